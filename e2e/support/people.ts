import type { Locator, Page } from 'playwright-core';
import type { TestUser } from '../../src/app/foundation/testing/test-world.js';
import { postedDeedWrites, startServicesWorld, type ServicesWorld } from './world.js';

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
  await w.world.adminDb.ref(`users/${user.uid}/coverPhoto`).set(w.pictures.defaultCoverPhoto);
  return user;
}

/** Runs service calls as that user, as their phone would, and waits for their side effects. */
export async function actAs<T>(w: PeopleWorld, user: TestUser, act: (u: TestUser) => Promise<T>): Promise<T> {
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
    Object.assign(
      updates,
      postedDeedWrites(id, { creatorId: author.uid, creatorUsername: account.displayName, message, hashtag, chainId, dateCreated: at, ...opts.fields }),
    );
    made.push({ id, message });
  }
  await w.world.adminDb.ref().update(updates);
  return made;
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
