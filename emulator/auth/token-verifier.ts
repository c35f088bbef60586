import { errors, jwtVerify } from 'jose';
import type { TokenClaims, VerifyOptions, VerifyToken } from '../service.js';

export type TokenErrorCode = 'TOKEN_EXPIRED' | 'INVALID_ID_TOKEN' | 'TOKEN_REVOKED' | 'USER_NOT_FOUND' | 'USER_DISABLED';

/** What a revocation check needs of an account; undefined when there is no such account. */
export type AccountStanding = (projectId: string, uid: string) => { validSince: number; disabled: boolean } | undefined;

/** Why an ID token was refused; `code` is the Identity Toolkit code for it. */
export class TokenError extends Error {
  constructor(
    readonly code: TokenErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'TokenError';
  }
}

export function tokenIssuer(projectId: string): string {
  return `https://securetoken.google.com/${projectId}`;
}

/**
 * The one check of this install's ID tokens: HS256 with our secret (no other
 * algorithm, so `alg: none` and key-confusion tricks fail), not expired, and
 * issued by and for the given project. With `checkRevoked` (and the accounts
 * to ask), also that the account is there and enabled and that the session
 * signed in no earlier than the account's `validSince`.
 */
export function createTokenVerifier(secret: Uint8Array, standing?: AccountStanding): VerifyToken {
  const key = new Uint8Array(secret);
  return async (token: string, projectId: string, options?: VerifyOptions): Promise<TokenClaims> => {
    if (typeof token !== 'string' || token.length === 0) {
      throw new TokenError('INVALID_ID_TOKEN', 'no ID token given');
    }
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, key, {
        algorithms: ['HS256'],
        issuer: tokenIssuer(projectId),
        audience: projectId,
        requiredClaims: ['iat', 'exp', 'sub'],
        clockTolerance: 5,
      }));
    } catch (err) {
      if (err instanceof errors.JWTExpired) throw new TokenError('TOKEN_EXPIRED', 'the ID token has expired');
      throw new TokenError('INVALID_ID_TOKEN', `the ID token is not valid for ${projectId}`);
    }
    const sub = payload.sub;
    if (typeof sub !== 'string' || sub.length === 0 || sub.length > 128) {
      throw new TokenError('INVALID_ID_TOKEN', 'the ID token names no user');
    }
    if (typeof payload.iat !== 'number' || typeof payload.exp !== 'number') {
      throw new TokenError('INVALID_ID_TOKEN', 'the ID token has no valid times');
    }
    const claims = { ...payload, uid: sub, sub, aud: projectId, iat: payload.iat, exp: payload.exp } as TokenClaims;
    if (options?.checkRevoked) checkNotRevoked(claims, projectId, standing);
    return claims;
  };
}

function checkNotRevoked(claims: TokenClaims, projectId: string, standing: AccountStanding | undefined): void {
  // Asked to check and unable to: refusing is the only safe answer.
  if (!standing) throw new TokenError('TOKEN_REVOKED', 'revocation cannot be checked here');
  const account = standing(projectId, claims.uid);
  if (!account) throw new TokenError('USER_NOT_FOUND', 'the account of this ID token no longer exists');
  if (account.disabled) throw new TokenError('USER_DISABLED', 'the account of this ID token is disabled');
  if (typeof claims.auth_time !== 'number') throw new TokenError('INVALID_ID_TOKEN', 'the ID token has no auth_time');
  // Equal counts as valid, as the hosted check does: a sign-in in the same second as the revocation is the new one.
  if (claims.auth_time < account.validSince) throw new TokenError('TOKEN_REVOKED', 'the ID token has been revoked');
}
