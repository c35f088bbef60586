import { onValueWritten } from 'firebase-functions/v2/database';
import type { Database } from 'firebase-admin/database';
import { paths } from '../../../common/paths.js';
import { isKey } from '../validate.js';
import { databaseOf } from './database-of.js';
import { notifierOf } from './notifier-of.js';
import { raise, withdraw } from './notify.js';

/**
 * A follow notifies the followed user once per pair (the UserAction
 * remembers it); an unfollow takes the notification back, a follow again
 * within the hour brings it back without a new push.
 */
export const notifyFollows = onValueWritten({ ref: '/userFollowers/{uid}/users/{followerUid}', retry: true }, async (event) => {
  const { uid, followerUid } = event.params;
  const db = databaseOf(event);
  const record = paths.act('followedByUser', uid, followerUid);
  if (!(await db.ref(paths.userFollower(uid, followerUid)).get()).exists()) {
    await withdraw(db, record);
    return;
  }
  await raise(db, notifierOf(event), {
    kind: 'followedByUser',
    record,
    actor: followerUid,
    target: uid,
    actionContextId: uid + followerUid,
    bringBack: true,
  });
  await indexCopiedNotifications(db, followerUid, uid);
});

/**
 * The follow update copies the followed user's remembered acts into the
 * follower's friend list; those naming a Deed join the Deed's index, so that
 * deleting the Deed finds them too.
 */
async function indexCopiedNotifications(db: Database, follower: string, followed: string): Promise<void> {
  const copies = await db.ref(paths.friendNotifications(follower)).orderByChild('sourceUserId').equalTo(followed).get();
  const update: Record<string, string> = {};
  copies.forEach((child) => {
    const deedId = (child.val() as { contextId?: unknown } | null)?.contextId;
    if (isKey(deedId) && child.key) update[paths.deedNotificationIndex(deedId, follower, child.key)] = 'friend';
  });
  if (Object.keys(update).length) await db.ref().update(update);
}
