import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { field } from './support/app.js';
import { keepScreenshot, launchBrowser, SCREENSHOT_DESKTOP, SCREENSHOT_PHONE } from './support/browser.js';
import { onPages } from './support/failure-screenshots.js';
import { closeToasts, topPage } from './support/people.js';
import { pullToRefresh } from './support/pull-to-refresh.js';
import { seedDemoPeople, startWorld, type JourneyWorld } from './support/world.js';

// Pictures of the screens are kept from the phone's run; the kit keeps each at both sizes.
const SIZES = [
  { name: 'phone', viewport: SCREENSHOT_PHONE, phone: true },
  { name: 'desktop', viewport: SCREENSHOT_DESKTOP, phone: false },
] as const;

/** What a picture shown as a CSS background or an image answers when the browser asks for it. */
async function pictureAt(page: Page, url: string): Promise<{ status: number; type: string | null }> {
  return page.evaluate(async (u) => {
    const res = await fetch(u);
    return { status: res.status, type: res.headers.get('content-type') };
  }, url);
}

const backgroundUrl = (el: Locator) => el.evaluate((e) => /url\("?([^")]+)"?\)/.exec(getComputedStyle(e).backgroundImage)?.[1] ?? '');

// The demo world of `npm start`: people with faces and covers, Deeds with pictures, Threads with covers.
describe('demo world', () => {
  let world: JourneyWorld;
  let browser: Browser;
  let signIn: { email: string; password: string };

  beforeAll(async () => {
    world = await startWorld();
    signIn = await seedDemoPeople(world);
    browser = await launchBrowser();
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await world?.close();
  });

  async function signedIn(size: (typeof SIZES)[number]): Promise<Page> {
    const context = await browser.newContext({ viewport: size.viewport, deviceScaleFactor: size.phone ? 2 : 1, isMobile: size.phone, hasTouch: size.phone });
    const page = await context.newPage();
    await page.goto(world.origin + '/');
    await page.locator('ion-button.email').click();
    const modal = page.locator('ion-modal');
    await field(modal, 'email').fill(signIn.email);
    await field(modal, 'password').fill(signIn.password);
    await modal.locator('ion-button.main').click();
    await page.locator('page-tabs ion-tab-bar').waitFor();
    return page;
  }

  async function openTab(page: Page, tab: 'feed' | 'discover' | 'notifications' | 'profile'): Promise<void> {
    await page.locator(`ion-tab-button[tab="${tab}"]`).click();
    await closeToasts(page);
  }

  for (const size of SIZES) {
    it(`shows pictures everywhere (${size.name}): faces on cards, Deed pictures in the feed and in Discover's popular Deeds, Thread and profile covers`, async () => {
      await onPages(`demo-world-${size.name}`, async (pages) => {
        const page = await signedIn(size);
        pages.push(page);
        await closeToasts(page);

        const feed = page.locator('feed');
        const cards = feed.locator('deed .card');
        await expect.poll(() => cards.count(), { timeout: 20_000 }).toBeGreaterThan(3);
        const firstCard = cards.first();
        await expect.poll(() => firstCard.locator('img.avatar').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
        expect(await firstCard.locator('img.avatar').getAttribute('src')).not.toContain('dovra-logo');
        await expect.poll(() => feed.locator('.card-content.with-picture').count()).toBe(await feed.locator('.card-content').count());
        expect(await pictureAt(page, await backgroundUrl(feed.locator('.card-content').first()))).toEqual({ status: 200, type: 'image/jpeg' });
        await closeToasts(page);
        if (size.phone) await keepScreenshot(page, 'demo-feed');

        await openTab(page, 'discover');
        const discover = page.locator('discover');
        // No position is given to this browser: the row shows the most liked Deeds.
        await expect.poll(async () => (await discover.locator('section.deeds .section-label').textContent())?.trim()).toBe('Most popular Deeds');
        const tiles = discover.locator('.deed-tile');
        await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBe(10);
        expect(await discover.locator('.deed-tile .letter').count()).toBe(0);
        const tileUrls = await Promise.all((await tiles.all()).map(backgroundUrl));
        expect(tileUrls.every((u) => u.includes('deed-images'))).toBe(true);
        expect(await pictureAt(page, tileUrls[0]!)).toEqual({ status: 200, type: 'image/jpeg' });
        await expect.poll(async () => (await Promise.all((await discover.locator('.chain-slide:not(.loading-slide)').all()).map(backgroundUrl))).every((u) => u !== '')).toBe(true);
        await closeToasts(page);
        if (size.phone) await keepScreenshot(page, 'demo-discover');

        // A Thread with Deeds: its slide has a count line.
        await discover.locator('.chain-slide', { has: page.locator('.counts') }).first().click();
        const thread = topPage(page, 'chain-detail');
        await expect.poll(() => thread.locator('deed .card-content.with-picture').count(), { timeout: 15_000 }).toBeGreaterThan(0);
        if (size.phone) await keepScreenshot(page, 'demo-chain-detail');
        // Under the parallax header too, a pull reads the Thread anew.
        await pullToRefresh(thread.locator('ion-content'));
        expect(await thread.locator('deed').count()).toBeGreaterThan(0);
        await thread.locator('.header-bar .close-button').click();
        await thread.waitFor({ state: 'detached' });

        await openTab(page, 'notifications');
        const notes = topPage(page, 'action-list-modal');
        await expect.poll(() => notes.locator('.action-row').count()).toBeGreaterThan(2);
        expect(await notes.locator('.action-row .row-time').first().innerText()).toMatch(/ago$/);
        await expect.poll(() => notes.locator('.row-avatar img').first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
        if (size.phone) await keepScreenshot(page, 'demo-notifications');

        await openTab(page, 'profile');
        const profile = topPage(page, 'profile');
        await profile.locator('.profile-name').waitFor();
        const cover = await backgroundUrl(profile.locator('.header-image'));
        expect(cover).toContain('user-images');
        expect(await pictureAt(page, cover)).toEqual({ status: 200, type: 'image/jpeg' });
        await expect.poll(() => profile.locator('img.profile-picture').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
        if (size.phone) await keepScreenshot(page, 'demo-profile');
        await pullToRefresh(profile.locator('ion-content'));
        expect(await profile.locator('.profile-name').innerText()).toBe('MayaL');

        const commented = profile.locator('deed', { has: page.locator('.action.comments .count:not(:text-is("0"))') }).first();
        await commented.locator('.action.comments').click();
        const comments = topPage(page, 'action-list-modal');
        await comments.locator('.discussed-deed .deed-thumb').waitFor();
        await expect.poll(() => comments.locator('.action-row').count()).toBeGreaterThan(0);
        if (size.phone) await keepScreenshot(page, 'demo-action-list-comments');
      });
    });
  }
});
