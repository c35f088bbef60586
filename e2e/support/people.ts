import type { Locator, Page } from 'playwright-core';
import { paths } from '../../common/paths.js';
import type { TestUser } from '../../src/app/foundation/testing/test-world.js';
import { seedDeeds, type SeedDeed, type SeededDeed } from './deeds.js';
import { onPages } from './failure-screenshots.js';
import { startServicesWorld, type ServicesWorld } from './world.js';

/** A journey's backend with the Thread catalogue and default pictures. */
export interface PeopleWorld extends ServicesWorld {
  /** Reads a path as the administrator. */
  read<T = unknown>(path: string): Promise<T>;
}

export async function startPeopleWorld(): Promise<PeopleWorld> {
  const w = await startServicesWorld({ threads: true, hooks: (emulator) => ({ outbox: emulator.outbox }) });
  return {
    ...w,
    async read<T>(path: string) {
      return (await w.world.adminDb.ref(path).get()).val() as T;
    },
  };
}

/**
 * The journeys of one file, each on its own backend; a failing one leaves a
 * screenshot of every page it keeps, named `<prefix>-<journey>`.
 */
export function peopleJourneys(prefix: string) {
  return async (name: string, body: (w: PeopleWorld, keep: (p: Page) => void) => Promise<void>): Promise<void> => {
    const w = await startPeopleWorld();
    try {
      await onPages(`${prefix}-${name}`, (pages) => body(w, (p) => pages.push(p)));
    } finally {
      await w.close();
    }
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
  await w.world.adminDb.ref(paths.user(user.uid, 'coverPhoto')).set(w.pictures.defaultCoverPhoto);
  return user;
}

/** Runs service calls as that user, as their phone would, and waits for their side effects. */
export async function actAs<T>(w: PeopleWorld, user: TestUser, act: (u: TestUser) => Promise<T>): Promise<T> {
  const result = await act(user);
  await w.world.settle();
  return result;
}

/**
 * Deeds of a user in #RandomActs, newest first, a minute apart from a minute
 * ago: "Deed number 1: ...", "Deed number 2: ...".
 */
export function seedNumberedDeeds(w: PeopleWorld, author: TestUser, count: number): Promise<SeededDeed[]> {
  const newest = Date.now() - 60_000;
  const deeds = Array.from({ length: count }, (_, i): SeedDeed => ({
    chainId: 'randomacts',
    hashtag: 'RandomActs',
    dateCreated: newest - i * 60_000,
    message: `Deed number ${i + 1}: I helped a neighbour carry shopping up the stairs.`,
  }));
  return seedDeeds(w, author, deeds);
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

/** Types into the native input inside an `ion-input`. */
export async function typeInto(input: Locator, text: string): Promise<void> {
  const native = input.locator('input');
  await native.fill(text);
}

/** Scrolls the shown page's content to its end, so that its infinite scroll asks for more. */
export async function scrollToEnd(content: Locator): Promise<void> {
  await content.evaluate(async (el) => {
    await (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0);
  });
}
