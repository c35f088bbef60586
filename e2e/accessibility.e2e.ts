import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { serverTimestamp } from 'firebase/database';
import { paths } from '../common/paths.js';
import type { TestUser } from '../src/app/foundation/testing/test-world.js';
import { field, noLoading } from './support/app.js';
import { axeScreen, countByImpact, describeFindings, isBlocking, type Finding } from './support/axe.js';
import { keepScreenshot, launchBrowser, SCREENSHOT_DESKTOP, SCREENSHOT_PHONE } from './support/browser.js';
import { seedDeeds } from './support/deeds.js';
import { onPages } from './support/failure-screenshots.js';
import { answerFileChoosers } from './support/picture-files.js';
import { actAs, closeToasts, longPress, person, startPeopleWorld, topPage, type PeopleWorld } from './support/people.js';
import { popup, pressPopupButton } from './support/popups.js';

/*
 * Every screen, at a phone's size and a desktop window's, in the light and
 * the dark scheme, checked by axe-core's WCAG A/AA rules: no serious or
 * critical finding anywhere. A desktop user reaches and works the controls
 * by keyboard alone.
 */

const SIZES = [
  ['phone', SCREENSHOT_PHONE, true],
  ['desktop', SCREENSHOT_DESKTOP, false],
] as const;
const PICTURE_DESCRIPTION = 'Two neighbours carrying a sofa up a narrow staircase';

let browser: Browser;
let w: PeopleWorld;
let ann: TestUser;
let bob: TestUser;

beforeAll(async () => {
  [browser, w] = await Promise.all([launchBrowser(), startPeopleWorld()]);
  ann = await person(w, 'Ann');
  bob = await person(w, 'Bob');
  const seen = { likeClicked: 1, deedListScrolled: 1, barsTapped: 1, deedPost: 1, chainSelect: 1, chainDetailViewed: 1, feedTapped: 1, discoverTapped: 1 };
  for (const u of [ann, bob]) await w.world.adminDb.ref(paths.userGuideTips(u.uid)).set(seen);
  const now = Date.now();
  const updates: Record<string, unknown> = {
    [paths.userChainFollow(ann.uid, 'randomactsofkindness')]: now,
    [paths.chainFollow('randomactsofkindness', ann.uid)]: now,
  };
  await w.world.adminDb.ref().update(updates);
  const picture = Object.values(w.pictures)[0]!;
  const [withPicture] = await seedDeeds(w, bob, [
    { chainId: 'randomactsofkindness', hashtag: 'RandomActsOfKindness', message: 'We carried a sofa up four floors for the new neighbours.', picture, pictureDescription: PICTURE_DESCRIPTION, followers: [ann], dateCreated: now - 120_000 },
    { chainId: 'randomactsofkindness', hashtag: 'RandomActsOfKindness', message: 'I paid for the coffee of the person behind me in the queue.', followers: [ann], dateCreated: now - 240_000 },
  ]);
  const [annsDeed] = await seedDeeds(w, ann, [{ chainId: 'randomactsofkindness', hashtag: 'RandomActsOfKindness', message: 'I walked my neighbour\'s dog while she was ill.', parentId: withPicture!.id, dateCreated: now - 60_000 }]);
  await actAs(w, ann, (u) => u.services.users.followUser(bob.uid, 'Bob', false, 'profile'));
  await actAs(w, bob, async (u) => {
    await u.services.users.followUser(ann.uid, 'Ann', false, 'profile');
    await u.services.deeds.likeDeed(annsDeed!.id, false, ann.uid, undefined, 'Ann');
    await u.services.deeds.postComment(annsDeed!.id, { userId: bob.uid, message: 'What a lovely thing to do', dateCreated: serverTimestamp(), byMe: true }, ann.uid, undefined, 'Ann');
  });
});

afterAll(async () => {
  await browser?.close();
  await w?.close();
});

async function newPage(size: (typeof SIZES)[number]): Promise<Page> {
  const [, viewport, phone] = size;
  const context = await browser.newContext({ viewport, deviceScaleFactor: phone ? 2 : 1, isMobile: phone, hasTouch: phone });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  answerFileChoosers(page);
  return page;
}

async function openLogin(page: Page): Promise<Locator> {
  await page.goto(w.origin + '/');
  const login = page.locator('login');
  await login.getByText('What will your legacy be?').waitFor({ timeout: 30_000 });
  return login;
}

async function signIn(page: Page, user: TestUser): Promise<void> {
  await openLogin(page);
  await page.getByRole('button', { name: 'Email login' }).click();
  const modal = page.locator('login-modal');
  await field(modal, 'email').fill(user.auth.currentUser!.email!);
  await field(modal, 'password').fill('a-long-test-password');
  await modal.locator('ion-button.main').click();
  await page.locator('page-tabs ion-tab-bar').waitFor({ timeout: 30_000 });
  await noLoading(page);
}

/** Back to the Feed tab with nothing above it: a fresh start of the signed-in app. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await page.locator('page-tabs ion-tab-bar').waitFor({ timeout: 30_000 });
  await noLoading(page);
}

async function openTab(page: Page, tab: 'feed' | 'discover' | 'notifications' | 'profile'): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await closeToasts(page);
}

/** The screens a signed-out visitor meets, through the onboarding of a new account. */
async function signedOutTour(page: Page, sizeName: string, check: (screen: string) => Promise<void>, shots: boolean): Promise<void> {
  const login = await openLogin(page);
  await check('login');
  if (shots) await darkScreenshot(page, 'login');

  await login.getByText('Terms of service').click();
  const terms = page.locator('terms-of-service');
  await terms.getByText('Last Updated:').waitFor();
  await check('terms of service');
  await terms.locator('ion-button').first().click();
  await terms.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Email login' }).click();
  const modal = page.locator('login-modal');
  await modal.getByText('Sign In with Dovra').waitFor();
  await check('e-mail sign-in');
  await modal.getByText('Sign up', { exact: true }).click();
  await modal.getByText('Sign Up with Dovra').waitFor();
  await check('e-mail sign-up');
  if (shots) await darkScreenshot(page, 'login-modal-register');

  await field(modal, 'username').fill(`Newbie${sizeName}`);
  await field(modal, 'email').fill(`newbie-${sizeName}@example.com`);
  await field(modal, 'password').fill('secret7');
  await modal.locator('ion-button.main').click();
  const onboarding = page.locator('onboarding');
  await onboarding.getByText('Welcome to Dovra!').waitFor();
  await check('onboarding: welcome');
  await onboarding.getByRole('button', { name: 'Choose a profile picture' }).click();
  await onboarding.locator('img.photo').waitFor();
  await onboarding.locator('ion-footer ion-button').click();
  await expect.poll(() => onboarding.locator('.caption').first().getAttribute('class')).toContain('current');
  await check('onboarding: story');
  if (shots) await darkScreenshot(page, 'onboarding-story');
  for (let slide = 2; slide <= 7; slide++) {
    await onboarding.locator('ion-footer ion-button').click();
    await expect.poll(() => onboarding.locator('.caption').nth(slide - 1).getAttribute('class')).toContain('current');
  }
  await onboarding.locator('ion-footer ion-button').click();
  await page.locator('feed .chain-tile').first().waitFor({ timeout: 30_000 });
  await check('feed: first run');
}

/** Every screen of the signed-in app. */
async function signedInTour(page: Page, check: (screen: string) => Promise<void>, shots: boolean): Promise<void> {
  await signIn(page, ann);
  await expect.poll(() => page.locator('page-tabs deed').count(), { timeout: 30_000 }).toBeGreaterThan(0);
  await check('feed');
  if (shots) await darkScreenshot(page, 'feed');

  // A card's picture is named by its description.
  const card = page.locator('feed deed .card-content.with-picture').first();
  expect(await card.getAttribute('aria-label')).toBe(PICTURE_DESCRIPTION);

  // Deed detail, its options and its lists.
  await card.click();
  const detail = topPage(page, 'view-deed');
  await detail.locator('.story').waitFor();
  expect(await detail.locator('img.picture').getAttribute('alt')).toBe(PICTURE_DESCRIPTION);
  await check('Deed detail');
  if (shots) await darkScreenshot(page, 'deed-detail');
  await detail.locator('ion-button.options-button').click();
  await page.locator('ion-popover options-popover').waitFor();
  await check('Deed options popover');
  if (shots) await darkScreenshot(page, 'options-popover');
  await page.keyboard.press('Escape');
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  await detail.locator('.action.comments').click();
  const comments = topPage(page, 'action-list-modal');
  await comments.waitFor();
  await check('comments list');
  if (shots) await darkScreenshot(page, 'comments');
  await restart(page);

  // Someone else's profile and its options.
  await page.locator('feed deed .card-content.with-picture').first().click();
  await topPage(page, 'view-deed').locator('button.avatar').click();
  const bobsProfile = topPage(page, 'profile');
  await expect.poll(() => bobsProfile.locator('.profile-name').textContent(), { timeout: 15_000 }).toBe(bob.auth.currentUser!.displayName);
  await check("someone else's profile");
  await bobsProfile.locator('ion-button.person-options-button').last().click();
  await page.locator('ion-popover options-popover').waitFor();
  await check('profile options popover');
  await page.keyboard.press('Escape');
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  await restart(page);

  // A Thread's page.
  await page.locator('feed deed .card-content.with-picture').first().click();
  await topPage(page, 'view-deed').locator('.title-link').click();
  const thread = topPage(page, 'chain-detail');
  await thread.locator('deed').first().waitFor({ timeout: 15_000 });
  await check('Thread page');
  if (shots) await darkScreenshot(page, 'thread');
  await restart(page);

  await openTab(page, 'discover');
  await page.locator('discover .deed-tile').first().waitFor({ timeout: 20_000 });
  await check('Discover');
  if (shots) await darkScreenshot(page, 'discover');
  const discover = page.locator('discover');
  await discover.locator('ion-searchbar input').click();
  await discover.locator('ion-segment-button[value="chains"]').click();
  await discover.locator('ion-searchbar input').fill('random');
  await discover.locator('ion-item.chain-result').first().waitFor({ timeout: 20_000 });
  await check('Discover: Thread search');

  await openTab(page, 'notifications');
  const notifications = topPage(page, 'action-list-modal');
  await notifications.locator('.row-name').first().waitFor({ timeout: 15_000 });
  await check('notifications');

  await openTab(page, 'profile');
  const profile = topPage(page, 'profile');
  await profile.locator('deed').first().waitFor({ timeout: 15_000 });
  await check('profile');
  if (shots) await darkScreenshot(page, 'profile');
  // Bob liked the seeded Deed; the journey's first pass posts another, newer one.
  await longPress(profile.locator('deed', { hasText: 'walked my neighbour' }).locator('.action.like'));
  const likes = topPage(page, 'action-list-modal');
  await likes.locator('.row-name').first().waitFor({ timeout: 15_000 });
  await check('likes list');
  await restart(page);
  await openTab(page, 'profile');
  await topPage(page, 'profile').locator('deed').first().waitFor({ timeout: 15_000 });
  await topPage(page, 'profile').locator('.follow-line').click();
  const follows = topPage(page, 'action-list-modal');
  await follows.locator('.row-name').first().waitFor({ timeout: 15_000 });
  await check('followers list');
  await restart(page);
  await openTab(page, 'profile');
  await topPage(page, 'profile').locator('.cover-bar .settings-button, .header-drawer .settings-button').last().click();
  await topPage(page, 'settings').locator('ion-input.username-input').waitFor();
  await check('settings');
  if (shots) await darkScreenshot(page, 'settings');
  await topPage(page, 'settings').locator('.blocked-people-button').click();
  await topPage(page, 'blocked-people').waitFor();
  await check('blocked people');
  await restart(page);

  // The new-Deed steps, posting a picture with its description.
  await page.locator('.post-action').click();
  const modal = page.locator('new-deed-modal');
  const next = modal.locator('ion-button.forward');
  await modal.locator('ion-textarea.message textarea').waitFor();
  await check('new Deed: story');
  await next.click();
  expect((await popup(page)).title).toBe('Almost there!');
  await check('popup');
  await pressPopupButton(page, 'OK');
  await modal.locator('ion-textarea.message textarea').fill('I fixed the bicycle of a boy from down the road.');
  await next.click();
  await modal.locator('.chains .chain-tile').first().waitFor({ timeout: 15_000 });
  await check('new Deed: Thread');
  if (shots) await darkScreenshot(page, 'new-deed-thread');
  await modal.locator('.chains .chain-tile').first().click();
  await next.click();
  await modal.getByText('Share with friends (Optional).').waitFor();
  await check('new Deed: share');
  await next.click();
  await modal.locator('.picture-button').waitFor();
  await check('new Deed: picture');
  await modal.locator('.picture-button').click();
  await modal.locator('img.deed-picture').waitFor({ timeout: 15_000 });
  await modal.locator('ion-textarea.picture-description textarea').fill(`  ${PICTURE_DESCRIPTION} again `);
  await check('new Deed: picture described');
  await modal.locator('ion-button.post').click();
  await modal.waitFor({ state: 'detached', timeout: 20_000 });
  const stored = (await w.world.adminDb.ref(paths.table('deeds')).orderByChild('creatorId').equalTo(ann.uid).get()).val() as Record<string, { message: string; pictureDescription?: string }>;
  const posted = Object.values(stored).find((d) => d.message.startsWith('I fixed the bicycle'));
  expect(posted?.pictureDescription).toBe(`${PICTURE_DESCRIPTION} again`);
}

/** Pictures of a screen in the dark scheme under docs/screens/ (when DOVRA_SCREENSHOTS asks for them). */
async function darkScreenshot(page: Page, name: string): Promise<void> {
  await page.emulateMedia({ colorScheme: 'dark' });
  await keepScreenshot(page, `dark-${name}`);
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The name of what has the keyboard focus, looking into shadow roots: its label, else its text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    const chain: Element[] = [];
    while (el) {
      chain.push(el);
      el = el.shadowRoot?.activeElement ?? null;
    }
    for (const e of chain.reverse()) {
      const root = e.getRootNode() as Document | ShadowRoot;
      const labelledBy = e.getAttribute('aria-labelledby');
      const label =
        e.getAttribute('aria-label') ||
        (labelledBy ? root.getElementById(labelledBy)?.textContent : '') ||
        (e as HTMLInputElement).labels?.[0]?.textContent ||
        (e as HTMLElement).innerText ||
        // Ionic moves a host's label onto the native control in its shadow root.
        e.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label');
      if (label?.trim()) return label.trim().replace(/\s+/g, ' ');
    }
    return '';
  });
}

/** Presses Tab until the focused control is named `name`; answers the names passed on the way. */
async function tabTo(page: Page, name: string | RegExp, max = 60): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const now = await focusedName(page);
    seen.push(now);
    if (typeof name === 'string' ? now === name : name.test(now)) return seen;
  }
  throw new Error(`Tab never reached "${String(name)}"; it went through: ${seen.join(' | ')}`);
}

describe('keyboard', () => {
  it('on a desktop window, signs in and moves between the tabs with the keyboard alone', async () => {
    await onPages('accessibility-keyboard', async (pages) => {
      const page = await newPage(SIZES[1]);
      pages.push(page);
      await openLogin(page);
      // Every control of the login screen is on the way.
      const passed = await tabTo(page, 'Terms of service');
      expect(passed).toEqual(expect.arrayContaining([expect.stringMatching(/facebook/i), 'Email login']));
      await page.keyboard.press('Enter');
      const terms = page.locator('terms-of-service');
      await terms.getByText('Last Updated:').waitFor();
      await page.keyboard.press('Escape');
      await terms.waitFor({ state: 'detached' });

      await tabTo(page, 'Email login');
      await page.keyboard.press('Space');
      const modal = page.locator('login-modal');
      await modal.getByText('Sign In with Dovra').waitFor();
      await tabTo(page, /^E-?mail/i);
      await page.keyboard.type(ann.auth.currentUser!.email!);
      await tabTo(page, /^Password/i);
      await page.keyboard.type('a-long-test-password');
      await page.keyboard.press('Enter');
      await page.locator('page-tabs ion-tab-bar').waitFor({ timeout: 30_000 });
      await noLoading(page);

      // The tab buttons are reached by name and work with Enter and Space.
      const shown = (tab: string) => page.locator(`ion-tab[tab="${tab}"]:not(.tab-hidden)`);
      await tabTo(page, 'Discover', 120);
      await page.keyboard.press('Enter');
      await shown('discover').waitFor();
      await tabTo(page, 'Profile', 120);
      await page.keyboard.press('Space');
      await shown('profile').waitFor();
      await tabTo(page, 'New Deed', 120);
      await page.keyboard.press('Enter');
      await page.locator('new-deed-modal ion-textarea.message').waitFor();
    });
  });
});

describe('accessibility', () => {
  it('every screen, at both sizes and in both schemes, has no serious or critical axe finding', async () => {
    const findings: Finding[] = [];
    for (const size of SIZES) {
      await onPages(`accessibility-${size[0]}`, async (pages) => {
        const check = (page: Page) => async (screen: string) => {
          findings.push(...(await axeScreen(page, `${screen} (${size[0]})`)));
        };
        const out = await newPage(size);
        pages.push(out);
        await signedOutTour(out, size[0], check(out), size[0] === 'phone');
        const inside = await newPage(size);
        pages.push(inside);
        await signedInTour(inside, check(inside), size[0] === 'phone');
      });
    }
    const counts = countByImpact(findings);
    console.log(`axe findings: ${JSON.stringify(counts)}`);
    if (findings.length) console.log(describeFindings(findings));
    expect(describeFindings(findings.filter(isBlocking))).toBe('');
  }, 600_000);
});
