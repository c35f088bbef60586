import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { get, ref, serverTimestamp } from 'firebase/database';
import { paths } from '../common/paths.js';
import { HIDE_AFTER_REPORTS } from '../common/report-reasons.js';
import { REPO_ROOT } from '../emulator/app-build.js';
import type { TestUser } from '../src/app/foundation/testing/test-world.js';
import { openAppAs } from './support/app.js';
import { launchBrowser } from './support/browser.js';
import { seedDeeds } from './support/deeds.js';
import { actAs, closeToasts, peopleJourneys, person, topPage, type PeopleWorld } from './support/people.js';
import { popup, pressPopupButton } from './support/popups.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const journey = peopleJourneys('reporting');
const run = promisify(execFile);

const BOB_STORY = 'I painted over the graffiti on the school wall.';
const nameOf = (u: TestUser) => u.auth.currentUser!.displayName!;

/** `npm run admin -- reports ...` against this journey's backend, as an operator types it. */
async function reports(w: PeopleWorld, sub: string, ...ids: string[]): Promise<string> {
  // Push keys start with "-": they go after "--", as the usage says.
  const args = ['tsx', 'emulator/admin-cli.ts', 'reports', sub, '--origin', w.origin, '--project', w.projectId, '--', ...ids];
  const { stdout } = await run('npx', args, { cwd: REPO_ROOT });
  return stdout;
}

async function openDiscover(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="discover"]').click();
  await closeToasts(page);
}

const tileOf = (page: Page, author: TestUser) => topPage(page, 'discover').locator(`.deed-tile[aria-label="${nameOf(author)}: ${BOB_STORY}"]`);

describe('reporting', () => {
  it('asks for a reason and queues the report; five different reporters hide the Deed from everyone but its author; clearing restores it', async () => {
    await journey('report-hide-clear', async (w, keep) => {
      const bob = await person(w, 'Bob');
      const cat = await person(w, 'Cat');
      const dan = await person(w, 'Dan');
      const others: TestUser[] = [];
      for (let i = 0; i < HIDE_AFTER_REPORTS - 1; i++) others.push(await person(w, `Reporter`));
      const [deed] = await seedDeeds(w, bob, [{ chainId: 'randomactsofkindness', message: BOB_STORY, likeCount: 3 }]);
      const deedId = deed!.id;

      // Cat reports it from its detail, giving a reason.
      const catPage = await openAppAs(browser, w, cat);
      keep(catPage);
      await openDiscover(catPage);
      await tileOf(catPage, bob).click({ timeout: 15_000 });
      const detail = topPage(catPage, 'view-deed');
      await detail.locator('ion-header ion-button.options-button').click();
      await catPage.locator('ion-popover options-popover .option-report').click();
      expect(await popup(catPage)).toEqual({ title: 'Report this Deed', message: 'What is wrong with it? We review every report.' });
      await pressPopupButton(catPage, 'Harassment');
      expect((await popup(catPage)).title).toBe('Success');
      await pressPopupButton(catPage, 'OK');
      await catPage.locator('view-deed').waitFor({ state: 'detached' });
      await expect.poll(() => tileOf(catPage, bob).count()).toBe(0);

      // The operators see it with its reason.
      await expect.poll(() => w.read(paths.deedReportQueue(deedId, cat.uid)), { timeout: 10_000 }).toMatchObject({ reason: 'harassment' });
      const listed = await reports(w, 'list');
      expect(listed).toContain(`Deed ${deedId}  by ${bob.uid}  1 report: Harassment`);
      expect(listed).toContain(JSON.stringify(BOB_STORY));

      // Cat again, four times: still one report.
      for (let i = 0; i < 4; i++) await actAs(w, cat, (u) => u.services.deeds.reportDeed(deedId, 'harassment'));
      expect(Object.keys(await w.read<object>(paths.deedReportQueue(deedId)))).toEqual([cat.uid]);
      expect((await w.read<{ hidden?: boolean }>(paths.deed(deedId))).hidden).toBeUndefined();

      // Dan still sees it; after the fifth different reporter he does not.
      const danPage = await openAppAs(browser, w, dan);
      keep(danPage);
      await openDiscover(danPage);
      await expect.poll(() => tileOf(danPage, bob).count(), { timeout: 15_000 }).toBe(1);
      for (const [i, r] of others.entries()) await actAs(w, r, (u) => u.services.deeds.reportDeed(deedId, i % 2 ? 'spam' : 'hate'));
      await expect.poll(async () => (await w.read<{ hidden?: boolean }>(paths.deed(deedId))).hidden, { timeout: 10_000 }).toBe(true);
      expect(await reports(w, 'list')).toContain(`${HIDE_AFTER_REPORTS} reports:`);
      await danPage.reload();
      await danPage.locator('ion-tab-bar').waitFor();
      await openDiscover(danPage);
      await topPage(danPage, 'discover').locator('.deed-tile, .deeds-state').first().waitFor({ timeout: 15_000 });
      expect(await tileOf(danPage, bob).count()).toBe(0);
      // Dan's own connection is refused the record; Bob still has it, on his profile too.
      await expect(get(ref(dan.db, paths.deed(deedId)))).rejects.toThrow(/permission/i);
      expect((await bob.services.deeds.getDeed(deedId))?.message).toBe(BOB_STORY);
      expect((await bob.services.deeds.getDeedsForUser(bob.uid, Date.now() + 60_000)).map((d) => d.id)).toEqual([deedId]);
      expect(await dan.services.deeds.getDeedsForUser(bob.uid, Date.now() + 60_000)).toEqual([]);

      // An operator clears it: everyone sees it again, and the queue is empty.
      expect(await reports(w, 'clear', deedId)).toContain(`Cleared ${HIDE_AFTER_REPORTS} reports on Deed ${deedId}; it is shown again`);
      expect(await reports(w, 'list')).toContain('No open reports');
      await danPage.reload();
      await danPage.locator('ion-tab-bar').waitFor();
      await openDiscover(danPage);
      await expect.poll(() => tileOf(danPage, bob).count(), { timeout: 15_000 }).toBe(1);
    });
  });

  it('a comment is reported with a reason from the comments list; removing it through the admin command deletes it', async () => {
    await journey('report-comment', async (w, keep) => {
      const ann = await person(w, 'Ann');
      const bob = await person(w, 'Bob');
      const [deed] = await seedDeeds(w, ann, [{ chainId: 'randomactsofkindness', message: 'I planted trees along the river.' }]);
      await actAs(w, bob, (u) =>
        u.services.deeds.postComment(deed!.id, { userId: bob.uid, message: 'Nobody cares about trees', dateCreated: serverTimestamp() } as never),
      );
      const page = await openAppAs(browser, w, ann);
      keep(page);
      await page.locator('ion-tab-button[tab="profile"]').click();
      await closeToasts(page);
      await topPage(page, 'profile').locator('deed').first().locator('.action.comments').click();
      const list = topPage(page, 'action-list-modal');
      await list.locator('.report-comment').click();
      expect((await popup(page)).title).toBe('Report this comment');
      await pressPopupButton(page, 'Spam');
      await expect.poll(() => list.locator('.action-row').count()).toBe(0);
      const commentId = Object.keys(await w.read<object>(paths.deedComments(deed!.id)))[0]!;
      await expect.poll(() => w.read(paths.commentReportQueue(deed!.id, commentId, ann.uid)), { timeout: 10_000 }).toMatchObject({ reason: 'spam' });
      expect(await reports(w, 'list')).toContain(`comment ${commentId} on Deed ${deed!.id}  by ${bob.uid}  1 report: Spam`);

      expect(await reports(w, 'remove', deed!.id, commentId)).toContain(`Removed comment ${commentId}`);
      expect(await w.read(paths.deedComment(deed!.id, commentId))).toBeNull();
      await expect.poll(async () => (await w.read<{ commentCount?: number }>(paths.deed(deed!.id))).commentCount, { timeout: 10_000 }).toBe(0);
    });
  });
});
