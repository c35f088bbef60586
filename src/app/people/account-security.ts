import { signInWithEmailAndPassword, type Auth } from 'firebase/auth';
import { AppSettings } from '../foundation/app-settings';
import type { CurrentUser, Session } from '../foundation/session';
import type { HttpClient } from '../platform/http';

/** What the account changes work with. */
export interface AccountSecurityDeps {
  auth: Auth;
  session: Session;
  http: HttpClient;
}

export const ACCOUNT_CHANGE_FAILED = 'Shoot! That did not work just now. Please try again.';

/** A refusal of the backend, with the reason it gives (a wrong current password, a taken address). */
export class AccountChangeError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'AccountChangeError';
  }
}

/**
 * Asks the backend to change the account. Every change signs out every
 * session of the account, this one too (the backend revokes them), so a
 * password or e-mail change then signs in again here with the new
 * credentials.
 */
export async function accountSecurity(deps: AccountSecurityDeps, body: Record<string, string>): Promise<void> {
  deps.session.acting();
  const idToken = await deps.session.idToken();
  const url = `${AppSettings.cloudApiDomain}/accountSecurity`;
  const res = await deps.http.request({
    method: 'POST',
    url,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    body,
  });
  if (res.ok) return;
  const reason = (res.body as { error?: { message?: unknown } } | null)?.error?.message;
  // Server faults say nothing useful to the user; refusals say why.
  throw new AccountChangeError(res.status, res.status < 500 && typeof reason === 'string' ? reason : ACCOUNT_CHANGE_FAILED);
}

/** Signs in again after the change, keeping what the app attached to the signed-in account. */
async function signInAgain(deps: AccountSecurityDeps, email: string, password: string): Promise<void> {
  const before = deps.session.currentUser;
  const { user } = await signInWithEmailAndPassword(deps.auth, email, password);
  const fresh = user as CurrentUser;
  if (before) {
    fresh.isAmbassador = before.isAmbassador;
    fresh.tips = before.tips;
  }
  deps.session.currentUser = fresh;
}

export async function changePassword(deps: AccountSecurityDeps, currentPassword: string, newPassword: string): Promise<void> {
  const email = deps.session.acting().email;
  if (!email) throw new AccountChangeError(400, 'This account signs in without a password');
  await accountSecurity(deps, { action: 'changePassword', currentPassword, newPassword });
  await signInAgain(deps, email, newPassword);
}

export async function changeEmail(deps: AccountSecurityDeps, currentPassword: string, newEmail: string): Promise<void> {
  await accountSecurity(deps, { action: 'changeEmail', currentPassword, newEmail: newEmail.trim() });
  await signInAgain(deps, newEmail.trim().toLowerCase(), currentPassword);
}

/** Every session ends, this one too: the caller signs out here afterwards. */
export function signOutEverywhere(deps: AccountSecurityDeps): Promise<void> {
  return accountSecurity(deps, { action: 'signOutEverywhere' });
}
