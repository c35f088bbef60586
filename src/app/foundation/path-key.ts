const FORBIDDEN = new Set(['.', '/', '#', '$', '[', ']']);

/**
 * A key that goes into a database path. An empty key, or one holding "/",
 * would address the parent or another node (an empty notification key would
 * remove the whole list), so such keys are refused.
 */
export function pathKey(key: unknown, what = 'key'): string {
  const bad =
    typeof key !== 'string' ||
    key === '' ||
    [...key].some((ch) => FORBIDDEN.has(ch) || ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f);
  if (bad) throw new Error(`Invalid ${what}: ${JSON.stringify(key)}`);
  return key as string;
}

/** A table's path as a database reference takes it: the settings name tables from the root ("/users"). */
export function tablePath(table: string): string {
  return table.slice(1);
}
