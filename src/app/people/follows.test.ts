import { describe, expect, it, vi } from 'vitest';
import { paths } from '../../../common/paths';
import { ActionType } from '../foundation/enums';
import type { TestUser, TestWorld } from '../foundation/testing/test-world';
import { worldPerTest } from '../foundation/testing/world-per-test';

const world = worldPerTest();

let n = 0;
async function user(w: TestWorld, base: string): Promise<TestUser> {
  n += 1;
  const name = `${base}${n}`;
  return w.newUser({ email: `${name.toLowerCase()}@example.com`, password: 'secret1', username: name });
}

describe('followUser', () => {
  it('a follow writes both tables, the feed entries and the latest remembered acts at once; an unfollow takes them back', async () => {
    const w = world();
    const ann = await user(w, 'Ann');
    const bob = await user(w, 'Bob');
    // Bob has three Deeds and twelve remembered acts.
    for (let i = 0; i < 3; i++) {
      await w.adminDb.ref(paths.deed(`d${i}`)).set({ creatorId: bob.uid, creatorUsername: 'Bob', message: 'm', hashtag: 'K', chainId: 'k', chainTier: 1, dateCreated: 1000 + i });
    }
    await w.adminDb.ref(paths.deed('other')).set({ creatorId: ann.uid, message: 'x', dateCreated: 5 });
    for (let i = 0; i < 12; i++) {
      await w.adminDb.ref(paths.userAction(bob.uid, `a${String(i).padStart(2, '0')}`)).set({
        actionType: ActionType.deedLiked,
        contextId: `c${i}`,
        notification: { actionType: ActionType.deedLiked, contextId: `c${i}`, sourceUserId: bob.uid, targetUserId: 'x', targetUsername: 'X', dateCreated: i },
      });
    }
    const heard: unknown[][] = [];
    ann.services.events.subscribe('userFollowed', (...args) => heard.push(args));

    expect(await ann.services.users.followUser(bob.uid, 'Bob', false, 'Likes')).toBe(true);
    await w.settle();
    const read = async (path: string) => (await w.adminDb.ref(path).get()).val();
    expect(await read(paths.userFollower(bob.uid, ann.uid))).toEqual(expect.any(Number));
    expect(await read(paths.userFollowed(ann.uid, bob.uid))).toEqual(expect.any(Number));
    expect(await read(paths.userFollowersUpdated(bob.uid))).toEqual(expect.any(Number));
    expect(await read(paths.userFeed(ann.uid))).toEqual({ d0: 1000, d1: 1001, d2: 1002 });
    const friends = Object.values((await read(paths.friendNotifications(ann.uid))) as Record<string, { contextId: string }>);
    expect(friends.map((f) => f.contextId).sort()).toEqual(['c10', 'c11', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8', 'c9']);
    expect((await read(paths.user(bob.uid))).followCount).toBe(1);
    expect((await read(paths.user(ann.uid))).followingCount).toBe(1);
    const own = Object.values((await read(paths.userNotifications(bob.uid))) as Record<string, { actionType: number }>);
    expect(own.map((x) => x.actionType)).toEqual([ActionType.followedByUser]);
    expect(heard).toEqual([[bob.uid, false, 'Likes']]);

    expect(await ann.services.users.followUser(bob.uid, 'Bob', true, 'profile')).toBe(true);
    await w.settle();
    expect(await read(paths.userFollower(bob.uid, ann.uid))).toBeNull();
    expect(await read(paths.userFollowed(ann.uid, bob.uid))).toBeNull();
    expect(await read(paths.userFeed(ann.uid))).toBeNull();
    expect(await read(paths.friendNotifications(ann.uid))).toBeNull();
    expect((await read(paths.user(bob.uid))).followCount).toBe(0);
    expect((await read(paths.user(ann.uid))).followingCount).toBe(0);
    expect(heard[1]).toEqual([bob.uid, true, 'profile']);

    // Following again: no second notification.
    await ann.services.users.followUser(bob.uid, 'Bob', false, 'profile');
    await w.settle();
    expect(Object.keys((await read(paths.userNotifications(bob.uid))) as object)).toHaveLength(1);

    // A stale screen asking to follow once more counts nothing twice.
    expect(await ann.services.users.followUser(bob.uid, 'Bob', false, 'profile')).toBe(true);
    await w.settle();
    expect((await read(paths.user(bob.uid))).followCount).toBe(1);
    expect((await read(paths.user(ann.uid))).followingCount).toBe(1);
  });
});

describe('a follow the database refuses', () => {
  it('answers false and counts, notifies and announces nothing', async () => {
    const w = world();
    const ann = await user(w, 'Ann');
    const heard: unknown[] = [];
    ann.services.events.subscribe('userFollowed', (...args) => heard.push(args));
    // Nobody may follow themselves: the rules refuse the update.
    expect(await ann.services.users.followUser(ann.uid, 'Ann', false, 'profile')).toBe(false);
    await w.settle();
    expect(ann.log.messages('error')).toEqual(['Failed to update tables after user followed']);
    const rec = (await w.adminDb.ref(paths.user(ann.uid)).get()).val();
    expect([rec.followCount, rec.followingCount]).toEqual([0, undefined]);
    expect((await w.adminDb.ref(paths.userNotifications(ann.uid)).get()).exists()).toBe(false);
    expect((await w.adminDb.ref(paths.userFollowers(ann.uid)).get()).exists()).toBe(false);
    expect(heard).toEqual([]);
  });
});

describe('getFollows', () => {
  it('pages by user id, descending, without repeating the cursor, and marks whom the reader follows', async () => {
    const w = world();
    const ann = await user(w, 'Ann');
    const star = await user(w, 'Star');
    const followers: Record<string, number> = {};
    for (let i = 0; i < 19; i++) {
      const id = `f${String(i).padStart(2, '0')}`;
      await w.adminDb.ref(paths.user(id)).set({ id, username: `Fan${i}`, normalizedUsername: `fan${i}`, dateCreated: 1 });
      followers[id] = 100 + i;
    }
    followers[ann.uid] = 99;
    await w.adminDb.ref(paths.userFollowerList(star.uid)).set(followers);
    await w.adminDb.ref(paths.userFollower('f18', ann.uid)).set(7);

    const all = Object.keys(followers).sort().reverse();
    const first = await ann.services.users.getFollows(star.uid, false);
    expect(first.map((e) => e.userId)).toEqual(all.slice(0, 15));
    const f18 = first.find((e) => e.userId === 'f18')!;
    expect(f18).toMatchObject({ username: 'Fan18', followed: 7, isMe: false, dateCreated: 118 });
    expect(first.find((e) => e.userId === 'f17')!.followed).toBeNull();

    const next = await ann.services.users.getFollows(star.uid, false, first[first.length - 1]!.userId);
    expect(next.map((e) => e.userId)).toEqual(all.slice(15));
    expect([...first, ...next].find((e) => e.userId === ann.uid)?.isMe).toBe(true);

    expect(await ann.services.users.getFollows(star.uid, true)).toEqual([]);
  });

  it('leaves out a follower whose record is gone, as the other lists of people do', async () => {
    const w = world();
    const ann = await user(w, 'Ann');
    const star = await user(w, 'Star');
    await w.adminDb.ref(paths.userFollowerList(star.uid)).set({ [ann.uid]: 5, gone: 6 });
    expect((await ann.services.users.getFollows(star.uid, false)).map((e) => e.userId)).toEqual([ann.uid]);
  });
});

describe('getUser', () => {
  it('marks the record for display, reads the follow and attaches the first page of Deeds', async () => {
    const w = world();
    const ann = await user(w, 'Ann');
    const bob = await user(w, 'Bob');
    await w.adminDb.ref(paths.userFollower(bob.uid, ann.uid)).set(42);
    const asked: [string, number][] = [];
    vi.spyOn(ann.services.deeds, 'getDeedsForUser').mockImplementation((uid, before) => {
      asked.push([uid, before]);
      return Promise.resolve([]);
    });
    const other = await ann.services.users.getUser(bob.uid);
    expect(other).toMatchObject({ id: bob.uid, isMe: false, followed: 42, followCount: 0, followingCount: 0, deedCount: 0, deedsInspired: 0, deeds: [] });
    const self = await ann.services.users.getUser(ann.uid);
    expect(self.isMe).toBe(true);
    expect(self.followed).toBeUndefined();
    expect(asked.map((a) => a[0])).toEqual([bob.uid, ann.uid]);
    // The first page is everything before tomorrow.
    expect(asked[0]![1]).toBeGreaterThan(Date.now() + 23 * 3600_000);
    await expect(ann.services.users.getUser('nobody')).rejects.toThrow();
  });
});

describe('search and suggestions', () => {
  it('search finds names containing the term, as text, without the searcher, with follow marks', async () => {
    const w = world();
    const ann = await user(w, 'Annie');
    const joe = await user(w, 'Joanne');
    await user(w, 'Bob');
    await w.adminDb.ref(paths.userFollower(joe.uid, ann.uid)).set(5);
    await w.settle();
    const hits = await ann.services.users.search('nn');
    expect(hits.map((h) => h.id)).toEqual([joe.uid]);
    expect(hits[0]!.followed).toBe(5);
    // Query-string operators are searched for as text.
    expect(await ann.services.users.search('nn OR b*')).toEqual([]);
  });

  it('suggests whom the followed users follow, most followed first; with nobody followed, the most active users', async () => {
    const w = world();
    const me = await user(w, 'Me');
    const [a, b, c, d] = await Promise.all(['A', 'B', 'C', 'D'].map((x) => user(w, x)));
    await w.adminDb.ref(paths.user(c!.uid, 'deedCount')).set(9);
    await w.adminDb.ref(paths.user(d!.uid, 'deedCount')).set(4);
    // Nobody followed: users by Deed count, most first, without me.
    const top = await me.services.users.getUserSuggestions();
    expect(top.slice(0, 2).map((u) => u.id)).toEqual([c!.uid, d!.uid]);
    expect(top.map((u) => u.id)).not.toContain(me.uid);

    await me.services.users.followUser(a!.uid, 'A', false, 'discover');
    await me.services.users.followUser(b!.uid, 'B', false, 'discover');
    await w.settle();
    await a!.services.users.followUser(c!.uid, 'C', false, 'discover');
    await a!.services.users.followUser(d!.uid, 'D', false, 'discover');
    await w.settle();
    await b!.services.users.followUser(d!.uid, 'D', false, 'discover');
    await w.settle();
    const suggested = await me.services.users.getUserSuggestions();
    expect(suggested.map((u) => u.id)).toEqual([d!.uid, c!.uid]);
  });
});
