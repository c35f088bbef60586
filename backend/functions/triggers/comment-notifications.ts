import { onValueWritten } from 'firebase-functions/v2/database';
import { paths } from '../../../common/paths.js';
import type { DeedRecord } from '../records.js';
import { isKey } from '../validate.js';
import { databaseOf } from './database-of.js';
import { notifierOf } from './notifier-of.js';
import { raise, withdraw } from './notify.js';

interface CommentRecord {
  userId?: unknown;
  message?: unknown;
}

/** Each comment notifies the Deed's author with the stored text; a removed comment takes it back. */
export const notifyDeedComments = onValueWritten({ ref: '/deedComments/{deedId}/{commentId}', retry: true }, async (event) => {
  const { deedId, commentId } = event.params;
  const db = databaseOf(event);
  const record = paths.act('deedCommentedOn', deedId, commentId);
  const comment = (await db.ref(paths.deedComment(deedId, commentId)).get()).val() as CommentRecord | null;
  if (!comment) {
    await withdraw(db, record);
    return;
  }
  // The rules tie a comment's userId to its writer.
  if (!isKey(comment.userId)) return;
  const deed = (await db.ref(paths.deed(deedId)).get()).val() as DeedRecord | null;
  if (!deed || !isKey(deed.creatorId)) return;
  await raise(db, notifierOf(event), {
    kind: 'deedCommentedOn',
    record,
    actor: comment.userId,
    target: deed.creatorId,
    deedId,
    contextPhoto: deed.picture,
    contextMessage: typeof comment.message === 'string' ? comment.message : undefined,
  });
});
