/**
 * One database namespace is one project. Names follow hosted Firebase's rules
 * for project ids closely enough to be safe as folder names and host labels.
 */
const PROJECT_ID = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

export const DEFAULT_PROJECT_ID = 'dovra-demo';

export function isValidProjectId(id: unknown): id is string {
  return typeof id === 'string' && PROJECT_ID.test(id);
}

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
