import { onValueWritten } from 'firebase-functions/v2/database';
import { paths } from '../../../common/paths.js';
import { reconcileCount } from './counted-entry.js';
import { databaseOf } from './database-of.js';

const opts = (ref: string) => ({ ref, retry: true });

/** A user's `followCount`: the entries of their followers map. */
export const countUserFollowers = onValueWritten(opts('/userFollowers/{uid}/users/{followerUid}'), async (event) => {
  const { uid, followerUid } = event.params;
  await reconcileCount(databaseOf(event), {
    entry: paths.userFollower(uid, followerUid),
    marker: paths.counted('userFollowers', uid, followerUid),
    record: paths.user(uid),
    field: 'followCount',
  });
});

/** A user's `followingCount`: the entries of their followed map. */
export const countUserFollowing = onValueWritten(opts('/userFollowing/{uid}/users/{followedUid}'), async (event) => {
  const { uid, followedUid } = event.params;
  await reconcileCount(databaseOf(event), {
    entry: paths.userFollowed(uid, followedUid),
    marker: paths.counted('userFollowing', uid, followedUid),
    record: paths.user(uid),
    field: 'followingCount',
  });
});

/** A Thread's `followCount`: its entries under `/chainFollows`. A Thread without a record gets none. */
export const countChainFollows = onValueWritten(opts('/chainFollows/{chainId}/{uid}'), async (event) => {
  const { chainId, uid } = event.params;
  await reconcileCount(databaseOf(event), {
    entry: paths.chainFollow(chainId, uid),
    marker: paths.counted('chainFollows', chainId, uid),
    record: paths.chain(chainId),
    field: 'followCount',
  });
});
