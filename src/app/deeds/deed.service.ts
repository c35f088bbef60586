import type { Auth } from 'firebase/auth';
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
import type { AlertService } from '../foundation/alert.service';
import type { AppEvents } from '../foundation/app-events';
import { AppSettings } from '../foundation/app-settings';
import { inBackground } from '../foundation/background';
import { runCounterTransaction } from '../foundation/counters';
import { ActionType, type DeedSourceList } from '../foundation/enums';
import { pathKey, tablePath as t } from '../foundation/path-key';
import type { Chain, Comment, Deed, DeedLocation, User } from '../foundation/records';
import { actingUser, session } from '../people/current-user';
import type { NotificationService } from '../people/notification.service';
import { readPeoplePage, type FollowerEntry } from '../people/people-page';
import { UserService, type ContactEntry } from '../people/user.service';
import type { Facebook } from '../platform/facebook';
import type { Geocoder, GeocoderResult } from '../platform/geo';
import { HttpError, type HttpClient, type HttpResponse } from '../platform/http';
import type { InstagramShare } from '../platform/instagram';
import type { ActionSheetPresenter } from '../platform/presenters';
import type { SearchService } from './search.service';
import type { ShareImageComposer } from './share-image';

export const TRIM_LENGTH = 160;
export const COMMENT_PAGE = 15;
export const LIKE_PAGE = 15;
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

/** Reads, comments, likes, posting, editing, reporting, deleting and sharing of Deeds. */
export class DeedService {
  readonly rootRef;
  readonly deedsRef;
  readonly deedCommentsRef;
  readonly usersRef;
  readonly chainsRef;
  readonly deedLikesRef;
  readonly chainLocationsRef;
  readonly userFollowersRef;
  readonly chainDeedsRef;
  readonly userDeedsRef;

  constructor(
    private readonly db: Database,
    private readonly auth: Auth,
    private readonly notifications: NotificationService,
    private readonly events: AppEvents,
    private readonly http: HttpClient,
    readonly alerts: AlertService,
    private readonly facebook: Facebook,
    private readonly instagram: InstagramShare,
    private readonly actionSheets: ActionSheetPresenter,
    private readonly geocoder: Geocoder,
    private readonly searchService: SearchService,
    readonly shareImage: ShareImageComposer,
  ) {
    this.rootRef = ref(db);
    this.deedsRef = ref(db, t(AppSettings.TABLE_DEEDS));
    this.deedCommentsRef = ref(db, t(AppSettings.TABLE_DEED_COMMENTS));
    this.usersRef = ref(db, t(AppSettings.TABLE_USERS));
    this.chainsRef = ref(db, t(AppSettings.TABLE_CHAINS));
    this.deedLikesRef = ref(db, t(AppSettings.TABLE_DEED_LIKES));
    this.chainLocationsRef = ref(db, t(AppSettings.TABLE_CHAIN_LOCATIONS));
    this.userFollowersRef = ref(db, t(AppSettings.TABLE_USERFOLLOWERS));
    this.chainDeedsRef = ref(db, t(AppSettings.TABLE_CHAIN_DEEDS));
    this.userDeedsRef = ref(db, t(AppSettings.TABLE_USERDEEDS));
  }

  private get myUid(): string | undefined {
    return session.currentUser?.uid;
  }

  /** The signed-in user's reported Deed ids; nobody signed in has reported nothing. */
  private reportedIds(): Promise<string[]> {
    return session.currentUser ? UserService.reportedDeedIds : Promise.resolve([]);
  }

  // Reads

  async getDeed(deedId: string): Promise<ReadDeed | null> {
    const snap = await get(ref(this.db, `${t(AppSettings.TABLE_DEEDS)}/${pathKey(deedId, 'Deed id')}`));
    const deed = snap.val() as ReadDeed | null;
    if (!deed || typeof deed !== 'object') return null;
    deed.id = deedId;
    this.formatDeeds([deed], true);
    return deed;
  }

  getChainDeedsByDate(chainId: string, before: number, count = 8): Promise<ReadDeed[]> {
    return this.deedsByIndex(`${t(AppSettings.TABLE_CHAIN_DEEDS)}/${pathKey(chainId, 'Thread id')}`, before, count || 8, true);
  }

  getDeedsForUser(uid: string, before: number, count = 10): Promise<ReadDeed[]> {
    return this.deedsByIndex(`${t(AppSettings.TABLE_USERDEEDS)}/${pathKey(uid, 'user id')}`, before, count || 10, false);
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
    return deeds;
  }

  /** The `count` Deeds of a Thread that inspired most; ties stay newest first. */
  async getChainDeeds(chainId: string, count = 8): Promise<ReadDeed[]> {
    const [snap, reported] = await Promise.all([
      get(ref(this.db, `${t(AppSettings.TABLE_CHAIN_DEEDS)}/${pathKey(chainId, 'Thread id')}`)),
      this.reportedIds(),
    ]);
    const ids = keysNewestFirst(snap).filter((id) => !reported.includes(id));
    const deeds = (await Promise.all(ids.map((id) => this.getDeed(id)))).filter((d): d is ReadDeed => d !== null);
    for (const d of deeds) d.reported = reported.includes(d.id);
    // Array sort is stable, so equal counts keep their newest-first order.
    deeds.sort((a, b) => (b.childCount ?? 0) - (a.childCount ?? 0));
    return deeds.slice(0, count || 8);
  }

  async getDeedsByLocation(lat: number, lon: number, distance = '100mi', page = 0, size = 20): Promise<ReadDeed[]> {
    size = size || 20;
    const point = { lat, lon };
    const [res, reported] = await Promise.all([
      this.searchService.search<ReadDeed>('deed', {
        from: (page || 0) * size,
        size,
        query: { geo_distance: { distance: distance || '100mi', location: point } },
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
    return deeds;
  }

  async getDeedsByLocationName(text: string, page = 0, size = 20): Promise<ReadDeed[]> {
    size = size || 20;
    const res = await this.searchService.search<ReadDeed>('deed', {
      from: (page || 0) * size,
      size,
      query: { prefix: { locationName: text } },
      sort: [{ dateCreated: 'desc' }, { likeCount: 'desc' }],
    });
    return (res.hits ?? []).map((h) => deedOfHit(h._source, h._id));
  }

  /** The ten most liked Deeds, newest first (not in order of likes). */
  async getPopularDeeds(): Promise<ReadDeed[]> {
    const [snap, reported] = await Promise.all([
      get(query(this.deedsRef, orderByChild('likeCount'), limitToLast(10))),
      this.reportedIds(),
    ]);
    const deeds = AppSettings.objectsToArray(snap.val() as Record<string, ReadDeed> | null);
    for (const d of deeds) d.reported = reported.includes(d.id);
    this.formatDeeds(deeds, true);
    return deeds;
  }

  /** The Deeds inspired by this one, newest first, and how many Deeds its Thread holds (0 without a record). */
  async getChildDeeds(deed: Pick<Deed, 'id' | 'chainId'>): Promise<{ childDeeds: ReadDeed[]; chainDeedCount: number }> {
    const id = pathKey(deed.id, 'Deed id');
    const [children, chain] = await Promise.all([
      get(query(this.deedsRef, orderByChild('parentId'), equalTo(id))),
      get(ref(this.db, `${t(AppSettings.TABLE_CHAINS)}/${pathKey(deed.chainId, 'Thread id')}`)),
    ]);
    const childDeeds = AppSettings.objectsToArray(children.val() as Record<string, ReadDeed> | null);
    this.formatDeeds(childDeeds, false);
    const count = (chain.val() as Chain | null)?.deedCount;
    return { childDeeds, chainDeedCount: typeof count === 'number' ? count : 0 };
  }

  async isDeedLiked(deedId: string, uid: string): Promise<number | null> {
    const snap = await get(
      ref(this.db, `${t(AppSettings.TABLE_DEED_LIKES)}/${pathKey(deedId, 'Deed id')}/${pathKey(uid, 'user id')}`),
    );
    return (snap.val() as number | null) ?? null;
  }

  /** Defaults the counts in place; with `lookUpLiked`, fills `liked` when its read arrives. */
  formatDeeds(deeds: ReadDeed[], lookUpLiked = true): void {
    const uid = this.myUid ?? '-1';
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
    const snap = await get(query(ref(this.db, `${t(AppSettings.TABLE_DEED_COMMENTS)}/${pathKey(deedId, 'Deed id')}`), ...constraints));
    const comments = AppSettings.objectsToArray(snap.val() as Record<string, Comment> | null, true);
    const me = this.myUid;
    await Promise.all(
      comments.map(async (c) => {
        const user = c.userId ? ((await get(ref(this.db, `${t(AppSettings.TABLE_USERS)}/${pathKey(c.userId, 'user id')}`))).val() as User | null) : null;
        if (user) {
          c.username = user.username;
          c.profilePhoto = user.profilePhoto;
        }
        c.byMe = !!me && c.userId === me;
      }),
    );
    return comments;
  }

  async postComment(
    deedId: string,
    comment: Comment,
    creatorId: string,
    picture: string | null | undefined,
    creatorUsername: string,
  ): Promise<boolean> {
    try {
      actingUser(this.auth);
      const entry = push(ref(this.db, `${t(AppSettings.TABLE_DEED_COMMENTS)}/${pathKey(deedId, 'Deed id')}`));
      await set(entry, withoutUndefined(comment));
      // The list shows the new comment at once; its key lets the author delete it from there.
      comment.id = entry.key!;
    } catch (err) {
      console.error('error posting comment', err);
      return false;
    }
    inBackground(
      'error notifying comment',
      this.notifications.addNotification(creatorId, creatorUsername, deedId, ActionType.deedCommentedOn, picture, comment.message),
    );
    this.updateCommentCount(deedId, 1);
    return true;
  }

  async deleteComment(deedId: string, commentId: string): Promise<boolean> {
    try {
      await remove(ref(this.db, `${t(AppSettings.TABLE_DEED_COMMENTS)}/${pathKey(deedId, 'Deed id')}/${pathKey(commentId, 'comment id')}`));
    } catch (err) {
      console.error('error removing comment', err);
      return false;
    }
    this.updateCommentCount(deedId, -1);
    return true;
  }

  // Likes

  /** Toggles the user's like; `wasLiked` is what the screen showed before the tap. */
  async likeDeed(
    deedId: string,
    wasLiked: boolean,
    creatorId: string,
    picture: string | null | undefined,
    creatorUsername: string,
    sourceList?: DeedSourceList,
  ): Promise<boolean> {
    let likeRef;
    try {
      const me = actingUser(this.auth);
      likeRef = ref(this.db, `${t(AppSettings.TABLE_DEED_LIKES)}/${pathKey(deedId, 'Deed id')}/${me.uid}`);
      if (wasLiked) await remove(likeRef);
      else await set(likeRef, AppSettings.getCurrentDate());
    } catch (err) {
      console.error('error liking deed', err);
      return false;
    }
    if (wasLiked) {
      this.updateLikeCount(deedId, -1);
      this.events.publish('deedLiked', deedId, true, sourceList);
      return true;
    }
    inBackground(
      'error notifying like',
      this.notifications
        .userActionExists(
          { actionType: ActionType.deedLiked, contextId: deedId },
          creatorId,
          creatorUsername,
          deedId,
          ActionType.deedLiked,
          picture,
        )
        .then((exists) => {
          if (!exists) return this.notifications.addNotification(creatorId, creatorUsername, deedId, ActionType.deedLiked, picture);
          return undefined;
        }),
    );
    this.updateLikeCount(deedId, 1);
    this.events.publish('deedLiked', deedId, false, sourceList);
    return true;
  }

  /** Up to 15 likers by user id, descending; with `afterUserId`, those after it. */
  async getLikes(deedId: string, afterUserId?: string): Promise<LikeEntry[]> {
    const list = `${t(AppSettings.TABLE_DEED_LIKES)}/${pathKey(deedId, 'Deed id')}`;
    return readPeoplePage(this.db, list, this.myUid ?? '-1', LIKE_PAGE, afterUserId);
  }

  updateLikeCount(deedId: string, step: number): void {
    inBackground('error counting like', () =>
      runCounterTransaction(ref(this.db, `${t(AppSettings.TABLE_DEEDS)}/${pathKey(deedId, 'Deed id')}`), 'likeCount', step),
    );
  }

  updateCommentCount(deedId: string, step: number): void {
    inBackground('error counting comment', () =>
      runCounterTransaction(ref(this.db, `${t(AppSettings.TABLE_DEEDS)}/${pathKey(deedId, 'Deed id')}`), 'commentCount', step),
    );
  }

  // Places

  /** "Town, RC", the region code alone, the town alone, or "" from the geocoder's first result. */
  async getLocationName(lat: number, lng: number): Promise<string> {
    let results;
    try {
      results = await this.geocoder.reverse(lat, lng);
    } catch (err) {
      console.error('Error occurred during geocoding', err);
      throw err;
    }
    return locationNameOf(results);
  }

  // Posting, editing, reporting and deleting

  createNewDeedId(): string {
    return push(this.deedsRef).key!;
  }

  /**
   * Stores the Deed with its index and place entries in one update, then
   * notifies and calls the backend. True when the backend finished its part,
   * false when only the Deed is stored; fails when the Deed was not stored.
   */
  async postDeed(
    newDeed: NewDeed,
    deedId: string,
    parentCreatorId?: string | null,
    parentCreatorUsername?: string | null,
    taggedUser?: Person | null,
    shareUsers: Person[] = [],
  ): Promise<boolean> {
    const me = actingUser(this.auth);
    pathKey(deedId, 'Deed id');
    if (typeof newDeed.hashtag !== 'string' || !newDeed.hashtag) throw new Error('A Deed needs a Thread');
    const deed = { ...newDeed } as Deed & Record<string, unknown>;
    for (const f of READER_FIELDS) delete deed[f];
    deed.chainId = pathKey(deed.hashtag.toLowerCase(), 'Thread id');
    if (taggedUser && !isContact(taggedUser)) deed.taggedUserId = pathKey(taggedUser.id, 'tagged user id');
    if (deed.creatorId !== me.uid) throw new Error('A Deed can only be posted by the signed-in user as its creator');
    if (deed.parentId !== undefined) pathKey(deed.parentId, 'parent Deed id');
    const record = withoutUndefined(deed);

    const now = AppSettings.getCurrentDate();
    const updates: Record<string, unknown> = {
      [`${t(AppSettings.TABLE_DEEDS)}/${deedId}`]: record,
      [`${t(AppSettings.TABLE_CHAIN_DEEDS)}/${record.chainId}/${deedId}`]: now,
      [`${t(AppSettings.TABLE_USERDEEDS)}/${record.creatorId}/${deedId}`]: now,
    };
    if (record.parentId) updates[`deedChildren/${record.parentId}/${deedId}`] = now;
    const location = record.location as DeedLocation | undefined;
    if (location) {
      const key = push(this.chainLocationsRef).key!;
      updates[`${t(AppSettings.TABLE_CHAIN_LOCATIONS)}/${record.chainId}/${key}`] = location;
      if (location.name) updates[`${t(AppSettings.TABLE_CHAINS)}/${record.chainId}/lastLocationName`] = location.name;
    }
    await update(this.rootRef, updates);

    const picture = record.picture;
    if (record.parentId && parentCreatorId) {
      const parentId = record.parentId;
      inBackground(
        'error notifying inspiration',
        this.notifications
          .userActionExists(
            { actionType: ActionType.deedInspired, contextId: parentId + me.uid },
            parentCreatorId,
            parentCreatorUsername ?? '',
            deedId,
            ActionType.deedInspired,
            picture,
          )
          .then((exists) => {
            if (exists) return undefined;
            return this.notifications.addNotification(parentCreatorId, parentCreatorUsername ?? '', deedId, ActionType.deedInspired, picture);
          }),
      );
    }
    if (taggedUser && !isContact(taggedUser)) {
      inBackground(
        'error notifying tagged friend',
        this.notifications.addNotification(taggedUser.id, taggedUser.username, deedId, ActionType.mentionedInDeed, picture),
      );
    }
    for (const person of shareUsers ?? []) {
      if (isContact(person)) continue;
      inBackground(
        'error notifying shared friend',
        this.notifications.addNotification(person.id, person.username, deedId, ActionType.deedShared, picture),
      );
    }
    try {
      const res = await this.callCloudFunction({ deedId, taggedUser: taggedUser ?? undefined, shareUsers: shareUsers ?? [] }, 'postDeed');
      console.log('cloud function completed', res.body);
      return true;
    } catch (err) {
      console.error('Failure occurred in post deed cloud function', err);
      return false;
    }
  }

  /**
   * Changes the story. A Deed deleted meanwhile is not brought back as a
   * record holding only the story: the change fails instead.
   */
  async updateDeed(deedId: string, message: string): Promise<void> {
    const deedRef = ref(this.db, `${t(AppSettings.TABLE_DEEDS)}/${pathKey(deedId, 'Deed id')}`);
    const result = await runTransaction(deedRef, (current: Record<string, unknown> | null) => {
      // null first means "not known yet": writing null commits nothing when the Deed is really gone.
      if (current === null) return null;
      return { ...current, message, lastUpdatedOn: AppSettings.getCurrentDate() };
    });
    if (!result.snapshot.exists()) throw new Error('This Deed no longer exists');
  }

  /** Hides the Deed from the user at once and records the report; failures are only logged. */
  reportDeed(deedId: string): void {
    let me;
    try {
      me = actingUser(this.auth);
      pathKey(deedId, 'Deed id');
    } catch (err) {
      console.error('deed was reported', err);
      return;
    }
    inBackground(
      'deed was reported',
      update(this.rootRef, { [`${t(AppSettings.TABLE_USER_DEED_REPORTS)}/${me.uid}/${deedId}`]: true }).then(
        () => console.log('deed was reported', null),
        (err: unknown) => console.log('deed was reported', err),
      ),
    );
    inBackground(
      'error adding reported deed',
      UserService.reportedDeedIds.then((ids) => {
        // The list may have been read after the marker was stored.
        if (!ids.includes(deedId)) ids.push(deedId);
      }),
    );
    inBackground(
      'error counting report',
      runCounterTransaction(ref(this.db, `${t(AppSettings.TABLE_DEEDS)}/${deedId}`), 'reportCount', 1),
    );
  }

  /**
   * Removes the Deed with its index entries, comments and likes in one
   * update, then asks the backend to clean up the rest. True when both are
   * done, false when only the Deed is gone. A Deed already gone asks the
   * backend to finish its clean-up.
   */
  async deleteDeed(deedId: string): Promise<boolean> {
    const snap = await get(ref(this.db, `${t(AppSettings.TABLE_DEEDS)}/${pathKey(deedId, 'Deed id')}`));
    const deed = snap.val() as Deed | null;
    const body: Record<string, unknown> = { deedId };
    if (deed) {
      const updates: Record<string, null> = {
        [`${t(AppSettings.TABLE_DEEDS)}/${deedId}`]: null,
        [`${t(AppSettings.TABLE_CHAIN_DEEDS)}/${pathKey(deed.chainId, 'Thread id')}/${deedId}`]: null,
        [`${t(AppSettings.TABLE_USERDEEDS)}/${pathKey(deed.creatorId, 'user id')}/${deedId}`]: null,
        [`${t(AppSettings.TABLE_DEED_COMMENTS)}/${deedId}`]: null,
        [`${t(AppSettings.TABLE_DEED_LIKES)}/${deedId}`]: null,
      };
      if (deed.parentId) updates[`deedChildren/${pathKey(deed.parentId, 'parent Deed id')}/${deedId}`] = null;
      try {
        await update(this.rootRef, updates);
      } catch (err) {
        console.error('error deleting deed', err);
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
      console.error('failed to cleanup deed after delete', err);
      return false;
    }
  }

  /** POSTs the body as JSON to the named backend function with the user's ID token. */
  async callCloudFunction(body: Record<string, unknown>, name: string): Promise<HttpResponse> {
    actingUser(this.auth);
    const idToken = await this.auth.currentUser!.getIdToken();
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
    const buttons = [{ text: 'Facebook', handler: () => inBackground('error sharing to facebook', this.shareToFacebook(deed)) }];
    if (!AppSettings.isIOS) {
      buttons.push({ text: 'Instagram', handler: () => inBackground('there was an error sharing to instagram: ', this.shareToInstagram(deed)) });
    }
    inBackground('error showing the share sheet', this.actionSheets.present({ title: 'Share this Deed', buttons }));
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
    try {
      await this.facebook.showDialog(this.facebookShareOptions(deed));
    } catch (err) {
      console.log('error sharing to facebook', err);
      const code = (err as { errorCode?: unknown } | null)?.errorCode;
      if (Number(code) !== FACEBOOK_CANCELLED) {
        console.log('Unable to Share: Dang! There was a problem sharing your Deed to Facebook.  Please try again.', err);
      }
    }
  }

  private async shareToInstagram(deed: Deed): Promise<void> {
    try {
      const image = await this.shareImage.getBase64FromImageUrl(deed.picture, deed.message ?? '');
      await this.instagram.share(image, '');
    } catch (err) {
      console.log('there was an error sharing to instagram: ', err);
    }
  }
}
