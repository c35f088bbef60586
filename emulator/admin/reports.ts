import type { Database } from 'firebase-admin/database';
import { REPORT_REASON_LABELS, isReportReason } from '../../common/report-reasons.js';
import { clearReports, listReports, removeReportedComment, removeReportedDeed, type ReportedItem } from '../../backend/functions/report-review.js';

export const REPORTS_USAGE = `reports list                      the open reports of Deeds and comments, with their reasons
  reports clear <deedId>            the reports were unfounded: the Deed is shown again, its reports leave the list
  reports remove <deedId> [<commentId>]
                                    the content breaks the rules: a comment is deleted, a Deed stays hidden for good
                                    (ids that start with "-" go after --: reports clear -- -Nx1...)`;

/** "spam ×2, hate" */
function reasonSummary(item: ReportedItem): string {
  const counts = new Map<string, number>();
  for (const r of Object.values(item.reports)) {
    const label = isReportReason(r.reason) ? REPORT_REASON_LABELS[r.reason] : 'No reason given';
    counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  return [...counts].map(([label, n]) => (n > 1 ? `${label} ×${n}` : label)).join(', ');
}

const TEXT_SHOWN = 80;

export function formatReport(item: ReportedItem): string[] {
  const n = Object.keys(item.reports).length;
  const what = item.commentId ? `comment ${item.commentId} on Deed ${item.deedId}` : `Deed ${item.deedId}`;
  const lines = [
    `${what}  by ${item.authorId ?? '(gone)'}  ${n} ${n === 1 ? 'report' : 'reports'}: ${reasonSummary(item)}${item.hidden ? '  [hidden]' : ''}`,
  ];
  if (item.text !== undefined) {
    const text = item.text.length > TEXT_SHOWN ? item.text.slice(0, TEXT_SHOWN) + '...' : item.text;
    lines.push(`    ${JSON.stringify(text)}`);
  }
  return lines;
}

/** Runs `reports <sub> [args]`; false when the arguments are not a reports command. */
export async function runReportsCommand(db: Database, [sub, id, commentId, ...rest]: string[], print: (line: string) => void): Promise<boolean> {
  if (rest.length) return false;
  if (sub === 'list' && id === undefined) {
    const items = await listReports(db);
    if (items.length === 0) print('No open reports');
    for (const item of items) for (const line of formatReport(item)) print(line);
    return true;
  }
  if (sub === 'clear' && id !== undefined && commentId === undefined) {
    const { reports, shownAgain } = await clearReports(db, id);
    print(`Cleared ${reports} ${reports === 1 ? 'report' : 'reports'} on Deed ${id}${shownAgain ? '; it is shown again' : ''}`);
    return true;
  }
  if (sub === 'remove' && id !== undefined) {
    if (commentId !== undefined) {
      await removeReportedComment(db, id, commentId);
      print(`Removed comment ${commentId} of Deed ${id}`);
    } else {
      await removeReportedDeed(db, id);
      print(`Deed ${id} stays hidden; only its author sees it`);
    }
    return true;
  }
  return false;
}
