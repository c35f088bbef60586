import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { deleteApp } from 'firebase/app';
import { ref, remove, serverTimestamp, set, update } from 'firebase/database';
import { paths } from '../../../common/paths.js';
import { adminDb, newProjectId, newUser, seedChain, writeDeed, type Backend, type TestUser } from '../test-support.js';
import { countMismatches, notificationMismatches } from './invariants.js';

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The backend in its own process, on a port of ours so that clients find it again after a restart. */
function serve(port: number, dataDir: string): Promise<ChildProcess> {
  const args = ['--port', String(port), '--data', dataDir, '--seed', 'none', '--auto-create-projects'];
  const proc = spawn(process.execPath, ['--import', 'tsx', 'emulator/cli.ts', ...args], {
    cwd: join(import.meta.dirname, '..', '..', '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(proc);
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`no ready line; stdout: ${out} stderr: ${err}`)), 30_000);
    proc.stderr!.on('data', (d) => (err += d));
    proc.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('ready on ')) {
        clearTimeout(timer);
        resolve(proc);
      }
    });
    proc.on('exit', (code) => reject(new Error(`backend exited with ${code}: ${err}`)));
  });
}

describe('a storm with the backend killed', () => {
  it('kill -9 and a restart mid-storm: the counts still equal their entries, every act notified once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'dovra-crash-storm-'));
    dirs.push(dataDir);
    const port = await freePort();
    let proc = await serve(port, dataDir);
    // The test-support helpers need only where the backend listens.
    const backend = { emulator: { port, origin: `http://127.0.0.1:${port}` } } as unknown as Backend;
    const projectId = newProjectId();
    const db = adminDb(backend, projectId);
    await seedChain(db, 'kindness');
    const users: TestUser[] = await Promise.all(Array.from({ length: 20 }, (_, i) => newUser(backend, projectId, `crash${i}`)));
    const deeds = await Promise.all([0, 1].map((i) => writeDeed(users[i])));

    let acked = 0;
    const storm = Promise.all(
      users.map(async (me, i) => {
        const them = users[(i + 1) % users.length];
        for (let round = 0; round < 12; round++) {
          const d = deeds[round % 2];
          const on = round % 3 !== 2;
          await Promise.all([
            on ? set(ref(me.db, paths.deedLike(d, me.uid)), serverTimestamp()) : remove(ref(me.db, paths.deedLike(d, me.uid))),
            on ? set(ref(me.db, paths.chainFollow('kindness', me.uid)), serverTimestamp()) : remove(ref(me.db, paths.chainFollow('kindness', me.uid))),
            update(ref(me.db), {
              [paths.userFollower(them.uid, me.uid)]: on ? serverTimestamp() : null,
              [paths.userFollowed(me.uid, them.uid)]: on ? serverTimestamp() : null,
              [paths.userFollowersUpdated(them.uid)]: serverTimestamp(),
              [paths.userFollowingUpdated(me.uid)]: serverTimestamp(),
            }),
          ]);
          acked++;
        }
      }),
    );
    while (acked < 60) await sleep(2);
    proc.kill('SIGKILL');
    await sleep(300);
    proc = await serve(port, dataDir);
    // The clients reconnect by themselves and send what was not acknowledged.
    await storm;
    expect(acked).toBe(240);

    const ids = { deeds, users: users.map((u) => u.uid), chains: ['kindness'] };
    let wrong: string[] = [];
    for (let i = 0; i < 100; i++) {
      wrong = [...(await countMismatches(db, ids)), ...(await notificationMismatches(db))];
      if (!wrong.length) break;
      await sleep(200);
    }
    expect(wrong).toEqual([]);
    await Promise.all(users.map((u) => deleteApp(u.auth.app)));
    proc.kill('SIGKILL');
  }, 120_000);
});
