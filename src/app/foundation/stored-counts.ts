import { onValue, ref, type Database } from 'firebase/database';
import type { Logger } from '../../../common/logger';

/**
 * Calls `show` with the stored counts at these paths (absent reads as 0) now
 * and each time the backend changes one; the answer stops listening. Screens
 * move a count by their own act at once and take the stored one when it comes.
 */
export function watchStoredCounts<K extends string>(
  db: Database,
  at: Record<K, string>,
  show: (counts: Record<K, number>) => void,
  log: Logger,
): () => void {
  const counts = {} as Record<K, number>;
  const names = Object.keys(at) as K[];
  const stops = names.map((name) =>
    onValue(
      ref(db, at[name]),
      (snap) => {
        const v: unknown = snap.val();
        counts[name] = typeof v === 'number' ? v : 0;
        // One call with every count once all have been read, then one per change.
        if (names.every((n) => n in counts)) show({ ...counts });
      },
      (err) => log.warn('stopped listening to a count', at[name], err),
    ),
  );
  return () => {
    for (const stop of stops) stop();
  };
}
