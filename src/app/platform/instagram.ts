import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

/** Sharing a picture to Instagram. */
export interface InstagramShare {
  /** `image` is a data URL (PNG). */
  share(image: string, caption: string): Promise<void>;
}

type FilesPlugin = Pick<typeof Filesystem, 'writeFile'>;
type SharePlugin = Pick<typeof Share, 'share'>;

/**
 * The system share sheet (`@capacitor/share`) with the picture as a file in
 * the app's cache (`@capacitor/filesystem`): Instagram takes files, not data URLs.
 */
export class NativeInstagramShare implements InstagramShare {
  constructor(
    private readonly files: FilesPlugin = Filesystem,
    private readonly sheet: SharePlugin = Share,
  ) {}

  async share(image: string, caption: string): Promise<void> {
    const match = /^data:image\/png;base64,(.+)$/.exec(image);
    if (!match) throw new Error('the share image must be a PNG data URL');
    // One name: each share replaces the last picture instead of filling the cache.
    const { uri } = await this.files.writeFile({ path: 'dovra-share.png', data: match[1], directory: Directory.Cache });
    await this.sheet.share({ files: [uri], text: caption || undefined });
  }
}

/** A browser cannot hand a picture to Instagram. */
export class NoInstagramShare implements InstagramShare {
  async share(): Promise<void> {
    throw new Error('sharing to Instagram is only available on a device');
  }
}
