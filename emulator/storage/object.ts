import { createHash } from 'node:crypto';
import { crc32c } from '@node-rs/crc32';

/** Custom metadata key under which Firebase keeps an object's download tokens (comma-separated). */
export const DOWNLOAD_TOKENS_KEY = 'firebaseStorageDownloadTokens';

/** What is kept about one stored object, beside its bytes. */
export interface StoredObject {
  bucket: string;
  name: string;
  /** Microsecond-style counter, as a decimal string: it changes on every rewrite of the bytes. */
  generation: string;
  /** Counts metadata changes within one generation, from 1. */
  metageneration: number;
  size: number;
  /** Base64 of the MD5 digest. */
  md5Hash: string;
  /** Base64 of the big-endian CRC32C. */
  crc32c: string;
  contentType?: string;
  contentEncoding?: string;
  contentDisposition?: string;
  contentLanguage?: string;
  cacheControl?: string;
  metadata: Record<string, string>;
  timeCreated: string;
  updated: string;
}

/** Settable fields of an object, as both wire protocols name them. */
export const EDITABLE_FIELDS = ['contentType', 'contentEncoding', 'contentDisposition', 'contentLanguage', 'cacheControl'] as const;
export type EditableField = (typeof EDITABLE_FIELDS)[number];

export function md5Base64(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('base64');
}

export function crc32cBase64(bytes: Uint8Array): string {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(crc32c(bytes) >>> 0);
  return out.toString('base64');
}

export function downloadTokens(object: StoredObject | undefined): string[] {
  const value = object?.metadata[DOWNLOAD_TOKENS_KEY];
  return value ? value.split(',').filter((t) => t.length > 0) : [];
}

let lastGeneration = 0;

/** Strictly increasing, so two writes in one millisecond still differ. */
export function nextGeneration(): string {
  lastGeneration = Math.max(Date.now() * 1000, lastGeneration + 1);
  return String(lastGeneration);
}

/** Cloud Storage preconditions (`ifGenerationMatch=0`: only if there is no such object yet). */
export interface Conditions {
  ifGenerationMatch?: string;
  ifGenerationNotMatch?: string;
  ifMetagenerationMatch?: string;
  ifMetagenerationNotMatch?: string;
}

/** The first unmet precondition, or undefined when all hold. */
export function unmetCondition(object: StoredObject | undefined, conditions: Conditions | undefined): string | undefined {
  if (!conditions) return undefined;
  const generation = object?.generation ?? '0';
  const metageneration = object ? String(object.metageneration) : undefined;
  if (conditions.ifGenerationMatch !== undefined && conditions.ifGenerationMatch !== generation) return 'ifGenerationMatch';
  if (conditions.ifGenerationNotMatch !== undefined && conditions.ifGenerationNotMatch === generation) return 'ifGenerationNotMatch';
  if (conditions.ifMetagenerationMatch !== undefined && conditions.ifMetagenerationMatch !== metageneration) return 'ifMetagenerationMatch';
  if (conditions.ifMetagenerationNotMatch !== undefined && conditions.ifMetagenerationNotMatch === metageneration) {
    return 'ifMetagenerationNotMatch';
  }
  return undefined;
}
