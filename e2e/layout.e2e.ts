import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { openAppAs } from './support/app.js';
import { SCREENSHOT_DESKTOP, SCREENSHOT_PHONE, keepScreenshot, launchBrowser } from './support/browser.js';
import { seedDeed } from './support/deeds.js';
import { closeToasts, peopleJourneys, person, topPage } from './support/people.js';

// Where things sit on screen: the slider's start, tips beside the controls, one column and one set of colours.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const journey = peopleJourneys('layout');

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The box of the toast on screen (its wrapper inside the shadow root). */
async function toastBox(page: Page): Promise<Box> {
  const toast = page.locator('ion-toast:not(.overlay-hidden)').last();
  await toast.waitFor();
  await page.waitForTimeout(500); // the toast slides in
  return toast.evaluate((el) => {
    const r = el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
}

/** The boxes of the buttons of the bars on screen (tab bar, headers, footers) that are drawn. */
function barButtons(page: Page): Promise<(Box & { name: string })[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-tab-bar ion-tab-button, ion-header ion-button, ion-footer ion-button, ion-footer button'))
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ el, r }) => r.width > 0 && r.height > 0 && el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)))
      .map(({ el, r }) => ({ name: el.getAttribute('aria-label') ?? el.className, left: r.left, top: r.top, right: r.right, bottom: r.bottom })),
  );
}

const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

async function expectTipBesideControls(page: Page): Promise<void> {
  const buttons = await barButtons(page);
  expect(buttons.length).toBeGreaterThan(0);
  const tip = await toastBox(page);
  expect(buttons.filter((b) => overlaps(b, tip)).map((b) => b.name)).toEqual([]);
}

/** The width and left edge of an element on screen. */
async function spanOf(target: Locator): Promise<{ left: number; width: number }> {
  await target.waitFor();
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, width: r.width };
  });
}

describe('layout', () => {
  it('the featured slider opens at its start, with the first Thread fully on screen', async () => {
    await journey('slider', async (w, keep) => {
      const ann = await person(w, 'Ann');
      const page = await openAppAs(browser, w, ann);
      keep(page);
      await page.setViewportSize(SCREENSHOT_PHONE);
      await page.locator('ion-tab-button[tab="discover"]').click();
      await closeToasts(page);
      const discover = topPage(page, 'discover');
      await discover.locator('.slider .chain-slide:not(.loading-slide)').nth(2).waitFor();
      await discover.locator('.slider .loading-slide').waitFor({ state: 'detached' });
      await page.waitForTimeout(600);
      const slider = discover.locator('.slider');
      expect(await slider.evaluate((el) => el.scrollLeft)).toBe(0);
      const first = await discover.locator('.slider .chain-slide').first().boundingBox();
      expect(first!.x).toBeGreaterThanOrEqual(0);
      expect(first!.x + first!.width).toBeLessThanOrEqual(SCREENSHOT_PHONE.width);
    });
  });

  it('guide tips sit above the tab bar and above the new-Deed screen\'s Back, Next and Help buttons', async () => {
    await journey('tips', async (w, keep) => {
      const ann = await person(w, 'Ann');
      const page = await openAppAs(browser, w, ann);
      keep(page);
      await page.setViewportSize(SCREENSHOT_PHONE);
      // The Discover tip of a new user, then the Feed's.
      await page.locator('ion-tab-button[tab="discover"]').click();
      await expectTipBesideControls(page);
      await keepScreenshot(page, 'discover-tip');
      await closeToasts(page);
      await page.locator('ion-tab-button[tab="feed"]').click();
      await expectTipBesideControls(page);
      await closeToasts(page);

      // The new-Deed screen's help on its first step, and on its second, where Back shows too.
      await page.locator('.post-action').click();
      const modal = page.locator('new-deed-modal');
      await modal.waitFor();
      await page.waitForTimeout(600);
      await modal.locator('ion-button.help').click();
      await expectTipBesideControls(page);
      await keepScreenshot(page, 'new-deed-tip');
      await closeToasts(page);
      await modal.locator('ion-textarea.message textarea').fill('Cleared the snow from the bus stop before the first bus.');
      await modal.locator('ion-button.forward').click();
      await modal.locator('ion-button.back').waitFor();
      await modal.locator('ion-button.help').click();
      await expectTipBesideControls(page);
    });
  });

  it('on a desktop window every screen keeps to the Feed\'s column, in one header colour; a focused field turns violet', async () => {
    await journey('desktop', async (w, keep) => {
      const ann = await person(w, 'Ann');
      await seedDeed(w, ann, { chainId: 'payitforward', message: 'Paid for the coffee of the person behind me in the queue.' });
      const page = await openAppAs(browser, w, ann);
      keep(page);
      await page.setViewportSize(SCREENSHOT_DESKTOP);
      const column = 520;
      const inColumn = async (target: Locator) => {
        const { left, width } = await spanOf(target);
        expect(width).toBeLessThanOrEqual(column + 1);
        expect(left).toBeGreaterThanOrEqual((SCREENSHOT_DESKTOP.width - column) / 2 - 1);
      };

      await page.locator('ion-tab-button[tab="discover"]').click();
      await closeToasts(page);
      await inColumn(topPage(page, 'discover').locator('section.featured'));
      await inColumn(topPage(page, 'discover').locator('ion-searchbar'));

      await page.locator('ion-tab-button[tab="profile"]').click();
      await closeToasts(page);
      const profile = topPage(page, 'profile');
      await inColumn(profile.locator('.header-image'));
      await inColumn(profile.locator('deed').first());

      await profile.locator('deed .card-content').first().click();
      const detail = topPage(page, 'view-deed');
      await inColumn(detail.locator('.story'));
      await inColumn(detail.locator('ion-footer .actions'));
      await detail.locator('ion-button:has(ion-icon[name="close"])').first().click();
      await page.locator('view-deed').waitFor({ state: 'detached' });

      await page.locator('.post-action').click();
      const modal = page.locator('new-deed-modal');
      await modal.waitFor();
      await page.waitForTimeout(600);
      await inColumn(modal.locator('ion-textarea.message'));
      await inColumn(modal.locator('ion-button.help'));
      await inColumn(modal.locator('ion-button.forward'));

      // One header colour: the new-Deed bar's is the notification list's and the profile's.
      const barColour = (bar: Locator) =>
        bar.evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor);
      const newDeedBar = await barColour(modal.locator('ion-header ion-toolbar').first());
      // A focused field is marked in violet, not in green.
      await modal.locator('ion-textarea.message textarea').focus();
      const highlight = await modal
        .locator('ion-textarea.message')
        .evaluate((el) => getComputedStyle(el).getPropertyValue('--highlight-color-focused').trim() + ' ' + getComputedStyle(el).getPropertyValue('--highlight-color-valid').trim());
      expect(highlight).toBe('#6d60e8 #6d60e8');
      await modal.locator('ion-header ion-button').first().click();
      await modal.waitFor({ state: 'detached' });

      await page.locator('ion-tab-button[tab="notifications"]').click();
      await closeToasts(page);
      const listBar = await barColour(topPage(page, 'action-list-modal').locator('ion-header ion-toolbar').first());
      expect(listBar).toBe(newDeedBar);
      await inColumn(topPage(page, 'action-list-modal').locator('ion-segment'));
    });
  });
});
