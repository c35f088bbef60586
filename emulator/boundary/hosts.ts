import { bareHostname, hostnameOfHostHeader, isIpHostname, isLoopbackHostname } from './loopback.js';

export interface HostPolicyOptions {
  /** Host names this install is configured for (its listen host, its public origin's host). */
  hostnames: readonly string[];
}

/**
 * Refuses requests addressed to a name this install does not go by: a page
 * on `evil.example` whose DNS now points at this machine (rebinding) sends
 * `Host: evil.example`. IP literals and this machine's names are never rebound.
 */
export interface HostPolicy {
  allows(hostHeader: string | undefined): boolean;
}

export function createHostPolicy(opts: HostPolicyOptions): HostPolicy {
  const names = new Set(opts.hostnames.map(bareHostname));
  return {
    allows(hostHeader) {
      // HTTP/1.0 clients may send none; a browser always does.
      if (hostHeader === undefined) return true;
      const hostname = hostnameOfHostHeader(hostHeader);
      if (hostname === undefined) return false;
      return names.has(hostname) || isLoopbackHostname(hostname) || isIpHostname(hostname);
    },
  };
}
