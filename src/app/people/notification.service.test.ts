import { describe, expect, it, vi } from 'vitest';
import { paths } from '../../../common/paths';
import { jwtDecodeUid } from '../foundation/testing/jwt';
import { ActionType } from '../foundation/enums';
import type { FormattedNotification } from '../foundation/records';
import { worldPerTest } from '../foundation/testing/world-per-test';
import type { TestUser } from '../foundation/testing/test-world';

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

const pushCalls = (u: TestUser) => u.http.requests.filter((r) => r.url.endsWith('/sendPush'));

describe('addNotification', () => {
  it('a like: own notification for the author, unread count from absent to 1, friend copies for the followers but the author', async () => {
    const { w, ann, bob, cat, dan, val, follow } = await people();
    await w.adminDb.ref(paths.userUnreadCount(bob.uid)).remove();
    for (const f of [bob, cat, dan]) await follow(f.uid, ann.uid);
    await expect(
      ann.services.notifications.addNotification(bob.uid, 'Bob22', 'deed1', ActionType.deedLiked, 'http://pic/1.jpg'),
    ).resolves.toBe(true);
    await w.settle();

    const own = Object.values((await val(paths.userNotifications(bob.uid))) ?? {});
    expect(own).toEqual([
      {
        actionType: ActionType.deedLiked,
        contextId: 'deed1',
        contextPhoto: 'http://pic/1.jpg',
        dateCreated: expect.any(Number),
        sourceUserId: ann.uid,
        targetUserId: bob.uid,
        targetUsername: 'Bob22',
      },
    ]);
    expect(await val(paths.userUnreadCount(bob.uid))).toEqual({ count: 1 });
    expect(await val(paths.friendNotifications(bob.uid))).toBeNull();
    // Copies are written after the original, so they carry their own server time.
    const copy = { ...(own[0] as object), dateCreated: expect.any(Number) };
    for (const f of [cat, dan]) expect(Object.values(await val(paths.friendNotifications(f.uid)))).toEqual([copy]);
  });

  it('notifying oneself does nothing at all', async () => {
    const { w, ann, val } = await people();
    await ann.services.notifications.addNotification(ann.uid, 'Ann1', 'deed1', ActionType.deedLiked);
    await w.settle();
    expect(await val(paths.userNotifications(ann.uid))).toBeNull();
    expect(await val(paths.userUnreadCount(ann.uid))).toEqual({ count: 0 });
    expect(pushCalls(ann)).toHaveLength(0);
  });

  it('a shared Deed reaches the friend but no follower of the sender', async () => {
    const { w, ann, bob, cat, val, follow } = await people();
    await follow(cat.uid, ann.uid);
    await ann.services.notifications.addNotification(bob.uid, 'Bob22', 'deed2', ActionType.deedShared);
    await w.settle();
    expect(Object.values(await val(paths.userNotifications(bob.uid)))).toHaveLength(1);
    expect(await val(paths.friendNotifications(cat.uid))).toBeNull();
    expect(await val(paths.user(bob.uid, 'unreadNotificationCount', 'count'))).toBe(1);
  });

  it('counts concurrent notifications without losing one', async () => {
    const { w, ann, bob, cat, val } = await people();
    await Promise.all([1, 2, 3].map((i) => ann.services.notifications.addNotification(cat.uid, 'Cat33', `d${i}`, ActionType.deedLiked)));
    await Promise.all([4, 5].map((i) => bob.services.notifications.addNotification(cat.uid, 'Cat33', `d${i}`, ActionType.deedLiked)));
    await w.settle();
    expect(await val(paths.user(cat.uid, 'unreadNotificationCount', 'count'))).toBe(5);
  });
});

describe('userActionExists', () => {
  it('remembers an act once, with its notification, so repeating it does not notify again', async () => {
    const { w, ann, bob, val } = await people();
    const n = ann.services.notifications;
    const like = async () => {
      if (!(await n.userActionExists({ actionType: ActionType.deedLiked, contextId: 'deed1' }, bob.uid, 'Bob22', 'deed1', ActionType.deedLiked))) {
        await n.addNotification(bob.uid, 'Bob22', 'deed1', ActionType.deedLiked);
      }
    };
    await like();
    await like();
    // Same context id, other kind: a different act.
    expect(await n.userActionExists({ actionType: ActionType.followedByUser, contextId: 'deed1' }, bob.uid, 'Bob22', null, ActionType.followedByUser)).toBe(false);
    await w.settle();
    expect(Object.values(await val(paths.userNotifications(bob.uid)))).toHaveLength(1);
    const actions = Object.values(await val(paths.userActions(ann.uid))) as { actionType: number; notification: FormattedNotification }[];
    expect(actions).toHaveLength(2);
    expect(actions.find((a) => a.actionType === ActionType.deedLiked)?.notification).toMatchObject({
      actionType: ActionType.deedLiked, contextId: 'deed1', targetUserId: bob.uid, sourceUserId: ann.uid,
    });
    expect(actions.find((a) => a.actionType === ActionType.followedByUser)?.notification).not.toHaveProperty('contextId');
  });
});

describe('push requests', () => {
  it("asks the backend to push, with the caller's ID token, when the target has a device and the kind enabled", async () => {
    const { w, ann, bob, cat, dan, follow } = await people();
    await w.adminDb.ref(paths.user(bob.uid)).update({ deviceToken: 'bob-device-token-0123456789', enabledNotifications: 253 });
    await w.adminDb.ref(paths.user(dan.uid)).update({ deviceToken: 'dan-device-token-0123456789' });
    // The acts the pushes tell of.
    await w.adminDb.ref(paths.deed('deed1')).set({ creatorId: bob.uid, message: 'm', chainId: 'kind', hashtag: 'Kind' });
    await w.adminDb.ref(paths.deedLike('deed1', ann.uid)).set(Date.now());
    await follow(ann.uid, dan.uid);
    const n = ann.services.notifications;
    await n.addNotification(bob.uid, 'Bob22', 'deed1', ActionType.deedCommentedOn, undefined, 'Lovely!');
    await n.addNotification(bob.uid, 'Bob22', 'deed1', ActionType.deedLiked);
    await n.addNotification(cat.uid, 'Cat33', 'deed1', ActionType.deedLiked); // no device
    await n.addNotification(dan.uid, 'Dan44', undefined, ActionType.followedByUser);
    await w.settle();

    const calls = pushCalls(ann);
    expect(calls.map((c) => c.url)).toEqual([
      `${w.origin}/functions/${w.ns}/sendPush`,
      `${w.origin}/functions/${w.ns}/sendPush`,
    ]);
    expect(calls.map((c) => c.body)).toEqual([
      { targetUid: bob.uid, kind: ActionType.deedLiked, contextId: 'deed1', message: null },
      { targetUid: dan.uid, kind: ActionType.followedByUser, contextId: null, message: null },
    ]);
    const auth = calls[0]!.headers!['Authorization']!;
    expect(jwtDecodeUid(auth.replace(/^Bearer /, ''))).toBe(ann.uid);

    const { pushes } = await w.outbox();
    expect(JSON.stringify(pushes)).toContain('Ann1 liked your Deed');
    expect(JSON.stringify(pushes)).toContain('Ann1 started following you');
    expect(pushes).toHaveLength(2);
    // The in-app comment notification arrived although its push was disabled.
    expect(Object.keys((await w.adminDb.ref(paths.userNotifications(bob.uid)).get()).val())).toHaveLength(2);
  });

  it('a failing push function leaves the notification, its count and its copies in place', async () => {
    const { w, ann, bob, cat, val, follow } = await people();
    await w.adminDb.ref(paths.user(bob.uid, 'deviceToken')).set('bob-device-token-0123456789');
    await follow(cat.uid, ann.uid);
    w.failFunction('sendPush', true);
    await ann.services.notifications.addNotification(bob.uid, 'Bob22', 'deed1', ActionType.deedLiked);
    await w.settle();
    expect(ann.log.entries).toContainEqual({ level: 'error', message: 'PUSH FAILED', details: ['HTTP 500', expect.anything()] });
    expect(pushCalls(ann)).toHaveLength(1);
    expect((await w.outbox()).pushes).toHaveLength(0);
    expect(Object.values(await val(paths.userNotifications(bob.uid)))).toHaveLength(1);
    expect(await val(paths.user(bob.uid, 'unreadNotificationCount', 'count'))).toBe(1);
    expect(Object.values(await val(paths.friendNotifications(cat.uid)))).toHaveLength(1);
  });
});

describe('reading the lists', () => {
  it('formats the own list newest first, with the source user as stored now and follow marks', async () => {
    const { w, bob, cat, follow } = await people();
    await w.adminDb.ref(paths.user(bob.uid, 'profilePhoto')).set('http://pic/bob.jpg');
    await follow(cat.uid, bob.uid);
    const nb = bob.services.notifications;
    const kinds: [ActionType, string | undefined, string | undefined][] = [
      [ActionType.deedLiked, 'd1', undefined],
      [ActionType.deedCommentedOn, 'd1', 'So kind'],
      [ActionType.followedByUser, undefined, undefined],
      [ActionType.deedInspired, 'd2', undefined],
      [ActionType.mentionedInDeed, 'd3', undefined],
      [ActionType.deedShared, 'd4', undefined],
    ];
    for (const [kind, ctx, msg] of kinds) await nb.addNotification(cat.uid, 'Cat33', ctx, kind, undefined, msg);
    await w.settle();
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
    const n = ann.services.notifications;
    await n.addNotification(bob.uid, 'Bob22', 'd1', ActionType.deedCommentedOn, undefined, 'Wow');
    await n.addNotification(bob.uid, 'Bob22', undefined, ActionType.followedByUser);
    await n.addNotification(bob.uid, 'Bob22', 'd2', ActionType.mentionedInDeed);
    await w.settle();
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
    await ann.services.notifications.addNotification(bob.uid, 'Bob22', 'd1', ActionType.deedLiked);
    await w.adminDb.ref(paths.userNotifications(bob.uid)).push({
      actionType: ActionType.deedLiked, contextId: 'd2', dateCreated: Date.now(), sourceUserId: 'gone-user',
      targetUserId: bob.uid, targetUsername: 'Bob22',
    });
    await w.settle();
    const list = await bob.services.notifications.getNotifications();
    expect(list).toHaveLength(2);
    expect(list[0]).toMatchObject({ sourceUserId: 'gone-user', message: 'liked your Deed' });
    expect(list[0]).not.toHaveProperty('username');
    expect(list[1]).toMatchObject({ username: 'Ann1' });
  });

  it('publishes each notification that arrives after the first page, once, and stops at sign-out', async () => {
    const { w, ann, bob } = await people();
    await ann.services.notifications.addNotification(bob.uid, 'Bob22', 'old', ActionType.deedLiked);
    await w.settle();

    const published: FormattedNotification[] = [];
    bob.services.events.subscribe('new_notification', (n) => published.push(n));
    expect(await bob.services.notifications.getNotifications()).toHaveLength(1);
    await bob.services.notifications.getNotifications(); // a second open adds no second listener

    // Bob's phone hears of it while Ann's is the active one.
    await ann.services.notifications.addNotification(bob.uid, 'Bob22', 'new', ActionType.deedLiked);
    await w.settle();
    await vi.waitFor(() => expect(published).toHaveLength(1));
    await w.settle();
    expect(published[0]).toMatchObject({ contextId: 'new', username: 'Ann1', message: 'liked your Deed' });

    bob.services.events.publish('auth:logout');
    await ann.services.notifications.addNotification(bob.uid, 'Bob22', 'after', ActionType.deedLiked);
    await w.settle();
    await new Promise((r) => setTimeout(r, 100));
    expect(published).toHaveLength(1);
  });

  it('deletes from the list the segment names, and refuses keys that would address the whole list', async () => {
    const { w, ann, bob, val, follow } = await people();
    await follow(bob.uid, ann.uid);
    const cat = await w.newUser({ email: 'x@example.com', password: 'secret1', username: 'Xavier' });
    await ann.services.notifications.addNotification(cat.uid, 'Xavier', 'd1', ActionType.deedLiked);
    await ann.services.notifications.addNotification(bob.uid, 'Bob22', 'd1', ActionType.deedLiked);
    await ann.services.notifications.addNotification(cat.uid, 'Xavier', 'd2', ActionType.deedLiked);
    await w.settle();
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
