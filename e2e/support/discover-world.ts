import type { Browser, Page } from 'playwright-core';
import { paths } from '../../common/paths.js';
import type { TestUser } from '../../src/app/foundation/testing/test-world.js';
import { field } from './app.js';
import { newPhonePage } from './browser.js';
import { startServicesWorld, type ServicesWorld } from './world.js';

export const PASSWORD = 'kind-secret-1';

/** A journey's backend with the default pictures; the test world waits for the search worker too. */
export type DiscoverWorld = ServicesWorld;

export function startDiscoverWorld(): Promise<DiscoverWorld> {
  return startServicesWorld({ hooks: (emulator) => ({ idle: (p) => emulator.triggers.idle(p).then(() => emulator.search.idle(p)) }) });
}

/** A user whose screen tips are already seen, so that none stays over the tab bar. */
export async function person(w: DiscoverWorld, username: string, tips: Record<string, number> = {}): Promise<TestUser> {
  const user = await w.world.newUser({ email: `${username.toLowerCase()}@example.com`, password: PASSWORD, username });
  await w.world.adminDb.ref(paths.userGuideTips(user.uid)).update({ feedTapped: 1, discoverTapped: 1, likeClicked: 1, ...tips });
  return user;
}

/** A phone-sized page signed in through the e-mail form, on the tab bar. */
export async function signIn(browser: Browser, w: DiscoverWorld, user: TestUser): Promise<Page> {
  const page = await newPhonePage(browser);
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.goto(w.emulator.origin + '/');
  await page.locator('ion-button.email').click();
  const modal = page.locator('ion-modal');
  await field(modal, 'email').fill(user.auth.currentUser!.email!);
  await field(modal, 'password').fill(PASSWORD);
  await modal.locator('ion-button.main').click();
  await page.locator('page-tabs ion-tab-bar').waitFor();
  return page;
}

export async function openDiscover(browser: Browser, w: DiscoverWorld, user: TestUser): Promise<Page> {
  const page = await signIn(browser, w, user);
  await page.locator('ion-tab-button[tab="discover"]').click();
  await page.locator('discover').waitFor();
  return page;
}
