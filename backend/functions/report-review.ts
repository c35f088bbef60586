import type { Database } from 'firebase-admin/database';
import { paths } from '../../common/paths.js';
import type { QueuedReport } from './triggers/report-queue.js';

/** One reported Deed or comment with its open reports, as operators review them. */
export interface ReportedItem {
  deedId: string;
  /** Set for a reported comment. */
  commentId?: string;
  authorId?: string;
  /** The reported text (the story, or the comment), for the list. */
  text?: string;
  /** The Deed is hidden by its reports. */
  hidden: boolean;
  /** Reporter uid → their report. */
  reports: Record<string, QueuedReport>;
}

type Tree<T> = Record<string, T>;

/** Every open report, Deeds first, each item's reports by reporter. */
export async function listReports(db: Database): Promise<ReportedItem[]> {
  const queue = ((await db.ref(paths.reportQueue()).get()).val() ?? {}) as {
    deeds?: Tree<Tree<QueuedReport>>;
    comments?: Tree<Tree<Tree<QueuedReport>>>;
  };
  const items: ReportedItem[] = [];
  for (const [deedId, reports] of Object.entries(queue.deeds ?? {})) {
    const deed = (await db.ref(paths.deed(deedId)).get()).val() as { message?: string; hidden?: boolean; creatorId?: string } | null;
    items.push({ deedId, authorId: deed?.creatorId, text: deed?.message, hidden: deed?.hidden === true, reports });
  }
  for (const [deedId, comments] of Object.entries(queue.comments ?? {})) {
    for (const [commentId, reports] of Object.entries(comments)) {
      const comment = (await db.ref(paths.deedComment(deedId, commentId)).get()).val() as { message?: string; userId?: string } | null;
      items.push({ deedId, commentId, authorId: comment?.userId, text: comment?.message, hidden: false, reports });
    }
  }
  return items;
}

/** Thrown when an operator names something that has no open report. */
export class NoSuchReportError extends Error {
  override name = 'NoSuchReportError';
}

/**
 * The reports were unfounded: the Deed is shown again and its open reports
 * (those of its comments too) leave the queue, remembered as reviewed so that
 * they never count again; later reports by other people count from zero.
 */
export async function clearReports(db: Database, deedId: string): Promise<{ reports: number; shownAgain: boolean }> {
  const [deedReports, commentReports, hidden] = await Promise.all([
    db.ref(paths.deedReportQueue(deedId)).get(),
    db.ref(paths.commentReportQueue(deedId)).get(),
    db.ref(paths.deed(deedId, 'hidden')).get(),
  ]);
  if (!deedReports.exists() && !commentReports.exists() && hidden.val() !== true) {
    throw new NoSuchReportError(`No open reports on Deed ${deedId}`);
  }
  const update: Record<string, unknown> = {
    [paths.deedReportQueue(deedId)]: null,
    [paths.commentReportQueue(deedId)]: null,
  };
  let reports = 0;
  for (const uid of Object.keys((deedReports.val() ?? {}) as object)) {
    update[paths.reviewedDeedReport(deedId, uid)] = true;
    reports++;
  }
  for (const [commentId, byUser] of Object.entries((commentReports.val() ?? {}) as Tree<object>)) {
    for (const uid of Object.keys(byUser)) {
      update[paths.reviewedCommentReport(deedId, commentId, uid)] = true;
      reports++;
    }
  }
  // Only a Deed that still exists gets its mark taken off: a write below a deleted one would leave a stub.
  if (hidden.val() === true) update[paths.deed(deedId, 'hidden')] = null;
  await db.ref().update(update);
  return { reports, shownAgain: hidden.val() === true };
}

/**
 * The reported comment breaks the rules: it is deleted (the count triggers
 * lower the Deed's comment count) and its reports leave the queue as reviewed.
 */
export async function removeReportedComment(db: Database, deedId: string, commentId: string): Promise<void> {
  const reports = await db.ref(paths.commentReportQueue(deedId, commentId)).get();
  if (!reports.exists()) throw new NoSuchReportError(`No open reports on comment ${commentId} of Deed ${deedId}`);
  const update: Record<string, unknown> = {
    [paths.deedComment(deedId, commentId)]: null,
    [paths.commentReportQueue(deedId, commentId)]: null,
  };
  for (const uid of Object.keys(reports.val() as object)) update[paths.reviewedCommentReport(deedId, commentId, uid)] = true;
  await db.ref().update(update);
}

/**
 * The reported Deed breaks the rules: it stays hidden for good (its author
 * still sees it and may delete it), and its reports leave the queue as
 * reviewed. Taking the Deed down leaves its record in place so that the
 * Deeds it inspired keep their Thread.
 */
export async function removeReportedDeed(db: Database, deedId: string): Promise<void> {
  const [reports, deed] = await Promise.all([db.ref(paths.deedReportQueue(deedId)).get(), db.ref(paths.deed(deedId)).get()]);
  if (!reports.exists()) throw new NoSuchReportError(`No open reports on Deed ${deedId}`);
  const update: Record<string, unknown> = { [paths.deedReportQueue(deedId)]: null };
  for (const uid of Object.keys(reports.val() as object)) update[paths.reviewedDeedReport(deedId, uid)] = true;
  if (deed.exists()) update[paths.deed(deedId, 'hidden')] = true;
  await db.ref().update(update);
}
