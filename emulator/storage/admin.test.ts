/*
 * Drives a running test store through firebase-admin, and in one test through the web SDK as well,
 * to pin down what a Cloud Storage client gets back for uploads, downloads, metadata, deletes,
 * preconditions and listings. One server and one admin app serve the whole file: the first hook
 * starts them and the last one tears them down. Objects therefore outlive the test that wrote
 * them, and the tests stay apart by using different object names. The admin client finds the
 * server through an environment variable, which is shared by the process and so is removed at the
 * end.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDownloadURL as adminDownloadURL, getStorage as adminStorage } from 'firebase-admin/storage';
import { deleteApp as deleteWebApp, initializeApp as initializeWebApp } from 'firebase/app';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crc32cBase64, md5Base64 } from './object.js';
import { BUCKET, PROJECT, patternBytes, pictureOf, signTestToken, startTestStorage, type TestStorage } from './test-support.js';

let server: TestStorage;
let app: App;
/**
 * A function rather than a constant, because `app` gets its value in `beforeAll`, after this line
 * has run.
 */
const bucket = () => adminStorage(app).bucket();

beforeAll(async () => {
  // The server comes first because its origin is known once it runs. The Cloud Storage client
  // reads the variable when it is constructed, so it must be set before `bucket()` is first
  // called.
  server = await startTestStorage();
  // firebase-admin reaches the local store the way the backend functions do.
  process.env['STORAGE_EMULATOR_HOST'] = server.origin;
  app = initializeApp({ projectId: PROJECT, storageBucket: BUCKET }, 'admin-test');
});
afterAll(async () => {
  await deleteApp(app);
  await server.close();
  delete process.env['STORAGE_EMULATOR_HOST'];
});

describe('firebase-admin (Cloud Storage client)', () => {
  it.each([
    ['multipart', { resumable: false }, 3000],
    ['resumable', { resumable: true }, 600 * 1024],
  ])('writes with a %s upload and reads back the same bytes, hashes checked by the client', async (_kind, how, size) => {
    const bytes = patternBytes(size);
    // The upload kind is part of the name, so the two runs write separate objects.
    const file = bucket().file(`chain-images/${_kind}.jpg`);
    await file.save(bytes, { ...how, metadata: { contentType: 'image/jpeg' } });

    const [meta] = await file.getMetadata();
    // The JSON API carries sizes as strings, so 3000 bytes are expected as '3000'.
    expect(meta).toMatchObject({ name: `chain-images/${_kind}.jpg`, bucket: BUCKET, contentType: 'image/jpeg', size: String(size) });
    expect(meta.crc32c).toBe(crc32cBase64(bytes));
    expect(meta.md5Hash).toBe(md5Base64(bytes));

    // With no option the client verifies crc32c; the second download asks for MD5, so both stored
    // hashes are tested against the bytes.
    const [crcChecked] = await file.download();
    expect(crcChecked.equals(bytes)).toBe(true);
    const [md5Checked] = await file.download({ validation: 'md5' });
    expect(md5Checked.equals(bytes)).toBe(true);
  });

  it('rewrites a user picture in place, keeping the download token it is given', async () => {
    const web = initializeWebApp({ projectId: PROJECT, storageBucket: BUCKET }, 'web-for-admin');
    try {
      const storage = getStorage(web);
      connectStorageEmulator(storage, '127.0.0.1', server.port, { mockUserToken: await signTestToken('gina') });
      await uploadBytes(ref(storage, 'user-images/gina/UserProfile'), pictureOf('uncropped picture'));
      const address = await getDownloadURL(ref(storage, 'user-images/gina/UserProfile'));

      // What a crop does: read, write new bytes with the old token.
      const file = bucket().file('user-images/gina/UserProfile');
      const [before] = await file.getMetadata();
      // The token behind the web SDK's address appears here as an entry of the custom metadata,
      // and the next expectation ties the two together.
      const token = before.metadata?.['firebaseStorageDownloadTokens'];
      expect(address).toContain(`token=${token}`);
      // A save replaces the custom metadata as a whole, so the token has to be sent again or the
      // address handed out earlier stops working.
      await file.save(pictureOf('cropped'), {
        resumable: false,
        metadata: { contentType: 'image/jpeg', metadata: { firebaseStorageDownloadTokens: token } },
      });

      // This request has no Authorization header, so the 200 rests on the token in the address.
      const res = await fetch(address);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await res.arrayBuffer())).toEqual(pictureOf('cropped'));
      expect(await adminDownloadURL(file)).toBe(address);
    } finally {
      // In `finally`, so that a failed expectation does not leave the web app registered.
      await deleteWebApp(web);
    }
  });

  it('replaces all metadata on a rewrite that names none, then takes a token by patch', async () => {
    const file = bucket().file('deed-images/replaced');
    await file.save(pictureOf('v1'), { resumable: false, metadata: { metadata: { firebaseStorageDownloadTokens: 't-1', note: 'first' } } });
    await file.save(pictureOf('v2'), { resumable: false });
    const [after] = await file.getMetadata();
    // Both the token and `note` are gone, not merely the token.
    expect(after.metadata).toBeUndefined();
    await expect(adminDownloadURL(file)).rejects.toMatchObject({ code: 'storage/no-download-token' });

    const [patched] = await file.setMetadata({ metadata: { firebaseStorageDownloadTokens: 't-2' } });
    // A patch moves metageneration from 1 to 2 but leaves the generation alone, since the bytes
    // did not change.
    expect(patched.metageneration).toBe('2');
    expect(patched.generation).toBe(after.generation);
    // The slash in the object name is written %2F, which keeps the name within one path segment.
    expect(await adminDownloadURL(file)).toBe(`${server.origin}/v0/b/${BUCKET}/o/deed-images%2Freplaced?alt=media&token=t-2`);
    const v2 = await fetch(await adminDownloadURL(file)).then((r) => r.arrayBuffer());
    expect(Buffer.from(v2)).toEqual(pictureOf('v2'));
  });

  it('deletes, and reports absence the way the client expects', async () => {
    const file = bucket().file('deed-images/to-delete');
    await file.save(pictureOf('bye'), { resumable: false });
    expect((await file.exists())[0]).toBe(true);
    await file.delete();
    expect((await file.exists())[0]).toBe(false);
    await expect(file.download()).rejects.toMatchObject({ code: 404 });
    // A second delete is an error and not a silent success.
    await expect(file.delete()).rejects.toMatchObject({ code: 404 });
  });

  it('honours generation preconditions, so concurrent rewrites cannot clobber each other', async () => {
    const file = bucket().file('deed-images/guarded');
    // Generation 0 stands for "no such object yet": this save passes, and the same condition fails
    // with 412 once the object exists.
    await file.save(pictureOf('first'), { resumable: false, preconditionOpts: { ifGenerationMatch: 0 } });
    const [{ generation: first }] = await file.getMetadata();
    await expect(file.save(pictureOf('again'), { resumable: false, preconditionOpts: { ifGenerationMatch: 0 } })).rejects.toMatchObject({ code: 412 });
    await file.save(pictureOf('second'), { resumable: true, preconditionOpts: { ifGenerationMatch: first } });
    // `first` went stale with the save above. The resumable failure is matched by its message, the
    // others by `code`.
    await expect(file.save(pictureOf('stale'), { resumable: true, preconditionOpts: { ifGenerationMatch: first } })).rejects.toThrow(/status code 412/);
    await expect(file.delete({ ifGenerationMatch: first })).rejects.toMatchObject({ code: 412 });
    // A read pinned to the overwritten generation finds nothing, while an unpinned one returns the
    // newest bytes.
    await expect(bucket().file('deed-images/guarded', { generation: first }).download()).rejects.toMatchObject({ code: 404 });
    expect((await file.download())[0]).toEqual(pictureOf('second'));
  });

  it('lists objects under a prefix', async () => {
    await bucket().file('listing/a').save(pictureOf('a'), { resumable: false });
    await bucket().file('listing/sub/b').save(pictureOf('b'), { resumable: false });
    // The delimiter folds `listing/sub/b` into the prefix `listing/sub/`. Prefixes are read from
    // the raw response, the third element of the result.
    const [files, , response] = await bucket().getFiles({ prefix: 'listing/', delimiter: '/', autoPaginate: false });
    expect(files.map((f) => f.name)).toEqual(['listing/a']);
    expect((response as { prefixes?: string[] }).prefixes).toEqual(['listing/sub/']);
  });
});
