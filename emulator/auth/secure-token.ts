/*
 * Trades a refresh token for a new ID token and hands the same refresh token back. The session is
 * found by the token's SHA-256 hash. Lookup, checks and the account's update run inside one
 * `project.write`, so no other change made through it can slip in between.
 */
import { sha256 } from './account-store.js';
import { copyAccount, ID_TOKEN_LIFETIME_S, signIdToken, type Core, type Project } from './core.js';
import { fail } from './errors.js';

/** `POST /securetoken.googleapis.com/v1/token`: a refresh token for a fresh ID token. */
export async function refreshIdToken(
  core: Core,
  project: Project,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  if (body.grant_type !== 'refresh_token') throw fail('INVALID_GRANT_TYPE');
  const token = body.refresh_token;
  if (typeof token !== 'string' || token.length === 0) throw fail('MISSING_REFRESH_TOKEN');
  const hash = sha256(token);
  return project.write(async () => {
    const uid = project.accounts.uidOfSession(hash);
    const account = uid !== undefined ? project.accounts.get(uid) : undefined;
    const session = account?.sessions.find((s) => s.hash === hash);
    if (!account || !session) {
      // A hash remembered from a removed session means the user is gone; any other unknown hash is
      // simply invalid.
      throw fail(project.accounts.isGoneSession(hash) ? 'USER_NOT_FOUND' : 'INVALID_REFRESH_TOKEN');
    }
    // A session of generation 0 fails once the account is at 1; equal generations pass.
    if (session.generation < account.tokenGeneration) {
      // Revoked (password changed): forget it, and tell the device to sign in again.
      const next = copyAccount(account);
      next.sessions = next.sessions.filter((s) => s.hash !== hash);
      core.store.put(project.id, next, { bestEffort: true });
      throw fail('TOKEN_EXPIRED');
    }
    if (account.disabled) throw fail('USER_DISABLED');
    const next = copyAccount(account);
    next.lastRefreshAt = Date.now();
    const idToken = await signIdToken(core, project.id, next, session);
    // Stored only after signing succeeded, so a failed signing records no refresh.
    core.store.put(project.id, next, { bestEffort: true });
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME_S),
      token_type: 'Bearer',
      refresh_token: token,
      id_token: idToken,
      user_id: account.localId,
      project_id: project.id,
    };
  });
}
