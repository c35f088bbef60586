import { onValueCreated } from 'firebase-functions/v2/database';
import { paths } from '../../../common/paths.js';
import { removeIfOnlyCounts } from './count-stubs.js';
import { databaseOf } from './database-of.js';

/** What counting alone can leave of a Deed. */
const COUNT_FIELDS = new Set(['likeCount', 'commentCount', 'reportCount', 'lastUpdatedOn']);

/**
 * A count written just as its Deed was deleted leaves a record holding only
 * counts; it appears as a new Deed and is taken away again.
 */
export const removeDeedStubs = onValueCreated({ ref: '/deeds/{deedId}', retry: true }, async (event) => {
  const { deedId } = event.params;
  await removeIfOnlyCounts(databaseOf(event).ref(paths.deed(deedId)), COUNT_FIELDS);
});
