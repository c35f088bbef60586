import { ServerValue, type Database } from 'firebase-admin/database';
import { oneAtATime } from './one-at-a-time.js';

/** One entry of a relation and the count that counts it. */
export interface CountedEntry {
  /** The entry itself (a like, a follow...). */
  entry: string;
  /** The backend's mark that the entry is in the count. */
  marker: string;
  /** The record that holds the count; a record that is gone gets no count (no stub records). */
  record: string;
  /** Field of `record`, may be nested ("unreadNotificationCount/count"). */
  field: string;
  /** Records that legitimately start with their count (`/systemData`). */
  createRecord?: boolean;
  /** Counts "ever made": a removed entry leaves the count as it is. */
  onlyUp?: boolean;
}

/**
 * Brings the count in line with one entry: the entry is counted exactly while
 * it exists (and its record does). The entry's current state is read rather
 * than the event's, so a repeated, late or retried event changes nothing, and
 * count and marker move in one multi-path update, never one without the other.
 *
 * The local backend hands a handler the events of one path one at a time, in
 * commit order, which makes this read-then-update safe. Hosted delivery is at
 * least once and may run two deliveries of the same path at once, in different
 * instances (this process only queues its own): there the marker has to be claimed first (a transaction on the marker from absent to
 * present, or back), and only the delivery that won moves the count.
 *
 * Resolves with the step applied (+1, -1 or 0).
 */
export function reconcileCount(db: Database, c: CountedEntry): Promise<number> {
  return oneAtATime(c.marker, () => reconcile(db, c));
}

async function reconcile(db: Database, c: CountedEntry): Promise<number> {
  const [entry, marker, record] = await Promise.all([
    db.ref(c.entry).get(),
    db.ref(c.marker).get(),
    c.createRecord ? Promise.resolve(true) : recordExists(db, c.record),
  ]);
  const counted = marker.exists();
  // An entry of a record that is gone is not counted; an earlier count went with the record.
  const shouldCount = entry.exists() && record;
  if (counted === shouldCount) return 0;
  if (!shouldCount && c.onlyUp) return 0;
  const update: Record<string, unknown> = { [c.marker]: shouldCount ? true : null };
  let step = 0;
  if (record) {
    step = shouldCount ? 1 : -1;
    update[`${c.record}/${c.field}`] = ServerValue.increment(step);
    if (!c.field.includes('/')) update[`${c.record}/lastUpdatedOn`] = ServerValue.TIMESTAMP;
  }
  await db.ref().update(update);
  return step;
}

async function recordExists(db: Database, path: string): Promise<boolean> {
  return (await db.ref(path).get()).exists();
}
