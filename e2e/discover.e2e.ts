import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { connectAdmin, type AdminContext } from '../emulator/admin/admin-app.js';
import { seedDefaultPictures } from '../emulator/admin/seed-threads.js';
import { startEmulator, type RunningEmulator } from '../emulator/index.js';
import { DEFAULT_PROJECT_ID } from '../emulator/project-id.js';
import { createTestWorld, type TestUser, type TestWorld } from '../src/app/foundation/testing/test-world.js';
import { launchBrowser, newPhonePage, saveFailureScreenshot } from './support/browser.js';

const PASSWORD = 'kind-secret-1';

/** A Deed as posting leaves it: the record and its two index entries, and the author's count. */
async function seedDeed(
  world: TestWorld,
  author: TestUser,
  username: string,
  chainId: string,
  fields: { message: string; likeCount?: number; dateCreated: number },
): Promise<string> {
  const id = world.adminDb.ref('deeds').push().key!;
  await world.adminDb.ref().update({
    [`deeds/${id}`]: {
      creatorId: author.uid,
      creatorUsername: username,
      hashtag: chainId,
      chainId,
      chainTier: 1,
      lastUpdatedOn: fields.dateCreated,
      likeCount: 0,
      commentCount: 0,
      ...fields,
    },
    [`chainDeeds/${chainId}/${id}`]: fields.dateCreated,
    [`userDeeds/${author.uid}/${id}`]: fields.dateCreated,
  });
  await world.adminDb.ref(`users/${author.uid}/deedCount`).transaction((n: number | null) => (n ?? 0) + 1);
  return id;
}

async function signIn(page: Page, origin: string, email: string): Promise<void> {
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.goto(origin + '/');
  await page.locator('ion-button.email').click();
  const modal = page.locator('ion-modal');
  await modal.locator('ion-input[name="email"] input').fill(email);
  await modal.locator('ion-input[name="password"] input').fill(PASSWORD);
  await modal.locator('ion-button.main').click();
  await page.locator('page-tabs ion-tab-bar').waitFor();
}

describe('Discover', () => {
  let dataDir: string;
  let emulator: RunningEmulator;
  let admin: AdminContext;
  let world: TestWorld;
  let browser: Browser;
  let me: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'dovra-discover-'));
    emulator = await startEmulator({ port: 0, dataDir, log: () => {} });
    admin = connectAdmin({ origin: emulator.origin, projectId: DEFAULT_PROJECT_ID });
    await seedDefaultPictures(admin);
    world = await createTestWorld({
      host: '127.0.0.1',
      port: emulator.port,
      ns: DEFAULT_PROJECT_ID,
      backend: { idle: (p) => emulator.search.idle(p) },
    });
    me = await world.newUser({ email: 'rowan@example.com', password: PASSWORD, username: 'Rowan' });
    bob = await world.newUser({ email: 'bodhi@example.com', password: PASSWORD, username: 'Bodhi' });
    await world.adminDb.ref('chains').update({
      gardening: { hashtag: 'Gardening', description: 'Growing things for others', deedCount: 1, followCount: 0 },
      kindness: { hashtag: 'Kindness', description: 'Small acts', deedCount: 1, followCount: 0 },
    });
    const now = Date.now();
    await seedDeed(world, bob, 'Bodhi', 'gardening', { message: 'I planted herbs for the whole street.', likeCount: 3, dateCreated: now - 60_000 });
    await seedDeed(world, bob, 'Bodhi', 'kindness', { message: 'I walked my neighbour to the bus stop.', likeCount: 1, dateCreated: now - 30_000 });
    // Tips already seen: they would stay over the tab bar until closed.
    await world.adminDb.ref(`userGuideTips/${me.uid}`).update({ feedTapped: 1, discoverTapped: 1, likeClicked: 1 });
    await world.settle();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await world?.close();
    await admin?.close();
    await emulator?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  async function openDiscover(): Promise<Page> {
    const page = await newPhonePage(browser);
    await signIn(page, emulator.origin, 'rowan@example.com');
    await page.locator('ion-tab-button[tab="discover"]').click();
    await page.locator('discover').waitFor();
    return page;
  }

  it('follows a suggested user and a Thread found by search, at once on screen and in the database', async () => {
    const page = await openDiscover();
    try {
      const discover = page.locator('discover');
      const bodhi = discover.locator('section.users ion-item', { hasText: 'Bodhi' });
      await expect.poll(() => bodhi.count(), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => bodhi.locator('p').textContent()).toContain('0 Followers • 2 Deeds');
      await expect.poll(() => discover.locator('.deed-tile').count()).toBe(2);
      await page.screenshot({ path: 'docs/screens/discover.png' });
      await bodhi.locator('ion-button', { hasText: 'Follow' }).click();
      await expect.poll(() => bodhi.locator('ion-button').textContent()).toBe('Following');
      await expect.poll(() => bodhi.locator('p').textContent()).toContain('1 Followers');
      await expect
        .poll(async () => (await world.adminDb.ref(`userFollowers/${bob.uid}/users/${me.uid}`).get()).exists(), { timeout: 10_000 })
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
        .poll(async () => (await world.adminDb.ref(`chainFollows/gardening/${me.uid}`).get()).exists(), { timeout: 10_000 })
        .toBe(true);
      await page.waitForTimeout(500);
      await page.screenshot({ path: 'docs/screens/discover-search.png' });

      // Switching tabs empties the search and shows the tab's hint again.
      await discover.locator('ion-segment-button[value="friends"]').click();
      await expect.poll(() => discover.locator('ion-searchbar input').inputValue()).toBe('');
      await expect.poll(() => discover.locator('.hint').textContent()).toContain('Find Friends and trending accounts...');
      // Blanks send no search.
      await discover.locator('ion-searchbar input').fill('   ');
      await expect.poll(() => discover.locator('.hint').textContent()).toContain('Find Friends and trending accounts...');
    } catch (err) {
      console.error('screenshot:', await saveFailureScreenshot(page, 'discover-follow'));
      throw err;
    } finally {
      await page.context().close();
    }
  });

  it('falls back to the most liked Deeds without a position, and reloads on entry only after two hours', async () => {
    const page = await openDiscover();
    try {
      const discover = page.locator('discover');
      await expect.poll(() => discover.locator('section.deeds .section-label').textContent(), { timeout: 15_000 }).toBe('Most popular Deeds');
      await expect.poll(() => discover.locator('.deed-tile').count()).toBe(2);
      await expect.poll(() => discover.locator('.chain-slide.loading-slide').count(), { timeout: 15_000 }).toBe(0);

      // A Deed posted meanwhile shows only after a reload.
      await seedDeed(world, me, 'Rowan', 'kindness', { message: 'I returned a lost wallet with everything in it.', likeCount: 9, dateCreated: Date.now() });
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
    } catch (err) {
      console.error('screenshot:', await saveFailureScreenshot(page, 'discover-reload'));
      throw err;
    } finally {
      await page.context().close();
    }
  });
});
