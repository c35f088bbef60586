/**
 * Whether a password is an account's current one. firebase-admin cannot tell,
 * so this asks the Identity Toolkit's own password sign-in (the local accounts
 * service, or Google's with the project's web API key); the sign-in it opens
 * is ended by the revocation that follows every change made with it. Failed
 * checks count toward the account's sign-in lock there, as wrong passwords in
 * the app do.
 */
export interface PasswordChecker {
  /** True when right; false when wrong; throws when the check could not be made. */
  check(email: string, password: string): Promise<boolean>;
}

const WRONG = new Set(['INVALID_PASSWORD', 'INVALID_LOGIN_CREDENTIALS', 'EMAIL_NOT_FOUND']);

/** `origin` is `https://identitytoolkit.googleapis.com` hosted, the local backend's origin + the same path locally. */
export function identityToolkitPasswords(endpoint: () => string, apiKey: string): PasswordChecker {
  return {
    async check(email, password) {
      const url = `${endpoint()}/v1/accounts:signInWithPassword?key=${encodeURIComponent(apiKey)}`;
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password, returnSecureToken: true }),
      });
      if (res.ok) return true;
      const answer = (await res.json().catch(() => null)) as { error?: { message?: unknown } } | null;
      const code = String(answer?.error?.message ?? '').split(':')[0].trim();
      if (WRONG.has(code)) return false;
      throw new Error(`the password check failed: ${res.status} ${code || 'no reason given'}`);
    },
  };
}
