import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { REPO_ROOT } from '../../emulator/app-build.js';
import { QUIET_CHROMIUM_FLAGS, findChromium } from './chromium.js';
import { answerFileChoosers } from './picture-files.js';

/** A phone-sized viewport: the app must read well at 360 × 640. */
export const PHONE = { width: 360, height: 640 };

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found on PATH or in CHROME_PATH');
  return chromium.launch({ executablePath, headless: true, args: QUIET_CHROMIUM_FLAGS });
}

export async function newPhonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  answerFileChoosers(page);
  return page;
}

/** The sizes screen pictures are kept at: a phone, and a desktop window (`<name>-desktop.png`). */
export const SCREENSHOT_PHONE = { width: 390, height: 844 };
export const SCREENSHOT_DESKTOP = { width: 1280, height: 800 };

/**
 * Keeps pictures of the screen under docs/screens/ at a phone's size and at a
 * desktop window's, when DOVRA_SCREENSHOTS asks for them; the page is put back
 * to its own size afterwards.
 */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  if (!process.env['DOVRA_SCREENSHOTS']) return;
  const dir = join(REPO_ROOT, 'docs', 'screens');
  mkdirSync(dir, { recursive: true });
  const own = page.viewportSize();
  for (const [size, file] of [[SCREENSHOT_PHONE, name], [SCREENSHOT_DESKTOP, `${name}-desktop`]] as const) {
    await page.setViewportSize(size);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(dir, `${file}.png`) });
  }
  if (own) await page.setViewportSize(own);
  await page.waitForTimeout(200);
}
