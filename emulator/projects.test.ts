import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, onValue, ref, set } from 'firebase/database';
import { connectStorageEmulator, getMetadata, getStorage, ref as fileRef, uploadBytes } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type RunningEmulator } from './index.js';
import { DEFAULT_PROJECT_ID, localApiKey } from './project-id.js';
import { TINY_PNG } from './storage/fixtures/images.js';

const run = promisify(execFile);
const ADMIN_CLI = join(import.meta.dirname, 'admin-cli.ts');
const apps: FirebaseApp[] = [];

/** Genuine web SDK clients of one project, on this server. */
function clientsOf(emulator: RunningEmulator, projectId: string) {
  const app = initializeApp(
    { apiKey: localApiKey(projectId), projectId, databaseURL: `http://127.0.0.1:${emulator.port}?ns=${projectId}`, storageBucket: `${projectId}.firebasestorage.app` },
    `projects-${apps.length}`,
  );
  apps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, emulator.origin, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', emulator.port);
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', emulator.port);
  return { auth, db, storage };
}

const admin = (emulator: RunningEmulator, ...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', ADMIN_CLI, ...args, '--origin', emulator.origin], { cwd: join(import.meta.dirname, '..') });

const owner = { Authorization: 'Bearer owner' };

describe('projects', () => {
  let dataDir: string;
  let emulator: RunningEmulator;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'dovra-projects-'));
    emulator = await startEmulator({ port: 0, dataDir, log: () => undefined });
  });
  afterAll(async () => {
    await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
    await emulator?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Nothing of a project is left behind: no folder of any part, no worker, no namespace. */
  function expectNoTrace(id: string) {
    for (const part of ['database', 'storage']) {
      const dir = join(dataDir, part);
      if (existsSync(dir)) expect(readdirSync(dir).filter((f) => f.startsWith(id))).toEqual([]);
    }
    expect(emulator.projects.has(id)).toBe(false);
    expect(emulator.database.namespaces()).not.toContain(id);
    expect(emulator.search.running()).not.toContain(id);
  }

  it('serves the project of its app from the start, and only created ones', () => {
    expect(emulator.projects.list()).toEqual([DEFAULT_PROJECT_ID]);
    expect(emulator.search.running()).toEqual([DEFAULT_PROJECT_ID]);
  });

  it('answers an unknown project in each service own shape, and keeps nothing of it', async () => {
    const id = 'nobody-here';
    const rest = await fetch(`${emulator.origin}/x.json?ns=${id}`);
    expect(rest.status).toBe(404);
    expect(((await rest.json()) as { error: string }).error).toMatch(/Project "nobody-here" does not exist.*project create nobody-here/);

    const fn = await fetch(`${emulator.origin}/functions/${id}/accountExists`, { method: 'POST', body: '{}' });
    expect(fn.status).toBe(404);
    expect(await fn.json()).toEqual({ error: { code: 404, message: expect.stringMatching(/does not exist/) } });

    const files = await fetch(`${emulator.origin}/v0/b/${id}.firebasestorage.app/o/deed-images%2Fa`);
    expect(files.status).toBe(404);
    expect(((await files.json()) as { error: { code: number; message: string } }).error).toMatchObject({ code: 404, message: expect.stringMatching(/does not exist/) });

    const { auth, db, storage } = clientsOf(emulator, id);
    await expect(createUserWithEmailAndPassword(auth, 'ann@example.com', 'a-long-password')).rejects.toMatchObject({
      code: 'auth/project-not-found',
      message: expect.stringMatching(/does not exist/),
    });
    // The realtime client hears at once; nothing waits for a reconnect that never helps.
    const began = Date.now();
    await expect(set(ref(db, 'x'), 1)).rejects.toMatchObject({ code: 'UNAVAILABLE', message: expect.stringMatching(/does not exist/) });
    await expect(get(ref(db, 'x'))).rejects.toThrow(/does not exist/);
    const cancelled = await new Promise<Error>((resolve) => onValue(ref(db, 'y'), () => undefined, resolve));
    expect(cancelled.message).toMatch(/^unavailable at \/y/);
    expect(Date.now() - began).toBeLessThan(2000);
    await expect(uploadBytes(fileRef(storage, 'deed-images/a'), TINY_PNG, { contentType: 'image/png' })).rejects.toMatchObject({ status: 404 });
    await expect(getMetadata(fileRef(storage, 'deed-images/a'))).rejects.toMatchObject({ code: 'storage/object-not-found' });
    expectNoTrace(id);
  });

  it('leaves no trace after 10,000 probes of new names, answering a client within 100 ms throughout', async () => {
    const slowest = { ms: 0 };
    let probing = true;
    const client = (async () => {
      while (probing) {
        const began = performance.now();
        const res = await fetch(`${emulator.origin}/.settings/x.json?ns=${DEFAULT_PROJECT_ID}`, { headers: owner });
        await res.arrayBuffer();
        slowest.ms = Math.max(slowest.ms, performance.now() - began);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const statuses = new Map<number, number>();
    const next = { i: 0 };
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next.i < 10_000) {
          const res = await fetch(`${emulator.origin}/x.json?ns=probe-${next.i++}`);
          await res.arrayBuffer();
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        }
      }),
    );
    probing = false;
    await client;
    expect([...statuses]).toEqual([[404, 10_000]]);
    expect(slowest.ms).toBeLessThan(100);
    expect(readdirSync(join(dataDir, 'database'))).toEqual([DEFAULT_PROJECT_ID]);
    expect(emulator.projects.list()).toEqual([DEFAULT_PROJECT_ID]);
    expect(emulator.search.running()).toEqual([DEFAULT_PROJECT_ID]);
  }, 60_000);

  it('creates a project with `npm run admin -- project create`, which then serves every part and outlives a restart', async () => {
    expect((await admin(emulator, 'project', 'create', 'made-here')).stdout).toMatch(/Created project made-here/);
    expect((await admin(emulator, 'project', 'create', 'made-here')).stdout).toMatch(/exists already/);
    await expect(admin(emulator, 'project', 'create', 'Not_An_Id')).rejects.toMatchObject({ stderr: expect.stringMatching(/not a project id/) });
    expect((await admin(emulator, 'project', 'list')).stdout.split('\n').filter(Boolean)).toEqual([DEFAULT_PROJECT_ID, 'made-here']);

    const { auth, db } = clientsOf(emulator, 'made-here');
    const cred = await createUserWithEmailAndPassword(auth, 'made@example.com', 'a-long-password');
    await set(ref(db, `userGuideTips/${cred.user.uid}`), { likeClicked: 0 });
    expect(emulator.search.running()).toContain('made-here');

    // Without the owner credential nothing is created.
    const refused = await fetch(`${emulator.origin}/emulator/v1/projects/sneaky`, { method: 'PUT' });
    expect(refused.status).toBe(401);
    expectNoTrace('sneaky');

    await emulator.close();
    emulator = await startEmulator({ port: 0, dataDir, log: () => undefined });
    expect(emulator.projects.list()).toEqual([DEFAULT_PROJECT_ID, 'made-here']);
    const stored = await fetch(`${emulator.origin}/userGuideTips/${cred.user.uid}.json?ns=made-here`, { headers: owner });
    expect(await stored.json()).toEqual({ likeClicked: 0 });
  }, 60_000);
});

describe('projects made on first use (test worlds)', () => {
  it('creates them on request, up to a limit that refuses the next one clearly', async () => {
    const emulator = await startEmulator({ port: 0, log: () => undefined, autoCreateProjects: true, maxProjects: 3 });
    try {
      const put = (ns: string) => fetch(`${emulator.origin}/x.json?ns=${ns}`, { method: 'PUT', headers: owner, body: '1' });
      expect((await put('first-one')).status).toBe(200);
      expect((await put('second-one')).status).toBe(200);
      const over = await put('third-one');
      expect(over.status).toBe(403);
      expect(((await over.json()) as { error: string }).error).toMatch(/holds 3 projects, its limit.*"third-one" was not created/);
      const signUp = await fetch(`${emulator.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${localApiKey('third-one')}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'x@example.com', password: 'a-long-password', returnSecureToken: true }),
      });
      expect(signUp.status).toBe(403);
      expect(((await signUp.json()) as { error: { message: string } }).error.message).toMatch(/^QUOTA_EXCEEDED : This server holds 3 projects/);
      expect(emulator.projects.list()).toEqual([DEFAULT_PROJECT_ID, 'first-one', 'second-one']);
    } finally {
      await emulator.close();
    }
  });
});
