import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { connectAdmin, type AdminContext } from '../../emulator/admin/admin-app.js';
import { REPO_ROOT } from '../../emulator/app-build.js';
import { seedDefaultPictures, seedThreads } from '../../emulator/admin/seed-threads.js';
import { startEmulator, type RunningEmulator } from '../../emulator/index.js';
import { DEFAULT_PROJECT_ID } from '../../emulator/project-id.js';
import { createTestWorld, type TestUser, type TestWorld } from '../../src/app/foundation/testing/test-world.js';
import { newPhonePage } from './browser.js';

/**
 * One journey's backend on a fresh data folder, with the Thread catalogue and
 * default pictures, and a test world on the project the served app uses for
 * making users and their data from outside the browser.
 */
export interface PeopleWorld {
  emulator: RunningEmulator;
  admin: AdminContext;
  world: TestWorld;
  projectId: string;
  /** The stored default cover picture, with its access token. */
  coverPhoto: string;
  /** Reads a path as the administrator. */
  read<T = unknown>(path: string): Promise<T>;
  close(): Promise<void>;
}

export async function startPeopleWorld(): Promise<PeopleWorld> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dovra-people-e2e-'));
  const projectId = DEFAULT_PROJECT_ID;
  const emulator = await startEmulator({ port: 0, dataDir, projectId, log: () => {} });
  const admin = connectAdmin({ origin: emulator.origin, projectId });
  const pictures = await seedDefaultPictures(admin);
  await seedThreads(admin);
  const world = await createTestWorld({ host: '127.0.0.1', port: emulator.port, ns: projectId, backend: { outbox: emulator.outbox } });
  return {
    emulator,
    admin,
    world,
    projectId,
    coverPhoto: pictures.defaultCoverPhoto,
    async read<T>(path: string) {
      return (await world.adminDb.ref(path).get()).val() as T;
    },
    async close() {
      await world.close();
      await admin.close();
      await emulator.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let userNumber = 0;

/** A user with an account, a record and tip counts, made through the app's own services. */
export async function person(w: PeopleWorld, name: string): Promise<TestUser> {
  userNumber++;
  const user = await w.world.newUser({
    email: `${name.toLowerCase()}${userNumber}@example.com`,
    password: 'a-long-test-password',
    username: `${name}${userNumber}`,
  });
  // The served app's settings carry the cover's download token; the test world's do not.
  await w.world.adminDb.ref(`users/${user.uid}/coverPhoto`).set(w.coverPhoto);
  return user;
}

/** Runs service calls as that user, as their phone would, and waits for their side effects. */
export async function actAs<T>(w: PeopleWorld, user: TestUser, act: (u: TestUser) => Promise<T>): Promise<T> {
  await user.activate();
  const result = await act(user);
  await w.world.settle();
  return result;
}

export interface SeededDeed {
  id: string;
  message: string;
}

/**
 * Deeds of a user as the posting writes them: the record and its Thread and
 * user index entries, newest first. Times step back from `newest` by a minute each.
 */
export async function seedDeeds(
  w: PeopleWorld,
  author: TestUser,
  count: number,
  opts: { hashtag?: string; newest?: number; message?: (i: number) => string; fields?: Record<string, unknown> } = {},
): Promise<SeededDeed[]> {
  const hashtag = opts.hashtag ?? 'RandomActs';
  const chainId = hashtag.toLowerCase();
  const newest = opts.newest ?? Date.now() - 60_000;
  const account = author.auth.currentUser!;
  const updates: Record<string, unknown> = {};
  const made: SeededDeed[] = [];
  // Keys made oldest first, so that key order is time order, as for posted Deeds.
  const ids = Array.from({ length: count }, () => w.world.adminDb.ref('deeds').push().key!).reverse();
  for (let i = 0; i < count; i++) {
    const id = ids[i]!;
    const at = newest - i * 60_000;
    const message = opts.message?.(i) ?? `Deed number ${i + 1}: I helped a neighbour carry shopping up the stairs.`;
    updates[`deeds/${id}`] = {
      creatorId: author.uid,
      creatorUsername: account.displayName,
      message,
      hashtag,
      chainId,
      chainTier: 1,
      dateCreated: at,
      lastUpdatedOn: at,
      ...opts.fields,
    };
    updates[`chainDeeds/${chainId}/${id}`] = at;
    updates[`userDeeds/${author.uid}/${id}`] = at;
    made.push({ id, message });
  }
  await w.world.adminDb.ref().update(updates);
  return made;
}

/**
 * A phone-sized page signed in as the user: the app finds the account the web
 * SDK keeps in local storage, as after an earlier sign-in on that browser.
 */
export async function openAppAs(browser: Browser, w: PeopleWorld, user: TestUser): Promise<Page> {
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
  await page.goto(w.emulator.origin + '/');
  await page.locator('ion-tab-bar').waitFor({ timeout: 30_000 });
  return page;
}

/** The shown page of that tag in the selected tab (hidden pages and tabs are left out). */
export function topPage(page: Page, tag: string): Locator {
  return page.locator(`ion-tab:not(.tab-hidden) ${tag}.ion-page:not(.ion-page-hidden)`).last();
}

/** Holds a finger on the element for that long. */
export async function longPress(target: Locator, ms = 900): Promise<void> {
  await target.dispatchEvent('pointerdown');
  await target.page().waitForTimeout(ms);
  await target.dispatchEvent('pointerup');
}

/** The popup on top: its title and message. */
export async function popup(page: Page): Promise<{ title: string; message: string }> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.waitFor();
  const title = (await alert.locator('.alert-title').textContent())?.trim() ?? '';
  const message = (await alert.locator('.alert-message').textContent())?.trim() ?? '';
  return { title, message };
}

/** Presses a button of the popup on top and waits until it has gone. */
export async function pressPopupButton(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  const shown = await alert.elementHandle();
  await alert.locator('button', { hasText: text }).click();
  // A button may open the next popup at once: wait for this one only.
  await page.waitForFunction((el) => !el?.isConnected, shown);
}

/** The text of the toast on screen. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor();
  return toast.evaluate((el) => (el.shadowRoot?.querySelector('.toast-message')?.textContent ?? '').trim());
}

/** Closes whatever toast is showing (guide tips stay until closed). */
export async function closeToasts(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const t of Array.from(document.querySelectorAll('ion-toast'))) await (t as unknown as { dismiss(): Promise<boolean> }).dismiss();
  });
}

export async function noLoading(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'));
}

/** Types into the native input inside an `ion-input`. */
export async function typeInto(input: Locator, text: string): Promise<void> {
  const native = input.locator('input');
  await native.fill(text);
}

/** Keeps a phone-sized picture of the screen under docs/screens/, when DOVRA_SCREENSHOTS asks for them. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  if (!process.env['DOVRA_SCREENSHOTS']) return;
  const dir = join(REPO_ROOT, 'docs', 'screens');
  mkdirSync(dir, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Scrolls the shown page's content to its end, so that its infinite scroll asks for more. */
export async function scrollToEnd(content: Locator): Promise<void> {
  await content.evaluate(async (el) => {
    await (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0);
  });
}
