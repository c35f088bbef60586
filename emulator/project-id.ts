import { isValidProjectId } from '../common/project-id.js';

// The check is shared with the backend functions; the local backend's own callers keep importing it from here.
export { isValidProjectId };

export const DEFAULT_PROJECT_ID = 'dovra-demo';

/** The local API key of a project: the web SDK sends it with every auth request. */
export function localApiKey(projectId: string): string {
  return `local-${projectId}`;
}

/** The project a local API key names, or undefined for a key that is not ours. */
export function projectOfApiKey(key: string | null | undefined): string | undefined {
  if (!key || !key.startsWith('local-')) return undefined;
  const id = key.slice('local-'.length);
  return isValidProjectId(id) ? id : undefined;
}

/** The file store bucket of a project. */
export function bucketOf(projectId: string): string {
  return `${projectId}.firebasestorage.app`;
}

/** The project of a bucket name: everything before its first dot. */
export function projectOfBucket(bucket: string): string | undefined {
  const id = bucket.split('.')[0];
  return isValidProjectId(id) ? id : undefined;
}
