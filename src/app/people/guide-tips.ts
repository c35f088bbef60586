import { GUIDE_TIP_NAMES } from '../foundation/enums';
import type { GuideTipCounts } from '../foundation/records';

/** A fresh copy of the all-zero tip counts: every reset and every new user starts from it. */
export function defaultGuideTips(): GuideTipCounts {
  const tips: GuideTipCounts = {};
  for (const name of GUIDE_TIP_NAMES) tips[name] = 0;
  return tips;
}
