/*
 * Turns a stored object into the two JSON shapes that clients read, and applies their metadata
 * edits to it. An edit takes two steps: the request body is read into a change, where values of
 * the wrong type are refused with a 400, and the change is then applied to a copy of the object.
 * In both steps an undefined field is left as it is and a null one is removed.
 */
import { StorageError } from './errors.js';
import { DOWNLOAD_TOKENS_KEY, EDITABLE_FIELDS, type EditableField, type StoredObject } from './object.js';

/** The object as the web SDK reads it (`/v0/...`). */
export function firebaseResource(o: StoredObject): Record<string, unknown> {
  // The tokens are kept among the custom metadata under a reserved key. Splitting them off shows
  // them as downloadTokens only, and an object with no other custom keys gets no metadata field.
  const { [DOWNLOAD_TOKENS_KEY]: tokens, ...custom } = o.metadata;
  const resource: Record<string, unknown> = {
    name: o.name,
    bucket: o.bucket,
    generation: o.generation,
    metageneration: String(o.metageneration),
    contentType: o.contentType ?? 'application/octet-stream',
    timeCreated: o.timeCreated,
    updated: o.updated,
    storageClass: 'STANDARD',
    size: String(o.size),
    md5Hash: o.md5Hash,
    crc32c: o.crc32c,
    etag: etagOf(o),
    contentEncoding: o.contentEncoding ?? 'identity',
    downloadTokens: tokens ?? '',
  };
  if (o.contentDisposition !== undefined) resource['contentDisposition'] = o.contentDisposition;
  if (o.cacheControl !== undefined) resource['cacheControl'] = o.cacheControl;
  if (o.contentLanguage !== undefined) resource['contentLanguage'] = o.contentLanguage;
  if (Object.keys(custom).length > 0) resource['metadata'] = custom;
  return resource;
}

/** The object as the Cloud Storage JSON API describes it. */
export function cloudResource(o: StoredObject, origin: string): Record<string, unknown> {
  // Encoding turns the slashes of a name into %2F, so a/b stays a single path segment.
  const path = `/storage/v1/b/${encodeURIComponent(o.bucket)}/o/${encodeURIComponent(o.name)}`;
  const resource: Record<string, unknown> = {
    kind: 'storage#object',
    id: `${o.bucket}/${o.name}/${o.generation}`,
    selfLink: `${origin}${path}`,
    mediaLink: `${origin}${path}?generation=${o.generation}&alt=media`,
    name: o.name,
    bucket: o.bucket,
    generation: o.generation,
    metageneration: String(o.metageneration),
    contentType: o.contentType,
    storageClass: 'STANDARD',
    size: String(o.size),
    md5Hash: o.md5Hash,
    crc32c: o.crc32c,
    etag: etagOf(o),
    timeCreated: o.timeCreated,
    updated: o.updated,
    timeStorageClassUpdated: o.timeCreated,
  };
  for (const field of EDITABLE_FIELDS) if (o[field] !== undefined) resource[field] = o[field];
  // Unlike in firebaseResource, the token key stays in. The copy keeps changes to the resource
  // away from the stored object.
  if (Object.keys(o.metadata).length > 0) resource['metadata'] = { ...o.metadata };
  return resource;
}

/**
 * Differs whenever either number does. Generation 5 with metageneration 2 gives the text 5/2,
 * encoded as NS8y.
 */
export function etagOf(o: StoredObject): string {
  return Buffer.from(`${o.generation}/${o.metageneration}`).toString('base64url');
}

export interface MetadataChange {
  fields: Partial<Record<EditableField, string | null>>;
  /** Custom metadata: a key set to null is removed. */
  metadata?: Record<string, string | null>;
  /** Replace the custom metadata rather than merge into it. */
  replaceMetadata?: boolean;
}

/** Reads the settable fields of a JSON body; unknown and read-only fields are ignored. */
export function readMetadataChange(body: Record<string, unknown>): MetadataChange {
  const change: MetadataChange = { fields: {} };
  for (const field of EDITABLE_FIELDS) {
    const value = body[field];
    if (value === undefined) continue;
    if (value !== null && typeof value !== 'string') throw new StorageError(400, `"${field}" must be a string.`);
    change.fields[field] = value;
  }
  const custom = body['metadata'];
  // A null for the whole map clears it, whereas an empty object merges nothing and leaves the map
  // as it was.
  if (custom === null) {
    change.metadata = {};
    change.replaceMetadata = true;
  } else if (custom !== undefined) {
    if (typeof custom !== 'object' || Array.isArray(custom)) throw new StorageError(400, '"metadata" must be an object.');
    change.metadata = {};
    // Numbers and booleans become text, so 3 is kept as "3"; nested objects and arrays are
    // refused.
    for (const [key, value] of Object.entries(custom as Record<string, unknown>)) {
      if (value === null) change.metadata[key] = null;
      else if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') change.metadata[key] = String(value);
      else throw new StorageError(400, `Custom metadata "${key}" must be a string.`);
    }
  }
  return change;
}

/** The object with a metadata change applied (a JSON merge patch). */
export function applyMetadataChange(o: StoredObject, change: MetadataChange): StoredObject {
  // The map needs its own copy, since the outer spread would share it and the deletes below would
  // reach the object passed in. Generation, metageneration and the updated time are carried over
  // unchanged.
  const next: StoredObject = { ...o, metadata: change.replaceMetadata ? {} : { ...o.metadata } };
  for (const field of EDITABLE_FIELDS) {
    const value = change.fields[field];
    if (value === undefined) continue;
    if (value === null) delete next[field];
    else next[field] = value;
  }
  // With a=1 and b=2 stored, a change of a=null and c=3 leaves b=2 and c=3. Removing a key that is
  // not there does nothing.
  for (const [key, value] of Object.entries(change.metadata ?? {})) {
    if (value === null) delete next.metadata[key];
    else next.metadata[key] = value;
  }
  return next;
}
