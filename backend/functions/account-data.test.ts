import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { ref as storageRef, uploadString } from 'firebase/storage';
import type { Database as AdminDatabase } from 'firebase-admin/database';
import { beforeEach, describe, expect, it } from 'vitest';
import { DELETED_AUTHOR } from '../../common/deleted-author.js';
import { paths } from '../../common/paths.js';
import { localApiKey } from '../../emulator/project-id.js';
import { adminDb, backendPerFile, callFunction, follow, newProjectId, newUser, seedChain, writeDeed, type TestUser } from './test-support.js';
import { recountAll } from './triggers/recount.js';

const backend = backendPerFile();
const PASSWORD = 'secret-password';
const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

let projectId: string;
let db: AdminDatabase;

const val = async (path: string) => (await db.ref(path).get()).val() as unknown;
const wholeTree = async () => (await db.ref().get()).val() as unknown;
const settle = () => backend().emulator.triggers.idle(projectId);
const call = (name: string, token: string | undefined, body: unknown = {}) => callFunction(backend(), projectId, name, { token, body });

/** Posts a Deed as the app does: its own write, then `postDeed`. */
async function post(user: TestUser, input: Parameters<typeof writeDeed>[1] = {}): Promise<string> {
  const deedId = await writeDeed(user, input);
  const res = await call('postDeed', await user.idToken(), { deedId, shareUsers: [] });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return deedId;
}

async function comment(user: TestUser, deedId: string, message: string): Promise<string> {
  const key = db.ref(paths.deedComments(deedId)).push().key!;
  await db.ref(paths.deedComment(deedId, key)).set({ userId: user.uid, username: user.username, message, dateCreated: Date.now() });
  return key;
}

async function upload(user: TestUser, path: string): Promise<void> {
  await uploadString(storageRef(user.storage, path), ONE_PIXEL_PNG, 'base64', { contentType: 'image/png', customMetadata: { owner: user.uid } });
}

async function fileExists(path: string): Promise<boolean> {
  const res = await fetch(`${backend().emulator.origin}/v0/b/${projectId}.firebasestorage.app/o/${encodeURIComponent(path)}`, {
    headers: { Authorization: 'Bearer owner' },
  });
  return res.status === 200;
}

interface World {
  ann: TestUser;
  bob: TestUser;
  cat: TestUser;
  /** Ann's Deed, inspired by Bob's, that inspired Bob's next one: it stays. */
  inspiring: string;
  /** Ann's Deed that nobody built on: it goes. */
  plain: string;
  bobsDeed: string;
  bobsChild: string;
}

/**
 * Ann has Deeds (one inspired Bob's), likes and comments on Bob's Deed,
 * follows Bob and a Thread, is followed by Cat, has notifications and
 * pictures; Bob and Cat act on Ann's Deeds.
 */
async function annsWorld(): Promise<World> {
  await seedChain(db, 'kindness', 'Kindness');
  const [ann, bob, cat] = await Promise.all(['ann', 'bob', 'cat'].map((n) => newUser(backend(), projectId, n, { deviceToken: `token-${n}` })));
  await follow(db, ann.uid, bob.uid);
  await follow(db, cat.uid, ann.uid);
  await follow(db, bob.uid, ann.uid);
  await db.ref().update({ [paths.chainFollow('kindness', ann.uid)]: Date.now(), [paths.userChainFollow(ann.uid, 'kindness')]: Date.now() });

  await upload(ann, `user-images/${ann.uid}/UserProfile`);
  const bobsDeed = await post(bob);
  const inspiring = await post(ann, { parentId: bobsDeed, picture: 'https://firebasestorage.googleapis.com/v0/b/test.firebasestorage.app/o/deed-images%2Fd.png?alt=media' });
  await upload(ann, `deed-images/${inspiring}`);
  const plain = await post(ann, { parentId: bobsDeed });
  const bobsChild = await post(bob, { parentId: inspiring });

  await db.ref(paths.deedLike(bobsDeed, ann.uid)).set(Date.now());
  await comment(ann, bobsDeed, 'Lovely to see this!');
  await db.ref(paths.deedLike(plain, bob.uid)).set(Date.now());
  await db.ref(paths.deedLike(inspiring, cat.uid)).set(Date.now());
  await comment(cat, plain, 'So kind of you.');
  await comment(bob, inspiring, 'This started it all.');
  await db.ref(paths.userDeedReport(ann.uid, bobsChild)).set(Date.now());
  const catsComment = await comment(cat, bobsDeed, 'First!');
  await db.ref().update({
    [paths.userCommentReport(ann.uid, bobsDeed, catsComment)]: 'spam',
    [paths.userBlock(ann.uid, 'someone-else')]: Date.now(),
    [paths.userChainMute(ann.uid, 'kindness')]: Date.now(),
  });
  await settle();
  return { ann, bob, cat, inspiring, plain, bobsDeed, bobsChild };
}

beforeEach(() => {
  projectId = newProjectId();
  db = adminDb(backend(), projectId);
});

describe('deleting an account', () => {
  it('removes the user and everything of theirs; a Deed others built on stays, naming no one; counts stay exact', async () => {
    const w = await annsWorld();
    const { ann, bob, cat } = w;
    // The fixture itself is consistent: recounting changes nothing.
    expect(await recountAll(db)).toBe(0);
    // Among them the inspiration by Ann's Deed that stays: no entry undoes it.
    const inspired = await db.ref(paths.userNotifications(bob.uid)).orderByChild('sourceUserId').equalTo(ann.uid).get();
    expect(Object.values(inspired.val() ?? {}).map((n) => (n as { contextId: string }).contextId)).toContain(w.inspiring);
    const oldToken = await ann.idToken();

    const res = await call('accountSecurity', oldToken, { action: 'deleteAccount', currentPassword: PASSWORD });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.removed).toMatchObject({ deedsDeleted: 1, deedsKept: 1, likes: 1, comments: 1 });
    await settle();

    const uid = ann.uid;
    const gone: Record<string, string> = {
      user: paths.user(uid),
      private: paths.userPrivate(uid),
      nameClaim: paths.username('ann'),
      followers: paths.userFollowers(uid),
      following: paths.userFollowing(uid),
      chainFollows: paths.userChainFollows(uid),
      notifications: paths.userNotifications(uid),
      friendNotifications: paths.friendNotifications(uid),
      actions: paths.userActions(uid),
      feed: paths.userFeed(uid),
      deeds: paths.userDeeds(uid),
      tips: paths.userGuideTips(uid),
      reports: paths.userDeedReports(uid),
      commentReports: paths.userCommentReports(uid),
      blocks: paths.userBlocks(uid),
      mutes: paths.userChainMutes(uid),
      plainDeed: paths.deed(w.plain),
      plainComments: paths.deedComments(w.plain),
      plainLikes: paths.deedLikes(w.plain),
      likeOfBobsDeed: paths.deedLike(w.bobsDeed, uid),
      followOfBob: paths.userFollower(bob.uid, uid),
      catFollowingAnn: paths.userFollowed(cat.uid, uid),
      bobFollowingAnn: paths.userFollowed(bob.uid, uid),
      threadFollow: paths.chainFollow('kindness', uid),
      catsFeedEntry: paths.userFeedEntry(cat.uid, w.inspiring),
      bobsChildLink: paths.deedChild(w.bobsDeed, w.plain),
      // The backend's own memory of Ann's acts and Deeds.
      followAct: paths.act('followedByUser', bob.uid, uid),
      followedActs: paths.act('followedByUser', uid),
      likeAct: paths.act('deedLiked', w.bobsDeed, uid),
      plainLedger: paths.deedLedger(w.plain),
    };
    const left = Object.entries(gone).map(async ([name, p]) => [name, await val(p)] as const);
    expect((await Promise.all(left)).filter(([, v]) => v !== null)).toEqual([]);

    const byAnn = await db.ref(paths.table('deeds')).orderByChild('creatorId').equalTo(uid).get();
    expect(byAnn.exists()).toBe(false);
    const comments = (await val(paths.deedComments(w.bobsDeed))) as Record<string, { userId: string }> | null;
    expect(Object.values(comments ?? {}).filter((c) => c.userId === uid)).toEqual([]);
    for (const other of [bob, cat]) {
      for (const list of [paths.userNotifications(other.uid), paths.friendNotifications(other.uid)]) {
        const fromAnn = await db.ref(list).orderByChild('sourceUserId').equalTo(uid).get();
        expect(fromAnn.val(), list).toBeNull();
      }
    }
    expect(await fileExists(`user-images/${uid}/UserProfile`)).toBe(false);
    expect(await fileExists(`deed-images/${w.inspiring}`)).toBe(false);

    // The chain keeps its shape: the inspiring Deed names no one and shows no picture.
    const kept = (await val(paths.deed(w.inspiring))) as Record<string, unknown>;
    expect(kept).toMatchObject({ creatorId: DELETED_AUTHOR.id, creatorUsername: DELETED_AUTHOR.username, childCount: 1, likeCount: 1, commentCount: 1 });
    expect(kept.picture).toBeUndefined();
    expect(kept.creatorProfilePhoto).toBeUndefined();
    expect(await val(paths.deedChild(w.inspiring, w.bobsChild))).not.toBeNull();
    expect(await val(paths.deed(w.bobsChild, 'parentId'))).toBe(w.inspiring);

    // Counts moved with their entries: Bob lost a follower and a following, Cat a following, Bob's Deed a like and Ann's comment.
    expect(await val(paths.user(bob.uid, 'followCount'))).toBe(0);
    expect(await val(paths.user(bob.uid, 'followingCount'))).toBe(0);
    expect(await val(paths.user(cat.uid, 'followingCount'))).toBe(0);
    expect(await val(paths.deed(w.bobsDeed, 'likeCount'))).toBe(0);
    // Cat's comment stays, Ann's went.
    expect(await val(paths.deed(w.bobsDeed, 'commentCount'))).toBe(1);
    // Ann's kept Deed still hangs from it; the deleted one no longer.
    expect(await val(paths.deed(w.bobsDeed, 'childCount'))).toBe(1);
    expect(await val(paths.chain('kindness', 'followCount'))).toBe(0);
    expect(await recountAll(db)).toBe(0);

    // The old token is refused at once, and the account signs in no more.
    expect((await call('exportData', oldToken)).status).toBe(401);
    const app = initializeApp({ apiKey: localApiKey(projectId), projectId }, `again-${projectId}`);
    const auth = getAuth(app);
    connectAuthEmulator(auth, backend().emulator.origin, { disableWarnings: true });
    await expect(signInWithEmailAndPassword(auth, 'ann@example.com', PASSWORD)).rejects.toMatchObject({ code: expect.stringMatching(/invalid-credential|user-not-found/) });

    // Bob's own Deeds and acts are untouched.
    expect(await val(paths.deed(w.bobsDeed, 'creatorId'))).toBe(bob.uid);
    expect(await val(paths.user(bob.uid, 'username'))).toBe('bob');
  });

  it('a count that lands after the record went leaves no stub of a user; a real record stays', async () => {
    const ann = await newUser(backend(), projectId, 'ann');
    const stub = paths.user('-stub-user');
    await db.ref(stub).set({ followCount: -1, lastUpdatedOn: Date.now() });
    await settle();
    expect(await val(stub)).toBeNull();
    expect(await val(paths.user(ann.uid, 'username'))).toBe('ann');
  });

  it.each([
    ['a wrong password', 'user', { action: 'deleteAccount', currentPassword: 'not-the-password' }, 403],
    ['no password', 'user', { action: 'deleteAccount' }, 400],
    ['no token', undefined, { action: 'deleteAccount', currentPassword: PASSWORD }, 401],
    ['a forged token', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.', { action: 'deleteAccount', currentPassword: PASSWORD }, 401],
  ] as const)('%s: refused, nothing deleted', async (_name, token, body, status) => {
    const w = await annsWorld();
    const before = await wholeTree();
    const res = await call('accountSecurity', token === 'user' ? await w.ann.idToken() : token, body);
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    expect(res.body.error.message).toEqual(expect.any(String));
    await settle();
    expect(await wholeTree()).toEqual(before);
    expect(await fileExists(`user-images/${w.ann.uid}/UserProfile`)).toBe(true);
  });

  it('a revoked session cannot delete the account', async () => {
    const w = await annsWorld();
    const oldToken = await w.ann.idToken();
    await new Promise((r) => setTimeout(r, 1100));
    expect((await call('accountSecurity', oldToken, { action: 'signOutEverywhere' })).status).toBe(200);
    const res = await call('accountSecurity', oldToken, { action: 'deleteAccount', currentPassword: PASSWORD });
    expect(res.status).toBe(401);
    expect(await val(paths.user(w.ann.uid, 'username'))).toBe('ann');
  });
});

describe('downloading one\'s data', () => {
  it('holds everything stored of the caller, as the database holds it, and their pictures', async () => {
    const w = await annsWorld();
    const uid = w.ann.uid;
    const res = await call('exportData', await w.ann.idToken());
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const file = res.body;

    const byAnn = (await db.ref(paths.table('deeds')).orderByChild('creatorId').equalTo(uid).get()).val();
    const deedComments = (await val(paths.table('deedComments'))) as Record<string, Record<string, { userId: string }>>;
    const written = Object.entries(deedComments).flatMap(([deedId, list]) =>
      Object.entries(list).filter(([, c]) => c.userId === uid).map(([commentId, comment]) => ({ deedId, commentId, comment })),
    );
    expect(file).toMatchObject({
      uid,
      usernameClaim: 'ann',
      user: await val(paths.user(uid)),
      private: { email: 'ann@example.com', deviceToken: 'token-ann' },
      deeds: byAnn,
      userDeeds: await val(paths.userDeeds(uid)),
      likes: { [w.bobsDeed]: await val(paths.deedLike(w.bobsDeed, uid)) },
      comments: written,
      followers: await val(paths.userFollowerList(uid)),
      following: await val(paths.userFollowingList(uid)),
      chainFollows: await val(paths.userChainFollows(uid)),
      notifications: await val(paths.userNotifications(uid)),
      userActions: await val(paths.userActions(uid)),
      deedReports: await val(paths.userDeedReports(uid)),
      commentReports: { [w.bobsDeed]: expect.any(Object) },
      blocks: { 'someone-else': expect.any(Number) },
      chainMutes: { kindness: expect.any(Number) },
      guideTips: await val(paths.userGuideTips(uid)),
    });
    expect(Object.keys(file.deeds).sort()).toEqual([w.inspiring, w.plain].sort());
    expect(Object.keys(file.followers).sort()).toEqual([w.bob.uid, w.cat.uid].sort());
    expect(Object.keys(file.notifications).length).toBeGreaterThan(0);
    expect(file.pictures.files).toEqual([`deed-images/${w.inspiring}`, `user-images/${uid}/UserProfile`].sort());
    expect(file.pictures.addresses).toEqual(expect.arrayContaining([expect.stringContaining('deed-images%2Fd.png')]));
    // Nothing of anyone else's private record, nothing the backend keeps for itself.
    const text = JSON.stringify(file);
    for (const secret of ['token-bob', 'token-cat', 'bob@example.com', 'cat@example.com', 'deedLedger', 'revok']) expect(text).not.toContain(secret);
  });

  it.each([
    ['another user\'s uid named', 'bob', (w: World) => ({ uid: w.ann.uid }), 403],
    ['no token', undefined, () => ({}), 401],
    ['a forged token', 'forged', () => ({}), 401],
    ['a revoked token', 'revoked', () => ({}), 401],
  ] as const)('%s: refused', async (_name, who, body, status) => {
    const w = await annsWorld();
    let token: string | undefined;
    if (who === 'bob') token = await w.bob.idToken();
    else if (who === 'forged') token = 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.';
    else if (who === 'revoked') {
      token = await w.ann.idToken();
      await new Promise((r) => setTimeout(r, 1100));
      expect((await call('accountSecurity', token, { action: 'signOutEverywhere' })).status).toBe(200);
    }
    const res = await call('exportData', token, body(w));
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    expect(JSON.stringify(res.body)).not.toContain('Lovely to see this!');
  });

  it('a caller gets their own data, never the one they name', async () => {
    const w = await annsWorld();
    const res = await call('exportData', await w.bob.idToken(), { uid: w.bob.uid });
    expect(res.status).toBe(200);
    expect(res.body.uid).toBe(w.bob.uid);
    expect(Object.keys(res.body.deeds).sort()).toEqual([w.bobsDeed, w.bobsChild].sort());
    expect(res.body.private).toEqual({ email: 'bob@example.com', deviceToken: 'token-bob' });
  });
});
