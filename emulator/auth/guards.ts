import { RateLimiter } from '../../backend/functions/rate-limit.js';
import type { Limits } from '../limits.js';
import { fail, type AuthApiError } from './errors.js';
import { FailureThrottler } from './failure-throttle.js';

/** Who is calling, as far as the connection tells. */
export interface Client {
  address: string;
}

/** The texts the hosted service answers with; the SDK turns both codes into `auth/too-many-requests`. */
export const accountLocked = (): AuthApiError =>
  fail(
    'TOO_MANY_ATTEMPTS_TRY_LATER',
    'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
  );
export const addressBlocked = (): AuthApiError =>
  fail('TOO_MANY_ATTEMPTS_TRY_LATER', 'We have blocked all requests from this device due to unusual activity. Try again later.');
export const resetLimitReached = (): AuthApiError =>
  fail('RESET_PASSWORD_EXCEED_LIMIT', 'Too many password-reset mails were asked for. Try again later.');

/** The throttles of the accounts service and the settings they follow. */
export class AuthGuards {
  readonly signInByAccount: FailureThrottler;
  readonly signInByAddress: FailureThrottler;
  readonly signUpsByAddress: RateLimiter;
  readonly resetsByAddress: RateLimiter;
  readonly resetsByRecipient: RateLimiter;

  constructor(
    readonly limits: Limits['auth'],
    /** The app's own origin, whose host is authorized unless the settings list others. */
    private readonly appOrigin: () => string,
  ) {
    this.signInByAccount = new FailureThrottler(limits.signInFailuresPerAccount, true);
    this.signInByAddress = new FailureThrottler(limits.signInFailuresPerAddress, false);
    this.signUpsByAddress = RateLimiter.of(limits.signUpsPerAddress);
    this.resetsByAddress = RateLimiter.of(limits.resetMailsPerAddress);
    this.resetsByRecipient = RateLimiter.of(limits.resetMailsPerRecipient);
  }

  get enumerationProtection(): boolean {
    return this.limits.emailEnumerationProtection;
  }

  /** Host names that links in mails may lead on to. */
  authorizedDomains(): string[] {
    if (this.limits.authorizedDomains) return this.limits.authorizedDomains;
    try {
      return [new URL(this.appOrigin()).hostname];
    } catch {
      return [];
    }
  }

  /** Whether a web address leads to an authorized domain (http or https only). */
  isAuthorized(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    const host = parsed.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    return this.authorizedDomains().some((d) => d.replace(/^\[|\]$/g, '') === host);
  }
}
