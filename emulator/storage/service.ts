import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { adminCredentials, type AdminCredentials } from '../boundary/index.js';
import type { EmulatorService, VerifyToken } from '../service.js';
import { authorize, defaultAccessPolicy, resolvePrincipal, type AccessPolicy, type Principal } from './access.js';
import { parseMultipartRelated, readBody, readJson, tooLarge } from './body.js';
import { StorageError, sendError, sendJson } from './errors.js';
import { checkObjectName, projectOfBucket } from './names.js';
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
import { applyMetadataChange, cloudResource, etagOf, firebaseResource, readMetadataChange } from './resources.js';
import { isRasterType, sniffRasterType, SNIFF_BYTES, type RasterType } from './raster.js';
import { UploadSessions, type UploadSession } from './sessions.js';
import { DiskFullError } from '../disk-full.js';
import { ProjectCreationError, unknownProjectMessage, type Projects } from '../projects.js';
import { createDiskStore, createMemoryStore, DamagedObjectError, type FileWriter, type ObjectStore } from './store.js';

export interface StorageServiceOptions {
  /** Folder for the buckets; absent keeps everything in memory. */
  dataDir?: string;
  verifyToken: VerifyToken;
  /** Largest object accepted, in bytes; 10 MiB unless set. */
  maxUploadBytes?: number;
  /** Refuses the development-only admin credentials. */
  production?: boolean;
  /** Who counts as admin; default the `owner` credential from this machine outside production. */
  admin?: AdminCredentials;
  log?: (line: string) => void;
  /** Who may do what; signed-in users and the admin unless replaced. */
  access?: AccessPolicy;
  /** Where file writes go; tests pass one that runs out of space. */
  fileWriter?: FileWriter;
  /** The projects that exist; the buckets of any other are answered "not found". Absent: every project. */
  projects?: Projects;
}

export interface StorageService extends EmulatorService {
  readonly name: 'storage';
}

export const DEFAULT_MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Room for the JSON part of a multipart upload beside the media. */
const METADATA_ALLOWANCE = 1024 * 1024;

type Api = 'firebase' | 'cloud' | 'upload';

interface Route {
  api: Api;
  bucket: string;
  /** `bucket`: the bucket itself; `objects`: its object collection; `object`: one object. */
  target: 'bucket' | 'objects' | 'object' | 'unknown';
  rawName?: string;
}

/**
 * The storage routes, from the raw request path (a parsed URL would already
 * have collapsed `..` segments). The bare `/b/` form of the Cloud Storage
 * client is only taken for bucket names with a dot, which no database path
 * segment can hold.
 */
export function parseRoute(rawPath: string): Route | undefined {
  const prefixes: [string, Api][] = [
    ['/v0/b/', 'firebase'],
    ['/upload/storage/v1/b/', 'upload'],
    ['/storage/v1/b/', 'cloud'],
    ['/b/', 'cloud'],
  ];
  const found = prefixes.find(([prefix]) => rawPath.startsWith(prefix));
  if (!found) return undefined;
  const [prefix, api] = found;
  const rest = rawPath.slice(prefix.length);
  const slash = rest.indexOf('/');
  const bucketRaw = slash < 0 ? rest : rest.slice(0, slash);
  const after = slash < 0 ? '' : rest.slice(slash);
  let bucket: string;
  try {
    bucket = decodeURIComponent(bucketRaw);
  } catch {
    bucket = bucketRaw;
  }
  if (!bucket.includes('.') && (prefix === '/b/' || rawPath.endsWith('.json'))) return undefined;
  if (after === '' || after === '/') return { api, bucket, target: 'bucket' };
  if (after === '/o' || after === '/o/') return { api, bucket, target: 'objects' };
  if (after.startsWith('/o/')) return { api, bucket, target: 'object', rawName: after.slice(3) };
  return { api, bucket, target: 'unknown' };
}

function decodeName(raw: string): string {
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    throw new StorageError(400, 'Invalid object name: bad percent-encoding.');
  }
  return checkObjectName(name);
}

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function commandsOf(req: IncomingMessage): Set<string> {
  return new Set(
    String(req.headers['x-goog-upload-command'] ?? '')
      .split(',')
      .map((c) => c.trim().toLowerCase())
      .filter((c) => c.length > 0),
  );
}

function sizeHeader(value: string | string[] | undefined, what: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const text = String(value);
  if (!/^\d+$/.test(text)) throw new StorageError(400, `${what} must be a byte count.`);
  return Number(text);
}

/** `crc32c=...,md5=...` as the Cloud Storage client sends and reads it. */
function parseGoogHash(header: string | string[] | undefined): { md5Hash?: string; crc32c?: string } {
  const out: { md5Hash?: string; crc32c?: string } = {};
  for (const value of ([] as string[]).concat(header ?? [])) {
    for (const pair of value.split(',')) {
      const eq = pair.indexOf('=');
      if (eq < 0) continue;
      const kind = pair.slice(0, eq).trim().toLowerCase();
      const hash = pair.slice(eq + 1).trim();
      if (kind === 'md5') out.md5Hash = hash;
      if (kind === 'crc32c') out.crc32c = hash;
    }
  }
  return out;
}

function stringField(body: Record<string, unknown>, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new StorageError(400, `"${field}" must be a string.`);
  return value;
}

interface UploadRequest {
  bucket: string;
  projectId: string;
  name: string;
  principal: Principal;
  fields: Partial<Record<EditableField, string>>;
  metadata: Record<string, string>;
  expected: { md5Hash?: string; crc32c?: string };
  conditions?: Conditions;
  api: 'firebase' | 'cloud';
}

const CONDITION_PARAMS = ['ifGenerationMatch', 'ifGenerationNotMatch', 'ifMetagenerationMatch', 'ifMetagenerationNotMatch'] as const;

function conditionsOf(url: URL): Conditions | undefined {
  let conditions: Conditions | undefined;
  for (const param of CONDITION_PARAMS) {
    const value = url.searchParams.get(param);
    if (value === null) continue;
    if (!/^\d+$/.test(value)) throw new StorageError(400, `"${param}" must be a whole number.`);
    (conditions ??= {})[param] = String(BigInt(value));
  }
  return conditions;
}

function checkConditions(object: StoredObject | undefined, conditions: Conditions | undefined): void {
  const unmet = unmetCondition(object, conditions);
  if (unmet) throw new StorageError(412, `Precondition failed: ${unmet}.`);
}

/**
 * A full disk answers 402, which the web SDK reports at once as
 * `storage/quota-exceeded` with this message in `serverResponse`; a 5xx would
 * be retried silently for up to ten minutes before the app heard of it.
 */
const DISK_FULL_MESSAGE = 'The server is out of disk space, so the file was not stored. Reading files keeps working; try again once space is freed.';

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
  if (!picture) headers['Content-Disposition'] = 'attachment';
  else if (object.contentDisposition) headers['Content-Disposition'] = object.contentDisposition;
  return headers;
}

function storageErrorOf(err: unknown): StorageError {
  if (err instanceof StorageError) return err;
  if (err instanceof DiskFullError) return new StorageError(402, DISK_FULL_MESSAGE, 'quotaExceeded');
  if (err instanceof DamagedObjectError) return new StorageError(500, err.message);
  return new StorageError(500, 'Internal error.');
}

export function createStorageService(opts: StorageServiceOptions): StorageService {
  const log = opts.log ?? (() => {});
  const maxUploadBytes = opts.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  if (!Number.isSafeInteger(maxUploadBytes) || maxUploadBytes < 0) {
    throw new Error(`maxUploadBytes must be a whole number of bytes, not ${opts.maxUploadBytes}`);
  }
  const admin = opts.admin ?? adminCredentials({ production: opts.production });
  const policy = opts.access ?? defaultAccessPolicy;
  const store: ObjectStore = opts.dataDir ? createDiskStore(opts.dataDir, log, opts.fileWriter) : createMemoryStore();
  const sessions = new UploadSessions();
  const locks = new Map<string, Promise<unknown>>();
  let port = 0;

  const ready = store.open().then(
    () => {
      if (opts.dataDir) log(`storage: files in ${opts.dataDir}`);
      return true;
    },
    (err: unknown) => {
      log(`storage: cannot open ${opts.dataDir}: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    },
  );

  /** One change at a time per object, so read-modify-write sees the latest state. */
  function withLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const previous = locks.get(key) ?? Promise.resolve();
    const run = previous.then(fn, fn);
    const settled = run.then(
      () => {},
      () => {},
    );
    locks.set(key, settled);
    void settled.then(() => {
      if (locks.get(key) === settled) locks.delete(key);
    });
    return run;
  }
  const objectKey = (bucket: string, name: string) => `o\n${bucket}\n${name}`;

  function admitProject(projectId: string): boolean {
    if (!opts.projects) return true;
    try {
      return opts.projects.admit(projectId);
    } catch (err) {
      if (err instanceof ProjectCreationError) throw new StorageError(403, err.message);
      throw err;
    }
  }

  function originOf(req: IncomingMessage): string {
    const host = req.headers.host;
    return `http://${host && HOST_HEADER.test(host) ? host : `127.0.0.1:${port}`}`;
  }

  /** Stores a complete upload, replacing any object of that name. */
  async function commit(upload: UploadRequest, bytes: Buffer): Promise<StoredObject> {
    if (bytes.length > maxUploadBytes) throw tooLarge(maxUploadBytes);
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
    const metadata = { ...upload.metadata };
    // The web SDK never picks its own token; every upload through it gets a fresh one.
    if (upload.api === 'firebase') metadata[DOWNLOAD_TOKENS_KEY] = randomUUID();
    return withLock(objectKey(upload.bucket, upload.name), async () => {
      const resource = store.get(upload.bucket, upload.name);
      checkConditions(resource, upload.conditions);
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
      await store.put(object, bytes);
      return object;
    });
  }

  /** Settable fields and custom metadata of an upload's JSON metadata. */
  function uploadFields(body: Record<string, unknown>, api: 'firebase' | 'cloud') {
    const change = readMetadataChange(body);
    const fields: Partial<Record<EditableField, string>> = {};
    for (const field of EDITABLE_FIELDS) {
      const value = change.fields[field];
      if (typeof value === 'string') fields[field] = value;
    }
    const metadata: Record<string, string> = {};
    for (const [key, value] of Object.entries(change.metadata ?? {})) {
      if (value !== null && !(api === 'firebase' && key === DOWNLOAD_TOKENS_KEY)) metadata[key] = value;
    }
    const expected = { md5Hash: stringField(body, 'md5Hash'), crc32c: stringField(body, 'crc32c') };
    return { fields, metadata, expected };
  }

  function nameOf(url: URL, body: Record<string, unknown>): string {
    const name = url.searchParams.get('name') ?? stringField(body, 'name');
    if (name === undefined) throw new StorageError(400, 'The object name is missing (the "name" parameter).');
    return checkObjectName(name);
  }

  async function authorizeWriteStart(upload: UploadRequest, size: number | undefined): Promise<void> {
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

  async function multipartUpload(req: IncomingMessage, url: URL, base: Omit<UploadRequest, 'name' | 'fields' | 'metadata' | 'expected'>) {
    const body = await readBody(req, maxUploadBytes + METADATA_ALLOWANCE, () => tooLarge(maxUploadBytes));
    const parsed = parseMultipartRelated(body, req.headers['content-type']);
    const name = nameOf(url, parsed.metadata);
    const { fields, metadata, expected } = uploadFields(parsed.metadata, base.api);
    if (fields.contentType === undefined && parsed.mediaContentType) fields.contentType = parsed.mediaContentType;
    return commit({ ...base, name, fields, metadata, expected }, parsed.media);
  }

  async function mediaUpload(req: IncomingMessage, url: URL, base: Omit<UploadRequest, 'name' | 'fields' | 'metadata' | 'expected'>) {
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
    base: Omit<UploadRequest, 'name' | 'fields' | 'metadata' | 'expected'>,
    declaredHeader: string,
    typeHeader: string,
  ): Promise<UploadSession> {
    const body = await readJson(req);
    const name = nameOf(url, body);
    const { fields, metadata, expected } = uploadFields(body, base.api);
    const declaredSize = sizeHeader(req.headers[declaredHeader], declaredHeader);
    if (declaredSize !== undefined && declaredSize > maxUploadBytes) throw tooLarge(maxUploadBytes);
    const announcedType = req.headers[typeHeader];
    if (typeof announcedType === 'string' && announcedType !== '' && fields.contentType === undefined) fields.contentType = announcedType;
    const upload = { ...base, name, fields, metadata, expected };
    checkConditions(store.get(upload.bucket, name), upload.conditions);
    await authorizeWriteStart(upload, declaredSize);
    return sessions.create({ ...upload, declaredSize });
  }

  function sessionFor(url: URL, route: Route, api: 'firebase' | 'cloud'): UploadSession {
    const id = url.searchParams.get('upload_id') ?? '';
    const session = sessions.get(id);
    if (!session || session.api !== api || session.bucket !== route.bucket) {
      throw new StorageError(404, 'No such upload session; it may have expired or been cancelled.');
    }
    return session;
  }

  /** Takes one chunk of a session; the chunk may not run past the announced or allowed size. */
  async function receiveChunk(req: IncomingMessage, session: UploadSession, exactLength?: number): Promise<void> {
    const room = (session.declaredSize ?? maxUploadBytes) - session.received;
    const chunk = await readBody(req, Math.max(room, 0), () =>
      session.declaredSize !== undefined
        ? new StorageError(400, `The upload is larger than the ${session.declaredSize} bytes announced.`)
        : tooLarge(maxUploadBytes),
    );
    if (exactLength !== undefined && chunk.length !== exactLength) {
      throw new StorageError(400, `The chunk holds ${chunk.length} bytes, but its range names ${exactLength}.`);
    }
    // What is not a picture is refused at its first chunk, before the rest is sent and held.
    if (session.received === 0 && chunk.length >= SNIFF_BYTES && !sniffRasterType(chunk)) {
      sessions.delete(session.id);
      throw notAPicture();
    }
    if (chunk.length > 0) {
      session.chunks.push(chunk);
      session.received += chunk.length;
    }
  }

  async function finishSession(session: UploadSession): Promise<StoredObject> {
    const bytes = Buffer.concat(session.chunks, session.received);
    try {
      session.final = await commit(session, bytes);
    } catch (err) {
      // A refusal is final for the session; a storage failure may be retried.
      if (err instanceof StorageError) sessions.delete(session.id);
      throw err;
    }
    session.chunks = [];
    return session.final;
  }

  function sendUploadStatus(res: ServerResponse, session: UploadSession, status: 'active' | 'final' | 'cancelled', body?: unknown) {
    const headers = {
      'X-Goog-Upload-Status': status,
      'X-Goog-Upload-Size-Received': String(session.final?.size ?? session.received),
    };
    if (body !== undefined) sendJson(res, 200, body, headers);
    else res.writeHead(200, { ...headers, 'Content-Length': '0' }).end();
  }

  /** Commands of the web SDK's resumable protocol on an existing session. */
  async function firebaseUploadCommand(req: IncomingMessage, res: ServerResponse, url: URL, route: Route) {
    const session = sessionFor(url, route, 'firebase');
    const commands = commandsOf(req);
    await withLock(`s\n${session.id}`, async () => {
      if (commands.has('cancel')) {
        sessions.delete(session.id);
        req.resume();
        return sendUploadStatus(res, session, 'cancelled');
      }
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
        if (offset !== session.received) {
          throw new StorageError(400, `The upload offset ${offset} does not match the ${session.received} bytes received.`);
        }
        await receiveChunk(req, session);
      } else {
        req.resume();
      }
      if (!commands.has('finalize')) return sendUploadStatus(res, session, 'active');
      if (session.declaredSize !== undefined && session.received !== session.declaredSize) {
        throw new StorageError(400, `Cannot finalize: ${session.received} of ${session.declaredSize} bytes received.`);
      }
      const object = await finishSession(session);
      return sendUploadStatus(res, session, 'final', firebaseResource(object));
    });
  }

  /** A `PUT` to a Cloud Storage resumable session: a chunk, the rest, or a status query. */
  async function cloudUploadChunk(req: IncomingMessage, res: ServerResponse, url: URL, route: Route) {
    const session = sessionFor(url, route, 'cloud');
    const origin = originOf(req);
    await withLock(`s\n${session.id}`, async () => {
      const rangeHeader = String(req.headers['content-range'] ?? 'bytes 0-*/*').trim();
      const match = /^bytes (?:\*|(\d+)-(\d+|\*))\/(\d+|\*)$/.exec(rangeHeader);
      if (!match) throw new StorageError(400, `Malformed Content-Range "${rangeHeader}".`);
      const [, startText, endText, totalText] = match;
      if (session.final) {
        req.resume();
        return sendJson(res, 200, cloudResource(session.final, origin));
      }
      const total = totalText === '*' ? undefined : Number(totalText);
      if (total !== undefined) {
        if (total > maxUploadBytes) throw tooLarge(maxUploadBytes);
        if (session.declaredSize !== undefined && session.declaredSize !== total) {
          throw new StorageError(400, `The object size ${total} differs from the ${session.declaredSize} bytes announced.`);
        }
      }
      const incomplete = () => {
        const headers: Record<string, string> = { 'Content-Length': '0' };
        if (session.received > 0) headers['Range'] = `bytes=0-${session.received - 1}`;
        res.writeHead(308, headers).end();
      };
      if (startText === undefined) {
        // Status query.
        req.resume();
        return incomplete();
      }
      const start = Number(startText);
      if (start !== session.received) {
        throw new StorageError(400, `The chunk starts at byte ${start}, but ${session.received} bytes were received.`);
      }
      if (total !== undefined) session.declaredSize = total;
      const exact = endText === '*' ? undefined : Number(endText) - start + 1;
      if (exact !== undefined && exact <= 0) throw new StorageError(400, `Malformed Content-Range "${rangeHeader}".`);
      await receiveChunk(req, session, exact);
      // An open end means this request carried the rest of the object.
      const last = total !== undefined ? session.received === total : endText === '*';
      if (!last) {
        if (endText === '*') throw new StorageError(400, `Cannot finalize: ${session.received} of ${total} bytes received.`);
        return incomplete();
      }
      const sent = parseGoogHash(req.headers['x-goog-hash']);
      session.expected = { md5Hash: sent.md5Hash ?? session.expected.md5Hash, crc32c: sent.crc32c ?? session.expected.crc32c };
      const object = await finishSession(session);
      return sendJson(res, 200, cloudResource(object, origin));
    });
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
    const resource = store.get(route.bucket, name);
    await authorize(policy, { principal, operation, projectId, bucket: route.bucket, name, resource, downloadToken: opts.token });
    // Only the live generation is kept; asking for another finds nothing.
    const generation = opts.url?.searchParams.get('generation');
    const damaged = resource ? undefined : store.damaged(route.bucket, name);
    if (damaged) {
      throw new StorageError(500, `The stored object ${name} is damaged (${damaged}) and was set aside; it cannot be served.`);
    }
    if (!resource || (generation && generation !== resource.generation)) {
      throw new StorageError(404, `No such object: ${route.bucket}/${name}`);
    }
    if (opts.url) checkConditions(resource, conditionsOf(opts.url));
    return resource;
  }

  async function download(req: IncomingMessage, res: ServerResponse, object: StoredObject, route: Route, name: string) {
    let current: StoredObject | undefined = object;
    let bytes = await store.readBytes(current);
    if (!bytes) {
      // Rewritten between the lookup and the read: serve the newer generation.
      current = store.get(route.bucket, name);
      bytes = current ? await store.readBytes(current) : undefined;
    }
    if (!current || !bytes) throw new StorageError(404, `No such object: ${route.bucket}/${name}`);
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
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (range && (range[1] !== '' || range[2] !== '')) {
      const size = bytes.length;
      let start: number;
      let end: number;
      if (range[1] === '') {
        start = Math.max(size - Number(range[2]), 0);
        end = size - 1;
      } else {
        start = Number(range[1]);
        end = range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
      }
      if (start >= size || start > end) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': String(end - start + 1) });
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
    const body = await readJson(req);
    const change = readMetadataChange(body);
    return withLock(objectKey(route.bucket, name), async () => {
      const resource = store.get(route.bucket, name);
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
        const tokens = resource.metadata[DOWNLOAD_TOKENS_KEY];
        if (tokens !== undefined) next.metadata[DOWNLOAD_TOKENS_KEY] = tokens;
      }
      next.metageneration = resource.metageneration + 1;
      next.updated = new Date().toISOString();
      await store.putMetadata(next);
      return next;
    });
  }

  async function deleteObject(principal: Principal, route: Route, projectId: string, name: string, conditions?: Conditions) {
    await withLock(objectKey(route.bucket, name), async () => {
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
    const maxResults = maxText === null || maxText === '' ? 1000 : Number(maxText);
    if (!Number.isInteger(maxResults) || maxResults < 1) throw new StorageError(400, '"maxResults" must be a positive whole number.');
    await authorize(policy, { principal, operation: 'list', projectId, bucket: route.bucket, name: prefix });
    let after: string | undefined;
    if (pageToken) {
      after = Buffer.from(pageToken, 'base64url').toString('utf8');
    }
    const items: StoredObject[] = [];
    const prefixes: string[] = [];
    let last: string | undefined;
    let more = false;
    for (const object of store.list(route.bucket)) {
      if (!object.name.startsWith(prefix)) continue;
      if (after !== undefined && (object.name <= after || (after.endsWith(delimiter) && delimiter && object.name.startsWith(after)))) continue;
      const rest = object.name.slice(prefix.length);
      const cut = delimiter ? rest.indexOf(delimiter) : -1;
      const entry = cut >= 0 ? prefix + rest.slice(0, cut + delimiter.length) : object.name;
      if (entry === last) continue; // same folder as the previous object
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

  // ---- dispatch ----

  async function dispatch(req: IncomingMessage, res: ServerResponse, url: URL, route: Route): Promise<void> {
    const projectId = projectOfBucket(route.bucket);
    if (!projectId) throw new StorageError(404, `The bucket ${JSON.stringify(route.bucket)} does not exist.`);
    if (!admitProject(projectId)) throw new StorageError(404, `The bucket ${JSON.stringify(route.bucket)} does not exist. ${unknownProjectMessage(projectId)}`);
    if (route.target === 'unknown') throw new StorageError(404, 'Not found.');
    const method = req.method ?? 'GET';
    const notAllowed = () => new StorageError(405, `${method} is not supported here.`);
    const principal = await resolvePrincipal(req, projectId, opts.verifyToken, admin);
    const conditions = route.api === 'firebase' ? undefined : conditionsOf(url);
    const base = { bucket: route.bucket, projectId, principal, conditions };
    const origin = originOf(req);
    const uploadUrl = (session: UploadSession, path: string) =>
      `${origin}${path}${encodeURIComponent(route.bucket)}/o?name=${encodeURIComponent(session.name)}&upload_id=${session.id}`;

    if (route.api === 'upload') {
      if (route.target !== 'objects') throw new StorageError(404, 'Not found.');
      if (url.searchParams.has('upload_id')) {
        if (method !== 'PUT' && method !== 'POST') throw notAllowed();
        return cloudUploadChunk(req, res, url, route);
      }
      if (method !== 'POST') throw notAllowed();
      const uploadType = url.searchParams.get('uploadType') ?? 'media';
      if (uploadType === 'resumable') {
        const session = await startResumable(req, url, { ...base, api: 'cloud' }, 'x-upload-content-length', 'x-upload-content-type');
        const location = `${uploadUrl(session, '/upload/storage/v1/b/')}&uploadType=resumable`;
        res.writeHead(200, { Location: location, 'X-GUploader-UploadID': session.id, 'Content-Length': '0' }).end();
        return;
      }
      if (uploadType === 'multipart') return sendJson(res, 200, cloudResource(await multipartUpload(req, url, { ...base, api: 'cloud' }), origin));
      if (uploadType === 'media') return sendJson(res, 200, cloudResource(await mediaUpload(req, url, { ...base, api: 'cloud' }), origin));
      throw new StorageError(400, `Unknown uploadType ${JSON.stringify(uploadType)}.`);
    }

    if (route.api === 'firebase') {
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
        if (method !== 'POST') throw notAllowed();
        if (url.searchParams.has('upload_id')) return firebaseUploadCommand(req, res, url, route);
        const protocol = String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
        if (protocol === 'resumable') {
          if (!commandsOf(req).has('start')) throw new StorageError(400, 'A resumable upload begins with the "start" command.');
          const session = await startResumable(
            req,
            url,
            { ...base, api: 'firebase' },
            'x-goog-upload-header-content-length',
            'x-goog-upload-header-content-type',
          );
          res.writeHead(200, {
            'X-Goog-Upload-Status': 'active',
            'X-Goog-Upload-URL': `${uploadUrl(session, '/v0/b/')}&upload_protocol=resumable`,
            'X-Goog-Upload-Chunk-Granularity': String(256 * 1024),
            'Content-Length': '0',
          });
          res.end();
          return;
        }
        const multipart = protocol === 'multipart' || /^multipart\/related\b/i.test(String(req.headers['content-type'] ?? ''));
        const object = multipart
          ? await multipartUpload(req, url, { ...base, api: 'firebase' })
          : await mediaUpload(req, url, { ...base, api: 'firebase' });
        return sendJson(res, 200, firebaseResource(object));
      }
      const name = decodeName(route.rawName ?? '');
      if (method === 'GET') {
        if (url.searchParams.get('alt') === 'media') {
          const token = url.searchParams.get('token') ?? undefined;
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
      throw notAllowed();
    }

    // Cloud Storage JSON API.
    if (route.target === 'bucket') {
      if (method !== 'GET') throw notAllowed();
      await authorize(policy, { principal, operation: 'list', projectId, bucket: route.bucket, name: '' });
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
      if (method !== 'GET') throw notAllowed();
      const page = await list(url, principal, route, projectId);
      return sendJson(res, 200, {
        kind: 'storage#objects',
        items: page.items.map((o) => cloudResource(o, origin)),
        prefixes: page.prefixes,
        ...(page.nextPageToken ? { nextPageToken: page.nextPageToken } : {}),
      });
    }
    const name = decodeName(route.rawName ?? '');
    if (method === 'GET') {
      if (url.searchParams.get('alt') === 'media') {
        return download(req, res, await lookup(principal, route, projectId, name, 'read', { url }), route, name);
      }
      return sendJson(res, 200, cloudResource(await lookup(principal, route, projectId, name, 'getMetadata', { url }), origin));
    }
    if (method === 'PATCH') {
      return sendJson(res, 200, cloudResource(await updateMetadata(req, principal, route, projectId, name, 'cloud', conditions), origin));
    }
    if (method === 'DELETE') {
      await deleteObject(principal, route, projectId, name, conditions);
      res.writeHead(204).end();
      return;
    }
    throw notAllowed();
  }

  return {
    name: 'storage',
    async handle(req, res, url) {
      const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
      const route = parseRoute(rawPath);
      if (!route) return false;
      try {
        if (!(await ready)) throw new StorageError(503, 'The file store could not be opened.');
        await dispatch(req, res, url, route);
      } catch (err) {
        if (!req.complete) req.resume();
        const failure = storageErrorOf(err);
        if (err instanceof DiskFullError) log(`storage: ${req.method} ${rawPath} refused: ${err.message}`);
        else if (err instanceof DamagedObjectError) log(`storage: ${req.method} ${rawPath} -> ${failure.status} ${failure.message}`);
        else if (!(err instanceof StorageError)) log(`storage: ${req.method} ${rawPath} failed: ${err instanceof Error ? err.stack : String(err)}`);
        // A missing object is an everyday answer (clients ask whether a file exists); the rest is worth a line.
        else if (failure.status !== 404) log(`storage: ${req.method} ${rawPath} -> ${failure.status} ${failure.message}`);
        sendError(res, failure);
      }
      return true;
    },
    started(p) {
      port = p;
    },
    async close() {
      sessions.close();
      await Promise.all([...locks.values()]);
      await ready;
    },
  };
}
