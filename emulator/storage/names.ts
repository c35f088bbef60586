import { StorageError } from './errors.js';
import { isValidProjectId } from '../project-id.js';

/** The longest object name Cloud Storage accepts, in UTF-8 bytes. */
export const MAX_OBJECT_NAME_BYTES = 1024;

const BUCKET_DOMAINS = ['.firebasestorage.app', '.appspot.com'];

/** The project that owns a bucket, or undefined when the name is not one of a project's buckets. */
export function projectOfBucket(bucket: string): string | undefined {
  for (const domain of BUCKET_DOMAINS) {
    if (bucket.endsWith(domain)) {
      const projectId = bucket.slice(0, -domain.length);
      return isValidProjectId(projectId) ? projectId : undefined;
    }
  }
  return undefined;
}

// C0 controls, DEL and C1 controls: they break logs, headers and listings.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// A lone surrogate has no UTF-8 form, so it could not round-trip through a URL.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Refuses object names that are not plain relative paths; returns the reason, or undefined when fine. */
export function objectNameProblem(name: string): string | undefined {
  if (name.length === 0) return 'the name is empty';
  if (LONE_SURROGATE.test(name)) return 'the name is not valid Unicode';
  if (Buffer.byteLength(name, 'utf8') > MAX_OBJECT_NAME_BYTES) return `the name is longer than ${MAX_OBJECT_NAME_BYTES} bytes`;
  if (CONTROL.test(name)) return 'the name contains a control character';
  if (name.startsWith('/')) return 'the name starts with "/"';
  const segments = name.split('/');
  if (segments.some((s) => s === '')) return 'the name has an empty path segment';
  if (segments.some((s) => s === '..')) return 'the name has a ".." path segment';
  return undefined;
}

export function checkObjectName(name: string): string {
  const problem = objectNameProblem(name);
  if (problem) throw new StorageError(400, `Invalid object name: ${problem}.`);
  return name;
}
