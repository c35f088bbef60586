import type { Logger } from '../../../common/logger';

/** A screen that a link outside the app can open. */
export interface DeepLink {
  screen: 'deed' | 'thread';
  id: string;
}

const SCREENS: Record<string, DeepLink['screen']> = { deed: 'deed', thread: 'thread' };
/** Database keys cannot hold these (nor control characters), so no Deed or Thread id does. */
// eslint-disable-next-line no-control-regex
const NOT_IN_A_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;
const MAX_KEY_BYTES = 768;

function validId(raw: string): string | null {
  let id: string;
  try {
    id = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (!id || NOT_IN_A_KEY.test(id) || new TextEncoder().encode(id).length > MAX_KEY_BYTES) return null;
  return id;
}

/**
 * `dovra://deed/<id>`, `dovra://thread/<id>` and a web address whose path is
 * `/deed/<id>` or `/thread/<id>` (a slash at the end allowed; query and fragment
 * ignored). Anything else is no link to a screen: null.
 */
export function parseDeepLink(address: string): DeepLink | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  let segments: string[];
  if (url.protocol === 'dovra:') {
    // dovra://deed/<id>: the screen is the host. Read the raw text, as a URL of
    // an unknown scheme keeps its host in the path in some engines.
    segments = address.slice('dovra:'.length).replace(/^\/\//, '').split(/[?#]/)[0].split('/');
  } else if (url.protocol === 'https:' || url.protocol === 'http:') {
    segments = url.pathname.split('/').slice(1);
  } else {
    return null;
  }
  if (segments.length === 3 && segments[2] === '') segments.pop();
  if (segments.length !== 2) return null;
  const screen = SCREENS[segments[0].toLowerCase()];
  const id = validId(segments[1]);
  return screen && id ? { screen, id } : null;
}

/**
 * Links that arrive before the signed-in screens are up (a cold start, the
 * login screen) wait for them; the last one wins. Later links open at once.
 */
export class DeepLinkOpener {
  private pending?: DeepLink;
  private ready = false;

  constructor(
    private readonly open: (link: DeepLink) => Promise<void>,
    private readonly logger: Logger,
  ) {}

  /** An address the app was opened with; one that names no screen is logged and dropped. */
  receive(address: string): void {
    const link = parseDeepLink(address);
    if (!link) {
      this.logger.warn('a link that opens no screen', address);
      return;
    }
    if (this.ready) this.run(link);
    else this.pending = link;
  }

  /** The signed-in screens are shown (true) or gone (false, as after signing out). */
  setReady(ready: boolean): void {
    this.ready = ready;
    const link = this.pending;
    if (!ready || !link) return;
    this.pending = undefined;
    this.run(link);
  }

  private run(link: DeepLink): void {
    this.open(link).catch((err: unknown) => this.logger.error(`error opening the ${link.screen} of a link`, err));
  }
}

/** What opening a linked screen takes: the Deed's read, the screens' loaders, the root stack and a popup. */
export interface DeepLinkScreens<Page> {
  getDeed(id: string): Promise<object | null>;
  loadScreen(name: 'view-deed' | 'chain-detail'): Promise<Page>;
  push(page: Page, params: Record<string, unknown>): Promise<unknown>;
  showPopup(title: string, message: string): Promise<unknown>;
}

export const LINKED_DEED_GONE = {
  title: 'Bummer!',
  message: 'It seems as though this Deed has been removed.  Sorry for the trouble!',
};

/**
 * Opens a link's screen above the tab screen: the Deed detail with the Deed's
 * record (its likes loaded), or the Thread. A Deed that is gone gets the popup.
 */
export function openLinkedScreen<Page>(screens: DeepLinkScreens<Page>): (link: DeepLink) => Promise<void> {
  return async (link) => {
    if (link.screen === 'thread') {
      await screens.push(await screens.loadScreen('chain-detail'), { chainId: link.id });
      return;
    }
    const [deed, page] = await Promise.all([screens.getDeed(link.id), screens.loadScreen('view-deed')]);
    if (!deed) {
      await screens.showPopup(LINKED_DEED_GONE.title, LINKED_DEED_GONE.message);
      return;
    }
    await screens.push(page, { deed, loadLikes: true });
  };
}
