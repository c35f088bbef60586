// npm run cap:assets: app icons, splash screens and the Android push icon,
// all drawn from the brand mark (src/assets/img/dovra-logo.svg).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { REPO_ROOT } from '../emulator/app-build.js';
import { PUSH_OPTIONS } from '../src/app/platform/push-options.js';
import { ensureMobileTools, runOnNode22 } from './tools.js';

const BRAND_MARK = join(REPO_ROOT, 'src', 'assets', 'img', 'dovra-logo.svg');
const RESOURCES = join(REPO_ROOT, 'resources');
const ANDROID_RES = join(REPO_ROOT, 'android', 'app', 'src', 'main', 'res');
/** The light screens' background, behind the status bar's dark text. */
const BACKGROUND = '#ffffff';
/** Android's status-bar icon size (dp 24) at each density. */
const PUSH_ICON_SIZES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

async function brandMark(size: number): Promise<Buffer> {
  return sharp(BRAND_MARK, { density: Math.ceil((72 * size) / 240) }).resize(size, size).png().toBuffer();
}

/**
 * Status-bar icons are white shapes on transparency: the mark's white parts
 * (heart and ring) are kept, its coloured disc becomes transparent.
 */
async function pushIcon(size: number): Promise<Buffer> {
  const { data, info } = await sharp(await brandMark(size)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const out = Buffer.alloc(data.length);
  for (let i = 0; i < data.length; i += 4) {
    const whiteness = Math.min(data[i], data[i + 1], data[i + 2]);
    const alpha = Math.max(0, Math.min(255, ((whiteness - 170) * 255) / 85)) * (data[i + 3] / 255);
    out.set([255, 255, 255, Math.round(alpha)], i);
  }
  return sharp(out, { raw: { width: info.width, height: info.height, channels: 4 } }).png().toBuffer();
}

async function main(): Promise<void> {
  mkdirSync(RESOURCES, { recursive: true });
  writeFileSync(join(RESOURCES, 'logo.png'), await brandMark(1024));
  for (const [density, size] of Object.entries(PUSH_ICON_SIZES)) {
    const dir = join(ANDROID_RES, `drawable-${density}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${PUSH_OPTIONS.android.icon}.png`), await pushIcon(size));
  }
  ensureMobileTools();
  runOnNode22('assets', [
    'generate',
    '--android',
    '--ios',
    '--assetPath',
    'resources',
    '--iconBackgroundColor',
    BACKGROUND,
    '--iconBackgroundColorDark',
    BACKGROUND,
    '--splashBackgroundColor',
    BACKGROUND,
    '--splashBackgroundColorDark',
    BACKGROUND,
  ]);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
