import { describe, expect, it } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { MemoryLogger } from '../../../common/logger';
import { getTextLines, lineBaseline, SHARE_FONT, SHARE_TEXT_WIDTH, ShareImageComposer, type CanvasFactory } from './share-image';
import { NodeCanvasFactory, pngDataUrl } from './testing/node-canvas';

/** Every character 10 pixels wide: line breaks that can be worked out by hand. */
const tenPerChar = { measureText: (text: string) => ({ width: text.length * 10 }) };

async function pixels(dataUrl: string) {
  const img = await loadImage(dataUrl);
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  return {
    width: img.width,
    height: img.height,
    at: (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3)),
  };
}

describe('getTextLines', () => {
  it.each([
    ['a story that fits is one line', 'kind words', 100, ['kind words']],
    ['the second word that does not fit moves down; the blank stays on the first line', 'hello world', 80, ['hello ', 'world']],
    ['the last line is taken whole', 'aa bb cc', 50, ['aa ', 'bb cc']],
    ['a word wider than the width is cut where the width ends', 'abcdefghij', 40, ['abcd', 'efgh', 'ij']],
    ['an empty story has no lines', '', 100, []],
    ['a character wider than the whole width still makes progress', 'ab', 5, ['a', 'b']],
  ])('%s', (_n, text, width, lines) => {
    expect(getTextLines(text, tenPerChar, width)).toEqual(lines);
    expect(getTextLines(text, tenPerChar, width).join('')).toBe(text);
  });

  it('measures in the Gotham face: a short story is one line, a long one wraps within the width', async () => {
    const factory = new NodeCanvasFactory();
    await factory.ensureFont();
    const ctx = createCanvas(800, 800).getContext('2d');
    ctx.font = SHARE_FONT;
    expect(getTextLines('Paid it forward today.', ctx, SHARE_TEXT_WIDTH)).toEqual(['Paid it forward today.']);
    const story = 'I helped a stranger carry her shopping up four flights of stairs and she made me promise to do the same for someone else.';
    const lines = getTextLines(story, ctx, SHARE_TEXT_WIDTH);
    expect(lines.length).toBeGreaterThan(2);
    for (const line of lines) expect(ctx.measureText(line).width).toBeLessThanOrEqual(SHARE_TEXT_WIDTH);
    expect(lines.join('')).toBe(story);
  });
});

describe('line placement', () => {
  it.each([
    [1, 0, 424],
    [2, 0, 400],
    [2, 1, 448],
    [13, 12, 712], // below the logo's top edge
    [17, 16, 808], // below the picture
  ])('%i lines: line %i has its baseline at %i', (count, index, y) => {
    expect(lineBaseline(count, index)).toBe(y);
  });
});

describe('the share picture', () => {
  const logo = pngDataUrl(100, 40, '#ffffff');

  it('is an 800 × 800 PNG of the gradient, the white text and the logo centred at y 710', async () => {
    const factory = new NodeCanvasFactory();
    const composer = new ShareImageComposer(factory, () => logo);
    const url = await composer.getBase64FromImageUrl('ignored', 'MMMMMMMMMM');
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    const p = await pixels(url);
    expect([p.width, p.height]).toEqual([800, 800]);
    const near = (c: number[], rgb: number[], tolerance: number) => c.reduce((d, v, i) => d + Math.abs(v - rgb[i]!), 0) <= tolerance;
    expect(near(p.at(0, 0), [0x98, 0x8e, 0xfb], 3)).toBe(true);
    // The far corner lies beyond radius 800: the outer colour, give or take dithering.
    expect(near(p.at(799, 799), [0xf9, 0x3c, 0x82], 6)).toBe(true);
    expect(p.at(400, 730)).toEqual([255, 255, 255]); // inside the logo
    expect(p.at(345, 730)).not.toEqual([255, 255, 255]); // left of it
    // One line with its baseline at 424: white strokes above the baseline, none far below it.
    const row = (y: number) => Array.from({ length: 300 }, (_, i) => p.at(250 + i, y)).filter((c) => c.every((v) => v > 240)).length;
    expect(row(410)).toBeGreaterThan(0);
    expect(row(470)).toBe(0);
    expect(factory.loaded).toEqual([logo]);
  });

  it('an empty story gives the gradient and the logo only', async () => {
    const p = await pixels(await new ShareImageComposer(new NodeCanvasFactory(), () => logo).getBase64FromImageUrl(null, ''));
    expect(p.at(400, 400)).not.toEqual([255, 255, 255]);
    expect(p.at(400, 730)).toEqual([255, 255, 255]);
  });

  it.each([
    ['fails to load', () => Promise.reject(new Error('404'))],
    ['never answers', () => new Promise<never>(() => undefined)],
  ])('a logo that %s still ends with the picture, without the logo', async (_n, load) => {
    const base = new NodeCanvasFactory();
    const factory: CanvasFactory = { createCanvas: (w, h) => base.createCanvas(w, h), ensureFont: () => base.ensureFont(), loadImage: load };
    const log = new MemoryLogger();
    const url = await new ShareImageComposer(factory, () => 'http://127.0.0.1:1/logo.png', log, 200).getBase64FromImageUrl(null, 'hi');
    const p = await pixels(url);
    expect(p.at(400, 730)).not.toEqual([255, 255, 255]);
    expect(log.messages('error')).toEqual(['share picture made without the logo:']);
  });
});
