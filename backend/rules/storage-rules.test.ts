import { deleteApp } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { deleteObject, getDownloadURL, getMetadata, ref, updateMetadata, uploadBytes, type FirebaseStorage, type UploadMetadata } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type RunningEmulator } from '../../emulator/index.js';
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

const png = (size = 64) => new Uint8Array(size).fill(1);
const image = (owner: string): UploadMetadata => ({ contentType: 'image/png', customMetadata: { owner } });

beforeAll(async () => {
  emulator = await startEmulator({ port: 0, log: () => undefined });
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
    ['metadata read signed in', () => getMetadata(ref(ann.storage, 'deed-images/bobs')), true],
    ['metadata read signed out', () => getMetadata(ref(anon, 'deed-images/bobs')), false],
  ];

  it.each(cases)('%s', async (_what, attempt, allowed) => {
    if (allowed) await expect(attempt()).resolves.toBeTruthy();
    else await expect(attempt()).rejects.toMatchObject({ code: expect.stringMatching(/^storage\/(unauthorized|unauthenticated)$/) });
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
