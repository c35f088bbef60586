import { afterEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../../../common/paths';
import dayjs from 'dayjs';
import type { Chain } from '../foundation/records';
import type { TestWorld } from '../foundation/testing/test-world';
import { worldPerTest } from '../foundation/testing/world-per-test';
import { activeUser, post, thread } from '../deeds/testing/deeds';
import { measureReadRounds } from '../foundation/testing/read-rounds';
import { FALLBACK_CHAIN_IMAGE } from './chain.service';

const world = worldPerTest();
afterEach(() => {
  vi.restoreAllMocks();
});
const tomorrow = () => Date.now() + 86_400_000;
const portland = { coords: { latitude: 45.52, longitude: -122.68 } };

/** Users that exist only as records, for lists too long to sign up one by one. */
async function recordUsers(w: TestWorld, uids: string[]): Promise<void> {
  const seed: Record<string, unknown> = {};
  for (const uid of uids) seed[paths.user(uid)] = { id: uid, username: `N${uid}`, profilePhoto: `http://p/${uid}` };
  await w.adminDb.ref().update(seed);
}

describe('getUserFeed', () => {
  it('followed Threads in id order, then the Deeds of followed users newest first; gaps and reports as told', async () => {
    const w = world();
    await thread(w, 'Zebra');
    await thread(w, 'Apples');
    const bob = await activeUser(w, 'Bob');
    const ann = await activeUser(w, 'Ann');
    await ann.services.chains.followChain('Zebra', false, true);
    await ann.services.chains.followChain('apples', false, true);
    await ann.services.chains.followChain('ghost-thread', false, true); // no record
    await ann.services.users.followUser(bob.uid, 'Bob', false, 'test');
    await w.settle();
    const d1 = await post(bob, { message: 'one' });
    const d2 = await post(bob, { message: 'two' });
    const d3 = await post(bob, { message: 'three' });
    await w.settle();
    await w.adminDb.ref(paths.deed(d2.id)).remove(); // deleted while still in the feed
    ann.services.deeds.reportDeed(d1.id);
    await w.settle();

    const page = await ann.services.chains.getUserFeed(tomorrow());
    expect(page.chains.map((c) => [c.id, c.isChain])).toEqual([['apples', true], ['zebra', true]]);
    expect(page.deeds.map((d) => [d.id, d.reported])).toEqual([[d3.id, false], [d1.id, true]]);

    // For rows that read their own record: every followed id, a Thread without a record too, which its row then drops.
    const ids = await ann.services.chains.getUserFeed(tomorrow(), undefined, true, false);
    expect(ids.chains).toEqual([{ id: 'apples', isChain: true }, { id: 'ghost-thread', isChain: true }, { id: 'zebra', isChain: true }]);
    expect([(await ann.services.chains.getFeedChain('zebra'))?.hashtag, await ann.services.chains.getFeedChain('ghost-thread')]).toEqual(['Zebra', null]);

    const next = await ann.services.chains.getUserFeed(page.deeds[0]!.dateCreated as number, 10, false);
    expect(next.chains).toEqual([]);
    expect(next.deeds.map((d) => d.id)).toEqual([d1.id]);
  });

  it('a user who follows nothing gets two empty lists', async () => {
    const ann = await activeUser(world(), 'Ann');
    expect(await ann.services.chains.getUserFeed(tomorrow())).toEqual({ chains: [], deeds: [] });
  });
});

describe('Thread reads', () => {
  it('getChains leaves out featured Threads only', async () => {
    const w = world();
    await thread(w, 'Plain');
    await thread(w, 'Feat', { isFeatured: true });
    await thread(w, 'Unfeat', { isFeatured: false });
    const ann = await activeUser(w, 'Ann');
    expect((await ann.services.chains.getChains()).map((c) => c.id)).toEqual(['unfeat', 'plain']);
  });

  it('getChainDetail reads the lower-cased id, defaults the counts, and gives null for no Thread', async () => {
    const w = world();
    await thread(w, 'Kindness');
    const ann = await activeUser(w, 'Ann');
    const d = await post(ann, { hashtag: 'Kindness' });
    const chains = ann.services.chains;
    const before = await chains.getChainDetail('KINDNESS');
    expect(before).toMatchObject({ id: 'kindness', hashtag: 'Kindness', followed: null, followCount: 0 });
    expect(before!.deeds.map((x) => x.id)).toEqual([d.id]);
    await chains.followChain('Kindness', false);
    await w.settle();
    expect(await chains.getChainDetail('kindness')).toMatchObject({ followed: expect.any(Number), followCount: 1 });
    expect(await chains.getChainDetail('Nope')).toBeNull();
  });

  it('getFollowers pages 30 followers as 15, 14 and 1, by uid descending', async () => {
    const w = world();
    const uids = Array.from({ length: 30 }, (_, i) => `f${String(i).padStart(2, '0')}`);
    await recordUsers(w, uids);
    await w.adminDb.ref(paths.chainFollows('kindness')).set(Object.fromEntries(uids.map((u, i) => [u, 1000 + i])));
    const ann = await activeUser(w, 'Ann');
    await w.adminDb.ref(paths.userFollower('f29', ann.uid)).set(7);
    const chains = ann.services.chains;
    const p1 = await chains.getFollowers('kindness');
    const p2 = await chains.getFollowers('kindness', p1.at(-1)!.userId);
    const p3 = await chains.getFollowers('kindness', p2.at(-1)!.userId);
    expect([p1.length, p2.length, p3.length]).toEqual([15, 14, 1]);
    expect([...p1, ...p2, ...p3].map((e) => e.userId)).toEqual([...uids].reverse());
    expect(p1[0]).toEqual({ userId: 'f29', dateCreated: 1029, isMe: false, username: 'Nf29', profilePhoto: 'http://p/f29', followed: 7 });
    expect(await chains.getFollowers('empty')).toEqual([]);
  });

  it('getImageForChain: the fallback without a place, the first photo near the latest place, the fallback when places fail', async () => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    const chains = ann.services.chains;
    const asked: unknown[] = [];
    ann.device.placePhotos = () => {
      asked.push('search');
      return [{ url: 'http://photo/1' }, { url: 'http://photo/2' }];
    };
    expect(await chains.getImageForChain('kindness')).toBe(FALLBACK_CHAIN_IMAGE);
    expect(asked).toEqual([]);
    await post(ann, { location: { lat: 45.5, lng: -122.6, name: 'Portland, OR' } });
    expect(await chains.getImageForChain('kindness')).toBe('http://photo/1');
    ann.device.placePhotos = new Error('OVER_QUERY_LIMIT');
    expect(await chains.getImageForChain('kindness')).toBe(FALLBACK_CHAIN_IMAGE);
    expect(ann.log.messages('warn')).toContain('Error getting nearby google place');
  });
});

describe('filterChainsByDate', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Wednesday 2026-06-10, noon local time.
  const now = new Date(2026, 5, 10, 12, 0, 0);
  const day = (offset: number) => dayjs(now).add(offset, 'day').format('YYYY-MM-DD HH:mm');
  const c = (id: string, fields: Partial<Chain>): Chain & { id: string } => ({ id, hashtag: id, ...fields });

  it.each([
    ['the weekday', c('w', { dayOfWeek: 3 }), true],
    ['another weekday', c('w', { dayOfWeek: 4 }), false],
    ['a weekday given as text', c('w', { dayOfWeek: '3' as unknown as number }), false],
    ['today', c('d', { date: day(0) }), true],
    ['3 days ahead with daysBefore 3', c('d', { date: day(3), daysBefore: 3 }), true],
    ['3 days ahead with daysAfter 3', c('d', { date: day(3), daysAfter: 3 }), true],
    ['3 days ahead with daysBefore 2', c('d', { date: day(3), daysBefore: 2 }), false],
    ['3 days ago with daysBefore 5', c('d', { date: day(-3), daysBefore: 5 }), false],
    ['3 days ago with daysAfter 3', c('d', { date: day(-3), daysAfter: 3 }), true],
    ['a date as a time stamp', c('d', { date: now.getTime() }), true],
    ['a date that is no date', c('d', { date: 'soon' }), false],
  ])('in season on %s: %s', async (_n, chain, inSeason) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const ann = await activeUser(world(), 'Ann');
    expect(ann.services.chains.filterChainsByDate([chain], false).length).toBe(inSeason ? 1 : 0);
  });

  it('weekday matches first, then dates, a Thread passing both twice; a place excludes only when asked', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const ann = await activeUser(world(), 'Ann');
    const both = c('both', { dayOfWeek: 3, date: day(0) });
    const dated = c('dated', { date: day(0) });
    const placed = c('placed', { dayOfWeek: 3, location: { lat: 1, lng: 1 } });
    const f = ann.services.chains.filterChainsByDate.bind(ann.services.chains);
    expect(f([dated, both, placed], false).map((x) => x.id)).toEqual(['both', 'placed', 'dated', 'both']);
    expect(f([dated, both, placed], true).map((x) => x.id)).toEqual(['both', 'dated', 'both']);
  });
});

describe('featured and suggested Threads', () => {
  const today = () => dayjs().format('YYYY-MM-DD');

  it('no friends, no position: the featured of the day, then every ordinary Thread', async () => {
    const w = world();
    // In season by weekday and by date: listed once, at its first place.
    await thread(w, 'Today', { isFeatured: true, date: today(), dayOfWeek: dayjs().day() });
    await thread(w, 'Offseason', { isFeatured: true, dayOfWeek: (dayjs().day() + 1) % 7 });
    await thread(w, 'Placed', { isFeatured: true, date: today(), location: { lat: 45.5, lng: -122.6 } });
    await thread(w, 'Aaa');
    await thread(w, 'Bbb');
    const ann = await activeUser(w, 'Ann');
    expect(await ann.services.chains.getSuggestedChainIds(5)).toEqual(['today', 'bbb', 'aaa']);
  });

  it('a featured Thread with a place comes only from the nearby search, when near and in season', async () => {
    const w = world();
    await thread(w, 'Placed', { isFeatured: true, dayOfWeek: dayjs().day(), location: { lat: 45.5, lng: -122.6 } });
    await thread(w, 'Faraway', { isFeatured: true, dayOfWeek: dayjs().day(), location: { lat: 40.7, lng: -74 } });
    const ann = await activeUser(w, 'Ann');
    await w.settle();
    expect(await ann.services.chains.getFeaturedChains(null)).toEqual([]);
    expect(await ann.services.chains.getFeaturedChains(portland)).toEqual(['placed']);
  });

  it('friends who posted in enough Threads decide alone; their follows are not read', async () => {
    const w = world();
    const bob = await activeUser(w, 'Bob');
    for (const tag of ['T1', 'T2', 'T3']) await post(bob, { hashtag: tag });
    const ann = await activeUser(w, 'Ann');
    await ann.services.users.followUser(bob.uid, 'Bob', false, 'test');
    await w.settle();
    const ids = await ann.services.chains.getSuggestedChainIds(2, portland);
    expect(ids.sort()).toHaveLength(2);
    expect(ids.every((id) => ['t1', 't2', 't3'].includes(id))).toBe(true);
    const phrases = ann.log.messages();
    expect(phrases).toContain('firends posted top chains:');
    expect(phrases).not.toContain('after add firends followed top chains:');
    expect(phrases).not.toContain('after add near top chains:');
  });

  it('ranks the Threads friends follow by how many follow them, ties to the greater id, then nearby, then all', async () => {
    const w = world();
    for (const tag of ['Twelve', 'Nine', 'Tie-a', 'Tie-b', 'Near', 'Rest']) await thread(w, tag);
    const friends = Array.from({ length: 12 }, (_, i) => `fr${String(i).padStart(2, '0')}`);
    const ann = await activeUser(w, 'Ann');
    const seed: Record<string, unknown> = {};
    friends.forEach((f, i) => {
      seed[paths.userFollowed(ann.uid, f)] = 1;
      seed[paths.userChainFollow(f, 'twelve')] = 1;
      if (i < 9) seed[paths.userChainFollow(f, 'nine')] = 1;
      if (i < 2) {
        seed[paths.userChainFollow(f, 'tie-a')] = 1;
        seed[paths.userChainFollow(f, 'tie-b')] = 1;
      }
    });
    await w.adminDb.ref().update(seed);
    const bob = await activeUser(w, 'Bob');
    await post(bob, { hashtag: 'Near', location: { lat: 45.5, lng: -122.6 } });
    await w.settle();
    expect(await ann.services.chains.getSuggestedChainIds(4)).toEqual(['twelve', 'nine', 'tie-b', 'tie-a']);
    expect(await ann.services.chains.getSuggestedChainIds(5, portland)).toEqual(['twelve', 'nine', 'tie-b', 'tie-a', 'near']);
    // Short of 7: every ordinary Thread is appended; each id is kept at its first place.
    expect(await ann.services.chains.getSuggestedChainIds(7, portland)).toEqual(['twelve', 'nine', 'tie-b', 'tie-a', 'near', 'rest']);
  });

  it('without friends in the list, out-of-season featured Threads are not suggested; with them they can be', async () => {
    const w = world();
    await thread(w, 'Gone', { isFeatured: true, dayOfWeek: (dayjs().day() + 3) % 7 });
    await thread(w, 'Open');
    const bob = await activeUser(w, 'Bob');
    await post(bob, { hashtag: 'Gone' });
    const ann = await activeUser(w, 'Ann');
    await ann.services.users.followUser(bob.uid, 'Bob', false, 'test');
    await w.settle();
    expect(await ann.services.chains.getSuggestedChainIds(1, null, true)).toEqual(['gone']);
    expect(await ann.services.chains.getSuggestedChainIds(1, null, false)).toEqual([]);
    const picked = await ann.services.chains.getSuggestedChains(5, false, null);
    expect(picked.map((c) => c.id)).toEqual(['open']);
  });

  it('getSuggestedChains shows at most four friends who follow each Thread', async () => {
    const w = world();
    await thread(w, 'Popular');
    const friends = Array.from({ length: 6 }, (_, i) => `pf${i}`);
    await recordUsers(w, friends);
    const ann = await activeUser(w, 'Ann');
    const seed: Record<string, unknown> = {};
    for (const f of friends) {
      seed[paths.userFollowed(ann.uid, f)] = 1;
      seed[paths.userChainFollow(f, 'popular')] = 1;
    }
    await w.adminDb.ref().update(seed);
    const [popular] = await ann.services.chains.getSuggestedChains(8, true, null);
    expect(popular!.id).toBe('popular');
    expect(popular!.followedByFriends).toHaveLength(4);
    expect(popular!.followedByFriends.every((u) => friends.includes(u.id))).toBe(true);
  });
});

describe('searchChains and followChain', () => {
  it('finds ids that contain the term as text, with the follow state', async () => {
    const w = world();
    for (const tag of ['PayItForward', 'Pay-Day', 'Payback', 'a:b']) await thread(w, tag);
    const ann = await activeUser(w, 'Ann');
    await ann.services.chains.followChain('payback', false, true);
    await w.settle();
    const found = await ann.services.chains.searchChains('pay');
    expect(found.map((d) => [d.id, !!d.followed])).toEqual([['pay-day', false], ['payback', true], ['payitforward', false]]);
    expect((await ann.services.chains.searchChains('y-d')).map((d) => d.id)).toEqual(['pay-day']);
    expect((await ann.services.chains.searchChains('a:b')).map((d) => d.id)).toEqual(['a:b']);
    expect(await ann.services.chains.searchChains('pay*')).toEqual([]);
    expect((await ann.services.chains.searchChains('pay', 1, 2)).map((d) => d.id)).toEqual(['payitforward']);
  });

  it('follow and unfollow write both entries under the lower-cased id; the count moves once per change', async () => {
    const w = world();
    await thread(w, 'Kindness');
    const ann = await activeUser(w, 'Ann');
    const heard: unknown[][] = [];
    ann.services.events.subscribe('chainFollowed', (...args) => heard.push(args));
    const chains = ann.services.chains;
    const read = async (path: string) => (await w.adminDb.ref(path).get()).val();

    expect(await chains.followChain('KindNess', false)).toBe(true);
    expect(await chains.followChain('kindness', false)).toBe(true); // a second tap
    await w.settle();
    expect(await read(paths.userChainFollow(ann.uid, 'kindness'))).toEqual(expect.any(Number));
    expect(await read(paths.chainFollow('kindness', ann.uid))).toEqual(expect.any(Number));
    expect(await read(paths.chain('kindness', 'followCount'))).toBe(1);

    expect(await chains.followChain('kindness', true)).toBe(true);
    expect(await chains.followChain('kindness', true, true)).toBe(true);
    await w.settle();
    expect(await read(paths.userChainFollows(ann.uid))).toBeNull();
    expect(await read(paths.chainFollows('kindness'))).toBeNull();
    expect(await read(paths.chain('kindness', 'followCount'))).toBe(0);
    expect(heard).toEqual([['kindness', false], ['kindness', false], ['kindness', true]]);

    // A Thread without a record gets none made for it by the count.
    await chains.followChain('Nowhere', false);
    await w.settle();
    expect(await read(paths.chain('nowhere'))).toBeNull();
  });
});

describe('reads that go out together', () => {
  it('the feed, a Thread\'s page and its most inspiring Deeds each wait for two rounds of reads', async () => {
    const w = world();
    await thread(w, 'Kindness');
    const bob = await activeUser(w, 'Bob');
    const ann = await activeUser(w, 'Ann');
    await ann.services.users.followUser(bob.uid, 'Bob', false, 'test');
    await ann.services.chains.followChain('kindness', false, true);
    await w.settle();
    for (let i = 0; i < 4; i++) await post(bob, { message: `deed ${i}` });
    await w.settle();
    const liked = /^\/deedLikes\/[^/]+\/[^/]+$/;
    const feed = await measureReadRounds(() => ann.services.chains.getUserFeed(tomorrow()), liked);
    expect(feed.result.deeds).toHaveLength(4);
    // The first round also reads the user's block and mute lists (once per session).
    expect([feed.rounds, feed.reads, feed.backgroundReads]).toEqual([2, 3 + 2 + 1 + 4, 4]);
    const detail = await measureReadRounds(() => ann.services.chains.getChainDetail('kindness'), liked);
    expect(detail.rounds).toBe(2);
    const best = await measureReadRounds(() => ann.services.deeds.getChainDeeds('kindness'), liked);
    expect(best.rounds).toBe(2);
  });
});
