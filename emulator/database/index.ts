import { existsSync, readdirSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { adminCredentials, bearerToken, type AdminCredentials } from '../boundary/index.js';
import { peerAddress, type ClientAddressOf } from '../client-address.js';
import { resolveLimits, type Limits } from '../limits.js';
import { DEFAULT_PROJECT_ID, isValidProjectId } from '../project-id.js';
import { ProjectCreationError, Projects, unknownProjectMessage } from '../projects.js';
import type { EmulatorService, VerifyToken } from '../service.js';
import { NO_AUTH, OPEN_POLICY, type AccessPolicy, type Auth } from './access.js';
import { ByteBudget } from './byte-budget.js';
import { createLongPollRoute } from './long-poll.js';
import { DEFAULT_LONG_POLL_LIMITS, type LongPollLimits } from './long-poll-transport.js';
import { Namespace, type CommitHook } from './namespace.js';
import { RestError, restErrorStatus, serveRest } from './rest.js';
import { Session } from './session.js';
import { RulesSettings } from './rules-settings.js';
import type { DiskIO } from './storage.js';
import type { Transport } from './transport.js';
import { WsTransport } from './ws-transport.js';

export interface DatabaseServiceOptions {
  /** A top-level table the rules read access from: a write to `<table>/<uid>` has that user's open listens checked again. */
  recheckTable?: string;
  /** Folder for this part's files; absent = in memory. */
  dataDir?: string;
  /** Refuses the `owner` admin credential. Default false (development). */
  production?: boolean;
  /** Who counts as admin; default the `owner` credential from this machine outside production. */
  admin?: AdminCredentials;
  /** Verifies users' ID tokens; absent = any well-formed JWT is accepted unverified. */
  verifyToken?: VerifyToken;
  /** Default console.log; never given tokens or written data. */
  log?: (line: string) => void;
  /** Decides reads and writes of non-admin clients; default: everything allowed. */
  policy?: AccessPolicy;
  /** Log size after which a namespace is compacted into a snapshot. */
  compactBytes?: number;
  /** The file writes of the logs and snapshots (tests put a disk that fills up here). */
  disk?: DiskIO;
  /**
   * The projects that exist: a namespace of any other name is answered "not
   * found" and costs nothing. Absent, every valid name is created on first use
   * (this service alone, in its own tests and tools).
   */
  projects?: Projects;
  /** Caps on messages, listens, connections and bodies; default `emulator/limits.ts`'s. */
  limits?: Limits['database'];
  /** Whom connections are counted against; default the connection's peer. */
  clientAddress?: ClientAddressOf;
  /** Timings of long-polling connections (tests shorten them). */
  longPoll?: Partial<Omit<LongPollLimits, 'maxMessageBytes'>>;
  /** The text of the rules `policy` was made from, shown by `GET /.settings/rules.json`. */
  rulesSource?: string;
}

export interface DatabaseService extends EmulatorService {
  /** First use of a namespace (or found on disk at start); called at once for those already known. */
  onNamespaceCreated(cb: (ns: string) => void): void;
  namespaces(): string[];
  /** Every acknowledged write durable. */
  flush(): Promise<void>;
  /** Hands every committed write of every namespace to the trigger host (before writes are taken). */
  setCommitHook(hook: CommitHook): void;
}

/** Routes of the other parts; everything else ending in ".json" is a database path. */
const OTHER_ROUTES = ['/identitytoolkit.googleapis.com', '/v0/', '/b/', '/upload/', '/functions/', '/facebook/', '/maps/', '/fcm/', '/console'];

/** The namespace a request names: `?ns=`, else the first label of a `<ns>.localhost` host, else the default. */
function namespaceOf(req: IncomingMessage, url: URL): string {
  const ns = url.searchParams.get('ns');
  if (ns !== null) return ns;
  const host = (req.headers.host ?? '').replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
  if (host && !isIP(host) && host.includes('.')) return host.split('.')[0];
  return DEFAULT_PROJECT_ID;
}

/** A request body as text, refused past `max` bytes. */
function readText(req: IncomingMessage, max: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) {
        req.destroy();
        reject(new RestError(413, `Body larger than ${max} bytes`));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Reads a JWT's payload without checking its signature (until tokens are signed locally). */
function decodeUnverified(token: string): Record<string, unknown> {
  const parts = token.split('.');
  if (parts.length !== 3) throw new Error('not a JWT');
  const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as unknown;
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new Error('JWT payload is not an object');
  const claims = payload as Record<string, unknown>;
  if (typeof claims.exp === 'number' && claims.exp * 1000 < Date.now()) throw new Error('token expired');
  const uid = claims.user_id ?? claims.sub;
  if (typeof uid !== 'string' || !uid) throw new Error('token names no user');
  return { ...claims, uid };
}

export function createDatabaseService(opts: DatabaseServiceOptions = {}): DatabaseService {
  const log = opts.log ?? ((line: string) => console.log(line));
  const production = opts.production ?? false;
  const policy = opts.policy ?? OPEN_POLICY;
  const spaces = new Map<string, Namespace>();
  const projects = opts.projects ?? new Projects({ autoCreate: true, maxProjects: Number.MAX_SAFE_INTEGER });
  const createdCallbacks: Array<(ns: string) => void> = [];
  let commitHook: CommitHook | null = null;
  const sessions = new Set<Session>();
  const rules = new RulesSettings(policy, opts.rulesSource ?? (opts.policy ? null : JSON.stringify({ rules: { '.read': true, '.write': true } }, null, 2)), log);
  const limits = opts.limits ?? resolveLimits().database;
  const budget = new ByteBudget(limits.maxUnfinishedBytes);
  // A frame announcing more than this is refused by its header, before its bytes are read.
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: limits.maxMessageBytes });
  const perAddress = new Map<string, number>();
  let closed = false;

  function announce(name: string) {
    for (const cb of createdCallbacks) {
      try {
        cb(name);
      } catch (err) {
        log(`database: namespace callback failed: ${(err as Error).message}`);
      }
    }
  }

  /** Opens (or, on disk, makes the folder of) a namespace of a project that exists. */
  function open(name: string): Namespace {
    let ns = spaces.get(name);
    if (!ns) {
      // A namespace whose files cannot be trusted still opens: it refuses every request at once.
      ns = new Namespace({ name, dataDir: opts.dataDir, policy: rules.policyOf(name), log, compactBytes: opts.compactBytes, disk: opts.disk, recheckTable: opts.recheckTable });
      spaces.set(name, ns);
      if (commitHook && !ns.unavailable) ns.setCommitHook(commitHook);
      if (!ns.unavailable) announce(name);
    }
    return ns;
  }

  /** The namespace a request names, or undefined when no such project exists (nothing is kept for it). */
  function namespace(name: string): Namespace | undefined {
    const ns = spaces.get(name);
    if (ns) return ns;
    if (!isValidProjectId(name)) throw new RestError(400, `Invalid namespace "${String(name).slice(0, 80)}": use lower-case letters, digits and dashes`);
    try {
      if (!projects.admit(name)) return undefined;
    } catch (err) {
      if (err instanceof ProjectCreationError) throw new RestError(err.status, err.message);
      throw err;
    }
    return open(name);
  }

  // Namespaces already on disk are loaded at start; they count as created.
  if (opts.dataDir && existsSync(opts.dataDir)) {
    for (const name of readdirSync(opts.dataDir)) {
      if (!isValidProjectId(name) || !statSync(join(opts.dataDir, name)).isDirectory()) continue;
      open(name);
      projects.adopt(name);
    }
  }
  for (const name of projects.list()) open(name);
  projects.onCreated((name) => {
    if (!closed) open(name);
  });

  const admin = opts.admin ?? adminCredentials({ production });

  async function authenticate(token: string, ns: string, remoteAddress: string | undefined): Promise<Auth> {
    const verdict = admin.check(token, remoteAddress);
    if (verdict.kind === 'admin') return { kind: 'admin' };
    if (verdict.kind === 'refused') throw new RestError(401, `Admin credential refused: ${verdict.reason}`);
    if (opts.verifyToken) return { kind: 'user', claims: await opts.verifyToken(token, ns) };
    return { kind: 'user', claims: decodeUnverified(token) };
  }

  /** Counts a connection against its address: a release function, or why it is refused. */
  function admit(address: string): (() => void) | string {
    const open = perAddress.get(address) ?? 0;
    if (open >= limits.maxConnectionsPerAddress) return `Too many connections from this address (at most ${limits.maxConnectionsPerAddress})`;
    perAddress.set(address, open + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    };
  }

  /** A protocol session on a new transport, on the namespace the request names; none for a name that cannot be one. */
  function startSession(transport: Transport, req: IncomingMessage, url: URL): Session | undefined {
    const nsName = namespaceOf(req, url);
    let ns: Namespace | undefined;
    let refusal: string | undefined;
    try {
      ns = namespace(nsName);
      if (!ns) refusal = unknownProjectMessage(nsName);
    } catch (err) {
      if (err instanceof RestError && err.status === 403) refusal = err.message;
      else {
        const reason = (err as Error).message;
        log(`database: connection refused: ${reason}`);
        // A shutdown message makes the client stop retrying and report the reason.
        transport.send([JSON.stringify({ t: 'c', d: { t: 's', d: reason } })]);
        transport.retire();
        return undefined;
      }
    }
    // A project that does not exist (or may not be made) still gets a session, one that refuses
    // every read and write at once: after a shutdown frame the SDK's requests would wait forever.
    // Nothing of it outlives the transport.
    const space = ns ?? new Namespace({ name: nsName, policy, log, outOfService: refusal ?? unknownProjectMessage(nsName) });
    const remoteAddress = req.socket.remoteAddress;
    const session = new Session(transport, {
      ns: space,
      host: req.headers.host ?? `127.0.0.1`,
      adminVerdict: (cred) => admin.check(cred, remoteAddress),
      authenticate: (token) => authenticate(token, nsName, remoteAddress),
      log,
      limits,
    });
    sessions.add(session);
    session.onEnded(() => sessions.delete(session));
    // The SDK logs this at once ("Server Error: ..."), before any request fails.
    if (!ns) transport.send([JSON.stringify({ t: 'c', d: { t: 'e', d: space.unavailable } })]);
    return session;
  }

  const longPoll = createLongPollRoute({
    log,
    limits: { maxMessageBytes: limits.maxMessageBytes, ...DEFAULT_LONG_POLL_LIMITS, ...opts.longPoll },
    budget,
    clientAddress: (req) => (opts.clientAddress ?? peerAddress)(req),
    admit,
    startSession,
  });

  /** `GET`/`PUT /.settings/rules.json?ns=`: a project's rules, for the owner on this machine (test tooling). */
  async function serveRulesSettings(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const token = bearerToken(req.headers.authorization) ?? url.searchParams.get('auth') ?? undefined;
    const verdict = admin.check(token, req.socket.remoteAddress);
    // Test tooling's route: on this machine in development only, whatever the credential.
    if (!admin.ownerAcceptedFrom(req.socket.remoteAddress)) {
      req.resume();
      throw new RestError(403, admin.production ? 'Rules are not loaded over HTTP in production mode' : 'Rules are loaded only from this machine');
    }
    if (verdict.kind !== 'admin') {
      req.resume();
      throw new RestError(verdict.kind === 'refused' ? 403 : 401, verdict.kind === 'refused' ? `Admin credential refused: ${verdict.reason}` : 'Rules are read and loaded with the admin credential');
    }
    const nsName = namespaceOf(req, url);
    if (!namespace(nsName)) throw new RestError(404, unknownProjectMessage(nsName));
    if (req.method === 'GET') {
      const source = rules.source(nsName);
      if (source === null) throw new RestError(404, 'This server was given its rules without their text');
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }).end(source);
      return;
    }
    if (req.method !== 'PUT') throw new RestError(405, 'Rules are read with GET and loaded with PUT');
    const text = await readText(req, limits.maxMessageBytes);
    rules.load(nsName, text);
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify({ status: 'ok' }));
  }

  return {
    name: 'database',

    // The long-polling client loads its requests as script tags.
    loadedByScriptTags: (url) => url.pathname === '/.lp',

    async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
      const p = url.pathname;
      if (p === '/.lp') {
        longPoll.handle(req, res, url);
        return true;
      }
      // The app's settings and its service worker's manifest are files of the app, not database paths.
      if (!p.endsWith('.json') || p === '/config.json' || p === '/ngsw.json' || OTHER_ROUTES.some((r) => p.startsWith(r))) return false;
      try {
        if (p === '/.settings/rules.json') return await serveRulesSettings(req, res, url).then(() => true);
        const nsName = namespaceOf(req, url);
        const ns = namespace(nsName);
        if (!ns) throw new RestError(404, unknownProjectMessage(nsName));
        const header = req.headers.authorization;
        const token = url.searchParams.get('auth') ?? (header?.startsWith('Bearer ') ? header.slice(7).trim() : null);
        let auth: Auth = NO_AUTH;
        if (token) {
          try {
            auth = await authenticate(token, nsName, req.socket.remoteAddress);
          } catch (err) {
            throw err instanceof RestError ? err : new RestError(401, `Could not verify the auth token: ${(err as Error).message}`);
          }
        }
        await serveRest(req, res, url, { ns, auth, policy: rules.policyOf(nsName), budget, maxBodyBytes: limits.maxMessageBytes });
      } catch (err) {
        const known = restErrorStatus(err);
        if (!known) log(`database: REST ${req.method} ${p} failed: ${(err as Error).stack ?? String(err)}`);
        const { status, message } = known ?? { status: 500, message: 'Internal error' };
        if (!res.headersSent) res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ error: message }));
      }
      return true;
    },

    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean {
      if (url.pathname !== '/.ws') return false;
      if (closed) {
        socket.destroy();
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const address = (opts.clientAddress ?? peerAddress)(req);
        const release = admit(address);
        if (typeof release === 'string') {
          // An error the SDK logs, then a plain close: it tries again later, as after any lost connection.
          ws.send(JSON.stringify({ t: 'c', d: { t: 'e', d: release } }));
          ws.close(1008, 'Too many connections');
          setTimeout(() => ws.terminate(), 1000).unref();
          return;
        }
        ws.once('close', release);
        const transport = new WsTransport(ws, { log, maxMessageBytes: limits.maxMessageBytes, budget });
        // `s` names the long-polling session this socket is to take over.
        const taking = url.searchParams.get('s');
        if (taking !== null) {
          const session = longPoll.session(taking, req.socket.remoteAddress);
          if (!session || !session.upgrade(transport)) {
            // The client gives up the switch and stays on long-polling.
            ws.send(JSON.stringify({ t: 'c', d: { t: 'r', d: req.headers.host ?? '' } }));
            ws.close();
          }
          return;
        }
        startSession(transport, req, url);
      });
      return true;
    },

    onNamespaceCreated(cb) {
      createdCallbacks.push(cb);
      for (const [name, ns] of spaces) if (!ns.unavailable) cb(name);
    },

    namespaces() {
      return [...spaces].filter(([, ns]) => !ns.unavailable).map(([name]) => name);
    },

    setCommitHook(hook) {
      commitHook = hook;
      for (const ns of spaces.values()) if (!ns.unavailable) ns.setCommitHook(hook);
    },

    async flush() {
      await Promise.all([...spaces.values()].map((ns) => ns.flush()));
    },

    async close() {
      if (closed) return;
      closed = true;
      longPoll.close();
      for (const c of sessions) c.close();
      sessions.clear();
      wss.close();
      // Let the closed sockets run their onDisconnect writes before the logs close.
      await new Promise((r) => setTimeout(r, 10));
      await Promise.all([...spaces.values()].map((ns) => ns.close()));
    },
  };
}

export type { AccessPolicy, Auth, ReadRequest, WriteRequest } from './access.js';
