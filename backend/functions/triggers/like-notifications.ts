import { onValueWritten } from 'firebase-functions/v2/database';
import { paths } from '../../../common/paths.js';
import type { DeedRecord } from '../records.js';
import { isKey } from '../validate.js';
import { databaseOf } from './database-of.js';
import { notifierOf } from './notifier-of.js';
import { raise, withdraw } from './notify.js';

/**
 * A like notifies the Deed's author once (the UserAction remembers it); an
 * unlike takes the notification back, and liking again within the hour
 * brings it back without a new push.
 */
export const notifyDeedLikes = onValueWritten({ ref: '/deedLikes/{deedId}/{uid}', retry: true }, async (event) => {
  const { deedId, uid } = event.params;
  const db = databaseOf(event);
  const record = paths.act('deedLiked', deedId, uid);
  if (!(await db.ref(paths.deedLike(deedId, uid)).get()).exists()) {
    await withdraw(db, record);
    return;
  }
  const deed = (await db.ref(paths.deed(deedId)).get()).val() as DeedRecord | null;
  if (!deed || !isKey(deed.creatorId)) return;
  await raise(db, notifierOf(event), {
    kind: 'deedLiked',
    record,
    actor: uid,
    target: deed.creatorId,
    deedId,
    contextPhoto: deed.picture,
    actionContextId: deedId,
    bringBack: true,
  });
});
