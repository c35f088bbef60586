/**
 * A key that goes into a database path. An empty key, or one holding "/",
 * would address the parent or another node (an empty notification key would
 * remove the whole list), so such keys are refused.
 */
export function pathKey(key: unknown, what = 'key'): string {
  if (typeof key !== 'string' || key === '' || /[./#$[\]\u0000-\u001f\u007f]/.test(key)) {
    throw new Error(`Invalid ${what}: ${JSON.stringify(key)}`);
  }
  return key;
}
