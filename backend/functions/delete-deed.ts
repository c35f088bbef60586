import type { Database } from 'firebase-admin/database';
import { paths } from '../../common/paths.js';
import { authenticate } from './caller.js';
import type { FunctionContext } from './context.js';
import { changeCounter } from './counters.js';
import { badRequest, conflict, forbidden, guarded, notFound, requireMethod, type FunctionHandler } from './http.js';
import { ledgerRef, STALE_STEP_MS, type CounterName, type DeedLedgerEntry } from './ledger.js';
import { bodyObject, isKey, optionalKey, requiredKey } from './validate.js';

/** Paths per multi-path delete. */
const DELETE_BATCH = 500;
/** How long a repeated call waits for the first one to finish. */
const SETTLE_WAIT_MS = 5_000;

/**
 * `deleteDeed {chainId, creatorId, deedId, parentId, partnerActId}`: after
 * the app has removed a Deed, removes what the app leaves behind (feed
 * entries, notifications and user actions naming it, its place entry, its own
 * children index, its picture) and lowers the counters its posting raised.
 * What it trusts comes from the ledger, not from the body: only the Deed's
 * author may ask, and a Deed already cleaned ends successfully.
 */
export function deleteDeedHandler(ctx: FunctionContext): FunctionHandler {
  return guarded('deleteDeed', ctx.logger, async (req, res) => {
    requireMethod(req, 'POST');
    const caller = await authenticate(req, ctx.callers);
    const body = bodyObject(req.body);
    const deedId = requiredKey(body, 'deedId');
    const claimed = {
      chainId: optionalKey(body, 'chainId'),
      creatorId: optionalKey(body, 'creatorId'),
      parentId: optionalKey(body, 'parentId'),
    };
    optionalKey(body, 'partnerActId');
    if (claimed.creatorId !== undefined && claimed.creatorId !== caller.uid) {
      throw forbidden('Only the author of a Deed can delete it');
    }

    res.status(200).json(await cleanUpDeed(ctx, caller.uid, deedId, claimed));
  });
}

/** What `cleanUpDeed` answers (the function's answer body). */
export interface DeedCleanUp {
  deedId: string;
  cleaned: true;
  alreadyCleaned?: true;
  removedPaths?: number;
  pictureRemoved?: boolean;
}

/**
 * The clean-up after a Deed record is gone, for its author `uid`: also run by
 * the account deletion for each Deed it removes.
 */
export async function cleanUpDeed(
  ctx: FunctionContext,
  uid: string,
  deedId: string,
  claimed: { chainId?: string; parentId?: string } = {},
): Promise<DeedCleanUp> {
  const ledger = ledgerRef(ctx.db, deedId);
  const known = (await ledger.get()).val() as DeedLedgerEntry | null;
  if (!known) throw notFound('This Deed was never posted through the backend');
  if (known.creatorId !== uid) throw forbidden('Only the author of a Deed can delete it');
  if (claimed.chainId !== undefined && claimed.chainId !== known.chainId) throw badRequest('"chainId" is not the Deed\'s Thread');
  if (claimed.parentId !== undefined && claimed.parentId !== known.parentId) throw badRequest('"parentId" is not the Deed\'s parent');
  if (known.state === 'deleted') {
    return { deedId, cleaned: true, alreadyCleaned: true };
  }
  if ((await ctx.db.ref(paths.deed(deedId)).get()).exists()) throw conflict('The Deed still exists: delete it first');

  // A post or clean still running elsewhere is waited for a few seconds: success means the work is done.
  let entry: DeedLedgerEntry | null = null;
  for (let waited = 0; ; waited += 100) {
    // Not applied locally: a first try on an empty cache proposes null, which concurrent reads would take for "never posted".
    const claim = await ledger.transaction((current: DeedLedgerEntry | null) => {
      if (current === null) return null;
      const stale = Date.now() - current.since > STALE_STEP_MS;
      if (current.state === 'posted' || (stale && (current.state === 'posting' || current.state === 'deleting'))) {
        return { ...current, state: 'deleting', since: Date.now() };
      }
      return undefined;
    }, undefined, false);
    entry = claim.snapshot.val() as DeedLedgerEntry | null;
    if (claim.committed && entry) break;
    if (entry?.state === 'deleted') {
      return { deedId, cleaned: true, alreadyCleaned: true };
    }
    if (!entry || waited >= SETTLE_WAIT_MS) throw conflict('The Deed is still being posted or cleaned: try again shortly');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  let removed: number;
  let picture: boolean;
  try {
    await uncount(ctx.db, deedId, entry);
    removed = await removeTraces(ctx.db, deedId, entry);
    picture = await removePicture(ctx, deedId);
  } catch (err) {
    // The next call may take over at once rather than wait for this step to go stale.
    await ledger.child('since').set(0).catch(() => {});
    throw err;
  }
  const { creatorId, chainId, parentId, dateCreated } = entry;
  // Kept small, but enough to answer a repeated call.
  await ledger.set({ creatorId, chainId, ...(parentId ? { parentId } : {}), dateCreated, state: 'deleted', since: Date.now() });
  ctx.logger.info(`deleteDeed: ${deedId} cleaned (${removed} path(s)${picture ? ', picture' : ''})`);
  return { deedId, cleaned: true, removedPaths: removed, pictureRemoved: picture };
}

/** Lowers each counter the posting raised, forgetting each as it is done so a takeover cannot lower it twice. */
async function uncount(db: Database, deedId: string, entry: DeedLedgerEntry): Promise<void> {
  const counters: Record<CounterName, [string | undefined, string]> = {
    deedCount: [paths.user(entry.creatorId), 'deedCount'],
    chainDeedCount: [paths.chain(entry.chainId), 'deedCount'],
    childCount: [entry.parentId && paths.deed(entry.parentId), 'childCount'],
    deedsInspired: [entry.parentCreatorId && paths.user(entry.parentCreatorId), 'deedsInspired'],
  };
  await Promise.all(
    (Object.keys(counters) as CounterName[]).map(async (name) => {
      const [path, field] = counters[name];
      if (entry.counted?.[name] !== true || !path) return;
      await changeCounter(db.ref(path), field, -1);
      await db.ref(paths.deedLedger(deedId, 'counted', name)).set(false);
    }),
  );
}

/** Where an index entry under `backend/deedNotifications` points. */
const INDEXED: Record<string, (uid: string, key: string) => string> = {
  own: (uid, key) => paths.userNotification(uid, key),
  friend: (uid, key) => paths.friendNotification(uid, key),
  // A like is remembered by the Deed itself: with the Deed, the memory goes.
  action: (uid, key) => paths.userAction(uid, key),
  // An inspiration is remembered by its parent, so the action stays (the parent's
  // author is still not notified twice), but its copy of the notification goes:
  // it would be handed to new followers.
  actionNotification: (uid, key) => paths.userAction(uid, key, 'notification'),
};

/** What the backend keeps per Deed and act, gone with the Deed. */
const PER_DEED_ACTS = ['deedLiked', 'deedCommentedOn', 'mentionedInDeed', 'deedShared'] as const;
const PER_DEED_COUNTS = ['deedLikes', 'deedComments', 'deedReports'] as const;

/**
 * Removes every entry that still names the Deed; resolves with the number of
 * paths written. Notifications and user actions are found through the index
 * the triggers keep, never by reading whole lists.
 */
export async function removeTraces(db: Database, deedId: string, entry: Pick<DeedLedgerEntry, 'creatorId' | 'chainId' | 'locationKey'>): Promise<number> {
  const update: Record<string, null> = {};

  const followers = ((await db.ref(paths.userFollowerList(entry.creatorId)).get()).val() as Record<string, unknown> | null) ?? {};
  for (const uid of Object.keys(followers)) if (isKey(uid)) update[paths.userFeedEntry(uid, deedId)] = null;

  const index = ((await db.ref(paths.deedNotificationIndex(deedId)).get()).val() as Record<string, Record<string, unknown> | null> | null) ?? {};
  for (const [uid, keys] of Object.entries(index)) {
    if (!isKey(uid)) continue;
    for (const [key, kind] of Object.entries(keys ?? {})) {
      const pathOf = typeof kind === 'string' ? INDEXED[kind] : undefined;
      if (pathOf && isKey(key)) update[pathOf(uid, key)] = null;
    }
  }
  update[paths.deedNotificationIndex(deedId)] = null;
  for (const kind of PER_DEED_ACTS) update[paths.act(kind, deedId)] = null;
  for (const kind of PER_DEED_COUNTS) update[paths.counted(kind, deedId)] = null;

  if (entry.locationKey) {
    const place = paths.chainLocation(entry.chainId, entry.locationKey);
    if ((await db.ref(place).get()).exists()) update[place] = null;
  }
  update[paths.deedChildren(deedId)] = null;

  const written = Object.keys(update);
  for (let i = 0; i < written.length; i += DELETE_BATCH) {
    await db.ref().update(Object.fromEntries(written.slice(i, i + DELETE_BATCH).map((p) => [p, null])));
  }
  return written.length;
}

export async function removePicture(ctx: FunctionContext, deedId: string): Promise<boolean> {
  const file = ctx.bucket().file(`deed-images/${deedId}`);
  const [exists] = await file.exists();
  if (!exists) return false;
  await file.delete({ ignoreNotFound: true });
  return true;
}
