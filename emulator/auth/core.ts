import { SignJWT } from 'jose';
import type { Outbox } from '../outbox.js';
import type { TokenClaims, VerifyToken } from '../service.js';
import {
  newSecretToken,
  sha256,
  type Account,
  type AccountStore,
  type FederatedIdentity,
  type ProjectAccounts,
} from './account-store.js';
import { fail } from './errors.js';
import type { FacebookTokenChecker } from './facebook-checker.js';
import type { AuthGuards } from './guards.js';
import { TokenError, tokenIssuer } from './token-verifier.js';

export const ID_TOKEN_LIFETIME_S = 3600;
/** Stands in for the password hash in lookups: admin clients read this value as "redacted". */
export const PASSWORD_HASH_MARKER = 'UkVEQUNURUQ=';
export const MIN_PASSWORD_LENGTH = 6;
const MAX_EMAIL_LENGTH = 256;
const EMAIL = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+$/u;

/** Claims the service sets itself; custom claims may not replace them. */
const RESERVED_CLAIMS = new Set([
  'acr', 'amr', 'at_hash', 'aud', 'auth_time', 'azp', 'cnf', 'c_hash', 'exp', 'firebase', 'iat', 'iss', 'jti',
  'nbf', 'nonce', 'sub', 'user_id', 'email', 'email_verified', 'name', 'picture',
]);

/** Runs one change of a project's accounts at a time, so read-change-store spans no other writer. */
export class Mutex {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(fn: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export interface Core {
  store: AccountStore;
  secret: Uint8Array;
  verify: VerifyToken;
  outbox: Outbox;
  facebook?: FacebookTokenChecker;
  production: boolean;
  log: (line: string) => void;
  /** Where links in mails point (this server as the user's browser reaches it). */
  origin(): string;
  /** Throttles, e-mail enumeration protection and the domains links may lead to. */
  guards: AuthGuards;
}

export interface Project {
  id: string;
  accounts: ProjectAccounts;
  /** Every change of this project's accounts runs inside it. */
  write<T>(fn: () => Promise<T> | T): Promise<T>;
}

export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/** A copy to change and store; the stored object is never changed in place. */
export const copyAccount = (a: Account): Account => structuredClone(a);

export function normalizeEmail(value: unknown, code = 'INVALID_EMAIL'): string {
  if (typeof value !== 'string' || value.length === 0) throw fail(code);
  const email = value.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL.test(email)) throw fail(code);
  return email;
}

export function checkNewPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) throw fail('MISSING_PASSWORD');
  if ([...value].length < MIN_PASSWORD_LENGTH) {
    throw fail('WEAK_PASSWORD', `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return value;
}

export function optionalString(body: Record<string, unknown>, field: string): string | undefined {
  const v = body[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw fail('INVALID_ARGUMENT', `${field} must be a string`);
  return v;
}

/** Custom claims as the admin API sends them: a JSON object text of at most 1000 characters. */
export function checkCustomAttributes(text: unknown): string | undefined {
  if (text === undefined || text === null || text === '' || text === '{}') return undefined;
  if (typeof text !== 'string') throw fail('INVALID_CLAIMS');
  if (text.length > 1000) throw fail('CLAIMS_TOO_LARGE');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw fail('INVALID_CLAIMS');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw fail('INVALID_CLAIMS');
  const reserved = Object.keys(parsed).filter((k) => RESERVED_CLAIMS.has(k));
  if (reserved.length) throw fail('FORBIDDEN_CLAIM', `${reserved.join(', ')} may not be set`);
  return JSON.stringify(parsed);
}

export function providerUserInfo(a: Account): Record<string, unknown>[] {
  const list: Record<string, unknown>[] = [];
  if (a.password && a.email) {
    list.push({
      providerId: 'password',
      rawId: a.email,
      federatedId: a.email,
      email: a.email,
      ...(a.displayName !== undefined && { displayName: a.displayName }),
      ...(a.photoUrl !== undefined && { photoUrl: a.photoUrl }),
    });
  }
  for (const id of a.identities) {
    list.push({
      providerId: id.providerId,
      rawId: id.rawId,
      federatedId: federatedIdOf(id),
      ...(id.email !== undefined && { email: id.email }),
      ...(id.displayName !== undefined && { displayName: id.displayName }),
      ...(id.photoUrl !== undefined && { photoUrl: id.photoUrl }),
    });
  }
  return list;
}

export function federatedIdOf(id: Pick<FederatedIdentity, 'providerId' | 'rawId'>): string {
  return id.providerId === 'facebook.com' ? `http://facebook.com/${id.rawId}` : id.rawId;
}

/** An account as `accounts:lookup` answers it. */
export function userInfo(a: Account): Record<string, unknown> {
  return {
    localId: a.localId,
    ...(a.email !== undefined && { email: a.email }),
    emailVerified: a.emailVerified,
    ...(a.displayName !== undefined && { displayName: a.displayName }),
    ...(a.photoUrl !== undefined && { photoUrl: a.photoUrl }),
    ...(a.password && { passwordHash: PASSWORD_HASH_MARKER, passwordUpdatedAt: a.passwordUpdatedAt }),
    providerUserInfo: providerUserInfo(a),
    validSince: String(a.validSince),
    disabled: a.disabled,
    createdAt: String(a.createdAt),
    ...(a.lastLoginAt !== undefined && { lastLoginAt: String(a.lastLoginAt) }),
    ...(a.lastRefreshAt !== undefined && { lastRefreshAt: new Date(a.lastRefreshAt).toISOString() }),
    ...(a.customAttributes !== undefined && { customAttributes: a.customAttributes }),
  };
}

export async function signIdToken(
  core: Core,
  projectId: string,
  a: Account,
  session: { provider: string; authTime: number },
): Promise<string> {
  const identities: Record<string, string[]> = {};
  if (a.email) identities.email = [a.email];
  for (const id of a.identities) (identities[id.providerId] ??= []).push(id.rawId);
  const iat = nowSeconds();
  const custom = a.customAttributes ? (JSON.parse(a.customAttributes) as Record<string, unknown>) : {};
  const claims = {
    ...custom,
    ...(a.displayName !== undefined && { name: a.displayName }),
    ...(a.photoUrl !== undefined && { picture: a.photoUrl }),
    iss: tokenIssuer(projectId),
    aud: projectId,
    auth_time: session.authTime,
    user_id: a.localId,
    sub: a.localId,
    iat,
    exp: iat + ID_TOKEN_LIFETIME_S,
    ...(a.email !== undefined && { email: a.email, email_verified: a.emailVerified }),
    firebase: { identities, sign_in_provider: session.provider },
    // Two tokens of one second would otherwise be the same text, and the web SDK
    // keeps its old refresh token when an answer's ID token equals the one it has.
    jti: newSecretToken(12),
  };
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(core.secret);
}

/** Opens a session on the (copied, not yet stored) account; returns the refresh token. */
export function openSession(
  a: Account,
  provider: string,
  signIn = true,
): { refreshToken: string; authTime: number } {
  const refreshToken = newSecretToken();
  const now = Date.now();
  const authTime = Math.floor(now / 1000);
  a.sessions.push({ hash: sha256(refreshToken), generation: a.tokenGeneration, provider, authTime, createdAt: now });
  if (signIn) a.lastLoginAt = now;
  return { refreshToken, authTime };
}

/** Ends every session and ID token issued so far (password change, admin revocation). */
export function revokeSessions(a: Account): void {
  // The sessions stay listed (up to the cap) so that their refresh tokens are
  // told apart from unknown ones: TOKEN_EXPIRED signs the device out cleanly.
  a.tokenGeneration++;
  a.validSince = nowSeconds();
}

/** The signed-in account an ID token names; refuses tokens that no longer hold. */
export async function accountOfIdToken(
  core: Core,
  project: Project,
  idToken: unknown,
): Promise<{ account: Account; claims: TokenClaims }> {
  if (typeof idToken !== 'string' || idToken.length === 0) throw fail('INVALID_ID_TOKEN');
  let claims: TokenClaims;
  try {
    claims = await core.verify(idToken, project.id);
  } catch (err) {
    if (err instanceof TokenError) throw fail(err.code);
    throw err;
  }
  const account = project.accounts.get(claims.uid);
  if (!account) throw fail('USER_NOT_FOUND');
  if (account.disabled) throw fail('USER_DISABLED');
  if (claims.iat < account.validSince) throw fail('TOKEN_EXPIRED');
  return { account, claims };
}

export function signInProviderOf(claims: TokenClaims): string {
  const fb = claims.firebase as { sign_in_provider?: unknown } | undefined;
  return typeof fb?.sign_in_provider === 'string' ? fb.sign_in_provider : 'password';
}
