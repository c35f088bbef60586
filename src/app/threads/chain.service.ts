import dayjs from 'dayjs/esm';
import {
  endAt,
  equalTo,
  get,
  limitToLast,
  orderByChild,
  orderByValue,
  query,
  ref,
  remove,
  set,
  type Database,
  type DataSnapshot,
} from 'firebase/database';
import type { Logger } from '../../../common/logger';
import { paths } from '../../../common/paths';
import type { AppEvents } from '../foundation/app-events';
import { AppSettings } from '../foundation/app-settings';
import { inBackground } from '../foundation/background';
import { watchStoredCounts } from '../foundation/stored-counts';
import type { Chain, User } from '../foundation/records';
import type { Session } from '../foundation/session';
import type { DeedService, ReadDeed } from '../deeds/deed.service';
import { bucketKeys, containsQuery, type SearchService } from '../deeds/search.service';
import { readPeoplePage, type FollowerEntry } from '../people/people-page';
import { shieldOf, visibleDeeds, withoutBlocked, type Shield, type ShieldSource } from '../people/visibility';
import type { Places } from '../platform/geo';
import type { DevicePosition } from '../platform/position';

export const FALLBACK_CHAIN_IMAGE = 'assets/img/connections.png';
/** A Thread's followers are read 15 keys at a time; a page after a cursor holds at most 14. */
export const FOLLOWER_PAGE = 15;
export const MAX_FRIENDS_SHOWN = 4;
/** Deeds per page of the feed. */
export const FEED_PAGE = 10;
/** The newest Deeds that a Thread's detail comes with. */
export const CHAIN_DETAIL_DEEDS = 10;
/** How many Threads the suggestions hold when not told. */
export const SUGGESTED_CHAINS = 10;
/** Threads found per page of a Thread search. */
export const CHAIN_SEARCH_PAGE = 8;
/** How far `getChainIdsByLocation` looks when not told, and how many Threads it answers. */
export const NEARBY_CHAIN_DISTANCE = '50mi';
export const NEARBY_CHAINS = 8;
/** The nearby Threads that the suggestions take. */
export const NEARBY_CHAINS_SUGGESTED = 10;
/** Featured Threads near the user: at most this many, this close, weighted over this scale. */
export const FEATURED_NEAR = { size: 3, distance: '20mi', scale: '10mi' } as const;

/**
 * A followed Thread in the feed. Read with its record, or (for the Feed's
 * rows, which read it as they come near) with its id only.
 */
export type FeedChain = Partial<Chain> & { id: string; isChain: true };

export interface FeedPage {
  chains: FeedChain[];
  deeds: ReadDeed[];
  /** Followed Threads were left out because the user muted them: they still follow Threads. */
  followsMuted?: boolean;
}

export type ChainDetail = Chain & { id: string; followed: number | null; followCount: number; deedCount: number; deeds: ReadDeed[] };

export type SuggestedChain = Chain & { id: string; followedByFriends: User[] };

export type ChainDocument = Record<string, unknown> & { id: string; followed?: number | null };

export type { FollowerEntry };

function keysOf(snap: DataSnapshot): string[] {
  const v = snap.val() as Record<string, unknown> | null;
  return v && typeof v === 'object' ? Object.keys(v) : [];
}

function descending(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}

interface FriendFollows {
  friend: string;
  follows: string[];
}

/** A read started ahead of need: its failure counts only if it is awaited. */
function quietly<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

/** Each id once, at its first place. */
function unique(ids: string[]): string[] {
  return [...new Set(ids)];
}

/** What `ChainService` works with. */
export interface ChainServiceDeps {
  db: Database;
  session: Session;
  deeds: Pick<DeedService, 'getDeed' | 'getChainDeedsByDate'>;
  events: AppEvents;
  places: Places;
  search: Pick<SearchService, 'search'>;
  logger: Logger;
  /** Whom the user blocked and which Threads they muted; without it nothing is left out. */
  shield?: ShieldSource;
}

/** The feed, Thread reads, suggestions, featured Threads, search and follows of Threads. */
export class ChainService {
  private readonly db: Database;
  private readonly session: Session;
  private readonly deeds: Pick<DeedService, 'getDeed' | 'getChainDeedsByDate'>;
  private readonly events: AppEvents;
  private readonly places: Places;
  private readonly searchQueue: Pick<SearchService, 'search'>;
  private readonly log: Logger;
  private readonly shieldSource?: ShieldSource;

  constructor(deps: ChainServiceDeps) {
    this.db = deps.db;
    this.session = deps.session;
    this.deeds = deps.deeds;
    this.events = deps.events;
    this.places = deps.places;
    this.searchQueue = deps.search;
    this.log = deps.logger;
    this.shieldSource = deps.shield;
  }

  private shield(): Promise<Shield> {
    return shieldOf(this.shieldSource, this.session.uid);
  }

  /**
   * A feed page without what the user keeps out of sight: Deeds of people
   * they blocked or hidden by reports, and the rows of Threads they muted
   * (still followed).
   */
  private async shielded(page: FeedPage, shieldRead: Promise<Shield>): Promise<FeedPage> {
    const shield = await shieldRead;
    const chains = page.chains.filter((c) => !shield.muted.has(c.id));
    return { chains, deeds: visibleDeeds(page.deeds, shield), ...(chains.length < page.chains.length ? { followsMuted: true } : {}) };
  }

  private me(): string {
    return this.session.acting().uid;
  }

  private chainRef(chainId: string) {
    return ref(this.db, paths.chain(chainId));
  }

  private async readChain(chainId: string): Promise<Chain | null> {
    const v = (await get(this.chainRef(chainId))).val() as Chain | null;
    return v && typeof v === 'object' ? v : null;
  }

  // Feed and Thread reads

  /**
   * One page of the feed: the followed Threads (when asked) and the Deeds of
   * followed users before `before`. With `chainRecords` false the Threads come
   * as ids only, and a Thread without a record is not dropped here: the row
   * that shows it reads it (`getFeedChain`), so a feed of many Threads costs
   * only the rows in view.
   */
  async getUserFeed(before: number, pageLength?: number, includeChains = true, chainRecords = true): Promise<FeedPage> {
    const uid = this.me();
    if (!Number.isFinite(before)) throw new Error(`Invalid paging cursor: ${String(before)}`);
    // Read with the first round; awaited only at the end.
    const shield = this.shield();
    shield.catch(() => undefined);
    const feedQuery = query(ref(this.db, paths.userFeed(uid)), orderByValue(), endAt(before - 1), limitToLast(pageLength || FEED_PAGE));
    const [feed, follows, reported] = await Promise.all([
      get(feedQuery),
      includeChains ? get(ref(this.db, paths.userChainFollows(uid))) : Promise.resolve(null),
      this.session.reportedDeedIds,
    ]);
    const deedIds: string[] = [];
    feed.forEach((c) => {
      deedIds.push(c.key!);
    });
    deedIds.sort(descending);
    const chainIds = follows ? keysOf(follows).sort() : [];

    const [chains, deeds] = await Promise.all([
      Promise.all(chainIds.map((id) => (chainRecords ? this.getFeedChain(id) : ({ id, isChain: true } as FeedChain)))),
      Promise.all(deedIds.map((id) => this.deeds.getDeed(id))),
    ]);
    const page: FeedPage = {
      chains: chains.filter((c): c is FeedChain => c !== null),
      deeds: deeds.filter((d): d is ReadDeed => d !== null),
    };
    for (const d of page.deeds) d.reported = reported.includes(d.id);
    return this.shielded(page, shield);
  }

  /** A followed Thread's record as the feed shows it; null when there is no such Thread. */
  async getFeedChain(chainId: string): Promise<FeedChain | null> {
    const chain = await this.readChain(chainId);
    return chain ? { ...chain, id: chainId, isChain: true } : null;
  }

  /** Every Thread that is not featured, in descending id order. */
  async getChains(): Promise<(Chain & { id: string })[]> {
    const snap = await get(query(ref(this.db, paths.table('chains')), orderByChild('deedCount')));
    return AppSettings.objectsToArray(snap.val() as Record<string, Chain> | null).filter((c) => c.isFeatured !== true);
  }

  /** The Thread with the user's follow state and its newest Deeds; null when there is no such Thread. */
  async getChainDetail(chainId: string, pageLength?: number): Promise<ChainDetail | null> {
    const id = String(chainId ?? '').toLowerCase();
    const uid = this.me();
    // The three reads go out together; a missing Thread only wastes the other two.
    const [chain, followed, deeds] = await Promise.all([
      this.readChain(id),
      get(ref(this.db, paths.chainFollow(id, uid))),
      this.deeds.getChainDeedsByDate(id, AppSettings.getDateTomorrow(), pageLength || CHAIN_DETAIL_DEEDS),
    ]);
    if (!chain) return null;
    return {
      ...chain,
      id,
      followed: (followed.val() as number | null) ?? null,
      followCount: chain.followCount ?? 0,
      deedCount: chain.deedCount ?? 0,
      deeds,
    };
  }

  /** Up to 15 followers by user id, descending; with `afterUserId`, those after it. */
  async getFollowers(chainId: string, afterUserId?: string): Promise<FollowerEntry[]> {
    const [followers, shield] = await Promise.all([
      readPeoplePage(this.db, paths.chainFollows(chainId), this.me(), FOLLOWER_PAGE, afterUserId),
      this.shield(),
    ]);
    return withoutBlocked(followers, shield, (f) => f.userId);
  }

  /** A picture of the place of the Thread's latest located Deed, or the fallback picture. */
  async getImageForChain(chainId: string): Promise<string> {
    const snap = await get(ref(this.db, paths.chainLocations(chainId)));
    const latest = AppSettings.objectsToArray(snap.val() as Record<string, { lat: number; lng: number }> | null)[0];
    if (!latest) return FALLBACK_CHAIN_IMAGE;
    try {
      const photos = await this.places.nearbyPhotos(latest.lat, latest.lng, 100, 800);
      return photos[0]?.url || FALLBACK_CHAIN_IMAGE;
    } catch (err) {
      this.log.warn('Error getting nearby google place', err);
      return FALLBACK_CHAIN_IMAGE;
    }
  }

  // Season, featured and nearby Threads

  /** The Threads in season today: weekday matches first, then date windows, in input order. */
  filterChainsByDate<T extends Chain>(chains: T[], onlyWithoutLocation: boolean): T[] {
    const now = dayjs();
    const weekday = now.day();
    const eligible = chains.filter((c) => !onlyWithoutLocation || !c.location);
    const byWeekday = eligible.filter((c) => typeof c.dayOfWeek === 'number' && c.dayOfWeek === weekday);
    const byDate = eligible.filter((c) => {
      if (c.date === undefined || c.date === null || c.date === '') return false;
      const date = dayjs(c.date);
      if (!date.isValid()) return false;
      const d = date.diff(now, 'day');
      if (d === 0) return true;
      if (c.daysBefore && d > 0 && d <= c.daysBefore) return true;
      return !!c.daysAfter && Math.abs(d) <= c.daysAfter;
    });
    return [...byWeekday, ...byDate];
  }

  /** Featured Threads of the day from the table, then those near the position. */
  async getFeaturedChains(position?: DevicePosition | null): Promise<string[]> {
    const tableRead = get(query(ref(this.db, paths.table('chains')), orderByChild('isFeatured'), equalTo(true))).then((snap) => {
      const list = AppSettings.objectsToArray(snap.val() as Record<string, Chain> | null);
      if (list.length === 0) return [];
      // A record without its hashtag still has its key, which is that hashtag lower-cased.
      return this.filterChainsByDate(list, true).map((c) => (c.hashtag || c.id).toLowerCase());
    });
    const nearby = position ? this.featuredNear(position) : Promise.resolve([]);
    const [fromTable, near] = await Promise.all([tableRead, nearby]);
    return [...fromTable, ...near];
  }

  private async featuredNear(position: DevicePosition): Promise<string[]> {
    const point = { lat: position.coords.latitude, lon: position.coords.longitude };
    const res = await this.searchQueue.search<Chain>('chain', {
      size: FEATURED_NEAR.size,
      query: {
        function_score: {
          query: { geo_distance: { distance: FEATURED_NEAR.distance, location: point } },
          linear: { location: { origin: point, scale: FEATURED_NEAR.scale } },
        },
      },
    });
    const chains = (res.hits ?? []).map((h) => ({ ...(h._source ?? ({} as Chain)), id: h._id }));
    return this.filterChainsByDate(chains, false).map((c) => c.id);
  }

  /** The Threads with the most Deeds within `distance`, ties to the one whose best Deed lies nearest. */
  async getChainIdsByLocation(latitude: number, longitude: number, distance?: string, size?: number): Promise<string[]> {
    const point = { lat: latitude, lon: longitude };
    distance = distance || NEARBY_CHAIN_DISTANCE;
    const res = await this.searchQueue.search('deed', {
      size: 0,
      query: {
        function_score: {
          query: { geo_distance: { distance, location: point } },
          linear: { location: { origin: point, scale: distance } },
        },
      },
      aggs: {
        chains: {
          terms: { field: 'chainId', size: size || NEARBY_CHAINS, order: [{ _count: 'desc' }, { top_hit: 'desc' }] },
          aggs: { top_hit: { max: { script: '_score' } } },
        },
      },
    });
    return bucketKeys(res, 'chains');
  }

  // Suggestions

  private friendIds(uid: string): Promise<string[]> {
    return get(ref(this.db, paths.userFollowingList(uid))).then(keysOf);
  }

  private followedChainIds(uid: string): Promise<string[]> {
    return get(ref(this.db, paths.userChainFollows(uid))).then(keysOf);
  }

  /** Featured Threads, then what friends post and follow, then what is busy nearby, then any Thread. */
  async getSuggestedChainIds(count?: number, position?: DevicePosition | null, withFriends = true): Promise<string[]> {
    const uid = this.me();
    const friendsRead = this.friendIds(uid);
    return this.suggestedIds(count || SUGGESTED_CHAINS, position, withFriends, friendsRead, this.friendFollowsOf(friendsRead));
  }

  /** Each friend with the Threads that friend follows, read all at once. */
  private friendFollowsOf(friendsRead: Promise<string[]>): Promise<FriendFollows[]> {
    return friendsRead.then((ids) => Promise.all(ids.map(async (friend) => ({ friend, follows: await this.followedChainIds(friend) }))));
  }

  private async suggestedIds(
    count: number,
    position: DevicePosition | null | undefined,
    withFriends: boolean,
    friendsRead: Promise<string[]>,
    friendFollows: Promise<FriendFollows[]>,
  ): Promise<string[]> {
    const featured = this.getFeaturedChains(position);
    const suggestions = this.suggestionList(count, position, friendsRead, friendFollows);
    const [featuredIds, suggested] = await Promise.all([featured, suggestions]);
    if (withFriends || suggested.length === 0) return unique([...featuredIds, ...suggested]);
    const chains = await Promise.all(suggested.map(async (id) => ({ id, chain: await this.readChain(id) })));
    const ordinary = chains
      .filter(({ chain }) => chain !== null && chain.isFeatured !== true)
      .map(({ id, chain }) => (chain!.hashtag || id).toLowerCase());
    return unique([...featuredIds, ...ordinary]);
  }

  /**
   * The suggestion list. Every read the steps may need goes out at once; the
   * steps still decide in order what they add, so a read that a step does not
   * reach only costs its request.
   */
  private async suggestionList(
    count: number,
    position: DevicePosition | null | undefined,
    friendsRead: Promise<string[]>,
    friendFollowsRead: Promise<FriendFollows[]>,
  ): Promise<string[]> {
    const nearby = quietly(
      position
        ? this.getChainIdsByLocation(position.coords.latitude, position.coords.longitude, NEARBY_CHAIN_DISTANCE, NEARBY_CHAINS_SUGGESTED)
        : Promise.resolve([]),
    );
    const everyChain = quietly(this.getChains());
    const friendFollows = quietly(friendFollowsRead);
    const friendIds = await friendsRead;
    const basedOnFriendPosts = friendIds.length
      ? bucketKeys(
          await this.searchQueue.search('deed', {
            size: 0,
            query: { terms: { creatorId: friendIds } },
            aggs: { chains: { terms: { field: 'chainId', size: count } } },
          }),
          'chains',
        )
      : [];
    this.log.debug('firends posted top chains:', { friendIds, basedOnFriendPosts });

    let list = [...basedOnFriendPosts];
    if (list.length >= count) return list.slice(0, count);

    if (friendIds.length) {
      const counts = new Map<string, number>();
      for (const { follows } of await friendFollows) {
        for (const id of follows) counts.set(id, (counts.get(id) ?? 0) + 1);
      }
      const ranked = [...counts.entries()].sort((a, b) => b[1] - a[1] || descending(a[0], b[0])).map(([id]) => id);
      for (const id of ranked) {
        if (list.length >= count) break;
        if (!list.includes(id)) list.push(id);
      }
      this.log.debug('after add firends followed top chains:', list);
    }

    if (list.length >= count) {
      list = list.slice(0, count);
    } else if (position) {
      for (const id of await nearby) if (!list.includes(id)) list.push(id);
      list = list.slice(0, count);
      this.log.debug('after add near top chains:', list);
    }

    if (list.length < count) {
      for (const c of await everyChain) list.push(c.id);
    }
    return list;
  }

  /** The suggested Threads' records, each with up to four friends who follow it. */
  async getSuggestedChains(count?: number, withFriends = true, position?: DevicePosition | null): Promise<SuggestedChain[]> {
    const uid = this.me();
    const friendsRead = this.friendIds(uid);
    // The friends' follows serve both the suggestion and the "followed by" lists.
    const friendFollows = quietly(this.friendFollowsOf(friendsRead));
    const ids = await this.suggestedIds(count || SUGGESTED_CHAINS, position, withFriends, friendsRead, friendFollows);
    const records = await Promise.all(
      ids.map(async (id) => {
        const chain = await this.readChain(id);
        return chain ? ({ ...chain, id, followedByFriends: [] as User[] } as SuggestedChain) : null;
      }),
    );
    let list = records.filter((c): c is SuggestedChain => c !== null);
    if (!withFriends || !this.session.currentUser) return list;
    // Discover's list (with friends) leaves muted Threads out; the new-Deed choice keeps them.
    const { muted } = await this.shield();
    list = list.filter((c) => !muted.has(c.id));

    const byId = new Map(list.map((c) => [c.id, c] as const));
    const follows = await friendFollows;
    await Promise.all(
      follows.map(async ({ friend, follows: chainIds }) => {
        const open = () => chainIds.map((id) => byId.get(id)).filter((c): c is SuggestedChain => !!c && c.followedByFriends.length < MAX_FRIENDS_SHOWN);
        if (open().length === 0) return;
        const user = (await get(ref(this.db, paths.user(friend)))).val() as User | null;
        if (!user) return;
        // Threads may have filled up while this read was out.
        for (const chain of open()) chain.followedByFriends.push(user);
      }),
    );
    return list;
  }

  // Search and follows

  /** Threads whose id contains the term, by id, each with the user's follow state. */
  async searchChains(term: string, page?: number, size?: number): Promise<ChainDocument[]> {
    const uid = this.me();
    size = size || CHAIN_SEARCH_PAGE;
    const res = await this.searchQueue.search<ChainDocument>('chain', {
      from: (page || 0) * size,
      size,
      query: { query_string: { default_field: 'id', query: containsQuery(String(term ?? '').toLowerCase()) } },
      sort: 'id',
    });
    const docs = (res.hits ?? []).map((h) => ({ ...(h._source ?? {}), id: String(h._source?.id ?? h._id) }) as ChainDocument);
    await Promise.all(
      docs.map(async (d) => {
        const f = await get(ref(this.db, paths.chainFollow(d.id, uid)));
        d.followed = (f.val() as number | null) ?? null;
      }),
    );
    return docs;
  }

  /** The Thread's follower count as the backend keeps it, now and at each change; the answer stops listening. */
  watchFollowCount(chainId: string, show: (followCount: number) => void): () => void {
    const id = String(chainId ?? '').toLowerCase();
    return watchStoredCounts(this.db, { followCount: paths.chain(id, 'followCount') }, (c) => show(c.followCount), this.log);
  }

  /** The Thread's Deed count as the backend keeps it, now and at each change; the answer stops listening. */
  watchDeedCount(chainId: string, show: (deedCount: number) => void): () => void {
    const id = String(chainId ?? '').toLowerCase();
    return watchStoredCounts(this.db, { deedCount: paths.chain(id, 'deedCount') }, (c) => show(c.deedCount), this.log);
  }

  /**
   * Follows (`isFollowed` false) or unfollows (`isFollowed` true) the Thread.
   * True when the Thread's own follower entry was written; the backend counts
   * the followers from those entries.
   */
  async followChain(chainId: string, isFollowed: boolean, silent = false): Promise<boolean> {
    const id = String(chainId ?? '').toLowerCase();
    const uid = this.me();
    const mine = ref(this.db, paths.userChainFollow(uid, id));
    const theirs = ref(this.db, paths.chainFollow(id, uid));
    if (isFollowed) inBackground('error removing user chain follow', remove(mine), this.log);
    else inBackground('error setting user chain follow', set(mine, AppSettings.getCurrentDate()), this.log);
    let ok = true;
    try {
      if (isFollowed) await remove(theirs);
      else await set(theirs, AppSettings.getCurrentDate());
    } catch (err) {
      ok = false;
      this.log.error(isFollowed ? 'error removing chain follow' : 'error setting chain follow', err);
    }
    if (!silent) this.events.publish('chainFollowed', id, isFollowed);
    return ok;
  }
}
