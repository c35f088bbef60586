/** Why a Deed or a comment was reported; the rules take no other value. */
export const REPORT_REASONS = ['spam', 'hate', 'harassment', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** How each reason reads on the report sheet and in the operators' list. */
export const REPORT_REASON_LABELS: Record<ReportReason, string> = {
  spam: 'Spam',
  hate: 'Hate',
  harassment: 'Harassment',
  other: 'Something else',
};

export function isReportReason(v: unknown): v is ReportReason {
  return typeof v === 'string' && (REPORT_REASONS as readonly string[]).includes(v);
}

/** Different people whose open reports hide a Deed from everyone but its author. */
export const HIDE_AFTER_REPORTS = 5;
