import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { paths } from '../common/paths.js';
import { openAppAs } from './support/app.js';
import { keepScreenshot, launchBrowser } from './support/browser.js';
import { onPage } from './support/failure-screenshots.js';
import { newUser, seedFollows, startFeedWorld, type FeedWorld } from './support/feed-world.js';
import { popup, pressPopupButton } from './support/popups.js';

describe('posting a Deed', () => {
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

  /** Opens the new-Deed form from the feed: the form and its forward button. */
  async function openNewDeed(page: Page): Promise<{ modal: Locator; next: Locator }> {
    await page.locator('.post-action').click();
    const modal = page.locator('new-deed-modal');
    await modal.waitFor();
    return { modal, next: modal.locator('ion-button.forward') };
  }

  it('posts in four steps with a picture and a tagged friend, and the Deed shows in the feed', async () => {
    const friend = await newUser(w, 'Hana');
    const poster = await newUser(w, 'Ivo');
    await seedFollows(w, poster, ['payitforward'], [friend.uid]);
    await w.world.settle();
    const page = await openAppAs(browser, w, poster);
    await onPage(page, 'new-deed', async () => {
      await page.locator('deed-list').first().waitFor();

      const { modal, next } = await openNewDeed(page);

      // Step 1: an empty story, and one of blanks only, are refused.
      await next.click();
      expect((await popup(page)).message).toContain('Add a message to inspire others with your Deed');
      await pressPopupButton(page, 'OK');
      const story = modal.locator('ion-textarea.message textarea');
      await story.fill('   ');
      await next.click();
      expect((await popup(page)).message).toContain('Add a message to inspire others with your Deed');
      await pressPopupButton(page, 'OK');
      const text = 'Shovelled the snow off the whole street before sunrise.';
      await story.fill(text);

      const tag = modal.locator('ion-input.tag-search input');
      await tag.fill('Hana');
      const row = modal.locator('.tag-row').filter({ hasText: 'Hana' }).first();
      await row.waitFor({ timeout: 15_000 });
      await row.click();
      await modal.locator('.including').waitFor();
      await keepScreenshot(page, 'new-deed-story');
      await next.click();

      // Step 2: a Thread must be chosen.
      await modal.getByText('Choose a Thread to add your Deed to').waitFor();
      await modal.locator('.chains .chain-tile').first().waitFor();
      await next.click();
      expect((await popup(page)).message).toContain('Please select a Thread to add your Deed to.');
      await pressPopupButton(page, 'OK');
      const tile = modal.locator('.chains .chain-tile').filter({ hasText: 'PayItForward' });
      const chosen = (await tile.count()) > 0 ? tile.first() : modal.locator('.chains .chain-tile').first();
      const hashtag = await chosen.locator('.hashtag').innerText();
      await chosen.click();
      await keepScreenshot(page, 'new-deed-thread');
      await next.click();

      // Step 3: sharing is optional.
      await modal.getByText('Share with friends (Optional).').waitFor();
      await page.waitForTimeout(400); // the step fades in
      await keepScreenshot(page, 'new-deed-share');
      await next.click();

      // Step 4: the picture, then post.
      await modal.locator('.picture-button').click();
      await modal.locator('img.deed-picture').waitFor({ timeout: 15_000 });
      await keepScreenshot(page, 'new-deed-picture');
      await modal.locator('ion-button.post').click();

      await modal.waitFor({ state: 'detached', timeout: 20_000 });
      await page.locator('ion-toast').filter({ hasText: 'Your Deed has been posted!' }).waitFor({ timeout: 10_000 });

      const deeds = (await w.world.adminDb.ref(paths.table('deeds')).orderByChild('creatorId').equalTo(poster.uid).get()).val() as Record<
        string,
        { message: string; hashtag: string; picture?: string; taggedUserId?: string }
      >;
      const posted = Object.values(deeds ?? {});
      expect(posted).toHaveLength(1);
      expect(posted[0]).toMatchObject({ message: text, hashtag, taggedUserId: friend.uid });
      expect(posted[0].picture).toMatch(/deed-images/);

      // Back on the feed, a Deed in a followed Thread reloads the whole feed, which shows it in that Thread's list.
      if (hashtag.toLowerCase() === 'payitforward') {
        // A Deed with a picture shows the picture, not the story.
        const name = (await w.world.adminDb.ref(paths.user(poster.uid, 'username')).get()).val() as string;
        await page.locator('deed-list deed').filter({ hasText: name }).locator('.card-content.with-picture').waitFor({ timeout: 15_000 });
        await keepScreenshot(page, 'feed-after-post');
      }
    });
  });

  it('a network drop while posting keeps the screen waiting and posts the Deed once when the network is back', async () => {
    const poster = await newUser(w, 'Jo');
    await seedFollows(w, poster, ['payitforward']);
    const page = await openAppAs(browser, w, poster);
    await onPage(page, 'new-deed-offline', async () => {
      await page.locator('deed-list').first().waitFor();
      const { modal, next } = await openNewDeed(page);
      await modal.locator('ion-textarea.message textarea').fill('Fixed the fence for the old couple next door.');
      await next.click();
      await modal.locator('.chains .chain-tile').first().click();
      await next.click();
      await next.click();
      await modal.locator('.picture-button').waitFor();

      const mine = async () =>
        Object.keys(((await w.world.adminDb.ref(paths.table('deeds')).orderByChild('creatorId').equalTo(poster.uid).get()).val() as object | null) ?? {}).length;
      await page.context().setOffline(true);
      await modal.locator('ion-button.post').click();
      await page.waitForTimeout(3000);
      expect(await mine()).toBe(0);
      expect(await modal.count()).toBe(1);
      expect(await modal.locator('ion-textarea.message textarea').inputValue()).toBe('Fixed the fence for the old couple next door.');

      await page.context().setOffline(false);
      await modal.waitFor({ state: 'detached', timeout: 30_000 });
      expect(await mine()).toBe(1);
    });
  });
});
