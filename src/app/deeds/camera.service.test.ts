import { afterEach, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { signOut, createUserWithEmailAndPassword } from 'firebase/auth';
import { ImageType } from '../foundation/enums';
import type { TestUser } from '../foundation/testing/test-world';
import { worldPerTest } from '../foundation/testing/world-per-test';
import { getStorage } from 'firebase/storage';
import type { CameraSource, PictureRequest, PictureResult } from '../platform/camera';
import type { ActionSheetPresenter } from '../platform/presenters';
import { CameraService, NO_PICTURE } from './camera.service';
import { SAMPLE_PHOTO } from './sample-photo';
import { activeUser } from './testing/deeds';

const world = worldPerTest();
afterEach(() => {
  vi.restoreAllMocks();
});

async function jpegDataUrl(width: number, height: number): Promise<string> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: '#f93c82' } }).jpeg().toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

async function download(address: string): Promise<Buffer> {
  const res = await fetch(address);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

async function onDevice(u: TestUser): Promise<void> {
  u.device.onDevice = true;
}

/** Whether the file store holds anything at the path, asked with the owner's credential. */
async function stored(w: ReturnType<typeof world>, path: string): Promise<boolean> {
  const res = await fetch(storedAt(w, path), { headers: { Authorization: 'Bearer owner' } });
  if (res.status !== 200 && res.status !== 404) throw new Error(`the file store answered ${res.status}`);
  return res.status === 200;
}

const storedAt = (w: ReturnType<typeof world>, path: string) =>
  `${w.origin}/v0/b/${w.settings.dev.firebase.storageBucket}/o/${encodeURIComponent(path)}?alt=media`;

describe('takePicture off the device', () => {
  it('uploads the sample picture under the Deed key, shows no sheet, and the overlay comes and goes', async () => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    const address = await ann.services.camera.takePicture(ImageType.DeedCover, 'deed123');
    expect(address!.startsWith(storedAt(w, 'deed-images/deed123'))).toBe(true);
    expect(await download(address!)).toEqual(Buffer.from(SAMPLE_PHOTO, 'base64'));
    expect(ann.shown.actionSheets).toEqual([]);
    expect(ann.shown.loading).toEqual(['Uploading Image...']);
    expect(ann.screen.loadingNow).toBeNull();
    expect(ann.device.cameraRequests).toEqual([]);
  });
});

describe('takePicture in a browser with its own chooser', () => {
  /** Ann's services with a browser chooser that answers `answer` (a result, or a failure). */
  async function withChooser(answer: PictureResult | Error) {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    const requests: PictureRequest[] = [];
    const noSheet: ActionSheetPresenter = {
      present: async () => {
        throw new Error('a browser shows no picture sheet');
      },
    };
    const chooser: CameraSource = {
      choosesInBrowser: true,
      getPicture: async (req) => {
        requests.push(req);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    const camera = new CameraService({
      fileStore: getStorage(ann.auth.app),
      session: ann.services.session,
      camera: chooser,
      actionSheets: noSheet,
      loading: ann.services.loading,
      http: ann.http,
      logger: ann.log,
    });
    return { w, ann, camera, requests };
  }

  it('stores the chosen picture, asked at the size of its use, with no sheet', async () => {
    const picture = await jpegDataUrl(800, 400);
    const { w, ann, camera, requests } = await withChooser({ dataUrl: picture });
    const address = await camera.takePicture(ImageType.DeedCover, 'deed7');
    expect(address!.startsWith(storedAt(w, 'deed-images/deed7'))).toBe(true);
    expect(await download(address!)).toEqual(Buffer.from(picture.split(',')[1]!, 'base64'));
    expect(requests).toMatchObject([{ source: 'library', width: 800, height: 800, quality: 90 }]);
    expect([ann.shown.loading, ann.screen.loadingNow]).toEqual([['Uploading Image...'], null]);
  });

  it('a chooser closed without a file ends with nothing and no overlay; a file that is no picture fails', async () => {
    const closed = await withChooser({});
    expect(await closed.camera.takePicture(ImageType.UserProfile)).toBeNull();
    expect(closed.requests).toMatchObject([{ width: 400, height: 400 }]);
    expect(closed.ann.shown.loading).toEqual([]);

    const unreadable = await withChooser(new Error('The chosen file is not a picture this browser can read'));
    await expect(unreadable.camera.takePicture(ImageType.DeedCover, 'deed8')).rejects.toThrow('not a picture');
    expect(unreadable.ann.log.messages().at(-1)).toMatch(/^Dang! There was an error processing your image/);
    expect(await stored(unreadable.w, 'deed-images/deed8')).toBe(false);
  });
});

describe('takePicture on the device', () => {
  it('a profile picture from the gallery: 400 × 400 asked, stored under the user id whatever the third argument, then cropped', async () => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    await onDevice(ann);
    ann.device.cameraResult = { dataUrl: await jpegDataUrl(600, 400) };
    ann.device.actionSheetChoice = 'Choose from gallery';

    const address = await ann.services.camera.takePicture(ImageType.UserProfile, null, 'someoneElse');
    expect(ann.shown.actionSheets).toEqual([{ title: 'Picture selection', buttons: ['Choose from gallery', 'Take picture', 'Cancel'] }]);
    expect(ann.device.cameraRequests[0]).toMatchObject({ source: 'library', width: 400, height: 400, quality: 90, correctOrientation: true });
    expect(address!.startsWith(storedAt(w, `user-images/${ann.uid}/UserProfile`))).toBe(true);

    const crop = ann.http.requests.find((r) => r.url.includes('/cropProfileImage'))!;
    expect(crop.method).toBe('GET');
    expect(crop.url).toBe(
      `${w.origin}/functions/${w.ns}/cropProfileImage?bucket=${w.ns}.firebasestorage.app&path=${encodeURIComponent(`user-images/${ann.uid}/UserProfile`)}`,
    );
    expect(crop.headers?.['Authorization']).toBe(`Bearer ${await ann.idToken()}`);
    expect(ann.log.messages()).toEqual(expect.arrayContaining(['Crop success', 'uploading Progress']));
    // The address handed out still serves the picture, now square.
    const meta = await sharp(await download(address!)).metadata();
    expect([meta.width, meta.height]).toEqual([400, 400]);
    expect(ann.screen.loadingNow).toBeNull();
  });

  it('"Cancel" ends with nothing, no overlay and no camera', async () => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    await onDevice(ann);
    ann.device.actionSheetChoice = 'Cancel';
    expect(await ann.services.camera.takePicture(ImageType.DeedCover, 'd1')).toBeNull();
    expect(ann.shown.loading).toEqual([]);
    expect(ann.device.cameraRequests).toEqual([]);
  });

  it('closing the sheet without a button is the same as "Cancel"', async () => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    await onDevice(ann);
    // A sheet that the user taps beside: it closes without any button.
    const beside: ActionSheetPresenter = {
      present: async () => ({ closed: Promise.resolve(), close: async () => undefined }),
    };
    const camera = new CameraService({
      fileStore: getStorage(ann.auth.app),
      session: ann.services.session,
      camera: ann.device.camera,
      actionSheets: beside,
      loading: ann.services.loading,
      http: ann.http,
      logger: ann.log,
    });
    expect(await camera.takePicture(ImageType.DeedCover, 'd1')).toBeNull();
    expect(ann.device.cameraRequests).toEqual([]);
    expect(ann.shown.loading).toEqual([]);
  });

  it('a camera that gives nothing fails with the request for a picture after "Processing..."', async () => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    await onDevice(ann);
    ann.device.cameraResult = new Error('User cancelled photos app');
    ann.device.actionSheetChoice = 'Take picture';
    await expect(ann.services.camera.takePicture(ImageType.UserCover)).rejects.toThrow(NO_PICTURE);
    expect(ann.device.cameraRequests[0]).toMatchObject({ source: 'camera', width: 800, height: 800 });
    expect(ann.shown.loading).toEqual(['Processing...']);
    expect(ann.screen.loadingNow).toBeNull();
    expect(ann.log.messages().at(-1)).toMatch(/^Oh noes, error processing image/);
  });

  it('an upload refused midway fails the call, hides the overlay and stores nothing', async () => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    await onDevice(ann);
    // Over the file store's size limit: the first chunks go, then the upload is refused.
    ann.device.cameraResult = { dataUrl: `data:image/jpeg;base64,${Buffer.alloc(11 * 1024 * 1024, 7).toString('base64')}` };
    ann.device.actionSheetChoice = 'Choose from gallery';
    await expect(ann.services.camera.takePicture(ImageType.DeedCover, 'big')).rejects.toThrow();
    expect(ann.screen.loadingNow).toBeNull();
    expect(await stored(w, 'deed-images/big')).toBe(false);
  }, 60_000);

  it('a failed crop still answers the address of the upload', async () => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    w.failFunction('cropProfileImage', true);
    const address = await ann.services.camera.takePicture(ImageType.UserProfile);
    expect(ann.log.messages('error')).toContain('failed to crop image');
    expect(await download(address!)).toEqual(Buffer.from(SAMPLE_PHOTO, 'base64'));
  });
});

describe('a profile picture before the account exists', () => {
  it('is held, not uploaded, until the sign-up; then stored under the new uid and cropped', async () => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    await onDevice(ann);
    await signOut(ann.auth);
    ann.device.cameraResult = { dataUrl: await jpegDataUrl(500, 300) };
    ann.device.actionSheetChoice = 'Choose from gallery';
    const camera = ann.services.camera;

    const local = await camera.takePicture(ImageType.UserProfile, null, 'ChosenName');
    expect(local!.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(camera.hasHeldPicture).toBe(true);
    expect(ann.http.requests.filter((r) => r.url.includes('cropProfileImage'))).toEqual([]);
    expect(await stored(w, 'user-images/ChosenName/UserProfile')).toBe(false);
    await expect(camera.takePicture(ImageType.DeedCover, 'd1')).rejects.toThrow(/Sign in/);

    const account = (await createUserWithEmailAndPassword(ann.auth, 'new@example.com', 'secret1')).user;
    const address = await camera.uploadHeldPicture();
    expect(address!.startsWith(storedAt(w, `user-images/${account.uid}/UserProfile`))).toBe(true);
    expect(await stored(w, `user-images/${account.uid}/UserProfile`)).toBe(true);
    const meta = await sharp(await download(address!)).metadata();
    expect([meta.width, meta.height]).toEqual([300, 300]);
    expect(camera.hasHeldPicture).toBe(false);
    expect(await camera.uploadHeldPicture()).toBeNull();
  });
});
