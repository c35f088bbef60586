/**
 * Who is signed in: the one place to ask.
 *
 * Each set of services (the app has one; a test has one per test user) gets
 * its own `Session` from the composition root (`app-services.ts`), passed to
 * every service's constructor. The sign-in listener sets `currentUser`;
 * services ask `acting()` for the user they act for.
 *
 * The statics that screens read (`UserService.currentUser`,
 * `UserService.reportedDeedIds`, `SearchService.search`) look at the
 * *installed* session: the app's, installed once by `completeAppServices`.
 */
import type { Auth, User as AuthUser } from 'firebase/auth';
import { get, ref, type Database } from 'firebase/database';
import { paths } from '../../../common/paths';
import type { GuideTipCounts } from './records';
import type { SearchResponse, SearchService, SearchType } from '../deeds/search.service';

/**
 * The signed-in account: the auth service's user with the marks the app
 * copies from the user's record (`isAmbassador`) and the guide tip counts.
 */
export type CurrentUser = AuthUser & { isAmbassador?: boolean; tips?: GuideTipCounts | null };

export class NotSignedInError extends Error {
  override name = 'NotSignedInError';
}

/** What a session is made of; a session without them (screen tests) knows nobody and reads nothing. */
export interface SessionParts {
  auth?: Auth;
  db?: Database;
  search?: Pick<SearchService, 'search'>;
}

export class Session {
  private static current?: Session;

  /** Makes this the session that the statics read; the app does this once, at start. */
  static install(session: Session): void {
    Session.current = session;
  }

  /** The app's session; before one is installed (screen tests), an empty one. */
  static get installed(): Session {
    Session.current ??= new Session();
    return Session.current;
  }

  private account: CurrentUser | null = null;
  private reported?: { uid: string; ids: Promise<string[]> };

  constructor(private readonly parts: SessionParts = {}) {}

  /** The signed-in account with its marks, or null. */
  get currentUser(): CurrentUser | null {
    return this.account;
  }

  /** Set by the sign-in listener on every change; another account (or none) drops the reported-Deed list. */
  set currentUser(account: CurrentUser | null) {
    if (this.reported && this.reported.uid !== account?.uid) this.reported = undefined;
    this.account = account;
  }

  /** The uid of the signed-in user, unchecked: for reads that also work for nobody. */
  get uid(): string | undefined {
    return this.account?.uid;
  }

  /**
   * The account signed in on this backend's auth, whether or not the app has
   * taken it as its current user yet (the sign-up steps run before that).
   */
  get authAccount(): AuthUser | null {
    return this.parts.auth?.currentUser ?? null;
  }

  /**
   * The user the services act for. It must be the account signed in on the
   * services' own auth instance; anything else would write as one user under
   * another's name.
   */
  acting(): CurrentUser {
    const me = this.account;
    if (!me) throw new NotSignedInError('Nobody is signed in');
    const own = this.authAccount?.uid;
    if (own !== me.uid) {
      throw new NotSignedInError(`The active user ${me.uid} is not the account of these services (${own ?? 'nobody'})`);
    }
    return me;
  }

  /** The ID token of the account on this backend, for the backend functions. */
  idToken(): Promise<string> {
    const account = this.authAccount;
    if (!account) return Promise.reject(new NotSignedInError('Nobody is signed in'));
    return account.getIdToken();
  }

  /**
   * The Deed ids the signed-in user has reported: read once per account, then
   * the same list, to which reports made here are added.
   */
  get reportedDeedIds(): Promise<string[]> {
    const me = this.account;
    if (!me) return Promise.reject(new NotSignedInError('Nobody is signed in'));
    if (this.reported?.uid === me.uid) return this.reported.ids;
    const db = this.parts.db;
    if (!db) return Promise.reject(new Error('This session has no database'));
    const ids = get(ref(db, paths.userDeedReports(me.uid))).then((snap) =>
      Object.keys((snap.val() as Record<string, unknown> | null) ?? {}),
    );
    const entry = { uid: me.uid, ids };
    this.reported = entry;
    // A failed read must not stay cached.
    ids.catch(() => {
      if (this.reported === entry) this.reported = undefined;
    });
    return ids;
  }

  /** Adds a newly reported Deed to the list, if the list has been read. */
  async addReportedDeed(deedId: string): Promise<void> {
    if (!this.account) return;
    const ids = await this.reportedDeedIds;
    // The list may have been read after the report was stored.
    if (!ids.includes(deedId)) ids.push(deedId);
  }

  /** Reads the list again on next use. */
  forgetReportedDeeds(): void {
    this.reported = undefined;
  }

  /** One request through this backend's search queue. */
  search<T = Record<string, unknown>>(type: SearchType, query?: object | string | null): Promise<SearchResponse<T>> {
    const queue = this.parts.search;
    if (!queue) return Promise.reject(new Error('This session has no search queue'));
    return queue.search<T>(type, query);
  }

  /** Sign-out: nobody, and nothing of theirs kept. */
  reset(): void {
    this.account = null;
    this.reported = undefined;
  }
}
