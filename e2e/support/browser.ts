import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { REPO_ROOT } from '../../emulator/app-build.js';
import { QUIET_CHROMIUM_FLAGS, findChromium } from './chromium.js';

/** A phone-sized viewport: the app must read well at 360 × 640. */
export const PHONE = { width: 360, height: 640 };

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found on PATH or in CHROME_PATH');
  return chromium.launch({ executablePath, headless: true, args: QUIET_CHROMIUM_FLAGS });
}

export async function newPhonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  return context.newPage();
}

/** Keeps a phone-sized picture of the screen under docs/screens/, when DOVRA_SCREENSHOTS asks for them. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  if (!process.env['DOVRA_SCREENSHOTS']) return;
  const dir = join(REPO_ROOT, 'docs', 'screens');
  mkdirSync(dir, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
