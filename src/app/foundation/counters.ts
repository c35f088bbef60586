import { runTransaction, type DatabaseReference, type TransactionResult } from 'firebase/database';
import { AppSettings } from './app-settings';

/**
 * Runs the counter transaction on one of the user's own records (the guide
 * tip counts); counts of what others do are the backend's.
 *
 * The client may first call the update with null only because it does not
 * know the value yet. That first guess writes nothing: if the server holds
 * the record the guess is stale and the update runs again with the real
 * value; if the record is really gone the transaction commits "nothing" and
 * no record made of the counter alone comes back.
 */
export function runCounterTransaction(ref: DatabaseReference, counter: string, delta = 1): Promise<TransactionResult> {
  return runTransaction(ref, (current: Record<string, unknown> | null) => {
    if (current === null) return null;
    return AppSettings.updateCount(current, counter, delta);
  });
}
