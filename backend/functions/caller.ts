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
 * Checks a caller's ID token, revocation included: a token of a session that
 * a password or e-mail change or a sign-out-everywhere ended, or of an account
 * deleted or disabled, is refused. Locally our own verifier (tokens signed by
 * the local accounts service); hosted, firebase-admin's `verifyIdToken`.
 */
export interface CallerVerifier {
  verify(idToken: string): Promise<Caller>;
}

/** The token is genuine, but its session or account has ended: the app must sign in again. */
export class SessionEndedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SessionEndedError';
  }
}

/** Codes of our verifier and of firebase-admin that mean "genuine, but no longer good". */
const SESSION_ENDED: Record<string, string> = {
  TOKEN_REVOKED: 'This session was signed out (password or e-mail changed, or signed out everywhere): sign in again',
  'auth/id-token-revoked': 'This session was signed out (password or e-mail changed, or signed out everywhere): sign in again',
  USER_NOT_FOUND: 'This account no longer exists',
  'auth/user-not-found': 'This account no longer exists',
  USER_DISABLED: 'This account is disabled',
  'auth/user-disabled': 'This account is disabled',
};

function sessionEnded(err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && SESSION_ENDED[code] ? new SessionEndedError(SESSION_ENDED[code]) : err;
}

export function localCallerVerifier(verifyToken: VerifyToken, projectId: string): CallerVerifier {
  return {
    async verify(idToken) {
      const claims: TokenClaims = await verifyToken(idToken, projectId, { checkRevoked: true }).catch((err: unknown) => {
        throw sessionEnded(err);
      });
      return { uid: claims.uid, claims };
    },
  };
}

export function adminCallerVerifier(app: App): CallerVerifier {
  return {
    async verify(idToken) {
      const decoded = await getAuth(app).verifyIdToken(idToken, true).catch((err: unknown) => {
        throw sessionEnded(err);
      });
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
  } catch (err) {
    // A genuine token whose session ended may say so; any other reason stays here (it would only help forgers).
    if (err instanceof SessionEndedError) throw unauthorized(err.message);
    throw unauthorized('The ID token is invalid or expired');
  }
  if (typeof caller.uid !== 'string' || caller.uid === '') throw unauthorized('The ID token names no user');
  return caller;
}
