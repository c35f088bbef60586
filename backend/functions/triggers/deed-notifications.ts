import { onValueCreated } from 'firebase-functions/v2/database';
import { paths } from '../../../common/paths.js';
import type { DeedRecord } from '../records.js';
import { isKey } from '../validate.js';
import { databaseOf } from './database-of.js';
import { notifierOf } from './notifier-of.js';
import { raise } from './notify.js';

/**
 * A new Deed notifies the author of the Deed that inspired it (once per
 * inspired user, however many Deeds they post from it) and the tagged friend.
 * Shares are not stored with the Deed: `postDeed` raises them.
 */
export const notifyDeedPosted = onValueCreated({ ref: '/deeds/{deedId}', retry: true }, async (event) => {
  const { deedId } = event.params;
  const db = databaseOf(event);
  const notifier = notifierOf(event);
  const deed = (await db.ref(paths.deed(deedId)).get()).val() as DeedRecord | null;
  if (!deed || !isKey(deed.creatorId)) return;
  const creatorId = deed.creatorId;
  if (isKey(deed.parentId)) {
    const parentCreator = (await db.ref(paths.deed(deed.parentId, 'creatorId')).get()).val() as unknown;
    if (isKey(parentCreator)) {
      await raise(db, notifier, {
        kind: 'deedInspired',
        record: paths.act('deedInspired', deed.parentId, creatorId),
        actor: creatorId,
        target: parentCreator,
        deedId,
        contextPhoto: deed.picture,
        actionContextId: deed.parentId + creatorId,
      });
    }
  }
  if (isKey(deed.taggedUserId)) {
    await raise(db, notifier, {
      kind: 'mentionedInDeed',
      record: paths.act('mentionedInDeed', deedId),
      actor: creatorId,
      target: deed.taggedUserId,
      deedId,
      contextPhoto: deed.picture,
    });
  }
});
