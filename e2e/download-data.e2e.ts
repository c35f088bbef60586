import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { paths } from '../common/paths.js';
import { noLoading, openAppAs } from './support/app.js';
import { annsWorld, callFunction, openSettings } from './support/account-world.js';
import { launchBrowser } from './support/browser.js';
import { peopleJourneys, person, toastText } from './support/people.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const journey = peopleJourneys('download-data');

type Tree = Record<string, unknown>;

describe('downloading one\'s data', () => {
  it('gives a JSON file with everything stored of the user, as the database holds it; nobody else can ask for it', async () => {
    await journey('download', async (w, keep) => {
      const world = await annsWorld(w, person);
      const { ann, bob, cat } = world;
      const db = w.world.adminDb;
      const val = async (path: string) => (await db.ref(path).get()).val() as unknown;

      const page = await openAppAs(browser, w, ann);
      keep(page);
      const settings = await openSettings(page);
      const [download] = await Promise.all([page.waitForEvent('download'), settings.locator('.download-data-button').click()]);
      expect(download.suggestedFilename()).toMatch(/^dovra-data-Ann\d*-\d{4}-\d{2}-\d{2}\.json$/);
      const file = JSON.parse(await readFile((await download.path())!, 'utf8')) as Tree;
      expect(await toastText(page)).toBe('Your data is ready: everything we keep about you, in one file.');
      await noLoading(page);

      // Compared with the database as it is now (opening the screens may have moved a tip count).
      const uid = ann.uid;
      const deeds = (await db.ref(paths.table('deeds')).orderByChild('creatorId').equalTo(uid).get()).val() as Tree;
      const allComments = (await val(paths.table('deedComments'))) as Record<string, Record<string, Tree>>;
      const comments = Object.entries(allComments).flatMap(([deedId, list]) =>
        Object.entries(list).filter(([, c]) => c.userId === uid).map(([commentId, comment]) => ({ deedId, commentId, comment })),
      );
      expect(file).toMatchObject({
        format: 'dovra-user-data/1',
        uid,
        user: await val(paths.user(uid)),
        private: await val(paths.userPrivate(uid)),
        deeds,
        userDeeds: await val(paths.userDeeds(uid)),
        likes: { [world.bobsDeed]: await val(paths.deedLike(world.bobsDeed, uid)) },
        comments,
        followers: await val(paths.userFollowerList(uid)),
        following: await val(paths.userFollowingList(uid)),
        chainFollows: await val(paths.userChainFollows(uid)),
        notifications: await val(paths.userNotifications(uid)),
        userActions: await val(paths.userActions(uid)),
        guideTips: await val(paths.userGuideTips(uid)),
        blocks: await val(paths.userBlocks(uid)),
        chainMutes: await val(paths.userChainMutes(uid)),
      });
      expect(Object.keys(file.blocks as Tree)).toEqual(['someone-she-blocked']);
      // What the fixture made is all there: both Deeds, the comment, both followers, the notifications of their acts.
      expect(Object.keys(file.deeds as Tree).sort()).toEqual([world.inspiring, world.plain].sort());
      expect(comments.map((c) => c.comment.message)).toEqual(['What a lovely thing to do!']);
      expect(Object.keys(file.followers as Tree).sort()).toEqual([bob.uid, cat.uid].sort());
      expect(Object.keys(file.following as Tree)).toEqual([bob.uid]);
      expect(Object.keys(file.chainFollows as Tree)).toEqual(['payitforward']);
      expect(Object.keys(file.notifications as Tree).length).toBeGreaterThanOrEqual(4);
      expect((file.private as Tree).deviceToken).toBe('ann-device-token-0123456789');
      const pictures = file.pictures as { addresses: string[]; files: string[] };
      expect(pictures.files).toEqual([`deed-images/${world.inspiring}`, `user-images/${uid}/UserProfile`].sort());
      expect(pictures.addresses).toEqual(expect.arrayContaining([await val(paths.user(uid, 'profilePhoto')), await val(paths.deed(world.inspiring, 'picture'))]));
      // Nobody else's private record, nothing the backend keeps for itself.
      const text = JSON.stringify(file);
      for (const other of [bob, cat]) expect(text).not.toContain(other.auth.currentUser!.email!);
      expect(text).not.toContain('deedLedger');

      // Bob's token cannot export Ann: naming her is refused, and without a name he gets only his own.
      const asBob = await callFunction(w, 'exportData', await bob.idToken(), { uid });
      expect(asBob.status).toBe(403);
      expect(JSON.stringify(asBob.body)).not.toContain('What a lovely thing to do!');
      const bobsOwn = await callFunction(w, 'exportData', await bob.idToken());
      expect(bobsOwn.status).toBe(200);
      expect((bobsOwn.body as Tree).uid).toBe(bob.uid);
      expect(JSON.stringify(bobsOwn.body)).not.toContain('ann-device-token');
      expect((await callFunction(w, 'exportData', undefined)).status).toBe(401);
    });
  });
});
