import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { paths } from '../common/paths.js';
import { SAMPLE_PHOTO } from '../src/app/deeds/sample-photo.js';
import { keepScreenshot, launchBrowser } from './support/browser.js';
import { onPage } from './support/failure-screenshots.js';
import { newUser, seedFollows, startFeedWorld, type FeedWorld } from './support/feed-world.js';
import { choosePicture } from './support/picture-files.js';
import { popup, pressPopupButton } from './support/popups.js';
import { openPreparedAppAs } from './support/prepared-page.js';

const RED = { r: 230, g: 40, b: 40 };
const BLUE = { r: 40, g: 60, b: 230 };

/** A 1600 × 800 photo, red on its left half and blue on its right: what the user picks. */
async function wideHalvesPhoto(): Promise<Buffer> {
  const half = (background: typeof RED) => sharp({ create: { width: 800, height: 800, channels: 3, background } }).png().toBuffer();
  return sharp({ create: { width: 1600, height: 800, channels: 3, background: RED } })
    .composite([{ input: await half(BLUE), left: 800, top: 0 }])
    .jpeg({ quality: 95 })
    .toBuffer();
}

async function pixel(image: Buffer, x: number, y: number): Promise<number[]> {
  return [...(await sharp(image).extract({ left: x, top: y, width: 1, height: 1 }).removeAlpha().raw().toBuffer())];
}

const near = (actual: number[], want: typeof RED) => [want.r, want.g, want.b].every((v, i) => Math.abs(actual[i]! - v) < 24);

describe('choosing a picture in a browser', () => {
  let w: FeedWorld;
  let browser: Browser;

  beforeAll(async () => {
    w = await startFeedWorld();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await w?.close();
  });

  it('a closed chooser adds nothing, a file that is no picture says so, and the chosen photo is stored sized as a phone sizes it', async () => {
    const poster = await newUser(w, 'Pia');
    await seedFollows(w, poster, ['payitforward']);
    const page = await openPreparedAppAs(browser, w, poster, async () => {});
    await onPage(page, 'picture-chooser', async () => {
      await page.locator('.post-action').click();
      const modal = page.locator('new-deed-modal');
      const next = modal.locator('ion-button.forward');
      await modal.locator('ion-textarea.message textarea').fill('Lent my ladder and my afternoon to fix a stranger’s gutter.');
      await next.click();
      await modal.locator('.chains .chain-tile').first().click();
      await next.click();
      await next.click();
      const button = modal.locator('.picture-button');

      // Closing the chooser is a cancel: no picture, no popup, and the button works again.
      choosePicture(page, null);
      await button.click();
      await page.waitForTimeout(500);
      expect(await modal.locator('img.deed-picture').count()).toBe(0);
      expect(await page.locator('ion-alert').count()).toBe(0);

      choosePicture(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
      await button.click();
      expect((await popup(page)).message).toContain('There was a problem with your photo.');
      await pressPopupButton(page, 'OK');
      expect(await modal.locator('img.deed-picture').count()).toBe(0);

      choosePicture(page, { name: 'gutter.jpg', mimeType: 'image/jpeg', buffer: await wideHalvesPhoto() });
      await button.click();
      await modal.locator('img.deed-picture').waitFor({ timeout: 15_000 });
      await keepScreenshot(page, 'picture-chooser-chosen');
      await modal.locator('ion-button.post').click();
      await modal.waitFor({ state: 'detached', timeout: 20_000 });

      const deeds = (await w.world.adminDb.ref(paths.table('deeds')).orderByChild('creatorId').equalTo(poster.uid).get()).val() as Record<string, { picture?: string }>;
      const [[deedId, deed]] = Object.entries(deeds);
      expect(deed!.picture).toContain(encodeURIComponent(`deed-images/${deedId}`));
      const res = await fetch(deed!.picture!);
      expect(res.status).toBe(200);
      const stored = Buffer.from(await res.arrayBuffer());
      expect(stored.equals(Buffer.from(SAMPLE_PHOTO, 'base64'))).toBe(false);
      // Fit within 800 × 800 with its shape kept, as the phone's camera gives it; a JPEG.
      expect(await sharp(stored).metadata()).toMatchObject({ format: 'jpeg', width: 800, height: 400 });
      expect(near(await pixel(stored, 100, 200), RED)).toBe(true);
      expect(near(await pixel(stored, 700, 200), BLUE)).toBe(true);
    });
  });
});
