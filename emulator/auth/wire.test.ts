/*
 * Sends hand-built HTTP requests to the auth server and checks the answers on the wire, below the
 * level of any SDK. Small helpers build the REST paths, with the project conveyed by the API key,
 * and the form bodies of the token endpoint. The tests cover refused requests, the separation of
 * projects, the owner-only routes, what may appear in answers and logs, and concurrent sign-ups.
 * One server serves all tests, so each takes fresh project IDs and inspects only those.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { localApiKey } from '../project-id.js';
import { call, newProjectId, startAuthServer, type TestServer } from './test-fixture.js';

let server: TestServer;
beforeAll(async () => {
  // Started with the default limits, so a failed sign-in gives the general
  // INVALID_LOGIN_CREDENTIALS and does not tell whether the address exists.
  server = await startAuthServer();
});
afterAll(() => server.close());

/**
 * Builds an account operation's path; the project is named by the key in the query, so calling it
 * with another ID addresses another project.
 */
const user = (op: string, projectId: string) =>
  `/identitytoolkit.googleapis.com/v1/accounts:${op}?key=${localApiKey(projectId)}`;
const tokenPath = (projectId: string) => `/securetoken.googleapis.com/v1/token?key=${localApiKey(projectId)}`;
/**
 * The token endpoint takes URL-encoded fields rather than JSON, so the body is passed as raw text
 * with a matching content type.
 */
const form = (fields: Record<string, string>) => ({
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  raw: new URLSearchParams(fields).toString(),
});

/**
 * Checks the status here so that a failed set-up shows up at once and not as a puzzling missing
 * field in the calling test. Returns the answer with its tokens and localId.
 */
async function signUp(projectId: string, email: string, password = 'secret12') {
  const res = await call(server, user('signUp', projectId), { body: { email, password, returnSecureToken: true } });
  expect(res.status).toBe(200);
  return res.json;
}

describe('requests the service refuses', () => {
  test('keys that are not ours, in Google’s form', async () => {
    // A missing key and two unacceptable ones must give the same answer. The body is a valid
    // object, so the key is the only thing to refuse.
    for (const key of ['', '?key=AIzaSyWhatever', '?key=local-Not_A_Project']) {
      const res = await call(server, `/identitytoolkit.googleapis.com/v1/accounts:signUp${key}`, { body: {} });
      expect(res.status).toBe(400);
      expect(res.json.error.message).toBe('API key not valid. Please pass a valid API key.');
      expect(res.json.error.details[0].reason).toBe('API_KEY_INVALID');
    }
  });

  test('bodies that are not JSON objects, unknown routes, oversized bodies', async () => {
    const projectId = newProjectId();
    // The first text is cut off; the other two are valid JSON but not objects. null deserves its
    // own case because typeof null is 'object' in JavaScript.
    for (const raw of ['{"email":', '[1,2]', 'null']) {
      const res = await call(server, user('signUp', projectId), { raw });
      expect(res.status).toBe(400);
      expect(res.json.error.message).toMatch(/^Invalid JSON payload received/);
    }
    expect((await call(server, user('frobnicate', projectId), { body: {} })).status).toBe(404);
    // The address alone is 2 << 20 = 2,097,152 characters, so the body is over 2 MiB and is
    // refused for its size with 413.
    const big = await call(server, user('signUp', projectId), { raw: JSON.stringify({ email: 'x'.repeat(2 << 20) }) });
    expect(big.status).toBe(413);
    expect(server.auth.accounts(projectId)).toEqual([]);
  });

  test('refresh: the answer’s fields, and unknown, missing or foreign refresh tokens', async () => {
    const projectId = newProjectId();
    // The tokens come from a real sign-up, so the refusals below can be set against a refresh that
    // works.
    const { refreshToken, localId } = await signUp(projectId, 'lark@example.org');
    const ok = await call(server, tokenPath(projectId), form({ grant_type: 'refresh_token', refresh_token: refreshToken }));
    expect(ok.json).toMatchObject({
      refresh_token: refreshToken,
      expires_in: '3600',
      token_type: 'Bearer',
      user_id: localId,
      project_id: projectId,
    });
    // The answer carries the one token under two names.
    expect(ok.json.access_token).toBe(ok.json.id_token);

    // Each row gives the fields, the expected code and, optionally, another project. The last row
    // sends the very token that worked above, but with a different project's key.
    const cases: [Record<string, string>, string, string?][] = [
      [{ grant_type: 'refresh_token', refresh_token: 'made-up' }, 'INVALID_REFRESH_TOKEN'],
      [{ grant_type: 'refresh_token' }, 'MISSING_REFRESH_TOKEN'],
      [{ grant_type: 'password', refresh_token: refreshToken }, 'INVALID_GRANT_TYPE'],
      [{ grant_type: 'refresh_token', refresh_token: refreshToken }, 'INVALID_REFRESH_TOKEN', newProjectId()],
    ];
    for (const [fields, code, otherProject] of cases) {
      const res = await call(server, tokenPath(otherProject ?? projectId), form(fields));
      // Comparing status and message as a pair shows both when a case fails; the optional access
      // keeps an unexpected success from throwing first.
      expect([res.status, res.json.error?.message]).toEqual([400, code]);
    }
  });

  test('accounts of one project are not seen from another', async () => {
    const a = newProjectId();
    const b = newProjectId();
    await signUp(a, 'finch@example.org');
    // Address and password are right, only the project differs, so the refusal comes from the
    // separation of projects.
    const res = await call(server, user('signInWithPassword', b), {
      body: { email: 'finch@example.org', password: 'secret12', returnSecureToken: true },
    });
    expect(res.json.error.message).toBe('INVALID_LOGIN_CREDENTIALS');
    expect((await signUp(b, 'finch@example.org')).email).toBe('finch@example.org');
  });

  test('clearing a project needs the owner credential and leaves other projects alone', async () => {
    const a = newProjectId();
    const b = newProjectId();
    await signUp(a, 'gull@example.org');
    await signUp(b, 'gull@example.org');
    const path = `/emulator/v1/projects/${a}/accounts`;
    // Without a credential the request gets 403, and the count on the next line shows that nothing
    // was deleted before the refusal.
    expect((await call(server, path, { method: 'DELETE' })).status).toBe(403);
    expect(server.auth.accounts(a)).toHaveLength(1);
    expect((await call(server, path, { method: 'DELETE', headers: { Authorization: 'Bearer owner' } })).status).toBe(200);
    expect([server.auth.accounts(a).length, server.auth.accounts(b).length]).toEqual([0, 1]);
  });

  test('forbidden custom claims through the admin API', async () => {
    const projectId = newProjectId();
    const { localId } = await signUp(projectId, 'kite@example.org');
    // The admin form of the route names the project in its path and takes the owner credential
    // instead of a key. customAttributes is itself a JSON string, hence the inner stringify;
    // firebase is a claim name the service reserves.
    const res = await call(server, `/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`, {
      headers: { Authorization: 'Bearer owner' },
      body: { localId, customAttributes: JSON.stringify({ firebase: { sign_in_provider: 'custom' } }) },
    });
    expect(res.json.error.message).toMatch(/^FORBIDDEN_CLAIM/);
  });
});

describe('what the service keeps to itself', () => {
  test('lookup answers a marker for the password hash; logs hold no password or token', async () => {
    const projectId = newProjectId();
    const { idToken, refreshToken } = await signUp(projectId, 'heron@example.org', 'do-not-log-me');
    // This and the reset request run before the log is read, so the wrong password and the reset
    // code also had a chance to be logged.
    await call(server, user('signInWithPassword', projectId), { body: { email: 'heron@example.org', password: 'wrong-one' } });
    await call(server, user('sendOobCode', projectId), { body: { requestType: 'PASSWORD_RESET', email: 'heron@example.org' } });
    const res = await call(server, user('lookup', projectId), { body: { idToken } });
    expect(res.json.users[0].passwordHash).toBe('UkVEQUNURUQ=');
    expect(JSON.stringify(res.json)).not.toContain('do-not-log-me');
    // The outbox is where the code is meant to be found; it is read here only to search the log
    // for it.
    const oobCode = new URL(String(server.outbox.list({ projectId })[0].body.link)).searchParams.get('oobCode') as string;
    const logged = server.logLines.join('\n');
    for (const secret of ['do-not-log-me', 'wrong-one', refreshToken, idToken, oobCode]) {
      expect(logged).not.toContain(secret);
    }
  });

  test('two sign-ups racing for one address: exactly one wins', async () => {
    const projectId = newProjectId();
    // All six requests are started before any answer is awaited, so they overlap at the server.
    // One must get 200 and the other five EMAIL_EXISTS, with a single account stored.
    const results = await Promise.all(
      Array.from({ length: 6 }, () =>
        call(server, user('signUp', projectId), { body: { email: 'swift@example.org', password: 'secret12' } }),
      ),
    );
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    expect(results.filter((r) => r.json.error?.message === 'EMAIL_EXISTS')).toHaveLength(5);
    expect(server.auth.accounts(projectId)).toHaveLength(1);
  });
});
