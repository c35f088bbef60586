/**
 * The fault table: each fault of a real disk, with what the clients (the
 * genuine web SDK and REST) were told, what was kept and what the start said.
 */
import { cpSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setLogLevel } from 'firebase/app';
import { get, onValue, ref, set, type Database } from 'firebase/database';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { checkDatabaseFolder } from './check.js';
import { scanRecords } from './records.js';
import { closeClients, FillingDisk, mountTinyDisk, removeTempDirs, startServer, tempDir, uniqueNs, webClient, type TestServer } from './test-support.js';
import type { DiskIO } from './storage.js';

// The refused writes are the point here; the SDK's warning for each is noise.
setLogLevel('error');

const servers: TestServer[] = [];
const unmounts: Array<() => void> = [];

afterEach(async () => {
  await closeClients();
  // splice(0) empties the list while handing over its servers, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

afterAll(() => {
  // The afterEach hook has closed the servers by now, so none still holds a file open on the small
  // disk when it is unmounted.
  for (const u of unmounts.splice(0)) u();
  removeTempDirs();
});

async function serve(dataDir: string, opts: { compactBytes?: number; disk?: DiskIO } = {}): Promise<TestServer> {
  const s = await startServer({ dataDir, ...opts });
  // Registered at once, so a test that fails halfway still has its server closed by afterEach.
  servers.push(s);
  return s;
}

async function stop(s: TestServer): Promise<void> {
  // This closes the clients of every server, not just those of s, so a test must call webClient
  // again after a stop.
  await closeClients();
  // Pass only a server that serve returned and that has not been stopped: for one not in the list
  // indexOf gives -1, and splice would take out the last entry instead.
  servers.splice(servers.indexOf(s), 1);
  await s.close();
}

/**
 * Zero padding makes key order equal number order, up to 9999: 7 becomes k0007 and sorts before
 * k0010.
 */
const key = (i: number) => `k${String(i).padStart(4, '0')}`;

/** Sets items from..to-1 through the SDK, all in flight at once; which were acknowledged, which refused and why. */
async function writeItems(db: Database, from: number, to: number, pad = ''): Promise<{ acked: number[]; refused: Array<{ i: number; message: string }> }> {
  const acked: number[] = [];
  const refused: Array<{ i: number; message: string }> = [];
  const all: Promise<void>[] = [];
  for (let i = from; i < to; i++) {
    // Both outcomes are handled here, so a refused write is recorded and does not make Promise.all
    // reject before the others have settled.
    all.push(set(ref(db, `items/${key(i)}`), { n: i, pad }).then(
      () => void acked.push(i),
      (err: Error) => void refused.push({ i, message: err.message }),
    ));
  }
  await Promise.all(all);
  // Acknowledgements are collected in order of arrival, so they are sorted to compare with
  // storedItems.
  return { acked: acked.sort((a, b) => a - b), refused };
}

async function storedItems(db: Database): Promise<number[]> {
  // An empty items branch reads as null and gives an empty list. The numbers come from the stored
  // n, not from the key.
  const v = ((await get(ref(db, 'items'))).val() ?? {}) as Record<string, { n: number }>;
  return Object.values(v).map((x) => x.n).sort((a, b) => a - b);
}

function range(from: number, to: number): number[] {
  // The end is exclusive: range(1000, 1010) gives 1000 to 1009, matching the bounds of writeItems.
  return Array.from({ length: to - from }, (_, i) => from + i);
}

function filesOf(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Contents are kept as base64 text so that toEqual compares every byte. The folder must be flat,
  // as reading a subfolder as a file throws.
  for (const f of readdirSync(dir).sort()) out[f] = readFileSync(join(dir, f)).toString('base64');
  return out;
}

describe('fault table: disk full during writes, then space back', () => {
  // Mounted while the tests are being collected, because it.each needs the finished list of disks
  // before any test runs. Without a mount only the in-process disk is tested.
  const tiny = mountTinyDisk(2 * 1024 * 1024);
  if (tiny) unmounts.push(tiny.unmount);
  const disks: Array<{ name: string; make(): { dataDir: string; disk?: DiskIO; fill(): void; free(): void } }> = [
    {
      name: 'a filling disk in place of the file system',
      make() {
        const disk = new FillingDisk();
        // fill and free change the same object the server writes through, so space runs out and
        // returns without a restart.
        return { dataDir: tempDir('dovra-full-'), disk, fill: () => void (disk.free = 60_000), free: () => void (disk.free = Infinity) };
      },
    },
  ];
  if (tiny) {
    disks.push({
      name: 'a 2 MB tmpfs',
      make() {
        const dataDir = join(tiny.dir, uniqueNs('data'));
        const filler = join(tiny.dir, 'filler');
        return {
          dataDir,
          // Leaves about 60 kB of the disk free.
          fill: () => {
            // The filler is left out of the sum. With 100,000 bytes in use, the next line writes a
            // filler of 2,097,152 - 100,000 - 60,000 - 65,536 = 1,871,616 bytes. Sizes here are
            // file lengths, while a tmpfs fills whole pages, so real use is somewhat higher.
            const used = readdirSync(tiny.dir).reduce((n, f) => n + (f === 'filler' ? 0 : dirBytes(join(tiny.dir, f))), 0);
            writeFileSync(filler, Buffer.alloc(2 * 1024 * 1024 - used - 60_000 - 64 * 1024));
          },
          free: () => rmSync(filler, { force: true }),
        };
      },
    });
  }

  it.each(disks)('on $name: the refused writes fail at the client, reads go on, and every acknowledged write survives a restart', async ({ make }) => {
    const { dataDir, disk, fill, free } = make();
    const ns = uniqueNs('full');
    let server = await serve(dataDir, { disk, compactBytes: 64 * 1024 });
    let db = webClient(server.port, ns);
    const first = await writeItems(db, 0, 200, 'x'.repeat(100));
    expect(first.refused).toEqual([]);

    fill();
    const acked = [...first.acked];
    const refused: Array<{ i: number; message: string }> = [];
    // Numbers are not reused, even after a refusal: the first round takes 200 to 249, the next 250
    // to 299. A refused number that turns up in storage is therefore a write the client was told
    // had failed.
    let next = 200;
    // Writes in rounds until the disk has refused a whole round.
    for (let round = 0; round < 40; round++) {
      const r = await writeItems(db, next, next + 50, 'x'.repeat(100));
      next += 50;
      acked.push(...r.acked);
      refused.push(...r.refused);
      // One refused write is not enough to stop, since smaller remainders of space may still take
      // others; a round without a single acknowledgement is.
      if (r.acked.length === 0) break;
    }
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0].message).toMatch(/^WRITE_FAILED: Write failed: the server could not store it \(ENOSPC\)/);
    // Larger than what a cut-off batch gives back.
    const rest = await fetch(`http://127.0.0.1:${server.port}/items/rest.json?ns=${ns}`, { method: 'PUT', body: JSON.stringify('r'.repeat(300_000)) });
    expect(rest.status).toBe(503);
    expect(((await rest.json()) as { error: string }).error).toMatch(/Write failed/);
    // Reads are served, and show exactly the acknowledged writes.
    expect(await storedItems(db)).toEqual(acked.sort((a, b) => a - b));

    free();
    // The same server must take writes again once there is space; it is not restarted in between.
    const after = await writeItems(db, next, next + 100, 'y');
    expect(after.refused).toEqual([]);
    acked.push(...after.acked);
    await stop(server);

    server = await serve(dataDir, { disk, compactBytes: 64 * 1024 });
    db = webClient(server.port, ns);
    expect(await storedItems(db)).toEqual(acked.sort((a, b) => a - b));
    // Refused writes must not leave half-written records behind, or this second start would report
    // them as damage.
    expect(server.lines.filter((l) => /lost|damaged|incomplete|out of service/.test(l))).toEqual([]);
    expect(checkDatabaseFolder(dataDir)).toEqual([]);
  });
});

function dirBytes(path: string): number {
  const st = statSync(path);
  // Recursion ends at plain files, which count with their length; folders add nothing of their
  // own.
  if (!st.isDirectory()) return st.size;
  return readdirSync(path).reduce((n, f) => n + dirBytes(join(path, f)), 0);
}

describe('fault table: damaged logs', () => {
  /** 1,000 acknowledged writes in one log, the server stopped. */
  async function thousandInALog(): Promise<{ dataDir: string; ns: string; log: string }> {
    const dataDir = tempDir('dovra-damage-');
    const ns = uniqueNs('dmg');
    const server = await serve(dataDir);
    const { refused } = await writeItems(webClient(server.port, ns), 0, 1000);
    expect(refused).toEqual([]);
    await stop(server);
    // The damage below is aimed at this one file, so all 1,000 records have to be in it; serve is
    // given no small compactBytes here.
    return { dataDir, ns, log: join(dataDir, ns, 'log-0.log') };
  }

  // Each damage function edits the buffer in place. XOR with a nonzero mask is certain to change
  // the byte, and in a 90,000-byte log the 10 % case hits byte 9,000. The last case makes the
  // first record claim 1,000 bytes too many, so its length no longer leads to the next record.
  const cases: Array<{ fault: string; damage(buf: Buffer): void }> = [
    { fault: 'a byte flipped at 10 %', damage: (b) => void (b[Math.floor(b.length * 0.1)] ^= 0x5a) },
    { fault: 'a byte flipped at 50 %', damage: (b) => void (b[Math.floor(b.length * 0.5)] ^= 0x5a) },
    { fault: 'a byte flipped at 90 %', damage: (b) => void (b[Math.floor(b.length * 0.9)] ^= 0x5a) },
    { fault: 'a bad length field in the first record', damage: (b) => b.writeUInt32LE(b.readUInt32LE(4) + 1000, 4) },
  ];

  it.each(cases)('$fault: that record alone is lost, the start names it, and the namespace serves and takes writes', async ({ damage }) => {
    const { dataDir, ns, log } = await thousandInALog();
    const buf = readFileSync(log);
    damage(buf);
    writeFileSync(log, buf);

    // The check has to run before the server starts, while the files are as damaged; its byte
    // range is then looked for in the server's own start message.
    const findings = checkDatabaseFolder(dataDir);
    expect(findings).toHaveLength(1);
    expect(findings[0]).toMatchObject({ namespace: ns, file: 'log-0.log', recordsLost: 1, severity: 'warning' });

    let server = await serve(dataDir);
    let db = webClient(server.port, ns);
    const kept = await storedItems(db);
    expect(kept).toHaveLength(999);
    const { start, end } = findings[0];
    expect(server.lines).toContainEqual(expect.stringContaining(`namespace "${ns}", log-0.log bytes ${start}-${end}: `));
    expect(server.lines).toContainEqual(expect.stringContaining('1 record lost, the records after it are kept'));
    expect((await writeItems(db, 1000, 1010)).refused).toEqual([]);
    await stop(server);

    server = await serve(dataDir);
    db = webClient(server.port, ns);
    // The second restart shows that the new writes can be read back from a folder that had lost a
    // record.
    expect(await storedItems(db)).toEqual([...kept, ...range(1000, 1010)]);
  });

  it('a torn last record (a crash mid-append) is cut as before; nothing acknowledged is lost', async () => {
    const { dataDir, ns, log } = await thousandInALog();
    const whole = statSync(log).size;
    // The first 30 bytes of the log, appended again, stand for a record whose writing was
    // interrupted.
    writeFileSync(log, Buffer.concat([readFileSync(log), readFileSync(log).subarray(0, 30)]));
    // For a log of 90,000 bytes the finding covers 90,000 to 90,030, and is only info because no
    // whole record is affected.
    expect(checkDatabaseFolder(dataDir)).toMatchObject([{ severity: 'info', start: whole, end: whole + 30 }]);
    const server = await serve(dataDir);
    expect(await storedItems(webClient(server.port, ns))).toEqual(range(0, 1000));
    expect(server.lines).toContainEqual(expect.stringMatching(/the last record is incomplete/));
    // The start cuts the tail off the file itself, back to its former length, so later appends
    // follow a whole record.
    expect(statSync(log).size).toBe(whole);
  });
});

function lastRecordStart(buf: Buffer): number {
  let last = 0;
  // Each callback overwrites the last, leaving the start of the final record, or 0 if there is
  // none. Cutting there leaves only whole records, so the loss shows only by the missing end
  // record.
  scanRecords(buf, (rec) => void (last = rec.start));
  return last;
}

describe('fault table: damaged and missing snapshots', () => {
  /** 1,000 acknowledged writes compacted into a snapshot with more writes after it, the server stopped. */
  async function thousandWithSnapshot(): Promise<{ dataDir: string; ns: string; nsDir: string; snapshot: string }> {
    const dataDir = tempDir('dovra-snap-');
    const ns = uniqueNs('snap');
    const server = await serve(dataDir, { compactBytes: 30_000 });
    const db = webClient(server.port, ns);
    // Batches are awaited one after another, so compaction can happen between them. The padding
    // alone comes to 40,000 bytes, more than the 30,000 set as compactBytes.
    for (let i = 0; i < 1000; i += 100) expect((await writeItems(db, i, i + 100, 'z'.repeat(40))).refused).toEqual([]);
    await stop(server);
    const nsDir = join(dataDir, ns);
    const snapshot = readdirSync(nsDir).find((f) => f.startsWith('snapshot-'));
    expect(snapshot).toBeDefined();
    return { dataDir, ns, nsDir, snapshot: join(nsDir, snapshot!) };
  }

  const cases: Array<{ fault: string; damage(snapshot: string): void; said: RegExp }> = [
    { fault: 'a truncated snapshot', damage: (f) => truncateSync(f, Math.floor(statSync(f).size / 2)), said: /the snapshot is (damaged|cut short)/ },
    { fault: 'a snapshot cut at a record boundary', damage: (f) => truncateSync(f, lastRecordStart(readFileSync(f))), said: /the snapshot is cut short \(it has no end record\)/ },
    { fault: 'a deleted snapshot', damage: (f) => rmSync(f), said: /snapshot \d+ is missing/ },
  ];

  it.each(cases)('$fault: the namespace refuses every request at once, names no server path, and changes no file', async ({ damage, said }) => {
    const { dataDir, ns, nsDir, snapshot } = await thousandWithSnapshot();
    const saved = readFileSync(snapshot);
    damage(snapshot);
    // Taken after the damage, so the later comparison shows what the server did to the folder and
    // not what the test did.
    const before = filesOf(nsDir);
    expect(checkDatabaseFolder(dataDir)).toMatchObject([{ namespace: ns, severity: 'error' }]);

    const server = await serve(dataDir, { compactBytes: 30_000 });
    expect(server.lines).toContainEqual(expect.stringMatching(said));
    const db = webClient(server.port, ns);
    const began = Date.now();
    await expect(get(ref(db, 'items'))).rejects.toThrow(/out of service: its stored data is damaged/);
    await expect(set(ref(db, 'items/new'), 1)).rejects.toThrow(/^UNAVAILABLE: Namespace .* is out of service/);
    // The third argument of onValue is called when the server cancels the listen; data arriving
    // instead fails the test.
    const listen = await new Promise<Error>((resolve, reject) => {
      onValue(ref(db, 'items'), () => reject(new Error('a listen got data')), resolve);
    });
    expect(listen.message).toMatch(/^unavailable at \/items/);
    // One limit covers the read, the write and the listen together, so none of them may hang until
    // a timeout.
    expect(Date.now() - began).toBeLessThan(3000);

    const rest = await fetch(`http://127.0.0.1:${server.port}/items.json?ns=${ns}`);
    expect(rest.status).toBe(503);
    const body = (await rest.json()) as { error: string };
    expect(body.error).toMatch(/out of service/);
    expect(body.error).not.toContain(dataDir);
    // Stricter than the line before: no slash at all, so a partial or relative path is caught too.
    expect(body.error).not.toContain('/');
    await stop(server);
    // Compared after the stop, so anything written while closing would show as well.
    expect(filesOf(nsDir)).toEqual(before);

    // The evidence was kept: with the snapshot put back, every write is there.
    writeFileSync(snapshot, saved);
    const again = await serve(dataDir, { compactBytes: 30_000 });
    expect(await storedItems(webClient(again.port, ns))).toEqual(range(0, 1000));
  });
});

describe('data folders written before the current record format', () => {
  const fixture = join(import.meta.dirname, 'fixtures', 'old-format');
  const expected = JSON.parse(readFileSync(join(fixture, 'legacy.expected.json'), 'utf8')) as Record<string, unknown>;

  // Both tests change the files, one by writing and one by damaging a log, so each works on its
  // own copy. The folder name legacy is also the namespace.
  function copyFixture(): string {
    const dataDir = tempDir('dovra-old-');
    cpSync(join(fixture, 'legacy'), join(dataDir, 'legacy'), { recursive: true });
    return dataDir;
  }

  it('are read unchanged, and writes made on them survive a restart', async () => {
    const dataDir = copyFixture();
    expect(checkDatabaseFolder(dataDir)).toEqual([]);
    let server = await serve(dataDir);
    let db = webClient(server.port, 'legacy');
    // exportVal keeps priorities, which val would leave out, so they are compared too.
    expect((await get(ref(db, '/'))).exportVal()).toEqual(expected);
    expect(server.lines.filter((l) => /lost|damaged|out of service/.test(l))).toEqual([]);
    await set(ref(db, 'items/k999'), { n: 999 });
    await stop(server);
    server = await serve(dataDir);
    db = webClient(server.port, 'legacy');
    const items = (await get(ref(db, 'items'))).val() as Record<string, unknown>;
    expect(items.k999).toEqual({ n: 999 });
    // Exactly one key more than expected: k999 was added and no old item was lost.
    expect(Object.keys(items)).toHaveLength(Object.keys(expected.items as object).length + 1);
  });

  it('a bad length field in an old log costs that record alone', async () => {
    const dataDir = copyFixture();
    const log = join(dataDir, 'legacy', 'log-1.log');
    const buf = readFileSync(log);
    // The record of the multi-path update {meta/title, meta/count, items/k005: null}, at byte 650.
    expect(buf.toString('utf8', 658, 672)).toBe('{"a":"m","p":"');
    // In this format the length comes first, at 650, and the JSON text starts 8 bytes later.
    // Adding 3 makes the record seem to end at 739 when it really ends at 736.
    buf.writeUInt32LE(buf.readUInt32LE(650) + 3, 650);
    writeFileSync(log, buf);
    expect(checkDatabaseFolder(dataDir)).toMatchObject([{ file: 'log-1.log', start: 650, end: 736, severity: 'warning' }]);
    const server = await serve(dataDir);
    const root = (await get(ref(webClient(server.port, 'legacy'), '/'))).exportVal() as Record<string, Record<string, unknown>>;
    expect(root.pri).toEqual(expected.pri);
    // Losing the update undoes all of its parts: meta is gone because its values came from it, and
    // k005 is back because its deletion is lost.
    expect(root.meta).toBeUndefined();
    expect(Object.keys(root.items).sort()).toEqual([...Object.keys(expected.items as object), 'k005'].sort());
  });
});
