import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import type { TokenClaims, VerifyToken } from '../../common/id-token.js';
import { header, unauthorized, type FunctionRequest } from './http.js';

/** The signed-in user a request comes from. */
export interface Caller {
  uid: string;
  claims: Record<string, unknown>;
}

/**
 * Checks a caller's ID token. Locally our own verifier (tokens signed by the
 * local accounts service); hosted, firebase-admin's `verifyIdToken`.
 */
export interface CallerVerifier {
  verify(idToken: string): Promise<Caller>;
}

export function localCallerVerifier(verifyToken: VerifyToken, projectId: string): CallerVerifier {
  return {
    async verify(idToken) {
      const claims: TokenClaims = await verifyToken(idToken, projectId);
      return { uid: claims.uid, claims };
    },
  };
}

export function adminCallerVerifier(app: App): CallerVerifier {
  return {
    async verify(idToken) {
      const decoded = await getAuth(app).verifyIdToken(idToken);
      return { uid: decoded.uid, claims: { ...decoded } };
    },
  };
}

/** The caller of a request, from `Authorization: Bearer <idToken>`; 401 without a valid one. */
export async function authenticate(req: FunctionRequest, verifier: CallerVerifier): Promise<Caller> {
  const auth = header(req, 'authorization');
  const m = auth ? /^Bearer\s+(\S+)\s*$/i.exec(auth) : null;
  if (!m) throw unauthorized('Sign in first: send "Authorization: Bearer <ID token>"');
  let caller: Caller;
  try {
    caller = await verifier.verify(m[1]);
  } catch {
    // The reason stays here: it would only help someone forging tokens.
    throw unauthorized('The ID token is invalid or expired');
  }
  if (typeof caller.uid !== 'string' || caller.uid === '') throw unauthorized('The ID token names no user');
  return caller;
}
