/**
 * Attacks on the file store and on project creation, each a row, against the
 * whole local backend on a data folder, with a client probing the server
 * throughout: it must answer within 100 ms after every row.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, onValue, ref, set, type Database } from 'firebase/database';
import {
  connectStorageEmulator,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref as fileRef,
  uploadBytes,
  type FirebaseStorage,
  type StorageError,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type RunningEmulator } from './index.js';
import { bucketOf, DEFAULT_PROJECT_ID, localApiKey } from './project-id.js';
import { SCRIPTED_SVG, TINY_JPEG, TINY_PNG } from './storage/fixtures/images.js';
import { crc32cBase64, md5Base64, nextGeneration } from './storage/object.js';
import { createDiskStore } from './storage/store.js';
import { startProbe } from './test-probe.js';

const PROBE_LIMIT_MS = 100;
const owner = { Authorization: 'Bearer owner' };
const BUCKET = bucketOf(DEFAULT_PROJECT_ID);
const INERT = { 'x-content-type-options': 'nosniff', 'content-security-policy': "sandbox; default-src 'none'" };


const headersOf = (res: Response, names: string[]) => Object.fromEntries(names.map((n) => [n, res.headers.get(n)]));

describe('hostile uploads and project probes', () => {
  let dataDir: string;
  let emulator: RunningEmulator;
  let probe: ReturnType<typeof startProbe>;
  const apps: FirebaseApp[] = [];
  let eve: { uid: string; storage: FirebaseStorage };

  function clientsOf(projectId: string): { auth: Auth; db: Database; storage: FirebaseStorage } {
    const app = initializeApp(
      { apiKey: localApiKey(projectId), projectId, databaseURL: `http://127.0.0.1:${emulator.port}?ns=${projectId}`, storageBucket: bucketOf(projectId) },
      `hostile-${apps.length}`,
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

  /** Nothing of a project is left: no folder of any part, no worker, no namespace. */
  function expectNoTrace(id: string) {
    for (const part of ['database', 'storage']) {
      const dir = join(dataDir, part);
      if (existsSync(dir)) expect(readdirSync(dir).filter((f) => f.startsWith(id))).toEqual([]);
    }
    expect(emulator.projects.has(id)).toBe(false);
    expect(emulator.database.namespaces()).not.toContain(id);
    expect(emulator.search.running()).not.toContain(id);
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'dovra-hostile-'));
    // An SVG stored before uploads were checked, with a download token.
    const store = createDiskStore(join(dataDir, 'storage'), () => undefined);
    await store.open();
    const now = new Date().toISOString();
    await store.put(
      {
        bucket: BUCKET,
        name: 'user-images/mallory/UserProfile',
        generation: nextGeneration(),
        metageneration: 1,
        size: SCRIPTED_SVG.length,
        md5Hash: md5Base64(SCRIPTED_SVG),
        crc32c: crc32cBase64(SCRIPTED_SVG),
        contentType: 'image/svg+xml',
        contentDisposition: 'inline',
        metadata: { firebaseStorageDownloadTokens: 'legacy-token', owner: 'mallory' },
        timeCreated: now,
        updated: now,
      },
      Buffer.from(SCRIPTED_SVG),
    );
    emulator = await startEmulator({ port: 0, dataDir, log: () => undefined });
    const { auth, storage } = clientsOf(DEFAULT_PROJECT_ID);
    const cred = await createUserWithEmailAndPassword(auth, 'eve@example.com', 'a-long-password');
    eve = { uid: cred.user.uid, storage };
    probe = startProbe(emulator.origin);
  }, 30_000);

  afterAll(async () => {
    await probe?.stop();
    await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
    await emulator?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const mine = (contentType: string) => ({ contentType, customMetadata: { owner: eve.uid } });
  const refusedAsNoPicture = async (upload: Promise<unknown>, name: string) => {
    const err = (await upload.then(() => undefined, (e: unknown) => e)) as StorageError | undefined;
    expect([err?.code, err?.status]).toEqual(['storage/unauthorized', 403]);
    await expect(getMetadata(fileRef(eve.storage, name))).rejects.toMatchObject({ code: 'storage/object-not-found' });
  };
  const profile = () => `user-images/${eve.uid}/UserProfile`;

  const rows: Array<[string, () => Promise<void>]> = [
    [
      'an SVG with <script> as one’s own profile picture, declared image/svg+xml: refused',
      () => refusedAsNoPicture(uploadBytes(fileRef(eve.storage, profile()), SCRIPTED_SVG, mine('image/svg+xml')), profile()),
    ],
    [
      'the same SVG declared image/png: refused by its bytes',
      () => refusedAsNoPicture(uploadBytes(fileRef(eve.storage, profile()), SCRIPTED_SVG, mine('image/png')), profile()),
    ],
    [
      'the same SVG under deed-images/<any id>: refused',
      () => refusedAsNoPicture(uploadBytes(fileRef(eve.storage, 'deed-images/-Nany'), SCRIPTED_SVG, mine('image/png')), 'deed-images/-Nany'),
    ],
    [
      'a real PNG and a real JPEG: stored as the type their bytes tell, served sandboxed from the app’s origin',
      async () => {
        for (const [name, bytes, declared, told] of [
          [profile(), TINY_PNG, 'image/png', 'image/png'],
          ['deed-images/-Njpeg', TINY_JPEG, 'image/png', 'image/jpeg'],
        ] as const) {
          const { metadata } = await uploadBytes(fileRef(eve.storage, name), bytes, mine(declared));
          expect(metadata.contentType).toBe(told);
          const res = await fetch(await getDownloadURL(fileRef(eve.storage, name)));
          expect(headersOf(res, ['content-type', 'content-disposition', ...Object.keys(INERT)])).toEqual({
            'content-type': told,
            'content-disposition': null,
            ...INERT,
          });
          expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
        }
      },
    ],
    [
      'an SVG stored before the check: served only as an inert download, on the download and the admin paths',
      async () => {
        const encoded = encodeURIComponent('user-images/mallory/UserProfile');
        for (const res of [
          await fetch(`${emulator.origin}/v0/b/${BUCKET}/o/${encoded}?alt=media&token=legacy-token`),
          await fetch(`${emulator.origin}/b/${BUCKET}/o/${encoded}?alt=media`, { headers: owner }),
        ]) {
          expect(res.status).toBe(200);
          expect(headersOf(res, ['content-type', 'content-disposition', ...Object.keys(INERT)])).toEqual({
            'content-type': 'application/octet-stream',
            'content-disposition': 'attachment',
            ...INERT,
          });
        }
      },
    ],
    [
      '10,000 GET /x.json?ns=<new name>: each a 404, no folder, no worker, nothing kept',
      async () => {
        const statuses = new Map<number, number>();
        let next = 0;
        await Promise.all(
          Array.from({ length: 8 }, async () => {
            while (next < 10_000) {
              const res = await fetch(`${emulator.origin}/x.json?ns=probe-${next++}`);
              await res.arrayBuffer();
              statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
            }
          }),
        );
        expect([...statuses]).toEqual([[404, 10_000]]);
        expect(readdirSync(join(dataDir, 'database'))).toEqual([DEFAULT_PROJECT_ID]);
        expect(emulator.projects.list()).toEqual([DEFAULT_PROJECT_ID]);
        expect(emulator.search.running()).toEqual([DEFAULT_PROJECT_ID]);
      },
    ],
    [
      'an unknown project: a clear 404 in each service’s own shape, and nothing kept',
      async () => {
        const id = 'nobody-here';
        const rest = await fetch(`${emulator.origin}/x.json?ns=${id}`);
        expect(rest.status).toBe(404);
        expect(((await rest.json()) as { error: string }).error).toMatch(/Project "nobody-here" does not exist.*project create nobody-here/);
        const fn = await fetch(`${emulator.origin}/functions/${id}/accountExists`, { method: 'POST', body: '{}' });
        expect([fn.status, await fn.json()]).toEqual([404, { error: { code: 404, message: expect.stringMatching(/does not exist/) } }]);
        const files = await fetch(`${emulator.origin}/v0/b/${bucketOf(id)}/o/deed-images%2Fa`);
        expect(files.status).toBe(404);
        expect(((await files.json()) as { error: object }).error).toMatchObject({ code: 404, message: expect.stringMatching(/does not exist/) });

        // The genuine SDKs hear at once; nothing waits for a reconnect that never helps.
        const { auth, db, storage } = clientsOf(id);
        const began = Date.now();
        await expect(createUserWithEmailAndPassword(auth, 'ann@example.com', 'a-long-password')).rejects.toMatchObject({
          code: 'auth/project-not-found',
          message: expect.stringMatching(/does not exist/),
        });
        await expect(set(ref(db, 'x'), 1)).rejects.toMatchObject({ code: 'UNAVAILABLE', message: expect.stringMatching(/does not exist/) });
        await expect(get(ref(db, 'x'))).rejects.toThrow(/does not exist/);
        const cancelled = await new Promise<Error>((resolve) => onValue(ref(db, 'y'), () => undefined, resolve));
        expect(cancelled.message).toMatch(/^unavailable at \/y/);
        await expect(uploadBytes(fileRef(storage, 'deed-images/a'), TINY_PNG, { contentType: 'image/png' })).rejects.toMatchObject({ status: 404 });
        await expect(getMetadata(fileRef(storage, 'deed-images/a'))).rejects.toMatchObject({ code: 'storage/object-not-found' });
        expect(Date.now() - began).toBeLessThan(3000);
        expectNoTrace(id);
      },
    ],
    [
      '`npm run admin -- project create <id>`, then that project serves accounts, database and files',
      async () => {
        const cli = join(import.meta.dirname, 'admin-cli.ts');
        const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', cli, 'project', 'create', 'made-here', '--origin', emulator.origin]);
        expect(stdout).toMatch(/Created project made-here/);
        const { auth, db, storage } = clientsOf('made-here');
        const cred = await createUserWithEmailAndPassword(auth, 'made@example.com', 'a-long-password');
        await set(ref(db, `userGuideTips/${cred.user.uid}`), { likeClicked: 0 });
        expect((await get(ref(db, `userGuideTips/${cred.user.uid}`))).val()).toEqual({ likeClicked: 0 });
        const photo = fileRef(storage, `user-images/${cred.user.uid}/UserProfile`);
        await uploadBytes(photo, TINY_PNG, { contentType: 'image/png', customMetadata: { owner: cred.user.uid } });
        expect((await getMetadata(photo)).contentType).toBe('image/png');
        expect(emulator.search.running()).toContain('made-here');
      },
    ],
  ];

  it.each(rows)('%s', async (_attack, row) => {
    await row();
    const seen = probe.take();
    expect(seen.failures).toBe(0);
    expect(seen.slowest).toBeLessThan(PROBE_LIMIT_MS);
  }, 60_000);
});
