import { fileURLToPath } from 'node:url';
import { createCanvas, GlobalFonts, loadImage } from '@napi-rs/canvas';
import type { CanvasFactory, LoadedImage, ShareCanvas } from '../share-image';

export const FONT_FILE = fileURLToPath(new URL('../../../assets/fonts/montserrat-latin-700-normal.woff2', import.meta.url));

let registered = false;

/** @napi-rs/canvas with the app's share font registered as "Gotham". */
export class NodeCanvasFactory implements CanvasFactory {
  readonly loaded: string[] = [];

  createCanvas(width: number, height: number): ShareCanvas {
    return createCanvas(width, height) as unknown as ShareCanvas;
  }

  async loadImage(address: string): Promise<LoadedImage> {
    this.loaded.push(address);
    return loadImage(address);
  }

  async ensureFont(): Promise<void> {
    if (registered) return;
    if (!GlobalFonts.registerFromPath(FONT_FILE, 'Gotham')) throw new Error(`could not register ${FONT_FILE}`);
    registered = true;
  }
}

/** A plain PNG of the given size, as a data URL. */
export function pngDataUrl(width: number, height: number, color = '#ffffff'): string {
  const c = createCanvas(width, height);
  const ctx = c.getContext('2d');
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, width, height);
  return c.toDataURL('image/png');
}
