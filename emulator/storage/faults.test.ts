/*
 * Runs the storage emulator against data files that were altered or a disk without room, and
 * checks both what a client is told and what stays on disk. The HTTP cases start a server on a
 * directory of a small disk, talk to it through the web SDK or plain fetch, and then read its log
 * lines and its bucket directory. Apps, servers and disks are kept in shared arrays that are
 * emptied after each test. The last case leaves HTTP out and calls the disk store directly.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getBytes,
  getMetadata,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
  type StorageError,
} from 'firebase/storage';
import { afterEach, describe, expect, it } from 'vitest';
import { smallDisk, type SmallDisk } from './small-disk.js';
import { DiskFullError } from '../disk-full.js';
import { md5Base64, nextGeneration, type StoredObject } from './object.js';
import { createDiskStore, fileKeyOf } from './store.js';
import { BUCKET, PROJECT, objectUrl, patternBytes, signTestToken, startTestStorage, type TestStorage } from './test-support.js';

/**
 * Whatever a test opens is recorded here at once, so it is cleaned up even when an assertion fails
 * halfway.
 */
const apps: FirebaseApp[] = [];
const servers: TestStorage[] = [];
const disks: SmallDisk[] = [];
afterEach(async () => {
  // Clients go first, so none is still retrying when its server closes, and disks go last because
  // the servers keep their files on them. Each splice(0) also empties its array for the next test.
  await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
  for (const s of servers.splice(0)) await s.close();
  for (const d of disks.splice(0)) d.close();
});

async function start(dir: string, d?: SmallDisk) {
  const logs: string[] = [];
  // The array handed back is the one the server goes on filling, so a test can look at it again
  // after later requests.
  const server = await startTestStorage({ dataDir: dir, fileWriter: d?.fileWriter, log: (l) => logs.push(l) });
  servers.push(server);
  return { server, logs };
}

async function stop(server: TestStorage) {
  // Taken off the list first, so afterEach does not close it a second time. The server must be one
  // that start returned and that is still listed.
  servers.splice(servers.indexOf(server), 1);
  await server.close();
}

/** The genuine web SDK, signed in; `retryMs` shortens how long it retries a 5xx before giving up. */
async function webStorage(server: TestStorage, retryMs?: number): Promise<FirebaseStorage> {
  // The SDK tells apps apart by name; the count of open apps keeps two clients of one test
  // distinct even within the same millisecond.
  const app = initializeApp({ projectId: PROJECT, storageBucket: BUCKET, apiKey: `local-${PROJECT}` }, `faults-${Date.now()}-${apps.length}`);
  apps.push(app);
  const storage = getStorage(app);
  // This has to come before the first request, because the SDK refuses to switch to an emulator
  // once the storage instance is in use.
  connectStorageEmulator(storage, '127.0.0.1', server.port, { mockUserToken: await signTestToken('ines') });
  // This limit governs reads and metadata calls; the SDK has a separate one for uploads.
  if (retryMs !== undefined) storage.maxOperationRetryTime = retryMs;
  return storage;
}

async function failure(p: Promise<unknown>): Promise<StorageError | 'ok'> {
  // Turns a rejection into a value to match on. An unexpected success becomes 'ok', which fails
  // the match instead of passing unnoticed.
  return p.then(
    () => 'ok' as const,
    (e: unknown) => e as StorageError,
  );
}

async function rawRead(server: TestStorage, name: string) {
  // Plain fetch shows the first answer as it is, where the SDK would retry a 5xx and hide its
  // status and body.
  const res = await fetch(`${objectUrl(server.origin, name)}?alt=media`, { headers: { Authorization: `Firebase ${await signTestToken('ines')}` } });
  return { status: res.status, body: res.headers.get('content-type')?.includes('json') ? await res.json() : Buffer.from(await res.arrayBuffer()) };
}

function disk(): SmallDisk {
  const d = smallDisk();
  disks.push(d);
  return d;
}

describe('file store faults', () => {
  it('garbled metadata sets the object aside, keeps its bytes, and its name answers an error', async () => {
    const dir = join(disk().dir, 'storage');
    const first = await start(dir);
    const web = await webStorage(first.server);
    await uploadBytes(ref(web, 'deed-images/garbled'), patternBytes(3000));
    await uploadBytes(ref(web, 'deed-images/fine'), patternBytes(10));
    // The server is stopped before the file is changed, so the next one meets the garbled metadata
    // with nothing remembered from before.
    await stop(first.server);
    const bucketDir = join(dir, BUCKET);
    const key = fileKeyOf('deed-images/garbled');
    // The file is found by its key and extension, as anything between the two is the store's own
    // choice.
    const dataFile = (await readdir(bucketDir)).find((f) => f.startsWith(`${key}.`) && f.endsWith('.data'))!;
    // The JSON breaks off inside a string, as after an interrupted write, so it cannot be parsed.
    await writeFile(join(bucketDir, `${key}.json`), '{"bucket": "dovra-demo.fire');

    const { server, logs } = await start(dir);
    const read = await rawRead(server, 'deed-images/garbled');
    expect(logs.join('\n')).toMatch(new RegExp(`quarantined ${BUCKET}/${key}\\.json \\(unreadable metadata\\)`));
    const aside = await readdir(join(bucketDir, 'quarantine'));
    // Metadata and data must move together. Matching on the end of the name allows for a prefix
    // added in quarantine.
    expect(aside.filter((f) => f.endsWith(`${key}.json`) || f.endsWith(dataFile))).toHaveLength(2);
    expect(await readFile(join(bucketDir, 'quarantine', aside.find((f) => f.endsWith(dataFile))!))).toEqual(patternBytes(3000));

    // A 500 and not a 404: the name is known to have held an object, and a 404 would look like an
    // ordinary absence.
    expect(read.status).toBe(500);
    expect(read.body).toMatchObject({ error: { code: 500, message: expect.stringMatching(/damaged \(unreadable metadata\) and was set aside/) } });
    // The web SDK retries a 5xx, then tells the app it gave up.
    const web2 = await webStorage(server, 1500);
    expect(await failure(getBytes(ref(web2, 'deed-images/garbled')))).toMatchObject({ code: 'storage/retry-limit-exceeded' });
    expect(Buffer.from(await getBytes(ref(web2, 'deed-images/fine')))).toEqual(patternBytes(10));
    // A new upload under the name is a new object; the damaged one stays aside.
    await uploadBytes(ref(web2, 'deed-images/garbled'), patternBytes(5));
    expect(Buffer.from(await getBytes(ref(web2, 'deed-images/garbled')))).toEqual(patternBytes(5));
    expect((await readdir(join(bucketDir, 'quarantine'))).length).toBe(2);
  });

  it('bytes changed on disk are never served: the read answers an error, the metadata and files stay', async () => {
    const dir = join(disk().dir, 'storage');
    const { server, logs } = await start(dir);
    const web = await webStorage(server, 1500);
    await uploadBytes(ref(web, 'deed-images/flipped'), patternBytes(4000));
    const bucketDir = join(dir, BUCKET);
    const key = fileKeyOf('deed-images/flipped');
    const dataPath = join(bucketDir, (await readdir(bucketDir)).find((f) => f.startsWith(`${key}.`) && f.endsWith('.data'))!);
    const bytes = await readFile(dataPath);
    // Flipping one bit keeps the length at 4000, so a size check would miss it and only the
    // checksum can tell.
    bytes[2000] ^= 0x01;
    await writeFile(dataPath, bytes);

    const read = await rawRead(server, 'deed-images/flipped');
    expect(read).toMatchObject({ status: 500, body: { error: { code: 500, message: expect.stringMatching(/damaged \(they do not match their checksum\)/) } } });
    expect(await failure(getBytes(ref(web, 'deed-images/flipped')))).toMatchObject({ code: 'storage/retry-limit-exceeded' });
    // Metadata is answered without reading the bytes, so it still works for an object whose
    // download fails.
    expect((await getMetadata(ref(web, 'deed-images/flipped'))).size).toBe(4000);
    expect(logs.join('\n')).toMatch(/deed-images\/flipped .*do not match their MD5/);
    expect(await readFile(dataPath)).toEqual(bytes);
  });

  it('disk full during uploads: the app gets storage/quota-exceeded with the server message, no half object stays, and uploads after space returns survive a restart', async () => {
    const d = disk();
    const dir = join(d.dir, 'storage');
    const { server, logs } = await start(dir, d);
    const web = await webStorage(server);
    await uploadBytes(ref(web, 'deed-images/before'), patternBytes(1000));

    d.fill(0);
    const small = await failure(uploadBytes(ref(web, 'deed-images/during-small'), patternBytes(50_000)));
    // At 600 KiB this takes more than one 256 KiB chunk. Chunks are held in memory, so the full
    // disk is met only at finalize. The then() makes a real promise of the upload task.
    const large = await failure(uploadBytesResumable(ref(web, 'deed-images/during-large'), patternBytes(600 * 1024)).then());
    // (In the browser the same error carries the server's message; see browser.test.ts.)
    for (const err of [small, large]) expect(err).toMatchObject({ code: 'storage/quota-exceeded', status: 402 });
    // Without an upload protocol header the body is taken as the bare media, which covers the
    // third way of uploading.
    const raw = await fetch(`${server.origin}/v0/b/${BUCKET}/o?name=deed-images%2Fraw`, {
      method: 'POST',
      headers: { Authorization: `Firebase ${await signTestToken('ines')}`, 'Content-Type': 'image/png' },
      body: patternBytes(100),
    });
    expect([raw.status, raw.statusText]).toEqual([402, expect.stringMatching(/out of disk space/)]);
    expect(await raw.json()).toMatchObject({ error: { code: 402, message: expect.stringMatching(/out of disk space, so the file was not stored/) } });
    // Reads go on.
    expect(Buffer.from(await getBytes(ref(web, 'deed-images/before')))).toEqual(patternBytes(1000));
    expect(logs.join('\n')).toMatch(/refused: the disk is full/);
    const leftovers = (await readdir(join(dir, BUCKET))).filter((f) => f.endsWith('.tmp'));
    expect(leftovers).toEqual([]);

    d.free();
    await uploadBytes(ref(web, 'deed-images/after'), patternBytes(70_000));
    await uploadBytesResumable(ref(web, 'deed-images/during-large'), patternBytes(600 * 1024));
    await stop(server);

    const again = await start(dir);
    const web2 = await webStorage(again.server);
    expect(Buffer.from(await getBytes(ref(web2, 'deed-images/after')))).toEqual(patternBytes(70_000));
    expect(Buffer.from(await getBytes(ref(web2, 'deed-images/during-large')))).toEqual(patternBytes(600 * 1024));
    expect(await failure(getMetadata(ref(web2, 'deed-images/during-small')))).toMatchObject({ code: 'storage/object-not-found' });
    // Three objects were stored (before, after, during-large), hence six files below; a quarantine
    // directory would count as a seventh entry.
    expect(again.logs.join('\n')).not.toMatch(/quarantined|damaged/);
    // One metadata and one data file per stored object, nothing else.
    expect((await readdir(join(dir, BUCKET))).length).toBe(6);
  });

  it('bytes that fit but metadata that does not: the new bytes are removed again and the old object stays', async () => {
    const d = smallDisk(undefined, { inject: true });
    disks.push(d);
    const store = createDiskStore(d.dir, () => {}, d.fileWriter);
    await store.open();
    const object = (size: number): StoredObject => ({
      bucket: BUCKET,
      name: 'deed-images/x',
      generation: nextGeneration(),
      metageneration: 1,
      size,
      md5Hash: '',
      crc32c: '',
      metadata: {},
      timeCreated: '',
      updated: '',
    });
    // Reads compare the bytes with their MD5, and only this object is read back, so only it needs
    // the real hash.
    const old = { ...object(10), md5Hash: md5Base64(patternBytes(10)) };
    await store.put(old, patternBytes(10));
    const before = (await readdir(join(d.dir, BUCKET))).sort();
    // The 5000 data bytes fit and leave 10, too few for the metadata JSON, so the write fails at
    // its second half.
    d.fill(5000 + 10);
    await expect(store.put(object(5000), patternBytes(5000))).rejects.toBeInstanceOf(DiskFullError);
    expect((await readdir(join(d.dir, BUCKET))).sort()).toEqual(before);
    // The generation shows that the store still points at the old object, not merely that its
    // files survived.
    expect(store.get(BUCKET, 'deed-images/x')?.generation).toBe(old.generation);
    expect(await store.readBytes(store.get(BUCKET, 'deed-images/x')!)).toEqual(patternBytes(10));
  });
});
