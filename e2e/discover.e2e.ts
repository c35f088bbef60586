import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { paths } from '../common/paths.js';
import type { TestUser } from '../src/app/foundation/testing/test-world.js';
import { keepScreenshot, launchBrowser } from './support/browser.js';
import { seedDeed } from './support/deeds.js';
import { openDiscover as open, person, startDiscoverWorld, type DiscoverWorld } from './support/discover-world.js';
import { onPage } from './support/failure-screenshots.js';

describe('Discover', () => {
  let w: DiscoverWorld;
  let browser: Browser;
  let me: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    w = await startDiscoverWorld();
    me = await person(w, 'Rowan');
    bob = await person(w, 'Bodhi');
    await w.world.adminDb.ref(paths.table('chains')).update({
      gardening: { hashtag: 'Gardening', description: 'Growing things for others', deedCount: 1, followCount: 0 },
      kindness: { hashtag: 'Kindness', description: 'Small acts', deedCount: 1, followCount: 0 },
    });
    const now = Date.now();
    await seedDeed(w, bob, { chainId: 'gardening', message: 'I planted herbs for the whole street.', likeCount: 3, dateCreated: now - 60_000 });
    await seedDeed(w, bob, { chainId: 'kindness', message: 'I walked my neighbour to the bus stop.', likeCount: 1, dateCreated: now - 30_000 });
    await w.world.settle();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await w?.close();
  });

  const openDiscover = (): Promise<Page> => open(browser, w, me);

  it('follows a suggested user and a Thread found by search, at once on screen and in the database', async () => {
    const page = await openDiscover();
    await onPage(page, 'discover-follow', async () => {
      const discover = page.locator('discover');
      const bodhi = discover.locator('section.users ion-item', { hasText: 'Bodhi' });
      await expect.poll(() => bodhi.count(), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => bodhi.locator('p').textContent()).toContain('0 Followers • 2 Deeds');
      await expect.poll(() => discover.locator('.deed-tile').count()).toBe(2);
      await keepScreenshot(page, 'discover');
      await bodhi.locator('ion-button', { hasText: 'Follow' }).click();
      await expect.poll(() => bodhi.locator('ion-button').textContent()).toBe('Following');
      await expect.poll(() => bodhi.locator('p').textContent()).toContain('1 Followers');
      await expect
        .poll(async () => (await w.world.adminDb.ref(paths.userFollower(bob.uid, me.uid)).get()).exists(), { timeout: 10_000 })
        .toBe(true);
      // The screen's own follow is not applied a second time by the event it causes.
      await page.waitForTimeout(300);
      expect(await bodhi.locator('p').textContent()).toContain('1 Followers');

      await discover.locator('ion-searchbar input').click();
      await discover.locator('ion-segment-button[value="chains"]').click();
      await expect.poll(() => discover.locator('.hint').textContent()).toContain('Find trending Threads from far and wide...');
      await discover.locator('ion-searchbar input').fill('garden');
      const found = discover.locator('ion-item.chain-result', { hasText: '#Gardening' });
      await expect.poll(() => found.count(), { timeout: 15_000 }).toBe(1);
      await found.locator('ion-button', { hasText: 'Follow' }).click();
      await expect.poll(() => found.locator('ion-button').textContent()).toBe('Following');
      await expect
        .poll(async () => (await w.world.adminDb.ref(paths.chainFollow('gardening', me.uid)).get()).exists(), { timeout: 10_000 })
        .toBe(true);
      await page.waitForTimeout(500);
      await keepScreenshot(page, 'discover-search');

      // An unfollow on the Thread's own screen shows in the results on coming back.
      await found.locator('ion-label').click();
      const detail = page.locator('chain-detail');
      await expect.poll(() => detail.locator('.follow-button').textContent(), { timeout: 10_000 }).toBe('Following');
      await detail.locator('.follow-button').click();
      await expect.poll(() => detail.locator('.follow-button').textContent()).toBe('Follow');
      await detail.locator('.header-image ion-button.close-button').click();
      await detail.waitFor({ state: 'detached' });
      await expect.poll(() => found.locator('ion-button').textContent()).toBe('Follow');
      await expect
        .poll(async () => (await w.world.adminDb.ref(paths.chainFollow('gardening', me.uid)).get()).exists(), { timeout: 10_000 })
        .toBe(false);

      // Switching tabs empties the search and shows the tab's hint again.
      await discover.locator('ion-segment-button[value="friends"]').click();
      await expect.poll(() => discover.locator('ion-searchbar input').inputValue()).toBe('');
      await expect.poll(() => discover.locator('.hint').textContent()).toContain('Find Friends and trending accounts...');
      // Blanks send no search.
      await discover.locator('ion-searchbar input').fill('   ');
      await expect.poll(() => discover.locator('.hint').textContent()).toContain('Find Friends and trending accounts...');
      // A term that finds nobody says so, word for word.
      await discover.locator('ion-searchbar input').fill('zzqx');
      await expect
        .poll(() => discover.locator('.hint p').textContent(), { timeout: 15_000 })
        .toBe('No records were returned.  Maybe try expanding your search...');

      // A person found by name opens their profile.
      await discover.locator('ion-searchbar input').fill('bod');
      const person = discover.locator('ion-list.search-results ion-item', { hasText: 'Bodhi' });
      await expect.poll(() => person.count(), { timeout: 15_000 }).toBe(1);
      expect(await person.locator('ion-button').textContent()).toBe('Following');
      await person.locator('ion-label').click();
      const profile = page.locator('ion-tab[tab="discover"] profile');
      await expect.poll(() => profile.locator('.profile-name').textContent(), { timeout: 10_000 }).toBe('Bodhi');

      // An unfollow made elsewhere shows here too: in the search results and among the suggestions.
      await profile.locator('ion-button.follow-button').click();
      await expect.poll(() => profile.locator('ion-button.follow-button').textContent()).toBe('Follow');
      await profile.locator('ion-content ion-button.close-button').click();
      await profile.waitFor({ state: 'detached' });
      await expect.poll(() => person.locator('ion-button').textContent(), { timeout: 10_000 }).toBe('Follow');
      await discover.locator('ion-searchbar button.searchbar-cancel-button').click();
      await expect.poll(() => bodhi.locator('ion-button').textContent()).toBe('Follow');
    });
  });

  it('falls back to the most liked Deeds without a position; reloads on entry only after two hours, and on a double tap', async () => {
    const page = await openDiscover();
    await onPage(page, 'discover-reload', async () => {
      const discover = page.locator('discover');
      await expect.poll(() => discover.locator('section.deeds .section-label').textContent(), { timeout: 15_000 }).toBe('Most popular Deeds');
      await expect.poll(() => discover.locator('.deed-tile').count()).toBe(2);
      await expect.poll(() => discover.locator('.chain-slide.loading-slide').count(), { timeout: 15_000 }).toBe(0);

      // A Deed posted meanwhile shows only after a reload.
      await seedDeed(w, me, { chainId: 'kindness', message: 'I returned a lost wallet with everything in it.', likeCount: 9, dateCreated: Date.now() });
      const reenter = async (minutesAgo: number) => {
        await page.evaluate((t) => localStorage.setItem('lastRefreshed:discover', JSON.stringify(t)), Date.now() - minutesAgo * 60_000 - 1_000);
        await page.locator('ion-tab-button[tab="feed"]').click();
        await page.locator('ion-tab-button[tab="discover"]').click();
      };
      await reenter(120);
      await page.waitForTimeout(1_500);
      expect(await discover.locator('.deed-tile').count()).toBe(2);
      await reenter(121);
      await expect.poll(() => discover.locator('.deed-tile').count(), { timeout: 10_000 }).toBe(3);

      // A double tap on the tab reloads at once, whatever the time.
      await seedDeed(w, me, { chainId: 'kindness', message: 'I fixed the bike of a boy next door.', likeCount: 8, dateCreated: Date.now() });
      await page.locator('ion-tab-button[tab="discover"]').dblclick();
      await expect.poll(() => discover.locator('.deed-tile').count(), { timeout: 10_000 }).toBe(4);
    });
  });

  it('opens a Thread from the slider: follows at once, pages by ten, slides the compact bar in once the header has gone', async () => {
    const now = Date.now();
    await w.world.adminDb.ref(paths.chain('helping')).set({ hashtag: 'Helping', description: 'Helping hands', deedCount: 11, followCount: 0 });
    // Oldest first, as they would have been posted: keys and times agree.
    for (let i = 11; i >= 1; i--) {
      await seedDeed(w, bob, { chainId: 'helping', message: `Helping story number ${i}, told in full.`, dateCreated: now - i * 60_000 });
    }
    await w.world.settle();
    const page = await openDiscover();
    await onPage(page, 'chain-detail', async () => {
      await page.locator('discover .chain-slide', { hasText: '#Helping' }).click({ timeout: 15_000 });
      const detail = page.locator('chain-detail');
      await expect.poll(() => detail.locator('.chain-info .hashtag').textContent(), { timeout: 10_000 }).toBe('#Helping');
      const counts = detail.locator('.chain-info .counts');
      expect(await counts.textContent()).toContain('11 Deeds');
      expect((await detail.locator('.followers-link').textContent())?.trim()).toBe('');
      await expect.poll(() => detail.locator('deed').count()).toBe(10);

      await detail.locator('.follow-button').click();
      await expect.poll(() => detail.locator('.follow-button').textContent()).toBe('Following');
      expect(await detail.locator('.followers-link').textContent()).toBe(' • 1 Followers');
      await expect
        .poll(async () => (await w.world.adminDb.ref(paths.chainFollow('helping', me.uid)).get()).exists(), { timeout: 10_000 })
        .toBe(true);
      const content = detail.locator('ion-content');
      // The tap may have scrolled the button into view.
      await content.evaluate((el) => (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
      await page.waitForTimeout(400);
      await keepScreenshot(page, 'chain-detail');

      const drawer = detail.locator('ion-header.header-drawer');
      expect(await drawer.getAttribute('class')).not.toContain('scrolled');
      // It waits above the screen, in rem; further up where iOS puts its status bar.
      const restsAt = () =>
        drawer.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42 / parseFloat(getComputedStyle(document.documentElement).fontSize));
      expect(await restsAt()).toBeCloseTo(-6.2, 2);
      await page.evaluate(() => document.documentElement.classList.add('plt-ios'));
      await expect.poll(restsAt).toBeCloseTo(-8.2, 2);
      await page.evaluate(() => document.documentElement.classList.remove('plt-ios'));
      await expect.poll(restsAt).toBeCloseTo(-6.2, 2);
      await content.evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
      await expect.poll(() => drawer.getAttribute('class')).toContain('scrolled');
      // The end of the list asks for the next page: one more Deed, and no further pages.
      await expect.poll(() => detail.locator('deed').count(), { timeout: 10_000 }).toBe(11);
      await expect.poll(() => detail.locator('ion-infinite-scroll').count()).toBe(0);
      await page.waitForTimeout(400);
      await keepScreenshot(page, 'chain-detail-scrolled');
      await content.evaluate((el) => (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
      await expect.poll(() => drawer.getAttribute('class')).not.toContain('scrolled');

      // The menu: "About" tells what the Thread is about.
      const menu = detail.locator('.header-image ion-button.options-button');
      await menu.click();
      await page.locator('ion-popover .option-about').click();
      const about = page.locator('ion-action-sheet.chain-description');
      await about.waitFor();
      expect(await about.locator('.action-sheet-title').textContent()).toContain('Helping');
      expect(await about.locator('.action-sheet-sub-title').textContent()).toBe('ABOUT');
      await about.locator('button', { hasText: 'Helping hands' }).click();
      await about.waitFor({ state: 'detached' });

      // The followers link lists who follows the Thread.
      await detail.locator('.followers-link').click();
      const followers = page.locator('ion-tab[tab="discover"] action-list-modal');
      await expect.poll(() => followers.locator('.row-name').allTextContents(), { timeout: 10_000 }).toEqual(['Rowan']);
      await followers.locator('ion-button.close-button').first().click();
      await followers.waitFor({ state: 'detached' });

      // "Add Deed" starts a Deed in this Thread: the new-Deed screen asks for no Thread.
      await menu.click();
      await page.locator('ion-popover .option-add').click();
      const newDeed = page.locator('new-deed-modal');
      await newDeed.waitFor();
      expect(await newDeed.locator('section.chains').count()).toBe(0);
    });
  });

  it('shows the Deeds near the device, or the most liked when none is within reach', async () => {
    const nearby = 'Bodhi: I fixed a flat tyre for a stranger on the bridge.';
    await seedDeed(w, bob, {
      chainId: 'kindness',
      message: 'I fixed a flat tyre for a stranger on the bridge.',
      dateCreated: Date.now(),
      location: { name: 'Portland', lat: 45.5152, lng: -122.6784 },
    });
    await w.world.settle();
    // A position is good for three minutes, so each place gets a browser of its own.
    const reloadAt = async (page: Page, latitude: number, longitude: number, newStory: string) => {
      const discover = page.locator('discover');
      const label = discover.locator('section.deeds .section-label');
      // Asked before the permission: no position, the most liked Deeds.
      await expect.poll(() => label.textContent(), { timeout: 10_000 }).toBe('Most popular Deeds');
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation({ latitude, longitude });
      // A Deed posted meanwhile tells the reload from the first load.
      await seedDeed(w, me, { chainId: 'kindness', message: newStory, likeCount: 50, dateCreated: Date.now() });
      await page.waitForTimeout(1_200); // the tab bar takes double taps once it has settled
      await page.locator('ion-tab-button[tab="discover"]').dblclick();
      return { discover, label };
    };

    const newYork = await openDiscover();
    await onPage(newYork, 'discover-nearby-new-york', async () => {
      const { discover, label } = await reloadAt(newYork, 40.7128, -74.006, 'I read stories to the children at the library.');
      await expect.poll(() => discover.locator('.deed-tile[aria-label^="Rowan: I read stories"]').count(), { timeout: 10_000 }).toBe(1);
      expect(await label.textContent()).toBe('Most popular Deeds');
    });

    const portland = await openDiscover();
    await onPage(portland, 'discover-nearby-portland', async () => {
      const { discover, label } = await reloadAt(portland, 45.52, -122.68, 'I cooked dinner for the family next door.');
      await expect.poll(() => label.textContent(), { timeout: 10_000 }).toBe('Kindness near you');
      await expect.poll(() => discover.locator('.deed-tile').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([nearby]);
    });
  });
});
