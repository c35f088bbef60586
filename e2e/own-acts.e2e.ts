import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { serverTimestamp } from 'firebase/database';
import type { TestUser } from '../src/app/foundation/testing/test-world.js';
import { paths } from '../common/paths.js';
import { noLoading, openAppAs } from './support/app.js';
import { seedDeed } from './support/deeds.js';
import { launchBrowser } from './support/browser.js';
import { actAs, closeToasts, peopleJourneys, person, seedNumberedDeeds, topPage, typeInto, type PeopleWorld } from './support/people.js';
import { pressPopupButton } from './support/popups.js';

// What a user just did, and what others did to their Deeds, shows the same on every screen that shows it.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const journey = peopleJourneys('own-acts');

/** A Deed posted as the app posts it, so that the backend counts it and may delete it again. */
async function postDeed(w: PeopleWorld, author: TestUser, message: string, shareWith: TestUser[] = []): Promise<string> {
  const id = w.world.adminDb.ref(paths.table('deeds')).push().key!;
  const name = author.auth.currentUser!.displayName!;
  await actAs(w, author, (u) =>
    u.services.deeds.postDeed(
      { creatorId: author.uid, creatorUsername: name, hashtag: 'PayItForward', chainTier: 1, message, dateCreated: serverTimestamp() } as never,
      id,
      null,
      null,
      null,
      shareWith.map((f) => ({ id: f.uid, username: f.auth.currentUser!.displayName! })),
    ),
  );
  return id;
}

async function openTab(page: Page, tab: 'feed' | 'discover' | 'notifications' | 'profile'): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await closeToasts(page);
}

describe('the profile after a save in Settings', () => {
  it('keeps the story of every Deed card, also when nothing was changed', async () => {
    await journey('profile-save', async (w, keep) => {
      const ann = await person(w, 'Ann');
      const deeds = await seedNumberedDeeds(w, ann, 3);
      const page = await openAppAs(browser, w, ann);
      keep(page);

      await openTab(page, 'profile');
      const profile = topPage(page, 'profile');
      const stories = () => profile.locator('deed .story').allTextContents();
      await expect.poll(stories).toEqual(deeds.map((d) => d.message));

      await profile.locator('.cover-bar .settings-button').click();
      const settings = topPage(page, 'settings');
      await expect.poll(() => settings.locator('ion-input.username-input input').inputValue()).toBe(ann.auth.currentUser!.displayName);
      await settings.locator('.cover-bar .save-button').click();
      await page.locator('ion-loading', { hasText: 'Profile updated successfully!' }).waitFor();
      // The overlay goes as the update is announced, and the profile reads the user and its Deeds again.
      await noLoading(page);
      await settings.locator('.cover-bar .back-button').click();
      await page.locator('settings').waitFor({ state: 'detached' });
      for (let i = 0; i < 10; i++) {
        expect(await stories()).toEqual(deeds.map((d) => d.message));
        await page.waitForTimeout(200);
      }
    });
  });
});

describe('counts after one\'s own acts', () => {
  it('a like by someone else, one\'s own comment and its deletion, and deleting the only Deed agree on the card, the detail and the profile', async () => {
    await journey('counts', async (w, keep) => {
      const ann = await person(w, 'Ann');
      const bob = await person(w, 'Bob');
      const deed = { id: await postDeed(w, ann, 'Carried the shopping of an old man up four flights of stairs.') };
      const page = await openAppAs(browser, w, ann);
      keep(page);

      await openTab(page, 'profile');
      const profile = topPage(page, 'profile');
      const card = profile.locator('deed').first();
      await expect.poll(() => profile.locator('.deeds-line').textContent()).toBe('1 Deeds • 0 Inspirations');
      await expect.poll(() => card.locator('.like-count').textContent()).toBe('0');

      // Bob's like: the card on screen shows it as the notification comes.
      await actAs(w, bob, (u) => u.services.deeds.likeDeed(deed.id, false, ann.uid, undefined, 'Ann'));
      await expect.poll(() => card.locator('.like-count').textContent()).toBe('1');
      await page.locator('ion-tab-button[tab="notifications"] ion-badge').waitFor();

      // From the notification, the Deed's detail says 1 like too.
      await openTab(page, 'notifications');
      const list = topPage(page, 'action-list-modal');
      await list.locator('.action-row', { hasText: 'liked your Deed' }).locator('.context-tile').click();
      const fromNotification = topPage(page, 'view-deed');
      await expect.poll(() => fromNotification.locator('.action.like .count').textContent()).toBe('1');
      await fromNotification.locator('ion-button:has(ion-icon[name="close"])').first().click();
      await page.locator('view-deed').waitFor({ state: 'detached' });

      // Ann comments from the detail opened on her profile: the detail and the card behind both say 1.
      await openTab(page, 'profile');
      await card.locator('.card-content').click();
      const detail = topPage(page, 'view-deed');
      await detail.locator('.action.comments').click();
      const comments = topPage(page, 'action-list-modal');
      await typeInto(comments.locator('ion-input.comment-input'), 'Thank you all for the kind words!');
      await comments.locator('.send-comment').click();
      await expect.poll(() => comments.locator('.action-row').count()).toBe(1);
      await comments.locator('.close-button').click();
      await expect.poll(() => detail.locator('.action.comments .count').textContent()).toBe('1');
      await expect.poll(async () => (await w.read<{ commentCount?: number }>(paths.deed(deed.id))).commentCount).toBe(1);

      // Deleting it again: 0 on the detail and, once back, on the card.
      await detail.locator('.action.comments').click();
      const again = topPage(page, 'action-list-modal');
      await again.locator('.delete-comment').click();
      await expect.poll(() => again.locator('.action-row').count()).toBe(0);
      await again.locator('.close-button').click();
      await expect.poll(() => detail.locator('.action.comments .count').textContent()).toBe('0');
      await expect.poll(async () => (await w.read<{ commentCount?: number }>(paths.deed(deed.id))).commentCount ?? 0).toBe(0);
      await page.waitForTimeout(500);
      expect(await detail.locator('.action.comments .count').textContent()).toBe('0');

      // Deleting the only Deed: the profile's count agrees with its empty list.
      await detail.locator('ion-button:has(ion-icon[name="ellipsis-vertical"])').click();
      await page.locator('ion-popover options-popover .option-delete').click();
      await pressPopupButton(page, 'Yes');
      await pressPopupButton(page, 'OK');
      await page.locator('view-deed').waitFor({ state: 'detached' });
      await expect.poll(() => profile.locator('deed').count()).toBe(0);
      await profile.locator('.no-deeds').waitFor();
      await expect.poll(() => profile.locator('.deeds-line').textContent()).toBe('0 Deeds • 0 Inspirations');
    });
  });

  it('Thread → Add Deed: the open Thread page shows the new count and the new card on top', async () => {
    await journey('thread-add-deed', async (w, keep) => {
      const ann = await person(w, 'Ann');
      await seedDeed(w, ann, { chainId: 'payitforward', message: 'Paid for the coffee of the person behind me in the queue.' });
      // As posting leaves it: the backend counts the Deed into its Thread.
      await w.world.adminDb.ref(paths.chain('payitforward', 'deedCount')).set(1);
      const page = await openAppAs(browser, w, ann);
      keep(page);

      // The Thread page through the Deed's hashtag.
      await openTab(page, 'profile');
      await topPage(page, 'profile').locator('deed .card-content').first().click();
      await topPage(page, 'view-deed').locator('.title-link').click();
      const thread = page.locator('chain-detail.ion-page:not(.ion-page-hidden)').last();
      await expect.poll(async () => (await thread.locator('.chain-info .counts').textContent())?.trim()).toMatch(/^1 Deeds/);
      await expect.poll(() => thread.locator('deed').count()).toBe(1);

      await thread.locator('.header-bar .options-button').click();
      await page.locator('ion-popover options-popover .option-add').click();
      const modal = page.locator('new-deed-modal');
      await modal.waitFor();
      const story = 'Walked the neighbour\'s dog every morning while she was ill.';
      await modal.locator('ion-textarea.message textarea').fill(story);
      const post = modal.locator('ion-button.post');
      for (let step = 0; step < 4 && !(await post.isVisible()); step++) {
        await modal.locator('ion-button.forward').click();
        await page.waitForTimeout(500);
      }
      await post.click();
      await modal.waitFor({ state: 'detached', timeout: 20_000 });

      await expect.poll(async () => (await thread.locator('.chain-info .counts').textContent())?.trim(), { timeout: 15_000 }).toMatch(/^2 Deeds/);
      await expect.poll(() => thread.locator('deed').count()).toBe(2);
      expect(await thread.locator('deed .story').first().textContent()).toBe(story);
    });
  });
});

describe('notification switches', () => {
  it('with every switch off, no push reaches the device; the in-app notifications still come', async () => {
    await journey('switches-off', async (w, keep) => {
      const ann = await person(w, 'Ann');
      const bob = await person(w, 'Bob');
      const deed = { id: await seedDeed(w, ann, { chainId: 'payitforward', message: 'Paid for the coffee of the person behind me in the queue.' }) };
      await w.world.adminDb.ref(paths.userPrivate(ann.uid, 'deviceToken')).set('ann-device-token-0123456789');
      const comment = (text: string) => (u: typeof bob) =>
        u.services.deeds.postComment(deed.id, { userId: bob.uid, message: text, dateCreated: serverTimestamp(), byMe: true }, ann.uid, undefined, 'Ann');
      const pushesToAnn = async () => (await w.world.outbox()).pushes.filter((p) => JSON.stringify(p).includes('ann-device-token'));
      // With the switches on, a comment reaches the device.
      await actAs(w, bob, comment('First!'));
      await expect.poll(async () => (await pushesToAnn()).length).toBe(1);
      const page = await openAppAs(browser, w, ann);
      keep(page);

      await openTab(page, 'profile');
      await topPage(page, 'profile').locator('.cover-bar .settings-button').click();
      const settings = topPage(page, 'settings');
      const toggles = settings.locator('ion-toggle.notification-toggle');
      await expect.poll(() => toggles.count()).toBe(7);
      expect(await settings.locator('.notification-toggle').last().textContent()).toContain('Someone shares a Deed with you');
      for (let i = 0; i < 7; i++) await toggles.nth(i).click();
      await expect.poll(() => toggles.evaluateAll((els) => els.map((e) => (e as unknown as { checked: boolean }).checked))).toEqual(Array(7).fill(false));
      await settings.locator('.cover-bar .save-button').click();
      await page.locator('ion-loading', { hasText: 'Profile updated successfully!' }).waitFor();
      await noLoading(page);
      expect(await w.read(paths.user(ann.uid, 'enabledNotifications'))).toBe(0);

      // Every kind Bob can raise: a like, a comment, a follow and a Deed shared with Ann.
      await actAs(w, bob, async (u) => {
        await u.services.deeds.likeDeed(deed.id, false, ann.uid, undefined, 'Ann');
        await comment('So kind of you!')(u);
        await u.services.users.followUser(ann.uid, 'Ann', false, 'profile');
      });
      await postDeed(w, bob, 'Shared this one with Ann, who inspired it.', [ann]);
      await expect
        .poll(async () => Object.values((await w.read<Record<string, { actionType: number }>>(paths.userNotifications(ann.uid))) ?? {}).map((n) => n.actionType).sort((a, b) => a - b))
        .toEqual([1, 2, 2, 8, 128]);
      expect(await pushesToAnn()).toHaveLength(1);
    });
  });
});
