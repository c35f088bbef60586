import type { Auth, User as AuthUser } from 'firebase/auth';
import type { GuideTipCounts } from '../foundation/records';

/** The signed-in account: the auth service's user with the app's own marks. */
export type CurrentUser = AuthUser & { isAmbassador?: boolean; tips?: GuideTipCounts | null };

/** Held here so that every service can reach it without importing UserService. */
export const session: { currentUser: CurrentUser | null; reportedDeedIds?: { uid: string; ids: Promise<string[]> } } = {
  currentUser: null,
};

export class NotSignedInError extends Error {
  override name = 'NotSignedInError';
}

/**
 * The user the services act for. It must be the account signed in on the
 * services' own auth instance; anything else would write as one user under
 * another's name.
 */
export function actingUser(auth: Auth): CurrentUser {
  const me = session.currentUser;
  if (!me) throw new NotSignedInError('Nobody is signed in');
  const own = auth.currentUser?.uid;
  if (own !== me.uid) {
    throw new NotSignedInError(`The active user ${me.uid} is not the account of these services (${own ?? 'nobody'})`);
  }
  return me;
}
