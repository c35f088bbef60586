import type { Database } from 'firebase-admin/database';
import type { Change } from 'firebase-functions';
import type { DataSnapshot } from 'firebase-functions/v2/database';

/** What a database trigger's handler gets: one snapshot (created/deleted) or a change (written/updated). */
export interface DatabaseTriggerEvent {
  data: DataSnapshot | Change<DataSnapshot>;
}

/**
 * The admin database of the project whose write fired `event`, with full
 * rights (the install's service credential on the local backend). Hosted,
 * that is the instance the event names; on the local backend, which serves
 * many projects in one process, it is the namespace of the write. The same
 * database as `event.data.after.ref.root`; `getDatabase()` also reaches it
 * while a handler runs on the local backend, but only this says so in the
 * code, so handlers use this.
 */
export function databaseOf(event: DatabaseTriggerEvent): Database {
  const snapshot = 'after' in event.data ? event.data.after : event.data;
  // The same instance `snapshot.ref` is built on (admin Reference objects carry their database).
  return (snapshot.ref.root as unknown as { database: Database }).database;
}
