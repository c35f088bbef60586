import { registerPlugin } from '@capacitor/core';

/** Sharing a picture to Instagram. */
export interface InstagramShare {
  /** `image` is a data URL (PNG). */
  share(image: string, caption: string): Promise<void>;
}

interface SocialSharingPlugin {
  shareViaInstagram(opts: { image: string; caption: string }): Promise<void>;
}

/** The native share plugin. */
export class NativeInstagramShare implements InstagramShare {
  private readonly plugin = registerPlugin<SocialSharingPlugin>('SocialSharing');

  share(image: string, caption: string): Promise<void> {
    return this.plugin.shareViaInstagram({ image, caption });
  }
}

/** A browser cannot hand a picture to Instagram. */
export class NoInstagramShare implements InstagramShare {
  async share(): Promise<void> {
    throw new Error('sharing to Instagram is only available on a device');
  }
}
