import { ServerValue, type Database } from 'firebase-admin/database';
import type { Logger } from '../../../common/logger.js';
import { paths } from '../../../common/paths.js';
import type { PushSender } from '../push.js';
import { ActionType, type UserRecord } from '../records.js';
import { isKey } from '../validate.js';
import { oneAtATime } from './one-at-a-time.js';
import { notificationEnabled, pushMessage, type NotificationKind } from './push-message.js';

/** A repeated like or follow within this long brings back its earlier notification. */
export const BRING_BACK_MS = 60 * 60_000;
/** A push service that does not answer within this long is given up on (the push is best effort). */
const PUSH_WAIT_MS = 10_000;
/** Paths per multi-path update when an act fans out to many followers. */
const FAN_OUT_BATCH = 500;

export interface Notifier {
  push: PushSender;
  logger: Logger;
  now(): number;
}

/** The stored notification, as the app reads it. */
export interface NotificationRecord {
  actionType: number;
  contextId?: string;
  dateCreated: number | object;
  sourceUserId: string;
  targetUserId: string;
  targetUsername: string;
  contextPhoto?: string;
  contextMessage?: string;
}

/** One act that notifies its target. */
export interface Act {
  kind: NotificationKind;
  /** `paths.act(...)`: the backend's record of what this act notified. */
  record: string;
  actor: string;
  target: string;
  /** The Deed the notification names. */
  deedId?: string;
  contextPhoto?: string;
  contextMessage?: string;
  /** The `contextId` of the actor's UserAction, for the kinds remembered there. */
  actionContextId?: string;
  /** A repeat within the hour brings back the earlier notification (likes, follows). */
  bringBack?: boolean;
}

/** What the backend keeps of an act under `backend/acts`. */
interface ActRecord {
  actor: string;
  target: string;
  /** The key of the target's notification (and of its friend copies); absent when nothing was notified. */
  key?: string;
  notification?: NotificationRecord;
  /** When the notification was made (server time). */
  at?: number;
  /** The notification is stored now. */
  live: boolean;
  friends?: Record<string, true>;
  /** Friend copies are still being written (a large fan-out). */
  copying?: true;
  actionKey?: string;
}

type Update = Record<string, unknown>;

/**
 * The act happened (its entry exists): notifies the target once, with the
 * friend copies, the unread count and the push. Retried or repeated events
 * find the act's record and do nothing more. The record, the notification
 * and the unread count move in one multi-path update; the push goes out
 * after it, so it is sent at most once.
 *
 * As with counts, the local backend runs one event of a path at a time;
 * hosted, a delivery would first claim the act record in a transaction.
 */
export function raise(db: Database, notifier: Notifier, act: Act): Promise<void> {
  return oneAtATime(act.record, () => raiseOnce(db, notifier, act));
}

async function raiseOnce(db: Database, notifier: Notifier, act: Act): Promise<void> {
  const stored = (await db.ref(act.record).get()).val() as ActRecord | null;
  if (stored?.live) {
    if (stored.copying) await finishCopies(db, act, stored);
    return;
  }
  if (stored) {
    const recent = stored.at !== undefined && notifier.now() - stored.at < BRING_BACK_MS;
    if (act.bringBack && stored.key && stored.notification && recent) await bringBack(db, act, stored);
    return;
  }

  let actionKey: string | undefined;
  if (act.actionContextId) {
    // Remembered before the backend kept act records: the act was notified then.
    if (await findUserAction(db, act.actor, ActionType[act.kind], act.actionContextId)) {
      await db.ref(act.record).set({ actor: act.actor, target: act.target, live: false } satisfies ActRecord);
      return;
    }
    actionKey = db.ref(paths.userActions(act.actor)).push().key as string;
  }
  const [actorRecord, targetRecord] = await Promise.all([readUser(db, act.actor), readUser(db, act.target)]);
  const notification = buildNotification(act, targetRecord);
  const update: Update = {};
  if (actionKey) {
    update[paths.userAction(act.actor, actionKey)] = { actionType: ActionType[act.kind], contextId: act.actionContextId, notification };
    if (act.deedId) update[paths.deedNotificationIndex(act.deedId, act.actor, actionKey)] = act.kind === 'deedLiked' ? 'action' : 'actionNotification';
  }
  // Nothing for acting on oneself, for a target without a record, nor for one who blocked the actor;
  // a remembered act stays remembered.
  if (act.actor === act.target || !targetRecord || (await hasBlocked(db, act.target, act.actor))) {
    update[act.record] = { actor: act.actor, target: act.target, live: false, ...(actionKey ? { actionKey } : {}) } satisfies ActRecord;
    await db.ref().update(update);
    return;
  }

  const key = db.ref(paths.table('userNotifications')).push().key as string;
  const friends = act.kind === 'deedShared' ? [] : await followersOf(db, act.actor, act.target);
  update[paths.userNotification(act.target, key)] = notification;
  update[`${paths.userUnreadCount(act.target)}/count`] = ServerValue.increment(1);
  if (act.deedId) update[paths.deedNotificationIndex(act.deedId, act.target, key)] = 'own';
  const copies = friendCopies(act, key, friends, notification);
  const first = Object.entries(copies).slice(0, FAN_OUT_BATCH);
  const record: ActRecord = {
    actor: act.actor,
    target: act.target,
    key,
    notification,
    at: ServerValue.TIMESTAMP as unknown as number,
    live: true,
    ...(friends.length ? { friends: Object.fromEntries(friends.map((f) => [f, true as const])) } : {}),
    ...(first.length < Object.keys(copies).length ? { copying: true as const } : {}),
    ...(actionKey ? { actionKey } : {}),
  };
  update[act.record] = record;
  await db.ref().update({ ...update, ...Object.fromEntries(first) });
  if (record.copying) await finishCopies(db, act, (await db.ref(act.record).get()).val() as ActRecord);

  await sendPush(db, notifier, act, actorRecord, targetRecord);
}

/** The act was undone (its entry is gone): the notification and its friend copies go; the act stays remembered. */
export function withdraw(db: Database, actRecord: string): Promise<void> {
  return oneAtATime(actRecord, () => withdrawOnce(db, actRecord));
}

async function withdrawOnce(db: Database, actRecord: string): Promise<void> {
  const stored = (await db.ref(actRecord).get()).val() as ActRecord | null;
  if (!stored?.live || !stored.key) return;
  const key = stored.key;
  const deedId = stored.notification?.contextId;
  const update: Update = {};
  update[paths.userNotification(stored.target, key)] = null;
  if (deedId) update[paths.deedNotificationIndex(deedId, stored.target, key)] = null;
  for (const f of Object.keys(stored.friends ?? {})) {
    if (!isKey(f)) continue;
    update[paths.friendNotification(f, key)] = null;
    if (deedId) update[paths.deedNotificationIndex(deedId, f, key)] = null;
  }
  await writeInBatches(db, update);
  await db.ref(actRecord).update({ live: false, friends: null, copying: null });
}

/** The earlier notification again, under its own key and time: no push, no unread count. */
async function bringBack(db: Database, act: Act, stored: ActRecord): Promise<void> {
  const key = stored.key as string;
  const notification = stored.notification as NotificationRecord;
  const friends = act.kind === 'deedShared' ? [] : await followersOf(db, act.actor, act.target);
  const update: Update = { [paths.userNotification(act.target, key)]: notification };
  if (act.deedId) update[paths.deedNotificationIndex(act.deedId, act.target, key)] = 'own';
  Object.assign(update, friendCopies(act, key, friends, notification));
  // The act record goes last: until it says live, a retry brings the notification back again.
  await writeInBatches(db, update);
  await db.ref(act.record).update({ live: true, friends: friends.length ? Object.fromEntries(friends.map((f) => [f, true])) : null });
}

async function finishCopies(db: Database, act: Act, stored: ActRecord): Promise<void> {
  if (!stored.key || !stored.notification) return;
  await writeInBatches(db, friendCopies(act, stored.key, Object.keys(stored.friends ?? {}).filter(isKey), stored.notification));
  await db.ref(act.record).update({ copying: null });
}

function friendCopies(act: Act, key: string, friends: string[], notification: NotificationRecord): Update {
  const update: Update = {};
  for (const f of friends) {
    update[paths.friendNotification(f, key)] = notification;
    if (act.deedId) update[paths.deedNotificationIndex(act.deedId, f, key)] = 'friend';
  }
  return update;
}

function buildNotification(act: Act, target: UserRecord | null): NotificationRecord {
  const n: NotificationRecord = {
    actionType: ActionType[act.kind],
    dateCreated: ServerValue.TIMESTAMP,
    sourceUserId: act.actor,
    targetUserId: act.target,
    targetUsername: typeof target?.username === 'string' ? target.username : '',
  };
  if (act.deedId) n.contextId = act.deedId;
  if (act.contextPhoto) n.contextPhoto = act.contextPhoto;
  if (act.contextMessage) n.contextMessage = act.contextMessage;
  return n;
}

/** Best effort, as the in-app notification stands either way; the token is the target's own. */
async function sendPush(db: Database, notifier: Notifier, act: Act, actor: UserRecord | null, target: UserRecord): Promise<void> {
  if (!notificationEnabled(target.enabledNotifications, act.kind)) return;
  if (typeof actor?.username !== 'string' || !actor.username) return;
  try {
    // The token is in the target's private record, which only its owner and the backend read.
    const token: unknown = (await db.ref(paths.userPrivate(act.target, 'deviceToken')).get()).val();
    if (typeof token !== 'string' || !token) return;
    const message = pushMessage(act.kind, { token, senderName: actor.username, actor: act.actor, contextId: act.deedId, message: act.contextMessage });
    let timer: NodeJS.Timeout | undefined;
    const result = await Promise.race([
      notifier.push.send(message),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer in ${PUSH_WAIT_MS} ms`)), PUSH_WAIT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    if (result.sent) notifier.logger.info(`push sent: ${act.kind} to ${act.target}`);
    else notifier.logger.warn(`push not delivered: ${act.kind} to ${act.target}: ${result.reason}`);
  } catch (err) {
    notifier.logger.error(`PUSH FAILED: ${act.kind} to ${act.target}: ${(err as Error).message}`);
  }
}

async function readUser(db: Database, uid: string): Promise<UserRecord | null> {
  const value = (await db.ref(paths.user(uid)).get()).val() as unknown;
  return value !== null && typeof value === 'object' ? (value as UserRecord) : null;
}

/** The followers who get a copy of `uid`'s act: not `except` (its target), nor those who blocked `uid`. */
async function followersOf(db: Database, uid: string, except: string): Promise<string[]> {
  const map = ((await db.ref(paths.userFollowerList(uid)).get()).val() as Record<string, unknown> | null) ?? {};
  const followers = Object.keys(map).filter((f) => isKey(f) && f !== except);
  const blocked = await Promise.all(followers.map((f) => hasBlocked(db, f, uid)));
  return followers.filter((_, i) => !blocked[i]);
}

async function hasBlocked(db: Database, uid: string, other: string): Promise<boolean> {
  return (await db.ref(paths.userBlock(uid, other)).get()).exists();
}

async function findUserAction(db: Database, uid: string, actionType: number, contextId: string): Promise<boolean> {
  const snap = await db.ref(paths.userActions(uid)).orderByChild('actionType').equalTo(actionType).get();
  let found = false;
  snap.forEach((child) => {
    if ((child.val() as { contextId?: unknown } | null)?.contextId === contextId) found = true;
  });
  return found;
}

async function writeInBatches(db: Database, update: Update): Promise<void> {
  const entries = Object.entries(update);
  for (let i = 0; i < entries.length; i += FAN_OUT_BATCH) {
    await db.ref().update(Object.fromEntries(entries.slice(i, i + FAN_OUT_BATCH)));
  }
}
