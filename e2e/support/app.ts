import type { Browser, Locator, Page } from 'playwright-core';
import type { TestUser } from '../../src/app/foundation/testing/test-world.js';
import { newPhonePage } from './browser.js';
import { screenshotOnFailure } from './failure-screenshots.js';

/** Opens the app and waits for its first screen. */
export async function openApp(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/');
  await page.locator('ion-app').waitFor();
}

/**
 * A phone-sized page signed in as the user: the app finds the account the web
 * SDK keeps in local storage, as after an earlier sign-in on that browser.
 */
export async function openAppAs(browser: Browser, w: { origin: string; projectId: string }, user: TestUser): Promise<Page> {
  const page = await newPhonePage(browser);
  const persisted = JSON.stringify(user.auth.currentUser!.toJSON());
  const key = `firebase:authUser:local-${w.projectId}:[DEFAULT]`;
  await page.addInitScript(
    ([k, v]) => {
      if (!sessionStorage.getItem('signed-in-once')) {
        localStorage.setItem(k, v);
        sessionStorage.setItem('signed-in-once', '1');
      }
    },
    [key, persisted] as const,
  );
  page.on('pageerror', (err) => console.error('page error:', err.message));
  page.on('console', (m) => {
    if (m.type() === 'error' || process.env['DOVRA_E2E_CONSOLE']) console.error('console ' + m.type() + ':', m.text());
  });
  await page.goto(w.origin + '/');
  await screenshotOnFailure('open-app', () => [page], () => page.locator('ion-tab-bar').waitFor({ timeout: 30_000 }));
  return page;
}

/** The native input inside an `ion-input` of that name. */
export function field(scope: Page | Locator, name: string): Locator {
  return scope.locator(`ion-input[name="${name}"] input`);
}

/** Waits until no loading overlay is shown. */
export async function noLoading(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'));
}
