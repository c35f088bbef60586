import type { IncomingMessage } from 'node:http';
import { isLoopbackHostname, isLoopbackRequest } from './loopback.js';

/** An origin as the browser writes it (`scheme://host[:port]`); throws when the text is not one. */
export function normalizeOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"${text}" is not an origin (scheme://host[:port])`);
  }
  if (!/^[a-z][a-z0-9+.-]*:$/.test(url.protocol) || !url.host || url.pathname.replace(/^\/$/, '') || url.search || url.hash || url.username) {
    throw new Error(`"${text}" is not an origin (scheme://host[:port], no path)`);
  }
  return `${url.protocol}//${url.host}`;
}

export interface OriginPolicyOptions {
  /** The port the backend listens on (known once it does). */
  port: () => number;
  /** The address people use to reach this install, e.g. behind a TLS proxy. */
  publicOrigin?: string;
  /** Further origins whose pages may call the backend (a dev server, a phone app's origin). */
  allowedOrigins?: readonly string[];
}

/**
 * Which pages may call the backend: the app's own origin (the one the
 * request addressed, this machine's names on our port, the public origin) and
 * the origins the settings list. Nothing else gets CORS or is served at all.
 */
export interface OriginPolicy {
  allows(origin: string, req: IncomingMessage): boolean;
  /** The request's own origin named in `Origin` (or no `Origin`, as on a plain navigation). */
  isSameOrigin(req: IncomingMessage): boolean;
}

function parsed(origin: string): URL | undefined {
  try {
    const url = new URL(origin);
    return url.origin === origin ? url : undefined;
  } catch {
    return undefined;
  }
}

const effectivePort = (url: URL) => url.port || (url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : '');

export function createOriginPolicy(opts: OriginPolicyOptions): OriginPolicy {
  const listed = new Set((opts.allowedOrigins ?? []).map(normalizeOrigin));
  const publicOrigin = opts.publicOrigin ? normalizeOrigin(opts.publicOrigin) : undefined;

  const addressedOrigin = (origin: string, req: IncomingMessage): boolean => {
    const url = parsed(origin);
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
    // The page came from the host this request names (a TLS proxy in front keeps the name, changes the scheme).
    if (req.headers.host !== undefined && url.host === req.headers.host.toLowerCase()) return true;
    // localhost, 127.0.0.1 and ::1 on our port are all this backend.
    return isLoopbackHostname(url.hostname) && effectivePort(url) === String(opts.port());
  };

  return {
    allows(origin, req) {
      return listed.has(origin) || origin === publicOrigin || addressedOrigin(origin, req);
    },
    isSameOrigin(req) {
      const site = req.headers['sec-fetch-site'];
      if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
      const origin = req.headers.origin;
      return origin === undefined || origin === publicOrigin || addressedOrigin(origin, req);
    },
  };
}

/**
 * The console's rule: same-origin and from this machine, so that no other
 * page (nor another computer) ever reads what it shows.
 */
export function isSameOriginFromThisMachine(policy: OriginPolicy, req: IncomingMessage): boolean {
  return isLoopbackRequest(req) && policy.isSameOrigin(req);
}
