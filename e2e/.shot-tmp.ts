// Throwaway: a picture of a failure toast (not part of the repo).
import { paths } from '../common/paths.js';
import { openAppAs } from './support/app.js';
import { launchBrowser } from './support/browser.js';
import { actAs, closeToasts, person, seedNumberedDeeds, startPeopleWorld, topPage } from './support/people.js';

const [browser, w] = await Promise.all([launchBrowser(), startPeopleWorld()]);
try {
  const ann = await person(w, 'Ann');
  const bob = await person(w, 'Bob');
  await seedNumberedDeeds(w, bob, 1);
  await actAs(w, bob, (u) => u.services.users.followUser(ann.uid, 'Ann', false, 'profile'));
  const page = await openAppAs(browser, w, ann);
  await page.locator('ion-tab-button[tab="notifications"]').click();
  await closeToasts(page);
  const list = topPage(page, 'action-list-modal');
  await list.locator('.action-row .row-avatar').first().waitFor();
  // Bob leaves after the list was read.
  await w.world.adminDb.ref(paths.user(bob.uid)).remove();
  await list.locator('.action-row .row-avatar').first().click();
  await page.waitForTimeout(2500);
  console.log('toasts', await page.locator('ion-toast').count(), await page.evaluate(() => Array.from(document.querySelectorAll('ion-toast')).map((t) => (t as unknown as { message: string }).message)));
  await page.screenshot({ path: '/tmp/shots/profile-failed.png' });
} finally {
  await browser.close();
  await w.close();
}
