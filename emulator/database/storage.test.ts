/*
 * Runs a real Namespace on temporary folders and checks what a second one, opened on the same
 * folder, reads back. Tests write, wait for whenDurable, close, sometimes alter the files by hand,
 * then reopen and compare the tree. The opened namespaces and the collected log lines are shared
 * by the tests and emptied after each one. One case swaps the log's target while the namespace is
 * live, to see memory and listeners return to the stored state.
 */
import { appendFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OPEN_POLICY } from './access.js';
import { Namespace, Sink, type Listener } from './namespace.js';
import { DEFAULT_QUERY } from './query.js';
import { encodeRecord } from './records.js';
import { toJSON } from './tree.js';
import { removeTempDirs, tempDir, type Json } from './test-support.js';

const ADMIN = { kind: 'admin' } as const;
const opened: Namespace[] = [];
const lines: string[] = [];

function open(dataDir: string, compactBytes?: number): Namespace {
  const ns = new Namespace({ name: 'n1', dataDir, policy: OPEN_POLICY, log: (l) => lines.push(l), compactBytes });
  opened.push(ns);
  return ns;
}

/**
 * The old namespace is closed before the folder is read again, so its queued records have settled
 * and two namespaces do not append to one log.
 */
async function reopen(ns: Namespace, dataDir: string, compactBytes?: number): Promise<Namespace> {
  await ns.close();
  return open(dataDir, compactBytes);
}

function freshDir(): string {
  return tempDir('dovra-db-');
}

class Collect extends Sink {
  texts: string[] = [];
  resyncs = 0;
  constructor(private readonly ns: Namespace) {
    super();
  }
  listener: Listener | null = null;
  sendNow(texts: string[]) {
    this.texts.push(...texts);
  }
  /**
   * Pushes a full snapshot of the listener's path, so after a failed write the last text collected
   * shows what the client ends up with.
   */
  resync() {
    this.resyncs++;
    if (this.listener) this.ns.emit(this, 'push', this.ns.snapshotFor(this.listener));
  }
}

afterEach(async () => {
  // Some tests have already closed their namespace, so a rejected second close is ignored. Folders
  // are removed only after the closes settle.
  await Promise.all(opened.splice(0).map((n) => n.close().catch(() => {})));
  lines.length = 0;
  removeTempDirs();
});

describe('durable storage', () => {
  it('replays sets, updates, priorities and resolved server values after a restart', async () => {
    const dir = freshDir();
    let ns = open(dir);
    ns.write(ADMIN, 'p', '/a', { x: 1, t: { '.sv': 'timestamp' }, p: { '.value': 'v', '.priority': 4 } });
    ns.write(ADMIN, 'm', '/', { 'a/y': 2, 'b/c': { '.sv': { increment: 5 } } });
    // The same increment twice: a missing b/c becomes 5, then 10. Replay must give 10 again.
    ns.write(ADMIN, 'm', '/', { 'b/c': { '.sv': { increment: 5 } } });
    ns.write(ADMIN, 'p', '/a/x', null);
    const seq = ns.write(ADMIN, 'p', '/a/.priority', 'top');
    expect(await ns.whenDurable(seq)).toBe(true);
    const before = toJSON(ns.root);
    ns = await reopen(ns, dir);
    expect(toJSON(ns.root)).toEqual(before);
    expect((before as Json).b.c).toBe(10);
    expect((before as Json)['.priority']).toBeUndefined();
    expect((before as Json).a['.priority']).toBe('top');
  });

  it('drops a torn last record (a crash mid-append), keeps its bytes aside, and goes on', async () => {
    const dir = freshDir();
    let ns = open(dir);
    await ns.whenDurable(ns.write(ADMIN, 'p', '/kept', 1));
    // Sequence number 2 follows the record of /kept, which took 1, so only the missing bytes make
    // this record unreadable.
    const [head, body] = encodeRecord(JSON.stringify({ a: 'p', p: '/lost', d: 2 }), 2);
    ns = await reopen(ns, dir);
    await ns.close();
    const log = join(dir, 'n1', readdirSync(join(dir, 'n1')).find((f) => f.startsWith('log-'))!);
    const whole = readFileSync(log).length;
    appendFileSync(log, Buffer.concat([head, body.subarray(0, 5)]));
    ns = open(dir);
    expect(toJSON(ns.root)).toEqual({ kept: 1 });
    // The torn piece is 29 bytes: a 24-byte head plus the 5 body bytes kept.
    expect(lines.some((l) => l.includes(`bytes ${whole}-${whole + 29}: the last record is incomplete`))).toBe(true);
    expect(readFileSync(log).length).toBe(whole);
    expect(readdirSync(join(dir, 'n1')).some((f) => f.includes('.torn-'))).toBe(true);
    // A record appended after the cut must directly follow whole ones; the next reopen proves it
    // is found.
    await ns.whenDurable(ns.write(ADMIN, 'p', '/after', 3));
    ns = await reopen(ns, dir);
    expect(toJSON(ns.root)).toEqual({ kept: 1, after: 3 });
  });

  it('a damaged record in an older log costs that record alone: the records and logs after it are replayed', async () => {
    const dir = freshDir();
    const ns = open(dir);
    ns.write(ADMIN, 'p', '/a', 1);
    await ns.whenDurable(ns.write(ADMIN, 'p', '/c', 3));
    await ns.close();
    const nsDir = join(dir, 'n1');
    const log = join(nsDir, 'log-0.log');
    const buf = readFileSync(log);
    // With a 24-byte head, offset 30 falls in the body of the first record, so /a is lost while /c
    // behind it stays readable.
    buf[30] ^= 0xff;
    writeFileSync(log, buf);
    // Records 1 and 2 are in log-0, so this one carries 3. A later log also means log-0 is no
    // longer the last, and only the last log gets its tail cut.
    writeFileSync(join(nsDir, 'log-1.log'), Buffer.concat(encodeRecord(JSON.stringify({ a: 'p', p: '/b', d: 2 }), 3)));
    const again = open(dir);
    expect(again.unavailable).toBeNull();
    expect(toJSON(again.root)).toEqual({ b: 2, c: 3 });
    expect(lines.some((l) => /log-0\.log bytes 0-\d+: a record fails its checksum; 1 record lost, the records after it are kept/.test(l))).toBe(true);
    // The damaged bytes stay where they are, with a copy kept aside.
    expect(readFileSync(log)).toEqual(buf);
    expect(readdirSync(nsDir).some((f) => f.startsWith('log-0.log.damaged-0-'))).toBe(true);
  });

  it('compacts into a snapshot while writes go on, and replays the same state', async () => {
    const dir = freshDir();
    let ns = open(dir, 20_000);
    let seq = 0;
    for (let i = 0; i < 3000; i++) {
      // Keys repeat, so later writes overwrite earlier ones: k0 is last set at i = 2800, k699 at i
      // = 2799. The end state is 700 items and 13 counters.
      seq = ns.write(ADMIN, 'm', '/', { [`items/k${i % 700}`]: { n: i, s: 'x'.repeat(i % 7) }, [`counts/c${i % 13}`]: i });
      // Flushes run from setImmediate, so without this pause the loop would queue all 3000 records
      // as a single batch and no log could rotate between writes.
      if (i % 200 === 0) await ns.whenDurable(seq);
    }
    await ns.whenDurable(seq);
    await ns.store!.snapshotDone();
    const files = readdirSync(join(dir, 'n1'));
    expect(files.some((f) => f.startsWith('snapshot-'))).toBe(true);
    expect(files.filter((f) => f.startsWith('log-')).length).toBeLessThanOrEqual(2);
    const before = toJSON(ns.root);
    ns = await reopen(ns, dir, 20_000);
    expect(toJSON(ns.root)).toEqual(before);
  });

  it('a failed append (disk full) refuses the writes, restores memory and listeners, and keeps the stored data', async () => {
    // Where this device does not exist, the test returns early and passes without checking
    // anything.
    if (!existsSync('/dev/full')) return;
    const dir = freshDir();
    let ns = open(dir);
    await ns.whenDurable(ns.write(ADMIN, 'p', '/doc', { v: 1 }));
    const sink = new Collect(ns);
    const l: Listener = { sink, path: ['doc'], query: DEFAULT_QUERY, tag: null };
    sink.listener = l;
    ns.addListener(l);
    // Done only after the first write is durable, so the real log holds v = 1 and the later
    // appends fail.
    ns.store!.redirectForTest('/dev/full');
    // Both writes are queued in the same tick, so they share one batch and fail together, with a
    // single resync.
    const s1 = ns.write(ADMIN, 'p', '/doc/v', 2);
    const s2 = ns.write(ADMIN, 'm', '/', { 'doc/w': 3, other: 4 });
    ns.emit(sink, 'write', '{"reply":1}', { r: 7 });
    expect(await Promise.all([ns.whenDurable(s1), ns.whenDurable(s2)])).toEqual([false, false]);
    expect(toJSON(ns.root)).toEqual({ doc: { v: 1 } });
    // The pushes for the lost writes were never sent; the write's reply is an error; the listener is resent the stored data.
    expect(sink.texts.some((t) => t.includes('"v":2'))).toBe(false);
    expect(sink.texts.find((t) => t.includes('"r":7'))).toMatch(/write_failed/);
    expect(sink.resyncs).toBe(1);
    expect(JSON.parse(sink.texts[sink.texts.length - 1]).d.b).toEqual({ p: 'doc', d: { v: 1 } });
    expect(lines.some((l) => l.includes('ENOSPC'))).toBe(true);
    // The new store points at the real log again, so writing works once more.
    ns = await reopen(ns, dir);
    expect(toJSON(ns.root)).toEqual({ doc: { v: 1 } });
    await ns.whenDurable(ns.write(ADMIN, 'p', '/doc/v', 5));
    ns = await reopen(ns, dir);
    expect(toJSON(ns.root)).toEqual({ doc: { v: 5 } });
  });
});
