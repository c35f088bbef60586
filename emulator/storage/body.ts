/*
 * Collects request bodies into memory under a byte limit and parses them as JSON objects or
 * two-part uploads, refusing malformed or oversized input with a 400 or 413. `readJson` is
 * `readBody` followed by `parseJsonObject`; `parseMultipartRelated` expects a body that has
 * already been read in full and uses the same JSON parser for its first part. The limit passed to
 * `readBody` is what bounds the memory one body can take.
 */
import type { IncomingMessage } from 'node:http';
import { StorageError } from './errors.js';

export function tooLarge(limit: number): StorageError {
  return new StorageError(413, `The object exceeds the maximum upload size of ${limit} bytes.`);
}

/**
 * Reads a request body of at most `limit` bytes. Past the limit it stops
 * keeping data and lets the rest drain, so the client still gets the answer.
 */
export function readBody(req: IncomingMessage, limit: number, onTooLarge: () => StorageError): Promise<Buffer> {
  // A missing header becomes NaN and skips this shortcut; the running count in `onData` then
  // enforces the limit.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(onTooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    // End, error, close and the limit can each call this, and the first call wins. Removing the
    // listener stops further chunks from being kept.
    const finish = (err?: Error) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      if (err) {
        req.resume();
        reject(err);
      } else {
        resolve(Buffer.concat(chunks, size));
      }
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly `limit` bytes passes. With a limit of 10 and two chunks of 6, the second
      // brings the size to 12 and is refused without being stored.
      if (size > limit) finish(onTooLarge());
      else chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => finish());
    req.once('error', (err) => finish(err));
    // Close also follows a normal end, so `complete` tells a finished message from a dropped
    // connection.
    req.once('close', () => {
      if (!req.complete) finish(new StorageError(400, 'The request body ended early.'));
    });
  });
}

/**
 * The default limit, 1 << 20, is 1,048,576 bytes.
 */
export async function readJson(req: IncomingMessage, limit = 1 << 20): Promise<Record<string, unknown>> {
  const body = await readBody(req, limit, () => new StorageError(413, 'The metadata is too large.'));
  return parseJsonObject(body.toString('utf8'), 'request body');
}

export function parseJsonObject(text: string, what: string): Record<string, unknown> {
  // An empty or blank text counts as an object without fields, so a request may leave its JSON
  // out.
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new StorageError(400, `The ${what} is not valid JSON.`);
  }
  // `typeof` gives 'object' for null and arrays too, hence the two extra tests.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new StorageError(400, `The ${what} must be a JSON object.`);
  }
  return value as Record<string, unknown>;
}

/**
 * `media` is a view into the request body, not a copy: it keeps the whole body in memory and
 * changes with it.
 */
export interface MultipartUpload {
  metadata: Record<string, unknown>;
  media: Buffer;
  mediaContentType?: string;
}

/**
 * Splits a `multipart/related` upload: a JSON metadata part, then the media.
 * Both clients write CRLF line ends.
 */
export function parseMultipartRelated(body: Buffer, contentType: string | undefined): MultipartUpload {
  const bad = (why: string) => new StorageError(400, `Malformed multipart upload: ${why}.`);
  if (!contentType || !/^multipart\/related\b/i.test(contentType)) throw bad('the content type must be multipart/related');
  // A quoted boundary lands in group 1 and may contain spaces or semicolons; a bare one lands in
  // group 2.
  const boundaryMatch = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = boundaryMatch?.[1] ?? boundaryMatch?.[2];
  if (!boundary) throw bad('the boundary is missing');

  // The first boundary may open the body with no CRLF before it. Before later ones the CRLF
  // belongs to the delimiter, so media that ends in its own newline keeps it.
  const dash = Buffer.from(`--${boundary}`);
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  let pos: number;
  if (body.subarray(0, dash.length).equals(dash)) pos = dash.length;
  else {
    const first = body.indexOf(delimiter);
    if (first < 0) throw bad('no part starts with the boundary');
    pos = first + delimiter.length;
  }

  const parts: { headers: Record<string, string>; content: Buffer }[] = [];
  // Each round starts with `pos` just past a boundary, where `--` ends the upload and CRLF opens a
  // part. For `--b`, CRLF, CRLF, `{}`, CRLF, `--b`, `pos` goes from 3 to 5, the content is bytes 7
  // to 8, `end` is 9 and the next `pos` is 14.
  for (;;) {
    if (body.subarray(pos, pos + 2).toString('latin1') === '--') break;
    if (body.subarray(pos, pos + 2).toString('latin1') !== '\r\n') throw bad('a boundary line is not followed by CRLF');
    pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    const end = body.indexOf(delimiter, pos);
    if (end < 0) throw bad('the closing boundary is missing');
    let headers: Record<string, string> = {};
    let contentStart: number;
    if (body.subarray(pos, pos + 2).toString('latin1') === '\r\n') {
      contentStart = pos + 2; // a part without headers
    } else {
      // A blank line found beyond `end` belongs to a later part and cannot close this part's
      // headers.
      if (headerEnd < 0 || headerEnd > end) throw bad('a part has no header end');
      headers = parsePartHeaders(body.subarray(pos, headerEnd).toString('utf8'));
      contentStart = headerEnd + 4;
    }
    parts.push({ headers, content: body.subarray(contentStart, end) });
    pos = end + delimiter.length;
  }
  if (parts.length !== 2) throw bad(`expected a metadata part and a media part, got ${parts.length} part(s)`);
  const [meta, media] = parts as [(typeof parts)[0], (typeof parts)[0]];
  const metaType = meta.headers['content-type'];
  if (metaType && !/^application\/json\b/i.test(metaType)) throw bad('the first part must be JSON metadata');
  return {
    metadata: parseJsonObject(meta.content.toString('utf8'), 'metadata part'),
    media: media.content,
    mediaContentType: media.headers['content-type'],
  };
}

function parsePartHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    // Catches both a missing colon (-1) and an empty name (0). Later colons stay in the value, and
    // a repeated name keeps its last value.
    if (colon <= 0) throw new StorageError(400, 'Malformed multipart upload: a part header has no name.');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}
