import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const REPO_ROOT = resolve(import.meta.dirname, '..');
// DOVRA_BUILD_DIR lets builds that run side by side (one per worktree or tester) keep apart.
const BUILD_DIR = process.env['DOVRA_BUILD_DIR'] ? resolve(process.env['DOVRA_BUILD_DIR']) : join(REPO_ROOT, 'dist', 'dovra');
export const APP_DIR = join(BUILD_DIR, 'browser');

function newestMtime(path: string): number {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let newest = s.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/**
 * The build merges small lazy chunks: the first screen then costs 11 requests
 * instead of 47, which is what a phone on a slow network waits on most.
 */
export const APP_BUILD_ENV = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };

/** True when the built app is missing or older than its sources. */
export function appBuildIsStale(): boolean {
  const built = join(APP_DIR, 'index.html');
  if (!existsSync(built)) return true;
  const sources = ['src', 'public', 'angular.json', 'ngsw-config.json', 'tsconfig.json', 'tsconfig.app.json', 'package-lock.json']
    .map((p) => join(REPO_ROOT, p))
    .filter((p) => existsSync(p));
  const newestSource = Math.max(...sources.map(newestMtime));
  return newestSource > statSync(built).mtimeMs;
}

/** Builds the app when needed; returns whether it built. Throws when the build fails. */
export function ensureAppBuilt(log: (line: string) => void = console.log): boolean {
  if (!appBuildIsStale()) return false;
  log('Building the app...');
  const result = spawnSync('npx', ['ng', 'build', '--output-path', BUILD_DIR], { cwd: REPO_ROOT, stdio: ['ignore', 'inherit', 'inherit'], env: APP_BUILD_ENV });
  if (result.status !== 0) throw new Error(`The app build failed (exit ${result.status ?? result.signal})`);
  return true;
}
