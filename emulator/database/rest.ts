/*
 * Serves Firebase-style REST requests on one namespace: reads with queries, and writes that
 * replace, merge, append or delete. A request's path and parameters are decoded first; PUT, PATCH
 * and POST then pass an availability check and an early rules check before their body is read
 * under a size cap and a shared byte budget. The parsed data goes to the namespace, and the answer
 * waits until the write's sequence number is stored. Failures travel as thrown errors, which a
 * separate function maps to a status and message for the caller.
 */
import { randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { AccessPolicy, Auth } from './access.js';
import type { ByteBudget } from './byte-budget.js';
import type { Namespace } from './namespace.js';
import { parseOrderBy, queryResult, DEFAULT_QUERY, type Query } from './query.js';
import { DbError, MAX_NAME, MIN_NAME, getAt, parsePath, shallowJSON, toJSON } from './tree.js';

/**
 * The characters stand in ascending ASCII order, so comparing two keys as strings gives the same
 * result as comparing the numbers they encode.
 */
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
/**
 * Shared by all namespaces in the process, together with `lastRandom`: the time and random part of
 * the last key, needed to tell keys of one millisecond apart.
 */
let lastPushTime = 0;
const lastRandom: number[] = [];

/** A push key like the client makes: time first (so keys sort by creation), then randomness. */
export function pushKey(now = Date.now()): string {
  const same = now === lastPushTime;
  lastPushTime = now;
  let t = now;
  const head: string[] = new Array(8);
  // Writes the time as eight base-64 digits, lowest digit last, padded with `-`. A time of 65
  // leaves remainder 1, then 1 again, and gives `------00`.
  for (let i = 7; i >= 0; i--) {
    head[i] = PUSH_CHARS.charAt(t % 64);
    t = Math.floor(t / 64);
  }
  if (!same) {
    for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
  } else {
    // Within one millisecond the random part counts up by one, so later keys still sort later.
    // Trailing 63s turn to 0 and carry to the left: an ending of 5, 63 becomes 6, 0.
    let i = 11;
    for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
    if (i >= 0) lastRandom[i]++;
  }
  return head.join('') + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
}

export class RestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const TOO_LARGE = 'Data to write exceeds the maximum size that can be modified with a single request.';

/** How long a refused request's connection stays open for its answer to be read. */
const LINGER_MS = 1000;

/**
 * Closes the connection once the answer is out, the rest of the body unread.
 * Closing at once, with bytes still arriving, would reset the connection and
 * the client might lose the answer; so the socket only stops sending, and
 * closes a moment later.
 */
function closeAfterAnswer(res: ServerResponse): void {
  res.setHeader('Connection', 'close');
  const socket = res.req.socket as Socket & { destroySoon?: () => void };
  // Node's HTTP server calls the socket's `destroySoon` after the last answer on a connection is
  // finished, so replacing it here delays the close without touching the answer itself.
  socket.destroySoon = () => {
    socket.end();
    // Nothing more is read meanwhile: a client still sending waits on its own side.
    socket.pause();
    // `unref` keeps this timer from holding the process open at shutdown.
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
  };
}

/** A refusal given before the body is read. */
function refuseUnread(res: ServerResponse, err: Error): never {
  // Must come before the throw, since the error answer is written later by whoever catches it and
  // needs the `Connection: close` header by then.
  closeAfterAnswer(res);
  throw err;
}

/**
 * Reads a body of at most `max` bytes, each byte taken from the server's
 * budget of bytes held for unfinished requests while it is read.
 */
async function readBody(req: IncomingMessage, res: ServerResponse, rest: RestContext, use: (text: string) => Promise<void>): Promise<void> {
  const max = rest.maxBodyBytes;
  // A missing header becomes NaN and passes this check; such a body is measured chunk by chunk
  // below. A length equal to `max` is allowed.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > max) refuseUnread(res, new RestError(413, TOO_LARGE));
  // Exactly the bytes taken from the budget so far. It grows only after `take` succeeds, so the
  // `finally` gives back neither more nor less.
  let held = 0;
  try {
    const text = await new Promise<string>((resolve, reject) => {
      const chunks: Buffer[] = [];
      // Drops the data handler first, so chunks that still arrive are neither counted nor kept.
      const stop = (err: RestError) => {
        req.off('data', onData);
        req.pause();
        closeAfterAnswer(res);
        reject(err);
      };
      const onData = (c: Buffer) => {
        // Checked before the budget is touched: with a cap of 1024 and 1000 held, a chunk of 25 is
        // refused and `held` stays 1000.
        if (held + c.length > max) return stop(new RestError(413, TOO_LARGE));
        if (!rest.budget.take(c.length)) return stop(new RestError(503, 'The server is busy receiving other data; try again shortly'));
        held += c.length;
        chunks.push(c);
      };
      req.on('data', onData);
      // Chunks are joined before decoding, because a multi-byte character may be split between two
      // of them.
      req.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.once('error', reject);
      // Without this, a client that disconnects midway could leave the promise pending and its
      // bytes held. After a normal end the promise is already settled and this does nothing.
      req.once('close', () => {
        if (!req.complete) reject(new RestError(400, 'The request body ended early'));
      });
    });
    // Awaited inside the `try`, so the bytes stay charged to the budget until the write is
    // finished, not just until the body has arrived.
    await use(text);
  } finally {
    rest.budget.give(held);
  }
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

/**
 * Plain JSON is tried first. `3,"b"` fails that, parses as `[3,"b"]` once wrapped in brackets, and
 * yields value 3 with key b.
 */
function parseParam(name: string, raw: string): { value: unknown; key?: string } {
  try {
    return { value: JSON.parse(raw) };
  } catch {
    // Also the `value,"key"` form.
    try {
      const pair = JSON.parse(`[${raw}]`) as unknown[];
      if (pair.length === 2 && typeof pair[1] === 'string') return { value: pair[0], key: pair[1] };
    } catch {
      /* fall through */
    }
    throw new RestError(400, `${name} must be a JSON value (a quoted string, a number, true, false or null)`);
  }
}

/**
 * Besides objects and arrays this refuses a number such as 1e999, which JSON.parse turns into
 * Infinity.
 */
function primitive(name: string, v: unknown): string | number | boolean | null {
  if (v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) return v;
  throw new RestError(400, `${name} must be a JSON primitive`);
}

const QUERY_PARAMS = ['startAt', 'startAfter', 'endAt', 'endBefore', 'equalTo', 'limitToFirst', 'limitToLast'];

/** The query of hosted Firebase's REST parameters (`orderBy="child"&limitToLast=2`...). */
export function restQuery(params: URLSearchParams): Query {
  const orderByRaw = params.get('orderBy');
  const used = QUERY_PARAMS.filter((p) => params.has(p));
  if (orderByRaw === null) {
    if (used.length) throw new RestError(400, 'orderBy must be defined when other query parameters are defined');
    return DEFAULT_QUERY;
  }
  const ob = parseParam('orderBy', orderByRaw).value;
  if (typeof ob !== 'string') throw new RestError(400, 'orderBy must be a quoted string, such as orderBy="$key"');
  // The REST names with `$` become the dotted index names `parseOrderBy` is given; a child path
  // goes through unchanged, and any other `$` name is refused next.
  const index = ob === '$key' ? '.key' : ob === '$value' ? '.value' : ob === '$priority' ? '.priority' : ob;
  if (index.startsWith('$')) throw new RestError(400, `orderBy ${ob} is not supported`);
  const orderBy = parseOrderBy(index);
  const q: Query = { orderBy, start: null, end: null, limit: null, fromRight: false };
  const bound = (name: string, inclusive: boolean, isStart: boolean) => {
    const raw = params.get(name);
    if (raw === null) return null;
    const { value, key } = parseParam(name, raw);
    const v = primitive(name, value);
    if (orderBy.kind === 'key' && typeof v !== 'string') throw new RestError(400, `${name} must be a string when ordering by $key`);
    // Without a key, the name decides what happens to children whose value equals the bound. An
    // inclusive start takes the lowest name and lets them all in; `startAfter=1` takes the highest
    // and skips each child with value 1. Ends mirror this.
    const name_ = key ?? (isStart ? (inclusive ? MIN_NAME : MAX_NAME) : inclusive ? MAX_NAME : MIN_NAME);
    return { value: v, name: name_, inclusive };
  };
  if (params.has('equalTo')) {
    if (params.has('startAt') || params.has('endAt') || params.has('startAfter') || params.has('endBefore')) {
      throw new RestError(400, 'equalTo cannot be combined with startAt, startAfter, endAt or endBefore');
    }
    // Both ends sit on the same value, from lowest to highest name; a key given with the value
    // pins both ends to that one child.
    q.start = bound('equalTo', true, true);
    q.end = bound('equalTo', true, false);
  } else {
    if (params.has('startAt') && params.has('startAfter')) throw new RestError(400, 'Use one of startAt and startAfter');
    if (params.has('endAt') && params.has('endBefore')) throw new RestError(400, 'Use one of endAt and endBefore');
    // `bound` returns null only for an absent parameter. `startAt=null` still gives an object, so
    // it does not fall through to `startAfter`.
    q.start = bound('startAt', true, true) ?? bound('startAfter', false, true);
    q.end = bound('endAt', true, false) ?? bound('endBefore', false, false);
  }
  const first = params.get('limitToFirst');
  const last = params.get('limitToLast');
  if (first !== null && last !== null) throw new RestError(400, 'Use one of limitToFirst and limitToLast');
  const lim = first ?? last;
  if (lim !== null) {
    const n = Number(lim);
    // The pattern turns away forms that Number would accept, such as `1e3`, `+5` or an empty
    // string; the comparison catches 0.
    if (!/^\d+$/.test(lim) || n <= 0) throw new RestError(400, `${first !== null ? 'limitToFirst' : 'limitToLast'} must be a positive integer`);
    q.limit = n;
    q.fromRight = last !== null;
  }
  return q;
}

export interface RestContext {
  ns: Namespace;
  auth: Auth;
  /** Asked before a body is read: a write the rules refuse whatever it holds is refused unread. */
  policy: AccessPolicy;
  /**
   * Charged per chunk while a body is read and paid back when its request finishes or fails.
   */
  budget: ByteBudget;
  maxBodyBytes: number;
}

/** Serves one REST request on a namespace; the path is the URL's without ".json". */
export async function serveRest(req: IncomingMessage, res: ServerResponse, url: URL, rest: RestContext): Promise<void> {
  const { ns, auth } = rest;
  // Cuts five characters without checking them, so the caller must pass only paths that end in
  // `.json`. `/users/u1.json` becomes `/users/u1`.
  const rawPath = url.pathname.slice(0, -'.json'.length);
  let segs: string[];
  try {
    // Pieces are decoded and joined again before parsing, so an encoded slash reaches `parsePath`
    // as a plain one.
    segs = parsePath(rawPath.split('/').map((s) => decodeURIComponent(s)).join('/'));
  } catch (err) {
    if (err instanceof URIError) throw new RestError(400, 'Invalid path: bad percent-encoding');
    throw err;
  }
  const path = '/' + segs.join('/');
  const params = url.searchParams;
  const print = params.get('print');
  const exportFormat = params.get('format') === 'export';
  // For successful answers; errors are thrown instead. `print=silent` replaces the body with an
  // empty 204.
  const send = (status: number, value: unknown) => {
    if (print === 'silent' && status < 300) {
      res.writeHead(204).end();
      return;
    }
    const body = print === 'pretty' ? JSON.stringify(value, null, 2) : JSON.stringify(value);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end(body ?? 'null');
  };
  const durable = async (seq: number) => {
    if (!(await ns.whenDurable(seq))) throw new RestError(503, 'Write failed: the server could not store it');
  };
  /** The body, once the rules may allow the write at all. */
  const withBody = async (target: string[], below: boolean, use: (data: unknown) => Promise<void>) => {
    // These checks run before any body byte is read. Passing them grants nothing: `couldWrite`
    // says only that some data might be allowed, and `ns.write` still gets `auth` with the real
    // data.
    if (ns.unavailable) refuseUnread(res, new DbError('unavailable', ns.unavailable));
    if (auth.kind !== 'admin' && rest.policy.couldWrite && !rest.policy.couldWrite({ auth, path: target, below, data: (p) => ns.data(p) })) {
      refuseUnread(res, new DbError('permission_denied', 'Permission denied'));
    }
    await readBody(req, res, rest, (text) => use(parseBody(text)));
  };

  switch (req.method) {
    case 'GET': {
      const shallow = params.get('shallow');
      if (shallow !== null && shallow !== 'true' && shallow !== 'false') throw new RestError(400, 'shallow must be true or false');
      let result: unknown;
      if (shallow === 'true') {
        if (params.has('orderBy') || QUERY_PARAMS.some((p) => params.has(p))) {
          throw new RestError(400, "Mixing 'shallow' and querying parameters is not supported");
        }
        ns.checkRead(auth, segs, DEFAULT_QUERY);
        // Waits for the latest sequence number to be stored; if that fails, the reader gets a 503
        // instead of the data.
        await durable(ns.currentSeq());
        result = shallowJSON(ns.data(segs));
      } else {
        const query = restQuery(params);
        ns.checkRead(auth, segs, query);
        await durable(ns.currentSeq());
        result = queryResult(ns.data(segs), query, exportFormat);
      }
      send(200, result);
      return;
    }
    case 'PUT':
      return withBody(segs, false, async (data) => {
        const seq = ns.write(auth, 'p', path, data);
        // Taken from the tree before the wait, so the answer shows this write with server values
        // filled in, and a write arriving during the wait cannot change it.
        const written = toJSON(ns.data(segs), exportFormat);
        await durable(seq);
        send(200, written);
      });
    case 'PATCH':
      // An array is an object to `typeof`, so it needs its own test.
      return withBody(segs, true, async (data) => {
        if (data === null || typeof data !== 'object' || Array.isArray(data)) {
          throw new RestError(400, 'PATCH needs a JSON object of paths to values');
        }
        const seq = ns.write(auth, 'm', path, data);
        const written: Record<string, unknown> = {};
        // A key may itself be a path: `users/u1/name` is resolved below the request's path, but
        // the answer keeps the key as the client wrote it.
        for (const key of Object.keys(data)) written[key] = toJSON(getAt(ns.root, segs.concat(parsePath(key))), exportFormat);
        await durable(seq);
        send(200, written);
      });
    case 'POST': {
      // Made before the body is read, so the early rules check sees the child's real path.
      const key = pushKey();
      return withBody([...segs, key], false, async (data) => {
        const seq = ns.write(auth, 'p', path + '/' + key, data);
        await durable(seq);
        send(200, { name: key });
      });
    }
    case 'DELETE': {
      // A delete is a write of null and needs no body, so it skips `withBody`.
      const seq = ns.write(auth, 'p', path, null);
      await durable(seq);
      send(200, null);
      return;
    }
    default:
      throw new RestError(405, `Method ${req.method} is not supported`);
  }
}

/**
 * Null means the error is neither of the two known kinds, and the caller has to decide what to
 * answer.
 */
export function restErrorStatus(err: unknown): { status: number; message: string } | null {
  if (err instanceof RestError) return { status: err.status, message: err.message };
  if (err instanceof DbError) {
    if (err.code === 'permission_denied') return { status: 401, message: 'Permission denied' };
    if (err.code === 'write_failed' || err.code === 'unavailable') return { status: 503, message: err.message };
    return { status: 400, message: err.message };
  }
  return null;
}
