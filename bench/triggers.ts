// Trigger benchmark: a like seen by a listener on the Deed's count (through
// the like-count trigger) against a plain write's round trip in the same run,
// then 1,000 likes from 100 clients on one Deed.
// The backend runs in its own process; this process drives firebase-admin
// clients (admin writes pass no rules, for the plain write and the like alike).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { paths } from '../common/paths.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const NS = 'bench-triggers';

function startBackend(dataDir: string, standIn: boolean): Promise<{ proc: ChildProcess; port: number }> {
  const args = ['--import', 'tsx', 'bench/support/trigger-backend.ts', '--data', dataDir, ...(standIn ? ['--stand-in'] : [])];
  const proc = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d) => {
      const text = String(d);
      out += text;
      for (const line of text.split('\n')) if (line && !line.startsWith('ready on')) console.log(`  backend: ${line}`);
      const m = /ready on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve({ proc, port: Number(m[1]) });
    });
    proc.on('exit', (code) => reject(new Error(`the backend exited with ${code}`)));
  });
}

function stop(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null) return resolve();
    proc.once('exit', () => resolve());
    proc.kill('SIGTERM');
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;

export default async function run(args: string[] = []): Promise<void> {
  // `npm run bench -- triggers [rounds] [stand-in]`
  const rounds = Number(args.find((a) => /^\d+$/.test(a)) ?? 1000);
  const dataDir = mkdtempSync(join(tmpdir(), 'dovra-bench-triggers-'));
  const { proc, port } = await startBackend(dataDir, args.includes('stand-in'));
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${port}`;
  const apps: App[] = [];
  const client = (name: string): Database => {
    const app = initializeApp({ projectId: NS, databaseURL: `http://127.0.0.1:${port}?ns=${NS}` }, `bench-${name}`);
    apps.push(app);
    return getDatabase(app);
  };
  try {
    const writer = client('writer');
    const watcher = client('watcher');
    const deedId = 'bench-deed';
    const owner = 'bench-owner';
    await writer.ref(paths.deed(deedId)).set({ deedId, uid: owner, likeCount: 0, createdOn: Date.now() });

    // The count as the watcher sees it, and who waits for which value.
    let count = 0;
    let waiter: { value: number; resolve: () => void } | null = null;
    watcher.ref(paths.deed(deedId, 'likeCount')).on('value', (s) => {
      count = (s.val() as number | null) ?? 0;
      if (waiter && count >= waiter.value) {
        waiter.resolve();
        waiter = null;
      }
    });
    const countReaches = (value: number) => (count >= value ? Promise.resolve() : new Promise<void>((resolve) => (waiter = { value, resolve })));
    await countReaches(0);

    // Warm-up, then plain writes and likes taking turns, one at a time.
    for (let i = 0; i < 20; i++) await writer.ref(`benchPlain/w${i}`).set(i);
    const plain: number[] = [];
    const like: number[] = [];
    for (let i = 0; i < rounds; i++) {
      let t = process.hrtime.bigint();
      await writer.ref(`benchPlain/p${i}`).set(Date.now());
      plain.push(ms(t));
      const expected = count + 1;
      t = process.hrtime.bigint();
      await writer.ref(paths.deedLike(deedId, `liker-${i}`)).set(Date.now());
      await countReaches(expected);
      like.push(ms(t));
    }
    plain.sort((a, b) => a - b);
    like.sort((a, b) => a - b);
    const p99Plain = percentile(plain, 99);
    const p99Like = percentile(like, 99);
    console.log(`plain write round trip (${rounds}):                p50 ${percentile(plain, 50).toFixed(2)} ms, p99 ${p99Plain.toFixed(2)} ms`);
    console.log(`like seen on the Deed's count through the trigger: p50 ${percentile(like, 50).toFixed(2)} ms, p99 ${p99Like.toFixed(2)} ms`);
    console.log(`  ratio like p99 / plain write p99:               ${(p99Like / p99Plain).toFixed(2)}  (target < 3); p50 ratio ${(percentile(like, 50) / percentile(plain, 50)).toFixed(2)}`);

    // The storm: 100 clients, 10 likers each, all at once on one Deed.
    const before = count;
    const clients = Array.from({ length: 100 }, (_, c) => client(`storm-${c}`));
    await Promise.all(clients.map((db) => db.ref('.info/serverTimeOffset').get().catch(() => undefined)));
    const t = process.hrtime.bigint();
    await Promise.all(clients.map((db, c) => Promise.all(Array.from({ length: 10 }, (_, k) => db.ref(paths.deedLike(deedId, `storm-${c}-${k}`)).set(Date.now())))));
    const written = ms(t);
    await countReaches(before + 1000);
    const settled = ms(t);
    // Anything more would show up now.
    await new Promise((r) => setTimeout(r, 500));
    const stored = (await writer.ref(paths.deed(deedId, 'likeCount')).get()).val() as number;
    const likes = (await writer.ref(paths.deedLikes(deedId)).get()).numChildren();
    console.log(
      `1,000 likes from 100 clients on one Deed: written in ${written.toFixed(0)} ms, count settled after ${settled.toFixed(0)} ms; count ${stored} for ${likes} likes${stored === likes ? ' (exact)' : ' (MISMATCH)'}`,
    );
    watcher.ref(paths.deed(deedId, 'likeCount')).off();
  } finally {
    await Promise.all(apps.map((a) => deleteApp(a).catch(() => undefined)));
    await stop(proc);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
