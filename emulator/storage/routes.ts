/** How the file store's two protocols read their requests: routes, names, headers and preconditions. */
import type { IncomingMessage } from 'node:http';
import { StorageError } from './errors.js';
import { checkObjectName } from './names.js';
import type { Conditions } from './object.js';

export type Api = 'firebase' | 'cloud' | 'upload';

export interface Route {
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

export function decodeName(raw: string): string {
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    throw new StorageError(400, 'Invalid object name: bad percent-encoding.');
  }
  return checkObjectName(name);
}

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin clients reached this server by, for the addresses in replies. */
export function originOf(req: IncomingMessage, port: number): string {
  const host = req.headers.host;
  return `http://${host && HOST_HEADER.test(host) ? host : `127.0.0.1:${port}`}`;
}

export function commandsOf(req: IncomingMessage): Set<string> {
  return new Set(
    String(req.headers['x-goog-upload-command'] ?? '')
      .split(',')
      .map((c) => c.trim().toLowerCase())
      .filter((c) => c.length > 0),
  );
}

export function sizeHeader(value: string | string[] | undefined, what: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const text = String(value);
  if (!/^\d+$/.test(text)) throw new StorageError(400, `${what} must be a byte count.`);
  return Number(text);
}

/** `crc32c=...,md5=...` as the Cloud Storage client sends and reads it. */
export function parseGoogHash(header: string | string[] | undefined): { md5Hash?: string; crc32c?: string } {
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

export function stringField(body: Record<string, unknown>, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new StorageError(400, `"${field}" must be a string.`);
  return value;
}

const CONDITION_PARAMS = ['ifGenerationMatch', 'ifGenerationNotMatch', 'ifMetagenerationMatch', 'ifMetagenerationNotMatch'] as const;

export function conditionsOf(url: URL): Conditions | undefined {
  let conditions: Conditions | undefined;
  for (const param of CONDITION_PARAMS) {
    const value = url.searchParams.get(param);
    if (value === null) continue;
    if (!/^\d+$/.test(value)) throw new StorageError(400, `"${param}" must be a whole number.`);
    (conditions ??= {})[param] = String(BigInt(value));
  }
  return conditions;
}
