import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { serverTimestamp } from 'firebase/database';
import { paths } from '../common/paths.js';
import { ActionType } from '../src/app/foundation/enums.js';
import { openAppAs } from './support/app.js';
import { keepScreenshot, launchBrowser } from './support/browser.js';
import { refuseReads } from './support/database-faults.js';
import { seedDeed } from './support/deeds.js';
import { onPage, onPages } from './support/failure-screenshots.js';
import { actAs, closeToasts, person, startPeopleWorld, topPage, type PeopleWorld } from './support/people.js';
import { pullToRefresh } from './support/pull-to-refresh.js';

// Pull to refresh, times on notifications and comments, the Deed atop its comments, and failed reads that offer a retry.
describe('everyday features', () => {
  let w: PeopleWorld;
  let browser: Browser;

  beforeAll(async () => {
    w = await startPeopleWorld();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await w?.close();
  });

  async function openTab(page: Page, tab: 'feed' | 'discover' | 'notifications' | 'profile'): Promise<void> {
    await page.locator(`ion-tab-button[tab="${tab}"]`).click();
    await closeToasts(page);
  }

  const content = (screen: Locator) => screen.locator('ion-content').first();

  it('Feed: a failed first read of the Threads offers "Try again", which brings the selection; a pull shows a Deed posted since', async () => {
    await onPages('everyday-feed', async (pages) => {
      const ann = await person(w, 'Ann');
      const bob = await person(w, 'Bob');
      await w.world.adminDb.ref(paths.userGuideTips(ann.uid)).update({ feedTapped: 1, discoverTapped: 1 });
      let refusing = true;
      const page = await openAppAs(browser, w, ann);
      pages.push(page);
      // The app is open already; its next database connection is the one we watch.
      await refuseReads(page, paths.table('chains'), () => refusing);
      await page.reload();
      await page.locator('ion-tab-bar').waitFor();

      const feed = page.locator('feed');
      const state = feed.locator('list-state');
      await expect.poll(() => state.locator('.state-text').innerText(), { timeout: 20_000 }).toContain('The Threads to choose from could not be loaded just now.');
      expect(await feed.locator('.loading ion-spinner').count()).toBe(0);
      await keepScreenshot(page, 'feed-read-failed');
      refusing = false;
      await state.getByRole('button', { name: 'Try again' }).click();
      await expect.poll(() => feed.locator('.chain-tile').count()).toBeGreaterThan(2);

      await feed.locator('.chain-tile').first().click();
      await feed.getByRole('button', { name: 'DONE' }).click();
      await feed.locator('.users-section').waitFor();
      await actAs(w, ann, (u) => u.services.users.followUser(bob.uid, bob.auth.currentUser!.displayName!, false, 'profile'));
      await seedDeed(w, bob, { chainId: 'randomacts', hashtag: 'RandomActs', message: 'Carried groceries for my neighbour.', followers: [ann] });
      expect(await feed.locator('.user-deeds deed').count()).toBe(0);

      await pullToRefresh(content(feed));
      await expect.poll(() => feed.locator('.user-deeds deed').count()).toBe(1);
      expect(await feed.locator('.user-deeds deed .card-header .name').innerText()).toBe(bob.auth.currentUser!.displayName);
    });
  });

  it('Notifications show when each happened, and a pull on "Friends" brings what friends did since', async () => {
    const ann = await person(w, 'Ann');
    const bob = await person(w, 'Bob');
    const cat = await person(w, 'Cat');
    const deedId = await seedDeed(w, ann, { chainId: 'randomacts', hashtag: 'RandomActs', message: 'Walked the neighbour’s dog.' });
    await actAs(w, bob, (u) => u.services.deeds.likeDeed(deedId, false, ann.uid, undefined, ann.auth.currentUser!.displayName!));
    const page = await openAppAs(browser, w, ann);
    await onPage(page, 'everyday-notifications', async () => {
      await openTab(page, 'notifications');
      const list = topPage(page, 'action-list-modal');
      const row = list.locator('.action-row', { hasText: 'liked your Deed' });
      await row.waitFor();
      expect(await row.locator('.row-time').innerText()).toBe('a few seconds ago');

      await list.locator('ion-segment-button', { hasText: 'Friends' }).click();
      await list.locator('.empty-list').waitFor();
      // Bob, whom Ann follows, liked Cat's Deed five minutes ago.
      await w.world.adminDb.ref(paths.friendNotifications(ann.uid)).push({
        actionType: ActionType.deedLiked,
        sourceUserId: bob.uid,
        targetUserId: cat.uid,
        targetUsername: 'Cat',
        contextId: deedId,
        dateCreated: Date.now() - 5 * 60_000,
      });
      await pullToRefresh(content(list));
      const friendRow = list.locator('.action-row', { hasText: "liked Cat's Deed" });
      await friendRow.waitFor();
      expect(await friendRow.locator('.row-time').innerText()).toBe('5 minutes ago');
    });
  });

  it('Comments open with the Deed being discussed: its author, picture and story; each comment tells its time', async () => {
    const ann = await person(w, 'Ann');
    const bob = await person(w, 'Bob');
    const story = 'Fixed the fence for my neighbour whose dog kept escaping.';
    const deedId = await seedDeed(w, ann, { chainId: 'randomacts', hashtag: 'RandomActs', message: story, picture: w.pictures.defaultChainImage });
    await actAs(w, bob, (u) =>
      u.services.deeds.postComment(deedId, { userId: bob.uid, message: 'So kind!', dateCreated: serverTimestamp(), byMe: true }, ann.uid, undefined, 'Ann'),
    );
    const page = await openAppAs(browser, w, ann);
    await onPage(page, 'everyday-comments', async () => {
      await openTab(page, 'profile');
      const card = topPage(page, 'profile').locator('deed').first();
      await expect.poll(() => card.locator('.action.comments .count').textContent()).toBe('1');
      await card.locator('.action.comments').click();
      const list = topPage(page, 'action-list-modal');
      const discussed = list.locator('.discussed-deed');
      await discussed.waitFor();
      expect([await discussed.locator('.deed-author').innerText(), await discussed.locator('.deed-story').innerText()]).toEqual([
        ann.auth.currentUser!.displayName,
        story,
      ]);
      await expect.poll(() => discussed.locator('.deed-thumb').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      const comment = list.locator('.action-row', { hasText: 'So kind!' });
      await comment.waitFor();
      expect(await comment.locator('.row-time').innerText()).toBe('a few seconds ago');
      // The Deed stays above the list: it is the first thing in the content.
      const [deedBox, rowBox] = [await discussed.boundingBox(), await comment.boundingBox()];
      expect(deedBox!.y + deedBox!.height).toBeLessThanOrEqual(rowBox!.y + 1);
    });
  });
});
