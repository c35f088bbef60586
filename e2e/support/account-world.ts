import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { serverTimestamp } from 'firebase/database';
import type { Page } from 'playwright-core';
import { paths } from '../../common/paths.js';
import { uploadPicture } from '../../emulator/admin/admin-app.js';
import { REPO_ROOT } from '../../emulator/app-build.js';
import type { TestUser } from '../../src/app/foundation/testing/test-world.js';
import { actAs, closeToasts, topPage, type PeopleWorld } from './people.js';

const PICTURE = readFileSync(join(REPO_ROOT, 'src/assets/img/dovra-logo.png'));

/** Ann, whose account a journey deletes or exports, with Bob and Cat around her. */
export interface AnnsWorld {
  ann: TestUser;
  bob: TestUser;
  cat: TestUser;
  annPassword: string;
  /** Ann's Deed, inspired by Bob's, that inspired Bob's next one. */
  inspiring: string;
  /** Ann's Deed nobody built on. */
  plain: string;
  bobsDeed: string;
  bobsChild: string;
}

const nameOf = (u: TestUser) => u.auth.currentUser!.displayName!;

/** A Deed posted as the app posts it (the backend counts it and keeps its ledger). */
async function post(w: PeopleWorld, author: TestUser, message: string, extra: { parentId?: string; picture?: string } = {}, id?: string): Promise<string> {
  const deedId = id ?? w.world.adminDb.ref(paths.table('deeds')).push().key!;
  const ok = await actAs(w, author, (u) =>
    u.services.deeds.postDeed(
      { creatorId: author.uid, creatorUsername: nameOf(author), hashtag: 'PayItForward', chainTier: extra.parentId ? 2 : 1, message, dateCreated: serverTimestamp(), ...extra } as never,
      deedId,
      null,
      null,
      null,
      [],
    ),
  );
  if (!ok) throw new Error(`the Deed "${message}" was not posted`);
  return deedId;
}

/**
 * Ann has a profile picture and two Deeds (one with a picture, inspired by
 * Bob's and inspiring Bob's next), likes and comments on Bob's Deed, follows
 * Bob and a Thread, is followed by Bob and Cat, and has notifications from
 * what they did to her Deeds; all made through the app's own services.
 */
export async function annsWorld(w: PeopleWorld, person: (w: PeopleWorld, name: string) => Promise<TestUser>): Promise<AnnsWorld> {
  const [ann, bob, cat] = [await person(w, 'Ann'), await person(w, 'Bob'), await person(w, 'Cat')];
  const photo = await uploadPicture(w.admin, `user-images/${ann.uid}/UserProfile`, PICTURE, 'image/png');
  await w.world.adminDb.ref(paths.user(ann.uid, 'profilePhoto')).set(photo);
  await w.world.adminDb.ref(paths.userPrivate(ann.uid, 'deviceToken')).set('ann-device-token-0123456789');

  const bobsDeed = await post(w, bob, 'A stranger helped me fix my flat tyre in the rain.');
  const inspiringId = w.world.adminDb.ref(paths.table('deeds')).push().key!;
  const deedPicture = await uploadPicture(w.admin, `deed-images/${inspiringId}`, PICTURE, 'image/png');
  const inspiring = await post(w, ann, 'I stopped to help a cyclist pump up her tyre.', { parentId: bobsDeed, picture: deedPicture }, inspiringId);
  const plain = await post(w, ann, 'I left a thank-you note for our postman.');
  const bobsChild = await post(w, bob, 'I carried a bike up the stairs for my neighbour.', { parentId: inspiring });

  await actAs(w, ann, async (u) => {
    await u.services.users.followUser(bob.uid, nameOf(bob), false, 'profile');
    await u.services.chains.followChain('payitforward', false);
    await u.services.deeds.likeDeed(bobsDeed, false, bob.uid, undefined, nameOf(bob));
    await u.services.deeds.postComment(bobsDeed, { userId: ann.uid, message: 'What a lovely thing to do!', dateCreated: serverTimestamp(), byMe: true }, bob.uid, undefined, nameOf(bob));
  });
  await actAs(w, bob, async (u) => {
    await u.services.users.followUser(ann.uid, nameOf(ann), false, 'profile');
    await u.services.deeds.likeDeed(plain, false, ann.uid, undefined, nameOf(ann));
    await u.services.deeds.postComment(inspiring, { userId: bob.uid, message: 'This is where it started.', dateCreated: serverTimestamp(), byMe: true }, ann.uid, undefined, nameOf(ann));
  });
  await actAs(w, cat, async (u) => {
    await u.services.users.followUser(ann.uid, nameOf(ann), false, 'profile');
    await u.services.deeds.likeDeed(inspiring, false, ann.uid, undefined, nameOf(ann));
    await u.services.deeds.postComment(plain, { userId: cat.uid, message: 'So thoughtful.', dateCreated: serverTimestamp(), byMe: true }, ann.uid, undefined, nameOf(ann));
  });
  // A block and a muted Thread of her own, as their screens store them.
  await w.world.adminDb.ref().update({
    [paths.userBlock(ann.uid, 'someone-she-blocked')]: Date.now(),
    [paths.userChainMute(ann.uid, 'kindness')]: Date.now(),
  });
  await w.world.settle();
  return { ann, bob, cat, annPassword: 'a-long-test-password', inspiring, plain, bobsDeed, bobsChild };
}

/** From the signed-in user's profile to their settings screen. */
export async function openSettings(page: Page): Promise<ReturnType<typeof topPage>> {
  await page.locator('ion-tab-button[tab="profile"]').click();
  await closeToasts(page);
  await topPage(page, 'profile').locator('.cover-bar .settings-button').click();
  const settings = topPage(page, 'settings');
  await settings.locator('.delete-account-button').waitFor();
  await closeToasts(page);
  return settings;
}

/** Calls a backend function of the journey's project as the app does. */
export async function callFunction(w: PeopleWorld, name: string, token: string | undefined, body: unknown = {}): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${w.origin}/functions/${w.projectId}/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
}
