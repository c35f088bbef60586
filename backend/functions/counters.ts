import { ServerValue, type Reference } from 'firebase-admin/database';

/**
 * Adds `delta` to a counter of the record at `ref` in a transaction, stamping
 * `lastUpdatedOn`, never below zero. A record that does not exist is left
 * alone: a counter must not bring back a deleted Deed or make a half record.
 * Resolves true when the change was applied.
 */
export async function changeCounter(ref: Reference, field: string, delta: number): Promise<boolean> {
  const result = await ref.transaction(
    (current: unknown) => {
      // The first run may see null only because nothing is cached yet. Answering
      // null is safe either way: the server refuses it as stale when it holds a
      // record, and we run again with that record.
      if (current === null) return null;
      if (typeof current !== 'object') return undefined;
      const record = current as Record<string, unknown>;
      const n = typeof record[field] === 'number' ? (record[field] as number) : 0;
      record[field] = Math.max(0, n + delta);
      record.lastUpdatedOn = ServerValue.TIMESTAMP;
      return record;
    },
    undefined,
    false,
  );
  return result.committed && result.snapshot.exists();
}
