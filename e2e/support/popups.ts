import type { Page } from 'playwright-core';

// Popups are Ionic alerts; the one on top is the last that is not hidden.
const topPopup = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)').last();

/** Waits for the popup on top and answers its title and message. */
export async function popup(page: Page): Promise<{ title: string; message: string }> {
  const alert = topPopup(page);
  await alert.waitFor();
  const title = (await alert.locator('.alert-title').textContent())?.trim() ?? '';
  const message = (await alert.locator('.alert-message').textContent())?.trim() ?? '';
  return { title, message };
}

/** Presses a button of the popup on top (text matched without regard to case) and waits until that popup has gone. */
export async function pressPopupButton(page: Page, text: string): Promise<void> {
  const alert = topPopup(page);
  const shown = await alert.elementHandle();
  await alert.locator('button', { hasText: text }).click();
  // A button may open the next popup at once: wait for this one only.
  await page.waitForFunction((el) => !el?.isConnected, shown);
}
