import type { IncomingMessage } from 'node:http';
import { adminCredentials, type AdminCredentials } from './admin-credential.js';
import { createHostPolicy, type HostPolicy } from './hosts.js';
import { isLoopbackRequest } from './loopback.js';
import { createOriginPolicy, isSameOriginFromThisMachine, normalizeOrigin, type OriginPolicy } from './origins.js';

export { adminCredentials, bearerToken, OWNER_CREDENTIAL, type AdminCredentials, type AdminVerdict } from './admin-credential.js';
export { isLoopbackAddress, isLoopbackHostname, isLoopbackRequest } from './loopback.js';
export { normalizeOrigin } from './origins.js';

export interface BoundaryOptions {
  /** Off: no console, no `owner` credential. */
  production?: boolean;
  /** The per-install credential of the backend's own functions, triggers and workers. */
  serviceCredential?: string;
  /** The address the server listens on. */
  host?: string;
  /** The address people reach this install by (e.g. https://dovra.example behind a TLS proxy). */
  publicOrigin?: string;
  /** Further origins whose pages may call the backend. */
  allowedOrigins?: readonly string[];
}

/**
 * Every check at the edge of the local backend, in one place: who counts as
 * admin, which pages may call it, which host names it answers to, and what
 * is for this machine only.
 */
export interface Boundary {
  readonly production: boolean;
  readonly admin: AdminCredentials;
  readonly origins: OriginPolicy;
  readonly hosts: HostPolicy;
  /** Same-origin and from this machine (the console's rule). */
  isLocalSameOrigin(req: IncomingMessage): boolean;
  isLoopback(req: IncomingMessage): boolean;
  /** Told once the server listens. */
  setPort(port: number): void;
}

const ANY_ADDRESS = new Set(['0.0.0.0', '::', '']);

export function createBoundary(opts: BoundaryOptions = {}): Boundary {
  let port = 0;
  const publicOrigin = opts.publicOrigin ? normalizeOrigin(opts.publicOrigin) : undefined;
  const hostnames: string[] = [];
  if (opts.host && !ANY_ADDRESS.has(opts.host)) hostnames.push(opts.host);
  if (publicOrigin) hostnames.push(new URL(publicOrigin).hostname);
  const origins: OriginPolicy = createOriginPolicy({ port: () => port, publicOrigin, allowedOrigins: opts.allowedOrigins });
  return {
    production: opts.production === true,
    admin: adminCredentials({ production: opts.production, serviceCredential: opts.serviceCredential }),
    origins,
    hosts: createHostPolicy({ hostnames }),
    isLocalSameOrigin: (req) => isSameOriginFromThisMachine(origins, req),
    isLoopback: isLoopbackRequest,
    setPort(p) {
      port = p;
    },
  };
}
