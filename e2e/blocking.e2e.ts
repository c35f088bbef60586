import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { serverTimestamp } from 'firebase/database';
import { paths } from '../common/paths.js';
import type { TestUser } from '../src/app/foundation/testing/test-world.js';
import { post } from '../src/app/deeds/testing/deeds.js';
import { openAppAs } from './support/app.js';
import { launchBrowser } from './support/browser.js';
import { seedDeeds } from './support/deeds.js';
import { actAs, closeToasts, longPress, peopleJourneys, person, topPage, type PeopleWorld } from './support/people.js';
import { popup, pressPopupButton } from './support/popups.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const journey = peopleJourneys('blocking');

const BOB_STORY = 'I fixed the fence of the old man next door.';
const CAT_STORY = 'I read stories to the children at the library.';
const ANN_STORY = 'I baked bread for the night shift at the hospital.';

const nameOf = (u: TestUser) => u.auth.currentUser!.displayName!;

async function openTab(page: Page, tab: 'feed' | 'discover' | 'notifications' | 'profile'): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await closeToasts(page);
}

/** Opens the app again: every screen reads afresh. */
async function reopen(page: Page): Promise<void> {
  await page.reload();
  await page.locator('ion-tab-bar').waitFor({ timeout: 30_000 });
  await closeToasts(page);
}

/**
 * Ann follows Bob, Cat and #RandomActsOfKindness; Bob and Cat each posted a Deed there,
 * and liked and commented on Ann's Deed.
 */
async function annBobAndCat(w: PeopleWorld) {
  const ann = await person(w, 'Ann');
  const bob = await person(w, 'Bob');
  const cat = await person(w, 'Cat');
  for (const u of [bob, cat]) await actAs(w, ann, (me) => me.services.users.followUser(u.uid, nameOf(u), false, 'test'));
  await actAs(w, ann, (me) => me.services.chains.followChain('randomactsofkindness', false));
  const now = Date.now();
  await seedDeeds(w, bob, [{ chainId: 'randomactsofkindness', message: BOB_STORY, followers: [ann], dateCreated: now - 60_000 }]);
  await seedDeeds(w, cat, [{ chainId: 'randomactsofkindness', message: CAT_STORY, followers: [ann], dateCreated: now - 120_000 }]);
  const [annDeed] = await seedDeeds(w, ann, [{ chainId: 'randomactsofkindness', message: ANN_STORY, dateCreated: now - 180_000 }]);
  for (const u of [bob, cat]) {
    await actAs(w, u, (me) => me.services.deeds.likeDeed(annDeed!.id, false));
    await actAs(w, u, (me) => me.services.deeds.postComment(annDeed!.id, { userId: u.uid, message: `${nameOf(u)} says thank you`, dateCreated: serverTimestamp() } as never));
  }
  return { ann, bob, cat, annDeed: annDeed!.id };
}

describe('blocking a person', () => {
  it("takes their Deeds, comments, likes and notifications off the blocker's screens, refuses their follow, comment, like and tag, and unblocking brings it back", async () => {
    await journey('block-unblock', async (w, keep) => {
      const { ann, bob, cat, annDeed } = await annBobAndCat(w);
      const app = await openAppAs(browser, w, ann);
      keep(app);
      await closeToasts(app);

      // Before: Bob's Deed is in the feed, his name in the notifications.
      const feed = topPage(app, 'feed');
      const userDeeds = feed.locator('.user-deeds deed');
      await expect.poll(() => userDeeds.allInnerTexts(), { timeout: 15_000 }).toEqual(
        expect.arrayContaining([expect.stringContaining(BOB_STORY), expect.stringContaining(CAT_STORY)]),
      );
      await expect.poll(() => feed.locator('deed-list deed').allInnerTexts()).toContainEqual(expect.stringContaining(BOB_STORY));
      await openTab(app, 'notifications');
      const rows = topPage(app, 'action-list-modal').locator('.action-row .row-name');
      await expect.poll(() => rows.allTextContents()).toContain(nameOf(bob));

      // Block him from his Deed's options.
      await openTab(app, 'feed');
      await userDeeds.filter({ hasText: BOB_STORY }).locator('.card-content').click();
      const detail = topPage(app, 'view-deed');
      await detail.locator('ion-header ion-button.options-button').click();
      await app.locator('ion-popover options-popover .option-block').click();
      expect((await popup(app)).title).toBe(`Block ${nameOf(bob)}?`);
      await pressPopupButton(app, 'Block');
      expect(await popup(app)).toEqual({
        title: 'Blocked',
        message: `${nameOf(bob)} is blocked. You can unblock them in Settings under "Blocked people".`,
      });
      await pressPopupButton(app, 'OK');
      await app.locator('view-deed').waitFor({ state: 'detached' });
      await expect.poll(() => w.read(paths.userBlock(ann.uid, bob.uid))).toEqual(expect.any(Number));
      // The backend ended his follow of her and hers of him.
      await expect.poll(() => w.read(paths.userFollowed(ann.uid, bob.uid))).toBeNull();
      // The feed's people section behind it has already left him out.
      await expect.poll(() => userDeeds.allInnerTexts(), { timeout: 15_000 }).toEqual([expect.stringContaining(CAT_STORY)]);

      await reopen(app);
      await expect.poll(() => userDeeds.allInnerTexts(), { timeout: 15_000 }).toEqual([expect.stringContaining(CAT_STORY)]);
      await expect.poll(() => feed.locator('deed-list deed').allInnerTexts()).not.toContainEqual(expect.stringContaining(BOB_STORY));
      await openTab(app, 'notifications');
      await expect.poll(() => rows.allTextContents()).toContain(nameOf(cat));
      expect(await rows.allTextContents()).not.toContain(nameOf(bob));

      // Her Deed's comments and likes: Cat's only.
      await openTab(app, 'profile');
      const card = topPage(app, 'profile').locator('deed').filter({ hasText: ANN_STORY });
      await card.locator('.action.comments').click();
      const comments = topPage(app, 'action-list-modal');
      await expect.poll(() => comments.locator('.action-row .row-message').allInnerTexts()).toEqual([expect.stringContaining(`${nameOf(cat)} says thank you`)]);
      await comments.locator('.close-button').click();
      await longPress(card.locator('.action.like'));
      const likes = topPage(app, 'action-list-modal');
      await expect.poll(() => likes.locator('.list-subtitle').textContent()).toBe('Likes');
      await expect.poll(() => likes.locator('.row-name').allTextContents()).toEqual([nameOf(cat)]);
      await likes.locator('.close-button').click();

      // Bob, on his own phone (the real SDK as him): every way to reach her is refused.
      const before = await w.read<Record<string, unknown>>(paths.deedComments(annDeed));
      expect(await bob.services.users.followUser(ann.uid, nameOf(ann), false, 'test')).toBe(false);
      expect(await bob.services.deeds.postComment(annDeed, { userId: bob.uid, message: 'Let me in', dateCreated: serverTimestamp() } as never)).toBe(false);
      // His earlier like is still stored (a like's withdrawal stays his); a new one is refused.
      await actAs(w, bob, (me) => me.services.deeds.likeDeed(annDeed, true));
      expect(await bob.services.deeds.likeDeed(annDeed, false)).toBe(false);
      await expect(post(bob, { hashtag: 'RandomActsOfKindness' }, { tagged: { id: ann.uid, username: nameOf(ann) } })).rejects.toThrow(/permission/i);
      await w.world.settle();
      expect(await w.read(paths.userFollower(ann.uid, bob.uid))).toBeNull();
      expect(await w.read(paths.deedComments(annDeed))).toEqual(before);
      expect(await w.read(paths.deedLike(annDeed, bob.uid))).toBeNull();

      // Unblock from Settings → Blocked People.
      await topPage(app, 'profile').locator('.cover-bar .settings-button').click();
      await closeToasts(app);
      await topPage(app, 'settings').locator('.blocked-people-button').click();
      const blocked = topPage(app, 'blocked-people');
      await expect.poll(() => blocked.locator('.blocked-name').allTextContents()).toEqual([nameOf(bob)]);
      await blocked.locator('.blocked-person .unblock-button').click();
      await expect.poll(() => blocked.locator('.blocked-list .empty-text').textContent()).toBe("You haven't blocked anyone.");
      expect(await w.read(paths.userBlock(ann.uid, bob.uid))).toBeNull();

      await reopen(app);
      await openTab(app, 'feed');
      await expect.poll(() => userDeeds.allInnerTexts(), { timeout: 15_000 }).toContainEqual(expect.stringContaining(BOB_STORY));
      await openTab(app, 'notifications');
      await expect.poll(() => rows.allTextContents()).toContain(nameOf(bob));
      // And he may follow her again.
      expect(await actAs(w, bob, (me) => me.services.users.followUser(ann.uid, nameOf(ann), false, 'test'))).toBe(true);
    });
  });
});

describe('blocking from a profile', () => {
  it("blocks from the person's profile options, which then offer to unblock", async () => {
    await journey('block-from-profile', async (w, keep) => {
      const { ann, bob } = await annBobAndCat(w);
      const app = await openAppAs(browser, w, ann);
      keep(app);
      await closeToasts(app);
      // Bob's profile, from his row in her notifications.
      await openTab(app, 'notifications');
      const list = topPage(app, 'action-list-modal');
      await list.locator('.action-row', { hasText: nameOf(bob) }).first().locator('.row-avatar').click();
      const profile = topPage(app, 'profile');
      await expect.poll(() => profile.locator('.profile-name').textContent()).toBe(nameOf(bob));
      await profile.locator('.cover-bar .person-options-button').click();
      const menu = app.locator('ion-popover options-popover');
      await expect.poll(async () => (await menu.locator('ion-item').allTextContents()).map((t) => t.trim())).toEqual([`Block ${nameOf(bob)}`, 'Cancel']);
      await menu.locator('.option-block').click();
      await pressPopupButton(app, 'Block');
      expect((await popup(app)).title).toBe('Blocked');
      await pressPopupButton(app, 'OK');
      await expect.poll(() => w.read(paths.userBlock(ann.uid, bob.uid))).toEqual(expect.any(Number));
      await app.locator('ion-popover').waitFor({ state: 'detached' });
      await profile.locator('.cover-bar .person-options-button').click();
      await expect.poll(async () => (await menu.locator('ion-item').allTextContents()).map((t) => t.trim())).toEqual([`Unblock ${nameOf(bob)}`, 'Cancel']);
    });
  });
});

describe('muting a Thread', () => {
  it("takes its Deeds out of the Feed's Threads and Discover, keeps the follow, and unmuting brings them back", async () => {
    await journey('mute', async (w, keep) => {
      const { ann } = await annBobAndCat(w);
      const app = await openAppAs(browser, w, ann);
      keep(app);
      await closeToasts(app);
      const feed = topPage(app, 'feed');
      const threadRows = feed.locator('deed-list');
      await expect.poll(() => threadRows.locator('.hashtag').allInnerTexts(), { timeout: 15_000 }).toContainEqual(expect.stringMatching(/RandomActs/i));
      await openTab(app, 'discover');
      const discover = topPage(app, 'discover');
      const tiles = discover.locator('.deed-tile');
      await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBeGreaterThan(0);

      // Mute it from a Deed's options.
      await tiles.first().click();
      const detail = topPage(app, 'view-deed');
      await detail.locator('ion-header ion-button.options-button').click();
      const mute = app.locator('ion-popover options-popover .option-mute');
      await expect.poll(() => mute.innerText()).toBe('Mute #RandomActsOfKindness');
      await mute.click();
      expect((await popup(app)).title).toBe('Mute #RandomActsOfKindness?');
      await pressPopupButton(app, 'Mute');
      await expect.poll(() => w.read(paths.userChainMute(ann.uid, 'randomactsofkindness'))).toEqual(expect.any(Number));
      await detail.locator('ion-header ion-button.close-button').click();
      await app.locator('view-deed').waitFor({ state: 'detached' });

      await reopen(app);
      // Still followed, but its row is gone from the Feed and its Deeds from Discover.
      expect(await w.read(paths.userChainFollow(ann.uid, 'randomactsofkindness'))).toEqual(expect.any(Number));
      await openTab(app, 'feed');
      await expect.poll(() => feed.locator('.user-deeds deed').count(), { timeout: 15_000 }).toBe(2);
      expect(await threadRows.locator('.hashtag').allInnerTexts()).not.toContainEqual(expect.stringMatching(/RandomActs/i));
      await openTab(app, 'discover');
      await expect.poll(() => discover.locator('.chain-slide .hashtag').allInnerTexts()).not.toContainEqual(expect.stringMatching(/RandomActs/i));
      expect(await tiles.count()).toBe(0);

      // Unmute from Settings → Blocked People.
      await openTab(app, 'profile');
      await topPage(app, 'profile').locator('.cover-bar .settings-button').click();
      await closeToasts(app);
      await topPage(app, 'settings').locator('.blocked-people-button').click();
      const list = topPage(app, 'blocked-people');
      await expect.poll(() => list.locator('.muted-name').allTextContents()).toEqual(['#randomactsofkindness']);
      await list.locator('.unmute-button').click();
      await expect.poll(() => list.locator('.muted-list .empty-text').textContent()).toBe("You haven't muted any Threads.");

      await reopen(app);
      await openTab(app, 'feed');
      await expect.poll(() => threadRows.locator('.hashtag').allInnerTexts(), { timeout: 15_000 }).toContainEqual(expect.stringMatching(/RandomActs/i));
    });
  });
});
