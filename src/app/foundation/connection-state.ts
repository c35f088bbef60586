import { onValue, ref, type Database } from 'firebase/database';

/** Whether the database client holds a connection to its server right now. */
export class ConnectionState {
  constructor(private readonly db: Database) {}

  /** Answers from the client's own state at once (a `get` would wait for the server). */
  connected(): Promise<boolean> {
    return new Promise((resolve) => {
      onValue(ref(this.db, '.info/connected'), (snap) => resolve(snap.val() === true), { onlyOnce: true });
    });
  }
}
