// Screenshots of the sign-in screens at phone size, for docs/screens:
//   npx tsx e2e/support/capture-signin-screens.ts
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ensureAppBuilt, REPO_ROOT } from '../../emulator/app-build.js';
import { field, openApp } from './app.js';
import { launchBrowser, newPhonePage } from './browser.js';
import { startWorld } from './world.js';

const OUT = join(REPO_ROOT, 'docs', 'screens');

async function settle(page: Page): Promise<void> {
  // Page transitions and caption animations run for up to 600 ms.
  await page.waitForTimeout(900);
}

async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`docs/screens/${name}.png`);
}

async function main(): Promise<void> {
  ensureAppBuilt();
  mkdirSync(OUT, { recursive: true });
  const world = await startWorld({ openDatabase: true });
  const browser = await launchBrowser();
  try {
    const page = await newPhonePage(browser);
    await openApp(page, world.origin);
    await page.locator('login').getByText('What will your legacy be?').waitFor();
    await shot(page, 'login');

    await page.getByText('Terms of service').click();
    await page.locator('terms-of-service').getByText('Last Updated:').waitFor();
    await shot(page, 'terms-of-service');
    await page.locator('terms-of-service ion-button').first().click();
    await page.locator('terms-of-service').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Email login' }).click();
    const modal = page.locator('login-modal');
    await modal.getByText('Sign In with Dovra').waitFor();
    await shot(page, 'login-modal');
    await modal.getByText('Sign up', { exact: true }).click();
    await field(modal, 'username').fill('Kindly1');
    await field(modal, 'email').fill('kindly1@example.com');
    await field(modal, 'password').fill('secret7');
    await shot(page, 'login-modal-register');
    await modal.locator('ion-button.main').click();

    const onboarding = page.locator('onboarding');
    await onboarding.getByText('Welcome to Dovra!').waitFor();
    await shot(page, 'onboarding-welcome-email');
    await onboarding.getByRole('button', { name: 'Choose a profile picture' }).click();
    await onboarding.locator('img.photo').waitFor();
    await shot(page, 'onboarding-welcome-email-picture');
    const next = onboarding.locator('ion-footer ion-button');
    for (let slide = 1; slide <= 7; slide++) {
      await next.click();
      await onboarding.locator('.caption').nth(slide - 1).and(page.locator('.current')).waitFor();
      await shot(page, `onboarding-story-${slide}`);
    }

    const fb = await newPhonePage(browser);
    await openApp(fb, world.origin);
    const [dialog] = await Promise.all([
      fb.context().waitForEvent('page'),
      fb.locator('login').getByRole('button', { name: 'facebook' }).click(),
    ]);
    await dialog.getByRole('button', { name: /Lucas Moreau/ }).click();
    await fb.locator('onboarding').getByText("let's add a quick Username").waitFor();
    await shot(fb, 'onboarding-welcome-facebook');

    const desktop = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await openApp(desktop, world.origin);
    await desktop.locator('login').getByText('What will your legacy be?').waitFor();
    await shot(desktop, 'login-desktop');
    await desktop.getByRole('button', { name: 'Email login' }).click();
    await desktop.locator('login-modal').getByText('Sign In with Dovra').waitFor();
    await shot(desktop, 'login-modal-desktop');
  } finally {
    await browser.close();
    await world.close();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
