/*
 * Runs the token verifier on tokens a live auth server issued and on tokens signed here with that
 * server's secret. One sign-up in beforeAll supplies the real token and uid that the tests share,
 * so anything reading them has to run after it. Most cases start from a claim set the verifier
 * accepts and change one thing, which ties the refusal to that change. The last test sends such
 * tokens over HTTP to see the codes come out in the service's error form.
 */
import { randomBytes } from 'node:crypto';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { localApiKey } from '../project-id.js';
import { call, newProjectId, startAuthServer, type TestServer } from './test-fixture.js';
import { createTokenVerifier, TokenError } from './token-verifier.js';

let server: TestServer;
const projectId = newProjectId();
let realToken: string;
let realUid: string;

beforeAll(async () => {
  server = await startAuthServer();
  const res = await call(server, `/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${localApiKey(projectId)}`, {
    body: { email: 'wren@example.org', password: 'feather1', returnSecureToken: true },
  });
  realToken = res.json.idToken;
  realUid = res.json.localId;
});
afterAll(() => server.close());

/**
 * Builds one JWT segment by hand, for tokens that are put together without signing.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/**
 * JWT times are whole seconds, not milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * An override of undefined drops the claim, because JSON leaves such keys out. `realUid` is read
 * when this is called, so call it only from inside a running test.
 */
function claims(over: Record<string, unknown> = {}) {
  return {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    sub: realUid,
    user_id: realUid,
    auth_time: now(),
    iat: now(),
    exp: now() + 3600,
    ...over,
  };
}

const sign = (payload: Record<string, unknown>, key: Uint8Array, alg = 'HS256') =>
  new SignJWT(payload).setProtectedHeader({ alg, typ: 'JWT' }).sign(key);

describe('token verifier', () => {
  test('accepts a token the service issued', async () => {
    const verify = createTokenVerifier(server.secret);
    const verified = await verify(realToken, projectId);
    expect(verified).toMatchObject({ uid: realUid, sub: realUid, aud: projectId, email: 'wren@example.org' });
  });

  // Rows hold functions because the table is built before beforeAll has set `server` and
  // `realToken`. The optional fourth entry is the project to verify for, in place of the token's
  // own.
  test.each<[string, () => Promise<string>, string, string?]>([
    ['signed with another secret', () => sign(claims(), randomBytes(32)), 'INVALID_ID_TOKEN'],
    ['alg none', async () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims())}.`, 'INVALID_ID_TOKEN'],
    ['HS512 with our secret', () => sign(claims(), server.secret, 'HS512'), 'INVALID_ID_TOKEN'],
    ['expired', () => sign(claims({ iat: now() - 7200, exp: now() - 3600 }), server.secret), 'TOKEN_EXPIRED'],
    ['issued for another project', () => Promise.resolve(realToken), 'INVALID_ID_TOKEN', 'other-project'],
    ['wrong issuer', () => sign(claims({ iss: 'https://evil.example' }), server.secret), 'INVALID_ID_TOKEN'],
    ['no subject', () => sign(claims({ sub: undefined }), server.secret), 'INVALID_ID_TOKEN'],
    [
      'payload swapped under a real signature',
      async () => {
        // The signature covers header and payload together, so the old one cannot match the new
        // payload.
        const [h, , s] = realToken.split('.');
        return `${h}.${b64(claims({ sub: 'someone-else' }))}.${s}`;
      },
      'INVALID_ID_TOKEN',
    ],
    ['not a JWT at all', async () => 'garbage', 'INVALID_ID_TOKEN'],
  ])('refuses a token %s', async (_name, make, code, forProject) => {
    const verify = createTokenVerifier(server.secret);
    // The catch turns a refusal into a value. Were the token accepted, `err` would be the claims
    // and the TokenError check below would fail.
    const err = await verify(await make(), forProject ?? projectId).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TokenError);
    expect((err as TokenError).code).toBe(code);
  });

  // The third entry is what the account lookup returns, undefined for no account; a null code
  // means the token passes. With `validSince` 1000, an `auth_time` of 1000 passes and 999 is
  // revoked.
  test.each<[string, Record<string, unknown>, { validSince: number; disabled: boolean } | undefined, string | null]>([
    ['signed in after the revocation', { auth_time: 1000 }, { validSince: 999, disabled: false }, null],
    ['signed in the same second as the revocation', { auth_time: 1000 }, { validSince: 1000, disabled: false }, null],
    ['signed in before the revocation', { auth_time: 999 }, { validSince: 1000, disabled: false }, 'TOKEN_REVOKED'],
    ['without auth_time', { auth_time: undefined }, { validSince: 0, disabled: false }, 'INVALID_ID_TOKEN'],
    ['of a disabled account', {}, { validSince: 0, disabled: true }, 'USER_DISABLED'],
    ['of a deleted account', {}, undefined, 'USER_NOT_FOUND'],
  ])('with checkRevoked, a token %s', async (_name, over, account, code) => {
    // Answers for this project and uid alone, so a verifier asking with other ids would get
    // USER_NOT_FOUND.
    const verify = createTokenVerifier(server.secret, (p, uid) => (p === projectId && uid === realUid ? account : undefined));
    const token = await sign(claims(over), server.secret);
    // Without the check the token stands, as the database's own check of it does.
    expect((await verify(token, projectId)).uid).toBe(realUid);
    const err = await verify(token, projectId, { checkRevoked: true }).then(() => null, (e: unknown) => e);
    expect(err === null ? null : (err as TokenError).code).toBe(code);
  });

  test('checkRevoked without the accounts to ask refuses rather than pass', async () => {
    const err = await createTokenVerifier(server.secret)(realToken, projectId, { checkRevoked: true }).catch((e: unknown) => e);
    expect((err as TokenError).code).toBe('TOKEN_REVOKED');
  });

  test('the user endpoints refuse such tokens in the service error form', async () => {
    const path = `/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${localApiKey(projectId)}`;
    const expired = await sign(claims({ iat: now() - 7200, exp: now() - 3600 }), server.secret);
    const forged = await sign(claims(), randomBytes(32));
    for (const [idToken, code] of [
      [expired, 'TOKEN_EXPIRED'],
      [forged, 'INVALID_ID_TOKEN'],
      [undefined, 'INVALID_ID_TOKEN'],
    ] as const) {
      const res = await call(server, path, { body: { idToken } });
      expect(res.status).toBe(400);
      expect(res.json.error).toMatchObject({ code: 400, message: code, errors: [{ message: code, domain: 'global' }] });
    }
    // The same path and key work with a good token, so the refusals above come from the tokens.
    const ok = await call(server, path, { body: { idToken: realToken } });
    expect(ok.json.users[0].localId).toBe(realUid);
  });
});
