/** Verified claims of a user's ID token, as the database and the functions see them. */
export interface TokenClaims {
  uid: string;
  sub: string;
  aud: string;
  iat: number;
  exp: number;
  /** Seconds: when the session the token belongs to signed in. */
  auth_time?: number;
  email?: string;
  [claim: string]: unknown;
}

export interface VerifyOptions {
  /**
   * Also refuse a token of an account that is gone or disabled, or whose
   * session was revoked (signed in before the account's `validSince`), as
   * firebase-admin's `verifyIdToken(token, true)` does.
   */
  checkRevoked?: boolean;
}

/** Checks an ID token for a project; rejects forged, expired or foreign tokens. */
export type VerifyToken = (token: string, projectId: string, options?: VerifyOptions) => Promise<TokenClaims>;
