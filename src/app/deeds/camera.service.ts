import { getDownloadURL, ref as storageRef, uploadBytesResumable, type FirebaseStorage } from 'firebase/storage';
import type { Logger } from '../../../common/logger';
import { pathKey } from '../../../common/paths';
import { AppSettings } from '../foundation/app-settings';
import { ImageType } from '../foundation/enums';
import type { LoadingService } from '../foundation/loading.service';
import type { Session } from '../foundation/session';
import type { CameraSource, PictureRequest } from '../platform/camera';
import type { HttpClient } from '../platform/http';
import type { ActionSheetPresenter } from '../platform/presenters';
import { SAMPLE_PHOTO } from './sample-photo';

export const NO_PICTURE = 'Oh noes! Please select an image in order to proceed';
const LIBRARY_FAILED = 'Dang! There was an error processing your image. Please try again.';
const CAMERA_FAILED = 'Oh noes, error processing image';

export type PictureSource = 'library' | 'camera';

/** The camera options; only the source and the size change from call to call. */
export interface CameraOptions extends PictureRequest {
  resultType: 'base64';
  encoding: 'JPEG';
  quality: number;
  saveToPhotoAlbum: boolean;
  correctOrientation: boolean;
}

/** A user picture taken while nobody was signed in, kept until the account exists. */
interface HeldPicture {
  data: string;
  imageType: ImageType.UserProfile | ImageType.UserCover;
}

/** The base64 text of a data URL (or the text itself when it is bare); undefined when empty. */
function base64Of(dataUrl: string | undefined): string | undefined {
  if (!dataUrl) return undefined;
  const comma = dataUrl.indexOf(',');
  const data = comma >= 0 && dataUrl.startsWith('data:') ? dataUrl.slice(comma + 1) : dataUrl;
  return data || undefined;
}

function describe(err: unknown): string {
  if (err instanceof Error) return JSON.stringify({ name: err.name, message: err.message });
  return JSON.stringify(err) ?? String(err);
}

/** What `CameraService` works with. */
export interface CameraServiceDeps {
  fileStore: FirebaseStorage;
  session: Session;
  camera: CameraSource;
  actionSheets: ActionSheetPresenter;
  loading: LoadingService;
  http: HttpClient;
  logger: Logger;
}

/** Turns a request for a picture into the download address of a stored picture. */
export class CameraService {
  readonly options: CameraOptions = {
    resultType: 'base64',
    encoding: 'JPEG',
    quality: 90,
    saveToPhotoAlbum: false,
    correctOrientation: true,
    source: 'library',
    width: 800,
    height: 800,
  };
  private held?: HeldPicture;
  private readonly fileStore: FirebaseStorage;
  private readonly session: Session;
  private readonly camera: CameraSource;
  private readonly actionSheets: ActionSheetPresenter;
  private readonly loading: LoadingService;
  private readonly http: HttpClient;
  private readonly log: Logger;

  constructor(deps: CameraServiceDeps) {
    this.fileStore = deps.fileStore;
    this.session = deps.session;
    this.camera = deps.camera;
    this.actionSheets = deps.actionSheets;
    this.loading = deps.loading;
    this.http = deps.http;
    this.log = deps.logger;
  }

  /**
   * The download address of the stored picture, or null when the user
   * cancelled. With nobody signed in a user picture is not uploaded: it is
   * held, and the answer is a local address to show until
   * `uploadHeldPicture` stores it under the new account.
   */
  async takePicture(imageType: ImageType, id?: string | null, fallbackUid?: string | null): Promise<string | null> {
    if (!AppSettings.onDevice && this.camera.choosesInBrowser) return this.takeChosenPicture(imageType, id, fallbackUid);
    if (!AppSettings.onDevice) {
      try {
        return await this.handleImage(undefined, imageType, id, fallbackUid);
      } finally {
        await this.loading.hide();
      }
    }
    const source = await this.chooseSource();
    if (!source) return null;
    try {
      const data = await this.getPicture(source, imageType);
      const address = await this.handleImage(data, imageType, id, fallbackUid);
      await this.loading.hide();
      return address;
    } catch (err) {
      await this.loading.hide();
      this.log.error(`${source === 'library' ? LIBRARY_FAILED : CAMERA_FAILED}${describe(err)}`);
      throw err;
    }
  }

  /**
   * In a browser: its own chooser, straight from the tap (a browser opens it
   * only then, and on a phone it offers the camera too). Closing it is a
   * cancel; a file that is no picture fails.
   */
  private async takeChosenPicture(imageType: ImageType, id?: string | null, fallbackUid?: string | null): Promise<string | null> {
    let data: string | undefined;
    try {
      data = base64Of((await this.camera.getPicture(this.requestFor('library', imageType)))?.dataUrl);
    } catch (err) {
      this.log.error(`${LIBRARY_FAILED}${describe(err)}`);
      throw err;
    }
    if (!data) return null;
    try {
      return await this.handleImage(data, imageType, id, fallbackUid);
    } finally {
      await this.loading.hide();
    }
  }

  /** The action sheet; null for "Cancel" or any other way of closing it. */
  private async chooseSource(): Promise<PictureSource | null> {
    let choice: PictureSource | null | undefined;
    let decided!: (c: PictureSource | null) => void;
    const chosen = new Promise<PictureSource | null>((r) => (decided = r));
    const pick = (c: PictureSource | null) => {
      if (choice !== undefined) return;
      choice = c;
      decided(c);
    };
    const sheet = await this.actionSheets.present({
      title: 'Picture selection',
      buttons: [
        { text: 'Choose from gallery', handler: () => pick('library') },
        { text: 'Take picture', handler: () => pick('camera') },
        { text: 'Cancel', role: 'cancel', handler: () => pick(null) },
      ],
    });
    void sheet.closed.then(() => {
      // A button's handler may run just after the sheet reports it closed.
      setTimeout(() => pick(null), 0);
    });
    return chosen;
  }

  /** The picture as base64 text, or undefined when none came; never fails. */
  async getPicture(source: PictureSource, imageType: ImageType): Promise<string | undefined> {
    try {
      return base64Of((await this.camera.getPicture(this.requestFor(source, imageType)))?.dataUrl);
    } catch {
      return undefined;
    }
  }

  /** The camera options with this call's source and size. */
  private requestFor(source: PictureSource, imageType: ImageType): CameraOptions {
    const side = imageType === ImageType.UserProfile ? 400 : 800;
    this.options.source = source;
    this.options.width = side;
    this.options.height = side;
    return { ...this.options };
  }

  async handleImage(
    data: string | undefined,
    imageType: ImageType,
    id?: string | null,
    _fallbackUid?: string | null,
  ): Promise<string> {
    if (AppSettings.onDevice && !data) {
      await this.loading.show('Processing...');
      throw new Error(NO_PICTURE);
    }
    const picture = data || SAMPLE_PHOTO;
    const uid = this.session.authAccount?.uid;
    if (!uid) {
      if (imageType === ImageType.DeedCover) throw new Error('Sign in to add a picture to a Deed');
      this.held = { data: picture, imageType };
      return `data:image/jpeg;base64,${picture}`;
    }
    await this.loading.show('Uploading Image...');
    const path = this.pathFor(imageType, uid, id);
    const address = await this.uploadImage(this.makeBlob(picture), path);
    if (imageType === ImageType.UserProfile) return this.cropImage(path, address);
    return address;
  }

  /** Whether a picture taken signed out waits to be stored. */
  get hasHeldPicture(): boolean {
    return this.held !== undefined;
  }

  /**
   * Stores the picture taken before the account existed under the now
   * signed-in account (cropped when it is a profile picture) and answers its
   * download address; null when none is held.
   */
  async uploadHeldPicture(): Promise<string | null> {
    const held = this.held;
    if (!held) return null;
    const uid = this.session.authAccount?.uid;
    if (!uid) throw new Error('Nobody is signed in to store the picture for');
    await this.loading.show('Uploading Image...');
    try {
      const path = this.pathFor(held.imageType, uid);
      let address = await this.uploadImage(this.makeBlob(held.data), path);
      if (held.imageType === ImageType.UserProfile) address = await this.cropImage(path, address);
      this.held = undefined;
      return address;
    } finally {
      await this.loading.hide();
    }
  }

  discardHeldPicture(): void {
    this.held = undefined;
  }

  private pathFor(imageType: ImageType, uid: string, id?: string | null): string {
    switch (imageType) {
      case ImageType.UserProfile:
      case ImageType.UserCover:
        return `/user-images/${pathKey(uid, 'user id')}/${ImageType[imageType]}`;
      case ImageType.DeedCover:
        return `/deed-images/${pathKey(id, 'Deed id')}`;
      default:
        throw new Error(`Unknown picture kind: ${String(imageType)}`);
    }
  }

  /** Decodes base64 text into a blob, in slices. */
  makeBlob(base64: string, type = 'image/png', sliceSize = 512): Blob {
    const bytes = atob(base64);
    const slices: Uint8Array<ArrayBuffer>[] = [];
    for (let offset = 0; offset < bytes.length; offset += sliceSize) {
      const part = bytes.slice(offset, offset + sliceSize);
      const slice = new Uint8Array(part.length);
      for (let i = 0; i < part.length; i++) slice[i] = part.charCodeAt(i);
      slices.push(slice);
    }
    return new Blob(slices, { type });
  }

  getSamplePhoto(): string {
    return SAMPLE_PHOTO;
  }

  uploadImage(blob: Blob, path: string): Promise<string> {
    // The file store lets only the uploader named as owner replace a picture.
    const owner = this.session.authAccount?.uid;
    const metadata = { contentType: blob.type, ...(owner ? { customMetadata: { owner } } : {}) };
    const task = uploadBytesResumable(storageRef(this.fileStore, path.replace(/^\/+/, '')), blob, metadata);
    return new Promise<string>((resolve, reject) => {
      task.on(
        'state_changed',
        (snap) => this.log.debug('uploading Progress', snap.bytesTransferred),
        (err) => {
          this.log.error('error uploading image', err);
          reject(err);
        },
        () => {
          getDownloadURL(task.snapshot.ref).then(resolve, reject);
        },
      );
    });
  }

  /** Asks the backend to crop the stored profile picture; the upload's address stands either way. */
  async cropImage(path: string, address: string): Promise<string> {
    const stored = path.replace(/^\/+/, '');
    const url =
      `${AppSettings.cloudApiDomain}/cropProfileImage?bucket=${encodeURIComponent(AppSettings.fireBaseSetting.storageBucket)}` +
      `&path=${encodeURIComponent(stored)}`;
    try {
      const idToken = await this.session.idToken();
      const res = await this.http.request({
        method: 'GET',
        url,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
      });
      if (!res.ok) throw new Error(`cropProfileImage answered HTTP ${res.status}`);
      this.log.info('Crop success');
    } catch (err) {
      this.log.error('failed to crop image', err);
    }
    return address;
  }
}
