import { Camera, CameraResultType, CameraSource as CapSource } from '@capacitor/camera';

export interface PictureRequest {
  source: 'camera' | 'library';
  width?: number;
  height?: number;
  quality?: number;
  allowEditing?: boolean;
}

/** A picture taken or chosen: a data URL or an address the app can read. */
export interface PictureResult {
  dataUrl?: string;
  path?: string;
}

export interface CameraSource {
  /** No picture (the user backed out) is an empty result; a picture that cannot be read fails. */
  getPicture(req: PictureRequest): Promise<PictureResult>;
  /** True when, off the device, pictures come from the browser's own chooser rather than the built-in sample. */
  readonly choosesInBrowser?: boolean;
}

export class CapacitorCamera implements CameraSource {
  async getPicture(req: PictureRequest): Promise<PictureResult> {
    const photo = await Camera.getPhoto({
      source: req.source === 'camera' ? CapSource.Camera : CapSource.Photos,
      resultType: CameraResultType.DataUrl,
      width: req.width,
      height: req.height,
      quality: req.quality ?? 80,
      allowEditing: req.allowEditing ?? false,
      correctOrientation: true,
    });
    return { dataUrl: photo.dataUrl };
  }
}

/** A browser has no camera: it hands back the sample picture. */
export class SamplePictureCamera implements CameraSource {
  constructor(private readonly samplePath: string) {}

  async getPicture(): Promise<PictureResult> {
    return { path: this.samplePath };
  }
}

/**
 * The browser's own chooser: a file input, which on a phone offers the
 * camera and the photo library too. The picture is sized as the device
 * camera sizes it (fit within the asked width and height, never enlarged, the
 * orientation applied) and handed on as a JPEG of the asked quality.
 */
export class FileChooserCamera implements CameraSource {
  readonly choosesInBrowser = true;

  constructor(private readonly page?: Document) {}

  private get doc(): Document {
    return this.page ?? document;
  }

  async getPicture(req: PictureRequest): Promise<PictureResult> {
    const file = await this.choose(req.source);
    if (!file) return {};
    return { dataUrl: await fitPicture(file, req, this.doc) };
  }

  /** The chosen file, or null when the chooser was closed without one. */
  private choose(source: PictureRequest['source']): Promise<File | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      // Some browsers open the chooser only for an input that is in the page.
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}

/** The size a picture of `width` × `height` gets within the asked box: the aspect kept, never enlarged. */
export function fittedSize(width: number, height: number, req: Pick<PictureRequest, 'width' | 'height'>): { width: number; height: number } {
  const scale = Math.min(1, req.width ? req.width / width : 1, req.height ? req.height / height : 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function fitPicture(file: Blob, req: PictureRequest, doc: Document): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('The chosen file is not a picture this browser can read');
  }
  try {
    const size = fittedSize(bitmap.width, bitmap.height, req);
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw the picture');
    // JPEG has no transparency: see-through parts come out white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return canvas.toDataURL('image/jpeg', (req.quality ?? 90) / 100);
  } finally {
    bitmap.close();
  }
}
