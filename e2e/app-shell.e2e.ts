import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startEmulator, type RunningEmulator } from '../emulator/index.js';
import { launchBrowser, newPhonePage } from './support/browser.js';
import { onPage } from './support/failure-screenshots.js';

describe('app shell', () => {
  let emulator: RunningEmulator;
  let browser: Browser;

  beforeAll(async () => {
    emulator = await startEmulator({ port: 0, log: () => {} });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await emulator?.close();
  });

  it('is served by the local backend and boots in a phone-sized window', async () => {
    const page = await newPhonePage(browser);
    await onPage(page, 'app-shell', async () => {
      await page.goto(emulator.origin + '/');
      await expect.poll(() => page.title()).toBe('Dovra');
      await page.locator('ion-app').waitFor();
    });
  });
});
