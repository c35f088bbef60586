import { errors, jwtVerify } from 'jose';
import type { TokenClaims, VerifyToken } from '../service.js';

export type TokenErrorCode = 'TOKEN_EXPIRED' | 'INVALID_ID_TOKEN';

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
 * issued by and for the given project.
 */
export function createTokenVerifier(secret: Uint8Array): VerifyToken {
  const key = new Uint8Array(secret);
  return async (token: string, projectId: string): Promise<TokenClaims> => {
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
    return { ...payload, uid: sub, sub, aud: projectId, iat: payload.iat, exp: payload.exp } as TokenClaims;
  };
}
