import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database as AdminDatabase } from 'firebase-admin/database';
import { ref as storageRef, uploadString } from 'firebase/storage';
import { paths } from '../../common/paths.js';
import { TEXT_LIMITS } from '../../common/text-limits.js';
import {
  adminDb,
  backendPerFile,
  callFunction,
  follow,
  newProjectId,
  newUser,
  removeDeed,
  seedChain,
  writeDeed,
  type TestUser,
} from './test-support.js';
import { notifyDeedPosted } from './triggers/deed-notifications.js';
import { notifyDeedLikes } from './triggers/like-notifications.js';
import { recordCreated, recordWrite, TEST_FCM_KEY, useLocalBackend } from './triggers/test-events.js';

process.env.DOVRA_FCM_SERVER_KEY = TEST_FCM_KEY;
const backend = backendPerFile();
const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
beforeAll(() => {
  useLocalBackend(backend());
});

let projectId: string;
let db: AdminDatabase;
let author: TestUser;
let fan: TestUser;

beforeEach(async () => {
  projectId = newProjectId();
  db = adminDb(backend(), projectId);
  await seedChain(db, 'kindness', 'Kindness');
  [author, fan] = await Promise.all([newUser(backend(), projectId, 'author1'), newUser(backend(), projectId, 'fan1')]);
});

const val = async (path: string) => (await db.ref(path).get()).val();
const post = async (user: TestUser, body: Record<string, unknown>) =>
  callFunction(backend(), projectId, 'postDeed', { body, token: await user.idToken() });
const del = async (user: TestUser, body: Record<string, unknown>) =>
  callFunction(backend(), projectId, 'deleteDeed', { body, token: await user.idToken() });

describe('postDeed', () => {
  it('counts the Deed for its author, Thread, parent and parent author, and fans it out to followers', async () => {
    const parentId = await writeDeed(fan);
    expect((await post(fan, { deedId: parentId, shareUsers: [] })).status).toBe(200);
    await follow(db, fan.uid, author.uid);
    const third = await newUser(backend(), projectId, 'third1');
    await follow(db, third.uid, author.uid);

    const deedId = await writeDeed(author, { parentId });
    const res = await post(author, { deedId, shareUsers: [] });
    expect(res).toMatchObject({ status: 200, body: { counted: true, feeds: 2 } });

    const created = await val(paths.deed(deedId, 'dateCreated'));
    expect(await val(paths.user(author.uid, 'deedCount'))).toBe(1);
    expect(await val(paths.user(fan.uid, 'deedCount'))).toBe(1);
    expect(await val(paths.user(fan.uid, 'deedsInspired'))).toBe(1);
    expect(await val(paths.deed(parentId, 'childCount'))).toBe(1);
    expect(await val(paths.chain('kindness', 'deedCount'))).toBe(2);
    expect(await val(paths.userFeedEntry(fan.uid, deedId))).toBe(created);
    expect(await val(paths.userFeedEntry(third.uid, deedId))).toBe(created);
    expect(await val(paths.userFeed(author.uid))).toBeNull();
    // The parent was posted before anyone followed its author.
    expect(await val(paths.userFeedEntry(author.uid, parentId))).toBeNull();
  });
});

describe('postDeed, repeated', () => {
  it('counts a Deed once, whether called again later or several times at once', async () => {
    const deedId = await writeDeed(author);
    const answers = await Promise.all([1, 2, 3].map(() => post(author, { deedId, shareUsers: [] })));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(answers.filter((a) => a.body.counted === true)).toHaveLength(1);
    expect((await post(author, { deedId, shareUsers: [] })).body).toMatchObject({ counted: false, state: 'posted' });
    expect(await val(paths.user(author.uid, 'deedCount'))).toBe(1);
    expect(await val(paths.chain('kindness', 'deedCount'))).toBe(1);
  });

  it('loses no increment when many Deeds of one Thread are posted at once', async () => {
    const deedIds = await Promise.all([1, 2, 3, 4, 5, 6].map((i) => writeDeed(i % 2 ? author : fan)));
    const answers = await Promise.all(deedIds.map((deedId, i) => post(i % 2 ? fan : author, { deedId })));
    expect(answers.map((a) => a.body.counted)).toEqual([true, true, true, true, true, true]);
    expect(await val(paths.chain('kindness', 'deedCount'))).toBe(6);
    expect(await val(paths.user(author.uid, 'deedCount'))).toBe(3);
    expect(await val(paths.user(fan.uid, 'deedCount'))).toBe(3);
  });

  it('finishes a post that stopped half way, without counting again what it had counted', async () => {
    const deedId = await writeDeed(author);
    await db.ref(paths.user(author.uid, 'deedCount')).set(1);
    const created = await val(paths.deed(deedId, 'dateCreated'));
    await db.ref(paths.deedLedger(deedId)).set({
      creatorId: author.uid,
      chainId: 'kindness',
      dateCreated: created,
      state: 'posting',
      since: 0,
      counted: { deedCount: true },
    });
    expect((await post(author, { deedId })).body).toMatchObject({ counted: true });
    expect(await val(paths.user(author.uid, 'deedCount'))).toBe(1);
    expect(await val(paths.chain('kindness', 'deedCount'))).toBe(1);
    expect(await val(paths.deedLedger(deedId, 'state'))).toBe('posted');
  });

  it('invites tagged and shared phone contacts once, and app users not at all', async () => {
    const deedId = await writeDeed(author, { taggedUserId: undefined });
    const contact = { username: 'Aunt May', phoneNumber: '+1 555 0100', emailAddress: null, isFromContacts: true };
    const body = {
      deedId,
      taggedUser: contact,
      shareUsers: [{ id: fan.uid, username: fan.username }, { username: 'Ben', emailAddress: 'ben@example.com', isFromContacts: true }],
    };
    expect((await post(author, body)).body).toMatchObject({ counted: true, invitations: 2 });
    await post(author, body);
    const invitations = backend().emulator.outbox.list({ kind: 'invitation', projectId });
    expect(invitations.map((i) => i.body)).toEqual([
      { deedId, fromUid: author.uid, fromUsername: 'author1', reason: 'tagged', contact: { username: 'Aunt May', phoneNumber: '+1 555 0100', emailAddress: null } },
      { deedId, fromUid: author.uid, fromUsername: 'author1', reason: 'shared', contact: { username: 'Ben', phoneNumber: null, emailAddress: 'ben@example.com' } },
    ]);
  });

  it('notifies each app user the Deed is shared with, once, with no friend copies', async () => {
    const watcher = await newUser(backend(), projectId, 'watcher1');
    await follow(db, watcher.uid, author.uid);
    await db.ref(paths.userPrivate(fan.uid, 'deviceToken')).set('device-token-of-the-fan-0123456789');
    const deedId = await writeDeed(author, { picture: 'https://firebasestorage.googleapis.com/v0/b/test.firebasestorage.app/o/deed-images%2Fd.png?alt=media' });
    const body = { deedId, shareUsers: [{ id: fan.uid, username: 'Mallory' }, { username: 'Ben', emailAddress: 'ben@example.com', isFromContacts: true }] };
    await Promise.all([post(author, body), post(author, body)]);
    const own = Object.values((await val(paths.userNotifications(fan.uid))) ?? {}).filter((n) => (n as { actionType: number }).actionType === 128);
    expect(own).toEqual([
      { actionType: 128, contextId: deedId, contextPhoto: 'https://firebasestorage.googleapis.com/v0/b/test.firebasestorage.app/o/deed-images%2Fd.png?alt=media', dateCreated: expect.any(Number), sourceUserId: author.uid, targetUserId: fan.uid, targetUsername: 'fan1' },
    ]);
    expect(Object.values((await val(paths.friendNotifications(watcher.uid))) ?? {})).toEqual([]);
    const pushes = backend().emulator.outbox.list({ kind: 'push', projectId }).map((i) => i.body as { to: string; notification: { body: string } });
    expect(pushes.filter((p) => p.to === 'device-token-of-the-fan-0123456789').map((p) => p.notification.body)).toEqual(['author1 shared a new Deed they just created']);
  });

  it('does not bring back a parent deleted before the post reached the backend', async () => {
    const parentId = await writeDeed(fan);
    const deedId = await writeDeed(author, { parentId });
    await removeDeed(fan, parentId, { chainId: 'kindness' });
    expect((await post(author, { deedId })).status).toBe(200);
    expect(await val(paths.deed(parentId))).toBeNull();
    expect(await val(paths.user(fan.uid, 'deedsInspired'))).toBeNull();
    expect(await val(paths.user(author.uid, 'deedCount'))).toBe(1);
  });
});

describe('postDeed refusals', () => {
  it.each([
    ['no token', undefined, {}, 401],
    ['a forged token', 'forged', {}, 401],
    ['a body that is not an object', 'author', [1, 2], 400],
    ['no deedId', 'author', { shareUsers: [] }, 400],
    ['a deedId that is a path', 'author', { deedId: 'a/b' }, 400],
    ['shareUsers that is not a list', 'author', { deedId: 'DEED', shareUsers: { id: 'x' } }, 400],
    ['four shareUsers', 'author', { deedId: 'DEED', shareUsers: [1, 2, 3, 4].map((i) => ({ id: `u${i}` })) }, 400],
    ['a contact with no way to reach them', 'author', { deedId: 'DEED', taggedUser: { username: 'X', isFromContacts: true } }, 400],
    ["someone else's Deed", 'fan', { deedId: 'DEED' }, 403],
    ['a Deed that does not exist', 'author', { deedId: 'nope' }, 404],
  ] as const)('refuses %s and writes nothing', async (_case, who, body, status) => {
    const deedId = await writeDeed(author);
    const token = who === 'author' ? await author.idToken() : who === 'fan' ? await fan.idToken() : who;
    const res = await callFunction(backend(), projectId, 'postDeed', {
      body: JSON.parse(JSON.stringify(body).replace('"DEED"', JSON.stringify(deedId))),
      token,
    });
    expect(res.status).toBe(status);
    expect(res.body.error.message).toEqual(expect.any(String));
    expect(await val(paths.deedLedgerRoot())).toBeNull();
    expect(await val(paths.user(author.uid, 'deedCount'))).toBe(0);
  });

  it('answers malformed JSON with a JSON 400', async () => {
    const res = await callFunction(backend(), projectId, 'postDeed', { rawBody: '{"deedId":', token: await author.idToken() });
    expect(res).toMatchObject({ status: 400, body: { error: { message: 'The body is not valid JSON' } } });
  });

  it("refuses a token of another project", async () => {
    const other = await newUser(backend(), newProjectId(), 'stranger1');
    const deedId = await writeDeed(author);
    const res = await callFunction(backend(), projectId, 'postDeed', { body: { deedId }, token: await other.idToken() });
    expect(res.status).toBe(401);
  });

  it.each([
    ['over its cap', { picture: 'https://firebasestorage.googleapis.com/v0/b/p/o/x', pictureDescription: 'x'.repeat(TEXT_LIMITS.pictureDescription + 1) }],
    ['that is no text', { picture: 'https://firebasestorage.googleapis.com/v0/b/p/o/x', pictureDescription: { html: '<b>' } }],
    ['without a picture', { pictureDescription: 'A sunny street' }],
  ])('refuses a stored Deed with a picture description %s and counts nothing', async (_case, fields) => {
    const deedId = await writeDeed(author);
    // Stored past the rules, as only the backend itself could.
    await db.ref(paths.deed(deedId)).update(fields);
    const res = await post(author, { deedId });
    expect(res.status).toBe(409);
    expect(res.body.error.message).toMatch(/picture description/);
    expect(await val(paths.deedLedgerRoot())).toBeNull();
  });
});

describe('deleteDeed', () => {
  /** A Deed with a parent, a tag, a place, a picture, a like, followers' copies and another Deed beside it. */
  async function busyDeed() {
    const third = await newUser(backend(), projectId, 'third2');
    const parentId = await writeDeed(fan);
    await post(fan, { deedId: parentId });
    await Promise.all([follow(db, fan.uid, author.uid), follow(db, third.uid, author.uid), follow(db, third.uid, fan.uid)]);
    const place = { name: 'Paris, IDF', lat: 48.85, lng: 2.35 };
    const otherId = await writeDeed(author, { location: place });
    await post(author, { deedId: otherId });
    const deedId = await writeDeed(author, { parentId, location: place, taggedUserId: fan.uid });
    expect((await post(author, { deedId })).body.counted).toBe(true);
    await (await recordCreated(db, projectId, paths.deed(deedId))).fire(notifyDeedPosted);
    for (const id of [deedId, otherId]) {
      const like = await recordWrite(db, projectId, paths.deedLike(id, fan.uid), () => db.ref(paths.deedLike(id, fan.uid)).set(Date.now()));
      await like.fire(notifyDeedLikes);
    }
    await uploadString(storageRef(author.storage, `deed-images/${deedId}`), ONE_PIXEL_PNG, 'base64', {
      contentType: 'image/png',
      customMetadata: { owner: author.uid },
    });
    await db.ref(paths.deedChild(deedId, 'child1')).set(1);
    return { deedId, parentId, otherId, third };
  }

  /** Kind and Deed of each entry about a Deed (the follows of the set-up notify too, once triggers run). */
  const contexts = async (path: string) =>
    Object.values(((await val(path)) as Record<string, { actionType: number; contextId?: string }> | null) ?? {})
      .filter((n) => n.actionType !== 8)
      .map((n) => [n.actionType, n.contextId]);

  it('cleans what names the Deed, through the index the triggers keep, and lowers what its posting raised', async () => {
    const { deedId, parentId, otherId, third } = await busyDeed();
    // Before: the author's like, the fan's inspiration and tag, and the third user's copies of them all.
    expect((await contexts(paths.userNotifications(author.uid))).sort()).toEqual([[1, deedId], [1, otherId]].sort());
    expect((await contexts(paths.userNotifications(fan.uid))).sort()).toEqual([[32, deedId], [64, deedId]].sort());
    expect(await contexts(paths.friendNotifications(third.uid))).toHaveLength(4);
    expect(Object.keys(await val(paths.chainLocations('kindness')))).toHaveLength(2);
    await removeDeed(author, deedId, { chainId: 'kindness', parentId });

    const res = await del(author, { chainId: 'kindness', creatorId: author.uid, deedId, parentId });
    expect(res).toMatchObject({ status: 200, body: { cleaned: true, pictureRemoved: true } });

    expect(await val(paths.userFeedEntry(fan.uid, deedId))).toBeNull();
    expect(await val(paths.userFeedEntry(fan.uid, otherId))).not.toBeNull();
    expect(await contexts(paths.userNotifications(author.uid))).toEqual([[1, otherId]]);
    expect(await contexts(paths.userNotifications(fan.uid))).toEqual([]);
    expect(await contexts(paths.friendNotifications(third.uid))).toEqual([[1, otherId]]);
    expect(await contexts(paths.userActions(fan.uid))).toEqual([[1, otherId]]);
    // The inspiration stays remembered, without its copy of the notification.
    const remembered = Object.values(await val(paths.userActions(author.uid))).filter((a) => (a as { actionType: number }).actionType !== 8);
    expect(remembered).toEqual([{ actionType: 64, contextId: parentId + author.uid }]);
    expect(await val(paths.deedNotificationIndex(deedId))).toBeNull();
    expect(await val(paths.act('deedLiked', deedId))).toBeNull();
    const places = await val(paths.chainLocations('kindness'));
    expect(Object.keys(places)).toHaveLength(1);
    expect(await val(paths.deedChildren(deedId))).toBeNull();
    expect(await val(paths.user(author.uid, 'deedCount'))).toBe(1);
    expect(await val(paths.user(fan.uid, 'deedsInspired'))).toBe(0);
    expect(await val(paths.deed(parentId, 'childCount'))).toBe(0);
    expect(await val(paths.chain('kindness', 'deedCount'))).toBe(2);
    const [exists] = await (await import('firebase-admin/storage'))
      .getStorage(db.app)
      .bucket(`${projectId}.firebasestorage.app`)
      .file(`deed-images/${deedId}`)
      .exists();
    expect(exists).toBe(false);

    // Cleaned already: ends well and lowers nothing again.
    expect(await del(author, { chainId: 'kindness', creatorId: author.uid, deedId, parentId })).toMatchObject({
      status: 200,
      body: { alreadyCleaned: true },
    });
    expect(await val(paths.user(author.uid, 'deedCount'))).toBe(1);
  });

  it('lowers the counters once when asked several times at once', async () => {
    const deedId = await writeDeed(author);
    await post(author, { deedId });
    await removeDeed(author, deedId, { chainId: 'kindness' });
    const answers = await Promise.all([1, 2, 3].map(() => del(author, { chainId: 'kindness', deedId })));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(answers.filter((a) => a.body.alreadyCleaned)).toHaveLength(2);
    expect(await val(paths.user(author.uid, 'deedCount'))).toBe(0);
    expect(await val(paths.chain('kindness', 'deedCount'))).toBe(0);
  });

  it.each([
    ["another user's Deed", 'fan', {}, 403],
    ['a creatorId that is not the caller', 'author', { creatorId: 'someone-else' }, 403],
    ['a chainId that is not the Deed\'s', 'author', { chainId: 'other' }, 400],
    ['a Deed that still exists', 'author', { keep: true }, 409],
    ['no deedId', 'author', { deedId: null }, 400],
    ['a Deed the backend never saw', 'author', { deedId: 'unknown' }, 404],
  ] as const)('refuses %s and changes nothing', async (_case, who, extra, status) => {
    const deedId = await writeDeed(author);
    await post(author, { deedId });
    await follow(db, fan.uid, author.uid);
    await db.ref(paths.userFeedEntry(fan.uid, deedId)).set(1);
    if (!('keep' in extra)) await removeDeed(author, deedId, { chainId: 'kindness' });
    const body: Record<string, unknown> = { chainId: 'kindness', deedId, ...extra };
    delete body.keep;
    const res = await del(who === 'fan' ? fan : author, body);
    expect(res.status).toBe(status);
    expect(res.body.error.message).toEqual(expect.any(String));
    expect(await val(paths.user(author.uid, 'deedCount'))).toBe(1);
    expect(await val(paths.userFeedEntry(fan.uid, deedId))).toBe(1);
    expect(await val(paths.deedLedger(deedId, 'state'))).toBe('posted');
  });
});
