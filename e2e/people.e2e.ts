import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { serverTimestamp } from 'firebase/database';
import { paths } from '../common/paths.js';
import { noLoading, openAppAs } from './support/app.js';
import { keepScreenshot, launchBrowser } from './support/browser.js';
import {
  actAs,
  closeToasts,
  longPress,
  peopleJourneys,
  person,
  scrollToEnd,
  seedNumberedDeeds,
  toastText,
  topPage,
  typeInto,
} from './support/people.js';
import { popup, pressPopupButton } from './support/popups.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const journey = peopleJourneys('people');

async function openTab(page: Page, tab: 'feed' | 'discover' | 'notifications' | 'profile'): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await closeToasts(page);
}

describe('settings', () => {
  it('changes the username (taken, then free), the profile picture and the notification kinds, shows tooltips, logs out', async () => {
    await journey('settings', async (w, keep) => {
      const ann = await person(w, 'Ann');
      const taken = await person(w, 'Taken');
      await seedNumberedDeeds(w, ann, 2);
      const page = await openAppAs(browser, w, ann);
      keep(page);

      await openTab(page, 'profile');
      const profile = topPage(page, 'profile');
      await expect.poll(() => profile.locator('.profile-name').textContent()).toBe(ann.auth.currentUser!.displayName);
      await profile.locator('.header-drawer .settings-button, .cover-bar .settings-button').last().click();

      const settings = topPage(page, 'settings');
      const username = settings.locator('ion-input.username-input');
      await expect.poll(() => username.locator('input').inputValue()).toBe(ann.auth.currentUser!.displayName);
      // A new user has every kind on.
      const toggles = settings.locator('ion-toggle.notification-toggle');
      await expect.poll(() => toggles.evaluateAll((els) => els.map((e) => (e as unknown as { checked: boolean }).checked))).toEqual([
        true, true, true, true, true, true, true,
      ]);
      // Pushed above the tab's root: no tab bar once the page has slid in.
      await page.locator('ion-tab-bar.hidden').waitFor({ state: 'attached' });
      await keepScreenshot(page, 'settings');

      // A taken name: the toast, the field back at the current name, nothing stored.
      await typeInto(username, taken.auth.currentUser!.displayName!.toUpperCase());
      await settings.locator('.cover-bar .save-button').click();
      expect(await toastText(page)).toBe('Aww bummer! This username is already in use... Give another one a try.');
      await expect.poll(() => username.locator('input').inputValue()).toBe(ann.auth.currentUser!.displayName);
      expect((await w.read<{ username: string }>(paths.user(ann.uid))).username).toBe(ann.auth.currentUser!.displayName);
      await closeToasts(page);

      // A free name and only "Deed liked" and "Followed by user" on.
      const names = ['Deed commented on', 'Deed liked', 'Followed by user', 'Mentioned in comment', 'Mentioned in Deed', 'User inspired by your Deed', 'Someone shares a Deed with you'];
      for (const [i, name] of names.entries()) {
        if (name === 'Deed liked' || name === 'Followed by user') continue;
        await toggles.nth(i).click();
      }
      await typeInto(username, 'KindAnn');
      await settings.locator('.cover-bar .save-button').click();
      await page.locator('ion-loading', { hasText: 'Profile updated successfully!' }).waitFor();
      await noLoading(page);
      const stored = await w.read<{ username: string; normalizedUsername: string; enabledNotifications: number }>(paths.user(ann.uid));
      expect(stored.username).toBe('KindAnn');
      expect(stored.normalizedUsername).toBe('kindann');
      expect(stored.enabledNotifications).toBe(1 | 8);
      const deeds = await w.read<Record<string, { creatorUsername: string }>>(paths.table('deeds'));
      expect(Object.values(deeds).map((d) => d.creatorUsername)).toEqual(['KindAnn', 'KindAnn']);

      // A new profile picture goes into the record and onto the Deeds.
      await settings.locator('.profile-picture').click();
      await expect
        .poll(async () => (await w.read<{ profilePhoto?: string }>(paths.user(ann.uid))).profilePhoto ?? '', { timeout: 20_000 })
        .toContain('UserProfile');
      const photo = (await w.read<{ profilePhoto: string }>(paths.user(ann.uid))).profilePhoto;
      await expect
        .poll(async () => Object.values(await w.read<Record<string, { creatorProfilePhoto?: string }>>(paths.table('deeds'))).map((d) => d.creatorProfilePhoto))
        .toEqual([photo, photo]);
      await noLoading(page);

      // Tooltips come back.
      await w.world.adminDb.ref(paths.userGuideTips(ann.uid, 'feedTapped')).set(3);
      await closeToasts(page);
      await settings.locator('.tooltips-button').click();
      expect(await toastText(page)).toBe(
        'Contextual tooltips will now be shown.  They will appear in this space, so be on the lookout.',
      );
      await expect.poll(async () => (await w.read<Record<string, number>>(paths.userGuideTips(ann.uid))).feedTapped).toBe(0);

      // The profile behind shows the new name once the save is announced.
      await settings.locator('.cover-bar .back-button').click();
      await expect.poll(() => topPage(page, 'profile').locator('.profile-name').textContent()).toBe('KindAnn');

      await topPage(page, 'profile').locator('.cover-bar .settings-button').click();
      await closeToasts(page);
      await topPage(page, 'settings').locator('.logout-button').click();
      await page.locator('ion-tab-bar').waitFor({ state: 'detached', timeout: 20_000 });
    });
  });
});

describe('comments and likes', () => {
  it('comments on a Deed, refuses empty and unkind comments, and deletes the comment again', async () => {
    await journey('comments', async (w, keep) => {
      const ann = await person(w, 'Ann');
      const bob = await person(w, 'Bob');
      const [deed] = await seedNumberedDeeds(w, ann, 1);
      await actAs(w, bob, (u) => u.services.deeds.postComment(deed!.id, { userId: bob.uid, message: 'What a lovely thing to do', dateCreated: serverTimestamp(), byMe: true }, ann.uid, undefined, 'Ann'));
      const page = await openAppAs(browser, w, ann);
      keep(page);

      await openTab(page, 'profile');
      const card = topPage(page, 'profile').locator('deed').first();
      await expect.poll(() => card.locator('.action.comments .count').textContent()).toBe('1');
      await card.locator('.action.comments').click();

      const list = topPage(page, 'action-list-modal');
      await expect.poll(() => list.locator('.list-subtitle').textContent()).toBe('Comments');
      await expect.poll(() => list.locator('.action-row .row-message').first().textContent()).toContain('What a lovely thing to do');
      // Only one's own comments can be deleted.
      expect(await list.locator('.delete-comment').count()).toBe(0);

      await list.locator('.send-comment').click();
      expect(await popup(page)).toEqual({ title: 'Almost there', message: 'Please enter a comment before posting.' });
      await pressPopupButton(page, 'OK');

      const input = list.locator('ion-input.comment-input');
      await typeInto(input, 'Damn, that is kind');
      await list.locator('.send-comment').click();
      expect(await popup(page)).toEqual({ title: 'Almost there', message: 'Please consider adding a more constructive comment' });
      await pressPopupButton(page, 'OK');
      // The text stays for the user to change.
      expect(await input.locator('input').inputValue()).toBe('Damn, that is kind');

      // "sucks" is only refused in usernames.
      await typeInto(input, 'This sucks less than my week, thank you!');
      await list.locator('.send-comment').click();
      await expect.poll(() => list.locator('.action-row').count()).toBe(2);
      expect(await input.locator('input').inputValue()).toBe('');
      await expect.poll(async () => (await w.read<{ commentCount?: number }>(paths.deed(deed!.id))).commentCount).toBe(2);
      const stored = Object.values(await w.read<Record<string, { userId: string; message: string }>>(paths.deedComments(deed!.id)));
      expect(stored).toContainEqual(expect.objectContaining({ userId: ann.uid, message: 'This sucks less than my week, thank you!' }));
      await keepScreenshot(page, 'action-list-comments');

      await list.locator('.delete-comment').click();
      await expect.poll(() => list.locator('.action-row').count()).toBe(1);
      await expect.poll(async () => Object.keys(await w.read<Record<string, unknown>>(paths.deedComments(deed!.id))).length).toBe(1);
      await expect.poll(async () => (await w.read<{ commentCount?: number }>(paths.deed(deed!.id))).commentCount).toBe(1);

      // The card behind shows the count the list changed: one posted, one deleted.
      await list.locator('.close-button').click();
      await expect.poll(() => topPage(page, 'profile').locator('deed .action.comments .count').first().textContent()).toBe('1');
    });
  });

  it('a long press on the heart opens the likes; following from there flips the button at once', async () => {
    await journey('likes', async (w, keep) => {
      const ann = await person(w, 'Ann');
      const bob = await person(w, 'Bob');
      const cat = await person(w, 'Cat');
      const [deed] = await seedNumberedDeeds(w, ann, 1);
      for (const u of [bob, cat]) await actAs(w, u, (me) => me.services.deeds.likeDeed(deed!.id, false, ann.uid, undefined, 'Ann'));
      const page = await openAppAs(browser, w, ann);
      keep(page);

      await openTab(page, 'profile');
      const card = topPage(page, 'profile').locator('deed').first();
      await expect.poll(() => card.locator('.like-count').textContent()).toBe('2');
      await longPress(card.locator('.action.like'));

      const list = topPage(page, 'action-list-modal');
      await expect.poll(() => list.locator('.list-subtitle').textContent()).toBe('Likes');
      await expect.poll(() => list.locator('.row-name').allTextContents()).toEqual(
        [bob, cat].sort((a, b) => (a.uid < b.uid ? 1 : -1)).map((u) => u.auth.currentUser!.displayName),
      );
      // A long press is not a like.
      expect(await w.read(paths.deedLike(deed!.id, ann.uid))).toBeNull();
      const bobRow = list.locator('.action-row', { hasText: bob.auth.currentUser!.displayName! });
      await expect.poll(() => bobRow.locator('.follow-button').textContent()).toBe('Follow');
      await bobRow.locator('.follow-button').click();
      await expect.poll(() => bobRow.locator('.follow-button').textContent()).toBe('Following');
      await expect.poll(() => w.read(paths.userFollower(bob.uid, ann.uid))).toEqual(expect.any(Number));
      await keepScreenshot(page, 'action-list-likes');

      // Bob's followers list shows Ann, without a button on her own row.
      await bobRow.locator('.row-avatar').click();
      const bobsProfile = topPage(page, 'profile');
      await expect.poll(() => bobsProfile.locator('.follow-line').textContent()).toBe('1 Followers • 0 Following');
      await bobsProfile.locator('.follow-line').click();
      const follows = topPage(page, 'action-list-modal');
      await expect.poll(() => follows.locator('.row-name').allTextContents()).toEqual([ann.auth.currentUser!.displayName]);
      expect(await follows.locator('.follow-button').count()).toBe(0);
      await keepScreenshot(page, 'action-list-follows');
      // Whom Bob follows: nobody yet.
      await follows.locator('ion-segment-button', { hasText: 'Following' }).click();
      await expect.poll(async () => (await follows.locator('.empty-list p').textContent())?.trim()).toBe('No Follows just yet... Be the first!');
    });
  });
});

describe('Deed options', () => {
  it('the author deletes a Deed through the options; the Deed detail closes and the profile reloads', async () => {
    await journey('delete-deed', async (w, keep) => {
      const ann = await person(w, 'Ann');
      const deeds = await seedNumberedDeeds(w, ann, 2);
      const page = await openAppAs(browser, w, ann);
      keep(page);

      await openTab(page, 'profile');
      const profile = topPage(page, 'profile');
      await expect.poll(() => profile.locator('deed').count()).toBe(2);
      await profile.locator('deed .card-content').first().click();
      const detail = topPage(page, 'view-deed');
      await detail.locator('ion-button:has(ion-icon[name="ellipsis-vertical"])').click();

      const menu = page.locator('ion-popover options-popover');
      // One's own Deed: no blocking, but its Thread can be muted.
      await expect
        .poll(async () => (await menu.locator('ion-item').allTextContents()).map((t) => t.trim()))
        .toEqual(['Report', 'Edit', 'Delete', 'Mute #RandomActs', 'Cancel']);
      await keepScreenshot(page, 'options-popover');

      // "No" only closes the question.
      await menu.locator('.option-delete').click();
      expect(await popup(page)).toEqual({ title: 'Are you sure?', message: 'Are you sure you want to delete this Deed?' });
      await pressPopupButton(page, 'No');
      expect(await w.read(paths.deed(deeds[0]!.id))).not.toBeNull();

      await menu.locator('.option-delete').click();
      await pressPopupButton(page, 'Yes');
      expect(await popup(page)).toEqual({ title: 'Success', message: 'Your deed was successfully deleted' });
      await pressPopupButton(page, 'OK');
      expect(await w.read(paths.deed(deeds[0]!.id))).toBeNull();
      expect(await w.read(paths.userDeed(ann.uid, deeds[0]!.id))).toBeNull();
      await page.locator('view-deed').waitFor({ state: 'detached' });
      await expect.poll(() => topPage(page, 'profile').locator('deed').count()).toBe(1);
    });
  });

  it("someone else's Deed offers reporting with a reason, muting its Thread and blocking its author", async () => {
    await journey('report-menu', async (w, keep) => {
      const ann = await person(w, 'Ann');
      const bob = await person(w, 'Bob');
      const [deed] = await seedNumberedDeeds(w, bob, 1);
      await actAs(w, ann, (u) => u.services.deeds.likeDeed(deed!.id, false, bob.uid, undefined, 'Bob'));
      const page = await openAppAs(browser, w, bob);
      keep(page);
      // Bob reaches Ann's Deed through her profile, from her like notification.
      const [annDeed] = await seedNumberedDeeds(w, ann, 1);
      await openTab(page, 'notifications');
      const list = topPage(page, 'action-list-modal');
      await list.locator('.action-row .row-avatar').first().click();
      const annProfile = topPage(page, 'profile');
      await expect.poll(() => annProfile.locator('deed').count()).toBe(1);
      await annProfile.locator('deed .card-content').first().click();
      await topPage(page, 'view-deed').locator('ion-button:has(ion-icon[name="ellipsis-vertical"])').click();
      const menu = page.locator('ion-popover options-popover');
      await expect
        .poll(async () => (await menu.locator('ion-item').allTextContents()).map((t) => t.trim()))
        .toEqual(['Report', 'Mute #RandomActs', `Block ${ann.auth.currentUser!.displayName}`, 'Cancel']);
      await menu.locator('.option-report').click();
      expect(await popup(page)).toEqual({ title: 'Report this Deed', message: 'What is wrong with it? We review every report.' });
      await pressPopupButton(page, 'Something else');
      expect(await popup(page)).toEqual({
        title: 'Success',
        message: 'You have successfully reported this Deed for inappropriate content.  It will be removed pending our review',
      });
      await pressPopupButton(page, 'OK');
      await expect.poll(() => w.read(paths.userDeedReport(bob.uid, annDeed!.id))).toBe('other');
      await expect.poll(async () => (await w.read<{ reportCount?: number }>(paths.deed(annDeed!.id))).reportCount).toBe(1);
      await page.locator('view-deed').waitFor({ state: 'detached' });
    });
  });
});

describe('notifications', () => {
  it('lists "You" and "Friends", resets the badge, keeps news for "You", and drops a notification about a removed Deed', async () => {
    await journey('notifications', async (w, keep) => {
      const ann = await person(w, 'Ann');
      const bob = await person(w, 'Bob');
      const cat = await person(w, 'Cat');
      const dan = await person(w, 'Dan');
      const [kept, removed] = await seedNumberedDeeds(w, ann, 2);
      const [catDeed] = await seedNumberedDeeds(w, cat, 1);
      // Ann follows Bob, so Bob's acts reach her friend list.
      await actAs(w, ann, (u) => u.services.users.followUser(bob.uid, 'Bob', false, 'profile'));
      await actAs(w, bob, async (u) => {
        await u.services.users.followUser(ann.uid, 'Ann', false, 'profile');
        await u.services.deeds.likeDeed(kept!.id, false, ann.uid, undefined, 'Ann');
        await u.services.deeds.postComment(removed!.id, { userId: bob.uid, message: 'Inspiring!', dateCreated: serverTimestamp(), byMe: true }, ann.uid, undefined, 'Ann');
        await u.services.deeds.likeDeed(catDeed!.id, false, cat.uid, undefined, cat.auth.currentUser!.displayName!);
      });
      const page = await openAppAs(browser, w, ann);
      keep(page);

      const badge = page.locator('ion-tab-button[tab="notifications"] ion-badge');
      await expect.poll(() => badge.textContent()).toBe('3');
      await openTab(page, 'notifications');
      const list = topPage(page, 'action-list-modal');
      const bobName = bob.auth.currentUser!.displayName!;
      const messages = async () => (await list.locator('.row-message').allTextContents()).map((m) => m.trim());
      // Newest key first; the like is recorded after its de-duplication check, so its place may vary.
      await expect.poll(async () => (await messages()).sort()).toEqual([
        'commented on your Deed: Inspiring!',
        'liked your Deed',
        'started following you',
      ]);
      expect((await messages())[2]).toBe('started following you');
      expect(await list.locator('.close-button').count()).toBe(0);
      await expect.poll(async () => (await w.read<{ count: number }>(paths.userUnreadCount(ann.uid))).count).toBe(0);
      await badge.waitFor({ state: 'detached' });
      // Ann already follows Bob: his follow row says so.
      const followRow = list.locator('.action-row', { hasText: 'started following you' });
      expect(await followRow.locator('.follow-button').textContent()).toBe('Following');
      await keepScreenshot(page, 'notifications');

      await list.locator('ion-segment-button', { hasText: 'Friends' }).click();
      const catName = cat.auth.currentUser!.displayName!;
      await expect.poll(messages).toEqual([`liked ${catName}'s Deed`]);
      expect(await list.locator('.row-name').allTextContents()).toEqual([bobName]);
      // News while "Friends" is shown waits for "You".
      await actAs(w, dan, (u) => u.services.users.followUser(ann.uid, 'Ann', false, 'profile'));
      await page.waitForTimeout(500);
      expect(await messages()).toEqual([`liked ${catName}'s Deed`]);
      await list.locator('ion-segment-button', { hasText: 'You' }).click();
      await expect.poll(() => list.locator('.row-name').first().textContent()).toBe(dan.auth.currentUser!.displayName);
      expect(await list.locator('.action-row').count()).toBe(4);

      // A notification about a Deed deleted meanwhile.
      await w.world.adminDb.ref(paths.deed(removed!.id)).remove();
      const commentRow = list.locator('.action-row', { hasText: 'Inspiring!' });
      await commentRow.locator('.context-tile').click();
      expect(await popup(page)).toEqual({ title: 'Bummer!', message: 'It seems as though this Deed has been removed.  Sorry for the trouble!' });
      await pressPopupButton(page, 'OK');
      await expect
        .poll(async () => Object.values(await w.read<Record<string, { contextId?: string }>>(paths.userNotifications(ann.uid))).map((n) => n.contextId))
        .not.toContain(removed!.id);
      expect(await page.locator('view-deed').count()).toBe(0);

      // One about a Deed that exists opens it.
      await list.locator('.action-row', { hasText: 'liked your Deed' }).locator('.context-tile').click();
      await expect.poll(() => topPage(page, 'view-deed').locator('.story').textContent()).toBe(kept!.message);
    });
  });
});

describe('profile', () => {
  it('pages Deeds ten at a time; another user gets a follow button that counts at once', async () => {
    await journey('profile', async (w, keep) => {
      const ann = await person(w, 'Ann');
      const bob = await person(w, 'Bob');
      await seedNumberedDeeds(w, ann, 12);
      await w.world.adminDb.ref(paths.user(ann.uid, 'deedCount')).set(1234);
      await seedNumberedDeeds(w, bob, 1);
      await actAs(w, bob, (u) => u.services.users.followUser(ann.uid, 'Ann', false, 'profile'));
      const page = await openAppAs(browser, w, ann);
      keep(page);

      await openTab(page, 'profile');
      const profile = topPage(page, 'profile');
      await expect.poll(() => profile.locator('deed').count()).toBe(10);
      expect(await profile.locator('.deeds-line').textContent()).toBe('1,234 Deeds • 0 Inspirations');
      expect(await profile.locator('.close-button').count()).toBe(0);
      expect(await profile.locator('.follow-button').count()).toBe(0);
      await keepScreenshot(page, 'profile');
      // Scrolled past the cover, the compact bar with the name slides in.
      await profile.locator('ion-content').evaluate((el) => (el as unknown as { scrollToPoint(x: number, y: number, ms: number): Promise<void> }).scrollToPoint(0, 420, 0));
      await expect.poll(() => profile.locator('ion-header.header-drawer').getAttribute('class')).toContain('scrolled');
      await keepScreenshot(page, 'profile-scrolled');
      await scrollToEnd(profile.locator('ion-content'));
      await expect.poll(() => profile.locator('deed').count()).toBe(12);
      const stories = await profile.locator('deed .story').allTextContents();
      expect(stories[0]).toContain('Deed number 1:');
      expect(stories[11]).toContain('Deed number 12:');

      // Bob's profile from his follow notification.
      await openTab(page, 'notifications');
      await topPage(page, 'action-list-modal').locator('.action-row .row-avatar').first().click();
      const bobs = topPage(page, 'profile');
      await expect.poll(() => bobs.locator('.profile-name').textContent()).toBe(bob.auth.currentUser!.displayName);
      expect(await bobs.locator('.settings-button').count()).toBe(0);
      expect(await bobs.locator('.close-button').count()).toBeGreaterThan(0);
      const follow = bobs.locator('.follow-button');
      await expect.poll(() => follow.textContent()).toBe('Follow');
      expect(await bobs.locator('.follow-line').textContent()).toBe('0 Followers • 1 Following');
      await follow.click();
      await expect.poll(() => follow.textContent()).toBe('Following');
      expect(await bobs.locator('.follow-line').textContent()).toBe('1 Followers • 1 Following');
      await expect.poll(async () => (await w.read<{ followCount: number }>(paths.user(bob.uid))).followCount).toBe(1);
      await keepScreenshot(page, 'profile-other');
    });
  });
});
