import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { isLoopbackAddress } from './boundary/index.js';

/** Who a request comes from, for the limits kept per client. */
export type ClientAddressOf = (req: IncomingMessage) => string;

/**
 * The connection's peer. Behind a proxy on this machine (`--public-origin`)
 * every peer is this machine, so a request it forwards counts as the address
 * the proxy put last in `X-Forwarded-For`; anyone else's header is ignored.
 */
export function clientAddressOf(behindProxy: boolean): ClientAddressOf {
  return (req) => {
    const peer = req.socket.remoteAddress ?? 'unknown';
    if (!behindProxy || !isLoopbackAddress(peer)) return peer;
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((h) => h.trim());
    const last = hops[hops.length - 1];
    return last && isIP(last) ? last : peer;
  };
}

export const peerAddress: ClientAddressOf = clientAddressOf(false);
