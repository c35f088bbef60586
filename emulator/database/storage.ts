import * as fs from 'node:fs';
import { join } from 'node:path';
import { describeFinding, listGens, readNamespaceFolder, type StoredRecord } from './check.js';
import { encodeRecord } from './records.js';
import { Branch, toJSON, type Node } from './tree.js';

export type { StoredAcks, StoredOp, StoredPending, StoredRecord } from './check.js';

/**
 * Durable storage of one namespace: an append-only log of applied writes
 * (each already resolved, so replaying it is deterministic) and, from time to
 * time, a snapshot that makes older logs unnecessary.
 *
 * Files: `log-<gen>.log` and `snapshot-<gen>.log`, both sequences of records
 * (see records.ts). Log records carry consecutive sequence numbers; a snapshot
 * starts with a header naming its generation and the last sequence number
 * before its log, and closes with an end record counting its records, so a
 * missing, cut or damaged snapshot is found. The state is the newest snapshot
 * plus every log of its generation or later, replayed in order. A snapshot is
 * written while writes go on (it may catch some of them); that is sound
 * because every record overwrites whole paths, so replaying the newer log over
 * it converges to the same state.
 *
 * Database triggers: a write's record carries the trigger events it caused
 * (`t`), acknowledgements are records of their own (`k`), and a snapshot
 * copies the events still pending (`t` records naming their write's sequence
 * number), so pending events outlive the logs a snapshot replaces.
 */
const SNAPSHOT_BATCH = 1000;

/** The file writes a store makes; tests put a disk that fills up in its place. */
export interface DiskIO {
  writev(fd: number, bufs: Buffer[], cb: (err: NodeJS.ErrnoException | null, written: number) => void): void;
}

export const REAL_DISK: DiskIO = { writev: (fd, bufs, cb) => fs.writev(fd, bufs, (err, n) => cb(err, n)) };

export interface StoreOptions {
  dir: string;
  /** Namespace name, for the log. */
  name?: string;
  log: (line: string) => void;
  /** Log bytes after which a snapshot is made. */
  compactBytes?: number;
  disk?: DiskIO;
}

/** The namespace's files cannot be served; `publicMessage` says why without naming server paths. */
export class StoreUnavailableError extends Error {
  constructor(
    message: string,
    readonly publicMessage: string,
  ) {
    super(message);
  }
}

function fsyncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes all of `bufs` at the file's end, going on after short writes (a
 * filling disk writes part, then fails); `cb` gets how many bytes reached it.
 */
function writeAll(disk: DiskIO, fd: number, bufs: Buffer[], cb: (err: NodeJS.ErrnoException | null, written: number) => void): void {
  let written = 0;
  const step = (rest: Buffer[]) => {
    disk.writev(fd, rest, (err, n) => {
      written += n ?? 0;
      if (err) return cb(err, written);
      let skip = n;
      let i = 0;
      while (i < rest.length && skip >= rest[i].length) skip -= rest[i++].length;
      if (i === rest.length) return cb(null, written);
      if (n === 0) {
        const e: NodeJS.ErrnoException = new Error('the disk took no bytes');
        e.code = 'ENOSPC';
        return cb(e, written);
      }
      const next = rest.slice(i);
      next[0] = next[0].subarray(skip);
      step(next);
    });
  };
  step(bufs);
}

function readRange(file: string, start: number, end: number): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(end - start);
    fs.readSync(fd, buf, 0, buf.length, start);
    return buf;
  } finally {
    fs.closeSync(fd);
  }
}

function writeAllAsync(disk: DiskIO, fd: number, bufs: Buffer[]): Promise<number> {
  return new Promise((resolve, reject) => writeAll(disk, fd, bufs, (err, n) => (err ? reject(err) : resolve(n))));
}

export class NamespaceStore {
  /** The log being appended to; its file is open only while writes come (idle namespaces hold no descriptor). */
  private fd = -1;
  private logPath = '';
  private idleTimer: NodeJS.Timeout | null = null;
  private gen = 0;
  /** Bytes of the current log known to hold whole records. */
  private size = 0;
  private snapshotBytes = 0;
  /** Sequence number of the last record queued, and of the last one on disk. */
  private lastSeq = 0;
  private durableSeq = 0;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private pendingSeq = 0;
  private pendingLastSeq = 0;
  private scheduled = false;
  private flushing = false;
  private rotateRequested = false;
  private snapshotting = false;
  private snapshotAborted = false;
  private closed = false;
  /** The file can no longer be appended to safely (a failed write could not be cut off). */
  broken: Error | null = null;
  private readonly compactBytes: number;
  private readonly disk: DiskIO;
  private idleWaiters: Array<() => void> = [];

  /** Called with the highest sequence number whose record is on disk. */
  onDurable: (seq: number) => void = () => {};
  /** Called when appending failed: every write not yet durable is lost and must be undone. */
  onFailure: (err: Error) => void = () => {};
  /** The live tree, for snapshots. */
  getRoot: () => Node | null = () => null;
  /** Trigger events still pending, for snapshots (taken together with the tree). */
  getPending: () => StoredRecord[] = () => [];

  private constructor(private readonly opts: StoreOptions) {
    this.compactBytes = opts.compactBytes ?? 32 * 1024 * 1024;
    this.disk = opts.disk ?? REAL_DISK;
  }

  /**
   * Opens (or creates) the namespace folder and replays it through `apply`.
   * Throws StoreUnavailableError, leaving every file as it is, when the
   * stored state cannot be trusted.
   */
  static open(opts: StoreOptions, apply: (op: StoredRecord, seq: number | null) => void): NamespaceStore {
    const store = new NamespaceStore(opts);
    store.load(apply);
    return store;
  }

  private load(apply: (op: StoredRecord, seq: number | null) => void): void {
    const { dir, log } = this.opts;
    const name = this.opts.name ?? dir;
    if (!fs.existsSync(dir)) {
      fs.mkdirSync(dir, { recursive: true });
      fsyncDir(join(dir, '..'));
    }
    const read = readNamespaceFolder(dir, name, apply);
    for (const f of read.findings) log(`database: ${describeFinding(f)}`);
    if (read.refusal) {
      throw new StoreUnavailableError(
        `Database namespace "${name}" in ${dir} is out of service: ${read.refusal}`,
        `Namespace "${name}" is out of service: its stored data is damaged (${read.refusal}). Nothing was changed; the server's log names what was found.`,
      );
    }
    const base = read.base;
    for (const file of fs.readdirSync(dir)) {
      if (file.endsWith('.tmp')) fs.rmSync(join(dir, file), { force: true });
    }
    for (const [i, l] of read.logs.entries()) {
      const file = join(dir, l.file);
      const isLast = i === read.logs.length - 1;
      let size = l.size;
      for (const d of l.damage) {
        if (d.tail && isLast) {
          // Cut there, so new records follow whole ones; the bytes are kept aside.
          const aside = `${file}.torn-${Date.now()}`;
          try {
            fs.writeFileSync(aside, readRange(file, d.start, d.end));
            fs.truncateSync(file, d.start);
            size = d.start;
            log(`database: namespace "${name}": cut ${l.file} at byte ${d.start}; the ${d.end - d.start} bytes after it are kept in ${aside}`);
          } catch (err) {
            // Records after an uncut tail are still found again, so it can stay.
            fs.rmSync(aside, { force: true });
            log(`database: namespace "${name}": could not set aside the end of ${l.file} (${(err as Error).message}); left in place`);
          }
        } else {
          const aside = `${file}.damaged-${d.start}-${d.end}`;
          if (fs.existsSync(aside)) continue;
          try {
            fs.writeFileSync(aside, readRange(file, d.start, d.end));
          } catch (err) {
            fs.rmSync(aside, { force: true });
            log(`database: namespace "${name}": could not copy the damaged bytes of ${l.file} aside (${(err as Error).message})`);
          }
        }
      }
      if (isLast) this.size = size;
    }
    this.snapshotBytes = read.snapshotBytes;
    this.lastSeq = this.durableSeq = read.lastSeq ?? 0;
    // Files a finished snapshot made unnecessary (a crash can leave them behind).
    for (const g of listGens(dir, 'log')) if (g < base) fs.rmSync(join(dir, `log-${g}.log`), { force: true });
    for (const g of listGens(dir, 'snapshot')) if (g < base) fs.rmSync(join(dir, `snapshot-${g}.log`), { force: true });
    this.gen = read.logs.length ? read.logs[read.logs.length - 1].gen : base;
    if (!read.logs.length) this.size = 0;
    this.logPath = join(dir, `log-${this.gen}.log`);
    // A long log left from the last run is compacted soon after start.
    if (this.size > this.compactBytes && this.size > this.snapshotBytes) setImmediate(() => this.compactNow());
  }

  /**
   * Queues one record; it becomes durable with the next group commit, and
   * `onDurable(seq)` tells so. Returns the record's own sequence number.
   */
  append(op: StoredRecord | string, seq: number): number {
    const payload = typeof op === 'string' ? op : JSON.stringify(op);
    const [head, body] = encodeRecord(payload, ++this.lastSeq);
    this.pending.push(head, body);
    this.pendingBytes += head.length + body.length;
    this.pendingSeq = seq;
    if (!this.flushing && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    return this.lastSeq;
  }

  private flush(): void {
    this.scheduled = false;
    if (this.flushing) return;
    if (this.pending.length === 0 || this.closed) {
      this.notifyIdle();
      return;
    }
    this.flushing = true;
    if (this.rotateRequested) this.tryRotate();
    const bufs = this.pending;
    const bytes = this.pendingBytes;
    const seq = this.pendingSeq;
    const lastSeq = this.lastSeq;
    this.pending = [];
    this.pendingBytes = 0;
    let fd: number;
    try {
      fd = this.openLog();
    } catch (err) {
      return this.failed(err as Error, -1);
    }
    writeAll(this.disk, fd, bufs, (err) => {
      if (err) return this.failed(err, fd);
      fs.fdatasync(fd, (err2) => {
        if (err2) return this.failed(err2, fd);
        this.size += bytes;
        this.durableSeq = lastSeq;
        this.flushing = false;
        this.onDurable(seq);
        if (this.size > this.compactBytes && this.size > this.snapshotBytes && !this.snapshotting) {
          this.rotateRequested = true;
        }
        this.flush();
        this.closeWhenIdle();
      });
    });
  }

  private openLog(): number {
    if (this.fd < 0) {
      const created = !fs.existsSync(this.logPath);
      this.fd = fs.openSync(this.logPath, 'a');
      if (created) fsyncDir(this.opts.dir);
    }
    return this.fd;
  }

  private closeWhenIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.flushing || this.pending.length || this.fd < 0) return;
      fs.closeSync(this.fd);
      this.fd = -1;
    }, 10_000);
    this.idleTimer.unref();
  }

  private failed(err: Error, fd: number): void {
    // Cut off whatever part of the batch reached the file, so that later
    // records follow whole ones.
    try {
      if (fd >= 0) {
        fs.ftruncateSync(fd, this.size);
        fs.fdatasyncSync(fd);
      }
    } catch (truncErr) {
      this.broken = truncErr as Error;
      this.opts.log(`database: ${this.opts.dir}: the failed append could not be cut off (${this.broken.message}); refusing writes until restart`);
    }
    this.pending = [];
    this.pendingBytes = 0;
    // Records not on disk are gone: their sequence numbers are used again.
    this.lastSeq = this.durableSeq;
    this.flushing = false;
    this.snapshotAborted = true;
    this.onFailure(err);
    this.notifyIdle();
  }

  private notifyIdle(): void {
    if (this.flushing || this.pending.length) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  /** Resolves once everything appended so far is durable (or has failed). */
  idle(): Promise<void> {
    if (!this.flushing && this.pending.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private tryRotate(): void {
    try {
      this.rotate();
    } catch (err) {
      this.rotateRequested = false;
      this.opts.log(`database: could not start a new log in ${this.opts.dir}: ${(err as Error).message}`);
    }
  }

  private rotate(): void {
    this.rotateRequested = false;
    const { dir } = this.opts;
    const next = this.gen + 1;
    // The new log must exist before its snapshot does: a restart replays from it.
    const path = join(dir, `log-${next}.log`);
    const fd = fs.openSync(path, 'a');
    fsyncDir(dir);
    if (this.fd >= 0) fs.closeSync(this.fd);
    this.fd = fd;
    this.logPath = path;
    this.gen = next;
    this.size = 0;
    this.snapshotting = true;
    this.snapshotAborted = false;
    // Every record up to this one is in the older logs; the new log goes on from here.
    const seq = this.durableSeq;
    setImmediate(() => {
      this.writeSnapshot(next, seq).catch((err: unknown) => {
        this.opts.log(`database: snapshot of ${dir} failed: ${(err as Error).message}`);
        fs.rmSync(join(dir, `snapshot-${next}.tmp`), { force: true });
        this.snapshotting = false;
      });
    });
  }

  /** Makes a snapshot now (tests and shutdown use this; normally it follows log growth). */
  compactNow(): void {
    if (this.snapshotting || this.closed) return;
    this.rotateRequested = true;
    if (!this.flushing && !this.scheduled) {
      if (this.pending.length === 0) {
        this.flushing = true;
        this.tryRotate();
        this.flushing = false;
      } else {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    }
  }

  /** Resolves when no snapshot is being written. */
  async snapshotDone(): Promise<void> {
    while (this.snapshotting) await new Promise((r) => setTimeout(r, 5));
  }

  private async writeSnapshot(gen: number, seq: number): Promise<void> {
    const { dir } = this.opts;
    const tmp = join(dir, `snapshot-${gen}.tmp`);
    const fd = fs.openSync(tmp, 'w');
    let written = 0;
    let records = 0;
    let chunk: Buffer[] = [];
    let chunkBytes = 0;
    const push = (payload: unknown, recordSeq: number) => {
      for (const b of encodeRecord(JSON.stringify(payload), recordSeq)) {
        chunk.push(b);
        chunkBytes += b.length;
      }
    };
    const emit = async (op: StoredRecord) => {
      push(op, ++records);
      if (chunkBytes > 1 << 18) await drain();
    };
    const drain = async () => {
      if (!chunk.length) return;
      const bufs = chunk;
      chunk = [];
      written += await writeAllAsync(this.disk, fd, bufs);
      chunkBytes = 0;
      if (this.snapshotAborted || this.closed) throw new Error('aborted');
    };
    push({ a: 's', gen, seq }, 0);
    try {
      const root = this.getRoot();
      for (const op of this.getPending()) await emit(op);
      if (root !== null) {
        if (!(root instanceof Branch)) await emit({ a: 'p', p: '/', d: toJSON(root) });
        else {
          // Depth-first over branches; leaves go out in batches of merges.
          const stack: Array<{ path: string; node: Branch }> = [{ path: '', node: root }];
          while (stack.length) {
            const { path, node } = stack.pop()!;
            if (node.priority !== null) await emit({ a: 'p', p: path + '/.priority', d: node.priority });
            let batch: Record<string, unknown> = Object.create(null);
            let n = 0;
            for (const [key, child] of node.children) {
              if (child instanceof Branch && child.children.size > SNAPSHOT_BATCH / 10) {
                stack.push({ path: path + '/' + key, node: child });
                continue;
              }
              batch[key] = toJSON(child);
              if (++n >= SNAPSHOT_BATCH) {
                await emit({ a: 'm', p: path || '/', d: batch });
                batch = Object.create(null);
                n = 0;
              }
            }
            if (n > 0) await emit({ a: 'm', p: path || '/', d: batch });
          }
        }
      }
      push({ a: 'e', records }, records + 1);
      await drain();
      await new Promise<void>((resolve, reject) => fs.fsync(fd, (err) => (err ? reject(err) : resolve())));
    } finally {
      fs.closeSync(fd);
    }
    if (this.snapshotAborted || this.closed) throw new Error('aborted');
    fs.renameSync(tmp, join(dir, `snapshot-${gen}.log`));
    fsyncDir(dir);
    this.snapshotBytes = written;
    for (const g of listGens(dir, 'snapshot')) if (g < gen) fs.rmSync(join(dir, `snapshot-${g}.log`), { force: true });
    for (const g of listGens(dir, 'log')) if (g < gen) fs.rmSync(join(dir, `log-${g}.log`), { force: true });
    this.snapshotting = false;
    this.opts.log(`database: snapshot ${gen} of ${dir} written (${written} bytes)`);
  }

  async close(): Promise<void> {
    await this.idle();
    this.closed = true;
    await this.snapshotDone();
    if (this.idleTimer) clearTimeout(this.idleTimer);
    if (this.fd >= 0) fs.closeSync(this.fd);
    this.fd = -1;
  }

  /** For the storage-failure test: appends go to another file (such as /dev/full) from now on. */
  redirectForTest(path: string): void {
    if (this.fd >= 0) fs.closeSync(this.fd);
    this.logPath = path;
    this.fd = fs.openSync(path, 'a');
  }
}
