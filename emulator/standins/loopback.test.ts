/*
 * Checks that the console routes and the direct Facebook token route answer 403 to callers from
 * other machines and not to loopback callers. Made-up requests and responses go straight to each
 * part's `handle`, with no server in between. Both parts share one outbox, and its single mail
 * gives the leak check something to find.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createConsole } from '../console/index.js';
import { Outbox } from '../outbox.js';
import { createStandins } from './index.js';

// Servers here listen on 127.0.0.1 only, so a caller from elsewhere is made up.
function requestFrom(remoteAddress: string, method: string, path: string, body = ''): IncomingMessage {
  const req = Readable.from([Buffer.from(body)]) as unknown as IncomingMessage;
  // Only the fields set here exist besides the body stream, so a handler that reads another
  // request property needs it added.
  Object.assign(req, { method, url: path, headers: { host: '127.0.0.1:9000' }, socket: { remoteAddress } });
  return req;
}

function recorder(): { res: ServerResponse; status: () => number; text: () => string } {
  let status = 0;
  let text = '';
  const res = {
    headersSent: false,
    writeHead(s: number) {
      status = s;
      // Returns the response as Node does, so that `writeHead(...).end(...)` chains work.
      return res;
    },
    setHeader() {},
    end(chunk?: string | Buffer) {
      text = chunk ? chunk.toString() : '';
    },
  };
  return { res: res as unknown as ServerResponse, status: () => status, text: () => text };
}

describe('routes for this machine only', () => {
  const outbox = new Outbox();
  outbox.add('mail', 'dovra-demo', { to: 'maya@example.com', subject: 'secret reset link' });
  const { service } = createStandins({ outbox, fcmServerKey: 'unused' });
  const consolePart = createConsole({ outbox, databaseOrigin: () => 'http://127.0.0.1:1' });

  it.each([
    ['the console', consolePart, 'GET', '/console'],
    ['the outbox JSON', consolePart, 'GET', '/console/outbox.json'],
    ['direct Facebook tokens', service, 'POST', '/facebook/token'],
  ])('refuses %s to a caller from another machine', async (_case, part, method, path) => {
    // Covers plain IPv4, IPv6 and the `::ffff:` form in which a dual-stack socket reports an IPv4
    // caller.
    for (const [addr, allowed] of [
      ['192.0.2.7', false],
      ['::ffff:10.0.0.3', false],
      ['fd00::5', false],
      ['127.0.0.1', true],
      ['::ffff:127.0.0.1', true],
      ['::1', true],
    ] as const) {
      const r = recorder();
      const body = path === '/facebook/token' ? '{"id":"100000000000001"}' : '';
      await part.handle(requestFrom(addr, method, path, body), r.res, new URL(path, 'http://127.0.0.1:9000'));
      // Only 403 counts as a refusal; an allowed caller may get any other status.
      expect(r.status() === 403, `${addr} ${path}`).toBe(!allowed);
      if (!allowed) expect(r.text()).not.toMatch(/secret reset link|access_token/);
    }
  });
});
