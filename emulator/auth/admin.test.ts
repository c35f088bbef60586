/*
 * Drives the admin API end to end, mostly with firebase-admin making or changing accounts and the
 * Firebase web SDK showing what a signed-in device then sees. All tests share one server, started
 * once, and each takes a new project id so that their accounts stay apart. Expected failures are
 * turned into code strings and compared like ordinary values.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth as AdminAuth } from 'firebase-admin/auth';
import { getIdTokenResult, signInWithEmailAndPassword, FacebookAuthProvider, signInWithCredential } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, deleteWebClients, newProjectId, startAuthServer, webClient, type TestServer } from './test-fixture.js';

let server: TestServer;
const apps: App[] = [];

beforeAll(async () => {
  server = await startAuthServer();
  // firebase-admin reads this when an app is made; it then sends `Bearer owner`.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${server.port}`;
});
// The server closes last, once the admin apps and web clients that talk to it are gone.
afterAll(async () => {
  await Promise.all(apps.map((a) => deleteApp(a)));
  await deleteWebClients();
  await server.close();
});

/**
 * firebase-admin keeps its apps by name, and several are alive at once here, so the project id
 * goes into the name. The app is remembered for the cleanup at the end.
 */
function adminOf(projectId: string): AdminAuth {
  const app = initializeApp({ projectId }, `admin-${projectId}`);
  apps.push(app);
  return getAuth(app);
}

/**
 * A promise that succeeds gives 'no error', so a refusal that fails to happen shows up as a plain
 * mismatch. Errors without a code are compared by their text.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => 'no error',
    (e: { code?: string }) => e.code ?? String(e),
  );
}

describe('admin API', () => {
  test('creates users the web SDK signs in as, and looks them up', async () => {
    const projectId = newProjectId();
    const admin = adminOf(projectId);
    const created = await admin.createUser({
      uid: 'seed-user-1',
      email: 'Hazel@example.org',
      password: 'nutshell',
      displayName: 'Hazel',
      photoURL: 'https://pics.example/hazel.png',
    });
    expect(created).toMatchObject({ uid: 'seed-user-1', email: 'hazel@example.org', displayName: 'Hazel' });
    expect(created.passwordHash).toBeUndefined(); // the marker reads as redacted
    expect(created.providerData.map((p) => p.providerId)).toEqual(['password']);
    expect(await codeOf(admin.createUser({ email: 'hazel@example.org', password: 'nutshell' }))).toBe(
      'auth/email-already-exists',
    );
    expect(await codeOf(admin.createUser({ uid: 'seed-user-1', password: 'nutshell' }))).toBe('auth/uid-already-exists');

    const web = webClient(server, projectId);
    const { user } = await signInWithEmailAndPassword(web, 'hazel@example.org', 'nutshell');
    expect(user.uid).toBe('seed-user-1');
    const byEmail = await admin.getUserByEmail('HAZEL@example.org');
    expect(byEmail.uid).toBe('seed-user-1');
    // The web sign-in above set this time. Were it missing, Date.parse would give NaN, and NaN is
    // not greater than 0.
    expect(Date.parse(byEmail.metadata.lastSignInTime)).toBeGreaterThan(0);
    // The server's answer simply omits uids it doesn't know; the SDK works out notFound by
    // comparing the answer with what was asked for.
    const { users, notFound } = await admin.getUsers([{ uid: 'seed-user-1' }, { uid: 'missing' }]);
    expect([users.map((u) => u.uid), notFound]).toEqual([['seed-user-1'], [{ uid: 'missing' }]]);
  });

  test('updates: attributes removed, claims in tokens, disabling refuses sign-in', async () => {
    const projectId = newProjectId();
    const admin = adminOf(projectId);
    const { uid } = await admin.createUser({ email: 'sage@example.org', password: 'herbal12', displayName: 'Sage' });
    const web = webClient(server, projectId);
    const { user } = await signInWithEmailAndPassword(web, 'sage@example.org', 'herbal12');

    // The SDK sends a null displayName as an entry in deleteAttribute, so this covers removing one
    // attribute and setting another in the same request.
    const updated = await admin.updateUser(uid, { displayName: null, photoURL: 'https://pics.example/sage.png' });
    expect([updated.displayName, updated.photoURL]).toEqual([undefined, 'https://pics.example/sage.png']);
    await admin.setCustomUserClaims(uid, { ambassador: true });
    // The true forces a refresh. The token cached at sign-in was issued before the claim was set
    // and would not contain it.
    expect((await getIdTokenResult(user, true)).claims.ambassador).toBe(true);

    await admin.updateUser(uid, { disabled: true });
    expect(await codeOf(signInWithEmailAndPassword(web, 'sage@example.org', 'herbal12'))).toBe('auth/user-disabled');
    // Disabling has to stop a device that is already signed in as well, not just new sign-ins; the
    // forced refresh shows that.
    expect(await codeOf(getIdTokenResult(user, true))).toBe('auth/user-disabled');
    await admin.updateUser(uid, { disabled: false, password: 'herbal34' });
    expect((await signInWithEmailAndPassword(web, 'sage@example.org', 'herbal34')).user.uid).toBe(uid);
  });

  test('revoking and deleting end the sessions', async () => {
    const projectId = newProjectId();
    const admin = adminOf(projectId);
    const { uid } = await admin.createUser({ email: 'mint@example.org', password: 'leaves12' });
    const web = webClient(server, projectId);
    const { user } = await signInWithEmailAndPassword(web, 'mint@example.org', 'leaves12');
    const oldToken = await user.getIdToken();
    // Without the wait, sign-in and revocation could fall in the same second and the old token
    // would not count as older. After 1.1 seconds the whole seconds always differ: a sign-in at
    // 10.95 counts as 10 and a revocation at 12.05 as 12.
    await new Promise((r) => setTimeout(r, 1100)); // auth_time is in seconds
    const before = Math.floor(Date.now() / 1000);
    await admin.revokeRefreshTokens(uid);
    expect(await codeOf(getIdTokenResult(user, true))).toBe('auth/user-token-expired');
    // The second the admin SDK sent is kept, and the old ID token no longer passes a revocation check.
    const validAfter = new Date((await admin.getUser(uid)).tokensValidAfterTime!).getTime() / 1000;
    // The clock may tick between taking before and the SDK's own reading: with before at 100, the
    // SDK sends 100 or, just past the boundary, 101.
    expect(validAfter - before).toBeGreaterThanOrEqual(0);
    expect(validAfter - before).toBeLessThanOrEqual(1);
    expect(await codeOf(server.auth.verifyToken(oldToken, projectId, { checkRevoked: true }))).toBe('TOKEN_REVOKED');
    // The same token still passes when checkRevoked is not asked for, so callers that need
    // revocation to count must ask for it.
    expect((await server.auth.verifyToken(oldToken, projectId)).uid).toBe(uid);

    // A new session is needed, as the earlier one was revoked. This one is live when the account
    // is deleted, so the refresh below fails because of the deletion.
    const again = (await signInWithEmailAndPassword(web, 'mint@example.org', 'leaves12')).user;
    await admin.deleteUser(uid);
    expect(await codeOf(admin.getUser(uid))).toBe('auth/user-not-found');
    // A single delete of an unknown uid is an error, unlike the bulk delete, which counts it as
    // done.
    expect(await codeOf(admin.deleteUser(uid))).toBe('auth/user-not-found');
    // The device learns the account is gone and signs out.
    expect(await codeOf(getIdTokenResult(again, true))).toBe('auth/user-token-expired');
    expect(web.currentUser).toBeNull();
    expect(server.auth.accounts(projectId)).toEqual([]);
  });

  test('lists users page by page and deletes in bulk', async () => {
    const projectId = newProjectId();
    const admin = adminOf(projectId);
    // These uids sort in the order they are created, so the uid order of the listing can be
    // compared directly with u0 to u4.
    for (let i = 0; i < 5; i++) await admin.createUser({ uid: `u${i}`, email: `u${i}@example.org` });
    const first = await admin.listUsers(2);
    const second = await admin.listUsers(2, first.pageToken);
    const third = await admin.listUsers(2, second.pageToken);
    expect([first, second, third].flatMap((p) => p.users.map((u) => u.uid))).toEqual(['u0', 'u1', 'u2', 'u3', 'u4']);
    expect(third.pageToken).toBeUndefined();
    // The uid nobody was never created, yet it must not be counted as a failure.
    const result = await admin.deleteUsers(['u0', 'u1', 'nobody']);
    expect(result.failureCount).toBe(0);
    expect((await admin.listUsers()).users.map((u) => u.uid)).toEqual(['u2', 'u3', 'u4']);
  });

  test('a linked Facebook identity is found by the web sign-in', async () => {
    const projectId = newProjectId();
    const admin = adminOf(projectId);
    // With no email or password on the account, the linked identity is the only thing the web
    // sign-in can match it by.
    const { uid } = await admin.createUser({ displayName: 'Demo' });
    await admin.updateUser(uid, { providerToLink: { providerId: 'facebook.com', uid: 'fb-777' } });
    server.facebook.tokens.set('fb-token-777', { id: 'fb-777', name: 'Demo Person' });
    const cred = await signInWithCredential(webClient(server, projectId), FacebookAuthProvider.credential('fb-token-777'));
    expect(cred.user.uid).toBe(uid);
    const found = await admin.getUsers([{ providerId: 'facebook.com', providerUid: 'fb-777' }]);
    expect(found.users.map((u) => u.uid)).toEqual([uid]);
  });

  test('a reset link from the admin API works and sends no mail', async () => {
    const projectId = newProjectId();
    const admin = adminOf(projectId);
    await admin.createUser({ email: 'basil@example.org', password: 'pesto123' });
    const link = new URL(await admin.generatePasswordResetLink('basil@example.org'));
    expect(link.searchParams.get('mode')).toBe('resetPassword');
    // Posts what the reset page's form would: the link's parameters, which the page carries as
    // hidden fields, plus the new password. A URLSearchParams body is sent form-encoded.
    const res = await fetch(`${server.origin}/emulator/action`, {
      method: 'POST',
      body: new URLSearchParams({ ...Object.fromEntries(link.searchParams), newPassword: 'pesto456' }),
    });
    expect(res.status).toBe(200);
    const web = webClient(server, projectId);
    expect((await signInWithEmailAndPassword(web, 'basil@example.org', 'pesto456')).user.email).toBe('basil@example.org');
    expect(server.outbox.list({ projectId })).toEqual([]);
  });

  test('only the owner credential opens the admin API', async () => {
    const projectId = newProjectId();
    const path = `/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts`;
    const body = { email: 'thyme@example.org', password: 'leaves12' };
    // Covers both a missing header and a wrong token.
    for (const headers of [{}, { Authorization: 'Bearer not-owner' }] as Record<string, string>[]) {
      const res = await call(server, path, { body, headers });
      expect(res.status).toBe(403);
      expect(res.json.error.message).toMatch(/^INSUFFICIENT_PERMISSION/);
    }
    // A server started in production mode must refuse even the owner token that the shared server
    // accepts.
    const production = await startAuthServer({ production: true });
    try {
      const res = await call(production, path, { body, headers: { Authorization: 'Bearer owner' } });
      expect(res.status).toBe(403);
    } finally {
      await production.close();
    }
    // Confirms that the refused calls to the shared server left no account behind, beyond merely
    // answering 403.
    expect(server.auth.accounts(projectId)).toEqual([]);
  });
});
