import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { equalTo, get, limitToLast, orderByChild, orderByKey, query, ref, runTransaction, serverTimestamp, set, startAt, update, type Database } from 'firebase/database';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../common/paths.js';
import { startEmulator, type RunningEmulator } from '../../emulator/index.js';
import { connectBackend, localFirebaseSettings } from '../../src/app/foundation/backend-client.js';
import { createTestWorld, type TestUser, type TestWorld } from '../../src/app/foundation/testing/test-world.js';
import { activeUser, post, thread } from '../../src/app/deeds/testing/deeds.js';

/*
 * Writes and reads a signed-in (or signed-out) client might try against other
 * people's data. Each must be refused and change nothing; a few allowed twins
 * show the refusals are not blanket ones.
 */

let emulator: RunningEmulator;
let dataDir: string;
let w: TestWorld;
let ann: TestUser; // the one who tries
let bob: TestUser;
let cat: TestUser; // follows bob
let bobDeed: string;
let annDeed: string;
let bobComment: string;
let anon: ReturnType<typeof connectBackend>;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'dovra-rules-'));
  emulator = await startEmulator({ port: 0, dataDir, log: () => undefined, autoCreateProjects: true });
  w = await createTestWorld({
    host: '127.0.0.1',
    port: emulator.port,
    backend: { outbox: emulator.outbox, idle: async (ns) => { await emulator.functions.idle(); await emulator.search.idle(ns); } },
  });
  await thread(w, 'Kindness');
  bob = await activeUser(w, 'Bob');
  bobDeed = (await post(bob)).id;
  await bob.services.deeds.postComment(bobDeed, { userId: bob.uid, message: 'mine', dateCreated: serverTimestamp(), byMe: true } as never, bob.uid, undefined, 'Bob');
  cat = await activeUser(w, 'Cat');
  await cat.services.users.followUser(bob.uid, 'Bob', false, 'test');
  ann = await activeUser(w, 'Ann');
  annDeed = (await post(ann)).id;
  ann.services.deeds.reportDeed(bobDeed);
  await w.settle();
  bobComment = Object.keys((await w.adminDb.ref(paths.deedComments(bobDeed)).get()).val())[0]!;
  await w.adminDb.ref().update({
    [paths.userDeedReport(bob.uid, annDeed)]: true,
    [paths.userNotification(bob.uid, 'n1')]: { actionType: 1, contextId: bobDeed, dateCreated: 1, sourceUserId: cat.uid, targetUserId: bob.uid },
    [paths.userNotification(bob.uid, 'n2')]: { actionType: 1, contextId: bobDeed, dateCreated: 2, sourceUserId: cat.uid, targetUserId: bob.uid },
  });
  // The report above is counted by the backend before any row compares the tree.
  await w.settle();
  anon = connectBackend(localFirebaseSettings(w.ns), w.origin, `anon-${w.ns}`);
});

afterAll(async () => {
  await deleteApp(anon.app);
  await w.close();
  await emulator.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function everything(): Promise<unknown> {
  return (await w.adminDb.ref().get()).val();
}

async function record(path: string): Promise<Record<string, unknown>> {
  return (await w.adminDb.ref(path).get()).val() as Record<string, unknown>;
}

type Attempt = (db: Database) => Promise<unknown>;
const now = () => serverTimestamp();

/** The forgery that worked before: a count raised by one in a transaction on its record, stamped. */
async function countedUp(db: Database, path: string, field: string): Promise<unknown> {
  await get(ref(db, path));
  const stamp = field === 'count' ? {} : { lastUpdatedOn: now() };
  return runTransaction(ref(db, path), (current: Record<string, unknown> | null) =>
    current === null ? null : { ...current, [field]: ((current[field] as number | undefined) ?? 0) + 1, ...stamp },
  );
}

// [what, attempt, allowed]; ann's connection unless the attempt names another.
const writes: Array<[string, Attempt, boolean?]> = [
  ["another user's profile field", (db) => update(ref(db, paths.user(bob.uid)), { username: 'pwned' })],
  ["another user's whole record", async (db) => set(ref(db, paths.user(bob.uid)), { ...(await record(paths.user(bob.uid))), email: 'x@evil.org' })],
  ["another user's followCount by two", async (db) => {
    const r = await record(paths.user(bob.uid));
    return set(ref(db, paths.user(bob.uid)), { ...r, followCount: (r.followCount as number) + 2, lastUpdatedOn: now() });
  }],
  ["another user's followCount by one with lastUpdatedOn = now", async (db) => {
    const r = await record(paths.user(bob.uid));
    return set(ref(db, paths.user(bob.uid)), { ...r, followCount: (r.followCount as number) + 1, lastUpdatedOn: now() });
  }],
  ["another user's followCount by one in a transaction", (db) => countedUp(db, paths.user(bob.uid), 'followCount')],
  ["another user's followingCount by one in a transaction", (db) => countedUp(db, paths.user(cat.uid), 'followingCount')],
  ["another user's followCount by one, lastUpdatedOn not now", async (db) => {
    const r = await record(paths.user(bob.uid));
    return set(ref(db, paths.user(bob.uid)), { ...r, followCount: (r.followCount as number) + 1 });
  }],
  ["another user's followCount by one and their name", async (db) => {
    const r = await record(paths.user(bob.uid));
    return set(ref(db, paths.user(bob.uid)), { ...r, followCount: (r.followCount as number) + 1, username: 'pwned', lastUpdatedOn: now() });
  }],
  ["another user's unread count put back to 0", (db) => set(ref(db, paths.userUnreadCount(bob.uid)), { count: 0 })],
  ["another user's unread count with another field", (db) => set(ref(db, paths.userUnreadCount(bob.uid)), { count: 1, x: 1 })],
  ["another user's unread count through the record", (db) => update(ref(db, paths.user(bob.uid)), { 'unreadNotificationCount/count': 1 })],
  ["another user's unread count by one", async (db) => {
    const count = (await record(paths.userUnreadCount(bob.uid))).count as number;
    return set(ref(db, paths.userUnreadCount(bob.uid)), { count: count + 1 });
  }],
  ["another user's unread count in a transaction", (db) => countedUp(db, paths.userUnreadCount(bob.uid), 'count')],
  ['own unread count raised', (db) => set(ref(db, paths.userUnreadCount(ann.uid)), { count: 5 })],
  ['own unread count taken away', (db) => set(ref(db, paths.userUnreadCount(ann.uid)), null)],
  ['own unread count put back to 0', (db) => update(ref(db, paths.userUnreadCount(ann.uid)), { count: 0 }), true],
  ['own deedCount', (db) => update(ref(db, paths.user(ann.uid)), { deedCount: 50 })],
  ['own deedsInspired', (db) => update(ref(db, paths.user(ann.uid)), { deedsInspired: 50 })],
  ['own isAmbassador', (db) => update(ref(db, paths.user(ann.uid)), { isAmbassador: true })],
  ['own followCount by ten', (db) => update(ref(db, paths.user(ann.uid)), { followCount: 10 })],
  ['own followCount by one in a transaction', (db) => countedUp(db, paths.user(ann.uid), 'followCount')],
  ['own followingCount by one, stamped', (db) => update(ref(db, paths.user(ann.uid)), { followingCount: 1, lastUpdatedOn: now() })],
  ['own follow counts taken away', (db) => update(ref(db, paths.user(cat.uid)), { followingCount: null })],
  ['own record rewritten whole with other counts', async (db) => {
    const r = await record(paths.user(ann.uid));
    return set(ref(db, paths.user(ann.uid)), { ...r, followCount: 20, deedCount: 0, lastUpdatedOn: now() });
  }],
  ['own record deleted', (db) => set(ref(db, paths.user(ann.uid)), null)],
  ['own profile field', (db) => update(ref(db, paths.user(ann.uid)), { firstName: 'Ann', lastUpdatedOn: now() }), true],
  ["a Deed's likeCount by two", async (db) => {
    const d = await record(paths.deed(bobDeed));
    return set(ref(db, paths.deed(bobDeed)), { ...d, likeCount: 2, lastUpdatedOn: now() });
  }],
  ["a Deed's likeCount by one and its story", async (db) => {
    const d = await record(paths.deed(bobDeed));
    return set(ref(db, paths.deed(bobDeed)), { ...d, likeCount: 1, message: 'pwned', lastUpdatedOn: now() });
  }],
  ["a Deed's likeCount by one", async (db) => {
    const d = await record(paths.deed(bobDeed));
    return set(ref(db, paths.deed(bobDeed)), { ...d, likeCount: ((d.likeCount as number) ?? 0) + 1, lastUpdatedOn: now() });
  }],
  ["a Deed's likeCount by one in a transaction", (db) => countedUp(db, paths.deed(bobDeed), 'likeCount')],
  ["a Deed's commentCount by one in a transaction", (db) => countedUp(db, paths.deed(bobDeed), 'commentCount')],
  ["a Deed's reportCount by one in a transaction", (db) => countedUp(db, paths.deed(bobDeed), 'reportCount')],
  ["a Deed's commentCount set at its field", (db) => set(ref(db, paths.deed(bobDeed, 'commentCount')), 26)],
  ["own Deed's likeCount by one in a transaction", (db) => countedUp(db, paths.deed(annDeed), 'likeCount')],
  ["a Deed's reportCount down", async (db) => {
    const d = await record(paths.deed(bobDeed));
    return set(ref(db, paths.deed(bobDeed)), { ...d, reportCount: -1, lastUpdatedOn: now() });
  }],
  ["own Deed's childCount", (db) => update(ref(db, paths.deed(annDeed)), { childCount: 9 })],
  ["own Deed's partnerActId", (db) => update(ref(db, paths.deed(annDeed)), { partnerActId: 'p1' })],
  ["own Deed's likeCount by five", (db) => update(ref(db, paths.deed(annDeed)), { likeCount: 5 })],
  ["someone else's Deed edited", (db) => update(ref(db, paths.deed(bobDeed)), { message: 'pwned', lastUpdatedOn: now() })],
  ["someone else's Deed deleted with its index entries", async (db) => {
    const d = await record(paths.deed(bobDeed));
    return update(ref(db), { [paths.deed(bobDeed)]: null, [paths.chainDeed(d.chainId as string, bobDeed)]: null, [paths.userDeed(bob.uid, bobDeed)]: null });
  }],
  ["someone else's Deed index entry removed", (db) => set(ref(db, paths.chainDeed('kindness', bobDeed)), null)],
  ["someone else's comments removed", (db) => set(ref(db, paths.deedComments(bobDeed)), null)],
  ["someone else's comment removed", (db) => set(ref(db, paths.deedComment(bobDeed, bobComment)), null)],
  ["someone else's likes removed", (db) => set(ref(db, paths.deedLikes(bobDeed)), null)],
  ['a Deed posted as someone else', (db) => update(ref(db), {
    [paths.deed('forged')]: { creatorId: bob.uid, message: 'hi', hashtag: 'Kindness', chainId: 'kindness', chainTier: 1, dateCreated: now() },
    [paths.chainDeed('kindness', 'forged')]: now(),
    [paths.userDeed(bob.uid, 'forged')]: now(),
  })],
  ['a Deed without its index entries', (db) => set(ref(db, paths.deed('lonely')), { creatorId: ann.uid, message: 'hi', hashtag: 'Kindness', chainId: 'kindness', chainTier: 1, dateCreated: now() })],
  ['a Deed posted with a childCount', (db) => update(ref(db), {
    [paths.deed('counted')]: { creatorId: ann.uid, message: 'hi', hashtag: 'Kindness', chainId: 'kindness', chainTier: 1, dateCreated: now(), childCount: 5 },
    [paths.chainDeed('kindness', 'counted')]: now(),
    [paths.userDeed(ann.uid, 'counted')]: now(),
  })],
  ['an index entry for a Deed that is not there', (db) => set(ref(db, paths.userDeed(ann.uid, 'ghost')), 1)],
  ["a Thread's description", (db) => update(ref(db, paths.chain('kindness')), { description: 'pwned' })],
  ["a Thread's deedCount", (db) => update(ref(db, paths.chain('kindness')), { deedCount: 99 })],
  ['a new Thread', (db) => set(ref(db, paths.chain('mine')), { hashtag: 'Mine', description: 'x' })],
  ["a Thread's followCount by two", async (db) => {
    const c = await record(paths.chain('kindness'));
    return set(ref(db, paths.chain('kindness')), { ...c, followCount: 2, lastUpdatedOn: now() });
  }],
  ["a Thread's followCount by one in a transaction", (db) => countedUp(db, paths.chain('kindness'), 'followCount')],
  ["a Thread's followCount set at its field", (db) => set(ref(db, paths.chain('kindness', 'followCount')), 22)],
  ["the backend's ledger", (db) => set(ref(db, paths.deedLedger(annDeed)), null)],
  ['a path nobody named', (db) => set(ref(db, 'anything'), 1)],
  ['a notification with a forged sourceUserId', (db) => set(ref(db, paths.userNotification(bob.uid, 'forged')), {
    actionType: 1, contextId: bobDeed, dateCreated: now(), sourceUserId: cat.uid, targetUserId: bob.uid,
  })],
  ['a notification for someone in the list of another', (db) => set(ref(db, paths.userNotification(bob.uid, 'odd')), {
    actionType: 1, contextId: bobDeed, dateCreated: now(), sourceUserId: ann.uid, targetUserId: cat.uid,
  })],
  ["a notification deleted from another's list", (db) => set(ref(db, paths.userNotification(bob.uid, 'n1')), null)],
  ['a notification of ones own act', (db) => set(ref(db, paths.userNotification(bob.uid, 'mine')), {
    actionType: 1, contextId: bobDeed, dateCreated: now(), sourceUserId: ann.uid, targetUserId: bob.uid,
  })],
  ['fifty notifications with any text in one write', (db) => update(ref(db), Object.fromEntries(
    Array.from({ length: 50 }, (_, i) => [paths.userNotification(bob.uid, `spam${i}`), {
      actionType: 2, contextId: bobDeed, contextMessage: 'any text', dateCreated: now(), sourceUserId: ann.uid, targetUserId: bob.uid,
    }]),
  ))],
  ['a notification into ones own list', (db) => set(ref(db, paths.userNotification(ann.uid, 'self')), {
    actionType: 1, contextId: annDeed, dateCreated: now(), sourceUserId: bob.uid, targetUserId: ann.uid,
  })],
  ["a notification in another's list changed", (db) => update(ref(db, paths.userNotification(bob.uid, 'n1')), { contextMessage: 'x' })],
  ['a friend copy to someone who does not follow the writer', (db) => set(ref(db, paths.friendNotification(cat.uid, 'k1')), {
    actionType: 1, contextId: bobDeed, dateCreated: now(), sourceUserId: ann.uid, targetUserId: bob.uid,
  })],
  ['a friend copy of ones own act to a follower', (db) => set(ref(db, paths.friendNotification(bob.uid, 'k4')), {
    actionType: 1, contextId: annDeed, dateCreated: now(), sourceUserId: ann.uid, targetUserId: cat.uid,
  })],
  ['a friend copy with a forged source', (db) => set(ref(db, paths.friendNotification(cat.uid, 'k2')), {
    actionType: 1, contextId: bobDeed, dateCreated: now(), sourceUserId: bob.uid, targetUserId: bob.uid,
  })],
  ['a copy into ones own friend list from someone not followed', (db) => set(ref(db, paths.friendNotification(ann.uid, 'k3')), {
    actionType: 1, contextId: bobDeed, dateCreated: 5, sourceUserId: bob.uid, targetUserId: cat.uid,
  })],
  ["another user's user actions", (db) => set(ref(db, paths.userAction(bob.uid, 'a1')), { actionType: 1, contextId: annDeed })],
  ['own user action with a forged notification', (db) => set(ref(db, paths.userAction(ann.uid, 'a2')), {
    actionType: 2, contextId: bobDeed,
    notification: { actionType: 2, contextId: bobDeed, contextMessage: 'never said', dateCreated: 1, sourceUserId: ann.uid, targetUserId: bob.uid },
  })],
  ['a follower entry for someone else', (db) => update(ref(db), {
    [paths.userFollower(bob.uid, cat.uid)]: null, [paths.userFollowed(cat.uid, bob.uid)]: null,
  })],
  ['a follower entry without its mirror', (db) => set(ref(db, paths.userFollower(bob.uid, ann.uid)), now())],
  ["another user's follower list stamped", (db) => set(ref(db, paths.userFollowersUpdated(bob.uid)), now())],
  ['a feed entry for a Deed of someone not followed', (db) => set(ref(db, paths.userFeedEntry(ann.uid, bobDeed)), 1)],
  ["another user's feed", (db) => set(ref(db, paths.userFeedEntry(cat.uid, annDeed)), 1)],
  ['a like in the name of another', (db) => set(ref(db, paths.deedLike(bobDeed, bob.uid)), now())],
  ['a report in the name of another', (db) => set(ref(db, paths.userDeedReport(bob.uid, annDeed)), null)],
  ['a report withdrawn', (db) => set(ref(db, paths.userDeedReport(ann.uid, bobDeed)), null)],
  ["another user's guide tips", (db) => update(ref(db, paths.userGuideTips(bob.uid)), { likeClicked: 5 })],
  ['a search answer', (db) => set(ref(db, paths.searchResponse('k1')), { hits: [{ _id: bob.uid }] })],
  ['a search request of an unknown type', (db) => set(ref(db, paths.searchRequest('k2')), { index: 'firebase', type: 'secrets' })],
  ['the user count by a hundred', (db) => set(ref(db, paths.systemData()), { totalUserCount: 100, lastUpdatedOn: now() })],
  ['the user count by one in a transaction', (db) => countedUp(db, paths.systemData(), 'totalUserCount')],
  // What the app itself still writes.
  ['a like', (db) => set(ref(db, paths.deedLike(bobDeed, ann.uid)), now()), true],
  ['a like taken back', (db) => set(ref(db, paths.deedLike(bobDeed, ann.uid)), null), true],
  ['a comment', (db) => set(ref(db, paths.deedComment(bobDeed, 'c-ann')), { userId: ann.uid, message: 'hi', dateCreated: now(), byMe: true }), true],
  ['a report', (db) => set(ref(db, paths.userDeedReport(ann.uid, annDeed)), true), true],
  ['a Thread followed', (db) => update(ref(db), {
    [paths.chainFollow('kindness', ann.uid)]: now(), [paths.userChainFollow(ann.uid, 'kindness')]: now(),
  }), true],
  ['a user followed, with a past act of theirs copied into ones own friend list', (db) => update(ref(db), {
    [paths.userFollower(cat.uid, ann.uid)]: now(),
    [paths.userFollowed(ann.uid, cat.uid)]: now(),
    [paths.userFollowersUpdated(cat.uid)]: now(),
    [paths.userFollowingUpdated(ann.uid)]: now(),
    [paths.friendNotification(ann.uid, 'past')]: { actionType: 8, dateCreated: 5, sourceUserId: cat.uid, targetUserId: bob.uid, targetUsername: 'Bob' },
  }), true],
  ['a profile change', (db) => update(ref(db, paths.user(ann.uid)), { firstName: 'Annie', lastUpdatedOn: now() }), true],
  ["a notification removed from one's own list", () => set(ref(bob.db, paths.userNotification(bob.uid, 'n2')), null), true],
];

const reads: Array<[string, () => string, boolean?]> = [
  ["another user's reports", () => paths.userDeedReports(bob.uid)],
  ["another user's notifications", () => paths.userNotifications(bob.uid)],
  ["another user's friend notifications", () => paths.friendNotifications(cat.uid)],
  ["another user's feed", () => paths.userFeed(cat.uid)],
  ["another user's guide tips", () => paths.userGuideTips(bob.uid)],
  ["the backend's ledger", () => paths.table('backend')],
  ['the whole tree', () => ''],
  ['the whole user table', () => paths.table('users')],
  ['every Deed', () => paths.table('deeds')],
  ["another user's acts, all of them", () => paths.userActions(bob.uid)],
  ["a Deed's comments (allowed)", () => paths.deedComments(bobDeed), true],
];

describe('hostile writes by a signed-in user', () => {
  it.each(writes)('%s', async (_what, attempt, allowed) => {
    const before = await everything();
    const result = attempt(ann.db);
    if (allowed) {
      await expect(result).resolves.toBeUndefined();
      return;
    }
    await expect(result).rejects.toThrow(/permission.denied/i);
    expect(await everything()).toEqual(before);
  });
});

describe('a new account writes its own record', () => {
  let fresh: ReturnType<typeof connectBackend>;
  let uid: string;
  const signUpRecord = () => ({
    id: uid, username: 'Newbie', normalizedUsername: 'newbie', dateCreated: now(), lastUpdatedOn: now(), enabledNotifications: 255,
    deedCount: 0, followCount: 0, unreadNotificationCount: { count: 0 }, isAmbassador: false,
  });

  beforeAll(async () => {
    fresh = connectBackend(localFirebaseSettings(w.ns), w.origin, `fresh-${w.ns}`);
    uid = (await createUserWithEmailAndPassword(fresh.auth, 'newbie@example.com', 'secret1')).user.uid;
  });
  afterAll(() => deleteApp(fresh.app));

  it.each<[string, Record<string, unknown>]>([
    ['followers already', { followCount: 20 }],
    ['a following count', { followingCount: 3 }],
    ['Deeds already', { deedCount: 5 }],
    ['inspirations already', { deedsInspired: 2 }],
    ['unread notifications already', { unreadNotificationCount: { count: 200 } }],
    ['as an ambassador', { isAmbassador: true }],
  ])('with %s: refused', async (_what, forged) => {
    await expect(set(ref(fresh.db, paths.user(uid)), { ...signUpRecord(), ...forged })).rejects.toThrow(/permission.denied/i);
    expect((await w.adminDb.ref(paths.user(uid)).get()).exists()).toBe(false);
  });

  it('as sign-up writes it: allowed, and the backend counts the user', async () => {
    const before = ((await w.adminDb.ref(paths.systemData('totalUserCount')).get()).val() as number | null) ?? 0;
    await update(ref(fresh.db), { [paths.user(uid)]: signUpRecord(), [paths.username('newbie')]: uid });
    await w.settle();
    expect((await w.adminDb.ref(paths.systemData('totalUserCount')).get()).val()).toBe(before + 1);
  });
});

describe('pushes a client asks for', () => {
  const callSendPush = async (as: TestUser, body: Record<string, unknown>) =>
    fetch(`${w.origin}/functions/${w.ns}/sendPush`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await as.idToken()}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it.each<[string, () => Promise<Record<string, unknown>>]>([
    ['a comment that was never written', async () => ({ targetUid: bob.uid, kind: 2, contextId: bobDeed, message: 'any text' })],
    ['to a token one stored on ones own record', async () => {
      await update(ref(ann.db, paths.userPrivate(ann.uid)), { deviceToken: 'victim-device-token-0123456789' });
      return { targetUid: ann.uid, kind: 1, contextId: annDeed, message: null };
    }],
  ])('%s: refused, nothing sent', async (_what, body) => {
    await w.adminDb.ref(paths.userPrivate(bob.uid, 'deviceToken')).set('bob-device-token-0123456789');
    const before = (await w.outbox()).pushes.length;
    const res = await callSendPush(ann, await body());
    expect(res.ok).toBe(false);
    await w.settle();
    expect((await w.outbox()).pushes).toHaveLength(before);
  });
});

describe('queries', () => {
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['users by name', () => get(query(ref(ann.db, paths.table('users')), orderByChild('normalizedUsername'), equalTo('x'))), true],
    ['users by Facebook id', () => get(query(ref(ann.db, paths.table('users')), orderByChild('facebookId'), equalTo('x'))), true],
    ['the 20 users with most Deeds', () => get(query(ref(ann.db, paths.table('users')), orderByChild('deedCount'), limitToLast(20))), true],
    ['the 1000 users with most Deeds', () => get(query(ref(ann.db, paths.table('users')), orderByChild('deedCount'), limitToLast(1000))), false],
    ['users from a name on', () => get(query(ref(ann.db, paths.table('users')), orderByChild('normalizedUsername'), startAt('a'))), false],
    ['Deeds of a user', () => get(query(ref(ann.db, paths.table('deeds')), orderByChild('creatorId'), equalTo(bob.uid))), true],
    ['the most liked Deeds', () => get(query(ref(ann.db, paths.table('deeds')), orderByChild('likeCount'), limitToLast(10))), true],
    ['Deeds by date', () => get(query(ref(ann.db, paths.table('deeds')), orderByChild('dateCreated'), limitToLast(10))), false],
    ["another user's last 10 acts", () => get(query(ref(ann.db, paths.userActions(bob.uid)), orderByKey(), limitToLast(10))), true],
  ])('%s', async (_what, attempt, allowed) => {
    if (allowed) await expect(attempt()).resolves.toBeDefined();
    else await expect(attempt()).rejects.toThrow(/permission.denied/i);
  });
});

describe('hostile reads by a signed-in user', () => {
  it.each(reads)('%s', async (_what, at, allowed) => {
    const path = at();
    const result = get(path ? ref(ann.db, path) : ref(ann.db));
    if (allowed) await expect(result).resolves.toBeTruthy();
    else await expect(result).rejects.toThrow(/permission.denied/i);
  });
});

describe('without sign-in', () => {
  it.each<[string, Attempt]>([
    ['a User record is read', (db) => get(ref(db, paths.user(bob.uid)))],
    ['the users are queried', (db) => get(ref(db, paths.table('users')))],
    ['a Deed is read', (db) => get(ref(db, paths.deed(bobDeed)))],
    ['Threads are read', (db) => get(ref(db, paths.table('chains')))],
    ['a search is asked', (db) => set(ref(db, paths.searchRequest('k9')), { index: 'firebase', type: 'user' })],
    ['a User record is written', (db) => set(ref(db, paths.user('nobody')), { id: 'nobody', username: 'Nobody' })],
  ])('%s: refused', async (_what, attempt) => {
    const before = await everything();
    await expect(attempt(anon.db)).rejects.toThrow(/permission.denied/i);
    expect(await everything()).toEqual(before);
  });
});

describe('tokens', () => {
  const secret = () => new Uint8Array(readFileSync(join(dataDir, 'auth', 'secret')));
  const claims = (uid: string) => ({ sub: uid, user_id: uid, iss: `https://securetoken.google.com/${w.ns}`, aud: w.ns });
  const restGet = (path: string, token: string) => fetch(`${w.origin}/${path}.json?ns=${w.ns}&auth=${encodeURIComponent(token)}`);

  it.each<[string, () => Promise<string>]>([
    ['signed with another key', () => new SignJWT(claims(bob.uid)).setProtectedHeader({ alg: 'HS256' }).setIssuedAt().setExpirationTime('1h').sign(new Uint8Array(32).fill(7))],
    ['with alg none', async () => {
      const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
      const t = Math.floor(Date.now() / 1000);
      return `${part({ alg: 'none', typ: 'JWT' })}.${part({ ...claims(bob.uid), iat: t, exp: t + 3600 })}.`;
    }],
    ['expired', () => new SignJWT(claims(bob.uid)).setProtectedHeader({ alg: 'HS256' }).setIssuedAt(Math.floor(Date.now() / 1000) - 7200).setExpirationTime(Math.floor(Date.now() / 1000) - 3600).sign(secret())],
    ["another user's token with a changed uid", async () => {
      const [h, p, s] = (await ann.idToken()).split('.');
      const payload = { ...JSON.parse(Buffer.from(p!, 'base64url').toString()), sub: bob.uid, user_id: bob.uid };
      return `${h}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.${s}`;
    }],
  ])('a token %s reads nothing', async (_what, make) => {
    const res = await restGet(paths.userNotifications(bob.uid), await make());
    expect(res.status).toBe(401);
    expect(JSON.stringify(await res.json())).not.toContain('actionType');
  });

  it('a valid token signed here reads what its user may read, and only that', async () => {
    const token = await new SignJWT(claims(bob.uid)).setProtectedHeader({ alg: 'HS256' }).setIssuedAt().setExpirationTime('1h').sign(secret());
    const own = await restGet(paths.userNotifications(bob.uid), token);
    expect(own.status).toBe(200);
    expect(await own.json()).toMatchObject({ n1: { actionType: 1 } });
    expect((await restGet(paths.userNotifications(cat.uid), token)).status).toBe(401);
  });
});
