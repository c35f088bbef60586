import {
  fetchSignInMethodsForEmail,
  sendPasswordResetEmail,
  updateProfile,
  type Auth,
} from 'firebase/auth';
import {
  child,
  equalTo,
  get,
  limitToLast,
  orderByChild,
  orderByKey,
  onChildChanged,
  push,
  query,
  ref,
  set,
  update,
  type Database,
} from 'firebase/database';
import type { Logger } from '../../../common/logger';
import { isPathKey, normalizeUsername, paths } from '../../../common/paths';
import { TEXT_LIMITS, tooLongMessage } from '../../../common/text-limits';
import type { AlertService } from '../foundation/alert.service';
import type { AppEvents } from '../foundation/app-events';
import { AppSettings } from '../foundation/app-settings';
import { inBackground } from '../foundation/background';
import { watchStoredCounts } from '../foundation/stored-counts';
import { runCounterTransaction } from '../foundation/counters';
import { ActionType, GuideTip } from '../foundation/enums';
import type { Deed, GuideTipCounts, User, UserAction } from '../foundation/records';
import { Session, type CurrentUser } from '../foundation/session';
import type { StorageService } from '../foundation/storage.service';
import { bucketKeys, containsQuery, type SearchService } from '../deeds/search.service';
import type { ContactsSource } from '../platform/contacts';
import type { Facebook } from '../platform/facebook';
import { HttpError, type HttpClient } from '../platform/http';
import * as accountSecurity from './account-security';
import { defaultGuideTips } from './guide-tips';
import { readPeoplePage, type FollowerEntry } from './people-page';

/** Bits of every notification kind (4 is none). */
const KIND_BITS =
  ActionType.deedLiked |
  ActionType.deedCommentedOn |
  ActionType.followedByUser |
  ActionType.mentionedInComment |
  ActionType.mentionedInDeed |
  ActionType.deedInspired |
  ActionType.deedShared;

export const USERNAME_TAKEN = 'Aww bummer! This username is already in use... Give another one a try.';
export const PROFILE_NOT_SAVED = 'Shoot! Your profile could not be saved. Please try again.';
export const USERNAME_NOT_ALLOWED = `A username has letters and digits only, at most ${TEXT_LIMITS.username} of them.`;

/** The name was free when checked, but someone else's claim on it landed first. */
export class UsernameTakenError extends Error {
  constructor(readonly username: string) {
    super(USERNAME_TAKEN);
    this.name = 'UsernameTakenError';
  }
}

/** What a sign-up hands to `createUser`. */
export interface NewUserProfile {
  uid: string;
  email?: string | null;
  username: string;
  photoURL?: string | null;
  profilePhoto?: string | null;
  facebookId?: string | null;
  firstName?: string | null;
  lastName?: string | null;
}

/** Profile fields that a save may carry; other fields of a loaded record are ignored. */
export type ProfileUpdate = Partial<User> & { username: string };

export interface NotificationToggle {
  type: ActionType;
  enabled: boolean;
  name?: string;
}

export type { FollowerEntry };

/** Follow lists are read 15 keys at a time; a page after a cursor holds at most 14. */
export const FOLLOWS_PAGE = 15;
/** A new follower sees this many of the followed user's latest remembered acts at once. */
export const FOLLOW_ACTIONS_COPIED = 10;
/** Users found per page of a user search. */
export const USER_SEARCH_PAGE = 8;
/** How many people `getUserSuggestions` suggests when not told. */
export const USER_SUGGESTIONS = 20;
/** With nothing else to suggest, the users with the most Deeds, at most this many. */
export const MOST_ACTIVE_USERS = 20;

/** What `getUserDetails` needs of the Deed reads. */
export interface UserDeedsSource {
  getDeedsForUser(uid: string, before: number, count?: number): Promise<Deed[]>;
}

/** What `UserService` works with. */
export interface UserServiceDeps {
  db: Database;
  /** For the account's own profile, e-mail, sign-in methods and password reset. */
  auth: Auth;
  session: Session;
  storage: StorageService;
  alerts: AlertService;
  deeds: UserDeedsSource;
  events: AppEvents;
  facebook: Facebook;
  contacts: ContactsSource;
  search: Pick<SearchService, 'search'>;
  /** Asks the backend what the database shows nobody signed out. */
  http: HttpClient;
  logger: Logger;
}

/** A person from the address book; never an app user. */
export interface ContactEntry {
  username: string;
  phoneNumber: string | null;
  emailAddress: string | null;
  isFromContacts: true;
}

/** A user search hit or suggestion: the indexed record with its key and the follow state. */
export type UserHit = Omit<User, 'followed'> & { id: string; followed?: number | boolean | null };

export const MAX_CONTACTS = 5;

/** Only these fields are written by a profile save: never a counter or a mark read earlier. */
const PROFILE_FIELDS = [
  'username',
  'normalizedUsername',
  'firstName',
  'lastName',
  'profilePhoto',
  'coverPhoto',
  'enabledNotifications',
  'lastUpdatedOn',
] as const;

/** Fields others must not read: kept in the owner's private record, not in the user record. */
export interface PrivateFields {
  email?: string;
  deviceToken?: string;
}

/** The signed-in user, user records, the device token and guide tips. */
export class UserService {
  /** The signed-in account of the app, or null; the installed session's. */
  static get currentUser(): CurrentUser | null {
    return Session.installed.currentUser;
  }

  /** The sign-in listener's write; another account drops the reported-Deed list. */
  static set currentUser(account: CurrentUser | null) {
    Session.installed.currentUser = account;
  }

  /** The Deed ids that the app's signed-in user has reported, read once per account. */
  static get reportedDeedIds(): Promise<string[]> {
    return Session.installed.reportedDeedIds;
  }

  private readonly db: Database;
  private readonly auth: Auth;
  private readonly session: Session;
  private readonly storage: StorageService;
  private readonly alerts: AlertService;
  private readonly deeds: UserDeedsSource;
  private readonly events: AppEvents;
  private readonly facebook: Facebook;
  private readonly contacts: ContactsSource;
  private readonly searchQueue: Pick<SearchService, 'search'>;
  private readonly http: HttpClient;
  private readonly log: Logger;

  constructor(deps: UserServiceDeps) {
    this.db = deps.db;
    this.auth = deps.auth;
    this.session = deps.session;
    this.storage = deps.storage;
    this.alerts = deps.alerts;
    this.deeds = deps.deeds;
    this.events = deps.events;
    this.facebook = deps.facebook;
    this.contacts = deps.contacts;
    this.searchQueue = deps.search;
    this.http = deps.http;
    this.log = deps.logger;
  }

  /** The all-zero tip counts, a fresh copy each time. */
  get guideTips(): GuideTipCounts {
    return defaultGuideTips();
  }

  private userRef(uid: string) {
    return ref(this.db, paths.user(uid));
  }

  /** The Graph picture address of a Facebook id, on the stand-in when Facebook is local. */
  facebookPictureUrl(facebookId: string): string {
    const s = AppSettings.settings;
    const id = encodeURIComponent(facebookId);
    if (s.facebook === 'local') {
      const origin = s.standinsOrigin ?? s.emulatorOrigin ?? '';
      return `${origin}/facebook/graph/${id}/picture?type=large`;
    }
    return `https://graph.facebook.com/${id}/picture?type=large`;
  }

  /** Writes a new user's record; completes with the write's error, or null when stored. Never fails. */
  async createUser(profile: NewUserProfile): Promise<Error | null> {
    try {
      const userPath = paths.user(profile.uid);
      const uid = profile.uid;
      const record: User = {
        id: uid,
        dateCreated: AppSettings.getCurrentDate(),
        lastUpdatedOn: AppSettings.getCurrentDate(),
        coverPhoto: AppSettings.defaultCoverPhoto,
        username: profile.username,
        normalizedUsername: profile.username.toLowerCase(),
        enabledNotifications: ActionType.all,
        deedCount: 0,
        followCount: 0,
        unreadNotificationCount: { count: 0 },
        isAmbassador: false,
      };
      const photo = profile.photoURL || profile.profilePhoto;
      if (photo) record.profilePhoto = photo;
      if (profile.facebookId) {
        record.facebookId = profile.facebookId;
        record.profilePhoto = this.facebookPictureUrl(profile.facebookId);
      }
      if (profile.firstName) record.firstName = profile.firstName;
      if (profile.lastName) record.lastName = profile.lastName;

      const account = this.session.authAccount;
      if (account && account.uid === uid) {
        inBackground(
          'error updating the account profile',
          updateProfile(account, { displayName: record.username, photoURL: record.profilePhoto ?? null }),
          this.log,
        );
      }
      inBackground('error writing guide tips', set(ref(this.db, paths.userGuideTips(uid)), this.guideTips), this.log);

      // The record, its name's claim and the private e-mail address in one write: a taken name stores nothing.
      const claim = paths.username(normalizeUsername(record.username));
      const updates: Record<string, unknown> = { [userPath]: record, [claim]: uid };
      if (profile.email) updates[paths.userPrivate(uid, 'email')] = profile.email;
      try {
        await update(ref(this.db), updates);
      } catch (err) {
        if (await this.claimedByOther(record.username, uid)) return new UsernameTakenError(record.username);
        return err instanceof Error ? err : new Error(String(err));
      }
      return null;
    } catch (err) {
      return err instanceof Error ? err : new Error(String(err));
    }
  }

  /** Who holds the claim on this name (ignoring case and blanks around it), or null. */
  async usernameHolder(username: string): Promise<string | null> {
    const normalized = normalizeUsername(username);
    // A name no key can hold can be nobody's (the rules refuse it as a username anyway).
    if (!isPathKey(normalized)) return null;
    const holder: unknown = (await get(ref(this.db, paths.username(normalized)))).val();
    return typeof holder === 'string' ? holder : null;
  }

  /** True when someone other than `uid` holds the name; false when it is free or theirs, or cannot be read. */
  private async claimedByOther(username: string, uid: string): Promise<boolean> {
    try {
      const holder = await this.usernameHolder(username);
      return holder !== null && holder !== uid;
    } catch {
      return false;
    }
  }

  /**
   * True when the signed-in user's record carries a name whose claim another
   * account holds (two accounts shared a name before names were claimed; the
   * older kept it): this user must choose a new name.
   */
  async needsNewUsername(): Promise<boolean> {
    const me = this.session.acting();
    const name: unknown = (await get(ref(this.db, paths.user(me.uid, 'username')))).val();
    if (typeof name !== 'string' || !name) return false;
    return this.claimedByOther(name, me.uid);
  }

  async userExists(uid: string): Promise<User | null> {
    return (await get(this.userRef(uid))).val() as User | null;
  }

  /**
   * The records with this Facebook id, or null. Signed out (the login screen)
   * the users are not readable: the backend then tells only whether one
   * exists, and a match is an empty map.
   */
  async userExistsByFacebookId(facebookId: string): Promise<Record<string, User> | null> {
    if (!this.session.authAccount) return (await this.accountExists({ facebookId })) ? {} : null;
    const q = query(ref(this.db, paths.table('users')), orderByChild('facebookId'), equalTo(facebookId));
    return (await get(q)).val() as Record<string, User> | null;
  }

  /** True when the name is taken (ignoring case), or when the e-mail address already has a sign-in method. */
  async userNameExists(username: string, email: string | null = null): Promise<boolean> {
    const taken = this.session.authAccount ? (await this.usernameHolder(username)) !== null : await this.accountExists({ username });
    if (taken) return true;
    if (!email) return false;
    const methods = await fetchSignInMethodsForEmail(this.auth, email);
    return methods.length > 0;
  }

  /** The backend's yes or no for the checks made before sign-in. */
  private async accountExists(lookup: { username: string } | { facebookId: string }): Promise<boolean> {
    const url = `${AppSettings.cloudApiDomain}/accountExists`;
    const res = await this.http.request({ method: 'POST', url, headers: { 'Content-Type': 'application/json' }, body: lookup });
    const exists = (res.body as { exists?: unknown } | null)?.exists;
    if (!res.ok || typeof exists !== 'boolean') throw new HttpError(res.status, res.body, url);
    return exists;
  }

  /** Succeeds when the profile's username is free; the user's own record does not count as taken. */
  async validateUser(profile: ProfileUpdate): Promise<boolean> {
    const me = this.session.acting();
    if (profile.username === me.displayName) return true;
    if (!profile.username) throw new Error('A username is required.');
    if (!/^[A-Za-z0-9]+$/.test(profile.username) || profile.username.length > TEXT_LIMITS.username) throw new Error(USERNAME_NOT_ALLOWED);
    const holder = await this.usernameHolder(profile.username);
    if (holder !== null && holder !== me.uid) {
      profile.username = me.displayName ?? '';
      throw new Error(USERNAME_TAKEN);
    }
    return true;
  }

  /** Saves the profile fields; with a new name or `refresh`, refreshes the account and renames the user's Deeds. */
  async updateUser(
    profile: ProfileUpdate,
    notificationSettings: NotificationToggle[] | null = null,
    refresh = false,
  ): Promise<boolean> {
    const me = this.session.acting();
    const nameChanged = me.displayName !== profile.username;
    const refreshAccount = nameChanged || refresh;

    for (const [field, what] of [['firstName', 'A first name'], ['lastName', 'A last name']] as const) {
      const value = profile[field];
      if (typeof value === 'string' && value.length > TEXT_LIMITS.name) throw new Error(tooLongMessage(what, TEXT_LIMITS.name));
    }
    await this.validateUser(profile);

    if (notificationSettings) {
      // Kinds that have no switch keep their stored bit: a save must not turn them off unseen.
      const stored = (await get(ref(this.db, paths.user(me.uid, 'enabledNotifications')))).val();
      const switchable = notificationSettings.reduce((bits, s) => bits | s.type, ActionType.none);
      const kept = (typeof stored === 'number' ? stored : ActionType.none) & KIND_BITS & ~switchable;
      profile.enabledNotifications = notificationSettings.reduce(
        (bits, s) => (s.enabled ? bits | s.type : bits),
        kept,
      );
    }
    if (nameChanged) profile.normalizedUsername = normalizeUsername(profile.username);
    profile.lastUpdatedOn = AppSettings.getCurrentDate();

    const updates: Record<string, unknown> = {};
    for (const f of PROFILE_FIELDS) {
      if (profile[f] !== undefined) updates[paths.user(me.uid, f)] = profile[f];
    }
    const email = (profile as ProfileUpdate & PrivateFields).email;
    if (typeof email === 'string' && email) updates[paths.userPrivate(me.uid, 'email')] = email;
    if (nameChanged) {
      // The new name is claimed and the old one given back in the same write as the record changes.
      const newName = normalizeUsername(profile.username);
      const stored: unknown = (await get(ref(this.db, paths.user(me.uid, 'normalizedUsername')))).val();
      if (typeof stored === 'string' && stored && stored !== newName && (await this.usernameHolder(stored)) === me.uid) {
        updates[paths.username(stored)] = null;
      }
      updates[paths.username(newName)] = me.uid;
    }
    try {
      await update(ref(this.db), updates);
    } catch (err) {
      // Nothing was stored: the account and the Deeds keep the old name and picture.
      this.log.error('error updating user', err);
      const wanted = profile.username;
      if (nameChanged && (await this.claimedByOther(wanted, me.uid))) {
        profile.username = me.displayName ?? '';
        throw new UsernameTakenError(wanted);
      }
      throw new Error(PROFILE_NOT_SAVED, { cause: err });
    }
    if (!refreshAccount) return true;

    // acting() has checked that this is the account of these services.
    const account = this.session.authAccount!;
    await updateProfile(account, {
      displayName: profile.username || account.displayName,
      photoURL: profile.profilePhoto || account.photoURL,
    }).catch((err: unknown) => this.log.error('error updating the account profile', err));
    // The account's address changes only through changeEmail: it takes the password and ends the other sessions.

    const fresh = this.session.authAccount as CurrentUser;
    fresh.isAmbassador = !!profile.isAmbassador;
    fresh.tips = me.tips;
    this.session.currentUser = fresh;
    await this.getGuideTips();

    const deeds = await get(query(ref(this.db, paths.table('deeds')), orderByChild('creatorId'), equalTo(me.uid)));
    // The copies are those of the record as saved: the rules take no other author name or picture.
    const saved = (await get(this.userRef(me.uid))).val() as { username?: unknown; profilePhoto?: unknown } | null;
    const copies: Record<string, unknown> = {};
    deeds.forEach((d) => {
      copies[paths.deed(d.key!, 'creatorUsername')] = typeof saved?.username === 'string' ? saved.username : profile.username;
      copies[paths.deed(d.key!, 'creatorProfilePhoto')] = typeof saved?.profilePhoto === 'string' ? saved.profilePhoto : null;
      copies[paths.deed(d.key!, 'lastUpdatedOn')] = AppSettings.getCurrentDate();
    });
    if (Object.keys(copies).length > 0) {
      await update(ref(this.db), copies).catch((err: unknown) => this.log.error('error renaming deeds', err));
    }
    return true;
  }

  /** The user's record with the display marks, whether the current user follows them, and their first Deeds. */
  async getUser(uid: string): Promise<User> {
    const user = (await get(this.userRef(uid))).val() as User | null;
    if (!user) throw new Error(`There is no user ${uid}`);
    user.id ??= uid;
    this.processUser(user);
    if (!user.isMe) user.followed = await this.isFollowed(uid);
    return this.getUserDetails(user, uid);
  }

  /** Attaches the first page of the user's Deeds, newest first. */
  async getUserDetails(user: User, uid: string): Promise<User> {
    user.deeds = await this.deeds.getDeedsForUser(uid, AppSettings.getDateTomorrow());
    return user;
  }

  /** The user's record with the owner's private e-mail address, for the settings screen. */
  async getUserSettings(uid: string): Promise<(User & PrivateFields) | null> {
    const [record, email] = await Promise.all([
      get(this.userRef(uid)),
      get(ref(this.db, paths.userPrivate(uid, 'email'))).then(
        (snap) => snap.val() as unknown,
        () => null,
      ),
    ]);
    const user = record.val() as (User & PrivateFields) | null;
    if (user && typeof email === 'string') user.email = email;
    return user;
  }

  /** Display marks of a user record, set in place. */
  processUser(user: Omit<User, 'followed'>): void {
    user.isMe = user.id === this.session.uid;
    user.followCount ??= 0;
    user.followingCount ??= 0;
    user.deedCount ??= 0;
    user.deedsInspired ??= 0;
  }

  // Following

  /** When the current user started following that user, or null. */
  async isFollowed(uid: string): Promise<number | null> {
    const me = this.session.acting();
    const snap = await get(ref(this.db, paths.userFollower(uid, me.uid)));
    return (snap.val() as number | null) ?? null;
  }

  /**
   * Up to 15 followers of `uid` (or users it follows), by user id descending;
   * with a cursor, the ones after it (the cursor itself is not repeated).
   */
  async getFollows(uid: string, following: boolean, cursor?: string | null): Promise<FollowerEntry[]> {
    const me = this.session.acting();
    const list = following ? paths.userFollowingList(uid) : paths.userFollowerList(uid);
    return readPeoplePage(this.db, list, me.uid, FOLLOWS_PAGE, cursor);
  }

  /**
   * Follows the target, or unfollows when `alreadyFollowing`: both follow
   * tables, the feed entries of the target's Deeds and the friend list change
   * in one update, then "userFollowed". The backend counts the follow and
   * notifies the target, once per pair of users.
   */
  async followUser(target: string, targetUsername: string, alreadyFollowing: boolean, source: string): Promise<boolean> {
    const me = this.session.acting().uid;
    const now = AppSettings.getCurrentDate();
    const value = alreadyFollowing ? null : now;
    const updates: Record<string, unknown> = {
      [paths.userFollower(target, me)]: value,
      [paths.userFollowed(me, target)]: value,
      [paths.userFollowersUpdated(target)]: now,
      [paths.userFollowingUpdated(me)]: now,
    };
    const friendList = paths.friendNotifications(me);
    try {
      await Promise.all([
        get(query(ref(this.db, paths.table('deeds')), orderByChild('creatorId'), equalTo(target))).then((deeds) => {
          deeds.forEach((d) => {
            updates[paths.userFeedEntry(me, d.key!)] = alreadyFollowing
              ? null
              : ((d.val() as Deed).dateCreated ?? null);
          });
        }),
        alreadyFollowing
          ? get(query(ref(this.db, friendList), orderByChild('sourceUserId'), equalTo(target))).then((found) => {
              found.forEach((n) => {
                updates[paths.friendNotification(me, n.key!)] = null;
              });
            })
          : get(
              query(ref(this.db, paths.userActions(target)), orderByKey(), limitToLast(FOLLOW_ACTIONS_COPIED)),
            ).then((actions) => {
              actions.forEach((a) => {
                const notification = (a.val() as UserAction | null)?.notification;
                if (!notification) return;
                const key = push(ref(this.db, paths.table('friendNotifications'))).key!;
                updates[paths.friendNotification(me, key)] = notification;
              });
            }),
      ]);
    } catch (err) {
      this.log.error('Failed to update tables after user followed', err);
      throw err;
    }
    try {
      await update(ref(this.db), updates);
    } catch (err) {
      // The follow did not happen: nothing to announce.
      this.log.error('Failed to update tables after user followed', err);
      return false;
    }
    this.events.publish('userFollowed', target, alreadyFollowing, source);
    return true;
  }

  /** Users whose names contain the term, the current user left out, each with whether the current user follows them. */
  async search(term: string, page?: number, size?: number): Promise<UserHit[]> {
    const me = this.session.acting();
    size = size || USER_SEARCH_PAGE;
    const res = await this.searchQueue.search<User>('user', {
      from: (page || 0) * size,
      size,
      query: { query_string: { fields: ['firstName', 'lastName', 'username'], query: containsQuery(String(term ?? '')) } },
      sort: ['name', 'username', 'dateCreated'],
    });
    const users = (res.hits ?? [])
      .map((h) => ({ ...(h._source ?? {}), id: h._id }) as UserHit)
      .filter((u) => u.id !== me.uid);
    await Promise.all(
      users.map(async (u) => {
        u.followed = await this.isFollowed(u.id);
      }),
    );
    return users;
  }

  /** At most five address book entries matching the term; none on iOS or without an address book. */
  async searchContacts(term: string): Promise<ContactEntry[]> {
    if (AppSettings.isIOS) return [];
    const needle = String(term ?? '').toLowerCase();
    try {
      const contacts = await this.contacts.find();
      const entries: ContactEntry[] = [];
      for (const c of contacts) {
        const fields = [c.displayName, c.firstName, c.lastName, ...(c.emails ?? [])];
        if (needle && !fields.some((f) => f?.toLowerCase().includes(needle))) continue;
        const email = c.emails?.[0] ?? null;
        const username = c.displayName || `${c.firstName ?? ''}${c.lastName ?? ''}` || email || '';
        if (!username) continue;
        entries.push({ username, phoneNumber: c.phoneNumbers?.[0] ?? null, emailAddress: email, isFromContacts: true });
        if (entries.length >= MAX_CONTACTS) break;
      }
      return entries;
    } catch (err) {
      this.log.warn('failed to get contacts', err);
      return [];
    }
  }

  /** Facebook friends first, then the people most followed by those the user follows, else the most active users. */
  async getUserSuggestions(count?: number): Promise<UserHit[]> {
    const me = this.session.acting();
    count = count || USER_SUGGESTIONS;
    const [mine, followingSnap] = await Promise.all([
      get(this.userRef(me.uid)),
      get(ref(this.db, paths.userFollowingList(me.uid))),
    ]);
    const record = mine.val() as User | null;
    const followed = Object.keys((followingSnap.val() as Record<string, unknown> | null) ?? {});

    let fbList: UserHit[] = [];
    if (record?.facebookId) {
      let friends: { id: string }[] = [];
      try {
        const answer = await this.facebook.api<{ data?: { id: string }[] }>('/me/friends');
        friends = answer?.data ?? [];
      } catch (err) {
        this.log.warn('get facebook friendlists failed:', err, (err as Error | undefined)?.stack);
      }
      if (friends.length > 0) {
        const ids = friends.map((f) => String(f.id));
        const res = await this.searchQueue.search<User>('user', {
          size: friends.length + 10,
          query: {
            constant_score: {
              filter: { bool: { must: [{ terms: { facebookId: ids } }], must_not: [{ terms: { _id: followed } }] } },
            },
          },
        });
        const order = (u: UserHit) => {
          const i = ids.indexOf(String(u.facebookId));
          return i < 0 ? ids.length : i;
        };
        fbList = (res.hits ?? [])
          .map((h) => ({ ...(h._source ?? {}), id: h._id }) as UserHit)
          .sort((a, b) => order(a) - order(b));
      }
    }
    this.log.debug('suggested fb friends:', fbList);

    let suggestions: UserHit[];
    if (fbList.length >= count || followed.length === 0) {
      suggestions = fbList.slice(0, count);
    } else {
      const res = await this.searchQueue.search('userFollowing', {
        size: 0,
        query: { constant_score: { filter: { bool: { must: [{ terms: { _id: followed } }] } } } },
        aggs: {
          user_stat: {
            terms: { field: 'userIds', size: count - fbList.length, exclude: [...followed, ...fbList.map((u) => u.id)] },
          },
        },
      });
      const keys = bucketKeys(res, 'user_stat');
      const others = await Promise.all(keys.map(async (k) => (await get(this.userRef(k))).val() as UserHit | null));
      suggestions = [...fbList, ...others]
        .filter((u): u is UserHit => !!u && !!u.id && u.id !== me.uid)
        .slice(0, count);
    }
    for (const u of suggestions) this.processUser(u);

    if (suggestions.length === 0) {
      const top = await get(query(ref(this.db, paths.table('users')), orderByChild('deedCount'), limitToLast(MOST_ACTIVE_USERS)));
      const list: UserHit[] = [];
      top.forEach((child) => {
        const u = child.val() as UserHit | null;
        if (!u || typeof u !== 'object') return;
        u.id ??= child.key!;
        u.followed = false;
        this.processUser(u);
        list.unshift(u);
      });
      suggestions = list.filter((u) => u.id !== me.uid && !followed.includes(u.id));
      await Promise.all(
        suggestions.map(async (u) => {
          u.followed = await this.isFollowed(u.id);
        }),
      );
    }
    this.log.debug('getUserSuggestions:', suggestions);
    return suggestions;
  }

  /** Fills in first and last name from Facebook; users who did not sign in with Facebook only get a log line. */
  async updateNameViaFacebook(): Promise<void> {
    const me = this.session.acting();
    let answer: { first_name?: string; last_name?: string };
    try {
      answer = await this.facebook.api('/me', { fields: 'first_name,last_name' });
    } catch (err) {
      this.log.warn('Failed to get user information from facebook', err);
      return;
    }
    try {
      const cap = (name: string | undefined) => (name ?? '').slice(0, TEXT_LIMITS.name);
      await update(this.userRef(me.uid), { firstName: cap(answer?.first_name), lastName: cap(answer?.last_name) });
      this.log.info('User name updated via facebook');
    } catch (err) {
      this.log.error('User name failed to updated via facebook', err);
    }
  }

  /**
   * Copies the stored push registration id into the user's record. Writes
   * nothing for an account without a record, which would otherwise get a
   * stub record that looks like a finished sign-up.
   */
  async storeDeviceToken(): Promise<void> {
    let me: CurrentUser;
    let token: unknown;
    try {
      me = this.session.acting();
      token = await this.storage.getItem(AppSettings.USER_DEVICEID);
    } catch (err) {
      this.log.warn('Failed to get storage token for user', err);
      return;
    }
    if (typeof token !== 'string' || !token) {
      this.log.warn('Failed to get storage token for user', `stored value is not a token: ${JSON.stringify(token)}`);
      return;
    }
    try {
      const exists = (await get(ref(this.db, paths.user(me.uid, 'id')))).exists();
      if (!exists) {
        this.log.warn('UPDATED DEVICE ID SUCCESSFULLY: ', false, 'no user record');
        return;
      }
      // Others read the user record: the token goes to the owner's private one, and any older copy leaves the record.
      await update(ref(this.db), {
        [paths.userPrivate(me.uid, 'deviceToken')]: token,
        [paths.user(me.uid, 'deviceToken')]: null,
        [paths.user(me.uid, 'deviceId')]: null,
      });
      this.log.info('UPDATED DEVICE ID SUCCESSFULLY: ', true, null);
    } catch (err) {
      this.log.error('UPDATED DEVICE ID SUCCESSFULLY: ', false, err);
    }
  }

  async resetUnreadNotifcationCount(): Promise<void> {
    try {
      const me = this.session.acting();
      await update(ref(this.db, paths.userUnreadCount(me.uid)), { count: 0 });
    } catch (err) {
      this.log.error('COULD NOT RESET NOTIFICATION COUNT', err);
    }
  }

  /** A user's follower and following counts as the backend keeps them, now and at each change; the answer stops listening. */
  watchFollowCounts(uid: string, show: (counts: { followCount: number; followingCount: number }) => void): () => void {
    return watchStoredCounts(
      this.db,
      { followCount: paths.user(uid, 'followCount'), followingCount: paths.user(uid, 'followingCount') },
      show,
      this.log,
    );
  }

  /** A user's Deed and inspiration counts as the backend keeps them, now and at each change; the answer stops listening. */
  watchDeedCounts(uid: string, show: (counts: { deedCount: number; deedsInspired: number }) => void): () => void {
    return watchStoredCounts(
      this.db,
      { deedCount: paths.user(uid, 'deedCount'), deedsInspired: paths.user(uid, 'deedsInspired') },
      show,
      this.log,
    );
  }

  /** Calls `show` with the unread notification count of `uid` now and at each change; the answer stops listening. */
  watchUnreadNotificationCount(uid: string, show: (count: number) => void): () => void {
    const countRef = ref(this.db, paths.userUnreadCount(uid));
    const stop = onChildChanged(countRef, (snap) => {
      const value: unknown = snap.val();
      if (typeof value === 'number') show(value);
    });
    get(child(countRef, 'count')).then(
      (snap) => {
        const value: unknown = snap.val();
        show(typeof value === 'number' ? value : 0);
      },
      (err: unknown) => this.log.warn('could not read the unread notification count', err),
    );
    return stop;
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return sendPasswordResetEmail(this.auth, email);
  }

  // Password, e-mail and sessions: through the backend, which signs every earlier session out.

  private get securityDeps(): accountSecurity.AccountSecurityDeps {
    return { auth: this.auth, session: this.session, http: this.http };
  }

  /** Checks the current password, sets the new one, and signs in again here with it. */
  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return accountSecurity.changePassword(this.securityDeps, currentPassword, newPassword);
  }

  /** Checks the current password, moves the account to the new address, and signs in again here with it. */
  changeEmail(currentPassword: string, newEmail: string): Promise<void> {
    return accountSecurity.changeEmail(this.securityDeps, currentPassword, newEmail);
  }

  /** Ends every session of the account, this one too (sign out here afterwards). */
  signOutEverywhere(): Promise<void> {
    return accountSecurity.signOutEverywhere(this.securityDeps);
  }

  // Guide tips

  /** Loads the signed-in user's tip counts into `tips` (null when the user has none). */
  async getGuideTips(): Promise<void> {
    const me = this.session.acting();
    const snap = await get(ref(this.db, paths.userGuideTips(me.uid)));
    me.tips = (snap.val() as GuideTipCounts | null) ?? null;
  }

  async resetGuideTips(): Promise<void> {
    const me = this.session.acting();
    await set(ref(this.db, paths.userGuideTips(me.uid)), this.guideTips);
    me.tips = this.guideTips;
  }

  /** Shows the tip as a toast that stays until closed, while its count is 0 or when forced. */
  async showTooltip(text: string, tip: GuideTip, force = false): Promise<void> {
    const me = this.session.currentUser;
    if (!me || !me.tips) return;
    this.session.acting();
    const name = GuideTip[tip];
    if (name === undefined) throw new Error(`Unknown guide tip: ${tip}`);
    await this.tipTypeExists(name);
    if (!force && me.tips[name] !== 0) return;
    const shown = await this.alerts.showToast(text, undefined, undefined, true);
    if (shown.alreadyShowing) return;
    if (!force) this.updateGuideTipCount(tip, 1);
  }

  async tipTypeExists(name: string): Promise<void> {
    const me = this.session.acting();
    if (!me.tips || me.tips[name] !== undefined) return;
    me.tips[name] = 0;
    await update(ref(this.db, paths.userGuideTips(me.uid)), { [name]: 0 });
  }

  /** Adds the step to the count at once locally, and in the database by transaction. */
  updateGuideTipCount(tip: GuideTip, step: number): void {
    const me = this.session.acting();
    const name = GuideTip[tip];
    if (name === undefined) throw new Error(`Unknown guide tip: ${tip}`);
    if (me.tips) {
      const current = me.tips[name];
      me.tips[name] = (typeof current === 'number' ? current : 0) + step;
    }
    inBackground('error counting guide tip', runCounterTransaction(ref(this.db, paths.userGuideTips(me.uid)), name, step), this.log);
  }
}
