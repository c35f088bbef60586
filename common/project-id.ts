/**
 * One database namespace is one project. Names follow hosted Firebase's rules
 * for project ids closely enough to be safe as folder names and host labels.
 */
const PROJECT_ID = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

export function isValidProjectId(id: unknown): id is string {
  return typeof id === 'string' && PROJECT_ID.test(id);
}
