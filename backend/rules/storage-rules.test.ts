import { deleteApp } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import {
  deleteObject,
  getDownloadURL,
  getMetadata,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
  type StorageError,
  type UploadMetadata,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type RunningEmulator } from '../../emulator/index.js';
import { AVIF_START, HEIC_START, HTML_PAGE, SCRIPTED_SVG, TINY_GIF, TINY_JPEG, TINY_PNG, TINY_WEBP } from '../../emulator/storage/fixtures/images.js';
import { MAX_IMAGE_BYTES } from '../../emulator/storage/rules-policy.js';
import { connectBackend, localFirebaseSettings, type BackendClient } from '../../src/app/foundation/backend-client.js';

const PROJECT = 'storage-rules';
let emulator: RunningEmulator;
const clients: BackendClient[] = [];
let ann: { uid: string; storage: FirebaseStorage };
let bob: { uid: string; storage: FirebaseStorage };
let anon: FirebaseStorage;

function client(name: string): BackendClient {
  const c = connectBackend(localFirebaseSettings(PROJECT), emulator.origin, `${PROJECT}-${name}`);
  clients.push(c);
  return c;
}

async function signedUp(name: string) {
  const c = client(name);
  const cred = await createUserWithEmailAndPassword(c.auth, `${name}@example.com`, 'secret1');
  return { uid: cred.user.uid, storage: c.storage };
}

/** `size` bytes that start as a PNG does. */
const png = (size = 64) => {
  const out = new Uint8Array(size).fill(1);
  out.set(TINY_PNG.subarray(0, Math.min(8, size)));
  return out;
};
const image = (owner: string, contentType = 'image/png'): UploadMetadata => ({ contentType, customMetadata: { owner } });

beforeAll(async () => {
  emulator = await startEmulator({ port: 0, autoCreateProjects: true, log: () => undefined });
  ann = await signedUp('ann');
  bob = await signedUp('bob');
  anon = client('anon').storage;
  await uploadBytes(ref(bob.storage, 'deed-images/bobs'), png(), image(bob.uid));
});

afterAll(async () => {
  for (const c of clients) await deleteApp(c.app);
  await emulator.close();
});

describe('file store rules', () => {
  // [what, attempt, allowed]
  const cases: Array<[string, () => Promise<unknown>, boolean]> = [
    ['own profile picture', () => uploadBytes(ref(ann.storage, `user-images/${ann.uid}/UserProfile`), png(), image(ann.uid)), true],
    ['own cover picture', () => uploadBytes(ref(ann.storage, `user-images/${ann.uid}/UserCover`), png(), image(ann.uid)), true],
    ['a new Deed picture', () => uploadBytes(ref(ann.storage, 'deed-images/anns'), png(), image(ann.uid)), true],
    ['own Deed picture again', () => uploadBytes(ref(ann.storage, 'deed-images/anns'), png(99), image(ann.uid)), true],
    ["another user's profile picture", () => uploadBytes(ref(ann.storage, `user-images/${bob.uid}/UserProfile`), png(), image(ann.uid)), false],
    ['another kind of user file', () => uploadBytes(ref(ann.storage, `user-images/${ann.uid}/Other`), png(), image(ann.uid)), false],
    ["someone else's Deed picture replaced", () => uploadBytes(ref(ann.storage, 'deed-images/bobs'), png(), image(ann.uid)), false],
    ['a picture naming another owner', () => uploadBytes(ref(ann.storage, 'deed-images/claimed'), png(), image(bob.uid)), false],
    ['a picture naming no owner', () => uploadBytes(ref(ann.storage, 'deed-images/unowned'), png(), { contentType: 'image/png' }), false],
    ['not an image', () => uploadBytes(ref(ann.storage, 'deed-images/text'), png(), { contentType: 'text/html', customMetadata: { owner: ann.uid } }), false],
    ['no content type', () => uploadBytes(ref(ann.storage, 'deed-images/plain'), png(), { customMetadata: { owner: ann.uid } }), false],
    ['at the size cap', () => uploadBytes(ref(ann.storage, 'deed-images/huge'), png(MAX_IMAGE_BYTES), image(ann.uid)), false],
    ['a file outside the picture folders', () => uploadBytes(ref(ann.storage, 'chain-images/mine.jpg'), png(), image(ann.uid)), false],
    ['a Deed picture deleted', () => deleteObject(ref(ann.storage, 'deed-images/anns')), false],
    ['metadata changed', () => updateMetadata(ref(ann.storage, 'deed-images/anns'), { customMetadata: { owner: bob.uid } }), false],
    ['an upload signed out', () => uploadBytes(ref(anon, 'deed-images/anon'), png(), image('x')), false],
    ['a profile picture signed out, under a username', () => uploadBytes(ref(anon, 'user-images/somename/UserProfile'), png(), image('x')), false],
    // Pictures are told by their bytes, whatever their declared type.
    ['a JPEG as own profile picture', () => uploadBytes(ref(ann.storage, `user-images/${ann.uid}/UserProfile`), TINY_JPEG, image(ann.uid, 'image/jpeg')), true],
    ['a GIF as a Deed picture', () => uploadBytes(ref(ann.storage, 'deed-images/gif'), TINY_GIF, image(ann.uid, 'image/gif')), true],
    ['a WebP as a Deed picture', () => uploadBytes(ref(ann.storage, 'deed-images/webp'), TINY_WEBP, image(ann.uid, 'image/webp')), true],
    ['a HEIC as a Deed picture', () => uploadBytes(ref(ann.storage, 'deed-images/heic'), HEIC_START, image(ann.uid, 'image/heic')), true],
    ['an SVG with a script as own profile picture', () => uploadBytes(ref(ann.storage, `user-images/${ann.uid}/UserProfile`), SCRIPTED_SVG, image(ann.uid, 'image/svg+xml')), false],
    ['that SVG declared image/png', () => uploadBytes(ref(ann.storage, `user-images/${ann.uid}/UserProfile`), SCRIPTED_SVG, image(ann.uid)), false],
    ['that SVG as a Deed picture', () => uploadBytes(ref(ann.storage, 'deed-images/svg'), SCRIPTED_SVG, image(ann.uid)), false],
    ['that SVG as a Deed picture, resumably', () => uploadBytesResumable(ref(ann.storage, 'deed-images/svg2'), SCRIPTED_SVG, image(ann.uid)).then(), false],
    ['an HTML page declared image/jpeg', () => uploadBytes(ref(ann.storage, 'deed-images/html'), HTML_PAGE, image(ann.uid, 'image/jpeg')), false],
    ['an AVIF (a picture, not a kind the app takes)', () => uploadBytes(ref(ann.storage, 'deed-images/avif'), AVIF_START, image(ann.uid, 'image/avif')), false],
    ['metadata read signed in', () => getMetadata(ref(ann.storage, 'deed-images/bobs')), true],
    ['metadata read signed out', () => getMetadata(ref(anon, 'deed-images/bobs')), false],
  ];

  it.each(cases)('%s', async (_what, attempt, allowed) => {
    if (allowed) await expect(attempt()).resolves.toBeTruthy();
    else await expect(attempt()).rejects.toMatchObject({ code: expect.stringMatching(/^storage\/(unauthorized|unauthenticated)$/) });
  });

  it('keeps the type the bytes tell, and serves every file inert', async () => {
    const photo = ref(ann.storage, 'deed-images/told-by-bytes');
    const { metadata } = await uploadBytes(photo, TINY_JPEG, image(ann.uid, 'image/png'));
    expect(metadata.contentType).toBe('image/jpeg');
    const res = await fetch(await getDownloadURL(photo));
    expect(Object.fromEntries(['content-type', 'x-content-type-options', 'content-security-policy'].map((h) => [h, res.headers.get(h)]))).toEqual({
      'content-type': 'image/jpeg',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "sandbox; default-src 'none'",
    });
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(TINY_JPEG);
  });

  it('refuses what is not a picture without storing anything', async () => {
    const err = (await uploadBytes(ref(ann.storage, 'deed-images/never'), SCRIPTED_SVG, image(ann.uid)).catch((e: unknown) => e)) as StorageError;
    expect([err.code, err.status]).toEqual(['storage/unauthorized', 403]);
    await expect(getMetadata(ref(ann.storage, 'deed-images/never'))).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  it('a refused replacement leaves the stored picture as it was', async () => {
    await expect(uploadBytes(ref(ann.storage, 'deed-images/bobs'), png(10), image(ann.uid))).rejects.toBeTruthy();
    const meta = await getMetadata(ref(bob.storage, 'deed-images/bobs'));
    expect(meta.size).toBe(64);
    expect(meta.customMetadata).toEqual({ owner: bob.uid });
  });

  it('a download address reads its picture without sign-in', async () => {
    const url = await getDownloadURL(ref(bob.storage, 'deed-images/bobs'));
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png());
    const wrong = await fetch(url.replace(/token=[^&]+/, 'token=00000000-0000-0000-0000-000000000000'));
    expect(wrong.status).toBe(403);
  });
});
