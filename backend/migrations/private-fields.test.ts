import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp as initializeAdminApp, type App } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { deleteApp as deleteWebApp } from 'firebase/app';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { ref, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { paths } from '../../common/paths.js';
import { startEmulator, type RunningEmulator } from '../../emulator/index.js';
import { presentDatabaseCredential } from '../local-admin-credential.js';
import { connectBackend, localFirebaseSettings } from '../../src/app/foundation/backend-client.js';
import { migratePrivateFields, PRIVATE_FIELDS_MIGRATION } from './private-fields.js';

/*
 * A data folder written by the code from before private records and name
 * claims (four sign-ups through the app's services with their push tokens;
 * "Twin" and "TWIN" signed up in that order, one record also carrying the
 * older deviceId), started under today's backend.
 */
const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'before-private-fields');
const PROJECT = 't-968664afb1f7';
const [MAYA, JONAH, TWIN_OLDER, TWIN_NEWER] = [
  'u1LJ4byOV4EKcaLBbsy3FUQ87lHg',
  'Esy1lUl856Z8oO5fqI9kDO8loNNr',
  'B1Ba47OnuC2Govy1z3LrrtFZmB2H',
  'ehVmrUbTw11eXOUgAUMFNJvbK1Yc',
] as const;

let dataDir: string;
let emulator: RunningEmulator;
let lines: string[];
let admin: App;
let db: Database;

async function start(): Promise<void> {
  lines = [];
  emulator = await startEmulator({ port: 0, dataDir, log: (line) => lines.push(line) });
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${emulator.port}`;
  admin = initializeAdminApp({ projectId: PROJECT, databaseURL: `http://127.0.0.1:${emulator.port}?ns=${PROJECT}` }, `migration-test-${Date.now()}`);
  db = getDatabase(admin);
  if (emulator.serviceCredential) presentDatabaseCredential(db, emulator.serviceCredential);
}

async function stop(): Promise<void> {
  await deleteApp(admin);
  await emulator.close();
}

const val = async (path: string) => (await db.ref(path).get()).val() as Record<string, unknown> | null;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'dovra-migration-'));
  cpSync(FIXTURE, dataDir, { recursive: true });
  await start();
});

afterAll(async () => {
  await stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the private-fields migration of an old data folder', () => {
  it('moves the e-mail addresses and push tokens out of every user record, drops deviceId', async () => {
    const users = (await val(paths.table('users'))) as Record<string, Record<string, unknown>>;
    expect(Object.keys(users).sort()).toEqual([MAYA, JONAH, TWIN_OLDER, TWIN_NEWER].sort());
    for (const u of Object.values(users)) {
      for (const f of ['email', 'deviceToken', 'deviceId']) expect(u).not.toHaveProperty(f);
      // Everything else stays as it was.
      expect(u).toMatchObject({ enabledNotifications: 255, deedCount: 0, unreadNotificationCount: { count: 0 } });
    }
    expect(await val(paths.userPrivate(JONAH))).toEqual({ email: 'jonah@example.com', deviceToken: 'token-of-JonahR-0123456789' });
    expect(await val(paths.userPrivate(TWIN_NEWER))).toEqual({ email: 'twin.two@example.com', deviceToken: 'token-of-TWIN-0123456789' });
  });

  it('claims each name for its record; of two records sharing a name the older keeps it, the other is logged', async () => {
    expect(await val(paths.table('usernames'))).toEqual({ mayal: MAYA, jonahr: JONAH, twin: TWIN_OLDER });
    expect(lines).toContainEqual(expect.stringContaining(`migration ${PRIVATE_FIELDS_MIGRATION}: 4 user(s), private fields moved for 4, 3 name(s) claimed, 1 conflict(s)`));
    expect(lines).toContainEqual(expect.stringContaining(`${TWIN_NEWER} shares the name "TWIN" with the older ${TWIN_OLDER}`));
    expect(await val(paths.migration(PRIVATE_FIELDS_MIGRATION))).toMatchObject({ users: 4, movedPrivate: 4, claimed: 3, conflicts: 1 });
  });

  it('the newer twin keeps working under the old name, may not take it back, and can choose a new one', async () => {
    const client = connectBackend(localFirebaseSettings(PROJECT), emulator.origin, `twin-${Date.now()}`);
    try {
      const { user } = await signInWithEmailAndPassword(client.auth, 'twin.two@example.com', 'secret1');
      expect(user.uid).toBe(TWIN_NEWER);
      // A write that leaves the name as it is passes; the older twin's claim cannot be taken.
      await update(ref(client.db, paths.user(TWIN_NEWER)), { firstName: 'Second' });
      await expect(set(ref(client.db, paths.username('twin')), TWIN_NEWER)).rejects.toThrow(/permission.denied/i);
      await update(ref(client.db), {
        [paths.user(TWIN_NEWER, 'username')]: 'TwinToo',
        [paths.user(TWIN_NEWER, 'normalizedUsername')]: 'twintoo',
        [paths.username('twintoo')]: TWIN_NEWER,
      });
      expect(await val(paths.table('usernames'))).toMatchObject({ twin: TWIN_OLDER, twintoo: TWIN_NEWER });
    } finally {
      await deleteWebApp(client.app);
    }
  });

  it('runs once: a restart leaves the marker and migrates nothing again', async () => {
    await db.ref(paths.user(MAYA, 'deviceId')).set('written-after');
    await stop();
    await start();
    expect(lines.filter((l) => l.includes(`migration ${PRIVATE_FIELDS_MIGRATION}`))).toEqual([]);
    expect(await val(paths.user(MAYA, 'deviceId'))).toBe('written-after');
  });

  it('keeps a claim already there, even when an older record carries the name', async () => {
    await db.ref().update({
      [paths.migration(PRIVATE_FIELDS_MIGRATION)]: null,
      [paths.username('mayal')]: JONAH,
    });
    const logger = new MemoryLogger();
    const report = await migratePrivateFields(db, logger);
    expect(report).toMatchObject({ ran: true, claimed: 0, conflicts: [{ uid: MAYA, username: 'MayaL', heldBy: JONAH }] });
    expect(await val(paths.user(MAYA))).not.toHaveProperty('deviceId');
  });
});
