/** Verified claims of a user's ID token, as the database and the functions see them. */
export interface TokenClaims {
  uid: string;
  sub: string;
  aud: string;
  iat: number;
  exp: number;
  email?: string;
  [claim: string]: unknown;
}

/** Checks an ID token for a project; rejects forged, expired or foreign tokens. */
export type VerifyToken = (token: string, projectId: string) => Promise<TokenClaims>;
