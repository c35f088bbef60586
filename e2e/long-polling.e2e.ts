import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { paths } from '../common/paths.js';
import { FORCE_LONG_POLLING_KEY } from '../src/app/foundation/backend-client.js';
import { field, noLoading, openApp } from './support/app.js';
import { launchBrowser, newPhonePage } from './support/browser.js';
import { seedDeed } from './support/deeds.js';
import { onPage } from './support/failure-screenshots.js';
import { newUser, seedFollows, startFeedWorld, type FeedWorld } from './support/feed-world.js';

// The app as a browser behind a proxy that blocks WebSockets runs it: the database on long-polling alone.
describe('the app with the database on long-polling', () => {
  let w: FeedWorld;
  let browser: Browser;

  beforeAll(async () => {
    [w, browser] = await Promise.all([startFeedWorld(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await w?.close();
  });

  it('signs in by e-mail, posts a Deed and likes one in the feed, with no WebSocket at all', async () => {
    const author = await newUser(w, 'Lena');
    const email = 'milo-long-polling@example.com';
    const reader = await newUser(w, 'Milo', { email });
    await seedFollows(w, reader, ['payitforward'], [author.uid]);
    const deedId = await seedDeed(w, author, { chainId: 'payitforward', message: 'Walked the dog of the neighbour who broke a leg.', followers: [reader] });
    await w.world.settle();

    const page = await newPhonePage(browser);
    await page.addInitScript((key) => localStorage.setItem(key, 'true'), FORCE_LONG_POLLING_KEY);
    const sockets: string[] = [];
    let polls = 0;
    page.on('websocket', (ws) => sockets.push(ws.url()));
    page.on('request', (r) => {
      if (r.url().includes('/.lp?')) polls++;
    });
    await onPage(page, 'long-polling', async () => {
      await openApp(page, w.origin);
      await page.getByRole('button', { name: 'Email login' }).click();
      const login = page.locator('login-modal');
      await field(login, 'email').fill(email);
      await field(login, 'password').fill('a-long-test-password');
      await login.locator('ion-button.main').click();
      await page.locator('page-tabs').waitFor({ timeout: 30_000 });
      await noLoading(page);

      await page.locator('.post-action').click();
      const modal = page.locator('new-deed-modal');
      const next = modal.locator('ion-button.forward');
      const text = 'Returned a lost wallet with every card still in it.';
      await modal.locator('ion-textarea.message textarea').fill(text);
      await next.click();
      const tile = modal.locator('.chains .chain-tile').filter({ hasText: 'PayItForward' }).first();
      await tile.waitFor();
      await tile.click();
      await next.click();
      await modal.getByText('Share with friends (Optional).').waitFor();
      await page.waitForTimeout(400); // the step fades in
      await next.click();
      await modal.locator('.picture-button').click();
      await modal.locator('img.deed-picture').waitFor({ timeout: 15_000 });
      await modal.locator('ion-button.post').click();
      await modal.waitFor({ state: 'detached', timeout: 20_000 });
      await page.locator('ion-toast').filter({ hasText: 'Your Deed has been posted!' }).waitFor({ timeout: 10_000 });

      const mine = (await w.world.adminDb.ref(paths.table('deeds')).orderByChild('creatorId').equalTo(reader.uid).get()).val() as Record<string, { message: string }>;
      expect(Object.values(mine ?? {}).map((d) => d.message)).toEqual([text]);

      // The first like's tip takes the toast's place, so it comes after the post's.
      const card = page.locator('deed-list deed').filter({ hasText: 'Walked the dog' }).first();
      await card.waitFor({ timeout: 30_000 });
      await card.locator('.like').click();
      await expect.poll(() => card.locator('.like-count').innerText()).toBe('1');
      await expect.poll(async () => (await w.world.adminDb.ref(paths.deedLike(deedId, reader.uid)).get()).exists()).toBe(true);
    });
    expect(polls).toBeGreaterThan(10);
    expect(sockets.filter((u) => u.includes('/.ws'))).toEqual([]);
    await page.context().close();
  }, 120_000);
});
