import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddressOf } from './client-address.js';

const req = (peer: string, forwarded?: string | string[]) =>
  ({ socket: { remoteAddress: peer }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } }) as unknown as IncomingMessage;

describe('the client address the limits count', () => {
  it.each([
    ['no proxy: the header is not believed', false, req('127.0.0.1', '203.0.113.9'), '127.0.0.1'],
    ['behind the proxy: the hop it added', true, req('127.0.0.1', '198.51.100.1, 203.0.113.9'), '203.0.113.9'],
    ['behind the proxy, the header given twice', true, req('::1', ['198.51.100.1', '203.0.113.9']), '203.0.113.9'],
    ['a peer elsewhere may not name another address', true, req('192.0.2.7', '203.0.113.9'), '192.0.2.7'],
    ['behind the proxy, no header: this machine', true, req('127.0.0.1'), '127.0.0.1'],
    ['behind the proxy, not an address', true, req('127.0.0.1', 'evil, not-an-ip'), '127.0.0.1'],
  ])('%s', (_name, behindProxy, request, address) => {
    expect(clientAddressOf(behindProxy)(request)).toBe(address);
  });
});
