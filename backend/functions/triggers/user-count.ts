import { onValueCreated } from 'firebase-functions/v2/database';
import { paths } from '../../../common/paths.js';
import { reconcileCount } from './counted-entry.js';
import { databaseOf } from './database-of.js';

/** `/systemData/totalUserCount`: User records ever created (users are never deleted, so it only rises). */
export const countUsers = onValueCreated({ ref: '/users/{uid}', retry: true }, async (event) => {
  const { uid } = event.params;
  await reconcileCount(databaseOf(event), {
    entry: paths.user(uid),
    marker: paths.counted('users', uid),
    record: paths.systemData(),
    field: 'totalUserCount',
    createRecord: true,
    onlyUp: true,
  });
});
