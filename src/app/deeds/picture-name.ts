import type { Deed } from '../foundation/records';

/** Who a Deed without an author name is shown as. */
export const DEFAULT_CREATOR_NAME = 'Tamsin Quell';

/** What a Deed's picture is called to screen readers: its description, or whose Deed it shows. */
export function pictureNameOf(deed: Pick<Deed, 'creatorUsername' | 'pictureDescription'>): string {
  return deed.pictureDescription?.trim() || `Picture of ${deed.creatorUsername || DEFAULT_CREATOR_NAME}'s Deed`;
}
