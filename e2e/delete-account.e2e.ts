import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DELETED_AUTHOR } from '../common/deleted-author.js';
import { paths } from '../common/paths.js';
import { localApiKey } from '../emulator/project-id.js';
import { recountAll } from '../backend/functions/triggers/recount.js';
import { noLoading, openAppAs } from './support/app.js';
import { annsWorld, callFunction, openSettings } from './support/account-world.js';
import { launchBrowser } from './support/browser.js';
import { peopleJourneys, person, toastText, topPage } from './support/people.js';
import { popup, pressPopupButton } from './support/popups.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const journey = peopleJourneys('delete-account');

describe('deleting one\'s account', () => {
  it('a wrong password deletes nothing; the right one removes the person and all of theirs, counts stay exact, the chain keeps its shape', async () => {
    await journey('delete', async (w, keep) => {
      const world = await annsWorld(w, person);
      const { ann, bob, cat } = world;
      const db = w.world.adminDb;
      // The world is consistent before: recounting changes no count.
      expect(await recountAll(db)).toBe(0);
      const email = ann.auth.currentUser!.email!;
      const claim = ann.auth.currentUser!.displayName!.toLowerCase();
      const oldToken = await ann.idToken();

      const page = await openAppAs(browser, w, ann);
      keep(page);
      const settings = await openSettings(page);
      await w.world.settle();
      const before = (await db.ref().get()).val() as unknown;

      // The popup says what goes and asks for the password again; a wrong one is told apart and deletes nothing.
      await settings.locator('.delete-account-button').click();
      const asked = await popup(page);
      expect(asked.title).toBe('Delete your account?');
      expect(asked.message).toContain('your Deeds, likes, comments, follows and notifications');
      expect(asked.message).toContain('"A deleted user"');
      await page.locator('ion-alert input[type="password"]').fill('not-my-password');
      await pressPopupButton(page, 'Delete');
      expect(await popup(page)).toEqual({ title: 'Shoot!', message: 'That password is not right, so nothing was deleted.  Please try again.' });
      await pressPopupButton(page, 'OK');
      await w.world.settle();
      expect((await db.ref().get()).val()).toEqual(before);

      await settings.locator('.delete-account-button').click();
      await popup(page);
      await page.locator('ion-alert input[type="password"]').fill(world.annPassword);
      await pressPopupButton(page, 'Delete');
      await page.locator('ion-tab-bar').waitFor({ state: 'detached', timeout: 30_000 });
      expect(await toastText(page)).toBe('Your account is deleted. Thank you for every kind Deed you shared.');
      await noLoading(page);
      await w.world.settle();

      // Nothing of Ann's is left where the database keeps a person's things.
      const uid = ann.uid;
      const table: Record<string, string> = {
        'user record': paths.user(uid),
        'private record': paths.userPrivate(uid),
        'username claim': paths.username(claim),
        followers: paths.userFollowers(uid),
        following: paths.userFollowing(uid),
        'Thread follows': paths.userChainFollows(uid),
        notifications: paths.userNotifications(uid),
        'friend notifications': paths.friendNotifications(uid),
        'user actions': paths.userActions(uid),
        feed: paths.userFeed(uid),
        'Deed index': paths.userDeeds(uid),
        'guide tips': paths.userGuideTips(uid),
        reports: paths.userDeedReports(uid),
        blocks: paths.userBlocks(uid),
        'muted Threads': paths.userChainMutes(uid),
        'comment reports': paths.userCommentReports(uid),
        'the Deed nobody built on': paths.deed(world.plain),
        "its comments": paths.deedComments(world.plain),
        'its likes': paths.deedLikes(world.plain),
        "Ann's like of Bob's Deed": paths.deedLike(world.bobsDeed, uid),
        "Ann in Bob's followers": paths.userFollower(bob.uid, uid),
        "Ann in Bob's following": paths.userFollowed(bob.uid, uid),
        "Ann in Cat's following": paths.userFollowed(cat.uid, uid),
        "Ann in the Thread's followers": paths.chainFollow('payitforward', uid),
        "Ann's Deeds in Cat's feed": paths.userFeedEntry(cat.uid, world.inspiring),
        "Ann's other Deed in Bob's feed": paths.userFeedEntry(bob.uid, world.plain),
      };
      const left = await Promise.all(Object.entries(table).map(async ([what, path]) => [what, (await db.ref(path).get()).val()] as const));
      expect(left.filter(([, value]) => value !== null)).toEqual([]);
      expect((await db.ref(paths.table('deeds')).orderByChild('creatorId').equalTo(uid).get()).exists()).toBe(false);
      const bobsComments = ((await db.ref(paths.deedComments(world.bobsDeed)).get()).val() ?? {}) as Record<string, { userId: string }>;
      expect(Object.values(bobsComments).filter((c) => c.userId === uid)).toEqual([]);
      for (const other of [bob, cat]) {
        for (const list of [paths.userNotifications(other.uid), paths.friendNotifications(other.uid)]) {
          expect((await db.ref(list).orderByChild('sourceUserId').equalTo(uid).get()).val(), list).toBeNull();
        }
      }
      for (const file of [`user-images/${uid}/UserProfile`, `deed-images/${world.inspiring}`]) {
        expect((await w.admin.bucket.file(file).exists())[0], file).toBe(false);
      }

      // Every count still equals its entries.
      expect(await recountAll(db)).toBe(0);
      expect((await db.ref(paths.user(bob.uid)).get()).val()).toMatchObject({ followCount: 0, followingCount: 0 });
      expect((await db.ref(paths.deed(world.bobsDeed)).get()).val()).toMatchObject({ likeCount: 0, commentCount: 0, childCount: 1 });

      // Ann's old ID token is refused at once, and she cannot sign in again.
      expect((await callFunction(w, 'exportData', oldToken)).status).toBe(401);
      const read = await fetch(`${w.origin}/${paths.userGuideTips(uid)}.json?ns=${w.projectId}&auth=${oldToken}`);
      expect(read.status).not.toBe(200);
      const signIn = await fetch(`${w.origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${localApiKey(w.projectId)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: world.annPassword, returnSecureToken: true }),
      });
      expect(signIn.status).toBe(400);

      // Bob sees his Deed's inspiration as "A deleted user", without a picture: the chain keeps its shape.
      const bobs = await openAppAs(browser, w, bob);
      keep(bobs);
      await bobs.locator('ion-tab-button[tab="profile"]').click();
      const profile = topPage(bobs, 'profile');
      await profile.locator('deed', { hasText: 'I carried a bike up the stairs' }).locator('.card-content').click();
      const child = topPage(bobs, 'view-deed');
      const parent = child.locator('.inspired-by .parent img');
      await parent.waitFor();
      expect(await parent.getAttribute('src')).toBe('assets/img/dovra-logo.png');
      await child.locator('.inspired-by .parent').click();
      await expect.poll(() => topPage(bobs, 'view-deed').locator('.author .name').textContent()).toBe(DELETED_AUTHOR.username);
      const kept = topPage(bobs, 'view-deed');
      expect(await kept.locator('.author img').getAttribute('src')).not.toContain('user-images');
      expect(await kept.locator('img[src*="deed-images"], [style*="deed-images"]').count()).toBe(0);
    });
  });
});
