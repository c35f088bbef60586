/*
 * Runs the auth and storage services behind one port and drives both through the web SDK. A new
 * account uploads a picture and reads it back by its download address; after sign-out, SDK calls
 * must be refused while that address keeps working.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, signOut } from 'firebase/auth';
import { connectStorageEmulator, getDownloadURL, getMetadata, getStorage, ref, uploadBytes } from 'firebase/storage';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createAuthService } from '../auth/index.js';
import { serveParts, type RunningServices } from '../http-server.js';
import { Outbox } from '../outbox.js';
import { createStorageService } from './index.js';
import { BUCKET, PROJECT, pictureOf, TEST_TOKEN_SECRET, verifyTestToken } from './test-support.js';

let running: RunningServices;

beforeAll(async () => {
  // Both services need the same secret: one signs ID tokens with it, and `verifyTestToken` checks
  // them against it.
  running = await serveParts([
    createAuthService({ outbox: new Outbox(), tokenSecret: TEST_TOKEN_SECRET }),
    createStorageService({ verifyToken: verifyTestToken }),
  ]);
});
afterAll(() => running.close());

it('takes the ID token of a real sign-in from the web SDK, and refuses once signed out', async () => {
  const app = initializeApp({ apiKey: `local-${PROJECT}`, projectId: PROJECT, storageBucket: BUCKET }, 'signed-in');
  try {
    const auth = getAuth(app);
    connectAuthEmulator(auth, `http://127.0.0.1:${running.port}`, { disableWarnings: true });
    const storage = getStorage(app);
    connectStorageEmulator(storage, '127.0.0.1', running.port);

    // Creating the account also signs it in, so storage calls of the same app carry its ID token.
    const { user } = await createUserWithEmailAndPassword(auth, 'jo@example.com', 'correct horse 1');
    const photo = ref(storage, `user-images/${user.uid}/UserProfile`);
    await uploadBytes(photo, pictureOf('picture'));
    const address = await getDownloadURL(photo);
    expect(Buffer.from(await (await fetch(address)).arrayBuffer())).toEqual(pictureOf('picture'));

    await signOut(auth);
    await expect(getMetadata(photo)).rejects.toMatchObject({ code: 'storage/unauthenticated' });
    // The bytes differ from the first upload, so an overwrite would show in the last comparison.
    await expect(uploadBytes(photo, pictureOf('someone else'))).rejects.toMatchObject({ code: 'storage/unauthenticated' });
    // Plain `fetch` sends no ID token; the address alone must give access.
    expect(Buffer.from(await (await fetch(address)).arrayBuffer())).toEqual(pictureOf('picture'));
  } finally {
    await deleteApp(app);
  }
});
