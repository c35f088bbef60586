import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { AdminVerdict } from '../boundary/index.js';
import { NO_AUTH, type Auth } from './access.js';
import type { ByteBudget } from './byte-budget.js';
import { Sink, replyMessage, type Listener, type Namespace } from './namespace.js';
import { DEFAULT_QUERY, loadsAllData, parseWireQuery, queryResult } from './query.js';
import { DbError, parsePath } from './tree.js';

/** The client splits messages into frames of this many characters; so do we. */
export const MAX_FRAME = 16384;

export interface ConnectionLimits {
  /** Largest message, whole or assembled from frames, in bytes. */
  maxMessageBytes: number;
  maxListensPerConnection: number;
}

/** What a message too large to take is answered with; the SDK turns a write's into `WRITE_TOO_BIG`. */
const TOO_BIG_TEXT = 'Data to write exceeds the maximum size that can be modified with a single request.';
/** Past this many unfinished bytes a connection is read one chunk per turn of the event loop, so others are served between. */
const YIELD_AFTER_BYTES = 64 * 1024;

export interface ConnectionContext {
  ns: Namespace;
  host: string;
  /** What a credential is worth as admin on this connection (the boundary decides). */
  adminVerdict(cred: string): AdminVerdict;
  authenticate(token: string): Promise<Auth>;
  log: (line: string) => void;
  limits: ConnectionLimits;
  /** Shared by every connection: bytes received and not yet a whole message. */
  budget: ByteBudget;
}

interface DisconnectOp {
  action: 'p' | 'm';
  path: string[];
  pathStr: string;
  data: unknown;
}

type RawSocket = NodeJS.EventEmitter & { cork(): void; uncork(): void; pause(): void; resume(): void };

/** Splits a message into frames, never between the halves of a surrogate pair. */
export function splitFrames(text: string): string[] {
  if (text.length <= MAX_FRAME) return [text];
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    let end = Math.min(i + MAX_FRAME, text.length);
    if (end < text.length) {
      const c = text.charCodeAt(end - 1);
      if (c >= 0xd800 && c <= 0xdbff) end--;
    }
    out.push(text.slice(i, end));
    i = end;
  }
  return [String(out.length), ...out];
}

/** One client's WebSocket session on one namespace. */
export class Connection extends Sink {
  private auth: Auth = NO_AUTH;
  private expiry: NodeJS.Timeout | null = null;
  private readonly listens = new Map<string, Listener>();
  private onDisconnect: DisconnectOp[] = [];
  /** Frames of a message being put together, as they came: decoded once, whole. */
  private frames: Buffer[] | null = null;
  private framesLeft = 0;
  private framesBytes = 0;
  /** A message past the size limit: its frames are counted off and dropped, then it is refused. */
  private dropping: { r: number; a: string | null } | null = null;
  /** Bytes off the socket since the last whole message, charged to the shared budget. */
  private unfinished = 0;
  private yielding = false;
  private closed = false;
  private corked = false;
  /** While a token is being verified, later requests wait here, in order. */
  private pendingAsync = 0;
  private backlog: unknown[] = [];

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: ConnectionContext,
  ) {
    super();
    ws.on('message', (raw) => {
      try {
        this.onFrame(raw as Buffer);
      } catch (err) {
        // Nothing a client sends may bring the server down.
        this.ctx.log(`database: frame handling failed: ${(err as Error).stack ?? String(err)}`);
      }
    });
    // Counted as they arrive, so a frame still in the making counts too.
    this.socket?.on('data', (chunk: Buffer) => this.onBytes(chunk.length));
    ws.on('close', () => this.onClose());
    ws.on('error', () => {});
    const session = randomBytes(12).toString('base64url');
    this.sendRaw(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: ctx.host, s: session } } }));
  }

  private get socket(): RawSocket | undefined {
    return (this.ws as unknown as { _socket?: RawSocket })._socket;
  }

  // ------------------------------------------------------------ output

  private sendRaw(text: string): void {
    if (this.closed) return;
    for (const frame of splitFrames(text)) this.ws.send(frame);
  }

  sendNow(texts: string[]): void {
    if (this.closed) return;
    // Gather the writes of one tick into as few socket writes as possible.
    const socket = this.socket;
    if (socket && !this.corked) {
      this.corked = true;
      socket.cork();
      process.nextTick(() => {
        this.corked = false;
        socket.uncork();
      });
    }
    for (const t of texts) this.sendRaw(t);
  }

  resync(): void {
    for (const l of this.listens.values()) this.ctx.ns.emit(this, 'push', this.ctx.ns.snapshotFor(l));
  }

  private reply(r: number, status: string, data: unknown = '', kind: 'write' | 'read' = 'read', regen?: () => string): void {
    this.ctx.ns.emit(this, kind, replyMessage(r, status, data), { r, regen });
  }

  private controlError(message: string): void {
    this.ctx.log(`database: ${message}`);
    this.sendRaw(JSON.stringify({ t: 'c', d: { t: 'e', d: message } }));
  }

  // ------------------------------------------------------------ input

  private onBytes(n: number): void {
    if (this.closed) return;
    if (!this.ctx.budget.take(n)) {
      this.drop('The server holds too many unfinished messages just now; connect again later', 1013);
      return;
    }
    this.unfinished += n;
    const socket = this.socket;
    if (this.unfinished > YIELD_AFTER_BYTES && !this.yielding && socket) {
      this.yielding = true;
      socket.pause();
      setImmediate(() => {
        this.yielding = false;
        if (!this.closed) socket.resume();
      });
    }
  }

  /** Bytes of a whole message (or of dropped frames) are no longer held. */
  private settle(): void {
    this.ctx.budget.give(this.unfinished);
    this.unfinished = 0;
  }

  /** Ends a connection that asks for more than it may: the reason first, then the socket. */
  private drop(reason: string, code: 1009 | 1013): void {
    this.controlError(reason);
    this.frames = null;
    this.onClose();
    this.ws.close(code, code === 1009 ? 'Message too big' : 'Try again later');
    // No more reading: what it still sends is not kept. The close handshake gets a moment.
    this.socket?.pause();
    setTimeout(() => this.ws.terminate(), 1000).unref();
  }

  private onFrame(raw: Buffer): void {
    if (this.closed) return;
    try {
      this.frame(raw);
    } finally {
      // Held only while a message is being put together.
      if (this.frames === null || this.dropping) this.settle();
    }
  }

  private frame(raw: Buffer): void {
    if (this.dropping) {
      if (--this.framesLeft === 0) this.endDropping();
      return;
    }
    if (this.frames !== null) {
      this.framesBytes += raw.length;
      if (this.framesBytes > this.ctx.limits.maxMessageBytes) {
        // The request's number and action open its first frame: enough to answer it.
        const head = (this.frames[0] ?? raw).toString('utf8', 0, 200);
        const r = /^\{"t":"d","d":\{"r":(\d{1,15}),/.exec(head);
        const a = /"a":"([a-z]{1,8})"/.exec(head);
        if (!r) {
          this.drop(`Message larger than ${this.ctx.limits.maxMessageBytes} bytes`, 1009);
          return;
        }
        this.dropping = { r: Number(r[1]), a: a ? a[1] : null };
        this.frames = [];
        if (--this.framesLeft === 0) this.endDropping();
        return;
      }
      this.frames.push(raw);
      if (--this.framesLeft === 0) {
        const whole = Buffer.concat(this.frames).toString('utf8');
        this.frames = null;
        this.onMessage(whole);
      }
      return;
    }
    const text = raw.toString('utf8');
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      // "0" is the client's keepalive.
      if (count > 0) {
        this.frames = [];
        this.framesLeft = count;
        this.framesBytes = 0;
      }
      return;
    }
    this.onMessage(text);
  }

  /** The last frame of a message too large to take: the request is refused, the connection goes on. */
  private endDropping(): void {
    const { r, a } = this.dropping as { r: number; a: string | null };
    this.dropping = null;
    this.frames = null;
    const write = a === 'p' || a === 'm' || a === 'o' || a === 'om';
    this.ctx.log(`database: refused a message over ${this.ctx.limits.maxMessageBytes} bytes`);
    this.reply(r, write ? 'write_too_big' : 'too_big', TOO_BIG_TEXT, write ? 'write' : 'read');
  }

  private onMessage(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      // The frame itself is not logged: it may hold a token or written data.
      this.controlError(`Malformed frame (not JSON, ${text.length} characters)`);
      return;
    }
    if (this.pendingAsync > 0) {
      this.backlog.push(msg);
      return;
    }
    this.dispatch(msg);
  }

  private dispatch(msg: unknown): void {
    if (!msg || typeof msg !== 'object') return this.controlError('Malformed message: not an object');
    const m = msg as { t?: unknown; d?: unknown };
    if (m.t === 'c') {
      const d = m.d as { t?: unknown } | undefined;
      if (d && d.t === 'p') this.sendRaw(JSON.stringify({ t: 'c', d: { t: 'o', d: {} } }));
      return;
    }
    if (m.t !== 'd' || !m.d || typeof m.d !== 'object') return this.controlError('Malformed message: unknown type');
    const { r, a, b } = m.d as { r?: unknown; a?: unknown; b?: unknown };
    if (typeof r !== 'number' || typeof a !== 'string') return this.controlError('Malformed request: needs "r" and "a"');
    const body = (b && typeof b === 'object' ? b : {}) as Record<string, unknown>;
    try {
      this.request(r, a, body);
    } catch (err) {
      if (err instanceof DbError) {
        this.reply(r, err.code, err.message, a === 'p' || a === 'm' ? 'write' : 'read');
      } else {
        this.ctx.log(`database: request "${a}" failed: ${(err as Error).stack ?? String(err)}`);
        this.reply(r, 'internal_error', 'Internal server error');
      }
    }
  }

  private request(r: number, a: string, b: Record<string, unknown>): void {
    const ns = this.ctx.ns;
    switch (a) {
      case 'p':
      case 'm': {
        // A request without data must not read as a delete.
        if (!('d' in b)) throw new DbError('invalid_data', 'Missing "d": the data to write');
        ns.write(this.auth, a, b.p, b.d, b.h);
        this.reply(r, 'ok', '', 'write');
        return;
      }
      case 'q': {
        const path = parsePath(b.p);
        const query = b.q === undefined ? DEFAULT_QUERY : parseWireQuery(b.q);
        const tag = typeof b.t === 'number' ? b.t : null;
        if (!loadsAllData(query) && tag === null) throw new DbError('invalid_query', 'A filtered listen needs a tag');
        ns.checkRead(this.auth, path, query);
        const key = tag !== null ? `t${tag}` : `p/${path.join('/')}`;
        const old = this.listens.get(key);
        const most = this.ctx.limits.maxListensPerConnection;
        if (!old && this.listens.size >= most) throw new DbError('too_many_listens', `At most ${most} listens per connection: stop some first`);
        if (old) ns.removeListener(old);
        const l: Listener = { sink: this, path, query, tag };
        this.listens.set(key, l);
        ns.addListener(l);
        ns.emit(this, 'read', ns.snapshotFor(l), { regen: () => ns.snapshotFor(l) });
        this.reply(r, 'ok', {});
        return;
      }
      case 'n': {
        const path = parsePath(b.p);
        const key = typeof b.t === 'number' ? `t${b.t}` : `p/${path.join('/')}`;
        const l = this.listens.get(key);
        if (l) {
          ns.removeListener(l);
          this.listens.delete(key);
        }
        this.reply(r, 'ok');
        return;
      }
      case 'g': {
        const path = parsePath(b.p);
        const query = parseWireQuery(b.q);
        ns.checkRead(this.auth, path, query);
        const make = () => replyMessage(r, 'ok', queryResult(ns.data(path), query));
        ns.emit(this, 'read', make(), { regen: make });
        return;
      }
      case 'o':
      case 'om': {
        if (!('d' in b)) throw new DbError('invalid_data', 'Missing "d": the data to write');
        const path = parsePath(b.p);
        // Checked now, so a bad value is refused when it is registered, not lost at disconnect.
        ns.checkWrite(this.auth, a === 'o' ? 'p' : 'm', b.p, b.d);
        this.onDisconnect.push({ action: a === 'o' ? 'p' : 'm', path, pathStr: b.p as string, data: b.d });
        this.reply(r, 'ok');
        return;
      }
      case 'oc': {
        const path = parsePath(b.p);
        this.onDisconnect = this.onDisconnect.filter(
          (op) => !(op.path.length >= path.length && path.every((s, i) => op.path[i] === s)),
        );
        this.reply(r, 'ok');
        return;
      }
      case 'auth':
      case 'gauth':
        this.authenticate(r, a, b);
        return;
      case 'unauth':
        this.setAuth(NO_AUTH);
        this.reply(r, 'ok');
        return;
      case 's':
        this.reply(r, 'ok');
        return;
      case 'appcheck':
      case 'unappeck':
        // App Check is not enforced locally.
        this.reply(r, 'ok');
        return;
      default:
        throw new DbError('invalid_action', `Unknown action "${a.slice(0, 40)}"`);
    }
  }

  private authenticate(r: number, a: string, b: Record<string, unknown>): void {
    const cred = b.cred;
    if (typeof cred !== 'string' || cred === '') throw new DbError('invalid_token', 'Missing credential');
    const verdict = this.ctx.adminVerdict(cred);
    if (a === 'gauth' || verdict.kind !== 'none') {
      if (verdict.kind === 'none') throw new DbError('invalid_token', 'Unknown admin credential');
      if (verdict.kind === 'refused') throw new DbError('invalid_token', `Admin credential refused: ${verdict.reason}`);
      if (b.noauth === true) this.setAuth(NO_AUTH);
      else if (b.authvar && typeof b.authvar === 'object') this.setAuth({ kind: 'user', claims: b.authvar as Record<string, unknown> });
      else this.setAuth({ kind: 'admin' });
      this.reply(r, 'ok', { auth: null, expires: null });
      return;
    }
    // Verifying a token may take a moment; hold later requests so they run under it.
    this.pendingAsync++;
    this.ctx
      .authenticate(cred)
      .then(
        (auth) => {
          this.setAuth(auth);
          const claims = auth.kind === 'user' ? auth.claims : null;
          this.reply(r, 'ok', { auth: claims, expires: claims && typeof claims.exp === 'number' ? claims.exp : null });
        },
        (err: unknown) => {
          this.reply(r, 'invalid_token', `Invalid token: ${(err as Error).message ?? 'rejected'}`);
        },
      )
      .finally(() => {
        this.pendingAsync--;
        const backlog = this.backlog;
        this.backlog = [];
        for (let i = 0; i < backlog.length; i++) {
          if (this.pendingAsync > 0) {
            this.backlog.push(...backlog.slice(i));
            break;
          }
          this.dispatch(backlog[i]);
        }
      });
  }

  /**
   * A user's token counts until it expires; then the client is told (it
   * fetches a fresh token and sends it again).
   */
  private setAuth(auth: Auth): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    this.auth = auth;
    const exp = auth.kind === 'user' ? auth.claims.exp : undefined;
    if (typeof exp === 'number') {
      const ms = Math.max(0, Math.min(exp * 1000 - Date.now(), 2 ** 31 - 1));
      this.expiry = setTimeout(() => {
        this.expiry = null;
        if (this.auth !== auth || this.closed) return;
        this.auth = NO_AUTH;
        this.ctx.ns.emit(this, 'push', JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } }));
      }, ms);
      this.expiry.unref();
    }
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.frames = null;
    this.dropping = null;
    this.settle();
    if (this.expiry) clearTimeout(this.expiry);
    const ns = this.ctx.ns;
    for (const l of this.listens.values()) ns.removeListener(l);
    this.listens.clear();
    ns.dropSink(this);
    for (const op of this.onDisconnect) {
      try {
        ns.write({ kind: 'admin' }, op.action, op.pathStr, op.data);
      } catch (err) {
        this.ctx.log(`database: onDisconnect write at ${op.pathStr} failed: ${(err as Error).message}`);
      }
    }
    this.onDisconnect = [];
  }

  close(): void {
    this.ws.terminate();
  }
}

