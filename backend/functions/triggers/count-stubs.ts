import type { Reference } from 'firebase-admin/database';

/**
 * Takes away a record that holds nothing but counts: what a count written just
 * as its record was deleted leaves behind. A record with anything else stays.
 */
export async function removeIfOnlyCounts(record: Reference, countFields: ReadonlySet<string>): Promise<void> {
  await record.transaction(
    (current: unknown) => {
      // null first is only a guess; the server answers stale when it holds a record.
      if (current === null) return null;
      if (typeof current !== 'object' || !Object.keys(current as object).every((k) => countFields.has(k))) return undefined;
      return null;
    },
    undefined,
    false,
  );
}
