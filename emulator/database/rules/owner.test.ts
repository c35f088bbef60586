/*
 * Checks what the `owner` credential is worth under rules that grant nothing, on one development
 * and one production server shared by the tests. Each test takes both ways in: REST requests,
 * which carry the credential per request, and a raw wire connection, which presents it once with
 * `gauth` and then writes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, startServer, type TestServer } from '../test-support.js';
import { createRulesPolicy, parseRules } from './rules.js';

// Rules that grant nothing: only the admin gets through.
const closed = () => createRulesPolicy(parseRules('{"rules": {".read": false, ".write": false}}'));

let dev: TestServer;
let prod: TestServer;
beforeAll(async () => {
  dev = await startServer({ policy: closed() });
  prod = await startServer({ policy: closed(), production: true });
});
afterAll(async () => {
  await dev.close();
  await prod.close();
});

const rest = (server: TestServer, method: string, auth?: string, body?: unknown) =>
  fetch(`http://127.0.0.1:${server.port}/x.json?ns=owner-test${auth ? `&auth=${auth}` : ''}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });

describe('the owner credential', () => {
  it('passes the rules on this machine in development, over REST and the wire protocol', async () => {
    expect((await rest(dev, 'PUT', 'owner', 1)).status).toBe(200);
    expect(await (await rest(dev, 'GET', 'owner')).json()).toBe(1);
    expect((await rest(dev, 'PUT', undefined, 2)).status).toBe(401);
    const c = await RawClient.connect(dev.port, 'owner-test');
    // The same write is sent before and after `gauth`, so the credential is the sole difference
    // between refusal and success.
    expect((await c.request('p', { p: '/x', d: 3 })).s).toBe('permission_denied');
    expect((await c.request('gauth', { cred: 'owner' })).s).toBe('ok');
    expect((await c.request('p', { p: '/x', d: 3 })).s).toBe('ok');
    c.close();
  });

  it('is refused in production', async () => {
    const put = await rest(prod, 'PUT', 'owner', 1);
    expect(put.status).toBe(401);
    expect(JSON.stringify(await put.json())).toMatch(/production/);
    const c = await RawClient.connect(prod.port, 'owner-test');
    // A refused credential leaves the connection open but without rights, so the write below still
    // gets an answer.
    expect((await c.request('gauth', { cred: 'owner' })).s).toBe('invalid_token');
    expect((await c.request('p', { p: '/x', d: 3 })).s).toBe('permission_denied');
    c.close();
  });
});
