import type { Database } from 'firebase-admin/database';
import { paths } from '../../common/paths.js';
import { authenticate } from './caller.js';
import type { FunctionContext } from './context.js';
import { changeCounter } from './counters.js';
import {
  badRequest,
  conflict,
  forbidden,
  guarded,
  notFound,
  requireMethod,
  type FunctionHandler,
} from './http.js';
import { sendBounded, type Invitation } from './invitations.js';
import { ledgerRef, STALE_STEP_MS, type CounterName, type DeedLedgerEntry } from './ledger.js';
import type { DeedLocation, DeedRecord } from './records.js';
import { raise } from './triggers/notify.js';
import { bodyObject, isKey, person, pictureDescriptionProblem, requiredKey, type Person } from './validate.js';

/** The app lets a Deed be shared with at most three friends. */
export const MAX_SHARE_USERS = 3;
/** Feed entries per multi-path update, so a popular author's fan-out stays in reasonable writes. */
const FEED_BATCH = 500;
/** How long a repeated call waits for the first one to finish. */
const SETTLE_WAIT_MS = 5_000;

/**
 * `postDeed {deedId, taggedUser?, shareUsers?}`: after the app's own write of
 * a Deed, keeps what the app only reads (the author's and the Thread's
 * `deedCount`, the parent's `childCount` and its author's `deedsInspired`),
 * adds the Deed to every follower's feed, notifies the friends it was shared
 * with and invites tagged or shared phone contacts. Counts each Deed once, however often it is called.
 */
export function postDeedHandler(ctx: FunctionContext): FunctionHandler {
  return guarded('postDeed', ctx.logger, async (req, res) => {
    requireMethod(req, 'POST');
    const caller = await authenticate(req, ctx.callers);
    const body = bodyObject(req.body);
    const deedId = requiredKey(body, 'deedId');
    const tagged = body.taggedUser === undefined || body.taggedUser === null ? undefined : person(body.taggedUser, 'taggedUser');
    const shareRaw = body.shareUsers ?? [];
    if (!Array.isArray(shareRaw)) throw badRequest('"shareUsers" must be a list of person records');
    if (shareRaw.length > MAX_SHARE_USERS) throw badRequest(`"shareUsers" may name at most ${MAX_SHARE_USERS} people`);
    const shared = shareRaw.map((p, i) => person(p, `shareUsers[${i}]`));

    const ledger = ledgerRef(ctx.db, deedId);
    const deed = (await ctx.db.ref(paths.deed(deedId)).get()).val() as DeedRecord | null;
    if (!deed) {
      // Already handled and deleted since: a repeated call, which counts nothing.
      const known = (await ledger.get()).val() as DeedLedgerEntry | null;
      if (!known) throw notFound('There is no Deed with this id');
      if (known.creatorId !== caller.uid) throw forbidden('Only the author of a Deed can post it');
      res.status(200).json({ deedId, counted: false, state: known.state });
      return;
    }
    if (deed.creatorId !== caller.uid) throw forbidden('Only the author of a Deed can post it');
    if (!isKey(deed.chainId)) throw conflict('The stored Deed names no Thread');
    if (deed.parentId !== undefined && !isKey(deed.parentId)) throw conflict('The stored Deed has a malformed parent');
    if (typeof deed.dateCreated !== 'number') throw conflict('The stored Deed has no creation time');
    const descriptionProblem = pictureDescriptionProblem(deed);
    if (descriptionProblem) throw conflict(descriptionProblem);

    const fresh = await newEntry(ctx.db, deedId, deed, tagged, shared);
    const claim = await ledger.transaction((current: DeedLedgerEntry | null) => {
      if (current === null) return fresh;
      // A post that stopped half way long ago is taken over and finished.
      if (current.state === 'posting' && Date.now() - current.since > STALE_STEP_MS) {
        return { ...current, since: Date.now() };
      }
      return undefined;
    });
    const entry = claim.snapshot.val() as DeedLedgerEntry | null;
    if (!claim.committed || !entry) {
      // Another call is at it: answer once it is done, since success means the work is done.
      const known = await whenSettled(ctx.db, deedId, entry);
      if (known.state === 'posting') throw conflict('The Deed is still being posted: try again shortly');
      res.status(200).json({ deedId, counted: false, state: known.state });
      return;
    }

    let counted: Partial<Record<CounterName, boolean>>;
    let followers: number;
    let invited = 0;
    try {
      counted = await countDeed(ctx.db, deedId, entry);
      await placeDeed(ctx.db, entry);
      followers = await fanOutToFollowers(ctx.db, deedId, entry);
      await notifyShares(ctx, deedId, deed, entry);
      if (!entry.invited) {
        invited = await invite(ctx, deedId, caller.uid, tagged, shared);
        await ledger.child('invited').set(true);
      }
      await ledger.update({ state: 'posted', since: Date.now() });
    } catch (err) {
      // The next call may take over at once rather than wait for this step to go stale.
      await ledger.child('since').set(0).catch(() => {});
      throw err;
    }
    ctx.logger.info(`postDeed: ${deedId} counted (${Object.keys(counted).filter((k) => counted[k as CounterName]).join(', ')}), ${followers} feed(s), ${invited} invitation(s)`);
    res.status(200).json({ deedId, counted: true, feeds: followers, invitations: invited });
  });
}

/** The ledger entry once no post of it is running, or as it is after a few seconds. */
async function whenSettled(db: Database, deedId: string, seen: DeedLedgerEntry | null): Promise<DeedLedgerEntry> {
  let entry = seen ?? ((await ledgerRef(db, deedId).get()).val() as DeedLedgerEntry);
  for (let waited = 0; entry.state === 'posting' && waited < SETTLE_WAIT_MS; waited += 100) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    entry = (await ledgerRef(db, deedId).get()).val() as DeedLedgerEntry;
  }
  return entry;
}

async function newEntry(
  db: Database,
  deedId: string,
  deed: DeedRecord,
  tagged: Person | undefined,
  shared: Person[],
): Promise<DeedLedgerEntry> {
  const entry: DeedLedgerEntry = {
    creatorId: deed.creatorId as string,
    chainId: deed.chainId as string,
    dateCreated: deed.dateCreated as number,
    state: 'posting',
    since: Date.now(),
  };
  if (deed.parentId) {
    entry.parentId = deed.parentId;
    const parentCreator = (await db.ref(paths.deed(deed.parentId, 'creatorId')).get()).val() as unknown;
    if (isKey(parentCreator)) entry.parentCreatorId = parentCreator;
  }
  if (isKey(deed.taggedUserId)) entry.taggedUserId = deed.taggedUserId;
  else if (tagged?.kind === 'user') entry.taggedUserId = tagged.id;
  const sharedUsers = shared.filter((p) => p.kind === 'user');
  if (sharedUsers.length) entry.sharedUserIds = Object.fromEntries(sharedUsers.map((p) => [p.id, true as const]));
  if (isLocation(deed.location)) {
    entry.location = deed.location;
    // Keyed by the Deed: a repeated post writes the same entry, and the delete finds it.
    entry.locationKey = deedId;
  }
  return entry;
}

/** Raises each counter not yet raised for this Deed, recording each as it is done. */
async function countDeed(db: Database, deedId: string, entry: DeedLedgerEntry): Promise<Partial<Record<CounterName, boolean>>> {
  const done: Partial<Record<CounterName, boolean>> = { ...entry.counted };
  const steps: [CounterName, string | undefined, string][] = [
    ['deedCount', paths.user(entry.creatorId), 'deedCount'],
    ['chainDeedCount', paths.chain(entry.chainId), 'deedCount'],
    ['childCount', entry.parentId && paths.deed(entry.parentId), 'childCount'],
    ['deedsInspired', entry.parentId && entry.parentCreatorId && paths.user(entry.parentCreatorId), 'deedsInspired'],
  ];
  await Promise.all(
    steps.map(async ([name, path, field]) => {
      if (!path || done[name] !== undefined) return;
      // false: the record was not there (a Thread or parent deleted meanwhile), so nothing to undo later.
      const applied = await changeCounter(db.ref(path), field, +1);
      done[name] = applied;
      await db.ref(paths.deedLedger(deedId, 'counted', name)).set(applied);
    }),
  );
  return done;
}

/**
 * The Thread's places come from the posted Deed's own place, written here:
 * the author may not write them, so nobody names a Thread's place without a Deed there.
 */
async function placeDeed(db: Database, entry: DeedLedgerEntry): Promise<void> {
  if (!entry.location || !entry.locationKey) return;
  const { lat, lng, name } = entry.location;
  const place: DeedLocation = typeof name === 'string' && name ? { lat, lng, name } : { lat, lng };
  const update: Record<string, unknown> = { [paths.chainLocation(entry.chainId, entry.locationKey)]: place };
  // Only on a Thread that exists: a place never makes a stub Thread.
  if (place.name && (await db.ref(paths.chain(entry.chainId)).get()).exists()) {
    update[paths.chain(entry.chainId, 'lastLocationName')] = place.name;
  }
  await db.ref().update(update);
}

async function fanOutToFollowers(db: Database, deedId: string, entry: DeedLedgerEntry): Promise<number> {
  const snap = await db.ref(paths.userFollowerList(entry.creatorId)).get();
  const followers = Object.keys((snap.val() as Record<string, unknown> | null) ?? {}).filter(isKey);
  for (let i = 0; i < followers.length; i += FEED_BATCH) {
    const update: Record<string, number> = {};
    for (const uid of followers.slice(i, i + FEED_BATCH)) update[paths.userFeedEntry(uid, deedId)] = entry.dateCreated;
    await db.ref().update(update);
  }
  return followers.length;
}

/**
 * Shares are named only in this request, so they are notified here rather
 * than by a trigger; each once, however often the post is retried.
 */
async function notifyShares(ctx: FunctionContext, deedId: string, deed: DeedRecord, entry: DeedLedgerEntry): Promise<void> {
  const notifier = { push: ctx.push, logger: ctx.logger, now: Date.now };
  for (const uid of Object.keys(entry.sharedUserIds ?? {})) {
    if (!isKey(uid)) continue;
    await raise(ctx.db, notifier, {
      kind: 'deedShared',
      record: paths.act('deedShared', deedId, uid),
      actor: entry.creatorId,
      target: uid,
      deedId,
      contextPhoto: deed.picture,
    });
  }
}

async function invite(
  ctx: FunctionContext,
  deedId: string,
  fromUid: string,
  tagged: Person | undefined,
  shared: Person[],
): Promise<number> {
  // Signed with the sender's record name, never one the client gave.
  const name: unknown = (await ctx.db.ref(paths.user(fromUid, 'username')).get()).val();
  const invitations: Invitation[] = [];
  const add = (p: Person | undefined, reason: Invitation['reason']) => {
    if (p?.kind !== 'contact') return;
    invitations.push({
      deedId,
      fromUid,
      ...(typeof name === 'string' && name ? { fromUsername: name } : {}),
      reason,
      contact: { username: p.username, phoneNumber: p.phoneNumber, emailAddress: p.emailAddress },
    });
  };
  add(tagged, 'tagged');
  for (const p of shared) add(p, 'shared');
  let sent = 0;
  for (const invitation of invitations) {
    const refused = await sendBounded(ctx.db, ctx.invitations, invitation);
    if (refused) ctx.logger.warn(`postDeed: ${deedId}: an invitation from ${fromUid} not sent (${refused})`);
    else sent += 1;
  }
  return sent;
}

function isLocation(v: unknown): v is DeedLocation {
  if (v === null || typeof v !== 'object') return false;
  const l = v as Record<string, unknown>;
  return typeof l.lat === 'number' && typeof l.lng === 'number';
}
