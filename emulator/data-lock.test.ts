import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE } from './data-lock.js';

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));
const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface Backend {
  child: ChildProcess;
  output: () => string;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
}

/** `npm run emulator -- --port 0 --data <dir>` as its own process. */
function backend(dir: string): Backend {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--port', '0', '--data', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let text = '';
  child.stdout!.on('data', (c: Buffer) => (text += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (text += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

async function ready(b: Backend): Promise<void> {
  for (let i = 0; i < 300 && !/ready on/.test(b.output()); i++) {
    if (b.child.exitCode !== null) throw new Error(`the backend exited: ${b.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  expect(b.output()).toMatch(/ready on/);
}

describe('data folder lock', () => {
  it('refuses a second backend on the same folder, naming it and the holder; a killed holder’s lock is taken over; a clean stop releases it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dovra-lock-'));
    dirs.push(dir);
    const first = backend(dir);
    await ready(first);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(first.child.pid));

    const second = backend(dir);
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(`The data folder ${dir} is in use by another local backend (pid ${first.child.pid})`);
    expect(second.output()).not.toMatch(/Usage/);

    first.child.kill('SIGKILL');
    await first.exited;
    const third = backend(dir);
    await ready(third);
    expect(third.output()).toContain(`taking over the lock of a backend that is no longer running (pid ${first.child.pid})`);
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  }, 60_000);
});
