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
  getPicture(req: PictureRequest): Promise<PictureResult>;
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
