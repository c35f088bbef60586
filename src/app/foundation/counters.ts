import { runTransaction, type DatabaseReference, type TransactionResult } from 'firebase/database';
import { AppSettings } from './app-settings';

/**
 * Runs the counter transaction on a record.
 *
 * The client may first call the update with null only because it does not
 * know the value yet. For records that must exist (a Deed, a Thread, a user's
 * tip counts) that first guess writes nothing: if the server holds the record
 * the guess is stale and the update runs again with the real value; if the
 * record is really gone the transaction commits "nothing" and no record made
 * of the counter alone comes back. `createIfAbsent` is for records that an
 * absent value legitimately starts (the user count).
 */
export function runCounterTransaction(
  ref: DatabaseReference,
  counter: string,
  delta = 1,
  opts: { createIfAbsent?: boolean } = {},
): Promise<TransactionResult> {
  return runTransaction(ref, (current: Record<string, unknown> | null) => {
    if (current === null && !opts.createIfAbsent) return null;
    return AppSettings.updateCount(current, counter, delta);
  });
}
