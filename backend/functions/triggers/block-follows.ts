import { onValueWritten } from 'firebase-functions/v2/database';
import { paths } from '../../../common/paths.js';
import { databaseOf } from './database-of.js';

/**
 * A block ends the follows between the two people, both ways, so that the
 * blocked person no longer follows the blocker (the rules refuse a new
 * follow while the block stands). The follow triggers move the counts and
 * withdraw the follow notifications. Unblocking brings no follow back.
 */
export const endFollowsOnBlock = onValueWritten({ ref: '/userBlocks/{uid}/{blockedUid}', retry: true }, async (event) => {
  const { uid, blockedUid } = event.params;
  if (uid === blockedUid) return;
  const db = databaseOf(event);
  // The entry's state now, not the event's: a block undone meanwhile changes nothing.
  if (!(await db.ref(paths.userBlock(uid, blockedUid)).get()).exists()) return;
  await db.ref().update({
    [paths.userFollower(uid, blockedUid)]: null,
    [paths.userFollowed(blockedUid, uid)]: null,
    [paths.userFollower(blockedUid, uid)]: null,
    [paths.userFollowed(uid, blockedUid)]: null,
  });
});
