/*
 * Runs Firebase's rules test library against two local servers: the database server alone, and the
 * full backend from `startEmulator`. Each suite starts its server first, since the port is known
 * only then, and hands the project's rules text to `initializeTestEnvironment`. The tests of a
 * suite share one environment and project id. Library contexts exercise the rules as a client
 * meets them, while plain `fetch` calls look at the project over REST, with `ns` naming it and the
 * bearer credential making the caller the owner. Teardown cleans up the environment while its
 * server still runs.
 */
import { readFileSync } from 'node:fs';
import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../common/paths.js';
import { startEmulator, type RunningEmulator } from '../index.js';
import { startServer, uniqueNs, type TestServer } from './test-support.js';

/**
 * Kept as raw text, because the tests compare what the server returns character for character;
 * parsing and printing it again could change spacing and drop comments. The URL is resolved from
 * this module, so the working directory does not matter.
 */
const RULES = readFileSync(new URL('../../backend/rules/database.rules.json', import.meta.url), 'utf8');

/** The tool's mock tokens are unsigned and dated from `iat` (1970 unless given). */
const now = () => ({ iat: Math.floor(Date.now() / 1000) });
/**
 * The database's placeholder for its own clock: the server puts the time of the write in its
 * place, so a client can send that time without knowing it.
 */
const SERVER_TIME = { '.sv': 'timestamp' };

/** An unsigned token of the tool's kind (`alg: none`). */
function unsignedToken(uid: string): string {
  // base64url has no `+`, `/` or padding, so the token can stand in a query string unescaped.
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const iat = Math.floor(Date.now() / 1000);
  // The final dot leaves the signature part empty. With `exp` an hour ahead, a refusal cannot be
  // put down to an expired token.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: uid, user_id: uid, iat, exp: iat + 3600 })}.`;
}

// Firebase's own rules test tool against the local database: it loads the rules over
// /.settings/rules.json with the owner credential, and clears data as the owner. Its
// signed-in contexts carry unsigned tokens, which only a database without a token
// verifier takes (the full backend refuses them, below).
describe('@firebase/rules-unit-testing on the database', () => {
  let server: TestServer;
  let env: RulesTestEnvironment;
  let projectId: string;

  beforeAll(async () => {
    server = await startServer();
    projectId = uniqueNs('rut');
    env = await initializeTestEnvironment({ projectId, database: { host: '127.0.0.1', port: server.port, rules: RULES } });
  });
  afterAll(async () => {
    // Setup may have failed halfway, so either value can still be undefined; the optional calls
    // let the rest be released without a second error.
    await env?.cleanup();
    await server?.close();
  });

  it('loads the project rules and reads them back', async () => {
    const res = await fetch(`http://127.0.0.1:${server.port}/.settings/rules.json?ns=${projectId}`, { headers: { Authorization: 'Bearer owner' } });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(RULES);
    // Another project keeps the server's own rules (open in this test server).
    const other = await fetch(`http://127.0.0.1:${server.port}/.settings/rules.json?ns=${uniqueNs('other')}`, { headers: { Authorization: 'Bearer owner' } });
    expect(JSON.parse(await other.text())).toEqual({ rules: { '.read': true, '.write': true } });
  });

  it('assertSucceeds / assertFails on paths of our rules', async () => {
    const alice = env.authenticatedContext('alice', now()).database();
    const bob = env.authenticatedContext('bob', now()).database();
    const nobody = env.unauthenticatedContext().database();
    await env.withSecurityRulesDisabled(async (ctx) => {
      await ctx.database().ref(paths.user('alice')).set({ id: 'alice', username: 'alice' });
    });
    await assertSucceeds(alice.ref(paths.user('alice')).once('value'));
    await assertFails(nobody.ref(paths.user('alice')).once('value'));
    // The whole table is readable only through its indexed queries.
    await assertFails(alice.ref(paths.table('users')).once('value'));
    // The seeded record has no `normalizedUsername`, so this query matches nothing; the assertion
    // is about permission, not about what comes back.
    await assertSucceeds(alice.ref(paths.table('users')).orderByChild('normalizedUsername').equalTo('alice').once('value'));
    // A follow is written by the follower alone, and holds the server's time.
    const follow = paths.chainFollow('kindness', 'alice');
    // Three writes to one path, changing one thing at a time: the right writer with a wrong value,
    // the right writer with the server's time, then that same value from another user.
    await assertFails(alice.ref(follow).set(true));
    await assertSucceeds(alice.ref(follow).set(SERVER_TIME));
    await assertFails(bob.ref(follow).set(SERVER_TIME));
  });

  it('clearDatabase empties the project as the owner', async () => {
    // Something must be there first, or the null below would prove nothing.
    await env.withSecurityRulesDisabled((ctx) => ctx.database().ref('scratch').set({ a: 1 }));
    await env.clearDatabase();
    const res = await fetch(`http://127.0.0.1:${server.port}/.json?ns=${projectId}`, { headers: { Authorization: 'Bearer owner' } });
    expect(await res.json()).toBeNull();
  });

  it('rules are loaded only with the owner credential, and text that does not parse is refused', async () => {
    const url = `http://127.0.0.1:${server.port}/.settings/rules.json?ns=${projectId}`;
    // The body is a well-formed rules file, so the 401 comes from the absent credential and not
    // from the text.
    expect((await fetch(url, { method: 'PUT', body: '{"rules":{".read":true,".write":true}}' })).status).toBe(401);
    expect((await fetch(url)).status).toBe(401);
    // Valid JSON whose expression lacks its right operand, so the refusal is about the rule text
    // and answers 400, unlike the 401 for a missing credential.
    const bad = await fetch(url, { method: 'PUT', headers: { Authorization: 'Bearer owner' }, body: '{"rules":{".read":"auth !=="}}' });
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { error: string }).error).toMatch(/do not parse/);
    // Nothing changed.
    expect(await (await fetch(url, { headers: { Authorization: 'Bearer owner' } })).text()).toBe(RULES);
  });

  it('in production mode the route is closed, even to the owner on this machine', async () => {
    const prod = await startServer({ production: true });
    try {
      const res = await fetch(`http://127.0.0.1:${prod.port}/.settings/rules.json?ns=${uniqueNs('prod')}`, { method: 'PUT', headers: { Authorization: 'Bearer owner' }, body: RULES });
      expect(res.status).toBe(403);
      expect(((await res.json()) as { error: string }).error).toMatch(/production mode/);
    } finally {
      await prod.close();
    }
  });
});

describe('@firebase/rules-unit-testing on the full local backend', () => {
  let emu: RunningEmulator;
  let env: RulesTestEnvironment;
  const projectId = uniqueNs('rutfull');

  beforeAll(async () => {
    // Port 0 lets the system pick a free port; `emu.port` is the one it got.
    emu = await startEmulator({ port: 0, autoCreateProjects: true, log: () => {} });
    env = await initializeTestEnvironment({ projectId, database: { host: '127.0.0.1', port: emu.port, rules: RULES } });
  }, 30_000);
  afterAll(async () => {
    await env?.cleanup();
    await emu?.close();
  });

  it('loads the rules from this machine, clears data as the owner, and the rules hold for signed-out clients', async () => {
    const res = await fetch(`http://127.0.0.1:${emu.port}/.settings/rules.json?ns=${projectId}`, { headers: { Authorization: 'Bearer owner' } });
    expect(await res.text()).toBe(RULES);
    await env.withSecurityRulesDisabled((ctx) => ctx.database().ref(paths.user('alice')).set({ id: 'alice', username: 'alice' }));
    const nobody = env.unauthenticatedContext().database();
    await assertFails(nobody.ref(paths.user('alice')).once('value'));
    await assertFails(nobody.ref(paths.chainFollow('kindness', 'alice')).set(true));
    await env.clearDatabase();
    const left = await fetch(`http://127.0.0.1:${emu.port}/.json?ns=${projectId}`, { headers: { Authorization: 'Bearer owner' } });
    expect(await left.json()).toBeNull();
  });

  it('an unsigned token of the tool is not taken as a user', async () => {
    const res = await fetch(`http://127.0.0.1:${emu.port}/${paths.user('alice')}.json?ns=${projectId}&auth=${unsignedToken('alice')}`);
    expect(res.status).toBe(401);
  });
});
