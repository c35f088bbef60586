/*
 * Drives one storage server over plain HTTP and checks status codes, error messages, headers and
 * what ends up on disk. The tests share that server, its data directory, the signed-in `auth`
 * header and the captured log lines, so tests that store something use object names of their own.
 * Small helpers build the two Firebase upload forms, multipart and resumable, while Cloud Storage
 * requests are written out where they are used. Order matters: the refused names expect an empty
 * directory, so they have to run before the first successful upload.
 */
import { readdir } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRoute } from './service.js';
import { BUCKET, objectUrl, pictureOf, signTestToken, startTestStorage, withTempDir, type TestStorage } from './test-support.js';

/**
 * Byte limit given to the shared server. The 413 check on the multipart upload spells out 1000, so
 * changing this value means changing that pattern too.
 */
const LIMIT = 1000;
let dataDir: string;
let server: TestStorage;
let auth: Record<string, string>;
let releaseDir: () => void;
/**
 * Filled by the server's `log` callback; the credential test searches these lines for tokens.
 */
const logs: string[] = [];

beforeAll(async () => {
  // `withTempDir` lends the directory only to its callback, so the callback is kept pending until
  // `releaseDir` is called. Awaiting `withTempDir` here would therefore hang; the outer promise
  // waits just until `dataDir` is set. `releaseDir` is assigned in the same turn as `ready()`,
  // before the setup goes on.
  await new Promise<void>((ready) => {
    void withTempDir(async (dir) => {
      dataDir = dir;
      ready();
      await new Promise<void>((r) => (releaseDir = r));
    });
  });
  server = await startTestStorage({ dataDir, maxUploadBytes: LIMIT, log: (line) => logs.push(line) });
  auth = { Authorization: `Firebase ${await signTestToken('hana')}` };
});
afterAll(async () => {
  // The server has to stop before the directory is released, since it works on files in there.
  await server.close();
  releaseDir();
});

/**
 * Walks the data directory recursively and returns the path of each entry that is not a directory.
 * Leftover partial files under it would show up as well, which is what makes "stores nothing" a
 * strict check.
 */
async function filesOnDisk(): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) await walk(join(dir, entry.name));
      else out.push(join(dir, entry.name));
    }
  };
  await walk(dataDir);
  return out;
}

/**
 * Builds a two-part body: JSON metadata first, then the bytes. Everything is joined as buffers
 * because binary media would not survive string concatenation. The CRLF before the closing
 * `--boundary--` belongs to the delimiter, not to the media.
 */
function multipartBody(metadata: object, media: Buffer | string, boundary = 'b0undary') {
  return Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(metadata)}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Type: image/png\r\n\r\n`),
    Buffer.from(media),
    Buffer.from(`\r\n--${boundary}--`),
  ]);
}

/**
 * Sends the name both in the query and in the metadata part. `headers` replaces `auth` entirely,
 * which lets the credential tests send a bad Authorization or another one. The boundary in the
 * Content-Type must equal the default in `multipartBody`.
 */
function multipartUpload(name: string, media: Buffer | string, headers: Record<string, string> = auth) {
  return fetch(`${server.origin}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { ...headers, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b0undary' },
    body: multipartBody({ name, contentType: 'image/png' }, media),
  });
}

/**
 * The status must agree in the HTTP reply and in the JSON error, and the message pattern tells
 * apart refusals that share a status. It consumes the body, so a response can be passed in only
 * once.
 */
async function expectError(res: Response, status: number, message: RegExp) {
  expect(res.status).toBe(status);
  const body = (await res.json()) as { error: { code: number; message: string } };
  expect(body.error.code).toBe(status);
  expect(body.error.message).toMatch(message);
}

/**
 * Opens a session without sending any media: `size` is merely announced in a header, so a test can
 * announce more than it sends. The address for the chunks comes back in `x-goog-upload-url`.
 */
function startSession(name: string, size: number) {
  return fetch(`${server.origin}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      ...auth,
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(size),
      'X-Goog-Upload-Header-Content-Type': 'image/png',
      'Content-Type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify({ name, contentType: 'image/png' }),
  });
}

/**
 * `offset` is the position of the chunk's first byte in the whole object, and `command` may hold
 * several commands, as in `upload, finalize`.
 */
function sendChunk(url: string, command: string, offset: number, body: string | Buffer<ArrayBuffer>) {
  return fetch(url, {
    method: 'POST',
    headers: { ...auth, 'X-Goog-Upload-Command': command, 'X-Goog-Upload-Offset': String(offset) },
    body,
  });
}

describe('object names', () => {
  // The length case counts bytes, not characters: 12 for `deed-images/` plus 507 times 2 for `é`
  // gives 1026, although the name has only 519 characters.
  it.each([
    ['a ".." segment', 'deed-images/../../etc/passwd'],
    ['a lone ".."', '..'],
    ['a control character', 'deed-images/a\u0007b'],
    ['a line break', 'deed-images/a\nb'],
    ['an empty segment', 'deed-images//x'],
    ['a trailing slash', 'deed-images/'],
    ['a leading slash', '/deed-images/x'],
    ['over 1024 bytes of UTF-8', `deed-images/${'é'.repeat(507)}`],
    ['nothing at all', ''],
  ])('refuses a name with %s and writes nothing', async (_why, name) => {
    await expectError(await multipartUpload(name, 'x'), 400, /Invalid object name/);
    // Holds only while no earlier test has stored an object in the shared directory.
    expect(await filesOnDisk()).toEqual([]);
  });

  it('takes a name of exactly 1024 bytes, with spaces and non-ASCII', async () => {
    // The prefix is 14 characters but 15 bytes, because `ü` takes two in UTF-8. The extra `- 1`
    // pays for that: 1009 times `x` plus 15 makes 1024.
    const name = `deed-images/ü ${'x'.repeat(1024 - 'deed-images/ü '.length - 1)}`;
    expect(Buffer.byteLength(name)).toBe(1024);
    expect((await multipartUpload(name, pictureOf('ok'))).status).toBe(200);
    const res = await fetch(objectUrl(server.origin, name), { headers: auth });
    expect(((await res.json()) as { name: string }).name).toBe(name);
  });

  it('refuses escaping names in the path form, which a URL parser would have collapsed', async () => {
    await expectError(await fetch(objectUrl(server.origin, '../x'), { headers: auth }), 400, /".." path segment/);
    // fetch would normalise the path itself; send it as written.
    const raw = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path: `/b/${BUCKET}/o/a/../b`, headers: auth }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(raw.status).toBe(400);
    expect(JSON.parse(raw.body).error.message).toMatch(/"\.\." path segment/);
    // The last escape is cut short, so `decodeURIComponent` throws and `decodeName` turns that
    // into a 400 instead of letting it surface as a server error.
    await expectError(await fetch(`${server.origin}/v0/b/${BUCKET}/o/%E0%A4%A`, { headers: auth }), 400, /percent-encoding/);
  });
});

describe('upload limits', () => {
  it('refuses an oversized upload in every form and stores nothing', async () => {
    // A snapshot rather than an empty list, because the 1024-byte name above has already been
    // stored by now.
    const before = await filesOnDisk();
    const big = Buffer.alloc(LIMIT + 1, 7);
    await expectError(await multipartUpload('deed-images/big', big), 413, /maximum upload size of 1000 bytes/);
    await expectError(
      await fetch(`${server.origin}/v0/b/${BUCKET}/o?name=deed-images%2Fbig`, { method: 'POST', headers: auth, body: big }),
      413,
      /maximum upload size/,
    );
    // No media is sent here; the announced 1001 bytes alone must be enough for the refusal.
    await expectError(await startSession('deed-images/big', LIMIT + 1), 413, /maximum upload size/);

    // Size unknown up front: refused as the bytes arrive.
    const start = await fetch(`${server.origin}/upload/storage/v1/b/${BUCKET}/o?uploadType=resumable&name=deed-images%2Fbig`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: '{}',
    });
    const location = start.headers.get('location')!;
    await expectError(await fetch(location, { method: 'PUT', headers: { 'Content-Range': 'bytes 0-*/*' }, body: big }), 413, /maximum/);

    expect(await filesOnDisk()).toEqual(before);
    expect((await fetch(objectUrl(server.origin, 'deed-images/big'), { headers: auth })).status).toBe(404);
  });
});

describe('resumable sessions', () => {
  it('refuses a wrong offset and an early finalize, keeping what was received', async () => {
    const start = await startSession('deed-images/resume', 10);
    expect(start.headers.get('x-goog-upload-status')).toBe('active');
    const url = start.headers.get('x-goog-upload-url')!;

    // Nothing has arrived yet, so the only acceptable offset is 0.
    await expectError(await sendChunk(url, 'upload', 5, 'abcde'), 400, /offset 5 does not match the 0 bytes/);
    // `pictureOf('a')` is 4 bytes long: three lead bytes and the text. That leaves 6 of the
    // announced 10.
    const first = await sendChunk(url, 'upload', 0, pictureOf('a'));
    expect(first.headers.get('x-goog-upload-size-received')).toBe('4');
    // The offset is right this time, so the refusal can only be about the missing bytes.
    await expectError(await sendChunk(url, 'finalize', 4, ''), 400, /4 of 10 bytes/);
    // Seven more bytes after the first four would make 11, one over the announced size.
    await expectError(await sendChunk(url, 'upload', 4, 'efghijk'), 400, /larger than the 10 bytes announced/);
    // Until a finalize succeeds, the object must not be visible under its name.
    expect((await fetch(objectUrl(server.origin, 'deed-images/resume'), { headers: auth })).status).toBe(404);

    const query = await fetch(url, { method: 'POST', headers: { ...auth, 'X-Goog-Upload-Command': 'query' } });
    expect(query.headers.get('x-goog-upload-size-received')).toBe('4');
    // Both commands travel in one header; `commandsOf` splits such a list at the comma. After the
    // two refusals the session still accepts the right 6 bytes at offset 4.
    const last = await sendChunk(url, 'upload, finalize', 4, 'efghij');
    expect(last.headers.get('x-goog-upload-status')).toBe('final');
    expect(((await last.json()) as { size: string }).size).toBe('10');
    const bytes = await fetch(`${objectUrl(server.origin, 'deed-images/resume')}?alt=media`, { headers: auth }).then((r) => r.arrayBuffer());
    // Comparing the whole content shows that neither the chunk at the wrong offset nor the
    // oversized one left bytes behind.
    expect(Buffer.from(bytes)).toEqual(pictureOf('aefghij'));
  });

  it('answers an unknown or cancelled session with 404', async () => {
    await expectError(await sendChunk(`${server.origin}/v0/b/${BUCKET}/o?upload_id=nope`, 'upload', 0, 'x'), 404, /No such upload session/);
    const url = (await startSession('deed-images/cancelled', 3)).headers.get('x-goog-upload-url')!;
    // The reply is not checked; the 404 of the next request is what proves the session is gone.
    await fetch(url, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'cancel' } });
    // Three bytes match the announced size, so without the cancel this would not fail over its
    // length.
    await expectError(await sendChunk(url, 'upload, finalize', 0, 'abc'), 404, /No such upload session/);
    const gcs = `${server.origin}/upload/storage/v1/b/${BUCKET}/o?uploadType=resumable&upload_id=nope`;
    await expectError(await fetch(gcs, { method: 'PUT', body: 'x' }), 404, /No such upload session/);
  });

  it('takes Cloud Storage chunks with explicit ranges and answers 308 until the last', async () => {
    const start = await fetch(`${server.origin}/upload/storage/v1/b/${BUCKET}/o?uploadType=resumable&name=deed-images%2Fchunks`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json', 'X-Upload-Content-Type': 'text/plain' },
      body: '{}',
    });
    const location = start.headers.get('location')!;
    const put = (range: string, body?: string, headers: Record<string, string> = {}) =>
      fetch(location, { method: 'PUT', headers: { 'Content-Range': range, ...headers }, body });

    // The total is still `*`, so the server cannot take this chunk for the last one. `fetch`
    // follows a 308 that has a Location header, so reading the status here also depends on the
    // reply having none.
    const partial = await put('bytes 0-2/*', 'abc');
    expect(partial.status).toBe(308);
    // The end of the range is inclusive: three bytes held means `0-2`, and the next chunk starts
    // at 3.
    expect(partial.headers.get('range')).toBe('bytes=0-2');
    await expectError(await put('bytes 5-6/*', 'fg'), 400, /starts at byte 5, but 3/);
    await expectError(await put('bytes 3-5/6', 'de'), 400, /holds 2 bytes, but its range names 3/);
    expect((await put('bytes */*')).headers.get('range')).toBe('bytes=0-2');
    // Range, body length and total all agree here, which leaves the hash as the reason for the
    // refusal.
    await expectError(await put('bytes 3-5/6', 'def', { 'X-Goog-Hash': 'md5=AAAAAAAAAAAAAAAAAAAAAA==' }), 400, /MD5/);
  });
});

describe('malformed requests', () => {
  // The first body is well formed and only its header lacks the boundary; the other three have a
  // proper header and a damaged body. The pattern below accepts two messages because broken JSON
  // is reported differently from broken framing.
  it.each([
    ['no boundary', 'multipart/related', multipartBody({}, 'x')],
    ['a broken metadata part', 'multipart/related; boundary=b0undary', Buffer.from('--b0undary\r\nContent-Type: application/json\r\n\r\n{oops\r\n--b0undary\r\n\r\nx\r\n--b0undary--')],
    ['a single part', 'multipart/related; boundary=b0undary', Buffer.from('--b0undary\r\nContent-Type: application/json\r\n\r\n{}\r\n--b0undary--')],
    ['no closing boundary', 'multipart/related; boundary=b0undary', Buffer.from('--b0undary\r\nContent-Type: application/json\r\n\r\n{}\r\n--b0undary\r\n\r\nxyz')],
  ])('refuses a multipart body with %s', async (_why, contentType, body) => {
    const res = await fetch(`${server.origin}/v0/b/${BUCKET}/o?name=deed-images%2Fbad`, {
      method: 'POST',
      headers: { ...auth, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': contentType },
      body,
    });
    await expectError(res, 400, /Malformed multipart upload|not valid JSON/);
    expect((await fetch(objectUrl(server.origin, 'deed-images/bad'), { headers: auth })).status).toBe(404);
  });

  it('answers buckets of no project with 404, and takes both bucket domains', async () => {
    // A bucket name without a dot is still routed here, since the prefix is `/v0/b/` and the path
    // does not end in `.json`. The 404 therefore comes from the store, not from a missing route.
    await expectError(await fetch(`${server.origin}/v0/b/not-a-bucket/o/x`, { headers: auth }), 404, /bucket "not-a-bucket" does not exist/);
    await expectError(await fetch(`${server.origin}/v0/b/dovra-demo.example.com/o?name=x`, { method: 'POST', headers: auth, body: 'x' }), 404, /does not exist/);
    const appspot = await fetch(`${server.origin}/v0/b/dovra-demo.appspot.com/o?name=legacy`, { method: 'POST', headers: auth, body: pictureOf('x') });
    expect(((await appspot.json()) as { bucket: string }).bucket).toBe('dovra-demo.appspot.com');
  });

  it('leaves other parts their routes', () => {
    // Under the bare `/b/` prefix, `c` has no dot and so cannot be a bucket.
    expect(parseRoute('/b/c/o/d.json')).toBeUndefined(); // a database REST path
    // The prefix matches, but a bucket without a dot combined with a `.json` ending is left to
    // others.
    expect(parseRoute('/v0/b/x/o.json')).toBeUndefined();
    expect(parseRoute('/users/b.json')).toBeUndefined();
    // The bucket contains a dot, so the `.json` ending is simply part of the object name.
    expect(parseRoute(`/v0/b/${BUCKET}/o/config.json`)).toMatchObject({ target: 'object', rawName: 'config.json' });
    expect(parseRoute(`/b/${BUCKET}/o`)).toMatchObject({ api: 'cloud', target: 'objects' });
  });
});

describe('callers', () => {
  it('refuses a malformed or forged credential and never logs a token', async () => {
    const forged = await signTestToken('hana', { secret: new TextEncoder().encode('someone-elses-secret-0123456789ab') });
    await expectError(await multipartUpload('deed-images/f', 'x', { Authorization: `Firebase ${forged}` }), 401, /invalid or expired/);
    await expectError(await multipartUpload('deed-images/f', 'x', { Authorization: 'Basic abc' }), 401, /Malformed Authorization/);
    const ok = await multipartUpload('deed-images/f2', pictureOf('x'));
    const token = ((await ok.json()) as { downloadTokens: string }).downloadTokens;
    // One extra character makes the token wrong while the real one stays inside the address, so a
    // logged query string would be caught below.
    await fetch(`${objectUrl(server.origin, 'deed-images/f2')}?alt=media&token=${token}x`);
    // Makes sure the refusal was logged at all; otherwise the search for secrets could pass on an
    // empty log.
    expect(logs.some((l) => l.includes('403'))).toBe(true);
    // `slice(9)` cuts off `Firebase ` and leaves the bare token.
    for (const secret of [forged, token, auth['Authorization']!.slice(9)]) expect(logs.join('\n')).not.toContain(secret);
  });

  it('counts the credential-less Cloud Storage client as admin only from this machine and never from a web page', async () => {
    const adminHeaders = { 'x-goog-api-client': 'gl-node/20 gccl/7.22.0-CJS' };
    const upload = (headers: Record<string, string>) =>
      fetch(`${server.origin}/upload/storage/v1/b/${BUCKET}/o?uploadType=media&name=deed-images%2Fadmin`, { method: 'POST', headers, body: pictureOf('x') });
    // No Authorization header is sent: the client header and the local connection are enough for
    // this server.
    expect((await upload(adminHeaders)).status).toBe(200);
    expect((await upload({ Authorization: 'Bearer owner' })).status).toBe(200);
    // A page of another origin is refused before the store sees it.
    await expectError(await upload({ ...adminHeaders, Origin: 'http://evil.example' }), 403, /may not call this backend/);
    await expectError(await upload({}), 401, /Sign in/);

    // Needs a server of its own, because production mode is set at start. The same two sets of
    // headers that were accepted above must now fail.
    const production = await startTestStorage({ production: true });
    try {
      const prod = (headers: Record<string, string>) =>
        fetch(`${production.origin}/upload/storage/v1/b/${BUCKET}/o?uploadType=media&name=x`, { method: 'POST', headers, body: pictureOf('x') });
      await expectError(await prod(adminHeaders), 401, /Sign in/);
      await expectError(await prod({ Authorization: 'Bearer owner' }), 401, /owner credential/);
    } finally {
      // Runs even when an assertion throws, so a failing test does not leave a second server
      // listening.
      await production.close();
    }
  });
});
