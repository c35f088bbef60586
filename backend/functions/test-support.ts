/** Helpers for the functions tests: the whole local backend, signed-in web SDK users, and the app's own Deed write. */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import { deleteApp as deleteAdminApp, initializeApp as initAdmin, type App as AdminApp } from 'firebase-admin/app';
import { getDatabase as getAdminDatabase, type Database as AdminDatabase } from 'firebase-admin/database';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, type Auth } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  push,
  ref,
  serverTimestamp,
  update,
  type Database,
} from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { startEmulator, type RunningEmulator } from '../../emulator/index.js';
import { GENEROUS_LIMITS } from '../../emulator/limits.js';
import { localApiKey } from '../../emulator/project-id.js';
import { paths } from '../../common/paths.js';

export interface Backend {
  emulator: RunningEmulator;
  lines: string[];
  close(): Promise<void>;
}

export async function startBackend(): Promise<Backend> {
  const lines: string[] = [];
  // Each test makes a fresh project of its own.
  const emulator = await startEmulator({ port: 0, log: (l) => lines.push(l), autoCreateProjects: true, limits: GENEROUS_LIMITS });
  return {
    emulator,
    lines,
    async close() {
      await Promise.all(clients.splice(0).map((a) => deleteApp(a).catch(() => {})));
      await Promise.all(admins.splice(0).map((a) => deleteAdminApp(a).catch(() => {})));
      await emulator.close();
    },
  };
}

/** One local backend for a test file, started before its tests and closed after them. Read `backend()` inside a test. */
export function backendPerFile(): () => Backend {
  let backend: Backend | undefined;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(async () => {
    await backend?.close();
  });
  return () => {
    if (!backend) throw new Error('the backend runs only while the file\'s tests do');
    return backend;
  };
}

export const newProjectId = () => `fn-${randomBytes(5).toString('hex')}`;

const clients: FirebaseApp[] = [];
const admins: AdminApp[] = [];
let count = 0;

/** Owner access to a project's database, for set-up and for looking at what the functions wrote. */
export function adminDb(backend: Backend, projectId: string): AdminDatabase {
  const app = initAdmin({ projectId, databaseURL: `http://127.0.0.1:${backend.emulator.port}?ns=${projectId}` }, `test-admin-${++count}`);
  admins.push(app);
  return getAdminDatabase(app);
}

export interface TestUser {
  uid: string;
  username: string;
  auth: Auth;
  db: Database;
  storage: FirebaseStorage;
  idToken(): Promise<string>;
}

/** Signs a user up with the web SDK and writes their User record, as the onboarding does. */
export async function newUser(
  backend: Backend,
  projectId: string,
  username: string,
  extra: Record<string, unknown> = {},
): Promise<TestUser> {
  const port = backend.emulator.port;
  const app = initializeApp(
    {
      apiKey: localApiKey(projectId),
      projectId,
      databaseURL: `http://127.0.0.1:${port}?ns=${projectId}`,
      storageBucket: `${projectId}.firebasestorage.app`,
    },
    `test-web-${++count}`,
  );
  clients.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', port);
  const cred = await createUserWithEmailAndPassword(auth, `${username.toLowerCase()}@example.com`, 'secret-password');
  const uid = cred.user.uid;
  // The record, its name's claim and the private fields in one write, as the app's sign-up makes them.
  const { deviceToken, ...publicExtra } = extra;
  const updates: Record<string, unknown> = {
    [paths.username(username.toLowerCase())]: uid,
    [paths.userPrivate(uid, 'email')]: `${username.toLowerCase()}@example.com`,
  };
  if (typeof deviceToken === 'string') updates[paths.userPrivate(uid, 'deviceToken')] = deviceToken;
  updates[paths.user(uid)] = {
    id: uid,
    username,
    normalizedUsername: username.toLowerCase(),
    profilePhoto: TEST_PROFILE_PHOTO,
    enabledNotifications: 255,
    deedCount: 0,
    followCount: 0,
    unreadNotificationCount: { count: 0 },
    isAmbassador: false,
    dateCreated: serverTimestamp(),
    lastUpdatedOn: serverTimestamp(),
    ...publicExtra,
  };
  await update(ref(db), updates);
  return { uid, username, auth, db, storage, idToken: () => cred.user.getIdToken() };
}

/** Every test user's picture, copied into their Deeds as the rules require. */
export const TEST_PROFILE_PHOTO = 'https://firebasestorage.googleapis.com/v0/b/test.firebasestorage.app/o/user-images%2Fp.png?alt=media';

export interface DeedInput {
  hashtag?: string;
  parentId?: string;
  location?: { name?: string; lat: number; lng: number };
  taggedUserId?: string;
  picture?: string;
}

/** The app's own posting write: the Deed, its index entries and its place, in one multi-path update. */
export async function writeDeed(user: TestUser, input: DeedInput = {}): Promise<string> {
  const deedId = push(ref(user.db, paths.table('deeds'))).key as string;
  const hashtag = input.hashtag ?? 'Kindness';
  const chainId = hashtag.toLowerCase();
  // The author's name and picture as their record holds them now, as the app copies them.
  const mine = (await get(ref(user.db, paths.user(user.uid)))).val() as { username?: string; profilePhoto?: string } | null;
  const deed: Record<string, unknown> = {
    creatorId: user.uid,
    creatorUsername: mine?.username ?? user.username,
    creatorProfilePhoto: mine?.profilePhoto ?? null,
    message: 'Someone helped me carry my groceries home.',
    hashtag,
    chainId,
    chainTier: input.parentId ? 2 : 1,
    dateCreated: serverTimestamp(),
    lastUpdatedOn: serverTimestamp(),
  };
  for (const k of ['parentId', 'location', 'taggedUserId', 'picture'] as const) if (input[k] !== undefined) deed[k] = input[k];
  const updates: Record<string, unknown> = {
    [paths.deed(deedId)]: deed,
    [paths.chainDeed(chainId, deedId)]: serverTimestamp(),
    [paths.userDeed(user.uid, deedId)]: serverTimestamp(),
  };
  if (input.parentId) updates[paths.deedChild(input.parentId, deedId)] = serverTimestamp();
  await update(ref(user.db), updates);
  return deedId;
}

/** The app's own deleting write. */
export async function removeDeed(user: TestUser, deedId: string, deed: { chainId: string; parentId?: string }): Promise<void> {
  const updates: Record<string, null> = {
    [paths.deed(deedId)]: null,
    [paths.chainDeed(deed.chainId, deedId)]: null,
    [paths.userDeed(user.uid, deedId)]: null,
    [paths.deedComments(deedId)]: null,
    [paths.deedLikes(deedId)]: null,
  };
  if (deed.parentId) updates[paths.deedChild(deed.parentId, deedId)] = null;
  await update(ref(user.db), updates);
}

/** Calls a function as the app does, with the user's ID token when one is given. */
export async function callFunction(
  backend: Backend,
  projectId: string,
  name: string,
  opts: { body?: unknown; token?: string; method?: string; query?: Record<string, string>; rawBody?: string } = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers of many shapes
): Promise<{ status: number; body: any }> {
  const url = new URL(`${backend.emulator.origin}/functions/${projectId}/${name}`);
  for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, v);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const method = opts.method ?? 'POST';
  const res = await fetch(url, {
    method,
    headers,
    body: method === 'GET' ? undefined : (opts.rawBody ?? JSON.stringify(opts.body ?? {})),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: kept as text
  }
  return { status: res.status, body };
}

export async function seedChain(db: AdminDatabase, chainId: string, hashtag = chainId): Promise<void> {
  await db.ref(paths.chain(chainId)).set({ hashtag, description: `All about ${hashtag}`, deedCount: 0, followCount: 0 });
}

/** Makes `follower` follow `followed`, as the follow update does (only the follower tables matter here). */
export async function follow(db: AdminDatabase, follower: string, followed: string): Promise<void> {
  await db.ref().update({
    [paths.userFollower(followed, follower)]: Date.now(),
    [paths.userFollowed(follower, followed)]: Date.now(),
  });
}
