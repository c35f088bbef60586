import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ServerValue, type Database as AdminDatabase } from 'firebase-admin/database';
import { paths } from '../../../common/paths.js';
import { adminDb, backendPerFile, follow, newProjectId, newUser, writeDeed, type TestUser } from '../test-support.js';
import { notifyDeedComments } from './comment-notifications.js';
import { notifyDeedPosted } from './deed-notifications.js';
import { notifyFollows } from './follow-notifications.js';
import { notifyDeedLikes } from './like-notifications.js';
import { BRING_BACK_MS } from './notify.js';
import { recordCreated, recordWrite, TEST_FCM_KEY, useLocalBackend, type TriggerWorld } from './test-events.js';

process.env.DOVRA_FCM_SERVER_KEY = TEST_FCM_KEY;
const backend = backendPerFile();

const AUTHOR_DEVICE = 'device-token-of-the-author';
const PICTURE = 'https://firebasestorage.googleapis.com/v0/b/test.firebasestorage.app/o/deed-images%2Fdeed.png?alt=media';
let world: TriggerWorld;
let projectId: string;
let db: AdminDatabase;
let author: TestUser;
let fan: TestUser;
let others: TestUser[];

beforeAll(() => {
  world = useLocalBackend(backend());
});

beforeEach(async () => {
  world.clock.now = null;
  projectId = newProjectId();
  db = adminDb(backend(), projectId);
  [author, fan, ...others] = await Promise.all([
    newUser(backend(), projectId, 'author', { deviceToken: AUTHOR_DEVICE }),
    // The fan keeps the author's token on their own record: it must never be used for them.
    newUser(backend(), projectId, 'fanone', { deviceToken: 'device-token-of-the-fan' }),
    newUser(backend(), projectId, 'friendone'),
    newUser(backend(), projectId, 'friendtwo'),
  ]);
  // The fan's followers: two friends and the author, who gets no friend copy of what is done to them.
  await Promise.all([follow(db, others[0].uid, fan.uid), follow(db, others[1].uid, fan.uid), follow(db, author.uid, fan.uid)]);
});

const value = async (path: string) => (await db.ref(path).get()).val() as unknown;
const list = async (path: string) => ((await value(path)) as Record<string, Record<string, unknown>> | null) ?? {};
/** Pushes to the author's device (the set-up's follows push to the fan's). */
const pushes = () =>
  backend()
    .emulator.outbox.list({ kind: 'push', projectId })
    .map((i) => i.body as Record<string, unknown>)
    .filter((p) => p.to === AUTHOR_DEVICE);

async function like(user: TestUser, deedId: string, on = true) {
  const path = paths.deedLike(deedId, user.uid);
  const w = await recordWrite(db, projectId, path, () => (on ? db.ref(path).set(ServerValue.TIMESTAMP) : db.ref(path).remove()));
  await w.fire(notifyDeedLikes);
  return w;
}

async function followAct(follower: TestUser, followed: TestUser, on = true) {
  const path = paths.userFollower(followed.uid, follower.uid);
  const w = await recordWrite(db, projectId, path, () =>
    db.ref().update({ [path]: on ? ServerValue.TIMESTAMP : null, [paths.userFollowed(follower.uid, followed.uid)]: on ? ServerValue.TIMESTAMP : null }),
  );
  await w.fire(notifyFollows);
  return w;
}

async function comment(user: TestUser, deedId: string, message: string) {
  const key = db.ref(paths.deedComments(deedId)).push().key as string;
  const path = paths.deedComment(deedId, key);
  const w = await recordWrite(db, projectId, path, () => db.ref(path).set({ userId: user.uid, message, dateCreated: ServerValue.TIMESTAMP, byMe: true }));
  await w.fire(notifyDeedComments);
  return { key, path, w };
}

async function post(user: TestUser, input: Parameters<typeof writeDeed>[1]) {
  const deedId = await writeDeed(user, input);
  const created = await recordCreated(db, projectId, paths.deed(deedId));
  await created.fire(notifyDeedPosted, notifyDeedPosted);
  return deedId;
}

describe('notifications written by triggers', () => {
  it('a like notifies the author once: record, friend copies, UserAction, unread count and one push', async () => {
    const deedId = await writeDeed(author, { picture: PICTURE });
    const liked = await like(fan, deedId);
    await liked.fire(notifyDeedLikes); // retried

    const own = await list(paths.userNotifications(author.uid));
    expect(Object.values(own)).toEqual([
      { actionType: 1, contextId: deedId, contextPhoto: PICTURE, dateCreated: expect.any(Number), sourceUserId: fan.uid, targetUserId: author.uid, targetUsername: 'author' },
    ]);
    const [key] = Object.keys(own);
    for (const friend of others) expect(await list(paths.friendNotifications(friend.uid))).toEqual(own);
    expect(await list(paths.friendNotifications(author.uid))).toEqual({});
    expect(await value(paths.user(author.uid, 'unreadNotificationCount'))).toEqual({ count: 1 });
    expect(Object.values(await list(paths.userActions(fan.uid)))).toEqual([{ actionType: 1, contextId: deedId, notification: own[key] }]);
    expect(pushes()).toEqual([
      { to: AUTHOR_DEVICE, priority: 'high', notification: { body: 'fanone liked your Deed', title: 'Dovra' }, data: { deedId } },
    ]);
  });

  it('each kind: the record and the push text, built from the act and the actor\'s record', async () => {
    const parentId = await writeDeed(author);
    const deedId = await writeDeed(author, { picture: PICTURE });
    // The actor's name in a push comes from their record, whatever the Deed's copy says.
    await db.ref(paths.user(fan.uid, 'username')).set('fanrenamed');

    await comment(fan, deedId, 'Lovely!');
    await followAct(fan, author);
    const inspired = await post(fan, { parentId, picture: PICTURE });
    const tagged = await post(fan, { taggedUserId: author.uid });

    const byKind = Object.fromEntries(Object.values(await list(paths.userNotifications(author.uid))).map((n) => [n.actionType, n]));
    const base = { dateCreated: expect.any(Number), sourceUserId: fan.uid, targetUserId: author.uid, targetUsername: 'author' };
    expect(byKind).toEqual({
      2: { ...base, actionType: 2, contextId: deedId, contextPhoto: PICTURE, contextMessage: 'Lovely!' },
      8: { ...base, actionType: 8 },
      64: { ...base, actionType: 64, contextId: inspired, contextPhoto: PICTURE },
      32: { ...base, actionType: 32, contextId: tagged },
    });
    expect(pushes().map((p) => [(p.notification as { body: string }).body, p.data])).toEqual([
      ['fanrenamed commented on your Deed: Lovely!', { deedId }],
      ['fanrenamed started following you', { userId: fan.uid }],
      ['fanrenamed was inspired by your Deed', { deedId: inspired }],
      ['fanrenamed mentioned you in a new Deed they just created', { deedId: tagged }],
    ]);
    expect(await value(paths.user(author.uid, 'unreadNotificationCount', 'count'))).toBe(4);
    // Inspirations and follows are remembered; comments and tags are not.
    const actions = Object.values(await list(paths.userActions(fan.uid))).map((a) => [a.actionType, a.contextId]);
    expect(actions.sort()).toEqual([[64, parentId + fan.uid], [8, author.uid + fan.uid]].sort());
  });

  it('a second Deed inspired by the same parent notifies nobody again', async () => {
    const parentId = await writeDeed(author);
    await post(fan, { parentId });
    await post(fan, { parentId });
    expect(Object.keys(await list(paths.userNotifications(author.uid)))).toHaveLength(1);
    expect(pushes()).toHaveLength(1);
  });

  it('acting on oneself notifies nothing but is remembered; an act that did not happen notifies nothing', async () => {
    const deedId = await writeDeed(author);
    await like(author, deedId);
    await comment(author, deedId, 'My own');
    expect(await list(paths.userNotifications(author.uid))).toEqual({});
    const likes = Object.values(await list(paths.userActions(author.uid))).filter((a) => a.actionType === 1);
    expect(likes).toMatchObject([{ actionType: 1, contextId: deedId }]);

    // An event for a like that is not stored (forged, or undone since).
    const forged = await recordWrite(db, projectId, paths.deedLike(deedId, fan.uid), async () => {});
    forged.event.data.delta = Date.now();
    await forged.fire(notifyDeedLikes);
    expect(await list(paths.userNotifications(author.uid))).toEqual({});
    expect(pushes()).toEqual([]);
  });

  it.each([
    ['comments switched off (253)', { enabledNotifications: 253 }],
    ['no switches stored', { enabledNotifications: null }],
    ['no device token', { deviceToken: null }],
  ])('with %s the comment is notified in the app without a push', async (_case, change) => {
    // The token is kept in the private record, the switches in the user record.
    const { deviceToken, ...switches } = change as Record<string, unknown>;
    if (deviceToken !== undefined) await db.ref(paths.userPrivate(author.uid)).update({ deviceToken });
    if (Object.keys(switches).length) await db.ref(paths.user(author.uid)).update(switches);
    const deedId = await writeDeed(author);
    await comment(fan, deedId, 'Nice');
    expect(Object.keys(await list(paths.userNotifications(author.uid)))).toHaveLength(1);
    expect(pushes()).toEqual([]);
  });

  it('a UserAction remembered before the backend kept acts still counts as notified', async () => {
    const deedId = await writeDeed(author);
    await db.ref(paths.userActions(fan.uid)).push({ actionType: 1, contextId: deedId });
    await like(fan, deedId);
    expect(await list(paths.userNotifications(author.uid))).toEqual({});
    expect(pushes()).toEqual([]);
  });

  it('a removed comment takes its notification and friend copies with it', async () => {
    const deedId = await writeDeed(author);
    const { path } = await comment(fan, deedId, 'Oops');
    const removed = await recordWrite(db, projectId, path, () => db.ref(path).remove());
    await removed.fire(notifyDeedComments, notifyDeedComments);
    expect(await list(paths.userNotifications(author.uid))).toEqual({});
    for (const friend of others) expect(await list(paths.friendNotifications(friend.uid))).toEqual({});
    expect(await value(paths.deedNotificationIndex(deedId))).toBeNull();
  });

  it('an actor with more followers than one update holds: every follower gets the copy, and loses it with the like', async () => {
    const many: Record<string, number> = {};
    for (let i = 0; i < 1_200; i++) many[paths.userFollower(fan.uid, `follower${String(i).padStart(4, '0')}`)] = 1;
    await db.ref().update(many);
    const deedId = await writeDeed(author);
    await like(fan, deedId);
    const copies = async () => (await Promise.all(Object.keys(many).map((p) => value(paths.friendNotifications(p.split('/')[3]))))).filter(Boolean).length;
    expect(await copies()).toBe(1_200);
    expect(await value(paths.act('deedLiked', deedId, fan.uid, 'copying'))).toBeNull();
    await like(fan, deedId, false);
    expect(await copies()).toBe(0);
  }, 60_000);

  describe.each([
    ['a like', async () => {
      const deedId = await writeDeed(author);
      return (on: boolean) => like(fan, deedId, on);
    }],
    ['a follow', async () => (on: boolean) => followAct(fan, author, on)],
  ])('%s taken back and given again', (_name, setUp) => {
    it('within the hour brings back the earlier notification, its friend copies, and no new push', async () => {
      const act = await setUp();
      await act(true);
      const before = await list(paths.userNotifications(author.uid));
      const friendBefore = await list(paths.friendNotifications(others[0].uid));
      await act(false);
      expect(await list(paths.userNotifications(author.uid))).toEqual({});
      expect(await list(paths.friendNotifications(others[0].uid))).toEqual({});

      world.clock.now = Date.now() + BRING_BACK_MS - 60_000;
      await act(true);
      expect(await list(paths.userNotifications(author.uid))).toEqual(before);
      expect(await list(paths.friendNotifications(others[0].uid))).toEqual(friendBefore);
      expect(pushes()).toHaveLength(1);
      expect(await value(paths.user(author.uid, 'unreadNotificationCount', 'count'))).toBe(1);
    });

    it('after the hour stays notified once: nothing comes back, no push', async () => {
      const act = await setUp();
      await act(true);
      await act(false);
      world.clock.now = Date.now() + BRING_BACK_MS + 60_000;
      await act(true);
      expect(await list(paths.userNotifications(author.uid))).toEqual({});
      expect(pushes()).toHaveLength(1);
    });
  });
});
