import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../common/paths.js';
import { startEmulator, type RunningEmulator } from '../index.js';
import { connectAdmin, type AdminContext } from './admin-app.js';
import { saveDemoSignIn, storedDemoSignInLine, type DemoWorldSummary } from './seed-demo.js';

let emulator: RunningEmulator;
let ctx: AdminContext;
let dir: string;

const demo: DemoWorldSummary = {
  signIn: { email: 'maya@dovra.example', password: 'pw-123' },
  users: [
    { username: 'maya', email: 'maya@dovra.example', uid: 'u-maya' },
    { username: 'jonah', email: 'jonah@dovra.example', uid: 'u-jonah' },
  ],
  deeds: 1,
  likes: 0,
  comments: 0,
};

beforeAll(async () => {
  emulator = await startEmulator({ port: 0, autoCreateProjects: true, log: () => undefined });
  ctx = connectAdmin({ origin: `http://127.0.0.1:${emulator.port}`, projectId: 'demo-sign-in' });
  dir = mkdtempSync(join(tmpdir(), 'demo-sign-in-'));
});

afterAll(async () => {
  await ctx.close();
  await emulator.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('demo sign-in on a restart', () => {
  it('is printed again while the demo world is there, and not once it is gone', async () => {
    expect(await storedDemoSignInLine(ctx, dir)).toBeNull();
    saveDemoSignIn(dir, demo);
    expect(statSync(join(dir, 'demo-sign-in.json')).mode & 0o077).toBe(0);
    expect(await storedDemoSignInLine(ctx, dir)).toBeNull();
    await ctx.db.ref(paths.user('u-maya')).set({ id: 'u-maya', username: 'maya' });
    expect(await storedDemoSignInLine(ctx, dir)).toBe(
      'Demo sign-in: maya@dovra.example / pw-123 (every demo person has this password: maya@dovra.example, jonah@dovra.example)',
    );
  });
});
