/**
 * The Firebase Storage REST API (`/v0/b/<bucket>/o...`) the web SDK speaks:
 * multipart and resumable uploads with `X-Goog-Upload-*` commands, download
 * addresses with tokens, metadata, deletes and listings.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { StorageError, sendJson } from './errors.js';
import { notAllowed, uploadUrlOf, type ObjectOperations, type StorageCall } from './operations.js';
import { firebaseResource } from './resources.js';
import { commandsOf, decodeName, sizeHeader } from './routes.js';
import type { UploadSession } from './sessions.js';

/**
 * Once the object is stored, the size comes from it; until then it is the count of bytes the
 * session has taken.
 */
function sendUploadStatus(res: ServerResponse, session: UploadSession, status: 'active' | 'final' | 'cancelled', body?: unknown) {
  const headers = {
    'X-Goog-Upload-Status': status,
    'X-Goog-Upload-Size-Received': String(session.final?.size ?? session.received),
  };
  if (body !== undefined) sendJson(res, 200, body, headers);
  else res.writeHead(200, { ...headers, 'Content-Length': '0' }).end();
}

/** Commands of the web SDK's resumable protocol on an existing session. */
async function uploadCommand(ops: ObjectOperations, req: IncomingMessage, res: ServerResponse, url: URL, call: StorageCall) {
  const { sessions, withLock, receiveChunk, finishSession } = ops;
  const session = ops.sessionFor(url, call.route, 'firebase');
  const commands = commandsOf(req);
  // Requests of one session run one at a time, so the offset check and the append cannot
  // interleave. finishSession takes the object's lock inside this one; nothing takes them in the
  // reverse order, which would risk a deadlock.
  await withLock(`s\n${session.id}`, async () => {
    if (commands.has('cancel')) {
      // Cancelling comes before the check for a finished session: there it only forgets the
      // session, and the stored object stays.
      sessions.delete(session.id);
      // The unread body is drained so the connection can carry the next request.
      req.resume();
      return sendUploadStatus(res, session, 'cancelled');
    }
    // A client that lost the answer to its finalize can ask again and gets the same object,
    // without a second commit.
    if (session.final) {
      req.resume();
      return sendUploadStatus(res, session, 'final', firebaseResource(session.final));
    }
    if (commands.has('query')) {
      req.resume();
      return sendUploadStatus(res, session, 'active');
    }
    if (!commands.has('upload') && !commands.has('finalize')) {
      throw new StorageError(400, 'Unknown upload command; expected upload, finalize, query or cancel.');
    }
    if (commands.has('upload')) {
      const offset = sizeHeader(req.headers['x-goog-upload-offset'], 'X-Goog-Upload-Offset');
      if (offset === undefined) throw new StorageError(400, 'X-Goog-Upload-Offset is missing.');
      // With 262144 bytes held, a chunk sent again at offset 0 is refused here instead of being
      // appended twice. A client can learn the right offset with a query.
      if (offset !== session.received) {
        throw new StorageError(400, `The upload offset ${offset} does not match the ${session.received} bytes received.`);
      }
      await receiveChunk(req, session);
    } else {
      req.resume();
    }
    // One request may carry both commands, so its chunk is added above before the upload is
    // completed below.
    if (!commands.has('finalize')) return sendUploadStatus(res, session, 'active');
    // With 600 bytes announced and 500 received this answers 400 but keeps the session, so the
    // rest can still be sent. With no announced size, whatever arrived is taken as complete.
    if (session.declaredSize !== undefined && session.received !== session.declaredSize) {
      throw new StorageError(400, `Cannot finalize: ${session.received} of ${session.declaredSize} bytes received.`);
    }
    const object = await finishSession(session);
    return sendUploadStatus(res, session, 'final', firebaseResource(object));
  });
}

export async function serveFirebaseApi(ops: ObjectOperations, req: IncomingMessage, res: ServerResponse, url: URL, call: StorageCall): Promise<void> {
  const { route, projectId, principal } = call;
  const { list, startResumable, multipartUpload, mediaUpload, lookup, download, updateMetadata, deleteObject } = ops;
  const method = req.method ?? 'GET';
  // Uploads through this protocol carry no preconditions, so commit replaces an existing object if
  // the policy allows it.
  const base = { bucket: route.bucket, projectId, principal, conditions: undefined };
  if (route.target === 'bucket') throw new StorageError(404, 'Not found.');
  if (route.target === 'objects') {
    if (method === 'GET') {
      const page = await list(url, principal, route, projectId);
      return sendJson(res, 200, {
        prefixes: page.prefixes,
        items: page.items.map((o) => ({ name: o.name, bucket: o.bucket })),
        ...(page.nextPageToken ? { nextPageToken: page.nextPageToken } : {}),
      });
    }
    if (method !== 'POST') throw notAllowed(method);
    // Requests that continue a session are recognised by their upload_id and must branch off
    // before the protocol header is examined as for a new upload.
    if (url.searchParams.has('upload_id')) return uploadCommand(ops, req, res, url, call);
    const protocol = String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
    if (protocol === 'resumable') {
      if (!commandsOf(req).has('start')) throw new StorageError(400, 'A resumable upload begins with the "start" command.');
      // The two header names tell the shared code where this protocol announces the size and type
      // of the coming bytes.
      const session = await startResumable(
        req,
        url,
        { ...base, api: 'firebase' },
        'x-goog-upload-header-content-length',
        'x-goog-upload-header-content-type',
      );
      res.writeHead(200, {
        'X-Goog-Upload-Status': 'active',
        'X-Goog-Upload-URL': `${uploadUrlOf(call, session, '/v0/b/')}&upload_protocol=resumable`,
        'X-Goog-Upload-Chunk-Granularity': String(256 * 1024),
        'Content-Length': '0',
      });
      res.end();
      return;
    }
    // Multipart is recognised by the protocol header or by the content type alone; anything else
    // is taken as the bare bytes of the object.
    const multipart = protocol === 'multipart' || /^multipart\/related\b/i.test(String(req.headers['content-type'] ?? ''));
    const object = multipart
      ? await multipartUpload(req, url, { ...base, api: 'firebase' })
      : await mediaUpload(req, url, { ...base, api: 'firebase' });
    return sendJson(res, 200, firebaseResource(object));
  }
  const name = decodeName(route.rawName ?? '');
  if (method === 'GET') {
    // The same address serves two things: the bytes with alt=media, otherwise the metadata as
    // JSON.
    if (url.searchParams.get('alt') === 'media') {
      const token = url.searchParams.get('token') ?? undefined;
      // The lookup settles access before download touches the bytes. The token goes to the access
      // policy, which decides what it is worth.
      return download(req, res, await lookup(principal, route, projectId, name, 'read', { token }), route, name);
    }
    return sendJson(res, 200, firebaseResource(await lookup(principal, route, projectId, name, 'getMetadata')));
  }
  if (method === 'PATCH') return sendJson(res, 200, firebaseResource(await updateMetadata(req, principal, route, projectId, name, 'firebase')));
  if (method === 'DELETE') {
    await deleteObject(principal, route, projectId, name);
    res.writeHead(204).end();
    return;
  }
  throw notAllowed(method);
}
