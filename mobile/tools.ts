import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { REPO_ROOT } from '../emulator/app-build.js';

/**
 * The Capacitor CLI wants Node 22 while the app runs on Node 20. Node 22 comes
 * from the npm registry into mobile/node22/ and the CLI into mobile/, each with
 * its own lock file, so neither is on the PATH of the app's own npm scripts.
 */
export const MOBILE_DIR = join(REPO_ROOT, 'mobile');
const NODE22_DIR = join(MOBILE_DIR, 'node22');
export const NODE22 = join(NODE22_DIR, 'node_modules', 'node', 'bin', 'node');

/** The environment of a Node 22 child: its `node` first on the PATH, for the scripts it starts in turn. */
export function node22Env(): NodeJS.ProcessEnv {
  return { ...process.env, PATH: `${dirname(NODE22)}:${process.env['PATH'] ?? ''}` };
}

export function run(command: string, args: string[], options: SpawnSyncOptions = {}): void {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: REPO_ROOT, ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
}

/** True when the folder's packages are missing or older than its lock file. */
function needsInstall(dir: string, marker: string): boolean {
  const installed = join(dir, 'node_modules', '.package-lock.json');
  if (!existsSync(marker) || !existsSync(installed)) return true;
  return statSync(join(dir, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs;
}

/** Installs Node 22 and then, running on it, the CLI and the asset generator, when they are missing or stale. */
export function ensureMobileTools(): void {
  if (needsInstall(NODE22_DIR, NODE22)) {
    console.log('Installing Node 22 for the Capacitor CLI (mobile/node22)...');
    run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: NODE22_DIR });
  }
  if (needsInstall(MOBILE_DIR, capacitorBin('cli'))) {
    console.log('Installing the Capacitor CLI and asset generator (mobile)...');
    // npm's own script starts with `env node`: on this PATH, that is Node 22.
    run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: MOBILE_DIR, env: node22Env() });
  }
}

export function capacitorBin(tool: 'cli' | 'assets'): string {
  const bin = tool === 'cli' ? ['@capacitor', 'cli', 'bin', 'capacitor'] : ['@capacitor', 'assets', 'bin', 'capacitor-assets'];
  return join(MOBILE_DIR, 'node_modules', ...bin);
}

/** Runs one of the tools on Node 22 in the repository root, where capacitor.config.ts is. */
export function runOnNode22(tool: 'cli' | 'assets', args: string[]): void {
  run(NODE22, [capacitorBin(tool), ...args], { env: node22Env() });
}
