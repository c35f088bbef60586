import * as fs from 'node:fs';
import { join } from 'node:path';
import { crc32 } from '@node-rs/crc32';
import { Branch, toJSON, type Node } from './tree.js';

/**
 * Durable storage of one namespace: an append-only log of applied writes
 * (each already resolved, so replaying it is deterministic) and, from time to
 * time, a snapshot that makes older logs unnecessary.
 *
 * Files: `log-<gen>.log` and `snapshot-<gen>.log`, both sequences of records
 * `[u32 length][u32 crc32][JSON]`. The state is the newest snapshot plus every
 * log of its generation or later, replayed in order. A snapshot is written
 * while writes go on (it may catch some of them); that is sound because every
 * record overwrites whole paths, so replaying the newer log over it converges
 * to the same state.
 */
export interface StoredOp {
  /** 'p' replaces the value at `p`; 'm' replaces each child path of `d` under `p`. */
  a: 'p' | 'm';
  p: string;
  d: unknown;
}

const HEADER = 8;
const MAX_RECORD = 1 << 30;
const SNAPSHOT_BATCH = 1000;

export interface StoreOptions {
  dir: string;
  log: (line: string) => void;
  /** Log bytes after which a snapshot is made. */
  compactBytes?: number;
}

function listGens(dir: string, prefix: string): number[] {
  const re = new RegExp(`^${prefix}-(\\d+)\\.log$`);
  const gens: number[] = [];
  for (const name of fs.readdirSync(dir)) {
    const m = re.exec(name);
    if (m) gens.push(Number(m[1]));
  }
  return gens.sort((a, b) => a - b);
}

/** Reads records; returns the offset just after the last whole, intact record. */
function readRecords(buf: Buffer, apply: (op: StoredOp) => void): { good: number; bad: string | null } {
  let off = 0;
  while (off < buf.length) {
    if (buf.length - off < HEADER) return { good: off, bad: 'a record header is cut short' };
    const len = buf.readUInt32LE(off);
    const sum = buf.readUInt32LE(off + 4);
    if (len > MAX_RECORD || off + HEADER + len > buf.length) return { good: off, bad: 'a record is cut short' };
    const body = buf.subarray(off + HEADER, off + HEADER + len);
    if (crc32(body) >>> 0 !== sum) return { good: off, bad: 'a record fails its checksum' };
    let op: StoredOp;
    try {
      op = JSON.parse(body.toString('utf8')) as StoredOp;
    } catch {
      return { good: off, bad: 'a record is not JSON' };
    }
    try {
      apply(op);
    } catch (err) {
      // An intact record that cannot be applied is not a torn write: stop rather than cut the log.
      throw new Error(`record at byte ${off} cannot be applied: ${(err as Error).message}`);
    }
    off += HEADER + len;
  }
  return { good: off, bad: null };
}

function fsyncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function encodeRecord(payload: string): Buffer[] {
  const body = Buffer.from(payload, 'utf8');
  const head = Buffer.allocUnsafe(HEADER);
  head.writeUInt32LE(body.length, 0);
  head.writeUInt32LE(crc32(body) >>> 0, 4);
  return [head, body];
}

export class NamespaceStore {
  /** The log being appended to; its file is open only while writes come (idle namespaces hold no descriptor). */
  private fd = -1;
  private logPath = '';
  private idleTimer: NodeJS.Timeout | null = null;
  private gen = 0;
  private size = 0;
  private snapshotBytes = 0;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private pendingSeq = 0;
  private scheduled = false;
  private flushing = false;
  private rotateRequested = false;
  private snapshotting = false;
  private snapshotAborted = false;
  private closed = false;
  /** The file can no longer be appended to safely (a failed write could not be cut off). */
  broken: Error | null = null;
  private readonly compactBytes: number;
  private idleWaiters: Array<() => void> = [];

  /** Called with the highest sequence number whose record is on disk. */
  onDurable: (seq: number) => void = () => {};
  /** Called when appending failed: every write not yet durable is lost and must be undone. */
  onFailure: (err: Error) => void = () => {};
  /** The live tree, for snapshots. */
  getRoot: () => Node | null = () => null;

  private constructor(private readonly opts: StoreOptions) {
    this.compactBytes = opts.compactBytes ?? 32 * 1024 * 1024;
  }

  /** Opens (or creates) the namespace folder and replays it through `apply`. */
  static open(opts: StoreOptions, apply: (op: StoredOp) => void): NamespaceStore {
    const store = new NamespaceStore(opts);
    store.load(apply);
    return store;
  }

  private load(apply: (op: StoredOp) => void): void {
    const { dir, log } = this.opts;
    if (!fs.existsSync(dir)) {
      fs.mkdirSync(dir, { recursive: true });
      fsyncDir(join(dir, '..'));
    }
    for (const name of fs.readdirSync(dir)) {
      if (name.endsWith('.tmp')) fs.rmSync(join(dir, name), { force: true });
    }
    const snaps = listGens(dir, 'snapshot');
    const base = snaps.length ? snaps[snaps.length - 1] : 0;
    if (snaps.length) {
      const file = join(dir, `snapshot-${base}.log`);
      const buf = fs.readFileSync(file);
      const { bad } = readRecords(buf, apply);
      if (bad) throw new Error(`Database snapshot ${file} is damaged (${bad}); refusing to start on it`);
      this.snapshotBytes = buf.length;
    }
    const logs = listGens(dir, 'log').filter((g) => g >= base);
    for (let i = 0; i < logs.length; i++) {
      const file = join(dir, `log-${logs[i]}.log`);
      const buf = fs.readFileSync(file);
      let result: { good: number; bad: string | null };
      try {
        result = readRecords(buf, apply);
      } catch (err) {
        throw new Error(`Database log ${file}: ${(err as Error).message}; refusing to start on it`);
      }
      const { good, bad } = result;
      if (bad) {
        if (i !== logs.length - 1) {
          throw new Error(`Database log ${file} is damaged at byte ${good} (${bad}) and newer logs follow; refusing to start on it`);
        }
        // A crash in the middle of an append leaves a torn last record; it was
        // never acknowledged. Keep the bytes aside and cut the log there.
        const aside = `${file}.torn-${Date.now()}`;
        fs.writeFileSync(aside, buf.subarray(good));
        fs.truncateSync(file, good);
        log(`database: ${file}: ${bad} at byte ${good}; dropped ${buf.length - good} bytes (kept in ${aside})`);
      }
      this.size = good;
    }
    // Files a finished snapshot made unnecessary (a crash can leave them behind).
    for (const g of listGens(dir, 'log')) if (g < base) fs.rmSync(join(dir, `log-${g}.log`), { force: true });
    for (const g of snaps) if (g < base) fs.rmSync(join(dir, `snapshot-${g}.log`), { force: true });
    this.gen = logs.length ? logs[logs.length - 1] : base;
    if (!logs.length) this.size = 0;
    this.logPath = join(dir, `log-${this.gen}.log`);
    // A long log left from the last run is compacted soon after start.
    if (this.size > this.compactBytes && this.size > this.snapshotBytes) setImmediate(() => this.compactNow());
  }

  /** Queues one record; it becomes durable with the next group commit. */
  append(op: StoredOp | string, seq: number): void {
    const payload = typeof op === 'string' ? op : JSON.stringify(op);
    const [head, body] = encodeRecord(payload);
    this.pending.push(head, body);
    this.pendingBytes += head.length + body.length;
    this.pendingSeq = seq;
    if (!this.flushing && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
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
    this.pending = [];
    this.pendingBytes = 0;
    let fd: number;
    try {
      fd = this.openLog();
    } catch (err) {
      return this.failed(err as Error, -1);
    }
    fs.writev(fd, bufs, (err) => {
      if (err) return this.failed(err, fd);
      fs.fdatasync(fd, (err2) => {
        if (err2) return this.failed(err2, fd);
        this.size += bytes;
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
    setImmediate(() => {
      this.writeSnapshot(next).catch((err: unknown) => {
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

  private async writeSnapshot(gen: number): Promise<void> {
    const { dir } = this.opts;
    const tmp = join(dir, `snapshot-${gen}.tmp`);
    const fh = await fs.promises.open(tmp, 'w');
    let written = 0;
    let chunk: Buffer[] = [];
    let chunkBytes = 0;
    const emit = async (op: StoredOp) => {
      for (const b of encodeRecord(JSON.stringify(op))) {
        chunk.push(b);
        chunkBytes += b.length;
      }
      if (chunkBytes > 1 << 18) await drain();
    };
    const drain = async () => {
      if (!chunk.length) return;
      const bufs = chunk;
      chunk = [];
      written += chunkBytes;
      chunkBytes = 0;
      await fh.writev(bufs);
      if (this.snapshotAborted || this.closed) throw new Error('aborted');
    };
    try {
      const root = this.getRoot();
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
      await drain();
      await fh.sync();
    } finally {
      await fh.close();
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
