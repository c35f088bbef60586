import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestUser } from '../src/app/foundation/testing/test-world.js';
import { paths } from '../common/paths.js';
import { LINKED_DEED_GONE } from '../src/app/foundation/deep-links.js';
import { launchBrowser } from './support/browser.js';
import { seedDeed } from './support/deeds.js';
import { person, signIn, startDiscoverWorld, type DiscoverWorld } from './support/discover-world.js';
import { onPage } from './support/failure-screenshots.js';
import { popup } from './support/popups.js';

const STORY = 'I carried a neighbour’s shopping up four flights of stairs.';

describe('links to a Deed or a Thread', () => {
  let w: DiscoverWorld;
  let browser: Browser;
  let me: TestUser;
  let deedId: string;

  beforeAll(async () => {
    w = await startDiscoverWorld();
    me = await person(w, 'Linden');
    await w.world.adminDb.ref(paths.chain('kindness')).set({ hashtag: 'Kindness', description: 'Small acts', deedCount: 1 });
    deedId = await seedDeed(w, me, { chainId: 'kindness', message: STORY });
    await w.world.settle();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await w?.close();
  });

  it('open the Deed detail, the Thread, and say when the Deed is gone, once the signed-in screens are up', async () => {
    const page = await signIn(browser, w, me);
    await onPage(page, 'deep-links', async () => {
      await page.goto(`${w.emulator.origin}/deed/${deedId}`);
      await page.locator('page-tabs ion-tab-bar').waitFor({ state: 'attached' });
      await expect.poll(() => page.locator('view-deed .story').textContent(), { timeout: 15_000 }).toBe(STORY);

      await page.goto(`${w.emulator.origin}/thread/kindness`);
      await expect.poll(() => page.locator('chain-detail').count(), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => page.locator('chain-detail').textContent()).toContain('Kindness');

      await page.goto(`${w.emulator.origin}/deed/no-such-deed`);
      expect(await popup(page)).toEqual(LINKED_DEED_GONE);
    });
  });
});
