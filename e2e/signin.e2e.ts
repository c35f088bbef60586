import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { paths } from '../common/paths.js';
import { field, noLoading, openApp } from './support/app.js';
import { launchBrowser, newPhonePage } from './support/browser.js';
import { screenshotOnFailure } from './support/failure-screenshots.js';
import { popup, pressPopupButton } from './support/popups.js';
import { readPath, seedDemoPeople, seedEmailUser, startWorld, type JourneyWorld } from './support/world.js';

interface StoredUser {
  id: string;
  username: string;
  normalizedUsername: string;
  email?: string;
  profilePhoto?: string;
  facebookId?: string;
  firstName?: string;
  lastName?: string;
}

describe('sign-in journeys', () => {
  let browser: Browser;
  let world: JourneyWorld;
  let page: Page;

  // One local backend for the file (a second one started in the same process
  // does not shut down); each journey has its own people and its own browser context.
  beforeAll(async () => {
    [browser, world] = await Promise.all([launchBrowser(), startWorld()]);
  });
  afterAll(async () => {
    await browser?.close();
    await world?.close();
  });
  let consoleLines: string[] = [];
  beforeEach(async () => {
    page = await newPhonePage(browser);
    consoleLines = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error' || msg.type() === 'warning') consoleLines.push(`${msg.type()}: ${msg.text()}`);
    });
  });
  afterEach(async () => {
    await page?.context().close();
  });

  async function userNamed(username: string): Promise<StoredUser | undefined> {
    const users = await readPath<Record<string, StoredUser>>(world, paths.table('users'));
    return Object.values(users ?? {}).find((u) => u.username === username);
  }

  /** A journey that saves a screenshot of the page, and tells what the page said, when it fails. */
  function journey(name: string, body: () => Promise<void>): void {
    it(name, async () => {
      try {
        await screenshotOnFailure(`signin-${name}`, () => [page], body);
      } catch (err) {
        if (consoleLines.length) console.error('the page said:\n' + consoleLines.join('\n'));
        throw err;
      }
    });
  }

  async function openEmailForm(): Promise<void> {
    await openApp(page, world.origin);
    await page.locator('login').getByText('What will your legacy be?').waitFor();
    await page.getByRole('button', { name: 'Email login' }).click();
    await page.locator('login-modal').getByText('Sign In with Dovra').waitFor();
  }

  journey('signs up by e-mail through the onboarding to the tab bar', async () => {
    await openEmailForm();
    const modal = page.locator('login-modal');
    await modal.getByText('Sign up', { exact: true }).click();
    await modal.getByText('Sign Up with Dovra').waitFor();
    await field(modal, 'username').fill('Kindly1');
    await field(modal, 'email').fill('kindly1@example.com');
    await field(modal, 'password').fill('secret7');
    await modal.locator('ion-button.main').click();

    const onboarding = page.locator('onboarding');
    await onboarding.getByText('Welcome to Dovra!').waitFor();
    await expect.poll(() => page.locator('login').count()).toBe(0);

    // No picture yet: the slide stays.
    const next = onboarding.locator('ion-footer ion-button');
    await next.click();
    expect(await popup(page)).toEqual({ title: 'Almost there!', message: 'Please add a Profile photo to finish signing up' });
    await pressPopupButton(page, 'OK');

    await onboarding.getByRole('button', { name: 'Choose a profile picture' }).click();
    await onboarding.locator('img.photo').waitFor();
    for (let slide = 1; slide <= 7; slide++) {
      await next.click();
      await expect.poll(() => onboarding.locator('.caption').nth(slide - 1).getAttribute('class')).toContain('current');
      expect(await onboarding.locator('.caption.current').count()).toBe(1);
      await expect.poll(() => onboarding.getByText('How Dovra Works').isVisible()).toBe(true);
    }
    expect((await next.textContent())?.trim()).toBe('GO TO APP');
    await next.click();

    await page.locator('page-tabs').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('onboarding').count()).toBe(0);

    const user = await userNamed('Kindly1');
    expect(user).toMatchObject({ username: 'Kindly1', normalizedUsername: 'kindly1' });
    expect(user).not.toHaveProperty('email');
    expect(await readPath(world, paths.userPrivate(user!.id, 'email'))).toBe('kindly1@example.com');
    expect(await readPath(world, paths.username('kindly1'))).toBe(user!.id);
    expect(user!.facebookId).toBeUndefined();
    // The picture chosen before the account existed is stored under the new account.
    expect(decodeURIComponent(user!.profilePhoto ?? '')).toContain(`user-images/${user!.id}/UserProfile`);
    expect((await fetch(user!.profilePhoto!)).ok).toBe(true);
    expect(await readPath(world, paths.userGuideTips(user!.id, 'feedTapped'))).toBe(0);
  });

  journey('refuses a username that is taken, keeping what was typed', async () => {
    await seedEmailUser(world, { email: 'first@example.com', password: 'secret7', username: 'TakenName' });
    await openEmailForm();
    const modal = page.locator('login-modal');
    await modal.getByText('Sign up', { exact: true }).click();
    await field(modal, 'username').fill('takenname');
    await field(modal, 'email').fill('second@example.com');
    await field(modal, 'password').fill('secret7');
    await modal.locator('ion-button.main').click();
    expect(await popup(page)).toEqual({ title: 'Aww bummer!', message: 'This username is already in use... Give another one a try.' });
    await pressPopupButton(page, 'OK');
    expect(await field(modal, 'username').inputValue()).toBe('takenname');
    expect(await field(modal, 'email').inputValue()).toBe('second@example.com');
  });

  journey('a sign-up whose e-mail got an account meanwhile shows the failure and stays on the last slide', async () => {
    await openEmailForm();
    const modal = page.locator('login-modal');
    await modal.getByText('Sign up', { exact: true }).click();
    await field(modal, 'username').fill('Quick1');
    await field(modal, 'email').fill('quick1@example.com');
    await field(modal, 'password').fill('secret7');
    await modal.locator('ion-button.main').click();
    const onboarding = page.locator('onboarding');
    await onboarding.getByRole('button', { name: 'Choose a profile picture' }).click();
    await onboarding.locator('img.photo').waitFor();
    const next = onboarding.locator('ion-footer ion-button');
    for (let slide = 1; slide <= 7; slide++) {
      await next.click();
      await expect.poll(() => onboarding.locator('.caption').nth(slide - 1).getAttribute('class')).toContain('current');
    }

    await seedEmailUser(world, { email: 'quick1@example.com', password: 'other-pass', username: 'QuickFirst' });
    await next.click();
    const toast = page.locator('ion-toast');
    await expect.poll(() => toast.evaluate((t: HTMLElement & { message?: string }) => t.message ?? '')).toMatch(
      /^error signing in: .*auth\/email-already-in-use/,
    );
    expect((await next.textContent())?.trim()).toBe('GO TO APP');
    expect(await page.locator('page-tabs').count()).toBe(0);
    expect(await userNamed('Quick1')).toBeUndefined();
  });

  journey('signs in as a demo user, and answers a wrong password with a popup', async () => {
    const demo = await seedDemoPeople(world);
    await openEmailForm();
    let modal = page.locator('login-modal');
    await field(modal, 'email').fill(demo.email);
    await field(modal, 'password').fill('wrong-pass');
    await modal.locator('ion-button.main').click();
    expect(await popup(page)).toEqual({ title: 'Awww bummer!', message: 'The username/password combo could not be found.' });
    await pressPopupButton(page, 'OK');
    await noLoading(page);

    await page.getByRole('button', { name: 'Email login' }).click();
    modal = page.locator('login-modal');
    await field(modal, 'email').fill(demo.email);
    await field(modal, 'password').fill(demo.password);
    await modal.locator('ion-button.main').click();
    await page.locator('page-tabs').waitFor({ timeout: 30_000 });
    await noLoading(page);
    await expect.poll(() => page.locator('page-tabs deed').count(), { timeout: 30_000 }).toBeGreaterThan(0);

    // A second start of the app goes straight to the tab bar.
    await page.reload();
    await page.locator('page-tabs').waitFor({ timeout: 30_000 });
    expect(await page.locator('login').count()).toBe(0);
  });

  journey('back closes an open modal first, then asks before leaving; "No" keeps the app as it was', async () => {
    await openEmailForm();
    // The browser's back button stands for the device's: each press needs a history entry to go back from.
    const back = async () => {
      await page.evaluate(() => history.pushState({ back: true }, ''));
      await page.goBack();
    };
    await back();
    await page.locator('login-modal').waitFor({ state: 'detached' });
    expect(await page.locator('ion-alert').count()).toBe(0);

    await back();
    expect(await popup(page)).toEqual({ title: 'Exit app?', message: 'Are you sure you want to exit the app?' });
    await pressPopupButton(page, 'No');
    await page.locator('login').getByText('What will your legacy be?').waitFor();
    expect(page.url()).toBe(world.origin + '/');
  });

  journey('signs up a new Facebook user through the onboarding, then signs them in again without it', async () => {
    await openApp(page, world.origin);
    const login = page.locator('login');
    await login.getByText('What will your legacy be?').waitFor();

    async function facebookDialog(name: string): Promise<void> {
      const button = page.locator('login').getByRole('button', { name: 'facebook' });
      const [dialog] = await Promise.all([page.context().waitForEvent('page'), button.click()]);
      await dialog.getByRole('button', { name: new RegExp(name) }).click();
    }

    await facebookDialog('Maya Okafor');
    const onboarding = page.locator('onboarding');
    await onboarding.getByText("To get started, let's add a quick Username for yourself").waitFor();
    const next = onboarding.locator('ion-footer ion-button');

    await field(onboarding, 'username').fill('tom');
    await next.click();
    expect(await popup(page)).toEqual({
      title: 'Almost there!',
      message: 'Please enter a username that is at least 4 characters long and has no special characters or spaces.',
    });
    await pressPopupButton(page, 'OK');

    await field(onboarding, 'username').fill('Maya2017');
    for (let slide = 1; slide <= 7; slide++) {
      await next.click();
      await expect.poll(() => onboarding.locator('.caption').nth(slide - 1).getAttribute('class')).toContain('current');
    }
    await next.click();
    await page.locator('page-tabs').waitFor({ timeout: 30_000 });

    const user = await userNamed('Maya2017');
    expect(user).toMatchObject({ username: 'Maya2017', facebookId: '100000000000001' });
    expect(user!.profilePhoto).toContain('/facebook/graph/100000000000001/picture?type=large');
    await expect.poll(async () => (await userNamed('Maya2017'))?.lastName).toBe('Okafor');

    // On another device, the same person comes back through Facebook straight to the tab bar.
    await page.context().close();
    page = await newPhonePage(browser);
    await openApp(page, world.origin);
    await page.locator('login').getByText('What will your legacy be?').waitFor();
    await facebookDialog('Maya Okafor');
    await page.locator('page-tabs').waitFor({ timeout: 30_000 });
    expect(await page.locator('onboarding').count()).toBe(0);
  });
});
