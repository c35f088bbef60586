import { ServerValue, type Database } from 'firebase-admin/database';
import { DELETED_AUTHOR } from '../../common/deleted-author.js';
import { paths } from '../../common/paths.js';
import type { FunctionContext } from './context.js';
import { cleanUpDeed, removePicture, removeTraces } from './delete-deed.js';
import { ledgerRef, type DeedLedgerEntry } from './ledger.js';
import type { DeedRecord } from './records.js';
import { readUserData, USER_PICTURE_KINDS, userPicturePath, type UserData } from './user-data.js';
import { isKey } from './validate.js';

type Update = Record<string, unknown>;

/** Paths per multi-path update. */
const BATCH = 500;

/** What an account deletion removed, for the answer and the log. */
export interface AccountRemoval {
  deedsDeleted: number;
  /** Deeds that inspired other people's Deeds: kept, naming no one. */
  deedsKept: number;
  likes: number;
  comments: number;
  follows: number;
  notificationsFromUser: number;
}

/**
 * Removes everything of a user from the database and the file store, before
 * their account goes. Each relation entry is removed one by one, so the
 * triggers move the counts they keep (and take back the notifications the
 * entries made), exactly as when the user undoes each act. Every step is
 * worked out from what is stored now, so a deletion that stopped half way
 * is finished by running it again.
 *
 * Order matters: the Deeds go while the followers are still known (their
 * feeds hold the Deeds), and the user's own tables go last.
 */
export async function removeAccountData(ctx: FunctionContext, uid: string): Promise<AccountRemoval> {
  const db = ctx.db;
  const data = await readUserData(db, uid);
  const { deleted, kept } = await removeDeeds(ctx, data);

  const update: Update = {};
  for (const deedId of Object.keys(data.likes)) update[paths.deedLike(deedId, uid)] = null;
  for (const c of data.comments) update[paths.deedComment(c.deedId, c.commentId)] = null;
  for (const deedId of Object.keys(data.deedReports)) if (isKey(deedId)) update[paths.userDeedReport(uid, deedId)] = null;
  for (const chainId of Object.keys(data.chainFollows)) {
    if (!isKey(chainId)) continue;
    update[paths.chainFollow(chainId, uid)] = null;
    update[paths.userChainFollow(uid, chainId)] = null;
  }
  const followed = Object.keys(data.following).filter(isKey);
  const followers = Object.keys(data.followers).filter(isKey);
  // The other side of each follow, one entry at a time for the triggers; the user's own side goes with their record.
  for (const other of followed) update[paths.userFollower(other, uid)] = null;
  const myDeeds = Object.keys(data.deeds);
  for (const other of followers) {
    update[paths.userFollowed(other, uid)] = null;
    for (const deedId of myDeeds) update[paths.userFeedEntry(other, deedId)] = null;
  }
  await writeInBatches(db, update);

  const fromUser = await removeNotificationsFrom(db, data, followers);
  await writeInBatches(db, actsOf(data));

  // The user's own tables with the record and its name claim, in one write: a count trigger that sees an entry of
  // these go then finds no record to count in (a count moved after the record went would leave a stub of one).
  const own: Update = {
    [paths.counted('userFollowers', uid)]: null,
    [paths.counted('userFollowing', uid)]: null,
    [paths.userNotifications(uid)]: null,
    [paths.friendNotifications(uid)]: null,
    [paths.userActions(uid)]: null,
    [paths.userFeed(uid)]: null,
    [paths.userDeeds(uid)]: null,
    [paths.userGuideTips(uid)]: null,
    [paths.userDeedReports(uid)]: null,
    [paths.userChainFollows(uid)]: null,
    [paths.userCommentReports(uid)]: null,
    [paths.userBlocks(uid)]: null,
    [paths.userChainMutes(uid)]: null,
    [paths.userFollowers(uid)]: null,
    [paths.userFollowing(uid)]: null,
    [paths.userPrivate(uid)]: null,
    [paths.user(uid)]: null,
  };
  if (data.usernameClaim) own[paths.username(data.usernameClaim)] = null;
  await db.ref().update(own);

  await Promise.all(USER_PICTURE_KINDS.map((kind) => ctx.bucket().file(userPicturePath(uid, kind)).delete({ ignoreNotFound: true })));

  return {
    deedsDeleted: deleted,
    deedsKept: kept,
    likes: Object.keys(data.likes).length,
    comments: data.comments.length,
    follows: followed.length + followers.length,
    notificationsFromUser: fromUser,
  };
}

/**
 * A Deed that other people's Deeds hang from (directly or through more of
 * the user's own) stays, naming no one and without its picture; every other
 * Deed of the user is deleted as the app deletes one, children before their
 * parents, and then cleaned up as `deleteDeed` cleans.
 */
async function removeDeeds(ctx: FunctionContext, data: UserData): Promise<{ deleted: number; kept: number }> {
  const db = ctx.db;
  const mine = data.deeds;
  const children = new Map<string, string[]>();
  await Promise.all(
    Object.keys(mine).map(async (deedId) => {
      const list = (await db.ref(paths.deedChildren(deedId)).get()).val() as Record<string, unknown> | null;
      children.set(deedId, Object.keys(list ?? {}).filter(isKey));
    }),
  );
  const keep = new Map<string, boolean>();
  const mustKeep = (deedId: string, seen: Set<string>): boolean => {
    const known = keep.get(deedId);
    if (known !== undefined) return known;
    if (seen.has(deedId)) return false;
    seen.add(deedId);
    const result = (children.get(deedId) ?? []).some((child) => !(child in mine) || mustKeep(child, seen));
    keep.set(deedId, result);
    return result;
  };
  for (const deedId of Object.keys(mine)) mustKeep(deedId, new Set());

  // Children first, so a parent's children index is right when its turn comes.
  const order: string[] = [];
  const placed = new Set<string>();
  const place = (deedId: string) => {
    if (placed.has(deedId)) return;
    placed.add(deedId);
    for (const child of children.get(deedId) ?? []) if (child in mine) place(child);
    order.push(deedId);
  };
  for (const deedId of Object.keys(mine)) place(deedId);

  let deleted = 0;
  let kept = 0;
  for (const deedId of order) {
    if (keep.get(deedId)) {
      await anonymiseDeed(ctx, data, deedId);
      kept++;
    } else {
      await deleteDeedOf(ctx, data.uid, deedId, mine[deedId]);
      deleted++;
    }
  }
  return { deleted, kept };
}

async function deleteDeedOf(ctx: FunctionContext, uid: string, deedId: string, deed: DeedRecord): Promise<void> {
  const db = ctx.db;
  // The app's own deleting write; entries one by one, so the triggers see each like and comment go.
  const [likes, comments] = await Promise.all([db.ref(paths.deedLikes(deedId)).get(), db.ref(paths.deedComments(deedId)).get()]);
  const update: Update = { [paths.deed(deedId)]: null, [paths.userDeed(uid, deedId)]: null };
  if (isKey(deed.chainId)) update[paths.chainDeed(deed.chainId, deedId)] = null;
  if (isKey(deed.parentId)) update[paths.deedChild(deed.parentId, deedId)] = null;
  for (const liker of Object.keys((likes.val() as object | null) ?? {})) if (isKey(liker)) update[paths.deedLike(deedId, liker)] = null;
  for (const key of Object.keys((comments.val() as object | null) ?? {})) if (isKey(key)) update[paths.deedComment(deedId, key)] = null;
  await writeInBatches(db, update);

  const ledger = (await ledgerRef(db, deedId).get()).val() as DeedLedgerEntry | null;
  if (ledger?.creatorId === uid) {
    await cleanUpDeed(ctx, uid, deedId);
    // The tombstone answers a repeated deleteDeed of its author, who is going too.
    await ledgerRef(db, deedId).remove();
    return;
  }
  // Written before the backend kept a ledger: what was counted is not known, the rest goes as deleteDeed removes it.
  if (isKey(deed.chainId)) await removeTraces(db, deedId, { creatorId: uid, chainId: deed.chainId });
  await removePicture(ctx, deedId);
}

async function anonymiseDeed(ctx: FunctionContext, data: UserData, deedId: string): Promise<void> {
  const db = ctx.db;
  const update: Update = {
    [paths.deed(deedId, 'creatorId')]: DELETED_AUTHOR.id,
    [paths.deed(deedId, 'creatorUsername')]: DELETED_AUTHOR.username,
    [paths.deed(deedId, 'creatorProfilePhoto')]: null,
    [paths.deed(deedId, 'picture')]: null,
    [paths.deed(deedId, 'pictureDescription')]: null,
    [paths.deed(deedId, 'lastUpdatedOn')]: ServerValue.TIMESTAMP,
    [paths.userDeed(data.uid, deedId)]: null,
    [paths.deedNotificationIndex(deedId, data.uid)]: null,
  };
  // The backend's memory of it names no one either; the Deeds it inspired no longer raise a count of the user's.
  const ledger = (await ledgerRef(db, deedId).get()).val() as DeedLedgerEntry | null;
  if (ledger) update[paths.deedLedger(deedId, 'creatorId')] = DELETED_AUTHOR.id;
  const children = (await db.ref(paths.deedChildren(deedId)).get()).val() as Record<string, unknown> | null;
  for (const child of Object.keys(children ?? {})) {
    if (!isKey(child)) continue;
    const entry = (await db.ref(paths.deedLedger(child, 'parentCreatorId')).get()).val() as unknown;
    if (entry === data.uid) {
      update[paths.deedLedger(child, 'parentCreatorId')] = null;
      update[paths.deedLedger(child, 'counted', 'deedsInspired')] = false;
    }
  }
  await writeInBatches(db, update);
  await removePicture(ctx, deedId);
}

/**
 * Notifications the user's acts made in other people's lists. Undoing an
 * entry takes back its own notification (the triggers), but some acts have
 * no entry to undo (a Deed that inspired, a tag, a share, acts remembered
 * from before the triggers): these are looked up by their source in the
 * lists of everyone the user's acts could have reached.
 */
async function removeNotificationsFrom(db: Database, data: UserData, followers: string[]): Promise<number> {
  const uid = data.uid;
  const targets = new Set<string>(Object.keys(data.following));
  const deedAuthors = new Set<string>([...Object.keys(data.likes), ...data.comments.map((c) => c.deedId)]);
  for (const deed of Object.values(data.deeds)) {
    if (isKey(deed.taggedUserId)) targets.add(deed.taggedUserId);
    if (isKey(deed.parentId)) deedAuthors.add(deed.parentId);
  }
  await Promise.all(
    [...deedAuthors].map(async (deedId) => {
      const author = (await db.ref(paths.deed(deedId, 'creatorId')).get()).val() as unknown;
      if (isKey(author)) targets.add(author);
    }),
  );
  for (const action of Object.values(data.userActions)) {
    const target = (action as { notification?: { targetUserId?: unknown } } | null)?.notification?.targetUserId;
    if (isKey(target)) targets.add(target);
  }
  for (const deedId of Object.keys(data.deeds)) {
    const shared = (await db.ref(paths.deedLedger(deedId, 'sharedUserIds')).get()).val() as Record<string, unknown> | null;
    for (const t of Object.keys(shared ?? {})) if (isKey(t)) targets.add(t);
  }
  targets.delete(uid);

  const update: Update = {};
  const sweep = async (list: string, owner: string, pathOf: (owner: string, key: string) => string) => {
    const found = await db.ref(list).orderByChild('sourceUserId').equalTo(uid).get();
    found.forEach((child) => {
      if (child.key) update[pathOf(owner, child.key)] = null;
    });
  };
  await Promise.all([
    ...[...targets].map((t) => sweep(paths.userNotifications(t), t, paths.userNotification)),
    ...followers.map((f) => sweep(paths.friendNotifications(f), f, paths.friendNotification)),
  ]);
  await writeInBatches(db, update);
  return Object.keys(update).length;
}

/**
 * The backend's memory of the user's acts and of the acts that targeted
 * them (what each notified). Their notifications are gone by now, through
 * the triggers or the look-up by source, so nothing is left to take back.
 */
function actsOf(data: UserData): Update {
  const uid = data.uid;
  const update: Update = { [paths.act('followedByUser', uid)]: null };
  for (const deedId of Object.keys(data.likes)) update[paths.act('deedLiked', deedId, uid)] = null;
  for (const c of data.comments) update[paths.act('deedCommentedOn', c.deedId, c.commentId)] = null;
  for (const other of Object.keys(data.following)) if (isKey(other)) update[paths.act('followedByUser', other, uid)] = null;
  for (const deed of Object.values(data.deeds)) if (isKey(deed.parentId)) update[paths.act('deedInspired', deed.parentId, uid)] = null;
  return update;
}

async function writeInBatches(db: Database, update: Update): Promise<void> {
  const entries = Object.entries(update);
  for (let i = 0; i < entries.length; i += BATCH) await db.ref().update(Object.fromEntries(entries.slice(i, i + BATCH)));
}
