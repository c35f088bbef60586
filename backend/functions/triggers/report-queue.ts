import type { Database } from 'firebase-admin/database';
import { ServerValue } from 'firebase-admin/database';
import { onValueWritten } from 'firebase-functions/v2/database';
import type { Logger } from '../../../common/logger.js';
import { paths } from '../../../common/paths.js';
import { HIDE_AFTER_REPORTS, isReportReason } from '../../../common/report-reasons.js';
import { databaseOf } from './database-of.js';
import { oneAtATime } from './one-at-a-time.js';
import { triggerServices } from './services.js';

/** One open report as the operators' queue keeps it. */
export interface QueuedReport {
  /** Absent for reports made before reports had reasons. */
  reason?: string;
  at: number;
  /** Whose Deed or comment it is. */
  authorId?: string;
}

/**
 * A person's report of a Deed joins the operators' queue (once per person and
 * Deed: the entry is keyed by both), and the Deed is hidden once five
 * different people have open reports on it. Reports an operator has already
 * reviewed stay out, so a cleared Deed is hidden again only by new reporters.
 */
export const queueDeedReports = onValueWritten({ ref: '/userDeedReports/{uid}/{deedId}', retry: true }, async (event) => {
  const { uid, deedId } = event.params;
  await queueDeedReport(databaseOf(event), uid, deedId, triggerServices().logger);
});

/** A person's report of a comment joins the queue; comments are not hidden by counts, an operator removes them. */
export const queueCommentReports = onValueWritten({ ref: '/userCommentReports/{uid}/{deedId}/{commentId}', retry: true }, async (event) => {
  const { uid, deedId, commentId } = event.params;
  const db = databaseOf(event);
  await oneAtATime(paths.commentReportQueue(deedId, commentId, uid), async () => {
    const queued = paths.commentReportQueue(deedId, commentId, uid);
    const [entry, reviewed, comment, already] = await Promise.all([
      db.ref(paths.userCommentReport(uid, deedId, commentId)).get(),
      db.ref(paths.reviewedCommentReport(deedId, commentId, uid)).get(),
      db.ref(paths.deedComment(deedId, commentId)).get(),
      db.ref(queued).get(),
    ]);
    if (!entry.exists() || reviewed.exists() || !comment.exists() || already.exists()) return;
    const authorId = (comment.val() as { userId?: unknown } | null)?.userId;
    await db.ref(queued).set(queuedReport(entry.val(), authorId));
  });
});

function queuedReport(reason: unknown, authorId: unknown): Record<string, unknown> {
  return {
    ...(isReportReason(reason) ? { reason } : {}),
    at: ServerValue.TIMESTAMP,
    ...(typeof authorId === 'string' ? { authorId } : {}),
  };
}

export function queueDeedReport(db: Database, uid: string, deedId: string, log: Logger): Promise<void> {
  return oneAtATime(paths.deedReportQueue(deedId, uid), async () => {
    const queued = paths.deedReportQueue(deedId, uid);
    const [entry, reviewed, deed, already] = await Promise.all([
      db.ref(paths.userDeedReport(uid, deedId)).get(),
      db.ref(paths.reviewedDeedReport(deedId, uid)).get(),
      db.ref(paths.deed(deedId)).get(),
      db.ref(queued).get(),
    ]);
    const record = deed.val() as { creatorId?: unknown; hidden?: unknown } | null;
    if (!entry.exists() || reviewed.exists() || !record || typeof record !== 'object') return;
    if (!already.exists()) await db.ref(queued).set(queuedReport(entry.val(), record.creatorId));
    await hideWhenReportedEnough(db, deedId, log);
  });
}

/** Hides the Deed when enough different people have open reports on it; a Deed deleted meanwhile is not brought back. */
async function hideWhenReportedEnough(db: Database, deedId: string, log: Logger): Promise<void> {
  const open = (await db.ref(paths.deedReportQueue(deedId)).get()).numChildren();
  if (open < HIDE_AFTER_REPORTS) return;
  const deed = db.ref(paths.deed(deedId));
  const [hidden, author] = await Promise.all([deed.child('hidden').get(), deed.child('creatorId').get()]);
  if (hidden.val() === true || !author.exists()) return;
  await deed.child('hidden').set(true);
  // A Deed deleted in between is left with the mark alone: take it away again.
  if (!(await deed.child('creatorId').get()).exists()) {
    await deed.child('hidden').remove();
    return;
  }
  log.info(`deed hidden after ${open} reports: ${deedId}`);
}
