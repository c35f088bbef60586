import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  limitToLast,
  orderByChild,
  push,
  query,
  ref,
  serverTimestamp,
  set,
  type Database,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../common/paths.js';
import { localApiKey } from '../../emulator/project-id.js';
import { adminDb, newProjectId, startBackend, type Backend } from '../functions/test-support.js';

/*
 * A session that signed in before its account's revocation time (kept by the
 * backend at /userRevocations/<uid>) reads and writes nothing, in any table
 * the app uses; a session that signed in after it does the same things.
 */

let b: Backend;
const projectId = newProjectId();
let uid: string;
let revoked: Database;
let fresh: Database;

function device(name: string) {
  const app = initializeApp({ apiKey: localApiKey(projectId), projectId, databaseURL: `http://127.0.0.1:${b.emulator.port}?ns=${projectId}` }, `${name}-${projectId}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${b.emulator.port}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', b.emulator.port);
  return { auth, db };
}

beforeAll(async () => {
  b = await startBackend();
  const old = device('old');
  uid = (await createUserWithEmailAndPassword(old.auth, 'fern@example.com', 'secret-password')).user.uid;
  revoked = old.db;
  const admin = adminDb(b, projectId);
  await admin.ref().update({
    [paths.user(uid)]: { id: uid, username: 'Fern', normalizedUsername: 'fern', deedCount: 0, followCount: 0 },
    [paths.deed('d1')]: { creatorId: 'someone', message: 'hi', hashtag: 'Kindness', chainId: 'kindness', chainTier: 1, dateCreated: 1, likeCount: 0 },
    [paths.chain('kindness')]: { hashtag: 'Kindness', deedCount: 1 },
    [paths.userFeed(uid)]: { d1: 1 },
    [paths.userGuideTips(uid)]: { welcome: 0 },
  });
  // auth_time is in seconds: the revocation is a second after the old sign-in.
  await new Promise((r) => setTimeout(r, 1100));
  await admin.ref(paths.userRevocation(uid)).set(Math.floor(Date.now() / 1000));
  const now = device('new');
  await signInWithEmailAndPassword(now.auth, 'fern@example.com', 'secret-password');
  fresh = now.db;
}, 30_000);
afterAll(() => b.close());

const rows: [string, (db: Database) => Promise<unknown>][] = [
  ['read own record', (db) => get(ref(db, paths.user(uid)))],
  ['read a Deed', (db) => get(ref(db, paths.deed('d1')))],
  ['query the most liked Deeds', (db) => get(query(ref(db, paths.table('deeds')), orderByChild('likeCount'), limitToLast(10)))],
  ['read the Threads', (db) => get(ref(db, paths.table('chains')))],
  ['read own feed', (db) => get(ref(db, paths.userFeed(uid)))],
  ['read own notifications', (db) => get(ref(db, paths.userNotifications(uid)))],
  ['read own guide tips', (db) => get(ref(db, paths.userGuideTips(uid)))],
  ['like a Deed', (db) => set(ref(db, paths.deedLike('d1', uid)), serverTimestamp())],
  ['follow a Thread', (db) => set(ref(db, paths.userChainFollow(uid, 'kindness')), serverTimestamp())],
  ['report a Deed', (db) => set(ref(db, paths.userDeedReport(uid, 'd1')), true)],
  ['write own guide tips', (db) => set(ref(db, paths.userGuideTips(uid)), { welcome: 3 })],
  ['ask the search queue', (db) => set(push(ref(db, paths.searchRequests())), { index: 'firebase', type: 'deed', q: 'kind', uid })],
];

describe('a revoked session', () => {
  it.each(rows)('%s: refused', async (_name, op) => {
    await expect(op(revoked)).rejects.toThrow(/permission.denied/i);
  });
  it('cannot clear its revocation time', async () => {
    await expect(set(ref(revoked, paths.userRevocation(uid)), null)).rejects.toThrow(/permission.denied/i);
    await expect(set(ref(fresh, paths.userRevocation(uid)), 0)).rejects.toThrow(/permission.denied/i);
  });
});

describe('a session signed in after the revocation', () => {
  it.each(rows)('%s: allowed', async (_name, op) => {
    await expect(op(fresh)).resolves.not.toThrow();
  });
});
