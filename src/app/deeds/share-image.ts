/**
 * The square picture of a Deed's story that goes to Instagram: white letters
 * on the violet-to-pink gradient, the logo under them.
 */
import { ConsoleLogger, type Logger } from '../../../common/logger';

export const SHARE_IMAGE_SIZE = 800;
export const SHARE_FONT = 'bold 40px Gotham';
export const SHARE_LINE_HEIGHT = 48;
export const SHARE_TEXT_WIDTH = SHARE_IMAGE_SIZE - 48;
export const SHARE_LOGO_TOP = 710;
/** A logo that neither loads nor fails within this time is given up. */
export const LOGO_TIMEOUT_MS = 10_000;

export interface TextMeasurer {
  measureText(text: string): { width: number };
}

export interface CanvasGradientLike {
  addColorStop(offset: number, color: string): void;
}

/** The part of a 2D drawing context the composer uses. */
export interface ShareContext2D extends TextMeasurer {
  font: string;
  fillStyle: unknown;
  textAlign: string;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): CanvasGradientLike;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  drawImage(image: unknown, x: number, y: number): void;
}

export interface ShareCanvas {
  getContext(kind: '2d'): ShareContext2D | null;
  toDataURL(type: 'image/png'): string;
}

export interface LoadedImage {
  width: number;
  height: number;
}

/** Where the composer draws: the browser's canvas in the app, a node canvas in tests. */
export interface CanvasFactory {
  createCanvas(width: number, height: number): ShareCanvas;
  /** Loads a picture as an anonymous cross-origin image, so the canvas stays readable. */
  loadImage(address: string): Promise<LoadedImage>;
  /** Makes the "Gotham" family ready to draw with. */
  /** Fails when the font cannot be had; the picture is then drawn in a fallback font. */
  ensureFont(): Promise<void>;
}

/**
 * Breaks `text` into lines that each measure at most `maxWidth` in the
 * context's current font. A line that had to be shortened ends after its
 * last blank (the blank stays on it); a word wider than the whole width is
 * cut where the width ends.
 */
export function getTextLines(text: string, context: TextMeasurer, maxWidth: number): string[] {
  const lines: string[] = [];
  let rest = text;
  while (rest.length > 0) {
    let candidate = rest;
    while (candidate.length > 0 && context.measureText(candidate).width > maxWidth) {
      candidate = candidate.slice(0, -1);
    }
    // A single character wider than the width still makes a line; otherwise nothing would move.
    if (candidate.length === 0) candidate = rest.slice(0, 1);
    let line = candidate;
    if (candidate !== rest) {
      const blank = candidate.lastIndexOf(' ');
      if (blank >= 0) line = candidate.slice(0, blank + 1);
    }
    lines.push(line);
    rest = rest.slice(line.length);
  }
  return lines;
}

/** The baseline of line `index` (from 0) of a block of `count` lines, centred on the picture. */
export function lineBaseline(count: number, index: number): number {
  return (SHARE_IMAGE_SIZE - count * SHARE_LINE_HEIGHT) / 2 + SHARE_LINE_HEIGHT * (index + 1);
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

export class ShareImageComposer {
  constructor(
    private canvases: CanvasFactory,
    private readonly logoAddress: () => string,
    private readonly log: Logger = new ConsoleLogger(),
    private readonly logoTimeoutMs = LOGO_TIMEOUT_MS,
  ) {}

  /** Draws on another surface from now on (a node canvas where there is no browser). */
  useCanvases(canvases: CanvasFactory): void {
    this.canvases = canvases;
  }

  static getTextLines = getTextLines;

  /**
   * The share picture of `text` as a PNG data URL. The first argument is not
   * used. A logo that cannot be loaded leaves the picture without it.
   */
  async getBase64FromImageUrl(_imageAddress: unknown, text: string): Promise<string> {
    await this.canvases.ensureFont().catch((err: unknown) => this.log.error('the share font could not be loaded', err));
    const size = SHARE_IMAGE_SIZE;
    const canvas = this.canvases.createCanvas(size, size);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D drawing context');

    const gradient = ctx.createRadialGradient(0, 0, 0, 0, 0, size);
    gradient.addColorStop(0, '#988efb');
    gradient.addColorStop(1, '#f93c82');
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, size, size);

    ctx.font = SHARE_FONT;
    ctx.fillStyle = 'white';
    ctx.textAlign = 'center';
    const lines = getTextLines(text ?? '', ctx, SHARE_TEXT_WIDTH);
    lines.forEach((line, i) => ctx.fillText(line, size / 2, lineBaseline(lines.length, i)));

    try {
      const logo = await withTimeout(this.canvases.loadImage(this.logoAddress()), this.logoTimeoutMs, 'loading the logo');
      ctx.drawImage(logo, (size - logo.width) / 2, SHARE_LOGO_TOP);
    } catch (err) {
      this.log.error('share picture made without the logo:', err);
    }
    return canvas.toDataURL('image/png');
  }
}

export const SHARE_FONT_ADDRESS = 'assets/fonts/montserrat-latin-700-normal.woff2';

/** The browser's canvas; "Gotham" is our open font registered under that family name. */
export class BrowserCanvasFactory implements CanvasFactory {
  private font?: Promise<void>;

  constructor(
    private readonly doc: Document = globalThis.document,
    private readonly fontAddress = SHARE_FONT_ADDRESS,
  ) {}

  createCanvas(width: number, height: number): ShareCanvas {
    const canvas = this.doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas as unknown as ShareCanvas;
  }

  loadImage(address: string): Promise<LoadedImage> {
    return new Promise((resolve, reject) => {
      const img = new Image();
      img.crossOrigin = 'anonymous';
      img.onload = () => resolve(img);
      img.onerror = () => reject(new Error(`the picture ${address} could not be loaded`));
      img.src = address;
    });
  }

  ensureFont(): Promise<void> {
    this.font ??= (async () => {
      const face = new FontFace('Gotham', `url(${this.fontAddress})`, { weight: '700' });
      this.doc.fonts.add(await face.load());
    })().catch((err: unknown) => {
      // The next share tries again.
      this.font = undefined;
      throw err;
    });
    return this.font;
  }
}
