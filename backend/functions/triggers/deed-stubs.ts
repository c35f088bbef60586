import { onValueCreated } from 'firebase-functions/v2/database';
import { paths } from '../../../common/paths.js';
import { databaseOf } from './database-of.js';

/** What counting alone can leave of a Deed. */
const COUNT_FIELDS = new Set(['likeCount', 'commentCount', 'reportCount', 'lastUpdatedOn']);

/**
 * A count written just as its Deed was deleted leaves a record holding only
 * counts; it appears as a new Deed and is taken away again.
 */
export const removeDeedStubs = onValueCreated({ ref: '/deeds/{deedId}', retry: true }, async (event) => {
  const { deedId } = event.params;
  await databaseOf(event)
    .ref(paths.deed(deedId))
    .transaction(
      (current: unknown) => {
        // null first is only a guess; the server answers stale when it holds a record.
        if (current === null) return null;
        if (typeof current !== 'object' || !Object.keys(current as object).every((k) => COUNT_FIELDS.has(k))) return undefined;
        return null;
      },
      undefined,
      false,
    );
});
