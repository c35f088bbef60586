/**
 * The Cloud Storage JSON API as `@google-cloud/storage` (firebase-admin)
 * speaks it: `/upload/storage/v1/b/...` for media, multipart and resumable
 * uploads, `/storage/v1/b/...` and the bare `/b/...` for buckets, objects,
 * downloads, metadata and deletes, with generation preconditions.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { authorize } from './access.js';
import { tooLarge } from './body.js';
import { StorageError, sendJson } from './errors.js';
import { notAllowed, uploadUrlOf, type ObjectOperations, type StorageCall } from './operations.js';
import { cloudResource } from './resources.js';
import { conditionsOf, decodeName, parseGoogHash } from './routes.js';

/** A `PUT` to a Cloud Storage resumable session: a chunk, the rest, or a status query. */
async function uploadChunk(ops: ObjectOperations, req: IncomingMessage, res: ServerResponse, url: URL, call: StorageCall) {
  const { withLock, receiveChunk, finishSession, maxUploadBytes } = ops;
  const session = ops.sessionFor(url, call.route, 'cloud');
  const origin = call.origin;
  // The lock makes requests for one session take turns. Without it two chunks could both pass the
  // offset check against the same `received`.
  await withLock(`s\n${session.id}`, async () => {
    // A request without the header is taken as the whole object from byte 0, with its size
    // unknown.
    const rangeHeader = String(req.headers['content-range'] ?? 'bytes 0-*/*').trim();
    const match = /^bytes (?:\*|(\d+)-(\d+|\*))\/(\d+|\*)$/.exec(rangeHeader);
    if (!match) throw new StorageError(400, `Malformed Content-Range "${rangeHeader}".`);
    const [, startText, endText, totalText] = match;
    // A client that missed the final answer can repeat its request and get the same object without
    // a second write.
    if (session.final) {
      req.resume();
      return sendJson(res, 200, cloudResource(session.final, origin));
    }
    const total = totalText === '*' ? undefined : Number(totalText);
    if (total !== undefined) {
      // Checked before any bytes are taken, so an oversized object is refused on its announced
      // total.
      if (total > maxUploadBytes) throw tooLarge(maxUploadBytes);
      if (session.declaredSize !== undefined && session.declaredSize !== total) {
        throw new StorageError(400, `The object size ${total} differs from the ${session.declaredSize} bytes announced.`);
      }
    }
    // The 308 tells the client where to go on: after 256 bytes the header reads `bytes=0-255`.
    // With nothing received it is left out, since a range cannot express zero bytes.
    const incomplete = () => {
      const headers: Record<string, string> = { 'Content-Length': '0' };
      if (session.received > 0) headers['Range'] = `bytes=0-${session.received - 1}`;
      res.writeHead(308, headers).end();
    };
    // Answered before the session is changed, so asking for the status has no effect on the
    // upload.
    if (startText === undefined) {
      // Status query.
      req.resume();
      return incomplete();
    }
    const start = Number(startText);
    // A chunk must begin exactly where the received bytes end; gaps and overlaps are both refused.
    if (start !== session.received) {
      throw new StorageError(400, `The chunk starts at byte ${start}, but ${session.received} bytes were received.`);
    }
    // Remembered so that a later chunk naming another total is refused above.
    if (total !== undefined) session.declaredSize = total;
    // The end is inclusive: 100-149 gives 149 - 100 + 1 = 50 bytes. An open end leaves the count
    // undefined, and 5-4 gives 0 and is refused.
    const exact = endText === '*' ? undefined : Number(endText) - start + 1;
    if (exact !== undefined && exact <= 0) throw new StorageError(400, `Malformed Content-Range "${rangeHeader}".`);
    // Must finish before `last` is worked out, which compares the bytes received so far with the
    // total. In the example, 150 === 150 ends the upload, while a chunk with a fixed end and an
    // unknown total leaves it open.
    await receiveChunk(req, session, exact);
    // An open end means this request carried the rest of the object.
    const last = total !== undefined ? session.received === total : endText === '*';
    if (!last) {
      // An open end promised the rest of the object, so falling short of the total is an error
      // here and not a request for more.
      if (endText === '*') throw new StorageError(400, `Cannot finalize: ${session.received} of ${total} bytes received.`);
      return incomplete();
    }
    // Hashes sent with the last request override those the session already holds, each on its own:
    // a new crc32c alone leaves the earlier MD5 in place.
    const sent = parseGoogHash(req.headers['x-goog-hash']);
    session.expected = { md5Hash: sent.md5Hash ?? session.expected.md5Hash, crc32c: sent.crc32c ?? session.expected.crc32c };
    const object = await finishSession(session);
    return sendJson(res, 200, cloudResource(object, origin));
  });
}

/** Uploads: `/upload/storage/v1/b/<bucket>/o`. */
export async function serveCloudUpload(ops: ObjectOperations, req: IncomingMessage, res: ServerResponse, url: URL, call: StorageCall): Promise<void> {
  const { route, projectId, principal, origin } = call;
  const { startResumable, multipartUpload, mediaUpload } = ops;
  const method = req.method ?? 'GET';
  const base = { bucket: route.bucket, projectId, principal, conditions: conditionsOf(url) };
  if (route.target !== 'objects') throw new StorageError(404, 'Not found.');
  // An `upload_id` means the session exists already, so this test comes before the POST check
  // below, which would turn away the PUTs that carry chunks.
  if (url.searchParams.has('upload_id')) {
    if (method !== 'PUT' && method !== 'POST') throw notAllowed(method);
    return uploadChunk(ops, req, res, url, call);
  }
  if (method !== 'POST') throw notAllowed(method);
  // A missing `uploadType` is treated as a plain media upload.
  const uploadType = url.searchParams.get('uploadType') ?? 'media';
  if (uploadType === 'resumable') {
    const session = await startResumable(req, url, { ...base, api: 'cloud' }, 'x-upload-content-length', 'x-upload-content-type');
    // The client sends its chunks to this address. The extra parameter is joined with `&`, so
    // `uploadUrlOf` has to return an address that already has a query.
    const location = `${uploadUrlOf(call, session, '/upload/storage/v1/b/')}&uploadType=resumable`;
    res.writeHead(200, { Location: location, 'X-GUploader-UploadID': session.id, 'Content-Length': '0' }).end();
    return;
  }
  if (uploadType === 'multipart') return sendJson(res, 200, cloudResource(await multipartUpload(req, url, { ...base, api: 'cloud' }), origin));
  if (uploadType === 'media') return sendJson(res, 200, cloudResource(await mediaUpload(req, url, { ...base, api: 'cloud' }), origin));
  throw new StorageError(400, `Unknown uploadType ${JSON.stringify(uploadType)}.`);
}

/** Buckets and objects: `/storage/v1/b/<bucket>...` and `/b/<bucket>...`. */
export async function serveCloudApi(ops: ObjectOperations, req: IncomingMessage, res: ServerResponse, url: URL, call: StorageCall): Promise<void> {
  const { route, projectId, principal, origin } = call;
  const { policy, list, lookup, download, updateMetadata, deleteObject } = ops;
  const method = req.method ?? 'GET';
  const conditions = conditionsOf(url);
  if (route.target === 'bucket') {
    if (method !== 'GET') throw notAllowed(method);
    // This branch calls no object operation that is handed the principal, so it asks the policy
    // itself, as a listing with an empty prefix.
    await authorize(policy, { principal, operation: 'list', projectId, bucket: route.bucket, name: '' });
    // Built from the bucket name and fixed values, with no lookup, so the answer does not show
    // that the bucket holds anything.
    return sendJson(res, 200, {
      kind: 'storage#bucket',
      id: route.bucket,
      name: route.bucket,
      selfLink: `${origin}/storage/v1/b/${encodeURIComponent(route.bucket)}`,
      projectNumber: '0',
      metageneration: '1',
      location: 'US',
      storageClass: 'STANDARD',
      etag: 'CAE=',
    });
  }
  if (route.target === 'objects') {
    if (method !== 'GET') throw notAllowed(method);
    const page = await list(url, principal, route, projectId);
    // `nextPageToken` is left out when there is no further page, which is how the client knows to
    // stop.
    return sendJson(res, 200, {
      kind: 'storage#objects',
      items: page.items.map((o) => cloudResource(o, origin)),
      prefixes: page.prefixes,
      ...(page.nextPageToken ? { nextPageToken: page.nextPageToken } : {}),
    });
  }
  // Bucket and listing requests have returned by now; the rest concerns a single object.
  const name = decodeName(route.rawName ?? '');
  if (method === 'GET') {
    // The same address serves bytes or metadata depending on `alt`. The operation name differs
    // too, and it matters: the default policy accepts a download token for 'read' but not for
    // 'getMetadata'.
    if (url.searchParams.get('alt') === 'media') {
      return download(req, res, await lookup(principal, route, projectId, name, 'read', { url }), route, name);
    }
    return sendJson(res, 200, cloudResource(await lookup(principal, route, projectId, name, 'getMetadata', { url }), origin));
  }
  if (method === 'PATCH') {
    return sendJson(res, 200, cloudResource(await updateMetadata(req, principal, route, projectId, name, 'cloud', conditions), origin));
  }
  if (method === 'DELETE') {
    // The 204 is written after the delete has succeeded; a failed precondition or a missing object
    // throws before any header goes out.
    await deleteObject(principal, route, projectId, name, conditions);
    res.writeHead(204).end();
    return;
  }
  throw notAllowed(method);
}
