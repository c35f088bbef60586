/**
 * What both protocols do to the one store: uploads (in one request or in
 * sessions), reads, metadata changes, deletes and listings, each decided by
 * the access policy.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { authorize, type AccessPolicy, type Principal } from './access.js';
import { parseMultipartRelated, readBody, readJson, tooLarge } from './body.js';
import { StorageError } from './errors.js';
import { checkObjectName } from './names.js';
import {
  DOWNLOAD_TOKENS_KEY,
  EDITABLE_FIELDS,
  crc32cBase64,
  md5Base64,
  nextGeneration,
  unmetCondition,
  type Conditions,
  type EditableField,
  type StoredObject,
} from './object.js';
import { isRasterType, sniffRasterType, SNIFF_BYTES, type RasterType } from './raster.js';
import { applyMetadataChange, etagOf, readMetadataChange } from './resources.js';
import { conditionsOf, parseGoogHash, sizeHeader, stringField, type Route } from './routes.js';
import { UploadSessions, type UploadSession } from './sessions.js';
import { createDiskStore, createMemoryStore, type FileWriter, type ObjectStore } from './store.js';

/** Room for the JSON part of a multipart upload beside the media. */
const METADATA_ALLOWANCE = 1024 * 1024;

/**
 * Everything commit needs besides the bytes. An upload session carries the same fields, so
 * finishSession can pass the session itself.
 */
export interface UploadRequest {
  bucket: string;
  projectId: string;
  name: string;
  principal: Principal;
  fields: Partial<Record<EditableField, string>>;
  metadata: Record<string, string>;
  /**
   * Hashes the client claims for its bytes; commit compares only those that are given.
   */
  expected: { md5Hash?: string; crc32c?: string };
  conditions?: Conditions;
  /**
   * Decides who controls the download tokens: for 'firebase' commit generates one, for 'cloud' the
   * token key in the metadata is kept as sent.
   */
  api: 'firebase' | 'cloud';
}

/** What an upload request carries before its name, fields and bytes are read. */
export type UploadBase = Omit<UploadRequest, 'name' | 'fields' | 'metadata' | 'expected'>;

export function checkConditions(object: StoredObject | undefined, conditions: Conditions | undefined): void {
  // A missing object counts as generation 0, so ifGenerationMatch=0 passes for a new name and
  // gives 412 for a taken one.
  const unmet = unmetCondition(object, conditions);
  if (unmet) throw new StorageError(412, `Precondition failed: ${unmet}.`);
}

/**
 * Refused with 403, which the web SDK reports at once as `storage/unauthorized`
 * (this text in its `serverResponse`), as a hosted rules refusal of the type is.
 */
function notAPicture(): StorageError {
  return new StorageError(403, 'Only JPEG, PNG, GIF, WebP and HEIC/HEIF pictures can be stored; the uploaded bytes are none of these.');
}

/** Anything but a picture is refused, whatever type it declares. */
function pictureTypeOf(sniffed: RasterType | undefined): RasterType {
  if (!sniffed) throw notAPicture();
  return sniffed;
}

/**
 * Headers that keep a stored file from ever running as a page of this origin:
 * no sniffing, a sandbox without any fetches, and anything that is not a
 * picture (files stored before uploads were checked) only as a download.
 */
function inertHeaders(object: StoredObject): Record<string, string> {
  const picture = isRasterType(object.contentType);
  const headers: Record<string, string> = {
    'Content-Type': picture ? (object.contentType as string) : 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "sandbox; default-src 'none'",
  };
  // For anything but a picture this overrides the stored disposition, so an object marked inline
  // is still sent as an attachment.
  if (!picture) headers['Content-Disposition'] = 'attachment';
  else if (object.contentDisposition) headers['Content-Disposition'] = object.contentDisposition;
  return headers;
}

export interface ObjectOperationsOptions {
  dataDir?: string;
  maxUploadBytes: number;
  policy: AccessPolicy;
  log: (line: string) => void;
  fileWriter?: FileWriter;
}

/**
 * Derived from the factory's return value, so an operation added there reaches the protocol
 * handlers without a second declaration.
 */
export type ObjectOperations = ReturnType<typeof createObjectOperations>;

export function createObjectOperations(opts: ObjectOperationsOptions) {
  const { log, maxUploadBytes, policy } = opts;
  // Without a data directory the objects live in memory, and the file writer is not used.
  const store: ObjectStore = opts.dataDir ? createDiskStore(opts.dataDir, log, opts.fileWriter) : createMemoryStore();
  const sessions = new UploadSessions();
  // Holds the tail of each key's queue: a promise that settles when the last change queued so far
  // has ended.
  const locks = new Map<string, Promise<unknown>>();

  /** One change at a time per object, so read-modify-write sees the latest state. */
  function withLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
    // Calls with one key form a chain, while different keys run side by side. The lock is not
    // reentrant: a function that awaits withLock on its own key would wait for itself forever.
    const previous = locks.get(key) ?? Promise.resolve();
    const run = previous.then(fn, fn);
    // The tail swallows both result and error, so a failed change does not stop the next one; the
    // error reaches only its own caller, through run.
    const settled = run.then(
      () => {},
      () => {},
    );
    locks.set(key, settled);
    // The entry goes only if it is still the tail. If B queued behind A, removing the key when A
    // ends would let C start beside B.
    void settled.then(() => {
      if (locks.get(key) === settled) locks.delete(key);
    });
    return run;
  }
  // The leading "o" keeps object locks apart from session locks, which begin with "s".
  const objectKey = (bucket: string, name: string) => `o\n${bucket}\n${name}`;

  /** Stores a complete upload, replacing any object of that name. */
  async function commit(upload: UploadRequest, bytes: Buffer): Promise<StoredObject> {
    // Needed although bodies are limited while being read: a multipart body may exceed the limit
    // by the metadata allowance, and its media part alone could then be too large.
    if (bytes.length > maxUploadBytes) throw tooLarge(maxUploadBytes);
    // Hashing and type detection depend on the bytes alone, so they run before the lock and do not
    // hold up other changes to the object.
    const md5Hash = md5Base64(bytes);
    const crc32c = crc32cBase64(bytes);
    if (upload.expected.md5Hash !== undefined && upload.expected.md5Hash !== md5Hash) {
      throw new StorageError(400, 'The MD5 hash of the received bytes does not match the one given.');
    }
    if (upload.expected.crc32c !== undefined && upload.expected.crc32c !== crc32c) {
      throw new StorageError(400, 'The CRC32C of the received bytes does not match the one given.');
    }
    // The bytes decide what is stored and as what type; the declared type only has to pass the rules.
    const sniffed = sniffRasterType(bytes);
    // A copy, so the token added below does not end up in the metadata of a session that may be
    // committed again.
    const metadata = { ...upload.metadata };
    // The web SDK never picks its own token; every upload through it gets a fresh one.
    if (upload.api === 'firebase') metadata[DOWNLOAD_TOKENS_KEY] = randomUUID();
    return withLock(objectKey(upload.bucket, upload.name), async () => {
      // Read inside the lock, so the precondition and the policy judge the same object that put
      // replaces.
      const resource = store.get(upload.bucket, upload.name);
      checkConditions(resource, upload.conditions);
      // The policy sees the declared type, or application/octet-stream when there is none. The
      // picture check comes after it, so a caller without access gets the policy's refusal first.
      await authorize(policy, {
        principal: upload.principal,
        operation: 'write',
        projectId: upload.projectId,
        bucket: upload.bucket,
        name: upload.name,
        resource,
        incoming: { size: bytes.length, contentType: upload.fields.contentType ?? 'application/octet-stream', metadata },
      });
      const contentType = pictureTypeOf(sniffed);
      const now = new Date().toISOString();
      // The order of the spread matters: contentType follows upload.fields and so replaces the
      // declared type. PNG bytes declared as image/gif are stored as image/png. Replacing an
      // object also restarts metageneration at 1 and timeCreated at now.
      const object: StoredObject = {
        bucket: upload.bucket,
        name: upload.name,
        generation: nextGeneration(),
        metageneration: 1,
        size: bytes.length,
        md5Hash,
        crc32c,
        ...upload.fields,
        contentType,
        metadata,
        timeCreated: now,
        updated: now,
      };
      // The object is returned only after the store has taken it, and the lock is held until then,
      // so the next change to this name sees the result.
      await store.put(object, bytes);
      return object;
    });
  }

  /** Settable fields and custom metadata of an upload's JSON metadata. */
  function uploadFields(body: Record<string, unknown>, api: 'firebase' | 'cloud') {
    const change = readMetadataChange(body);
    const fields: Partial<Record<EditableField, string>> = {};
    // A null, which in a metadata change clears a field, is dropped here: a new object has nothing
    // to clear.
    for (const field of EDITABLE_FIELDS) {
      const value = change.fields[field];
      if (typeof value === 'string') fields[field] = value;
    }
    const metadata: Record<string, string> = {};
    for (const [key, value] of Object.entries(change.metadata ?? {})) {
      // For the web client the token key is left out, since commit sets its own.
      if (value !== null && !(api === 'firebase' && key === DOWNLOAD_TOKENS_KEY)) metadata[key] = value;
    }
    const expected = { md5Hash: stringField(body, 'md5Hash'), crc32c: stringField(body, 'crc32c') };
    return { fields, metadata, expected };
  }

  function nameOf(url: URL, body: Record<string, unknown>): string {
    // The address wins over the JSON body. An empty name parameter still counts as given, and
    // checkObjectName then refuses it with 400.
    const name = url.searchParams.get('name') ?? stringField(body, 'name');
    if (name === undefined) throw new StorageError(400, 'The object name is missing (the "name" parameter).');
    return checkObjectName(name);
  }

  async function authorizeWriteStart(upload: UploadRequest, size: number | undefined): Promise<void> {
    // A first decision before any bytes are sent. It is not the last word: commit asks the policy
    // again with the real size, as the size may be unannounced here and the object may change
    // meanwhile.
    await authorize(policy, {
      principal: upload.principal,
      operation: 'write',
      projectId: upload.projectId,
      bucket: upload.bucket,
      name: upload.name,
      resource: store.get(upload.bucket, upload.name),
      incoming: { size, contentType: upload.fields.contentType, metadata: upload.metadata },
    });
  }

  // ---- uploads in one request ----

  async function multipartUpload(req: IncomingMessage, url: URL, base: UploadBase) {
    // The body may be larger than the media limit by the metadata allowance, but the error names
    // the media limit, the one a client can act on.
    const body = await readBody(req, maxUploadBytes + METADATA_ALLOWANCE, () => tooLarge(maxUploadBytes));
    const parsed = parseMultipartRelated(body, req.headers['content-type']);
    const name = nameOf(url, parsed.metadata);
    const { fields, metadata, expected } = uploadFields(parsed.metadata, base.api);
    // The type in the JSON part wins; the media part's own header only fills a gap.
    if (fields.contentType === undefined && parsed.mediaContentType) fields.contentType = parsed.mediaContentType;
    return commit({ ...base, name, fields, metadata, expected }, parsed.media);
  }

  async function mediaUpload(req: IncomingMessage, url: URL, base: UploadBase) {
    // The name is checked before the body is read, so a bad one costs no transfer.
    const name = nameOf(url, {});
    const bytes = await readBody(req, maxUploadBytes, () => tooLarge(maxUploadBytes));
    const contentType = req.headers['content-type'];
    const fields: Partial<Record<EditableField, string>> = contentType ? { contentType } : {};
    return commit({ ...base, name, fields, metadata: {}, expected: parseGoogHash(req.headers['x-goog-hash']) }, bytes);
  }

  // ---- resumable uploads ----

  async function startResumable(
    req: IncomingMessage,
    url: URL,
    base: UploadBase,
    declaredHeader: string,
    typeHeader: string,
  ): Promise<UploadSession> {
    const body = await readJson(req);
    const name = nameOf(url, body);
    const { fields, metadata, expected } = uploadFields(body, base.api);
    const declaredSize = sizeHeader(req.headers[declaredHeader], declaredHeader);
    // An announced size over the limit is refused here, before the client sends any of it.
    if (declaredSize !== undefined && declaredSize > maxUploadBytes) throw tooLarge(maxUploadBytes);
    const announcedType = req.headers[typeHeader];
    // A repeated header may arrive as an array, hence the typeof test. A type in the JSON body
    // takes precedence.
    if (typeof announcedType === 'string' && announcedType !== '' && fields.contentType === undefined) fields.contentType = announcedType;
    const upload = { ...base, name, fields, metadata, expected };
    // An early answer only, made without the lock. The conditions are kept in the session, and
    // commit checks them again under the lock.
    checkConditions(store.get(upload.bucket, name), upload.conditions);
    await authorizeWriteStart(upload, declaredSize);
    return sessions.create({ ...upload, declaredSize });
  }

  function sessionFor(url: URL, route: Route, api: 'firebase' | 'cloud'): UploadSession {
    const id = url.searchParams.get('upload_id') ?? '';
    // An unknown id, a session of the other protocol and one of another bucket all get the same
    // 404, so the answer does not reveal which it was.
    const session = sessions.get(id);
    if (!session || session.api !== api || session.bucket !== route.bucket) {
      throw new StorageError(404, 'No such upload session; it may have expired or been cancelled.');
    }
    return session;
  }

  /** Takes one chunk of a session; the chunk may not run past the announced or allowed size. */
  async function receiveChunk(req: IncomingMessage, session: UploadSession, exactLength?: number): Promise<void> {
    // With 600000 bytes announced and 262144 received, 337856 more may come. Without an announced
    // size, the general limit takes its place.
    const room = (session.declaredSize ?? maxUploadBytes) - session.received;
    const chunk = await readBody(req, Math.max(room, 0), () =>
      session.declaredSize !== undefined
        ? new StorageError(400, `The upload is larger than the ${session.declaredSize} bytes announced.`)
        : tooLarge(maxUploadBytes),
    );
    // Only for callers that know the chunk's length from its range. The check precedes the append,
    // so a mismatch leaves the session as it was.
    if (exactLength !== undefined && chunk.length !== exactLength) {
      throw new StorageError(400, `The chunk holds ${chunk.length} bytes, but its range names ${exactLength}.`);
    }
    // What is not a picture is refused at its first chunk, before the rest is sent and held.
    if (session.received === 0 && chunk.length >= SNIFF_BYTES && !sniffRasterType(chunk)) {
      // The session is dropped as well, so no later chunk can continue it. A first chunk shorter
      // than SNIFF_BYTES is not judged here; commit examines the whole upload in the end.
      sessions.delete(session.id);
      throw notAPicture();
    }
    // chunks and received must change together, because finishSession joins the chunks to exactly
    // this length and the next offset is compared with it.
    if (chunk.length > 0) {
      session.chunks.push(chunk);
      session.received += chunk.length;
    }
  }

  async function finishSession(session: UploadSession): Promise<StoredObject> {
    // The chunks are joined but not yet released: if storing fails for lack of space, a later
    // finalize can build the same bytes again.
    const bytes = Buffer.concat(session.chunks, session.received);
    try {
      session.final = await commit(session, bytes);
    } catch (err) {
      // A refusal is final for the session; a storage failure may be retried.
      if (err instanceof StorageError) sessions.delete(session.id);
      throw err;
    }
    // Frees the held bytes once they are stored. The session itself stays, so a repeated finalize
    // can be answered from final.
    session.chunks = [];
    return session.final;
  }

  // ---- reads, metadata, deletes, listings ----

  async function lookup(
    principal: Principal,
    route: Route,
    projectId: string,
    name: string,
    operation: 'read' | 'getMetadata',
    opts: { token?: string; url?: URL } = {},
  ) {
    // The object is fetched first because the policy judges it, but a 404 is given only after the
    // policy has agreed; a refused caller does not learn whether the name exists.
    const resource = store.get(route.bucket, name);
    await authorize(policy, { principal, operation, projectId, bucket: route.bucket, name, resource, downloadToken: opts.token });
    // Only the live generation is kept; asking for another finds nothing.
    const generation = opts.url?.searchParams.get('generation');
    // Asked only when there is no live object, so a new upload under a damaged name is served
    // normally.
    const damaged = resource ? undefined : store.damaged(route.bucket, name);
    if (damaged) {
      throw new StorageError(500, `The stored object ${name} is damaged (${damaged}) and was set aside; it cannot be served.`);
    }
    if (!resource || (generation && generation !== resource.generation)) {
      throw new StorageError(404, `No such object: ${route.bucket}/${name}`);
    }
    // Generation and preconditions are taken from the address only for callers that pass it; the
    // Firebase handlers do not.
    if (opts.url) checkConditions(resource, conditionsOf(opts.url));
    return resource;
  }

  async function download(req: IncomingMessage, res: ServerResponse, object: StoredObject, route: Route, name: string) {
    let current: StoredObject | undefined = object;
    let bytes = await store.readBytes(current);
    if (!bytes) {
      // Rewritten between the lookup and the read: serve the newer generation.
      current = store.get(route.bucket, name);
      // Tried once more only. If the object was deleted meanwhile, or replaced yet again, the
      // answer is 404.
      bytes = current ? await store.readBytes(current) : undefined;
    }
    if (!current || !bytes) throw new StorageError(404, `No such object: ${route.bucket}/${name}`);
    // Built from current, not from the object passed in, so after a rewrite the headers describe
    // the bytes that are sent.
    const headers: Record<string, string> = {
      ...inertHeaders(current),
      'Accept-Ranges': 'bytes',
      ETag: `"${etagOf(current)}"`,
      'Last-Modified': new Date(current.updated).toUTCString(),
      'Cache-Control': current.cacheControl ?? 'private, max-age=0',
      'X-Goog-Generation': current.generation,
      'X-Goog-Metageneration': String(current.metageneration),
      'X-Goog-Hash': `crc32c=${current.crc32c},md5=${current.md5Hash}`,
      'X-Goog-Stored-Content-Encoding': current.contentEncoding ?? 'identity',
      'X-Goog-Stored-Content-Length': String(current.size),
    };
    if (current.contentLanguage) headers['Content-Language'] = current.contentLanguage;
    // Only a single byte range is understood. Several ranges, another unit or a bare "bytes=-"
    // fall through to the whole object with 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (range && (range[1] !== '' || range[2] !== '')) {
      const size = bytes.length;
      let start: number;
      let end: number;
      if (range[1] === '') {
        // A suffix range counts from the end: bytes=-100 of 4000 bytes starts at 3900, and
        // bytes=-9000 is held at 0 and gives everything.
        start = Math.max(size - Number(range[2]), 0);
        end = size - 1;
      } else {
        start = Number(range[1]);
        // An end past the object is cut back: bytes=3900-9999 of 4000 bytes ends at 3999.
        end = range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
      }
      // Catches a start at or past the end (bytes=4000- of 4000 bytes), a reversed range such as
      // 20-10, and every range on an empty object. The 416 tells the client the real size.
      if (start >= size || start > end) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': String(end - start + 1) });
      // Range ends are inclusive but subarray's end is not, hence the plus one: 3900-3999 gives
      // 100 bytes, matching the Content-Length above.
      res.end(bytes.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(bytes.length) });
    res.end(bytes);
  }

  async function updateMetadata(
    req: IncomingMessage,
    principal: Principal,
    route: Route,
    projectId: string,
    name: string,
    api: 'firebase' | 'cloud',
    conditions?: Conditions,
  ) {
    // The body is read before the lock is taken, so a slow client does not block other changes to
    // the object.
    const body = await readJson(req);
    const change = readMetadataChange(body);
    return withLock(objectKey(route.bucket, name), async () => {
      const resource = store.get(route.bucket, name);
      // The policy sees the type the object would have afterwards; a null, meaning clear it, falls
      // back to the stored type here.
      await authorize(policy, {
        principal,
        operation: 'updateMetadata',
        projectId,
        bucket: route.bucket,
        name,
        resource,
        incoming: resource ? { size: resource.size, contentType: change.fields.contentType ?? resource.contentType } : undefined,
      });
      if (!resource) throw new StorageError(404, `No such object: ${route.bucket}/${name}`);
      checkConditions(resource, conditions);
      const next = applyMetadataChange(resource, change);
      if (api === 'firebase') {
        // Download tokens are not the web client's to set or drop.
        delete next.metadata[DOWNLOAD_TOKENS_KEY];
        // Read from the stored object after the key was deleted from next, so applyMetadataChange
        // has to return a record with its own metadata map. With a shared map the tokens would be
        // lost.
        const tokens = resource.metadata[DOWNLOAD_TOKENS_KEY];
        if (tokens !== undefined) next.metadata[DOWNLOAD_TOKENS_KEY] = tokens;
      }
      // The bytes are unchanged, so the generation stays and only this counter moves, for example
      // from 1 to 2. A client holding ifMetagenerationMatch=1 then gets 412.
      next.metageneration = resource.metageneration + 1;
      next.updated = new Date().toISOString();
      await store.putMetadata(next);
      return next;
    });
  }

  async function deleteObject(principal: Principal, route: Route, projectId: string, name: string, conditions?: Conditions) {
    await withLock(objectKey(route.bucket, name), async () => {
      // Looked up under the lock, so the condition is checked against the very object that is
      // removed, not one a running upload is about to replace.
      const resource = store.get(route.bucket, name);
      await authorize(policy, { principal, operation: 'delete', projectId, bucket: route.bucket, name, resource });
      if (!resource) throw new StorageError(404, `No such object: ${route.bucket}/${name}`);
      checkConditions(resource, conditions);
      await store.delete(route.bucket, name);
    });
  }

  async function list(url: URL, principal: Principal, route: Route, projectId: string) {
    const prefix = url.searchParams.get('prefix') ?? '';
    const delimiter = url.searchParams.get('delimiter') ?? '';
    const pageToken = url.searchParams.get('pageToken');
    const maxText = url.searchParams.get('maxResults');
    // A missing or empty value means 1000. Zero, negative numbers, fractions and text are refused
    // with 400.
    const maxResults = maxText === null || maxText === '' ? 1000 : Number(maxText);
    if (!Number.isInteger(maxResults) || maxResults < 1) throw new StorageError(400, '"maxResults" must be a positive whole number.');
    // There is no single object to judge, so the policy gets the prefix as the name, which is
    // empty when the whole bucket is listed.
    await authorize(policy, { principal, operation: 'list', projectId, bucket: route.bucket, name: prefix });
    let after: string | undefined;
    if (pageToken) {
      // The token is the last entry of the previous page, an object name or a folder prefix, in
      // base64url.
      after = Buffer.from(pageToken, 'base64url').toString('utf8');
    }
    const items: StoredObject[] = [];
    const prefixes: string[] = [];
    let last: string | undefined;
    let more = false;
    // Paging and folder grouping both need the store to yield names in ascending string order;
    // otherwise objects could be skipped or a folder reported twice.
    for (const object of store.list(route.bucket)) {
      if (!object.name.startsWith(prefix)) continue;
      // Skips what earlier pages covered. When the last entry was the folder "a/", the object
      // "a/1" sorts after it but belongs to it, so the startsWith test has to skip it too.
      if (after !== undefined && (object.name <= after || (after.endsWith(delimiter) && delimiter && object.name.startsWith(after)))) continue;
      const rest = object.name.slice(prefix.length);
      const cut = delimiter ? rest.indexOf(delimiter) : -1;
      // With prefix "deed-images/" and delimiter "/", the name "deed-images/old/x" leaves "old/x",
      // is cut at 3 and becomes the folder "deed-images/old/". Without a delimiter every object is
      // its own entry.
      const entry = cut >= 0 ? prefix + rest.slice(0, cut + delimiter.length) : object.name;
      if (entry === last) continue; // same folder as the previous object
      // Objects and folders count together. The limit is tested only when a further entry turns
      // up, so exactly maxResults entries yield no token and the client makes no empty extra
      // request.
      if (items.length + prefixes.length === maxResults) {
        more = true;
        break;
      }
      if (cut >= 0) prefixes.push(entry);
      else items.push(object);
      last = entry;
    }
    const nextPageToken = more && last !== undefined ? Buffer.from(last, 'utf8').toString('base64url') : undefined;
    return { items, prefixes, nextPageToken };
  }

  return {
    store,
    sessions,
    policy,
    maxUploadBytes,
    withLock,
    commit,
    multipartUpload,
    mediaUpload,
    startResumable,
    sessionFor,
    receiveChunk,
    finishSession,
    lookup,
    download,
    updateMetadata,
    deleteObject,
    list,
    async close() {
      // Sessions end first, then the changes queued at this moment are waited for. The tails in
      // locks do not reject, so one failed change cannot cut the wait short.
      sessions.close();
      await Promise.all([...locks.values()]);
    },
  };
}

/** One request to the file store, once its route, project and caller are known. */
export interface StorageCall {
  route: Route;
  projectId: string;
  principal: Principal;
  /** The origin the client reached us by, for addresses in replies. */
  origin: string;
}

/** The address a resumable session goes on at. */
export function uploadUrlOf(call: StorageCall, session: UploadSession, path: string): string {
  // Bucket and name are encoded because a name may hold slashes, spaces or "&". The session is
  // found again by upload_id; the path argument is the protocol's own prefix, such as "/v0/b/".
  return `${call.origin}${path}${encodeURIComponent(call.route.bucket)}/o?name=${encodeURIComponent(session.name)}&upload_id=${session.id}`;
}

/**
 * Returns the error without throwing it, so callers write "throw notAllowed(method)" and the
 * compiler sees that the branch ends there.
 */
export const notAllowed = (method: string) => new StorageError(405, `${method} is not supported here.`);
