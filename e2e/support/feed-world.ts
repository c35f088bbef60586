import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { connectAdmin, type AdminContext } from '../../emulator/admin/admin-app.js';
import { seedDefaultPictures, seedThreads } from '../../emulator/admin/seed-threads.js';
import { REPO_ROOT } from '../../emulator/app-build.js';
import { startEmulator, type RunningEmulator } from '../../emulator/index.js';
import { DEFAULT_PROJECT_ID } from '../../emulator/project-id.js';
import { createTestWorld, type NewUserParams, type TestUser, type TestWorld } from '../../src/app/foundation/testing/test-world.js';
import { newPhonePage, saveFailureScreenshot } from './browser.js';

/**
 * A local backend on a fresh data folder with the catalogue's Threads, and a
 * test world on the project the served app uses, for making users and their
 * Deeds from outside the browser.
 */
export interface FeedWorld {
  emulator: RunningEmulator;
  admin: AdminContext;
  world: TestWorld;
  projectId: string;
  close(): Promise<void>;
}

export async function startFeedWorld(): Promise<FeedWorld> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dovra-feed-e2e-'));
  const projectId = DEFAULT_PROJECT_ID;
  // DOVRA_E2E_APP_DIR serves another build of the app than the repo's default output.
  const appDir = process.env['DOVRA_E2E_APP_DIR'] || undefined;
  const emulator = await startEmulator({ port: 0, dataDir, projectId, appDir, log: () => {} });
  const admin = connectAdmin({ origin: emulator.origin, projectId });
  await seedDefaultPictures(admin);
  await seedThreads(admin);
  const world = await createTestWorld({
    host: '127.0.0.1',
    port: emulator.port,
    ns: projectId,
    backend: { outbox: emulator.outbox },
  });
  return {
    emulator,
    admin,
    world,
    projectId,
    async close() {
      await world.close();
      await admin.close();
      await emulator.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let userNumber = 0;

/** A user with an account and a record, made through the app's own services. */
export function newUser(w: FeedWorld, name: string, extra: Partial<NewUserParams> = {}): Promise<TestUser> {
  userNumber++;
  return w.world.newUser({
    email: `${name.toLowerCase()}${userNumber}@example.com`,
    password: 'a-long-test-password',
    username: `${name}${userNumber}`,
    ...extra,
  });
}

/**
 * A phone-sized page signed in as the user: the app finds the account the web
 * SDK keeps in local storage, as after an earlier sign-in on that browser.
 */
export async function openAppAs(browser: Browser, w: FeedWorld, user: TestUser): Promise<Page> {
  const page = await newPhonePage(browser);
  const persisted = JSON.stringify(user.auth.currentUser!.toJSON());
  const key = `firebase:authUser:local-${w.projectId}:[DEFAULT]`;
  await page.addInitScript(
    ([k, v]) => {
      if (!sessionStorage.getItem('signed-in-once')) {
        localStorage.setItem(k, v);
        sessionStorage.setItem('signed-in-once', '1');
      }
    },
    [key, persisted] as const,
  );
  page.on('pageerror', (err) => console.error('page error:', err.message));
  page.on('console', (m) => {
    if (m.type() === 'error' || process.env['DOVRA_E2E_CONSOLE']) console.error('console ' + m.type() + ':', m.text());
  });
  await page.goto(w.emulator.origin + '/');
  await page.locator('ion-tab-bar').waitFor({ timeout: 20_000 }).catch(async (err: unknown) => {
    console.error('screenshot:', await saveFailureScreenshot(page, 'open-app').catch(() => 'none'));
    throw err;
  });
  return page;
}

/**
 * A Deed by `author` in the Thread, written as the backend leaves a posted one:
 * the record, its Thread and user index entries, and the feed entries of the
 * given followers of the author.
 */
export async function seedDeed(
  w: FeedWorld,
  author: TestUser,
  chainId: string,
  message: string,
  followers: TestUser[] = [],
): Promise<string> {
  const db = w.world.adminDb;
  const id = db.ref('deeds').push().key!;
  const now = Date.now();
  const hashtag = ((await db.ref(`chains/${chainId}/hashtag`).get()).val() as string | null) ?? chainId;
  const username = ((await db.ref(`users/${author.uid}/username`).get()).val() as string | null) ?? '';
  const updates: Record<string, unknown> = {
    [`deeds/${id}`]: {
      creatorId: author.uid,
      creatorUsername: username,
      message,
      hashtag,
      chainId,
      chainTier: 1,
      dateCreated: now,
      lastUpdatedOn: now,
      likeCount: 0,
      commentCount: 0,
      childCount: 0,
    },
    [`chainDeeds/${chainId}/${id}`]: now,
    [`userDeeds/${author.uid}/${id}`]: now,
  };
  for (const f of followers) updates[`userFeed/${f.uid}/${id}`] = now;
  await db.ref().update(updates);
  return id;
}

/** Follows of Threads and users, written directly, for feeds that start populated. */
export async function seedFollows(w: FeedWorld, user: TestUser, chainIds: string[], userIds: string[] = []): Promise<void> {
  const now = Date.now();
  const updates: Record<string, unknown> = {};
  for (const c of chainIds) {
    updates[`userChainFollows/${user.uid}/${c}`] = now;
    updates[`chainFollows/${c}/${user.uid}`] = now;
  }
  for (const u of userIds) {
    updates[`userFollowing/${user.uid}/${u}`] = now;
    updates[`userFollowers/${u}/${user.uid}`] = now;
  }
  await w.world.adminDb.ref().update(updates);
}

/**
 * Saves a screen's picture under docs/screens when DOVRA_SCREENSHOTS is set,
 * so that ordinary test runs leave the committed pictures alone.
 */
export async function saveScreen(page: Page, name: string): Promise<void> {
  if (!process.env['DOVRA_SCREENSHOTS']) return;
  await page.screenshot({ path: join(REPO_ROOT, 'docs', 'screens', `${name}.png`) });
}
