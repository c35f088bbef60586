import {
  createUserWithEmailAndPassword,
  FacebookAuthProvider,
  onAuthStateChanged,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type Auth,
  type User as AuthUser,
} from 'firebase/auth';
import type { Session } from '../foundation/session';
import type { Facebook, FacebookLoginResponse } from '../platform/facebook';

/** An account of the backend's authentication, as screens see it. */
export type AuthAccount = AuthUser;

export interface FacebookSignInResult {
  token: string;
  facebookId: string;
}

/** Fails `facebookAuth` when Facebook answered with a status other than "connected". */
export class FacebookNotConnectedError extends Error {
  override name = 'FacebookNotConnectedError';
  constructor(readonly response: FacebookLoginResponse) {
    super(`Facebook login status: ${response.status}`);
  }
}

export const FACEBOOK_PERMISSIONS = ['public_profile', 'user_friends', 'email'];

/** What `AuthService` works with. */
export interface AuthServiceDeps {
  auth: Auth;
  /** Emptied at sign-out. */
  session: Pick<Session, 'reset'>;
  facebook: Facebook;
}

/** The account operations: e-mail and password, and Facebook Login. */
export class AuthService {
  private readonly auth: Auth;
  private readonly session: Pick<Session, 'reset'>;
  private readonly facebook: Facebook;

  constructor(deps: AuthServiceDeps) {
    this.auth = deps.auth;
    this.session = deps.session;
    this.facebook = deps.facebook;
  }

  async facebookAuth(): Promise<FacebookSignInResult> {
    const res = await this.facebook.login(FACEBOOK_PERMISSIONS);
    if (res.status !== 'connected' || !res.authResponse) throw new FacebookNotConnectedError(res);
    return { token: res.authResponse.accessToken, facebookId: res.authResponse.userID };
  }

  async signInWithFacebook(token: string): Promise<AuthUser> {
    const cred = await signInWithCredential(this.auth, FacebookAuthProvider.credential(token));
    return cred.user;
  }

  async login(email: string, password: string): Promise<AuthUser> {
    return (await signInWithEmailAndPassword(this.auth, email, password)).user;
  }

  async signUp(email: string, password: string): Promise<AuthUser> {
    return (await createUserWithEmailAndPassword(this.auth, email, password)).user;
  }

  async logout(): Promise<void> {
    await signOut(this.auth);
    this.session.reset();
  }

  /** Calls `handler` with the sign-in state now and at each change; the answer stops listening. */
  onStateChanged(handler: (account: AuthUser | null) => void): () => void {
    return onAuthStateChanged(this.auth, handler);
  }

  /** The account signed in now, or null. */
  get account(): AuthUser | null {
    return this.auth.currentUser;
  }

  /** Sets the name and picture the account carries. */
  updateAccountProfile(account: AuthUser, profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    return updateProfile(account, profile);
  }
}
