import { onValueWritten } from 'firebase-functions/v2/database';
import { paths } from '../../../common/paths.js';
import { reconcileCount } from './counted-entry.js';
import { databaseOf } from './database-of.js';

// Retried on failure: every handler here is idempotent.
const opts = (ref: string) => ({ ref, retry: true });

/** A Deed's `likeCount`: its entries under `/deedLikes/<deedId>`. */
export const countDeedLikes = onValueWritten(opts('/deedLikes/{deedId}/{uid}'), async (event) => {
  const { deedId, uid } = event.params;
  await reconcileCount(databaseOf(event), {
    entry: paths.deedLike(deedId, uid),
    marker: paths.counted('deedLikes', deedId, uid),
    record: paths.deed(deedId),
    field: 'likeCount',
  });
});

/** A Deed's `commentCount`: its comments. */
export const countDeedComments = onValueWritten(opts('/deedComments/{deedId}/{commentId}'), async (event) => {
  const { deedId, commentId } = event.params;
  await reconcileCount(databaseOf(event), {
    entry: paths.deedComment(deedId, commentId),
    marker: paths.counted('deedComments', deedId, commentId),
    record: paths.deed(deedId),
    field: 'commentCount',
  });
});

/** A Deed's `reportCount`: the users who reported it. */
export const countDeedReports = onValueWritten(opts('/userDeedReports/{uid}/{deedId}'), async (event) => {
  const { deedId, uid } = event.params;
  await reconcileCount(databaseOf(event), {
    entry: paths.userDeedReport(uid, deedId),
    marker: paths.counted('deedReports', deedId, uid),
    record: paths.deed(deedId),
    field: 'reportCount',
  });
});
