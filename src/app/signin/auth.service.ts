import {
  createUserWithEmailAndPassword,
  FacebookAuthProvider,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User as AuthUser,
} from 'firebase/auth';
import type { AppEvents } from '../foundation/app-events';
import type { StorageService } from '../foundation/storage.service';
import type { Facebook, FacebookLoginResponse } from '../platform/facebook';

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

/** The account operations: e-mail and password, and Facebook Login. */
export class AuthService {
  constructor(
    private readonly auth: Auth,
    readonly storage: StorageService,
    readonly events: AppEvents,
    private readonly facebook: Facebook,
  ) {}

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

  logout(): Promise<void> {
    return signOut(this.auth);
  }
}
