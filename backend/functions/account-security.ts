import { paths } from '../../common/paths.js';
import { authenticate } from './caller.js';
import type { FunctionContext } from './context.js';
import { removeAccountData } from './delete-account.js';
import { badRequest, forbidden, guarded, requireMethod, type FunctionHandler } from './http.js';
import { bodyObject } from './validate.js';

/** As the accounts service requires. */
export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 4096;
const MAX_EMAIL_LENGTH = 256;
const EMAIL = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;

export const ACCOUNT_ACTIONS = ['changePassword', 'changeEmail', 'signOutEverywhere', 'deleteAccount'] as const;
/** An account without a password is deleted only from a sign-in this recent (seconds). */
export const RECENT_SIGN_IN_S = 5 * 60;
export type AccountAction = (typeof ACCOUNT_ACTIONS)[number];

function text(body: Record<string, unknown>, name: string, max: number): string {
  const v = body[name];
  if (typeof v !== 'string' || v.length === 0) throw badRequest(`"${name}" is missing`);
  if (v.length > max) throw badRequest(`"${name}" is longer than ${max} characters`);
  return v;
}

/**
 * `accountSecurity {action, currentPassword?, newPassword?, newEmail?}`:
 * changes the caller's password or e-mail address, or deletes the account
 * with everything stored of its user (the current password is checked
 * first; an account without one needs a fresh sign-in), or signs the caller out
 * everywhere. Every action ends all
 * of the account's sessions, this one included: the refresh tokens through
 * `revokeRefreshTokens`, the ID tokens already out through the revocation
 * time written to `/userRevocations/<uid>` (seconds, as `auth_time`), which
 * the database rules compare. The app then signs in again with the new
 * credentials.
 */
export function accountSecurityHandler(ctx: FunctionContext): FunctionHandler {
  return guarded('accountSecurity', ctx.logger, async (req, res) => {
    requireMethod(req, 'POST');
    const caller = await authenticate(req, ctx.callers);
    const body = bodyObject(req.body);
    const action = body.action as AccountAction;
    if (!ACCOUNT_ACTIONS.includes(action)) throw badRequest(`"action" must be one of ${ACCOUNT_ACTIONS.join(', ')}`);

    const auth = ctx.auth();
    if (action === 'deleteAccount') {
      const account = await auth.getUser(caller.uid);
      if (hasPassword(account)) await checkCurrentPassword(ctx, account.email!, body);
      else if (!(typeof caller.claims.auth_time === 'number' && Date.now() / 1000 - caller.claims.auth_time <= RECENT_SIGN_IN_S)) {
        throw forbidden('Sign in again before deleting the account');
      }
      // Revoked first: the ID tokens still out must not outlive the account in the database.
      const revokedAt = await revokeSessions(ctx, caller.uid);
      // The data before the account: a deletion that stops half way can be finished by signing in and asking again.
      const removed = await removeAccountData(ctx, caller.uid);
      await auth.deleteUser(caller.uid);
      ctx.logger.info(`accountSecurity: deleted ${caller.uid} and its data (${JSON.stringify(removed)}); its sessions revoked at ${revokedAt}`);
      res.status(200).json({ action, revokedAt, removed });
      return;
    }
    if (action !== 'signOutEverywhere') {
      const account = await auth.getUser(caller.uid);
      if (!hasPassword(account)) throw badRequest('This account signs in without a password');
      await checkCurrentPassword(ctx, account.email!, body);
      if (action === 'changePassword') {
        const newPassword = text(body, 'newPassword', MAX_PASSWORD_LENGTH);
        if ([...newPassword].length < MIN_PASSWORD_LENGTH) {
          throw badRequest(`The new password must have at least ${MIN_PASSWORD_LENGTH} characters`);
        }
        await auth.updateUser(caller.uid, { password: newPassword });
      } else {
        const newEmail = text(body, 'newEmail', MAX_EMAIL_LENGTH).trim().toLowerCase();
        if (!EMAIL.test(newEmail)) throw badRequest('"newEmail" is not an e-mail address');
        try {
          await auth.updateUser(caller.uid, { email: newEmail, emailVerified: false });
        } catch (err) {
          if ((err as { code?: unknown }).code === 'auth/email-already-exists') {
            throw badRequest('This e-mail address is already in use by another account');
          }
          throw err;
        }
      }
    }
    const revokedAt = await revokeSessions(ctx, caller.uid);
    ctx.logger.info(`accountSecurity: ${action} for ${caller.uid}; sessions before ${revokedAt} revoked`);
    res.status(200).json({ action, revokedAt });
  });
}

function hasPassword(account: { email?: string; providerData: { providerId: string }[] }): boolean {
  return !!account.email && account.providerData.some((p) => p.providerId === 'password');
}

async function checkCurrentPassword(ctx: FunctionContext, email: string, body: Record<string, unknown>): Promise<void> {
  const currentPassword = text(body, 'currentPassword', MAX_PASSWORD_LENGTH);
  if (!(await ctx.passwords.check(email, currentPassword))) throw forbidden('The current password is not right');
}

/**
 * Ends every session of an account: refresh tokens at the accounts service,
 * ID tokens in the database rules. Returns the revocation time in seconds.
 */
export async function revokeSessions(ctx: Pick<FunctionContext, 'auth' | 'db'>, uid: string): Promise<number> {
  const auth = ctx.auth();
  await auth.revokeRefreshTokens(uid);
  const after = (await auth.getUser(uid)).tokensValidAfterTime;
  const revokedAt = after ? Math.floor(new Date(after).getTime() / 1000) : Math.floor(Date.now() / 1000);
  await ctx.db.ref(paths.userRevocation(uid)).set(revokedAt);
  return revokedAt;
}
