/*
 * Checks which bytes the storage server accepts as pictures and how it serves them. The sniffing
 * function is tested directly first; then a shared server gets uploads through the Firebase
 * endpoint and the Admin SDK, refusing what is no picture and storing the rest under the type its
 * bytes tell. The last part puts objects straight into a disk store, past the upload check, and
 * starts a server on that folder to see how they are served. The Admin SDK finds the shared server
 * through an environment variable that is set before the app is created and removed at the end.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getStorage } from 'firebase-admin/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AVIF_START, HEIC_START, HEIF_START, HTML_PAGE, SCRIPTED_SVG, TINY_GIF, TINY_JPEG, TINY_PNG, TINY_WEBP } from './fixtures/images.js';
import { md5Base64, crc32cBase64, nextGeneration, type StoredObject } from './object.js';
import { sniffRasterType } from './raster.js';
import { createDiskStore } from './store.js';
import { BUCKET, objectUrl, patternBytes, PROJECT, signTestToken, startTestStorage, withTempDir, type TestStorage } from './test-support.js';

/**
 * Wanted on each download checked here, whatever its type: nosniff stops a browser from guessing
 * another type, and the sandbox policy stops a document opened from this address from running
 * scripts or loading anything.
 */
const INERT = { 'x-content-type-options': 'nosniff', 'content-security-policy': "sandbox; default-src 'none'" };
/**
 * An absent header comes back as null, so a test can also demand that a header is not sent.
 */
const headersOf = (res: Response, names: string[]) => Object.fromEntries(names.map((n) => [n, res.headers.get(n)]));

describe('telling pictures by their first bytes', () => {
  // AVIF files use the same ftyp container as HEIC, but sniffRasterType turns down their brands
  // before it looks for the accepted ones. The cut PNG has 7 of the 8 signature bytes, so the last
  // comparison meets undefined and fails.
  it.each([
    ['a PNG', TINY_PNG, 'image/png'],
    ['a JPEG', TINY_JPEG, 'image/jpeg'],
    ['a GIF', TINY_GIF, 'image/gif'],
    ['a WebP', TINY_WEBP, 'image/webp'],
    ['a HEIC', HEIC_START, 'image/heic'],
    ['a HEIF', HEIF_START, 'image/heif'],
    ['an AVIF', AVIF_START, undefined],
    ['an SVG', SCRIPTED_SVG, undefined],
    ['an HTML page', HTML_PAGE, undefined],
    ['a PNG signature cut short', TINY_PNG.subarray(0, 7), undefined],
    ['nothing', new Uint8Array(0), undefined],
  ])('%s', (_what, bytes, type) => {
    expect(sniffRasterType(bytes)).toBe(type);
  });
});

describe('uploads and downloads of the file store', () => {
  let server: TestStorage;
  let app: App;
  let auth: Record<string, string>;
  // A function and not a value, because app is assigned in beforeAll, which runs after this line.
  const bucket = () => getStorage(app).bucket(BUCKET);

  beforeAll(async () => {
    server = await startTestStorage();
    auth = { Authorization: `Firebase ${await signTestToken('uma')}` };
    // The origin is known only once the server has started, and the SDK needs it here before the
    // bucket is first used.
    process.env['STORAGE_EMULATOR_HOST'] = server.origin;
    app = initializeApp({ projectId: PROJECT, storageBucket: BUCKET }, 'pictures-admin');
  });
  afterAll(async () => {
    await deleteApp(app);
    await server.close();
    // If it stayed set, storage clients created later in this process would be sent to a closed
    // server.
    delete process.env['STORAGE_EMULATOR_HOST'];
  });

  // Declared type and bytes are passed separately so that they can disagree, and the status is
  // left to the caller because some uploads are meant to fail.
  const upload = (name: string, body: Uint8Array, contentType: string) =>
    fetch(`${server.origin}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, { method: 'POST', headers: { ...auth, 'Content-Type': contentType }, body: Buffer.from(body) });

  it('refuses an SVG or a page whatever it declares, on both APIs, and keeps nothing', async () => {
    // One true declaration and two false ones, so the refusal cannot hang on the declared type.
    for (const [bytes, type] of [
      [SCRIPTED_SVG, 'image/svg+xml'],
      [SCRIPTED_SVG, 'image/png'],
      [HTML_PAGE, 'image/jpeg'],
    ] as const) {
      const res = await upload('deed-images/attack', bytes, type);
      expect(res.status).toBe(403);
      expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(/Only JPEG, PNG, GIF, WebP and HEIC\/HEIF pictures/);
    }
    await expect(bucket().file('chain-images/attack.svg').save(Buffer.from(SCRIPTED_SVG), { resumable: false, contentType: 'image/png' })).rejects.toMatchObject({
      code: 403,
    });
    // The same bytes again through a resumable session. The check is looser here and accepts
    // either the status or the message text in the error.
    await expect(bucket().file('chain-images/attack.svg').save(Buffer.from(SCRIPTED_SVG), { resumable: true, contentType: 'image/png' })).rejects.toThrow(/403|pictures/);
    // The listing must be empty after all five refusals. The server is shared, so this holds only
    // while no earlier test has stored an object on it.
    expect((await bucket().getFiles())[0]).toEqual([]);
  });

  it('refuses a resumable upload at its first chunk when that is no picture', async () => {
    // The session announces 512 KiB and the chunk below brings 256 KiB, so a refusal at that point
    // shows that the check does not wait for the whole file.
    const start = await fetch(`${server.origin}/v0/b/${BUCKET}/o?name=deed-images%2Flarge`, {
      method: 'POST',
      headers: { ...auth, 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start', 'X-Goog-Upload-Header-Content-Length': String(512 * 1024) },
      body: '{}',
    });
    const url = start.headers.get('x-goog-upload-url')!;
    // Buffer.alloc repeats the text until the chunk is full.
    const chunk = Buffer.alloc(256 * 1024, '<svg><script>alert(1)</script></svg>');
    const first = await fetch(url, { method: 'POST', headers: { ...auth, 'X-Goog-Upload-Command': 'upload', 'X-Goog-Upload-Offset': '0' }, body: chunk });
    expect(first.status).toBe(403);
    // The session is gone: nothing more is taken for it.
    const next = await fetch(url, { method: 'POST', headers: { ...auth, 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' }, body: chunk });
    expect(next.status).toBe(404);
  });

  it('stores the type the bytes tell and serves it with the sandbox headers, on both download paths', async () => {
    // PNG bytes declared as JPEG: the stored type has to follow the bytes.
    const res = await upload('deed-images/real', TINY_PNG, 'image/jpeg');
    const resource = (await res.json()) as { contentType: string; downloadTokens: string };
    expect(resource.contentType).toBe('image/png');
    const byToken = await fetch(`${objectUrl(server.origin, 'deed-images/real')}?alt=media&token=${resource.downloadTokens}`);
    const byAdmin = await fetch(`${server.origin}/b/${BUCKET}/o/deed-images%2Freal?alt=media`, { headers: { Authorization: 'Bearer owner' } });
    for (const served of [byToken, byAdmin]) {
      // A recognised picture carries no content-disposition, so a browser may show it in place,
      // unlike the older files tested further down.
      expect(headersOf(served, ['content-type', 'content-disposition', ...Object.keys(INERT)])).toEqual({
        'content-type': 'image/png',
        'content-disposition': null,
        ...INERT,
      });
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(TINY_PNG);
    }
    const [meta] = await bucket().file('deed-images/real').getMetadata();
    expect(meta.contentType).toBe('image/png');
  });
});

describe('files stored before uploads were checked', () => {
  it('serves a stored SVG only as an inert download', async () => {
    await withTempDir(async (dir) => {
      // Written through the store itself, because the upload endpoint refuses such bytes.
      const store = createDiskStore(dir, () => undefined);
      await store.open();
      const now = new Date().toISOString();
      // Size and hashes are computed from the real bytes, so the record agrees with its data. The
      // fixed token lets the object be fetched without signing in.
      const legacy = (name: string, bytes: Uint8Array, contentType: string, contentDisposition?: string): StoredObject => ({
        bucket: BUCKET,
        name,
        generation: nextGeneration(),
        metageneration: 1,
        size: bytes.length,
        md5Hash: md5Base64(bytes),
        crc32c: crc32cBase64(bytes),
        contentType,
        ...(contentDisposition ? { contentDisposition } : {}),
        metadata: { firebaseStorageDownloadTokens: 'legacy-token' },
        timeCreated: now,
        updated: now,
      });
      // The stored disposition is inline, yet the download below must still come out as an
      // attachment.
      await store.put(legacy('user-images/eve/UserProfile', SCRIPTED_SVG, 'image/svg+xml', 'inline'), Buffer.from(SCRIPTED_SVG));
      await store.put(legacy('deed-images/old', patternBytes(50), 'text/html'), patternBytes(50));

      const server = await startTestStorage({ dataDir: dir });
      try {
        const served = [
          await fetch(`${objectUrl(server.origin, 'user-images/eve/UserProfile')}?alt=media&token=legacy-token`),
          await fetch(`${server.origin}/b/${BUCKET}/o/user-images%2Feve%2FUserProfile?alt=media`, { headers: { Authorization: 'Bearer owner' } }),
          await fetch(`${objectUrl(server.origin, 'deed-images/old')}?alt=media&token=legacy-token`),
        ];
        // Older files stay readable with a 200, but the generic type and the attachment
        // disposition make a browser save them and not render them.
        for (const res of served) {
          expect(res.status).toBe(200);
          expect(headersOf(res, ['content-type', 'content-disposition', ...Object.keys(INERT)])).toEqual({
            'content-type': 'application/octet-stream',
            'content-disposition': 'attachment',
            ...INERT,
          });
        }
        // Only the headers differ from what was stored; the body is the SVG byte for byte.
        expect(new Uint8Array(await served[0]!.arrayBuffer())).toEqual(SCRIPTED_SVG);
      } finally {
        await server.close();
      }
    });
  });
});
