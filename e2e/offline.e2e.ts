import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openApp, openAppAs } from './support/app.js';
import { launchBrowser, newPhonePage } from './support/browser.js';
import { newUser } from './support/feed-world.js';
import { onPage } from './support/failure-screenshots.js';
import { offlineCopyKept } from './support/service-worker.js';
import { startServicesWorld, type ServicesWorld } from './support/world.js';

/** Reloads the page and tells whether the deployment's settings came from the service worker's copy. */
async function reloadWatchingSettings(page: Page): Promise<() => boolean> {
  let fromWorker = false;
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/config.json' && r.ok() && r.fromServiceWorker()) fromWorker = true;
  });
  await page.reload();
  return () => fromWorker;
}

/** The app got past its start: the root frame is up and no start-failure notice replaced it. */
async function booted(page: Page): Promise<void> {
  await page.locator('app-root ion-app ion-nav').waitFor({ state: 'attached', timeout: 15_000 });
  expect(await page.locator('.start-failure').count()).toBe(0);
}

describe('a second visit without the network', () => {
  let browser: Browser;
  let w: ServicesWorld | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await w?.close();
    w = undefined;
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('starts to the login screen for a signed-out visitor when the browser is offline', async () => {
    w = await startServicesWorld({});
    const page = await newPhonePage(browser);
    await onPage(page, 'offline-signed-out', async () => {
      await openApp(page, w!.origin);
      await page.locator('login ion-button.email').waitFor();
      await offlineCopyKept(page);

      await page.context().setOffline(true);
      const settingsFromWorker = await reloadWatchingSettings(page);
      await booted(page);
      await page.locator('login ion-button.email').waitFor({ timeout: 15_000 });
      expect(settingsFromWorker()).toBe(true);
    });
  });

  it('boots from the worker’s copy to the tab screen for a signed-in user when the backend is gone', async () => {
    w = await startServicesWorld({});
    const user = await newUser(w, 'Offline');
    const page = await openAppAs(browser, w, user);
    await onPage(page, 'offline-signed-in', async () => {
      await offlineCopyKept(page);

      await w!.close();
      w = undefined;
      const settingsFromWorker = await reloadWatchingSettings(page);
      await booted(page);
      expect(settingsFromWorker()).toBe(true);
      // The user's record cannot be read; the tab screen comes after a short wait all the same.
      await page.locator('page-tabs ion-tab-bar').waitFor({ timeout: 15_000 });
    });
  });
});
