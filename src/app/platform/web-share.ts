/** What is shared: a picture (a PNG data URL) with a title, a text and a link. */
export interface SharedPicture {
  image: string;
  fileName: string;
  title: string;
  text: string;
  url: string;
}

/**
 * How a share ended: handed to the system's share sheet, closed there by the
 * user, or (without a share sheet for files) the picture saved with the link
 * copied, or saved alone when the clipboard refused.
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'saved-and-copied' | 'saved';

/** Sharing off the device. */
export interface WebShare {
  share(item: SharedPicture): Promise<ShareOutcome>;
}

/** The bytes of a data URL as a file. */
export function fileFromDataUrl(dataUrl: string, fileName: string): File {
  const match = /^data:([^;,]+)(;base64)?,(.*)$/s.exec(dataUrl);
  if (!match) throw new Error('the picture to share is not a data URL');
  const [, type, base64, body] = match;
  const text = base64 ? atob(body!) : decodeURIComponent(body!);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new File([bytes], fileName, { type });
}

/**
 * The Web Share API with the picture as a file where the browser can share
 * files (phones); elsewhere (desktop browsers) the picture is downloaded and
 * the link copied to the clipboard.
 */
export class BrowserWebShare implements WebShare {
  constructor(private readonly win: Window = globalThis.window) {}

  async share(item: SharedPicture): Promise<ShareOutcome> {
    const file = fileFromDataUrl(item.image, item.fileName);
    const nav = this.win.navigator;
    if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
      try {
        await nav.share({ files: [file], title: item.title, text: item.text, url: item.url });
        return 'shared';
      } catch (err) {
        if ((err as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
        // NotAllowedError: the tap that allows a share sheet was too long ago; the download needs none.
        if ((err as { name?: unknown } | null)?.name !== 'NotAllowedError') throw err;
      }
    }
    this.download(file);
    return (await this.copy(item.url)) ? 'saved-and-copied' : 'saved';
  }

  private download(file: File): void {
    const doc = this.win.document;
    const address = URL.createObjectURL(file);
    const link = doc.createElement('a');
    link.href = address;
    link.download = file.name;
    link.style.display = 'none';
    doc.body.appendChild(link);
    link.click();
    link.remove();
    // The download has its own copy once it started.
    this.win.setTimeout(() => URL.revokeObjectURL(address), 60_000);
  }

  private async copy(text: string): Promise<boolean> {
    try {
      await this.win.navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}
