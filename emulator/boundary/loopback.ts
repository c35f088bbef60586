import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** True for a peer address on this machine: IPv4 127/8, IPv6 ::1, and 127/8 mapped into IPv6. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(?:::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/i.test(address);
}

/** True when the request's connection comes from this machine. */
export function isLoopbackRequest(req: IncomingMessage): boolean {
  return isLoopbackAddress(req.socket.remoteAddress);
}

/** True for host names that always name this machine (`localhost`, `*.localhost`, 127/8, `::1`). */
export function isLoopbackHostname(hostname: string): boolean {
  const h = bareHostname(hostname);
  return h === 'localhost' || h.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(h) || h === '::1';
}

/** An IP address written as a host name; a browser never reaches one through DNS. */
export function isIpHostname(hostname: string): boolean {
  return isIP(bareHostname(hostname)) !== 0;
}

/** Lower case, without IPv6 brackets or a trailing dot. */
export function bareHostname(hostname: string): string {
  return hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
}

/** The host name part of a `Host` header value (`name:port`, `[v6]:port`); undefined when malformed. */
export function hostnameOfHostHeader(value: string): string | undefined {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^\s:/?#@[\]]+)(?::(\d{1,5}))?$/.exec(value.trim());
  return m ? bareHostname(m[1]!) : undefined;
}
