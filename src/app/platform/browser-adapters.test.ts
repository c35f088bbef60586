import { describe, expect, it } from 'vitest';
import { fittedSize } from './camera';
import { BrowserWebShare, fileFromDataUrl, type SharedPicture } from './web-share';

describe('fittedSize: a chosen picture is sized as the device camera sizes it', () => {
  it.each([
    ['wider than the box', 1600, 800, { width: 800, height: 800 }, { width: 800, height: 400 }],
    ['taller than the box', 600, 1200, { width: 400, height: 400 }, { width: 200, height: 400 }],
    ['smaller than the box: never enlarged', 300, 200, { width: 800, height: 800 }, { width: 300, height: 200 }],
    ['only a width asked', 1000, 3000, { width: 500 }, { width: 500, height: 1500 }],
    ['a sliver keeps at least a pixel', 4000, 2, { width: 800, height: 800 }, { width: 800, height: 1 }],
  ])('%s', (_, width, height, box, want) => {
    expect(fittedSize(width, height, box)).toEqual(want);
  });
});

const PNG_1PX =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
const item: SharedPicture = { image: PNG_1PX, fileName: 'deed.png', title: 'Dovra Deed', text: 'A story #Tag', url: 'https://app.example/deed/d1' };

/** A window with only what the share touches; `share` absent is a desktop browser. */
function fakeWindow(opts: { share?: (data: ShareData) => Promise<void>; clipboard?: (text: string) => Promise<void> }) {
  const seen = { shared: [] as ShareData[], downloads: [] as string[], copied: [] as string[] };
  const navigator = {
    ...(opts.share
      ? {
          canShare: (data: ShareData) => !!data.files?.length,
          share: async (data: ShareData) => {
            seen.shared.push(data);
            await opts.share!(data);
          },
        }
      : {}),
    clipboard: { writeText: opts.clipboard ?? (async (t: string) => void seen.copied.push(t)) },
  };
  const document = {
    body: { appendChild: () => undefined },
    createElement: () => ({ style: {}, click() { seen.downloads.push((this as unknown as { download: string }).download); }, remove: () => undefined }),
  };
  const win = { navigator, document, setTimeout: () => 0 } as unknown as Window;
  return { win, seen };
}

describe('BrowserWebShare', () => {
  it('hands the share sheet the picture as a PNG file with the title, text and link', async () => {
    const { win, seen } = fakeWindow({ share: async () => undefined });
    expect(await new BrowserWebShare(win).share(item)).toBe('shared');
    const [data] = seen.shared;
    expect({ title: data!.title, text: data!.text, url: data!.url }).toEqual({ title: item.title, text: item.text, url: item.url });
    const file = data!.files![0]!;
    expect([file.name, file.type]).toEqual(['deed.png', 'image/png']);
    expect(Buffer.from(await file.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
    expect(seen.downloads).toEqual([]);
  });

  it.each([
    ['no share sheet (desktop)', undefined, undefined, 'saved-and-copied'],
    ['the sheet refused for want of a fresh tap', new DOMException('no activation', 'NotAllowedError'), undefined, 'saved-and-copied'],
    ['no share sheet and a clipboard that refuses', undefined, new Error('denied'), 'saved'],
  ] as const)('%s: the picture is saved and the link copied where the clipboard allows', async (_, shareFails, clipboardFails, outcome) => {
    const { win, seen } = fakeWindow({
      share: shareFails ? () => Promise.reject(shareFails) : undefined,
      clipboard: clipboardFails ? () => Promise.reject(clipboardFails) : undefined,
    });
    expect(await new BrowserWebShare(win).share(item)).toBe(outcome);
    expect(seen.downloads).toEqual(['deed.png']);
    expect(seen.copied).toEqual(clipboardFails ? [] : [item.url]);
  });

  it('a sheet the user closes is a cancel, with nothing saved; any other failure of the sheet fails', async () => {
    const closed = fakeWindow({ share: () => Promise.reject(new DOMException('Share canceled', 'AbortError')) });
    expect(await new BrowserWebShare(closed.win).share(item)).toBe('cancelled');
    expect(closed.seen.downloads).toEqual([]);
    const broken = fakeWindow({ share: () => Promise.reject(new TypeError('bad data')) });
    await expect(new BrowserWebShare(broken.win).share(item)).rejects.toThrow('bad data');
  });

  it('a picture that is not a data URL is refused before anything is shared', () => {
    expect(() => fileFromDataUrl('https://example.com/x.png', 'x.png')).toThrow('not a data URL');
  });
});
