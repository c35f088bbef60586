import { onValueCreated } from 'firebase-functions/v2/database';
import { paths } from '../../../common/paths.js';
import { removeIfOnlyCounts } from './count-stubs.js';
import { databaseOf } from './database-of.js';

/** What the triggers' counting alone can leave of a user record. */
const COUNT_FIELDS = new Set(['followCount', 'followingCount', 'deedCount', 'deedsInspired', 'unreadNotificationCount', 'lastUpdatedOn']);

/**
 * A count moved just as its user's account was deleted (a follow undone, a
 * notification raised at that moment) leaves a record holding only counts;
 * it appears as a new user and is taken away again.
 */
export const removeUserStubs = onValueCreated({ ref: '/users/{uid}', retry: true }, async (event) => {
  const { uid } = event.params;
  await removeIfOnlyCounts(databaseOf(event).ref(paths.user(uid)), COUNT_FIELDS);
});
