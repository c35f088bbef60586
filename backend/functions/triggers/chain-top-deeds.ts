import type { Database } from 'firebase-admin/database';
import { onValueWritten } from 'firebase-functions/v2/database';
import { paths } from '../../../common/paths.js';
import { databaseOf } from './database-of.js';
import { oneAtATime } from './one-at-a-time.js';

interface RankedDeed {
  chainId?: unknown;
  childCount?: unknown;
  dateCreated?: unknown;
}

const pad = (n: number, width: number) => String(Math.max(0, Math.floor(n))).padStart(width, '0');

/**
 * A Deed's place in its Thread's `chainTopDeeds` index: a string, so that
 * `orderByValue()` sorts it exactly at any count; more inspired Deeds sort
 * last, and among equal counts the newer one.
 */
export function topDeedRank(deed: RankedDeed): string | null {
  if (typeof deed.chainId !== 'string' || !deed.chainId) return null;
  const children = typeof deed.childCount === 'number' ? deed.childCount : 0;
  const created = typeof deed.dateCreated === 'number' ? deed.dateCreated : 0;
  return `${pad(children, 12)}_${pad(created, 15)}`;
}

/** The index entries a Deed should have, from the Deed as it is now; `chainIdBefore` is cleared if the Deed left it. */
export function topDeedUpdate(deedId: string, deed: RankedDeed | null, chainIdBefore?: unknown): Record<string, unknown> {
  const update: Record<string, unknown> = {};
  const rank = deed ? topDeedRank(deed) : null;
  if (typeof chainIdBefore === 'string' && chainIdBefore && chainIdBefore !== deed?.chainId) {
    update[paths.chainTopDeed(chainIdBefore, deedId)] = null;
  }
  if (rank !== null) update[paths.chainTopDeed(deed!.chainId as string, deedId)] = rank;
  return update;
}

/**
 * Brings one Deed's entry in line with its record. The record is read again
 * rather than taken from the event, so a repeated or late event writes the
 * same entry (or none).
 */
export function syncTopDeed(db: Database, deedId: string, chainIdBefore?: unknown): Promise<void> {
  return oneAtATime(`chainTopDeeds/${deedId}`, async () => {
    const deed = (await db.ref(paths.deed(deedId)).get()).val() as RankedDeed | null;
    const update = topDeedUpdate(deedId, deed, chainIdBefore);
    if (Object.keys(update).length) await db.ref().update(update);
  });
}

/** Keeps `chainTopDeeds/<chainId>/<deedId>` with each Deed's `childCount`; a deleted Deed leaves it. */
export const rankChainTopDeeds = onValueWritten({ ref: '/deeds/{deedId}', retry: true }, async (event) => {
  const before = event.data.before.val() as RankedDeed | null;
  const after = event.data.after.val() as RankedDeed | null;
  // Likes and comments change the record too; only what moves the rank needs a write.
  if (before && after && topDeedRank(before) === topDeedRank(after) && before.chainId === after.chainId) return;
  await syncTopDeed(databaseOf(event), event.params.deedId, before?.chainId);
});
