import { randomBytes } from 'node:crypto';
import type { AdminVerdict } from '../boundary/index.js';
import { NO_AUTH, type Auth } from './access.js';
import { Sink, replyMessage, type Listener, type Namespace } from './namespace.js';
import { DEFAULT_QUERY, loadsAllData, parseWireQuery, queryResult } from './query.js';
import type { Transport, TransportEvents } from './transport.js';
import { DbError, parsePath } from './tree.js';

export interface SessionLimits {
  /** Largest message, whole or assembled from frames, in bytes. */
  maxMessageBytes: number;
  maxListensPerConnection: number;
}

export interface SessionContext {
  ns: Namespace;
  host: string;
  /** What a credential is worth as admin on this session (the boundary decides). */
  adminVerdict(cred: string): AdminVerdict;
  authenticate(token: string): Promise<Auth>;
  log: (line: string) => void;
  limits: SessionLimits;
}

interface DisconnectOp {
  action: 'p' | 'm';
  path: string[];
  pathStr: string;
  data: unknown;
}

/** What a message too large to take is answered with; the SDK turns a write's into `WRITE_TOO_BIG`. */
const TOO_BIG_TEXT = 'Data to write exceeds the maximum size that can be modified with a single request.';

const control = (t: string, d: unknown = {}) => JSON.stringify({ t: 'c', d: { t, d } });
/** Control frames of the switch from one transport to another. */
const SWITCH_ACK = control('a');
const END_TRANSMISSION = control('n');
const PONG = control('o');

/**
 * One client's protocol session on one namespace: auth, listens, writes,
 * onDisconnect. It reads whole messages from a transport (WebSocket or
 * long-polling) and writes whole messages to it; while the client upgrades,
 * a second transport is attached and takes over at the client's end marker,
 * so no message is lost or sent twice.
 */
export class Session extends Sink {
  /** The handshake's session id: a client names it to move this session onto another transport. */
  readonly id = randomBytes(12).toString('base64url');
  private transport: Transport;
  /** The transport the client is moving to, and what it sent there before the old one ended. */
  private secondary: { transport: Transport; held: string[]; heldBytes: number } | null = null;
  private auth: Auth = NO_AUTH;
  private expiry: NodeJS.Timeout | null = null;
  private readonly listens = new Map<string, Listener>();
  /** The query object a filtered listen was asked with: a cancelled listen is named by it. */
  private readonly listenQueries = new Map<string, unknown>();
  private onDisconnect: DisconnectOp[] = [];
  private closed = false;
  /** While a token is being verified, later requests wait here, in order. */
  private pendingAsync = 0;
  private backlog: unknown[] = [];
  private readonly endedCallbacks: Array<() => void> = [];

  constructor(
    transport: Transport,
    private readonly ctx: SessionContext,
  ) {
    super();
    this.transport = transport;
    transport.bind(this.eventsFor(transport));
    this.sendRaw(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: ctx.host, s: this.id } } }));
  }

  get ended(): boolean {
    return this.closed;
  }

  onEnded(cb: () => void): void {
    if (this.closed) cb();
    else this.endedCallbacks.push(cb);
  }

  /** Whether `t` carries this session now. */
  runsOn(t: Transport): boolean {
    return this.transport === t;
  }

  private eventsFor(t: Transport): TransportEvents {
    return {
      message: (text) => {
        if (this.closed) return;
        if (t === this.transport) this.onMessage(text);
        else if (this.secondary?.transport === t) this.onSecondaryMessage(text);
      },
      tooBig: (r, a) => {
        if (this.closed || (t !== this.transport && this.secondary?.transport !== t)) return;
        const write = a === 'p' || a === 'm' || a === 'o' || a === 'om';
        this.ctx.log(`database: refused a message over ${this.ctx.limits.maxMessageBytes} bytes`);
        this.reply(r, write ? 'write_too_big' : 'too_big', TOO_BIG_TEXT, write ? 'write' : 'read');
      },
      closed: () => {
        if (t === this.transport) this.end();
        else if (this.secondary?.transport === t) this.secondary = null;
      },
    };
  }

  // ------------------------------------------------------------ output

  private sendRaw(text: string): void {
    if (!this.closed) this.transport.send([text]);
  }

  sendNow(texts: string[]): void {
    if (!this.closed) this.transport.send(texts);
  }

  resync(): void {
    for (const l of this.listens.values()) this.ctx.ns.emit(this, 'push', this.ctx.ns.snapshotFor(l));
  }

  private reply(r: number, status: string, data: unknown = '', kind: 'write' | 'read' = 'read', regen?: () => string): void {
    this.ctx.ns.emit(this, kind, replyMessage(r, status, data), { r, regen });
  }

  private controlError(message: string): void {
    this.ctx.log(`database: ${message}`);
    this.sendRaw(control('e', message));
  }

  // ------------------------------------------------------------ switching transports

  /**
   * A client asks to move this session to `t`. It checks the new transport
   * with pings, then sends its end marker on the old one; everything it sends
   * on the new one before that marker waits, so requests keep their order.
   */
  upgrade(t: Transport): boolean {
    if (this.closed || this.secondary) return false;
    this.secondary = { transport: t, held: [], heldBytes: 0 };
    t.bind(this.eventsFor(t));
    t.send([SWITCH_ACK]);
    return true;
  }

  private onSecondaryMessage(text: string): void {
    const secondary = this.secondary!;
    // Pings and the client's own switch ack are about the new transport alone.
    if (text.length < 64) {
      const m = parseJson(text) as { t?: unknown; d?: { t?: unknown } } | undefined;
      if (m?.t === 'c') {
        if (m.d?.t === 'p') secondary.transport.send([PONG]);
        return;
      }
    }
    secondary.heldBytes += text.length;
    if (secondary.heldBytes > this.ctx.limits.maxMessageBytes) {
      // The old transport never ended: the client is not switching as it should.
      this.secondary = null;
      secondary.transport.drop('Too much sent on the new transport before the old one ended', 1009);
      return;
    }
    secondary.held.push(text);
  }

  /** The client's end marker on the old transport: from here on both directions use the new one. */
  private switchOver(): void {
    const secondary = this.secondary;
    if (!secondary) return;
    this.secondary = null;
    const old = this.transport;
    old.send([END_TRANSMISSION]);
    this.transport = secondary.transport;
    old.retire();
    for (const text of secondary.held) this.onMessage(text);
  }

  // ------------------------------------------------------------ input

  private onMessage(text: string): void {
    const msg = parseJson(text);
    if (msg === undefined) {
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
      if (d && d.t === 'p') this.sendRaw(PONG);
      else if (d && d.t === 'n') this.switchOver();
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
        if (tag !== null) this.listenQueries.set(key, b.q);
        else this.listenQueries.delete(key);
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
          this.listenQueries.delete(key);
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
          if (this.closed) return;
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

  /**
   * Data the rules read access from changed for this session's user (its
   * sessions were revoked): each listen the rules now refuse ends, as the SDK
   * reports a refused listen (`permission_denied` to its cancel callback).
   */
  override recheckListens(uid: string | null): void {
    if (this.closed || this.auth.kind !== 'user') return;
    const claims = this.auth.claims as { uid?: unknown; sub?: unknown };
    if (uid !== null && String(claims.uid ?? claims.sub) !== uid) return;
    const ns = this.ctx.ns;
    for (const [key, l] of [...this.listens]) {
      try {
        ns.checkRead(this.auth, l.path, l.query);
        continue;
      } catch (err) {
        if (!(err instanceof DbError) || err.code !== 'permission_denied') continue;
      }
      ns.removeListener(l);
      this.listens.delete(key);
      const q = this.listenQueries.get(key);
      this.listenQueries.delete(key);
      // The SDK names a listen by its path and its query object (none for the default query).
      const body = { p: l.path.join('/'), ...(q !== undefined && { q: [q] }) };
      ns.emit(this, 'push', JSON.stringify({ t: 'd', d: { a: 'c', b: body } }));
    }
  }

  /** The client is gone: its listens end and its onDisconnect writes run. */
  private end(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.expiry) clearTimeout(this.expiry);
    const secondary = this.secondary;
    this.secondary = null;
    secondary?.transport.terminate();
    const ns = this.ctx.ns;
    for (const l of this.listens.values()) ns.removeListener(l);
    this.listens.clear();
    this.listenQueries.clear();
    ns.dropSink(this);
    for (const op of this.onDisconnect) {
      try {
        ns.write({ kind: 'admin' }, op.action, op.pathStr, op.data);
      } catch (err) {
        this.ctx.log(`database: onDisconnect write at ${op.pathStr} failed: ${(err as Error).message}`);
      }
    }
    this.onDisconnect = [];
    for (const cb of this.endedCallbacks.splice(0)) cb();
  }

  /** Server shutdown: the transports end at once (the session ends with them). */
  close(): void {
    this.secondary?.transport.terminate();
    this.transport.terminate();
    this.end();
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
