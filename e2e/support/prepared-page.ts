import type { Browser, Page } from 'playwright-core';
import type { TestUser } from '../../src/app/foundation/testing/test-world.js';
import { PHONE } from './browser.js';
import { answerFileChoosers } from './picture-files.js';

/**
 * A phone-sized page signed in as the user, like `openAppAs`, with the page
 * prepared before the app loads (init scripts, routes, permissions). Service
 * workers are kept out so that every request of the page meets its routes.
 */
export async function openPreparedAppAs(
  browser: Browser,
  w: { origin: string; projectId: string },
  user: TestUser,
  prepare: (page: Page) => Promise<void>,
): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  const page = await context.newPage();
  answerFileChoosers(page);
  const persisted = JSON.stringify(user.auth.currentUser!.toJSON());
  const key = `firebase:authUser:local-${w.projectId}:[DEFAULT]`;
  await page.addInitScript(([k, v]) => localStorage.setItem(k, v), [key, persisted] as const);
  page.on('pageerror', (err) => console.error('page error:', err.message));
  page.on('console', (m) => {
    if (m.type() === 'error' || process.env['DOVRA_E2E_CONSOLE']) console.error('console ' + m.type() + ':', m.text());
  });
  await prepare(page);
  await page.goto(w.origin + '/');
  await page.locator('ion-tab-bar').waitFor({ timeout: 30_000 });
  return page;
}
