import type { Locator, Page } from 'playwright-core';

/** Opens the app and waits for its first screen. */
export async function openApp(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/');
  await page.locator('ion-app').waitFor();
}

/** The native input inside an `ion-input` of that name. */
export function field(scope: Page | Locator, name: string): Locator {
  return scope.locator(`ion-input[name="${name}"] input`);
}

/** The popup on top: its header and message. */
export async function popup(page: Page): Promise<{ title: string; message: string }> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.waitFor();
  const title = (await alert.locator('.alert-title').textContent())?.trim() ?? '';
  const message = (await alert.locator('.alert-message').textContent())?.trim() ?? '';
  return { title, message };
}

/** Presses a popup button and waits until the popup has gone. */
export async function pressPopupButton(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.locator('button', { hasText: text }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Waits until no loading overlay is shown. */
export async function noLoading(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'));
}
