import type { Logger } from '../../../common/logger';
import { ToastType } from '../foundation/enums';
import type { Deed } from '../foundation/records';
import type { ShareOutcome, WebShare } from '../platform/web-share';
import type { ShareImageComposer } from './share-image';

export const SHARE_TEXTS = {
  'saved-and-copied': 'Picture saved and link copied',
  saved: 'Picture saved, but the link could not be copied',
  failed: 'Shoot! Your Deed could not be shared. Please try again.',
} as const;

/** What the browser share shows and where its links point. */
export interface BrowserDeedShareDeps {
  webShare: WebShare;
  shareImage: Pick<ShareImageComposer, 'getBase64FromImageUrl'>;
  toast: (message: string, type?: ToastType) => Promise<unknown>;
  /** The app's own address, for the Deed's link. */
  origin: string;
  /** Whether Facebook shares this way too: not when Facebook's own share dialog is configured. */
  forFacebook: () => boolean;
  logger: Logger;
}

/**
 * A Deed shared from a browser: the share image with the Deed's story and
 * link, through the system's share sheet where there is one, else saved and
 * the link copied. A toast tells which; a share sheet closed by the user
 * tells nothing.
 */
export class BrowserDeedShare {
  constructor(private readonly deps: BrowserDeedShareDeps) {}

  forFacebook(): boolean {
    return this.deps.forFacebook();
  }

  /** The web address that opens the Deed. */
  deedLink(deed: Pick<Deed, 'id'>): string {
    return new URL(`/deed/${encodeURIComponent(deed.id ?? '')}`, this.deps.origin).toString();
  }

  async share(deed: Deed, logText: string): Promise<ShareOutcome | 'failed'> {
    let outcome: ShareOutcome;
    try {
      const image = await this.deps.shareImage.getBase64FromImageUrl(deed.picture, deed.message ?? '');
      outcome = await this.deps.webShare.share({
        image,
        fileName: `dovra-deed-${deed.id ?? 'story'}.png`,
        title: 'Dovra Deed',
        text: deed.hashtag ? `${deed.message ?? ''} #${deed.hashtag}` : (deed.message ?? ''),
        url: this.deedLink(deed),
      });
    } catch (err) {
      this.deps.logger.error(logText, err);
      await this.deps.toast(SHARE_TEXTS.failed, ToastType.error).catch(() => undefined);
      return 'failed';
    }
    if (outcome === 'saved-and-copied' || outcome === 'saved') {
      await this.deps.toast(SHARE_TEXTS[outcome], outcome === 'saved' ? ToastType.warning : ToastType.success).catch(() => undefined);
    }
    return outcome;
  }
}
