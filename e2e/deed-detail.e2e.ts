import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { TestUser } from '../src/app/foundation/testing/test-world.js';
import { paths } from '../common/paths.js';
import { keepScreenshot, launchBrowser } from './support/browser.js';
import { seedDeed } from './support/deeds.js';
import { openDiscover, person, startDiscoverWorld, type DiscoverWorld } from './support/discover-world.js';
import { onPage } from './support/failure-screenshots.js';
import { popup, pressPopupButton } from './support/popups.js';

const MY_STORY = 'I returned a lost wallet to its owner at the station.';
const BOBS_STORY = 'I shovelled snow off every path on our street.';

describe('Deed detail', () => {
  let w: DiscoverWorld;
  let browser: Browser;
  let me: TestUser;
  let bob: TestUser;
  let myDeed: string;
  let bobsDeed: string;

  beforeAll(async () => {
    w = await startDiscoverWorld();
    me = await person(w, 'Rowan', { likeClicked: 0 });
    bob = await person(w, 'Bodhi');
    await w.world.adminDb.ref(paths.chain('kindness')).set({ hashtag: 'Kindness', description: 'Small acts', deedCount: 3 });
    const now = Date.now();
    const parent = await seedDeed(w, bob, { chainId: 'kindness', message: 'I paid for the coffee of the person behind me.', likeCount: 2, dateCreated: now - 3_600_000 });
    myDeed = await seedDeed(w, me, {
      chainId: 'kindness',
      message: MY_STORY,
      likeCount: 7,
      dateCreated: now - 1_800_000,
      parentId: parent,
      taggedUserId: bob.uid,
      location: { name: 'Portland', lat: 45.5152, lng: -122.6784 },
    });
    await seedDeed(w, bob, { chainId: 'kindness', message: 'Your wallet story made me return a phone.', dateCreated: now - 600_000, parentId: myDeed });
    bobsDeed = await seedDeed(w, bob, { chainId: 'kindness', message: BOBS_STORY, likeCount: 5, dateCreated: now - 300_000 });
    await w.world.settle();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await w?.close();
  });

  async function openDeedFromDiscover(page: Page, author: string, story: string): Promise<Locator> {
    await page.locator(`discover .deed-tile[aria-label="${author}: ${story}"]`).click({ timeout: 15_000 });
    const detail = page.locator('view-deed');
    await detail.waitFor();
    return detail;
  }

  it("shows the author's Deed in full and edits its story: too short is refused, a saved edit stays, a cancelled one goes back", async () => {
    const page = await openDiscover(browser, w, me);
    await onPage(page, 'deed-edit', async () => {
      const detail = await openDeedFromDiscover(page, 'Rowan', MY_STORY);
      await expect.poll(() => detail.locator('.story').textContent()).toBe(MY_STORY);
      expect(await detail.locator('.where-when').textContent()).toMatch(/Portland •\s+30 minutes ago/);
      await expect.poll(() => detail.locator('.inspired-by.visible').count()).toBe(1);
      await expect.poll(() => detail.locator('.tagged.visible').textContent()).toContain('Bodhi was included in this Deed');
      await expect.poll(() => detail.locator('.inspired-slider .slide.child').count()).toBe(1);
      const childColour = await detail.locator('.slide.child').evaluate((el) => (el as HTMLElement).style.backgroundColor);
      expect(['rgb(95, 75, 182)', 'rgb(152, 142, 251)', 'rgb(38, 240, 241)', 'rgb(137, 4, 61)']).toContain(childColour);
      // The author is not offered an inspired Deed of their own.
      expect(await detail.locator('ion-button.sun').count()).toBe(0);
      await page.waitForTimeout(600); // the fade-in of the note and the friend
      await keepScreenshot(page, 'view-deed');

      // An inspired Deed opens on a screen of its own, with its own reads.
      await detail.locator('.slide.child').click();
      const child = page.locator('view-deed').nth(1);
      await expect.poll(() => child.locator('.story').textContent()).toBe('Your wallet story made me return a phone.');
      await expect.poll(() => child.locator('.inspired-by.visible').count()).toBe(1);
      await expect.poll(() => child.locator('.inspire').textContent()).toContain('Inspired?');
      await child.locator('ion-header ion-button.close-button').click();
      await expect.poll(() => page.locator('view-deed').count()).toBe(1);

      // Holding the heart opens the likes instead of liking.
      await detail.locator('button.like').hover();
      await page.mouse.down();
      await page.waitForTimeout(900);
      await page.mouse.up();
      await page.locator('ion-tab[tab="discover"] action-list-modal').waitFor();
      expect(await detail.locator('button.like .count').textContent()).toBe('7');
      await page.locator('ion-tab[tab="discover"] action-list-modal ion-button.close-button').first().click();
      await page.locator('ion-tab[tab="discover"] action-list-modal').waitFor({ state: 'detached' });

      const startEdit = async () => {
        await detail.locator('ion-header ion-button.options-button').click();
        await page.locator('ion-popover .option-edit').click();
        await detail.locator('ion-textarea textarea').waitFor();
      };
      await startEdit();
      expect(await detail.locator('ion-title').first().textContent()).toContain('Edit Deed');
      const story = detail.locator('ion-textarea textarea');
      await story.fill('0123456789');
      await detail.locator('ion-button.save').click();
      expect((await popup(page)).title).toBe('Almost there!');
      await pressPopupButton(page, 'OK');
      expect(await story.inputValue()).toBe('0123456789');
      expect((await w.world.adminDb.ref(paths.deed(myDeed, 'message')).get()).val()).toBe(MY_STORY);

      await story.fill('01234567890');
      await keepScreenshot(page, 'view-deed-edit');
      await detail.locator('ion-button.save').click();
      await page.locator('ion-toast', { hasText: 'Deed updated successfully!' }).waitFor();
      await expect.poll(() => detail.locator('.story').textContent()).toBe('01234567890');
      await expect.poll(async () => (await w.world.adminDb.ref(paths.deed(myDeed, 'message')).get()).val()).toBe('01234567890');

      await startEdit();
      await story.fill('A different story that is never saved.');
      await detail.locator('ion-header ion-button.close-button').click();
      await expect.poll(() => detail.locator('.story').textContent()).toBe('01234567890');
      // Cancelling leaves the screen open, with the old story.
      expect(await page.locator('view-deed').count()).toBe(1);
      expect((await w.world.adminDb.ref(paths.deed(myDeed, 'message')).get()).val()).toBe('01234567890');

      // Deleted elsewhere while being edited: the save fails, the text stays, nothing is brought back.
      await startEdit();
      await story.fill('An edit of a Deed that is gone meanwhile.');
      await w.world.adminDb.ref(paths.deed(myDeed)).remove();
      await detail.locator('ion-button.save').click();
      expect((await popup(page)).title).toBe('Aww man!');
      await pressPopupButton(page, 'OK');
      expect(await story.inputValue()).toBe('An edit of a Deed that is gone meanwhile.');
      expect((await w.world.adminDb.ref(paths.deed(myDeed)).get()).exists()).toBe(false);
    });
  });

  it("likes another's Deed at once with the first-like tip, then reports it: the screen closes and Discover no longer shows it", async () => {
    const page = await openDiscover(browser, w, me);
    await onPage(page, 'deed-report', async () => {
      const detail = await openDeedFromDiscover(page, 'Bodhi', BOBS_STORY);
      await expect.poll(() => detail.locator('.story').textContent()).toBe(BOBS_STORY);
      await expect.poll(() => detail.locator('.inspire').textContent()).toContain('Inspired? Add a Deed of your own...');
      expect(await detail.locator('ion-button.sun').count()).toBe(1);
      expect(await detail.locator('.inspired-by').count()).toBe(0);

      await detail.locator('button.like').click();
      await expect.poll(() => detail.locator('button.like .count').textContent()).toBe('6');
      await expect
        .poll(async () => (await w.world.adminDb.ref(paths.deedLike(bobsDeed, me.uid)).get()).exists(), { timeout: 10_000 })
        .toBe(true);
      const tip = page.locator('ion-toast', { hasText: 'Great! You liked one of your first Deeds.' });
      await tip.waitFor();
      await tip.locator('button', { hasText: /close/i }).click();

      await detail.locator('ion-header ion-button.options-button').click();
      await page.locator('ion-popover .option-report').click();
      expect((await popup(page)).title).toBe('Report this Deed');
      await pressPopupButton(page, 'Spam');
      expect((await popup(page)).title).toBe('Success');
      await pressPopupButton(page, 'OK');
      await page.locator('view-deed').waitFor({ state: 'detached' });
      await expect.poll(() => page.locator(`discover .deed-tile[aria-label="Bodhi: ${BOBS_STORY}"]`).count()).toBe(0);
      await expect
        .poll(async () => (await w.world.adminDb.ref(paths.userDeedReport(me.uid, bobsDeed)).get()).val(), { timeout: 10_000 })
        .toBe('spam');
    });
  });
});
