import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { paths } from '../common/paths.js';
import { openAppAs } from './support/app.js';
import { keepScreenshot, launchBrowser } from './support/browser.js';
import { seedDeed, seedDeeds } from './support/deeds.js';
import { onPages } from './support/failure-screenshots.js';
import { newUser, seedFollows, startFeedWorld, type FeedWorld } from './support/feed-world.js';
import { popup, pressPopupButton } from './support/popups.js';

describe('feed', () => {
  let w: FeedWorld;
  let browser: Browser;

  beforeAll(async () => {
    w = await startFeedWorld();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await w?.close();
  });

  it('a new user follows Threads in the first-run selection and sees them in the feed', async () => {
    await onPages('feed-first-run', async (pages) => {
      const ada = await newUser(w, 'Ada');
      const page = await openAppAs(browser, w, ada);
      pages.push(page);
      const tiles = page.locator('.chain-tile');
      await page.getByText('Let\'s follow some Threads to populate your Feed').waitFor();
      expect(await tiles.count()).toBeGreaterThan(2);

      await page.getByRole('button', { name: 'DONE' }).click();
      expect(await popup(page)).toEqual({ title: 'Almost there', message: 'Please select at least one Thread to follow before proceeding' });
      await pressPopupButton(page, 'OK');

      // "About" shows the description without toggling the tile.
      await tiles.nth(1).locator('.about').click();
      await page.locator('.chain-description').waitFor();
      await page.locator('.chain-description button').first().click();
      await expect.poll(() => tiles.nth(1).evaluate((el) => el.classList.contains('selected'))).toBe(false);

      const picked = [await tiles.nth(0).locator('.hashtag').innerText(), await tiles.nth(2).locator('.hashtag').innerText()];
      await tiles.nth(0).click();
      await tiles.nth(2).click();
      await keepScreenshot(page, 'feed-first-run');
      await page.getByRole('button', { name: 'DONE' }).click();
      await page.locator('deed-list').first().waitFor();
      // Each row reads its Thread's record as it comes into view.
      await expect.poll(async () => (await page.locator('deed-list .hashtag').allInnerTexts()).sort()).toEqual(picked.map((h) => '#' + h).sort());

      const follows = (await w.world.adminDb.ref(paths.userChainFollows(ada.uid)).get()).val() as Record<string, unknown>;
      expect(Object.keys(follows).sort()).toEqual(picked.map((h) => h.toLowerCase()).sort());
      // Ada follows nobody yet: the users section says where to find people, double space kept.
      expect(await page.locator('.nobody').textContent()).toBe(
        "You're not currently following anyone.  To find friends head on over to the Discover  tab.",
      );
      await keepScreenshot(page, 'feed');
    });
  });

  it('a like and an unlike change the count once in every list that shows the Deed', async () => {
    await onPages('feed-like', async (pages) => {
      const author = await newUser(w, 'Bea');
      const reader = await newUser(w, 'Cal');
      await seedFollows(w, reader, ['payitforward'], [author.uid]);
      const deedId = await seedDeed(w, author, { chainId: 'payitforward', message: 'Carried groceries up four floors for my neighbour.', followers: [reader] });
      const page = await openAppAs(browser, w, reader);
      pages.push(page);

      const threadCard = page.locator('deed-list deed').filter({ hasText: 'Carried groceries' });
      const userCard = page.locator('.user-deeds deed').filter({ hasText: 'Carried groceries' });
      await threadCard.waitFor();
      await userCard.waitFor();
      const counts = async () => [
        await threadCard.locator('.like-count').innerText(),
        await userCard.locator('.like-count').innerText(),
      ];
      expect(await counts()).toEqual(['0', '0']);

      await userCard.locator('.like').click();
      await expect.poll(counts).toEqual(['1', '1']);
      await expect.poll(async () => (await w.world.adminDb.ref(paths.deedLike(deedId, reader.uid)).get()).exists()).toBe(true);
      await page.waitForTimeout(500);
      expect(await counts()).toEqual(['1', '1']);
      await keepScreenshot(page, 'feed-sections');

      await threadCard.locator('.like').click();
      await expect.poll(counts).toEqual(['0', '0']);
      await expect.poll(async () => (await w.world.adminDb.ref(paths.deedLike(deedId, reader.uid)).get()).exists()).toBe(false);
      await page.waitForTimeout(500);
      expect(await counts()).toEqual(['0', '0']);
    });
  });

  it('a Thread list highlights the bar of the Deed in view and explains inspiring when it has inspired nobody', async () => {
    await onPages('feed-bars', async (pages) => {
      const author = await newUser(w, 'Hal');
      const reader = await newUser(w, 'Ivy');
      await seedFollows(w, reader, ['helpingneighbors'], [author.uid]);
      // Oldest first: the list shows the most inspiring first, the feed the newest.
      for (const [i, children] of [4, 2, 1, 0].entries()) {
        const id = await seedDeed(w, author, { chainId: 'helpingneighbors', message: `Neighbourly deed ${i}`, followers: [reader] });
        await w.world.adminDb.ref(paths.deed(id, 'childCount')).set(children);
      }
      const page = await openAppAs(browser, w, reader);
      pages.push(page);
      const list = page.locator('deed-list').first();
      await list.locator('.bars').waitFor();
      const heights = await list.locator('.bar').evaluateAll((bars) => bars.map((b) => (b as HTMLElement).style.height));
      expect(heights).toEqual(['42px', '21px', '11px', '0px']);
      const countLine = list.locator('.inspired-count, .inspired-link');
      expect(await countLine.innerText()).toBe('Inspired 4 people');
      await keepScreenshot(page, 'deed-list-bars');

      // Cards are drawn for the slides in view and a swipe beyond; the last one waits to be slid near.
      const slides = list.locator('.slide');
      expect(await slides.nth(2).locator('deed').count()).toBe(1);
      expect(await slides.nth(3).locator('deed').count()).toBe(0);
      const slider = list.locator('.slider');
      const slideTo = (i: number) =>
        slider.evaluate((el: HTMLElement, index) => {
          const slide = el.querySelectorAll<HTMLElement>('.slide')[index];
          el.scrollTo({ left: slide.offsetLeft - el.offsetLeft - 16, behavior: 'instant' });
        }, i);
      await slideTo(1);
      await expect.poll(() => countLine.innerText()).toBe('Inspired 2 people');
      expect(await list.locator('.bar').nth(1).evaluate((b) => b.classList.contains('active'))).toBe(true);
      await slideTo(3);
      await expect.poll(() => countLine.innerText()).toBe('Inspired?');
      expect(await slides.nth(3).locator('deed').innerText()).toContain('Neighbourly deed 3');
      expect(await list.locator('.bar').nth(3).evaluate((b) => b.classList.contains('active'))).toBe(true);

      await list.locator('.inspired-link').click();
      await page.locator('inspired-popover').getByText('Feeling inspired by this post?').waitFor();
      await keepScreenshot(page, 'inspired-popover');
    });
  });

  it('a double tap on the Feed tab reloads the feed', async () => {
    await onPages('feed-double-tap', async (pages) => {
      const author = await newUser(w, 'Dee');
      const reader = await newUser(w, 'Eli');
      await seedFollows(w, reader, ['teachersrock'], [author.uid]);
      await seedDeed(w, author, { chainId: 'teachersrock', message: 'Stayed late to help a student with fractions.', followers: [reader] });
      const page = await openAppAs(browser, w, reader);
      pages.push(page);
      await page.locator('.user-deeds deed').first().waitFor();

      // Written after the feed loaded: only a reload shows it.
      await seedDeed(w, author, { chainId: 'teachersrock', message: 'Brought soup to the school caretaker.', followers: [reader] });
      await page.waitForTimeout(1200); // the tab buttons take their double-tap handlers after a second
      const feedTab = page.locator('ion-tab-button[tab="feed"]');
      await feedTab.click();
      await page.waitForTimeout(400);
      await feedTab.click();
      await page.waitForTimeout(800);
      expect(await page.locator('.user-deeds deed').count()).toBe(1);

      await feedTab.dblclick({ delay: 60 });
      await expect.poll(() => page.locator('.user-deeds deed').count(), { timeout: 10_000 }).toBe(2);
    });
  });

  it('Thread rows below the first screen stand in at their height, and read their Thread and Deeds only as they are scrolled near', async () => {
    await onPages('feed-rows-in-view', async (pages) => {
      const author = await newUser(w, 'Fay');
      const reader = await newUser(w, 'Gus');
      const chainIds = Object.keys(((await w.world.adminDb.ref(paths.table('chains')).get()).val() as Record<string, unknown>) ?? {}).sort();
      expect(chainIds.length).toBeGreaterThanOrEqual(8);
      await seedFollows(w, reader, chainIds);
      // Two Deeds a Thread, one of which inspired others: every row has its bars.
      await seedDeeds(w, author, chainIds.flatMap((chainId) => [
        { chainId, message: `A kind act for ${chainId}.`, childCount: 2 },
        { chainId, message: `Another kind act for ${chainId}.`, childCount: 1 },
      ]));
      await w.world.settle();
      const page = await openAppAs(browser, w, reader);
      pages.push(page);
      const rows = page.locator('deed-list');
      await rows.first().locator('.bars').waitFor();
      await expect.poll(() => rows.count()).toBe(chainIds.length);
      await page.waitForTimeout(500);
      // The first screen and a little below: two rows on a phone, not the whole list.
      const loaded = await rows.filter({ has: page.locator('deed') }).count();
      expect(loaded).toBeGreaterThanOrEqual(1);
      expect(loaded).toBeLessThanOrEqual(3);
      const last = rows.last();
      expect(await last.locator('deed').count()).toBe(0);
      expect(await last.locator('.hashtag').count()).toBe(0);
      expect(await last.locator('.loading').count()).toBe(1);
      const standIn = (await last.boundingBox())!.height;
      const loadedRow = (await rows.first().boundingBox())!.height;
      expect(Math.abs(standIn - loadedRow)).toBeLessThanOrEqual(1);

      await last.scrollIntoViewIfNeeded();
      await last.locator('deed').first().waitFor();
      expect(await last.locator('.hashtag').innerText()).toMatch(/^#/);
      expect(await last.locator('deed').first().innerText()).toContain('kind act for');
      await last.locator('.bars').waitFor();
      expect(Math.abs((await last.boundingBox())!.height - standIn)).toBeLessThanOrEqual(1);
    });
  });

  it('a second user sees the notification badge when their Deed is liked', async () => {
    await onPages('feed-badge', async (pages) => {
      const author = await newUser(w, 'Fay');
      const liker = await newUser(w, 'Gus');
      await seedFollows(w, liker, ['payitforward'], [author.uid]);
      await seedFollows(w, author, ['payitforward']);
      await seedDeed(w, author, { chainId: 'payitforward', message: 'Paid for the coffee of the person behind me.', followers: [liker] });

      const authorPage = await openAppAs(browser, w, author);
      pages.push(authorPage);
      await authorPage.locator('deed-list').first().waitFor();
      // The backend has told the author of the liker's follow already.
      await expect.poll(() => authorPage.locator('.unread-badge').innerText()).toBe('1');

      const likerPage = await openAppAs(browser, w, liker);
      pages.push(likerPage);
      const card = likerPage.locator('.user-deeds deed').filter({ hasText: 'Paid for the coffee' });
      await card.locator('.like').click();
      await expect.poll(() => card.locator('.like-count').innerText()).toBe('1');

      await expect.poll(() => authorPage.locator('.unread-badge').innerText(), { timeout: 15_000 }).toBe('2');
    });
  });
});
