import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import { initializeApp as initAdmin } from 'firebase-admin/app';
import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  getIdToken,
  signInWithEmailAndPassword,
  type Auth,
  type User,
} from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, onValue, query, ref, limitToLast, set, orderByKey, type Database, type Query } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { paths } from '../../common/paths.js';
import { localApiKey } from '../../emulator/project-id.js';
import { adminDb, backendPerFile, callFunction, newProjectId, type Backend } from './test-support.js';

const backend = backendPerFile();
const PASSWORD = 'secret-password';

/** auth_time is in seconds: a revocation refuses only sessions that signed in a second before it. */
const nextSecond = () => new Promise((r) => setTimeout(r, 1100));

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'resolved';
  } catch (err) {
    return String((err as { code?: unknown }).code ?? (err as Error).message);
  }
}

interface Device {
  uid: string;
  auth: Auth;
  db: Database;
  user: User;
}

/** A device signed in (or signed up) with the genuine web SDK. */
async function signIn(b: Backend, projectId: string, email: string, password: string, signUp = false): Promise<Device> {
  const app = initializeApp({ apiKey: localApiKey(projectId), projectId, databaseURL: `http://127.0.0.1:${b.emulator.port}?ns=${projectId}` }, `device-${Math.random()}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${b.emulator.port}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', b.emulator.port);
  const { user } = await (signUp ? createUserWithEmailAndPassword : signInWithEmailAndPassword)(auth, email, password);
  return { uid: user.uid, auth, db, user };
}

/** A signed-up account with its own data (its guide tips, which only the owner reads and writes). */
async function newAccount(b: Backend, projectId: string, name: string): Promise<Device> {
  const device = await signIn(b, projectId, `${name}@example.com`, PASSWORD, true);
  await set(ref(device.db, paths.userGuideTips(device.uid)), { welcome: 0 });
  return device;
}

/** Listens the old session holds: its own record and a filtered query; each settles with how it ended. */
function openListens(user: Device): Promise<string>[] {
  const ended = (r: Query) =>
    new Promise<string>((resolve) => onValue(r, () => undefined, (err) => resolve(/permission.denied/i.test(err.message) ? 'PERMISSION_DENIED' : err.message)));
  return [ended(ref(user.db, paths.userGuideTips(user.uid))), ended(query(ref(user.db, paths.userGuideTips(user.uid)), orderByKey(), limitToLast(3)))];
}

function within<T>(p: Promise<T>, ms: number): Promise<T | 'still open'> {
  return Promise.race([p, new Promise<'still open'>((r) => setTimeout(() => r('still open'), ms))]);
}

/** What an old session can still do after its account's sessions were revoked: nothing. */
async function expectRevoked(b: Backend, projectId: string, old: Device, oldToken: string, listens: Promise<string>[]) {
  // At once, not at the next token refresh.
  expect(await Promise.all(listens.map((l) => within(l, 2000)))).toEqual(['PERMISSION_DENIED', 'PERMISSION_DENIED']);
  expect(await codeOf(get(ref(old.db, paths.userGuideTips(old.uid))))).toMatch(/permission.denied/i);
  expect(await codeOf(set(ref(old.db, paths.userGuideTips(old.uid)), { welcome: 1 })), 'write').toMatch(/permission.denied/i);
  const call = await callFunction(b, projectId, 'deleteDeed', { token: oldToken, body: { deedId: 'd1' } });
  expect(call.status).toBe(401);
  expect(call.body.error.message).toMatch(/signed out|no longer exists/);
  expect(await codeOf(getIdToken(old.auth.currentUser!, true)), 'refresh').toBe('auth/user-token-expired');
}

describe('accountSecurity: revoked sessions read, write and call nothing', () => {
  it.each([
    ['changePassword', { newPassword: 'another-password' }, PASSWORD, 'another-password'],
    ['changeEmail', { newEmail: 'moved@example.org' }, 'moved@example.org', PASSWORD],
    ['signOutEverywhere', {}, null, PASSWORD],
  ] as const)('%s ends every earlier session; a new sign-in works', async (action, extra, newEmailOrPassword, password) => {
    const b = backend();
    const projectId = newProjectId();
    const old = await newAccount(b, projectId, 'rowan');
    const oldToken = await old.user.getIdToken();
    const listens = openListens(old);
    await get(ref(old.db, paths.userGuideTips(old.uid)));
    await nextSecond();

    const body = { action, ...(action === 'signOutEverywhere' ? {} : { currentPassword: PASSWORD }), ...extra };
    const answer = await callFunction(b, projectId, 'accountSecurity', { token: oldToken, body });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    const revokedAt = (await adminDb(b, projectId).ref(paths.userRevocation(old.uid)).get()).val();
    expect(answer.body.revokedAt).toBe(revokedAt);
    expect(revokedAt).toBeGreaterThanOrEqual(Math.floor(Date.now() / 1000) - 2);

    await expectRevoked(b, projectId, old, oldToken, listens);

    const email = action === 'changeEmail' ? 'moved@example.org' : 'rowan@example.com';
    if (newEmailOrPassword !== null) {
      // The old credential no longer signs in.
      const stale = action === 'changeEmail' ? signIn(b, projectId, 'rowan@example.com', PASSWORD) : signIn(b, projectId, email, PASSWORD);
      expect(await codeOf(stale)).toMatch(/auth\/(invalid-credential|wrong-password|user-not-found)/);
    }
    const fresh = await signIn(b, projectId, email, password);
    expect((await get(ref(fresh.db, paths.userGuideTips(old.uid)))).val()).toEqual({ welcome: 0 });
    await set(ref(fresh.db, paths.userGuideTips(old.uid)), { welcome: 2 });
    const call = await callFunction(b, projectId, 'deleteDeed', { token: await fresh.user.getIdToken(), body: { deedId: 'd1' } });
    expect(call.status).toBe(404);
  });

  it('deleteAccount revokes before the account goes', async () => {
    const b = backend();
    const projectId = newProjectId();
    const old = await newAccount(b, projectId, 'hazel');
    const oldToken = await old.user.getIdToken();
    const listens = openListens(old);
    await get(ref(old.db, paths.userGuideTips(old.uid)));
    await nextSecond();
    const answer = await callFunction(b, projectId, 'accountSecurity', { token: oldToken, body: { action: 'deleteAccount', currentPassword: PASSWORD } });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    await expectRevoked(b, projectId, old, oldToken, listens);
    expect(await codeOf(signIn(b, projectId, 'hazel@example.com', PASSWORD))).toMatch(/auth\/(invalid-credential|user-not-found)/);
  });

  it('an admin revocation (revokeRefreshTokens) alone already refuses the old token in the functions', async () => {
    const b = backend();
    const projectId = newProjectId();
    const old = await newAccount(b, projectId, 'aspen');
    const oldToken = await old.user.getIdToken();
    await nextSecond();
    process.env.FIREBASE_AUTH_EMULATOR_HOST ??= `127.0.0.1:${b.emulator.port}`;
    await getAdminAuth(initAdmin({ projectId }, `revoke-${projectId}`)).revokeRefreshTokens(old.uid);
    expect((await callFunction(b, projectId, 'deleteDeed', { token: oldToken, body: { deedId: 'd1' } })).status).toBe(401);
    // Without the revocation time the database keeps, the rules cannot know: the backend's function writes both.
    expect((await get(ref(old.db, paths.userGuideTips(old.uid)))).exists()).toBe(true);
  });
});

describe('accountSecurity refusals (hostile callers)', () => {
  it.each([
    ['no token', undefined, { action: 'signOutEverywhere' }, 401],
    ['a forged token', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.', { action: 'signOutEverywhere' }, 401],
    ['a wrong current password', 'user', { action: 'changePassword', currentPassword: 'guess-guess', newPassword: 'mine-now-1' }, 403],
    ['no current password', 'user', { action: 'changeEmail', newEmail: 'thief@example.org' }, 400],
    ['a weak new password', 'user', { action: 'changePassword', currentPassword: PASSWORD, newPassword: '123' }, 400],
    ['a malformed new address', 'user', { action: 'changeEmail', currentPassword: PASSWORD, newEmail: 'not an address' }, 400],
    ['an address another account has', 'user', { action: 'changeEmail', currentPassword: PASSWORD, newEmail: 'other@example.com' }, 400],
    ['an unknown action', 'user', { action: 'makeAdmin' }, 400],
  ] as const)('%s: refused, nothing changed', async (_name, token, body, status) => {
    const b = backend();
    const projectId = newProjectId();
    const user = await newAccount(b, projectId, 'willow');
    await newAccount(b, projectId, 'other');
    const answer = await callFunction(b, projectId, 'accountSecurity', { token: token === 'user' ? await user.user.getIdToken() : token, body });
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    expect(answer.body.error.message).toEqual(expect.any(String));
    expect((await adminDb(b, projectId).ref(paths.userRevocation(user.uid)).get()).exists()).toBe(false);
    // The session and the password still hold.
    expect((await get(ref(user.db, paths.userGuideTips(user.uid)))).exists()).toBe(true);
    expect((await signIn(b, projectId, 'willow@example.com', PASSWORD)).user.uid).toBe(user.uid);
  });

  it('a client cannot write or clear its own revocation time', async () => {
    const b = backend();
    const projectId = newProjectId();
    const user = await newAccount(b, projectId, 'elder');
    expect(await codeOf(set(ref(user.db, paths.userRevocation(user.uid)), 0))).toMatch(/permission.denied/i);
    expect(await codeOf(get(ref(user.db, paths.userRevocation(user.uid))))).toMatch(/permission.denied/i);
  });
});
