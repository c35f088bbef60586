/*
 * Checks what becomes of trigger events still unhandled when the server stops, once after an
 * orderly close in this process and once after SIGKILL of a child process. In the first test the
 * handler in TRIGGERS reads `failing` and appends to `delivered`; both outlive the emulator, so
 * the test resets them between its two runs on one data folder. The second test cannot see into
 * the child's handlers, so it compares /likes with /mirror over a raw connection. Apps and
 * children are collected in arrays for `afterAll` to clean up.
 */
import type { ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { onValueWritten } from 'firebase-functions/v2/database';
import { checkDatabaseFolder } from '../database/check.js';
import { RawClient, removeTempDirs, sleep, startServerProcess, tempDir, type Json } from '../database/test-support.js';
import { startEmulator, type RunningEmulator } from '../index.js';

const children: ChildProcess[] = [];
const apps: App[] = [];

afterAll(async () => {
  // A child ended by a signal keeps `exitCode` null, so it may be signalled again here, which does
  // nothing once it has exited.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  await Promise.all(apps.map((a) => deleteApp(a)));
  removeTempDirs();
});

/** Deliveries the test trigger got: "ref=value", in order. */
const delivered: string[] = [];
/** Paths whose handler throws while this holds them. */
const failing = new Set<string>();

const TRIGGERS = {
  tally: onValueWritten('/tally/{k}', (event) => {
    // The throw comes before the push, so a failed attempt leaves no entry and `delivered` holds
    // successful calls alone.
    if (failing.has(event.ref)) throw new Error(`${event.ref} is held`);
    delivered.push(`${event.ref}=${JSON.stringify(event.data.after.val())}`);
  }),
};

function start(dataDir: string): Promise<RunningEmulator> {
  // The 4096-byte limit is far below the 40 filler writes of 400 characters, which is what forces
  // a snapshot during the test. Failed calls wait 5, 10, then 20 ms.
  return startEmulator({ port: 0, dataDir, snapshotBytes: 4096, log: () => undefined, autoCreateProjects: true, databaseRules: null, triggers: TRIGGERS, triggerRetry: { firstMs: 5, maxMs: 20 } });
}

/**
 * Call it again after a restart: port 0 gives the new emulator its own port, and the old app still
 * points at the former one. The growing count keeps app names distinct, as earlier apps stay
 * registered until `afterAll`.
 */
function admin(emulator: RunningEmulator, ns: string): Database {
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${emulator.port}`;
  const app = initializeApp({ projectId: ns, databaseURL: `http://127.0.0.1:${emulator.port}?ns=${ns}` }, `durability-${apps.length}`);
  apps.push(app);
  return getDatabase(app);
}

describe('pending trigger events are durable', () => {
  it('an event whose handler kept failing runs after a restart, across snapshots; events already handled do not run again', async () => {
    const dataDir = tempDir('dovra-triggers-');
    const ns = 'durable';
    failing.add('tally/held');
    let emulator = await start(dataDir);
    let db = admin(emulator, ns);
    // Three events for one path share one lane, so the failing first one keeps the other two
    // waiting as well.
    for (let i = 0; i < 3; i++) await db.ref('tally/held').set(i);
    for (let i = 0; i < 100; i++) await db.ref(`tally/k${i % 10}`).set(i);
    // The three held events cannot finish yet, so `idle` would not resolve here; a count down to 3
    // means the other 100 are done.
    while (emulator.triggers.pending(ns) > 3) await sleep(5);
    // Writes with no trigger until the log has been folded into a snapshot or two.
    for (let i = 0; i < 40; i++) await db.ref(`filler/${i}`).set('x'.repeat(400));
    await emulator.database.flush();
    await sleep(100);
    // The log that held the failing events is gone: they live on in the snapshot.
    const files = readdirSync(join(dataDir, 'database', ns));
    expect(files.some((f) => f.startsWith('snapshot-'))).toBe(true);
    expect(files).not.toContain('log-0.log');
    expect(delivered.filter((d) => d.startsWith('tally/held'))).toEqual([]);
    // Each write changes its key (k0 goes 0, 10, 20 up to 90), so 100 writes make 100 events.
    expect(delivered.length).toBe(100);
    await emulator.close();

    // Both resets must precede the restart: a path still in `failing` would throw again, and old
    // entries in `delivered` would hide whether a handled event ran twice.
    failing.clear();
    delivered.length = 0;
    emulator = await start(dataDir);
    db = admin(emulator, ns);
    await emulator.triggers.idle(ns);
    // Each event carries the value of its own write, so 0 and 1 still arrive although the path
    // already holds 2.
    expect(delivered).toEqual(['tally/held=0', 'tally/held=1', 'tally/held=2']);
    expect((await db.ref('tally/held').get()).val()).toBe(2);
    await emulator.close();
    // The offline check reads the trigger records as sound ones.
    expect(checkDatabaseFolder(join(dataDir, 'database')).filter((f) => f.severity !== 'info')).toEqual([]);
  });
});

/** The backend with a trigger that copies likes to /mirror, in its own process. */
function startProcess(dataDir: string): Promise<{ proc: ChildProcess; port: number }> {
  return startServerProcess(['emulator/triggers/fixtures/serve-with-triggers.ts', '--data', dataDir, '--snapshot-bytes', '65536'], children);
}

/** Paths of /likes whose /mirror copy differs. */
function behind(data: Json): string[] {
  const likes = (data?.likes ?? {}) as Record<string, Record<string, Json>>;
  const mirror = (data?.mirror ?? {}) as Record<string, Record<string, Json>>;
  const out: string[] = [];
  // With likes i1/u2 = 7 and mirror i1/u2 = 3 the result is ['i1/u2']. A copy not made yet reads
  // as undefined and counts as behind too.
  for (const [item, uids] of Object.entries(likes)) for (const [uid, v] of Object.entries(uids)) if (mirror[item]?.[uid] !== v) out.push(`${item}/${uid}`);
  return out;
}

describe('kill -9', () => {
  it('kill -9 while triggers have a backlog: after the restart every path\'s last write reaches its handler', async () => {
    const dataDir = tempDir('dovra-triggers-crash-');
    const first = await startProcess(dataDir);
    const client = await RawClient.connect(first.port, 'trig-crash');
    expect((await client.request('gauth', { cred: 'owner' })).s).toBe('ok');
    let acked = 0;
    let stop = false;
    const writer = (async () => {
      const inFlight = new Set<Promise<void>>();
      // 5 and 4 share no factor, so 20 steps cover all 20 item and user pairs, and each path gets
      // a new value every 20 writes.
      for (let k = 0; !stop; k++) {
        // Each value is new, so only the very last event of a path leaves its copy right.
        const p: Promise<void> = client
          .request('p', { p: `/likes/i${k % 5}/u${k % 4}`, d: k })
          .then((r) => {
            if (r.s === 'ok') acked++;
          })
          .catch(() => {})
          .finally(() => inFlight.delete(p));
        inFlight.add(p);
        // At most 32 requests are open at once; the loop goes on as soon as one of them settles
        // and removes itself from the set.
        if (inFlight.size >= 32) await Promise.race(inFlight);
      }
    })();
    while (acked < 1500) await sleep(5);
    const before = (await client.request('g', { p: '/', q: {} })).d;
    first.proc.kill('SIGKILL');
    stop = true;
    // Requests cut off by the kill may never settle, which would leave the writer waiting, so the
    // wait ends after 2 seconds at the latest.
    await Promise.race([writer, sleep(2000)]);
    client.close();
    // The kill came while copies were behind.
    expect(behind(before).length).toBeGreaterThan(0);

    const second = await startProcess(dataDir);
    const reader = await RawClient.connect(second.port, 'trig-crash');
    expect((await reader.request('gauth', { cred: 'owner' })).s).toBe('ok');
    let data: Json = null;
    // Up to 300 rounds with 100 ms between them give the handlers about 30 seconds to catch up,
    // well within the test's 90.
    for (let i = 0; i < 300; i++) {
      data = (await reader.request('g', { p: '/', q: {} })).d;
      if (behind(data).length === 0) break;
      await sleep(100);
    }
    reader.close();
    second.proc.kill('SIGKILL');
    // Without this check an empty database would pass, since `behind` finds nothing to compare
    // when there are no likes.
    expect(Object.keys(data.likes).length).toBe(5);
    expect(behind(data)).toEqual([]);
  }, 90_000);
});
