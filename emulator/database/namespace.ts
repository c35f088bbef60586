import { join } from 'node:path';
import type { AccessPolicy, Auth } from './access.js';
import { loadsAllData, queryResult, type Query } from './query.js';
import { NamespaceStore, StoreUnavailableError, type DiskIO, type StoredRecord } from './storage.js';
import { triggerInstances, type StoredTriggerEnvelope, type TriggerPattern } from './trigger-events.js';
import {
  Branch,
  DbError,
  MAX_DEPTH,
  fromJSON,
  getAt,
  leafValue,
  nodeHash,
  parsePath,
  priorityOf,
  setAt,
  toJSON,
  PLeaf,
  type Node,
  type Undo,
  type WriteContext,
} from './tree.js';

/** One outgoing message, held until the writes it reflects are durable. */
interface OutEntry {
  seq: number;
  kind: 'push' | 'write' | 'read';
  text: string;
  /** Request number of a write's reply (turned into an error if the write is lost). */
  r?: number;
  /** Rebuilds a read's reply from the data as it is now. */
  regen?: () => string;
}

/**
 * Something that receives messages in order: a client connection. Its
 * messages wait in `queue` while any write they may reflect is not durable,
 * so no client ever sees data that a crash could take back.
 */
export abstract class Sink {
  readonly queue: OutEntry[] = [];
  abstract sendNow(texts: string[]): void;
  /** After lost writes: send every listener its data afresh. */
  abstract resync(): void;
  /** Checks the listens of this sink's user (null: any user) again, ending those now refused. */
  recheckListens?(uid: string | null): void;
}

export interface Listener {
  sink: Sink;
  path: string[];
  query: Query;
  tag: number | null;
  /** Last window sent to a filtered listener (JSON), so unchanged windows are not sent again. */
  lastSent?: string;
}

class ListenTrie {
  readonly listeners = new Set<Listener>();
  readonly children = new Map<string, ListenTrie>();
}

export interface Change {
  path: string[];
  value: Node | null;
}

function authOf(auth: Auth): Pick<StoredTriggerEnvelope, 'at' | 'id'> {
  if (auth.kind === 'admin') return { at: 'admin' };
  if (auth.kind === 'none') return { at: 'unauthenticated' };
  const uid = auth.claims.uid ?? auth.claims.sub;
  return typeof uid === 'string' ? { at: 'app_user', id: uid } : { at: 'app_user' };
}

export function dataMessage(path: readonly string[], data: unknown, tag: number | null, merge = false): string {
  const body: Record<string, unknown> = { p: path.join('/'), d: data };
  if (tag !== null) body.t = tag;
  return JSON.stringify({ t: 'd', d: { a: merge ? 'm' : 'd', b: body } });
}

export function replyMessage(r: number, status: string, data: unknown = ''): string {
  return JSON.stringify({ t: 'd', d: { r, b: { s: status, d: data } } });
}

function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A copy of `node` with `value` at `segs`, leaving `node` untouched (for the access seam). */
function withChange(node: Node | null, segs: readonly string[], i: number, value: Node | null): Node | null {
  if (i === segs.length) return value;
  if (segs[i] === '.priority') {
    if (node === null) return null;
    const p = value === null ? null : leafValue(value);
    if (node instanceof Branch) {
      const b = new Branch();
      for (const [k, v] of node.children) b.children.set(k, v);
      b.priority = p as string | number | null;
      return b;
    }
    const v = leafValue(node)!;
    return p === null ? v : new PLeaf(v, p as string | number);
  }
  const b = new Branch();
  if (node instanceof Branch) for (const [k, v] of node.children) b.children.set(k, v);
  b.priority = priorityOf(node);
  const child = withChange(b.children.get(segs[i]) ?? null, segs, i + 1, value);
  if (child === null) b.children.delete(segs[i]);
  else b.children.set(segs[i], child);
  return b.children.size ? b : null;
}

/** One trigger event of a committed write, as the trigger host gets it. */
export interface PendingTriggerEvent {
  /** Sequence number of the write's log record (the order of commits). */
  seq: number;
  /** Index of the event among the write's events. */
  index: number;
  ref: string;
  before: unknown;
  after: unknown;
  /** Functions that have not acknowledged it yet. */
  functions: string[];
  time: number;
  authType: StoredTriggerEnvelope['at'];
  authId?: string;
}

/** The trigger host's side of the commit hook. */
export interface CommitHook {
  /** The trigger patterns that apply to this namespace. */
  patterns(ns: string): readonly TriggerPattern[];
  /** Events of writes now durable, in commit order; each is acknowledged through `acknowledge` once handled. */
  deliver(ns: string, events: PendingTriggerEvent[], acknowledge: (seq: number, index: number, fn: string) => void): void;
}

/** Acknowledgements wait this long to be stored together (a lost one only repeats an event). */
const ACK_DELAY_MS = 20;

export interface NamespaceOptions {
  name: string;
  dataDir?: string;
  policy: AccessPolicy;
  log: (line: string) => void;
  compactBytes?: number;
  disk?: DiskIO;
  /** Refuses every request with this message, keeping nothing (a project that does not exist). */
  outOfService?: string;
  /**
   * A top-level table the rules read access from (the revocation times): a
   * write to `<table>/<uid>` has that user's open listens checked again.
   */
  recheckTable?: string;
}

export class Namespace {
  readonly name: string;
  root: Node | null = null;
  /** Sequence number of the last applied write, and of the last durable one. */
  private seq = 0;
  private durable = 0;
  readonly store: NamespaceStore | null;
  /**
   * Why the namespace is out of service (its stored data cannot be trusted);
   * every read and write is refused at once with this message.
   */
  readonly unavailable: string | null = null;
  private readonly trie = new ListenTrie();
  private readonly waiting = new Set<Sink>();
  private undoLog: Array<{ seq: number; undos: Undo[] }> = [];
  private durableWaiters: Array<{ seq: number; resolve: (ok: boolean) => void }> = [];
  private readonly policy: AccessPolicy;
  private readonly recheckTable: string | undefined;
  private readonly log: (line: string) => void;
  private hook: CommitHook | null = null;
  private patterns: readonly TriggerPattern[] = [];
  /** Trigger events not yet acknowledged, by their write's record sequence number; `left` per event. */
  private readonly pendingEvents = new Map<number, { env: StoredTriggerEnvelope; left: Array<Set<string>> }>();
  /** Writes with trigger events that are not durable yet (namespace and record sequence numbers). */
  private undelivered: Array<{ seq: number; record: number }> = [];
  private acks: Array<[number, number, string]> = [];
  private ackTimer: NodeJS.Timeout | null = null;

  constructor(opts: NamespaceOptions) {
    this.name = opts.name;
    this.policy = opts.policy;
    this.recheckTable = opts.recheckTable;
    this.log = opts.log;
    if (opts.outOfService) {
      this.unavailable = opts.outOfService;
      this.store = null;
    } else if (opts.dataDir) {
      const dir = join(opts.dataDir, opts.name);
      let store: NamespaceStore | null = null;
      try {
        store = NamespaceStore.open({ dir, name: opts.name, log: opts.log, compactBytes: opts.compactBytes, disk: opts.disk }, (op, seq) => this.replay(op, seq));
      } catch (err) {
        // The files stay as they are for inspection; this namespace alone is out of service.
        opts.log(`database: ${(err as Error).message}`);
        this.root = null;
        this.unavailable =
          err instanceof StoreUnavailableError
            ? err.publicMessage
            : `Namespace "${opts.name}" is out of service: its stored data cannot be read. Nothing was changed; the server's log says why.`;
      }
      this.store = store;
      if (store) {
        store.getRoot = () => this.root;
        store.getPending = () => this.pendingRecords();
        store.onDurable = (seq) => this.markDurable(seq);
        store.onFailure = (err) => this.loseUndurable(err);
      }
    } else {
      this.store = null;
    }
  }

  // ------------------------------------------------------------ reads

  currentSeq(): number {
    return this.seq;
  }

  data(path: readonly string[]): Node | null {
    return getAt(this.root, path);
  }

  private assertAvailable(): void {
    if (this.unavailable) throw new DbError('unavailable', this.unavailable);
  }

  checkRead(auth: Auth, path: string[], query: Query): void {
    this.assertAvailable();
    if (auth.kind === 'admin') return;
    if (!this.policy.canRead({ auth, path, query, data: (p) => getAt(this.root, p) })) {
      throw new DbError('permission_denied', 'Permission denied');
    }
  }

  // ------------------------------------------------------------ writes

  /**
   * Validates and converts a set (`p`) or multi-path update (`m`) at `pathStr`
   * into the list of paths it replaces; nothing is changed yet.
   */
  prepare(action: 'p' | 'm', pathStr: unknown, data: unknown, ctx: WriteContext): { base: string[]; changes: Change[] } {
    const base = parsePath(pathStr);
    const changes: Change[] = [];
    if (action === 'p') {
      changes.push({ path: base, value: this.convert(base, data, ctx) });
    } else {
      if (data === null || typeof data !== 'object' || Array.isArray(data)) {
        throw new DbError('invalid_data', 'An update must be an object of paths to values');
      }
      for (const key of Object.keys(data)) {
        const rel = parsePath(key);
        if (rel.length === 0) throw new DbError('invalid_data', 'An update cannot contain the empty path');
        const path = base.concat(rel);
        if (path.length > MAX_DEPTH) throw new DbError('invalid_path', `Path is deeper than ${MAX_DEPTH} levels`);
        changes.push({ path, value: this.convert(path, (data as Record<string, unknown>)[key], ctx) });
      }
      // No path of an update may lie at or below another.
      const all = new Set(changes.map((c) => c.path.join('/')));
      if (all.size !== changes.length) throw new DbError('invalid_data', 'Update paths overlap: a path is given twice');
      for (const c of changes) {
        for (let i = base.length + 1; i < c.path.length; i++) {
          const ancestor = c.path.slice(0, i).join('/');
          if (all.has(ancestor)) throw new DbError('invalid_data', `Update paths overlap: "${ancestor}" and "${c.path.join('/')}"`);
        }
      }
    }
    return { base, changes };
  }

  private convert(path: string[], data: unknown, ctx: WriteContext): Node | null {
    if (path[path.length - 1] === '.priority') {
      if (data !== null && typeof data !== 'string' && !(typeof data === 'number' && Number.isFinite(data))) {
        throw new DbError('invalid_data', 'A priority must be a string, a finite number or null');
      }
      return data as string | number | null;
    }
    return fromJSON(data, path.length, getAt(this.root, path), ctx);
  }

  /**
   * Applies one write atomically: checks access (and the transaction hash),
   * changes the tree, logs it and tells every listener. Returns the sequence
   * number the write becomes durable with.
   */
  write(auth: Auth, action: 'p' | 'm', pathStr: unknown, data: unknown, hash?: unknown): number {
    this.assertAvailable();
    if (this.store?.broken) throw new DbError('write_failed', 'The database cannot store writes: ' + this.store.broken.message);
    const ctx: WriteContext = { now: Date.now(), usedServerValues: false };
    const { base, changes } = this.prepare(action, pathStr, data, ctx);
    if (hash !== undefined) {
      if (typeof hash !== 'string') throw new DbError('invalid_data', 'Hash must be a string');
      if (nodeHash(getAt(this.root, base)) !== hash) throw new DbError('datastale', 'Transaction hash does not match');
    }
    this.authorize(auth, changes, ctx.now);
    if (changes.length === 0) return this.seq;
    const triggered = triggerInstances(this.patterns, this.root, changes);
    const undos: Undo[] = [];
    for (const c of changes) {
      const r = setAt(this.root, c.path, c.value);
      this.root = r.root;
      undos.push(r.undo);
    }
    const events = triggered?.(this.root);
    const env: StoredTriggerEnvelope | null = events?.length ? { e: events, tm: ctx.now, ...authOf(auth) } : null;
    this.seq++;
    let record = this.seq;
    if (this.store) {
      this.undoLog.push({ seq: this.seq, undos });
      record = this.store.append(this.record(action, base, changes, data, ctx, env), this.seq);
    } else {
      this.durable = this.seq;
    }
    if (env) {
      this.pendingEvents.set(record, { env, left: env.e.map((e) => new Set(e.f)) });
      if (this.store) this.undelivered.push({ seq: this.seq, record });
    }
    this.notify(action, base, changes);
    if (this.recheckTable !== undefined) this.recheckAfter(changes, this.recheckTable);
    if (env && !this.store) this.deliver([record]);
    return this.seq;
  }

  /** Validates a write and checks access without applying it (onDisconnect registrations). */
  checkWrite(auth: Auth, action: 'p' | 'm', pathStr: unknown, data: unknown): void {
    this.assertAvailable();
    const ctx: WriteContext = { now: Date.now(), usedServerValues: false };
    const { changes } = this.prepare(action, pathStr, data, ctx);
    this.authorize(auth, changes, ctx.now);
  }

  private authorize(auth: Auth, changes: Change[], now: number): void {
    if (auth.kind === 'admin') return;
    const root = this.root;
    const allowed = this.policy.canWrite({
      auth,
      changes,
      now,
      before: (p) => getAt(root, p),
      after: (p) => {
        let node = getAt(root, p);
        for (const c of changes) {
          if (isPrefix(c.path, p)) node = getAt(c.value, p, c.path.length);
          else if (isPrefix(p, c.path)) node = withChange(node, c.path, p.length, c.value);
        }
        return node;
      },
    });
    if (!allowed) throw new DbError('permission_denied', 'Permission denied');
  }

  private record(action: 'p' | 'm', base: string[], changes: Change[], data: unknown, ctx: WriteContext, t: StoredTriggerEnvelope | null): string {
    const p = '/' + base.join('/');
    const trig = t ? { t } : undefined;
    if (!ctx.usedServerValues) return JSON.stringify({ a: action, p, d: data, ...trig });
    if (action === 'p') return JSON.stringify({ a: 'p', p, d: toJSON(changes[0].value), ...trig });
    const d: Record<string, unknown> = Object.create(null);
    for (const c of changes) d[c.path.slice(base.length).join('/')] = toJSON(c.value);
    return JSON.stringify({ a: 'm', p, d, ...trig });
  }

  private replay(op: StoredRecord, seq: number | null): void {
    if (op.a === 'k') {
      for (const [s, i, f] of op.k) this.forget(s, i, f);
      return;
    }
    if (op.a === 't') {
      this.restorePending(op.s, op.t as StoredTriggerEnvelope);
      return;
    }
    const ctx: WriteContext = { now: 0, usedServerValues: false };
    const { changes } = this.prepare(op.a === 'm' ? 'm' : 'p', op.p, op.d, ctx);
    for (const c of changes) this.root = setAt(this.root, c.path, c.value).root;
    if (op.t && seq !== null) this.restorePending(seq, op.t as StoredTriggerEnvelope);
  }

  // ------------------------------------------------------------ trigger events

  /** A snapshot may already hold the events of a write in the log after it, with fewer functions left: that copy wins. */
  private restorePending(seq: number, env: StoredTriggerEnvelope): void {
    if (this.pendingEvents.has(seq) || !Array.isArray(env?.e)) return;
    const left = env.e.map((e) => new Set(e.f));
    if (left.some((l) => l.size)) this.pendingEvents.set(seq, { env, left });
  }

  private forget(seq: number, index: number, fn: string): void {
    const p = this.pendingEvents.get(seq);
    if (!p) return;
    p.left[index]?.delete(fn);
    if (p.left.every((l) => l.size === 0)) this.pendingEvents.delete(seq);
  }

  /** The events still pending, as a snapshot stores them. */
  private pendingRecords(): StoredRecord[] {
    const out: StoredRecord[] = [];
    for (const [s, { env, left }] of this.pendingEvents) {
      out.push({ a: 't', s, t: { ...env, e: env.e.map((e, i) => ({ ...e, f: [...left[i]] })) } });
    }
    return out;
  }

  /**
   * Connects the trigger host: from now on committed writes are matched
   * against its patterns, and it gets every pending event (those found on
   * disk at once).
   */
  setCommitHook(hook: CommitHook | null): void {
    this.hook = hook;
    this.patterns = hook ? hook.patterns(this.name) : [];
    const undelivered = new Set(this.undelivered.map((u) => u.record));
    const ready = [...this.pendingEvents.keys()].filter((s) => !undelivered.has(s)).sort((a, b) => a - b);
    if (hook && ready.length) this.deliver(ready);
  }

  private deliver(records: number[]): void {
    if (!this.hook) return;
    const events: PendingTriggerEvent[] = [];
    for (const seq of records) {
      const p = this.pendingEvents.get(seq);
      if (!p) continue;
      p.env.e.forEach((e, index) => {
        const functions = [...p.left[index]];
        if (!functions.length) return;
        events.push({ seq, index, ref: e.r, before: e.b, after: e.a, functions, time: p.env.tm, authType: p.env.at, authId: p.env.id });
      });
    }
    if (events.length) this.hook.deliver(this.name, events, (s, i, f) => this.acknowledge(s, i, f));
  }

  /** The trigger host handled event `index` of write `seq` with function `fn`. */
  acknowledge(seq: number, index: number, fn: string): void {
    if (!this.pendingEvents.has(seq)) return;
    this.forget(seq, index, fn);
    if (!this.store) return;
    this.acks.push([seq, index, fn]);
    this.ackTimer ??= setTimeout(() => this.storeAcks(), ACK_DELAY_MS);
  }

  private storeAcks(): void {
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    if (!this.acks.length || !this.store || this.store.broken) return;
    const k = this.acks;
    this.acks = [];
    this.store.append({ a: 'k', k }, this.seq);
  }

  /** Trigger events of this namespace not yet acknowledged. */
  pendingEventCount(): number {
    let n = 0;
    for (const { left } of this.pendingEvents.values()) for (const l of left) n += l.size;
    return n;
  }

  // ------------------------------------------------------------ durability

  /** Resolves true once write `seq` is durable, false if it was lost. */
  whenDurable(seq: number): Promise<boolean> {
    if (seq <= this.durable) return Promise.resolve(true);
    return new Promise((resolve) => this.durableWaiters.push({ seq, resolve }));
  }

  private markDurable(seq: number): void {
    this.durable = seq;
    // Handed over before the writers hear "ok": whoever waits for triggers after a write sees its events.
    if (this.undelivered.length) {
      let n = 0;
      while (n < this.undelivered.length && this.undelivered[n].seq <= seq) n++;
      if (n) this.deliver(this.undelivered.splice(0, n).map((u) => u.record));
    }
    let i = 0;
    while (i < this.undoLog.length && this.undoLog[i].seq <= seq) i++;
    if (i) this.undoLog = this.undoLog.slice(i);
    for (const sink of this.waiting) {
      const q = sink.queue;
      let n = 0;
      while (n < q.length && q[n].seq <= seq) n++;
      if (n === 0) continue;
      const texts = q.splice(0, n).map((e) => e.text);
      sink.sendNow(texts);
      if (q.length === 0) this.waiting.delete(sink);
    }
    if (this.durableWaiters.length) {
      const still: typeof this.durableWaiters = [];
      for (const w of this.durableWaiters) {
        if (w.seq <= seq) w.resolve(true);
        else still.push(w);
      }
      this.durableWaiters = still;
    }
  }

  /**
   * The log could not take the last writes: take them back out of memory,
   * answer their writers with an error, and bring every client that may have
   * been told about them back to the stored state.
   */
  private loseUndurable(err: Error): void {
    this.log(`database: writing the log of namespace ${this.name} failed (${err.message}); ${this.seq - this.durable} write(s) refused`);
    for (let i = this.undoLog.length - 1; i >= 0; i--) {
      const { undos } = this.undoLog[i];
      for (let j = undos.length - 1; j >= 0; j--) this.root = setAt(this.root, undos[j].segs, undos[j].node).root;
    }
    this.undoLog = [];
    this.seq = this.durable;
    // Events of the writes taken back never happened.
    for (const u of this.undelivered) this.pendingEvents.delete(u.record);
    this.undelivered = [];
    const message = `Write failed: the server could not store it (${(err as NodeJS.ErrnoException).code ?? err.message})`;
    const resync: Sink[] = [];
    for (const sink of this.waiting) {
      const entries = sink.queue.splice(0);
      const texts: string[] = [];
      let dropped = false;
      for (const e of entries) {
        if (e.kind === 'write') texts.push(replyMessage(e.r!, 'write_failed', message));
        else if (e.kind === 'read') texts.push(e.regen ? e.regen() : e.text);
        else dropped = true;
      }
      sink.sendNow(texts);
      if (dropped) resync.push(sink);
    }
    this.waiting.clear();
    for (const sink of resync) sink.resync();
    for (const w of this.durableWaiters) w.resolve(false);
    this.durableWaiters = [];
  }

  /** Sends or holds one message for a sink, in order. */
  emit(sink: Sink, kind: OutEntry['kind'], text: string, extra?: { r?: number; regen?: () => string }): void {
    if (sink.queue.length === 0 && this.durable >= this.seq) {
      sink.sendNow([text]);
      return;
    }
    sink.queue.push({ seq: this.seq, kind, text, r: extra?.r, regen: extra?.regen });
    this.waiting.add(sink);
  }

  /** Forgets a closed sink's held messages. */
  dropSink(sink: Sink): void {
    sink.queue.length = 0;
    this.waiting.delete(sink);
  }

  async flush(): Promise<void> {
    await this.store?.idle();
  }

  // ------------------------------------------------------------ listeners

  addListener(l: Listener): void {
    let node = this.trie;
    for (const seg of l.path) {
      let next = node.children.get(seg);
      if (!next) node.children.set(seg, (next = new ListenTrie()));
      node = next;
    }
    node.listeners.add(l);
  }

  removeListener(l: Listener): void {
    const chain: ListenTrie[] = [this.trie];
    let node = this.trie;
    for (const seg of l.path) {
      const next = node.children.get(seg);
      if (!next) return;
      chain.push((node = next));
    }
    node.listeners.delete(l);
    for (let i = chain.length - 1; i > 0; i--) {
      const t = chain[i];
      if (t.listeners.size || t.children.size) break;
      chain[i - 1].children.delete(l.path[i - 1]);
    }
  }

  /** What a listener must be sent now: its whole data, or its query's window. */
  snapshotFor(l: Listener): string {
    const data = queryResult(getAt(this.root, l.path), l.query);
    if (!loadsAllData(l.query)) l.lastSent = JSON.stringify(data ?? null);
    return dataMessage(l.path, data, l.tag);
  }

  private collect(path: readonly string[], into: Set<Listener>): void {
    let node: ListenTrie | undefined = this.trie;
    for (const l of node.listeners) into.add(l);
    for (const seg of path) {
      node = node.children.get(seg);
      if (!node) return;
      for (const l of node.listeners) into.add(l);
    }
    const stack: ListenTrie[] = [...node.children.values()];
    while (stack.length) {
      const t = stack.pop()!;
      for (const l of t.listeners) into.add(l);
      for (const c of t.children.values()) stack.push(c);
    }
  }

  /** A write into the table the rules read access from: the users it names have their listens checked again. */
  private recheckAfter(changes: Change[], table: string): void {
    const uids = new Set<string | null>();
    for (const c of changes) {
      if (c.path.length === 0 || c.path[0] === table) uids.add(c.path.length > 1 ? c.path[1] : null);
    }
    if (uids.size === 0) return;
    const listeners = new Set<Listener>();
    this.collect([], listeners);
    const sinks = new Set([...listeners].map((l) => l.sink));
    const any = uids.has(null);
    for (const sink of sinks) {
      if (any) sink.recheckListens?.(null);
      else for (const uid of uids) sink.recheckListens?.(uid);
    }
  }

  /** Tells every affected listener about a write, one message per listener. */
  private notify(action: 'p' | 'm', base: string[], changes: Change[]): void {
    const affected = new Set<Listener>();
    for (const c of changes) this.collect(c.path, affected);
    if (affected.size === 0) return;
    let shared: string | null = null;
    for (const l of affected) {
      if (!loadsAllData(l.query)) {
        const data = queryResult(getAt(this.root, l.path), l.query);
        const text = JSON.stringify(data ?? null);
        if (text === l.lastSent) continue;
        l.lastSent = text;
        this.emit(l.sink, 'push', dataMessage(l.path, data, l.tag));
        continue;
      }
      const P = l.path;
      if (isPrefix(P, base)) {
        // The whole write lies under the listener: pass it on as it is.
        shared ??=
          action === 'p'
            ? dataMessage(base, toJSON(changes[0].value), null)
            : dataMessage(base, this.mergeData(base, changes), null, true);
        this.emit(l.sink, 'push', shared);
        continue;
      }
      const inside: Change[] = [];
      let covered = false;
      for (const c of changes) {
        if (isPrefix(c.path, P)) covered = true;
        else if (isPrefix(P, c.path)) inside.push(c);
      }
      if (covered) this.emit(l.sink, 'push', dataMessage(P, toJSON(getAt(this.root, P)), null));
      else if (inside.length) this.emit(l.sink, 'push', dataMessage(P, this.mergeData(P, inside), null, true));
    }
  }

  private mergeData(base: readonly string[], changes: Change[]): Record<string, unknown> {
    const d: Record<string, unknown> = Object.create(null);
    for (const c of changes) d[c.path.slice(base.length).join('/')] = toJSON(c.value);
    return d;
  }

  async close(): Promise<void> {
    this.storeAcks();
    await this.store?.close();
  }
}
