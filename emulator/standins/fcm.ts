/*
 * Emulates the legacy push send endpoint: it checks a request, answers in that service's format
 * and keeps accepted messages in an `Outbox` instead of delivering them. `handle` settles path,
 * method, key, project and content type from the request line and headers, and only then reads and
 * parses the body. `validate` judges the shape of the parsed message, after which topics and
 * device tokens get different answers. Between requests the class itself holds only its options,
 * the key's digest and the log function.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Outbox } from '../outbox.js';
import { DEFAULT_PROJECT_ID, isValidProjectId } from '../project-id.js';
import { BodyTooLargeError, readBody, sendJson, sendText } from './http-util.js';

const MAX_BODY = 64 * 1024;
const MAX_REGISTRATION_IDS = 1000;
/**
 * Device tokens are opaque, but real ones are long runs of this alphabet
 * (e.g. `<instance id>:APA91b...`); anything else cannot reach a device.
 */
const PLAUSIBLE_TOKEN = /^[A-Za-z0-9_\-:.]{20,4096}$/;
/**
 * A `to` that starts with `/topics/` but fails this pattern is handled as a device token. The
 * slash is outside the token alphabet, so it ends as `InvalidRegistration` with status 200.
 */
const TOPIC = /^\/topics\/[a-zA-Z0-9\-_.~%]{1,900}$/;

export function isPlausibleToken(token: unknown): token is string {
  return typeof token === 'string' && PLAUSIBLE_TOKEN.test(token);
}

// The page FCM itself answers for a missing or wrong server key.
const UNAUTHORIZED_HTML = `<HTML>
<HEAD>
<TITLE>Unauthorized</TITLE>
</HEAD>
<BODY BGCOLOR="#FFFFFF" TEXT="#000000">
<H1>Unauthorized</H1>
<H2>Error 401</H2>
</BODY>
</HTML>
`;

/**
 * SHA-256 gives 32 bytes for any input, which `authorized` relies on: `timingSafeEqual` throws
 * when its arguments differ in length.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function messageId(): string {
  // The random part is padded to a fixed three digits, so 7 becomes `007`; 16 hex digits follow
  // the percent sign.
  return `0:${Date.now()}${String(randomInt(1000)).padStart(3, '0')}%${randomBytes(8).toString('hex')}`;
}

export interface FcmStandinOptions {
  outbox: Outbox;
  serverKey: string;
  log?: (line: string) => void;
}

/**
 * The legacy FCM send endpoint, `POST /fcm/send[?project=<id>]`. Nothing is
 * delivered: accepted messages go to the outbox of the project named by
 * `project` (the default project when absent).
 */
export class FcmStandin {
  private readonly keyDigest: Buffer | null;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: FcmStandinOptions) {
    // An empty key becomes null rather than the digest of an empty string, which a bare `key=`
    // header would match.
    this.keyDigest = opts.serverKey ? digest(opts.serverKey) : null;
    this.log = opts.log ?? (() => {});
    if (!this.keyDigest) this.log('fcm: no server key configured; every send is refused');
  }

  /**
   * Resolves to false, with the response untouched, when the path is not this endpoint's, and to
   * true once an answer has been sent.
   */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname !== '/fcm/send') return false;
    if (req.method !== 'POST') {
      sendText(res, 405, 'Method Not Allowed: use POST');
      return true;
    }
    if (!this.authorized(req.headers.authorization)) {
      // Nothing will read the body after a refusal, so it is drained to keep it from holding up
      // the connection.
      req.resume();
      this.log('fcm: refused a send with a missing or wrong server key');
      sendText(res, 401, UNAUTHORIZED_HTML, 'text/html; charset=UTF-8');
      return true;
    }
    const project = url.searchParams.get('project') ?? DEFAULT_PROJECT_ID;
    if (!isValidProjectId(project)) {
      req.resume();
      sendText(res, 400, `Invalid project: ${JSON.stringify(project)}`);
      return true;
    }
    // Drops parameters and case, so `Application/JSON; charset=utf-8` is compared as
    // `application/json`.
    const contentType = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (contentType !== 'application/json') {
      req.resume();
      sendText(res, 400, 'Only JSON requests are supported: set "Content-Type: application/json".');
      return true;
    }

    let raw: string;
    try {
      raw = (await readBody(req, MAX_BODY)).toString('utf8');
    } catch (err) {
      // Only an oversized body is the sender's mistake; other read errors reject the promise and
      // are left to the caller.
      if (!(err instanceof BodyTooLargeError)) throw err;
      sendText(res, 413, `Request body over ${MAX_BODY} bytes`);
      return true;
    }
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch (err) {
      sendText(res, 400, `JSON_PARSING_ERROR: ${(err as Error).message}`);
      return true;
    }
    const problem = validate(body);
    if (problem) {
      sendText(res, 400, problem);
      return true;
    }
    const message = body as Record<string, unknown>;

    // Must come before the token check, which would refuse a topic name because of its slashes.
    if (typeof message.to === 'string' && TOPIC.test(message.to)) {
      this.opts.outbox.add('push', project, message);
      this.log(`fcm: message to a topic kept in the outbox of ${project}`);
      // `randomInt` needs a range below 2 ** 48, and the result stays within the integers a JSON
      // number carries exactly.
      sendJson(res, 200, { message_id: randomInt(2 ** 47) });
      return true;
    }

    // `validate` has made sure that exactly one of the two fields is set, so the cast holds.
    // `results` keeps the order of the targets, which lets a sender match each error to its token.
    const targets = message.to !== undefined ? [message.to] : (message.registration_ids as unknown[]);
    const results = targets.map((t) => (isPlausibleToken(t) ? { message_id: messageId() } : { error: 'InvalidRegistration' }));
    const success = results.filter((r) => 'message_id' in r).length;
    // The message is kept once and unchanged, refused tokens included, if at least one target
    // passed. With none it is not kept, yet the answer is still 200 with the failures counted.
    if (success > 0) this.opts.outbox.add('push', project, message);
    this.log(`fcm: ${success} of ${targets.length} target(s) accepted for ${project}`);
    sendJson(res, 200, {
      multicast_id: randomInt(2 ** 47),
      success,
      failure: targets.length - success,
      canonical_ids: 0,
      results,
    });
    return true;
  }

  private authorized(header: string | undefined): boolean {
    if (!this.keyDigest || !header) return false;
    const m = /^key=(.*)$/.exec(header.trim());
    if (!m) return false;
    // Comparing digests keeps the time independent of where the keys differ, and of their lengths.
    return timingSafeEqual(digest(m[1]), this.keyDigest);
  }
}

/** What is wrong with a send request, in FCM's words where it has some; null when it is fine. */
function validate(body: unknown): string | null {
  if (!isPlainObject(body)) return 'JSON_PARSING_ERROR: the request must be a JSON object.';
  // Presence means not undefined, so `"to": null` counts as present and gets the type error
  // instead of the missing-field one.
  const hasTo = body.to !== undefined;
  const hasIds = body.registration_ids !== undefined;
  if (hasTo && hasIds) return 'Must use either "registration_ids" field or "to", not both';
  if (!hasTo && !hasIds) return 'Missing "to" or "registration_ids" field';
  if (hasTo && typeof body.to !== 'string') return '"to" field must be a JSON string';
  if (hasIds) {
    const ids = body.registration_ids;
    // An empty array passes this line, since `some` finds nothing in it, and is caught by the
    // next.
    if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string')) return '"registration_ids" field is not a JSON array of strings';
    if (ids.length === 0) return '"registration_ids" field cannot be empty';
    if (ids.length > MAX_REGISTRATION_IDS) return `Number of messages on bulk (${ids.length}) exceeds maximum allowed (${MAX_REGISTRATION_IDS})`;
  }
  if (body.notification !== undefined && !isPlainObject(body.notification)) return '"notification" field must be a JSON object';
  if (body.data !== undefined && !isPlainObject(body.data)) return '"data" field must be a JSON object';
  if (body.priority !== undefined && body.priority !== 'high' && body.priority !== 'normal') {
    return 'Invalid "priority" field: use "high" or "normal"';
  }
  // Fields not named above are not checked and go into the outbox with the rest of the message.
  return null;
}
