import { FacebookAuthProvider, reauthenticateWithCredential, signOut } from 'firebase/auth';
import type { Facebook } from '../platform/facebook';
import { AccountChangeError, accountSecurity, type AccountSecurityDeps } from './account-security';

/** How the owner of an account proves it once more before it is deleted. */
export type DeletionProof = 'password' | 'facebook';

export interface AccountDeletionDeps extends AccountSecurityDeps {
  facebook: Facebook;
}

export const PASSWORD_MISSING = 'Please type your password to confirm.';
export const FACEBOOK_NOT_CONFIRMED = 'Facebook did not confirm it is you, so nothing was deleted.';

/**
 * Deletes the signed-in account with everything stored of its user: the
 * backend checks the password again (a Facebook account signs in with
 * Facebook once more, which the backend sees as a fresh sign-in), removes the
 * data, then the account, and ends every session. This device signs out
 * afterwards.
 */
export class AccountDeletion {
  constructor(private readonly deps: AccountDeletionDeps) {}

  /** What the confirmation asks for: the password of an e-mail account, else a Facebook sign-in. */
  proofNeeded(): DeletionProof {
    const account = this.deps.session.authAccount;
    return account?.providerData.some((p) => p.providerId === 'password') ? 'password' : 'facebook';
  }

  async deleteAccount(password?: string): Promise<void> {
    const account = this.deps.session.authAccount;
    if (!account) throw new AccountChangeError(401, 'Nobody is signed in');
    if (this.proofNeeded() === 'password') {
      if (!password) throw new AccountChangeError(400, PASSWORD_MISSING);
      await accountSecurity(this.deps, { action: 'deleteAccount', currentPassword: password });
    } else {
      const answer = await this.deps.facebook.login(['public_profile']).catch(() => null);
      if (answer?.status !== 'connected' || !answer.authResponse) throw new AccountChangeError(403, FACEBOOK_NOT_CONFIRMED);
      // Refreshes the account's sign-in time, which the backend requires to be recent.
      await reauthenticateWithCredential(account, FacebookAuthProvider.credential(answer.authResponse.accessToken));
      await accountSecurity(this.deps, { action: 'deleteAccount' });
    }
    // The account is gone and every session with it: nothing to keep here.
    await signOut(this.deps.auth);
    this.deps.session.reset();
  }
}
