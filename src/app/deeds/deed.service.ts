import { TEXT_LIMITS, tooLongMessage } from '../../../common/text-limits';
import {
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  set,
  startAt,
  update,
  type Database,
  type DataSnapshot,
  type QueryConstraint,
} from 'firebase/database';
import type { Logger } from '../../../common/logger';
import type { ReportReason } from '../../../common/report-reasons';
import { pathKey, paths } from '../../../common/paths';
import type { AppEvents } from '../foundation/app-events';
import { AppSettings } from '../foundation/app-settings';
import { inBackground } from '../foundation/background';
import type { DeedSourceList } from '../foundation/enums';
import { watchStoredCounts } from '../foundation/stored-counts';
import type { Chain, Comment, Deed, User } from '../foundation/records';
import type { Session } from '../foundation/session';
import { readPeoplePage, type FollowerEntry } from '../people/people-page';
import { shieldOf, visibleDeeds, withoutBlocked, type Shield, type ShieldSource } from '../people/visibility';
import type { ContactEntry } from '../people/user.service';
import type { Facebook } from '../platform/facebook';
import type { Geocoder, GeocoderResult } from '../platform/geo';
import { HttpError, type HttpClient, type HttpResponse } from '../platform/http';
import type { InstagramShare } from '../platform/instagram';
import type { ActionSheetPresenter } from '../platform/presenters';
import type { BrowserDeedShare } from './browser-share';
import type { SearchService } from './search.service';
import type { ShareImageComposer } from './share-image';

export const TRIM_LENGTH = 160;
/** Comments per page, from a time on (inclusive): a further page repeats the last comment shown. */
export const COMMENT_PAGE = 15;
/** Likers are read 15 keys at a time; a page after a cursor holds at most 14. */
export const LIKE_PAGE = 15;
/** A Thread's Deeds per page, newest first, and how many of its most inspiring Deeds are shown. */
export const CHAIN_DEED_PAGE = 8;
/** A user's Deeds per page, newest first. */
export const USER_DEED_PAGE = 10;
/** Deeds per page of a search by place. */
export const PLACE_DEED_PAGE = 20;
/** How far `getDeedsByLocation` looks when not told. */
export const NEARBY_DEED_DISTANCE = '100mi';
/** How many of the most liked Deeds `getPopularDeeds` reads. */
export const POPULAR_DEEDS = 10;
export const FACEBOOK_CANCELLED = 4201;

/** Someone a Deed can tag or be shared with: an app user (a search hit) or a contact. */
export type Person = (Partial<User> & { id: string; username: string; isFromContacts?: false }) | ContactEntry;
export type { ContactEntry };

export function isContact(p: Person | null | undefined): p is ContactEntry {
  return !!p && p.isFromContacts === true;
}

/** A Deed as read: the key as `id`, counts defaulted; `liked` is the time of the user's like. */
export type ReadDeed = Deed & { id: string };

/** A liker, as any list of people shows them. */
export type LikeEntry = FollowerEntry;

/** What the new-Deed screen hands to `postDeed`; `chainId` and `taggedUserId` are set here. */
export type NewDeed = Omit<Deed, 'chainId' | 'id'> & { chainId?: string };

// Members that readers add; a record written back must not carry them.
const READER_FIELDS = ['id', 'liked', 'reported', 'distance', 'trimmedMessage'] as const;

/** The town's long name and the region's short name of the first result, as far as they are known. */
export function locationNameOf(results: readonly GeocoderResult[]): string {
  const components = results[0]?.address_components ?? [];
  const town = components.find((c) => c.types.includes('locality'))?.long_name;
  const region = components.find((c) => c.types.includes('administrative_area_level_1'))?.short_name;
  if (town && region) return `${town}, ${region}`;
  return region || town || '';
}

/** A picture description is kept trimmed, only beside a picture; one over its cap is refused before anything is written. */
function tidyPictureDescription(deed: { picture?: string; pictureDescription?: string }): void {
  const text = typeof deed.pictureDescription === 'string' ? deed.pictureDescription.trim() : '';
  if (!text || !deed.picture) {
    delete deed.pictureDescription;
    return;
  }
  if (text.length > TEXT_LIMITS.pictureDescription) throw new Error(tooLongMessage('A picture description', TEXT_LIMITS.pictureDescription));
  deed.pictureDescription = text;
}

/** A story longer than the cap is refused before anything is written. */
function checkStory(message: unknown): void {
  if (typeof message === 'string' && message.length > TEXT_LIMITS.story) throw new Error(tooLongMessage('A story', TEXT_LIMITS.story));
}

/** The database refused the read (the rules), as the SDK reports it. */
function isPermissionDenied(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return /permission.denied/i.test(String(e?.code ?? '')) || /permission.denied/i.test(String(e?.message ?? ''));
}

function withoutUndefined<T extends object>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T;
}

function keysNewestFirst(snap: DataSnapshot): string[] {
  const keys: string[] = [];
  snap.forEach((child) => {
    keys.push(child.key!);
  });
  // Push keys sort by creation; the snapshot gives the query's order, so sort by key.
  return keys.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}

/**
 * A Deed as the search index holds it: the place is a geo point (`lat`, `lon`)
 * with its name beside it. Cards read the stored form (`name`, `lat`, `lng`).
 */
function deedOfHit(source: ReadDeed | undefined, id: string): ReadDeed {
  const d = Object.assign(source ?? ({} as ReadDeed), { id });
  const indexed = d as ReadDeed & { locationName?: unknown; location?: { lat?: unknown; lon?: unknown; lng?: unknown } };
  const loc = indexed.location;
  if (loc && typeof loc.lat === 'number' && typeof loc.lon === 'number') {
    const name = typeof indexed.locationName === 'string' ? indexed.locationName : undefined;
    d.location = { lat: loc.lat, lng: loc.lon, ...(name ? { name } : {}) };
  }
  delete indexed.locationName;
  return d;
}

/** What `DeedService` works with. */
export interface DeedServiceDeps {
  db: Database;
  session: Session;
  events: AppEvents;
  http: HttpClient;
  facebook: Facebook;
  instagram: InstagramShare;
  actionSheets: ActionSheetPresenter;
  geocoder: Geocoder;
  search: Pick<SearchService, 'search'>;
  shareImage: ShareImageComposer;
  /** Off the device: Instagram, and Facebook without Facebook's own dialog, share through the browser. */
  browserShare?: BrowserDeedShare;
  logger: Logger;
  /** Whom the user blocked and which Threads they muted; without it nothing is left out. */
  shield?: ShieldSource;
}

/** Reads, comments, likes, posting, editing, reporting, deleting and sharing of Deeds. */
export class DeedService {
  /** Draws the Instagram share picture; tests in node give it their own canvas. */
  readonly shareImage: ShareImageComposer;
  private readonly db: Database;
  private readonly session: Session;
  private readonly events: AppEvents;
  private readonly http: HttpClient;
  private readonly facebook: Facebook;
  private readonly instagram: InstagramShare;
  private readonly browserShare?: BrowserDeedShare;
  private readonly actionSheets: ActionSheetPresenter;
  private readonly geocoder: Geocoder;
  private readonly searchQueue: Pick<SearchService, 'search'>;
  private readonly log: Logger;
  private readonly shieldSource?: ShieldSource;

  constructor(deps: DeedServiceDeps) {
    this.db = deps.db;
    this.session = deps.session;
    this.events = deps.events;
    this.http = deps.http;
    this.facebook = deps.facebook;
    this.instagram = deps.instagram;
    this.browserShare = deps.browserShare;
    this.actionSheets = deps.actionSheets;
    this.geocoder = deps.geocoder;
    this.searchQueue = deps.search;
    this.shareImage = deps.shareImage;
    this.log = deps.logger;
    this.shieldSource = deps.shield;
  }

  private shield(): Promise<Shield> {
    return shieldOf(this.shieldSource, this.session.uid);
  }

  /** The Deeds of a read that the user may see; `dropMuted` for Discover. */
  private async visible(deeds: ReadDeed[], dropMuted = false): Promise<ReadDeed[]> {
    return visibleDeeds(deeds, await this.shield(), dropMuted);
  }

  /**
   * The signed-in user's reported Deed ids; nobody signed in has reported nothing.
   * The user's block and mute lists are asked for in the same round, so that
   * leaving out what they keep out of sight adds no round of reads.
   */
  private reportedIds(): Promise<string[]> {
    this.shield().catch(() => undefined);
    return this.session.currentUser ? this.session.reportedDeedIds : Promise.resolve([]);
  }

  // Reads

  /** The Deed, or null when there is none or the rules keep it from this user (hidden by its reports). */
  getDeed(deedId: string): Promise<ReadDeed | null> {
    return this.readDeed(deedId, true);
  }

  private async readDeed(deedId: string, lookUpLiked: boolean): Promise<ReadDeed | null> {
    let snap: DataSnapshot;
    try {
      snap = await get(ref(this.db, paths.deed(deedId)));
    } catch (err) {
      if (isPermissionDenied(err)) return null;
      throw err;
    }
    const deed = snap.val() as ReadDeed | null;
    if (!deed || typeof deed !== 'object') return null;
    deed.id = deedId;
    this.formatDeeds([deed], lookUpLiked);
    return deed;
  }

  /**
   * Deeds whose ids are known, each read at once with its liked flag, so that
   * a card has its like state when drawn and reads it no second time. A liked
   * flag that cannot be read is left for the card to read.
   */
  private deedsWithLiked(ids: string[]): Promise<(ReadDeed | null)[]> {
    const uid = this.session.uid ?? '-1';
    return Promise.all(
      ids.map(async (id) => {
        const [deed, liked] = await Promise.all([this.readDeed(id, false), this.isDeedLiked(id, uid).catch(() => undefined)]);
        if (deed && liked !== undefined) deed.liked = liked ?? '';
        return deed;
      }),
    );
  }

  getChainDeedsByDate(chainId: string, before: number, count?: number): Promise<ReadDeed[]> {
    return this.deedsByIndex(paths.chainDeeds(chainId), before, count || CHAIN_DEED_PAGE, true);
  }

  getDeedsForUser(uid: string, before: number, count?: number): Promise<ReadDeed[]> {
    return this.deedsByIndex(paths.userDeeds(uid), before, count || USER_DEED_PAGE, false);
  }

  /** The newest `count` Deeds of an index created strictly before `before`, newest first. */
  private async deedsByIndex(path: string, before: number, count: number, dropReported: boolean): Promise<ReadDeed[]> {
    if (!Number.isFinite(before)) throw new Error(`Invalid paging cursor: ${String(before)}`);
    const [snap, reported] = await Promise.all([
      get(query(ref(this.db, path), orderByValue(), endAt(before - 1), limitToLast(count))),
      this.reportedIds(),
    ]);
    let ids = keysNewestFirst(snap);
    if (dropReported) ids = ids.filter((id) => !reported.includes(id));
    const deeds = (await Promise.all(ids.map((id) => this.getDeed(id)))).filter((d): d is ReadDeed => d !== null);
    for (const d of deeds) d.reported = reported.includes(d.id);
    return this.visible(deeds);
  }

  /**
   * The `count` Deeds of a Thread that inspired most; ties stay newest first.
   * With `likedFlags` false the Deeds come without `liked`: a list that draws
   * only some of its cards lets each drawn card read its own.
   */
  async getChainDeeds(chainId: string, count?: number, likedFlags = true): Promise<ReadDeed[]> {
    const n = count || CHAIN_DEED_PAGE;
    const [ranked, reported] = await Promise.all([this.topDeedIds(chainId, n), this.reportedIds()]);
    if (ranked === null) return this.getChainDeedsFromAll(chainId, n, reported);
    let ids = ranked.filter((id) => !reported.includes(id));
    // Deeds this user reported took places among the first `n`; the next ones fill them.
    if (ids.length < n && ranked.length === n) {
      ids = ((await this.topDeedIds(chainId, n + reported.length)) ?? []).filter((id) => !reported.includes(id));
    }
    const shown = ids.slice(0, n);
    const read = likedFlags ? this.deedsWithLiked(shown) : Promise.all(shown.map((id) => this.readDeed(id, false)));
    const deeds = (await read).filter((d): d is ReadDeed => d !== null);
    for (const d of deeds) d.reported = false;
    return this.visible(deeds);
  }

  /** The ids of a Thread's `n` most inspiring Deeds, most first, as the backend ranks them; null before it ranked any. */
  private async topDeedIds(chainId: string, n: number): Promise<string[] | null> {
    const snap = await get(query(ref(this.db, paths.chainTopDeeds(chainId)), orderByValue(), limitToLast(n)));
    if (!snap.exists()) return null;
    const ids: string[] = [];
    snap.forEach((child) => {
      ids.push(child.key!);
    });
    return ids.reverse();
  }

  /** For a Thread the backend has not ranked yet (data from before the ranking, not yet recounted): every Deed is read. */
  private async getChainDeedsFromAll(chainId: string, n: number, reported: string[]): Promise<ReadDeed[]> {
    const snap = await get(ref(this.db, paths.chainDeeds(chainId)));
    const ids = keysNewestFirst(snap).filter((id) => !reported.includes(id));
    const deeds = (await Promise.all(ids.map((id) => this.getDeed(id)))).filter((d): d is ReadDeed => d !== null);
    for (const d of deeds) d.reported = false;
    // Array sort is stable, so equal counts keep their newest-first order.
    deeds.sort((a, b) => (b.childCount ?? 0) - (a.childCount ?? 0));
    return (await this.visible(deeds)).slice(0, n);
  }

  async getDeedsByLocation(lat: number, lon: number, distance?: string, page?: number, size?: number): Promise<ReadDeed[]> {
    size = size || PLACE_DEED_PAGE;
    const point = { lat, lon };
    const [res, reported] = await Promise.all([
      this.searchQueue.search<ReadDeed>('deed', {
        from: (page || 0) * size,
        size,
        query: { geo_distance: { distance: distance || NEARBY_DEED_DISTANCE, location: point } },
        sort: [{ _geo_distance: { location: point, order: 'asc', unit: 'mi' } }],
      }),
      this.reportedIds(),
    ]);
    const deeds = (res.hits ?? []).map((h) => {
      const d = deedOfHit(h._source, h._id);
      const first = h.sort?.[0];
      if (typeof first === 'number') d.distance = first;
      return d;
    });
    for (const d of deeds) d.reported = reported.includes(d.id);
    return this.visible(deeds, true);
  }

  async getDeedsByLocationName(text: string, page?: number, size?: number): Promise<ReadDeed[]> {
    size = size || PLACE_DEED_PAGE;
    const res = await this.searchQueue.search<ReadDeed>('deed', {
      from: (page || 0) * size,
      size,
      query: { prefix: { locationName: text } },
      sort: [{ dateCreated: 'desc' }, { likeCount: 'desc' }],
    });
    return this.visible((res.hits ?? []).map((h) => deedOfHit(h._source, h._id)));
  }

  /** The ten most liked Deeds, newest first (not in order of likes). */
  async getPopularDeeds(): Promise<ReadDeed[]> {
    const [snap, reported] = await Promise.all([
      get(query(ref(this.db, paths.table('deeds')), orderByChild('likeCount'), limitToLast(POPULAR_DEEDS))),
      this.reportedIds(),
    ]);
    const deeds = AppSettings.objectsToArray(snap.val() as Record<string, ReadDeed> | null);
    for (const d of deeds) d.reported = reported.includes(d.id);
    this.formatDeeds(deeds, true);
    return this.visible(deeds, true);
  }

  /** The Deeds inspired by this one, newest first, and how many Deeds its Thread holds (0 without a record). */
  async getChildDeeds(deed: Pick<Deed, 'id' | 'chainId'>): Promise<{ childDeeds: ReadDeed[]; chainDeedCount: number }> {
    const id = pathKey(deed.id, 'Deed id');
    const [children, chain] = await Promise.all([
      get(query(ref(this.db, paths.table('deeds')), orderByChild('parentId'), equalTo(id))),
      get(ref(this.db, paths.chain(deed.chainId))),
    ]);
    const childDeeds = AppSettings.objectsToArray(children.val() as Record<string, ReadDeed> | null);
    this.formatDeeds(childDeeds, false);
    const count = (chain.val() as Chain | null)?.deedCount;
    return { childDeeds: await this.visible(childDeeds), chainDeedCount: typeof count === 'number' ? count : 0 };
  }

  async isDeedLiked(deedId: string, uid: string): Promise<number | null> {
    const snap = await get(ref(this.db, paths.deedLike(deedId, uid)));
    return (snap.val() as number | null) ?? null;
  }

  /** Defaults the counts in place; with `lookUpLiked`, fills `liked` when its read arrives. */
  formatDeeds(deeds: ReadDeed[], lookUpLiked = true): void {
    const uid = this.session.uid ?? '-1';
    for (const deed of deeds) {
      deed.childCount ??= 0;
      deed.likeCount ??= 0;
      deed.commentCount ??= 0;
      if (lookUpLiked && deed.id) {
        inBackground(
          'error reading like',
          this.isDeedLiked(deed.id, uid).then((liked) => {
            deed.liked = liked ?? '';
          }),
          this.log,
        );
      }
    }
  }

  getTrimmedMessage(message: string): string {
    if (typeof message !== 'string' || message.length <= TRIM_LENGTH) return message;
    return message.slice(0, TRIM_LENGTH) + '...';
  }

  // Comments

  /** Up to 15 comments from `from` on (inclusive), oldest first. */
  async getComments(deedId: string, from?: number): Promise<Comment[]> {
    const constraints: QueryConstraint[] = [orderByChild('dateCreated')];
    if (from !== undefined && from !== null) constraints.push(startAt(from));
    constraints.push(limitToFirst(COMMENT_PAGE));
    const [snap, shield] = await Promise.all([get(query(ref(this.db, paths.deedComments(deedId)), ...constraints)), this.shield()]);
    const comments = withoutBlocked(AppSettings.objectsToArray(snap.val() as Record<string, Comment> | null, true), shield, (c) => c.userId);
    const me = this.session.uid;
    await Promise.all(
      comments.map(async (c) => {
        const user = c.userId ? ((await get(ref(this.db, paths.user(c.userId)))).val() as User | null) : null;
        if (user) {
          c.username = user.username;
          c.profilePhoto = user.profilePhoto;
        }
        c.byMe = !!me && c.userId === me;
      }),
    );
    return comments;
  }

  /**
   * Stores the comment. The backend counts it and notifies the Deed's creator;
   * the creator's id, picture and name stay in the call for the screens that
   * pass them.
   */
  async postComment(
    deedId: string,
    comment: Comment,
    _creatorId?: string,
    _picture?: string | null,
    _creatorUsername?: string,
  ): Promise<boolean> {
    if (typeof comment.message === 'string' && comment.message.length > TEXT_LIMITS.comment) {
      throw new Error(tooLongMessage('A comment', TEXT_LIMITS.comment));
    }
    try {
      this.session.acting();
      const entry = push(ref(this.db, paths.deedComments(deedId)));
      await set(entry, withoutUndefined(comment));
      // The list shows the new comment at once; its key lets the author delete it from there.
      comment.id = entry.key!;
    } catch (err) {
      this.log.error('error posting comment', err);
      return false;
    }
    return true;
  }

  async deleteComment(deedId: string, commentId: string): Promise<boolean> {
    try {
      await remove(ref(this.db, paths.deedComment(deedId, commentId)));
    } catch (err) {
      this.log.error('error removing comment', err);
      return false;
    }
    return true;
  }

  // Likes

  /**
   * Toggles the user's like; `wasLiked` is what the screen showed before the
   * tap. The backend counts the like and notifies the creator, once per liker.
   */
  async likeDeed(
    deedId: string,
    wasLiked: boolean,
    _creatorId?: string,
    _picture?: string | null,
    _creatorUsername?: string,
    sourceList?: DeedSourceList,
  ): Promise<boolean> {
    try {
      const likeRef = ref(this.db, paths.deedLike(deedId, this.session.acting().uid));
      if (wasLiked) await remove(likeRef);
      else await set(likeRef, AppSettings.getCurrentDate());
    } catch (err) {
      this.log.error('error liking deed', err);
      return false;
    }
    this.events.publish('deedLiked', deedId, wasLiked, sourceList);
    return true;
  }

  /** The Deed's like and comment counts as the backend keeps them, now and at each change; the answer stops listening. */
  watchCounts(deedId: string, show: (counts: { likeCount: number; commentCount: number }) => void): () => void {
    return watchStoredCounts(
      this.db,
      { likeCount: paths.deed(deedId, 'likeCount'), commentCount: paths.deed(deedId, 'commentCount') },
      show,
      this.log,
    );
  }

  /** Up to 15 likers by user id, descending; with `afterUserId`, those after it. */
  async getLikes(deedId: string, afterUserId?: string): Promise<LikeEntry[]> {
    const [likers, shield] = await Promise.all([
      readPeoplePage(this.db, paths.deedLikes(deedId), this.session.uid ?? '-1', LIKE_PAGE, afterUserId),
      this.shield(),
    ]);
    return withoutBlocked(likers, shield, (l) => l.userId);
  }

  // Places

  /** "Town, RC", the region code alone, the town alone, or "" from the geocoder's first result. */
  async getLocationName(lat: number, lng: number): Promise<string> {
    let results;
    try {
      results = await this.geocoder.reverse(lat, lng);
    } catch (err) {
      this.log.error('Error occurred during geocoding', err);
      throw err;
    }
    return locationNameOf(results);
  }

  // Posting, editing, reporting and deleting

  createNewDeedId(): string {
    return push(ref(this.db, paths.table('deeds'))).key!;
  }

  /**
   * Stores the Deed with its index and place entries in one update, then
   * calls the backend, which counts it and notifies the people it concerns
   * (the parent's creator, the tagged friend, the friends shared with). True
   * when the backend finished its part, false when only the Deed is stored;
   * fails when the Deed was not stored.
   */
  async postDeed(
    newDeed: NewDeed,
    deedId: string,
    _parentCreatorId?: string | null,
    _parentCreatorUsername?: string | null,
    taggedUser?: Person | null,
    shareUsers: Person[] = [],
  ): Promise<boolean> {
    const me = this.session.acting();
    if (typeof newDeed.hashtag !== 'string' || !newDeed.hashtag) throw new Error('A Deed needs a Thread');
    const deed = { ...newDeed } as Deed & Record<string, unknown>;
    for (const f of READER_FIELDS) delete deed[f];
    deed.chainId = deed.hashtag.toLowerCase();
    if (taggedUser && !isContact(taggedUser)) deed.taggedUserId = pathKey(taggedUser.id, 'tagged user id');
    if (deed.creatorId !== me.uid) throw new Error('A Deed can only be posted by the signed-in user as its creator');
    if (deed.parentId !== undefined) pathKey(deed.parentId, 'parent Deed id');
    checkStory(deed.message);
    tidyPictureDescription(deed);
    if (deed.location?.name && deed.location.name.length > TEXT_LIMITS.placeName) deed.location.name = deed.location.name.slice(0, TEXT_LIMITS.placeName);
    // The author's name and picture as the author's record holds them: the rules take no other.
    const mine = (await get(ref(this.db, paths.user(me.uid)))).val() as { username?: unknown; profilePhoto?: unknown } | null;
    if (typeof mine?.username === 'string') deed.creatorUsername = mine.username;
    if (typeof mine?.profilePhoto === 'string') deed.creatorProfilePhoto = mine.profilePhoto;
    else delete deed.creatorProfilePhoto;
    const record = withoutUndefined(deed);

    const now = AppSettings.getCurrentDate();
    const updates: Record<string, unknown> = {
      [paths.deed(deedId)]: record,
      [paths.chainDeed(record.chainId, deedId)]: now,
      [paths.userDeed(record.creatorId, deedId)]: now,
    };
    if (record.parentId) updates[paths.deedChild(record.parentId, deedId)] = now;
    // The Thread's places come from the backend, from the Deed's own place.
    await update(ref(this.db), updates);

    // The backend notifies the parent's creator, the tagged friend and the friends shared with.
    try {
      const res = await this.callCloudFunction({ deedId, taggedUser: taggedUser ?? undefined, shareUsers: shareUsers ?? [] }, 'postDeed');
      this.log.info('cloud function completed', res.body);
      return true;
    } catch (err) {
      this.log.error('Failure occurred in post deed cloud function', err);
      return false;
    }
  }

  /**
   * Changes the story. A Deed deleted meanwhile is not brought back as a
   * record holding only the story: the change fails instead.
   */
  async updateDeed(deedId: string, message: string): Promise<void> {
    checkStory(message);
    const deedRef = ref(this.db, paths.deed(deedId));
    const result = await runTransaction(deedRef, (current: Record<string, unknown> | null) => {
      // null first means "not known yet": writing null commits nothing when the Deed is really gone.
      if (current === null) return null;
      return { ...current, message, lastUpdatedOn: AppSettings.getCurrentDate() };
    });
    if (!result.snapshot.exists()) throw new Error('This Deed no longer exists');
  }

  /**
   * Records the report with its reason and hides the Deed from the user's
   * later reads at once; the backend counts the report and queues it for
   * review. Ends with true when the report was stored, false when it was not.
   */
  reportDeed(deedId: string, reason: ReportReason = 'other'): Promise<boolean> {
    let marker: string;
    try {
      marker = paths.userDeedReport(this.session.acting().uid, deedId);
    } catch (err) {
      this.log.error('error reporting deed', err);
      return Promise.resolve(false);
    }
    const stored = update(ref(this.db), { [marker]: reason }).then(
      () => {
        this.log.info('deed was reported', deedId);
        return true;
      },
      (err: unknown) => {
        this.log.error('error reporting deed', err);
        return false;
      },
    );
    inBackground('error reporting deed', stored, this.log);
    inBackground('error adding reported deed', this.session.addReportedDeed(deedId), this.log);
    return stored;
  }

  /** Records the user's report of a comment with its reason, for the operators to review. */
  async reportComment(deedId: string, commentId: string, reason: ReportReason): Promise<boolean> {
    try {
      await set(ref(this.db, paths.userCommentReport(this.session.acting().uid, deedId, commentId)), reason);
      this.log.info('comment was reported', commentId);
      return true;
    } catch (err) {
      this.log.error('error reporting comment', err);
      return false;
    }
  }

  /**
   * Removes the Deed with its index entries, comments and likes in one
   * update, then asks the backend to clean up the rest. True when both are
   * done, false when only the Deed is gone. A Deed already gone asks the
   * backend to finish its clean-up.
   */
  async deleteDeed(deedId: string): Promise<boolean> {
    const snap = await get(ref(this.db, paths.deed(deedId)));
    const deed = snap.val() as Deed | null;
    const body: Record<string, unknown> = { deedId };
    if (deed) {
      const updates: Record<string, null> = {
        [paths.deed(deedId)]: null,
        [paths.chainDeed(deed.chainId, deedId)]: null,
        [paths.userDeed(deed.creatorId, deedId)]: null,
        [paths.deedComments(deedId)]: null,
        [paths.deedLikes(deedId)]: null,
      };
      if (deed.parentId) updates[paths.deedChild(deed.parentId, deedId)] = null;
      try {
        await update(ref(this.db), updates);
      } catch (err) {
        this.log.error('error deleting deed', err);
        throw err;
      }
      Object.assign(body, {
        chainId: deed.chainId,
        creatorId: deed.creatorId,
        parentId: deed.parentId,
        partnerActId: deed.partnerActId,
      });
    }
    try {
      await this.callCloudFunction(body, 'deleteDeed');
      return true;
    } catch (err) {
      this.log.error('failed to cleanup deed after delete', err);
      return false;
    }
  }

  /** POSTs the body as JSON to the named backend function with the user's ID token. */
  async callCloudFunction(body: Record<string, unknown>, name: string): Promise<HttpResponse> {
    this.session.acting();
    const idToken = await this.session.idToken();
    const url = `${AppSettings.cloudApiDomain}/${encodeURIComponent(name)}`;
    const res = await this.http.request({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
      body: withoutUndefined(body),
    });
    if (!res.ok) throw new HttpError(res.status, res.body, url);
    return res;
  }

  // Sharing

  /** Offers Facebook and, except on iOS, Instagram; the outcome is only logged. */
  shareDeed(deed: Deed): void {
    const buttons = [{ text: 'Facebook', handler: () => inBackground('error sharing to facebook', this.shareToFacebook(deed), this.log) }];
    if (!AppSettings.isIOS) {
      buttons.push({
        text: 'Instagram',
        handler: () => inBackground('there was an error sharing to instagram: ', this.shareToInstagram(deed), this.log),
      });
    }
    inBackground('error showing the share sheet', this.actionSheets.present({ title: 'Share this Deed', buttons }), this.log);
  }

  /** The options of Facebook's share dialog for a Deed. */
  facebookShareOptions(deed: Deed): Record<string, unknown> {
    const options: Record<string, unknown> = {
      method: 'share',
      name: 'Dovra Deed',
      caption: `${deed.creatorUsername}'s Deed on Dovra`,
      hashtag: `#${deed.hashtag}`,
      quote: deed.message,
      media: deed.picture || AppSettings.defaultCoverPhoto,
    };
    if (deed.picture) options['href'] = deed.picture;
    return options;
  }

  private async shareToFacebook(deed: Deed): Promise<void> {
    if (this.browserShare?.forFacebook()) {
      await this.browserShare.share(deed, 'error sharing to facebook');
      return;
    }
    try {
      await this.facebook.showDialog(this.facebookShareOptions(deed));
    } catch (err) {
      this.log.warn('error sharing to facebook', err);
      const code = (err as { errorCode?: unknown } | null)?.errorCode;
      if (Number(code) !== FACEBOOK_CANCELLED) {
        this.log.error('Unable to Share: Dang! There was a problem sharing your Deed to Facebook.  Please try again.', err);
      }
    }
  }

  private async shareToInstagram(deed: Deed): Promise<void> {
    if (this.browserShare) {
      await this.browserShare.share(deed, 'there was an error sharing to instagram: ');
      return;
    }
    try {
      const image = await this.shareImage.getBase64FromImageUrl(deed.picture, deed.message ?? '');
      await this.instagram.share(image, '');
    } catch (err) {
      this.log.error('there was an error sharing to instagram: ', err);
    }
  }
}
