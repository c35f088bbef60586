import { describe, expect, it, vi } from 'vitest';
import { paths } from '../../../common/paths';
import { ActionType } from '../foundation/enums';
import type { FormattedNotification } from '../foundation/records';
import { worldPerTest } from '../foundation/testing/world-per-test';
import type { TestUser } from '../foundation/testing/test-world';
import { post, thread } from '../deeds/testing/deeds';

const world = worldPerTest();

async function people() {
  const w = world();
  const ann = await w.newUser({ email: 'ann@example.com', password: 'secret1', username: 'Ann1' });
  const bob = await w.newUser({ email: 'bob@example.com', password: 'secret1', username: 'Bob22' });
  const cat = await w.newUser({ email: 'cat@example.com', password: 'secret1', username: 'Cat33' });
  const dan = await w.newUser({ email: 'dan@example.com', password: 'secret1', username: 'Dan44' });
  const val = async (path: string) => (await w.adminDb.ref(path).get()).val();
  const follow = (follower: string, followed: string) =>
    w.adminDb.ref(paths.userFollower(followed, follower)).set(Date.now());
  return { w, ann, bob, cat, dan, val, follow };
}

let delivered = 0;
/** A notification as the backend stores it, straight into a list; keys sort in the order of delivery. */
async function deliver(w: { adminDb: { ref(path: string): { set(v: unknown): PromiseLike<unknown> } } }, list: string, n: Record<string, unknown>) {
  delivered += 1;
  await w.adminDb.ref(`${list}/-n${String(delivered).padStart(6, '0')}`).set({ dateCreated: Date.now(), ...n });
}

/** A Deed of `owner`, with a picture, in a Thread that exists. */
async function deedOf(owner: TestUser): Promise<string> {
  await thread(world(), 'Kindness');
  return (await post(owner, { picture: 'https://firebasestorage.googleapis.com/v0/b/test.firebasestorage.app/o/deed-images%2F1.jpg?alt=media' })).id;
}

describe('notifications of acts', () => {
  it('a like reaches the creator once however often it is repeated, raises the unread count from absent, and goes to the liker\'s followers but the creator', async () => {
    const { w, ann, bob, cat, dan, val, follow } = await people();
    const deedId = await deedOf(bob);
    await w.adminDb.ref(paths.userUnreadCount(bob.uid)).remove();
    for (const f of [bob, cat, dan]) await follow(f.uid, ann.uid);
    for (const wasLiked of [false, true, false]) {
      expect(await ann.services.deeds.likeDeed(deedId, wasLiked, bob.uid, 'https://firebasestorage.googleapis.com/v0/b/test.firebasestorage.app/o/deed-images%2F1.jpg?alt=media', 'Bob22')).toBe(true);
      await w.settle();
    }

    const own = Object.values((await val(paths.userNotifications(bob.uid))) ?? {});
    expect(own).toEqual([
      {
        actionType: ActionType.deedLiked,
        contextId: deedId,
        contextPhoto: 'https://firebasestorage.googleapis.com/v0/b/test.firebasestorage.app/o/deed-images%2F1.jpg?alt=media',
        dateCreated: expect.any(Number),
        sourceUserId: ann.uid,
        targetUserId: bob.uid,
        targetUsername: 'Bob22',
      },
    ]);
    expect(await val(paths.userUnreadCount(bob.uid))).toEqual({ count: 1 });
    expect(await val(paths.friendNotifications(bob.uid))).toBeNull();
    const copy = { ...(own[0] as object), dateCreated: expect.any(Number) };
    for (const f of [cat, dan]) expect(Object.values(await val(paths.friendNotifications(f.uid)))).toEqual([copy]);
    // The app asked the backend for nothing but the like itself.
    expect(ann.http.requests.filter((r) => r.url.endsWith('/sendPush'))).toEqual([]);
  });

  it('liking ones own Deed notifies nobody and leaves the unread count alone', async () => {
    const { w, ann, val } = await people();
    const deedId = await deedOf(ann);
    await ann.services.deeds.likeDeed(deedId, false, ann.uid, undefined, 'Ann1');
    await w.settle();
    expect(await val(paths.userNotifications(ann.uid))).toBeNull();
    expect(await val(paths.userUnreadCount(ann.uid))).toEqual({ count: 0 });
    expect((await w.outbox()).pushes).toHaveLength(0);
  });

  it('counts concurrent notifications from several users without losing one', async () => {
    const { w, ann, bob, cat, val } = await people();
    const deeds = await Promise.all([1, 2, 3].map(() => post(cat).then((p) => p.id)));
    await Promise.all(deeds.flatMap((id) => [ann, bob].map((u) => u.services.deeds.likeDeed(id, false, cat.uid, undefined, 'Cat33'))));
    await w.settle();
    expect(await val(paths.user(cat.uid, 'unreadNotificationCount', 'count'))).toBe(6);
  });

  it('pushes to the target\'s own device for the kinds it enabled; the in-app notification comes either way', async () => {
    const { w, ann, bob, cat, dan } = await people();
    await w.adminDb.ref(paths.user(bob.uid)).update({ enabledNotifications: 253 });
    await w.adminDb.ref(paths.userPrivate(bob.uid)).update({ deviceToken: 'bob-device-token-0123456789' });
    await w.adminDb.ref(paths.userPrivate(dan.uid)).update({ deviceToken: 'dan-device-token-0123456789' });
    const bobDeed = await deedOf(bob);
    const catDeed = (await post(cat)).id;
    await ann.services.deeds.postComment(bobDeed, { userId: ann.uid, message: 'Lovely!', dateCreated: { '.sv': 'timestamp' }, byMe: true } as never, bob.uid, undefined, 'Bob22');
    await ann.services.deeds.likeDeed(bobDeed, false, bob.uid, undefined, 'Bob22');
    await ann.services.deeds.likeDeed(catDeed, false, cat.uid, undefined, 'Cat33'); // no device
    await ann.services.users.followUser(dan.uid, 'Dan44', false, 'test');
    await w.settle();

    const { pushes } = await w.outbox();
    const texts = JSON.stringify(pushes);
    expect(texts).toContain('Ann1 liked your Deed');
    expect(texts).toContain('Ann1 started following you');
    expect(texts).not.toContain('commented');
    expect(pushes).toHaveLength(2);
    expect(Object.keys((await w.adminDb.ref(paths.userNotifications(bob.uid)).get()).val())).toHaveLength(2);
  });
});

describe('reading the lists', () => {
  it('formats the own list newest first, with the source user as stored now and follow marks', async () => {
    const { w, bob, cat, follow } = await people();
    await w.adminDb.ref(paths.user(bob.uid, 'profilePhoto')).set('http://pic/bob.jpg');
    await follow(cat.uid, bob.uid);
    const kinds: [ActionType, string | undefined, string | undefined][] = [
      [ActionType.deedLiked, 'd1', undefined],
      [ActionType.deedCommentedOn, 'd1', 'So kind'],
      [ActionType.followedByUser, undefined, undefined],
      [ActionType.deedInspired, 'd2', undefined],
      [ActionType.mentionedInDeed, 'd3', undefined],
      [ActionType.deedShared, 'd4', undefined],
    ];
    for (const [kind, ctx, msg] of kinds) {
      await deliver(w, paths.userNotifications(cat.uid), { actionType: kind, sourceUserId: bob.uid, targetUserId: cat.uid, targetUsername: 'Cat33', ...(ctx ? { contextId: ctx } : {}), ...(msg ? { contextMessage: msg } : {}) });
    }
    await w.adminDb.ref(paths.user(bob.uid, 'username')).set('BobRenamed');

    const list = await cat.services.notifications.getNotifications();
    expect(list.map((n) => n.message)).toEqual([
      'shared a new Deed they just created with you',
      'mentioned you in a new Deed they just created',
      'was inspired by your Deed',
      'started following you',
      'commented on your Deed: So kind',
      'liked your Deed',
    ]);
    expect(list.every((n) => n.username === 'BobRenamed' && n.profilePhoto === 'http://pic/bob.jpg')).toBe(true);
    const followN = list.find((n) => n.actionType === ActionType.followedByUser)!;
    expect(followN).toMatchObject({ showFollowButton: true, followed: expect.any(Number) });
    expect(list[0]!.id! > list[1]!.id!).toBe(true);
    expect(await cat.services.notifications.getNotifications(2)).toHaveLength(2);
  });

  it('the friend list names the target', async () => {
    const { w, ann, bob, cat, follow } = await people();
    await follow(cat.uid, ann.uid);
    const copy = { sourceUserId: ann.uid, targetUserId: bob.uid, targetUsername: 'Bob22' };
    await deliver(w, paths.friendNotifications(cat.uid), { ...copy, actionType: ActionType.deedCommentedOn, contextId: 'd1', contextMessage: 'Wow' });
    await deliver(w, paths.friendNotifications(cat.uid), { ...copy, actionType: ActionType.followedByUser });
    await deliver(w, paths.friendNotifications(cat.uid), { ...copy, actionType: ActionType.mentionedInDeed, contextId: 'd2' });
    const list = await cat.services.notifications.getFriendNotifications();
    expect(list.map((x) => x.message)).toEqual([
      'mentioned Bob22 in a new Deed they just created',
      'started following Bob22',
      "commented on Bob22's Deed: Wow",
    ]);
    expect(list[1]).toMatchObject({ username: 'Ann1', showFollowButton: false, followed: expect.any(Number) });
  });

  it('a notification whose source user is gone shows without name and picture', async () => {
    const { w, ann, bob } = await people();
    await deliver(w, paths.userNotifications(bob.uid), { actionType: ActionType.deedLiked, contextId: 'd1', sourceUserId: ann.uid, targetUserId: bob.uid, targetUsername: 'Bob22' });
    await deliver(w, paths.userNotifications(bob.uid), {
      actionType: ActionType.deedLiked, contextId: 'd2', sourceUserId: 'gone-user', targetUserId: bob.uid, targetUsername: 'Bob22',
    });
    const list = await bob.services.notifications.getNotifications();
    expect(list).toHaveLength(2);
    expect(list[0]).toMatchObject({ sourceUserId: 'gone-user', message: 'liked your Deed' });
    expect(list[0]).not.toHaveProperty('username');
    expect(list[1]).toMatchObject({ username: 'Ann1' });
  });

  it('publishes each notification that arrives after the first page, once, and stops at sign-out', async () => {
    const { w, ann, bob } = await people();
    const deedId = await deedOf(bob);
    await deliver(w, paths.userNotifications(bob.uid), { actionType: ActionType.deedLiked, contextId: 'old', sourceUserId: ann.uid, targetUserId: bob.uid, targetUsername: 'Bob22' });

    const published: FormattedNotification[] = [];
    bob.services.events.subscribe('new_notification', (n) => published.push(n));
    expect(await bob.services.notifications.getNotifications()).toHaveLength(1);
    await bob.services.notifications.getNotifications(); // a second open adds no second listener

    // Ann likes Bob's Deed: the backend's notification reaches Bob's open list.
    await ann.services.deeds.likeDeed(deedId, false, bob.uid, undefined, 'Bob22');
    await w.settle();
    await vi.waitFor(() => expect(published).toHaveLength(1));
    await w.settle();
    expect(published[0]).toMatchObject({ contextId: deedId, username: 'Ann1', message: 'liked your Deed' });

    bob.services.events.publish('auth:logout');
    await deliver(w, paths.userNotifications(bob.uid), { actionType: ActionType.deedLiked, contextId: 'after', sourceUserId: ann.uid, targetUserId: bob.uid, targetUsername: 'Bob22' });
    await w.settle();
    await new Promise((r) => setTimeout(r, 100));
    expect(published).toHaveLength(1);
  });

  it('deletes from the list the segment names, and refuses keys that would address the whole list', async () => {
    const { w, ann, bob, val, follow } = await people();
    await follow(bob.uid, ann.uid);
    const cat = await w.newUser({ email: 'x@example.com', password: 'secret1', username: 'Xavier' });
    const like = { actionType: ActionType.deedLiked, sourceUserId: ann.uid };
    await deliver(w, paths.friendNotifications(bob.uid), { ...like, contextId: 'd1', targetUserId: cat.uid, targetUsername: 'Xavier' });
    await deliver(w, paths.userNotifications(bob.uid), { ...like, contextId: 'd1', targetUserId: bob.uid, targetUsername: 'Bob22' });
    await deliver(w, paths.friendNotifications(bob.uid), { ...like, contextId: 'd2', targetUserId: cat.uid, targetUsername: 'Xavier' });
    const own = Object.keys(await val(paths.userNotifications(bob.uid)));
    const friends = Object.keys(await val(paths.friendNotifications(bob.uid)));
    expect([own.length, friends.length]).toEqual([1, 2]);
    await expect(bob.services.notifications.deleteNotification('', 'you')).rejects.toThrow(/Invalid notification key/);
    await bob.services.notifications.deleteNotification(friends[0]!, 'friends');
    expect(Object.keys(await val(paths.friendNotifications(bob.uid)))).toEqual([friends[1]]);
    await bob.services.notifications.deleteNotification(own[0]!, 'you');
    expect(await val(paths.userNotifications(bob.uid))).toBeNull();
  });
});

describe('notificationEnabled', () => {
  it.each([
    [255, ActionType.deedCommentedOn, true],
    [253, ActionType.deedCommentedOn, false],
    [9, ActionType.followedByUser, true],
    [undefined, ActionType.deedLiked, false],
  ])('bits %s, kind %s: %s', async (bits, kind, enabled) => {
    const { ann } = await people();
    expect(ann.services.notifications.notificationEnabled(bits, kind)).toBe(enabled);
  });
});
