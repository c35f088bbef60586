/*
 * Runs the Firebase web SDK against a local storage server, to show that a real client can upload,
 * read, list, change and delete there and gets the error codes it expects. One server serves all
 * tests; each identity gets an SDK app of its own through `webStorage`, and the tests keep apart
 * by using different users and paths. Plain `fetch` calls appear where the raw reply matters, such
 * as download addresses used without a sign-in. At the end the apps are deleted before the server
 * closes.
 */
import { createHash } from 'node:crypto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  list,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
  uploadString,
  type FirebaseStorage,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUCKET, PROJECT, patternBytes, pictureOf, signTestToken, startTestStorage, type TestStorage } from './test-support.js';

let server: TestStorage;
/**
 * Kept for the cleanup, and its length numbers the app names.
 */
const apps: FirebaseApp[] = [];

/** The genuine web SDK pointed at the local store, signed in with `token` (or not at all). */
function webStorage(token?: string): FirebaseStorage {
  // The name must be new each time: with the same options, `initializeApp` returns the existing
  // app for a known name, and two users would then share one storage instance and its token.
  const app = initializeApp({ projectId: PROJECT, storageBucket: BUCKET, apiKey: `local-${PROJECT}` }, `sdk-${apps.length}`);
  apps.push(app);
  const storage = getStorage(app);
  // Has to happen before the first request, which would otherwise go to the hosted service. A
  // string `mockUserToken` is sent as it is, so forged and expired tokens reach the server
  // unchanged.
  connectStorageEmulator(storage, '127.0.0.1', server.port, token ? { mockUserToken: token } : {});
  return storage;
}

beforeAll(async () => {
  // 2 MiB leaves room for the 600 KiB upload and is still small enough to exceed in the limit
  // test.
  server = await startTestStorage({ maxUploadBytes: 2 * 1024 * 1024 });
});
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await server.close();
});

describe('web SDK uploads', () => {
  it('uploads 600 KiB resumably with progress, and its download address serves the same bytes', async () => {
    const storage = webStorage(await signTestToken('alice'));
    const bytes = patternBytes(600 * 1024);
    const task = uploadBytesResumable(ref(storage, 'deed-images/-Nabc123'), bytes, { contentType: 'image/png' });
    const progress: number[] = [];
    // Attached before the task is awaited, so that the first progress steps are not missed.
    task.on('state_changed', (snap) => progress.push(snap.bytesTransferred));
    const done = await task;

    // 256 KiB, then the rest in the doubled chunk.
    expect(progress).toContain(256 * 1024);
    // The second chunk may hold 512 KiB and the remaining 344 KiB fit into it, so the last report
    // is the full 614400 bytes.
    expect(progress.at(-1)).toBe(bytes.length);
    expect(done.metadata.size).toBe(bytes.length);
    expect(done.metadata.fullPath).toBe('deed-images/-Nabc123');

    const url = await getDownloadURL(ref(storage, 'deed-images/-Nabc123'));
    // The slash in the object name must arrive as `%2F`, and the token must be 36 hex digits and
    // hyphens.
    expect(url).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/v0/b/${BUCKET}/o/deed-images%2F-Nabc123\\?alt=media&token=[0-9a-f-]{36}$`),
    );
    // The address alone is enough: no Authorization header here.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    // The bytes are a JPEG's: their type, not the declared one, is stored.
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('uploads small data in one multipart request and reports full metadata', async () => {
    const storage = webStorage(await signTestToken('bob'));
    const photo = ref(storage, 'user-images/bob/UserProfile');
    const result = await uploadString(photo, 'R0lGODlhAQABAAAAACw=', 'base64', {
      contentType: 'image/png',
      customMetadata: { origin: 'sample' },
    });
    // Twenty base64 characters with one `=` of padding decode to 14 bytes; the stored size counts
    // those, not the text.
    expect(result.metadata.size).toBe(14);

    const meta = await getMetadata(photo);
    expect(meta).toMatchObject({
      bucket: BUCKET,
      fullPath: 'user-images/bob/UserProfile',
      name: 'UserProfile',
      size: 14,
      // Declared image/png, but the bytes are a GIF's.
      contentType: 'image/gif',
      customMetadata: { origin: 'sample' },
    });
    // The hash covers the decoded bytes and is written in base64, not in hex.
    expect(meta.md5Hash).toBe(createHash('md5').update(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64')).digest('base64'));
    expect(Number(meta.generation)).toBeGreaterThan(0);
    // A new object starts at 1; the metadata update further down raises it to 2.
    expect(meta.metageneration).toBe('1');
    expect(Date.parse(meta.timeCreated)).toBeGreaterThan(Date.now() - 60_000);

    // The raw resource carries the token the SDK builds the address from.
    const raw = await fetch(`http://127.0.0.1:${server.port}/v0/b/${BUCKET}/o/user-images%2Fbob%2FUserProfile`, {
      headers: { Authorization: `Firebase ${await signTestToken('bob')}` },
    }).then((r) => r.json());
    expect(raw.downloadTokens).toMatch(/^[0-9a-f-]{36}$/);
    // On the wire the size is a string, while the SDK hands it out as the number checked above.
    expect(raw.size).toBe('14');
    // An exact match, so the download token must not turn up among the custom metadata.
    expect(raw.metadata).toEqual({ origin: 'sample' });
  });

  it('gives each new upload at the same path a new download token', async () => {
    const storage = webStorage(await signTestToken('carol'));
    const cover = ref(storage, 'user-images/carol/UserCover');
    // The two uploads differ in length, 100 and 200 bytes, so the last check can tell which one is
    // served.
    await uploadBytes(cover, patternBytes(100));
    const first = await getDownloadURL(cover);
    await uploadBytes(cover, patternBytes(200));
    const second = await getDownloadURL(cover);
    expect(second).not.toBe(first);
    // The new token replaces the old one instead of joining it, so addresses handed out earlier
    // stop working with each new upload.
    expect((await fetch(first)).status).toBe(403);
    expect((await fetch(second).then((r) => r.arrayBuffer())).byteLength).toBe(200);
  });
});

describe('web SDK upload limit', () => {
  it('refuses a resumable upload over the limit before any byte is sent, and stores nothing', async () => {
    const storage = webStorage(await signTestToken('olga'));
    const photo = ref(storage, 'deed-images/too-big');
    // One byte over the limit. A success is mapped to `undefined`, so the check below fails if the
    // upload goes through by mistake.
    const err = await uploadBytesResumable(photo, patternBytes(2 * 1024 * 1024 + 1)).then(
      () => undefined,
      (e: unknown) => e as { status: number; code: string },
    );
    // The SDK has no code of its own for a 413 and reports `storage/unknown`; the status carries
    // the actual reason.
    expect(err).toMatchObject({ status: 413, code: 'storage/unknown' });
    await expect(getMetadata(photo)).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });
});

describe('web SDK reads, changes and deletes', () => {
  // Users may list, delete and change metadata here, all of which `createStorageRulesPolicy`
  // refuses them. This test therefore depends on the test server running under a more permissive
  // policy.
  it('updates metadata, lists a folder, reads bytes and deletes', async () => {
    const storage = webStorage(await signTestToken('dave'));
    await uploadBytes(ref(storage, 'user-images/dave/UserProfile'), pictureOf('one'));
    await uploadBytes(ref(storage, 'user-images/dave/UserCover'), pictureOf('two'));
    // One level deeper than the other two, so that the listing has a subfolder to report.
    await uploadBytes(ref(storage, 'user-images/dave/old/1'), pictureOf('three'));

    const updated = await updateMetadata(ref(storage, 'user-images/dave/UserProfile'), {
      contentType: 'image/jpeg',
      customMetadata: { cropped: 'yes' },
    });
    expect(updated.contentType).toBe('image/jpeg');
    expect(updated.customMetadata).toEqual({ cropped: 'yes' });
    expect(updated.metageneration).toBe('2');
    // The token is the store's to give, not the client's to pick or drop.
    const address = await getDownloadURL(ref(storage, 'user-images/dave/UserProfile'));
    // This is the metadata key under which the hosted store keeps download tokens. Setting it from
    // a client must leave the address, token included, as it was.
    await updateMetadata(ref(storage, 'user-images/dave/UserProfile'), { customMetadata: { firebaseStorageDownloadTokens: 'guessable' } });
    expect(await getDownloadURL(ref(storage, 'user-images/dave/UserProfile'))).toBe(address);

    const page = await list(ref(storage, 'user-images/dave'));
    // A listing covers one level only: `old/1` is not among the items and shows up just as the
    // prefix `old`.
    expect(page.items.map((r) => r.fullPath)).toEqual(['user-images/dave/UserCover', 'user-images/dave/UserProfile']);
    expect(page.prefixes.map((r) => r.fullPath)).toEqual(['user-images/dave/old']);

    const paged = await list(ref(storage, 'user-images/dave'), { maxResults: 2 });
    // Items and prefixes count together towards `maxResults`. With three entries in the folder,
    // this page holds two and the next one the last.
    expect(paged.items.length + paged.prefixes.length).toBe(2);
    const rest = await list(ref(storage, 'user-images/dave'), { maxResults: 2, pageToken: paged.nextPageToken });
    expect(rest.nextPageToken).toBeUndefined();
    // Joined and sorted, because the split between pages is not what matters. The exact list shows
    // that paging neither skips nor repeats an entry.
    expect([...paged.items, ...rest.items, ...paged.prefixes, ...rest.prefixes].map((r) => r.fullPath).sort()).toEqual([
      'user-images/dave/UserCover',
      'user-images/dave/UserProfile',
      'user-images/dave/old',
    ]);

    // `pictureOf` puts three bytes before its text, so this object has 6; the cap of 5 in the next
    // read leaves the text `tw`.
    expect(Buffer.from(await getBytes(ref(storage, 'user-images/dave/UserCover')))).toEqual(pictureOf('two'));
    // A size cap goes out as a Range request.
    expect(Buffer.from(await getBytes(ref(storage, 'user-images/dave/UserCover'), 5))).toEqual(pictureOf('tw'));
    // An empty file is no picture.
    await expect(uploadString(ref(storage, 'user-images/dave/empty'), '')).rejects.toMatchObject({ code: 'storage/unauthorized' });

    await deleteObject(ref(storage, 'user-images/dave/UserCover'));
    await expect(getMetadata(ref(storage, 'user-images/dave/UserCover'))).rejects.toMatchObject({ code: 'storage/object-not-found' });
    // Deleting is not idempotent for the client: a second delete reports the missing object.
    await expect(deleteObject(ref(storage, 'user-images/dave/UserCover'))).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });
});

describe('web SDK access', () => {
  it('refuses writes and metadata reads without a valid sign-in, and stores nothing', async () => {
    const owner = webStorage(await signTestToken('erin'));
    await uploadBytes(ref(owner, 'deed-images/kept'), pictureOf('original'));

    const anonymous = webStorage();
    // Each of the three bad tokens names the right user and has a single flaw: the secret, the
    // expiry or the project. The anonymous client sends none at all.
    const forged = webStorage(await signTestToken('erin', { secret: new TextEncoder().encode('not-the-secret-of-this-install!!') }));
    const expired = webStorage(await signTestToken('erin', { expiresIn: '-1m' }));
    const foreign = webStorage(await signTestToken('erin', { projectId: 'other-project' }));
    for (const storage of [anonymous, forged, expired, foreign]) {
      // The data is a picture that would be accepted from the owner, so only the sign-in can be
      // the reason for the refusal.
      await expect(uploadBytes(ref(storage, 'deed-images/kept'), pictureOf('overwritten'))).rejects.toMatchObject({ code: 'storage/unauthenticated' });
      await expect(uploadBytes(ref(storage, 'deed-images/new'), pictureOf('x'))).rejects.toMatchObject({ code: 'storage/unauthenticated' });
      await expect(deleteObject(ref(storage, 'deed-images/kept'))).rejects.toMatchObject({ code: 'storage/unauthenticated' });
      await expect(getMetadata(ref(storage, 'deed-images/kept'))).rejects.toMatchObject({ code: 'storage/unauthenticated' });
    }
    expect(Buffer.from(await getBytes(ref(owner, 'deed-images/kept')))).toEqual(pictureOf('original'));
    // Asked as the owner, because the other clients would get `unauthenticated` whether or not the
    // object exists.
    await expect(getMetadata(ref(owner, 'deed-images/new'))).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  it('serves bytes to a download token only when it is the object’s own', async () => {
    const storage = webStorage(await signTestToken('frank'));
    await uploadBytes(ref(storage, 'deed-images/a'), pictureOf('a'));
    await uploadBytes(ref(storage, 'deed-images/b'), pictureOf('b'));
    const urlA = await getDownloadURL(ref(storage, 'deed-images/a'));
    const urlB = await getDownloadURL(ref(storage, 'deed-images/b'));
    // A genuine token of the same store and user, but for another object, so a check that merely
    // knows the token would wrongly let it pass.
    const tokenB = new URL(urlB).searchParams.get('token')!;
    const crossed = new URL(urlA);
    crossed.searchParams.set('token', tokenB);
    expect((await fetch(crossed)).status).toBe(403);
    const bare = new URL(urlA);
    bare.searchParams.delete('token');
    // Without a token the request has no credential at all, hence 401, whereas the wrong token
    // above gives 403.
    expect((await fetch(bare)).status).toBe(401);
    expect(Buffer.from(await (await fetch(urlA)).arrayBuffer())).toEqual(pictureOf('a'));
  });
});
