import { timingSafeEqual } from 'node:crypto';
import { isLoopbackAddress } from './loopback.js';

/** The development credential the admin SDKs send to a local backend. */
export const OWNER_CREDENTIAL = 'owner';

/** The token of an `Authorization: Bearer <token>` header. */
export function bearerToken(header: string | undefined): string | undefined {
  const m = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return m ? m[1] : undefined;
}

/** What a presented token is worth as an admin credential. */
export type AdminVerdict =
  | { kind: 'admin' }
  /** An admin credential that does not count here; `reason` says why. */
  | { kind: 'refused'; reason: string }
  /** Not an admin credential at all (a user's ID token, say). */
  | { kind: 'none' };

/**
 * Who may act as admin: the per-install service credential, from anywhere it
 * reaches; the development `owner` credential, only from this machine and
 * never in production (behind a proxy every request comes from this machine).
 */
export interface AdminCredentials {
  readonly production: boolean;
  check(token: string | undefined, remoteAddress: string | undefined): AdminVerdict;
  /** Whether `owner` (or a credential-less local tool) counts from this address. */
  ownerAcceptedFrom(remoteAddress: string | undefined): boolean;
}

export function adminCredentials(opts: { production?: boolean; serviceCredential?: string } = {}): AdminCredentials {
  const production = opts.production === true;
  const service = opts.serviceCredential ? Buffer.from(opts.serviceCredential) : undefined;
  const isService = (token: string) => {
    if (!service) return false;
    const given = Buffer.from(token);
    return given.length === service.length && timingSafeEqual(given, service);
  };
  const ownerAcceptedFrom = (address: string | undefined) => !production && isLoopbackAddress(address);
  return {
    production,
    ownerAcceptedFrom,
    check(token, remoteAddress) {
      if (!token) return { kind: 'none' };
      if (isService(token)) return { kind: 'admin' };
      if (token !== OWNER_CREDENTIAL) return { kind: 'none' };
      if (production) return { kind: 'refused', reason: 'the owner credential is off in production mode' };
      if (!isLoopbackAddress(remoteAddress)) return { kind: 'refused', reason: 'the owner credential is accepted only from this machine' };
      return { kind: 'admin' };
    },
  };
}
