import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { keepScreenshot, launchBrowser } from './support/browser.js';
import { seedDeeds } from './support/deeds.js';
import { onPage } from './support/failure-screenshots.js';
import { newUser, seedFollows, startFeedWorld, type FeedWorld } from './support/feed-world.js';
import { openPreparedAppAs } from './support/prepared-page.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const STORY = 'Carried the neighbour’s shopping up four floors every week of the winter.';

/** What the page's own `navigator.share` was handed, the file as base64. */
interface RecordedShare {
  title: string;
  text: string;
  url: string;
  name: string;
  type: string;
  base64: string;
}

describe('sharing a Deed from a browser', () => {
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

  /** A reader whose feed shows one Deed of the Thread they follow; the Deed's id. */
  async function readerWithDeed(name: string): Promise<{ reader: Awaited<ReturnType<typeof newUser>>; deedId: string }> {
    const author = await newUser(w, `${name}Author`);
    const reader = await newUser(w, name);
    await seedFollows(w, reader, ['payitforward'], [author.uid]);
    const [deed] = await seedDeeds(w, author, [{ chainId: 'payitforward', message: STORY, followers: [reader] }]);
    await w.world.settle();
    return { reader, deedId: deed!.id };
  }

  async function pressShare(page: Page, target: 'Facebook' | 'Instagram'): Promise<void> {
    const card = page.locator('deed-list deed').filter({ hasText: STORY.slice(0, 20) }).first();
    await card.locator('button.action.share').click({ timeout: 20_000 });
    const sheet = page.locator('ion-action-sheet').filter({ hasText: 'Share this Deed' });
    await sheet.getByRole('button', { name: target }).click();
    await sheet.waitFor({ state: 'detached' });
  }

  it('without a share sheet for files (desktop): saves the share image and copies the link, for Facebook and Instagram alike', async () => {
    const { reader, deedId } = await readerWithDeed('Desk');
    const page = await openPreparedAppAs(browser, w, reader, async (p) => {
      await p.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: w.origin });
      // As on a desktop Chromium, whatever this one offers.
      await p.addInitScript(() => {
        delete (Navigator.prototype as { share?: unknown }).share;
        delete (Navigator.prototype as { canShare?: unknown }).canShare;
      });
    });
    await onPage(page, 'browser-share-desktop', async () => {
      for (const target of ['Instagram', 'Facebook'] as const) {
        await page.evaluate(() => navigator.clipboard.writeText(''));
        const downloaded = page.waitForEvent('download');
        await pressShare(page, target);
        const download = await downloaded;
        expect(download.suggestedFilename()).toBe(`dovra-deed-${deedId}.png`);
        const bytes = await sharp(await download.path()).metadata();
        expect({ format: bytes.format, width: bytes.width, height: bytes.height }).toEqual({ format: 'png', width: 800, height: 800 });
        const toast = page.locator('ion-toast').filter({ hasText: 'Picture saved and link copied' });
        await toast.waitFor({ timeout: 10_000 });
        if (target === 'Instagram') await keepScreenshot(page, 'browser-share-saved');
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${w.origin}/deed/${deedId}`);
        await toast.waitFor({ state: 'detached', timeout: 10_000 });
      }
    });
  });

  it('with a share sheet for files: hands it the share image as a PNG file with the story and the link; closing the sheet is no error', async () => {
    const { reader, deedId } = await readerWithDeed('Phone');
    const page = await openPreparedAppAs(browser, w, reader, async (p) => {
      await p.addInitScript(() => {
        const win = window as unknown as { shares: unknown[]; closeSheet?: boolean };
        win.shares = [];
        Object.defineProperty(Navigator.prototype, 'canShare', {
          configurable: true,
          value: (data?: { files?: File[] }) => !!data?.files?.length && data.files.every((f) => f.type === 'image/png'),
        });
        Object.defineProperty(Navigator.prototype, 'share', {
          configurable: true,
          value: async (data: { title: string; text: string; url: string; files: File[] }) => {
            if (win.closeSheet) throw new DOMException('Share canceled', 'AbortError');
            const file = data.files[0]!;
            const bytes = new Uint8Array(await file.arrayBuffer());
            let binary = '';
            for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
            win.shares.push({ title: data.title, text: data.text, url: data.url, name: file.name, type: file.type, base64: btoa(binary) });
          },
        });
      });
    });
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await onPage(page, 'browser-share-sheet', async () => {
      await pressShare(page, 'Instagram');
      const shares = () => page.evaluate(() => (window as unknown as { shares: RecordedShare[] }).shares);
      await expect.poll(async () => (await shares()).length, { timeout: 10_000 }).toBe(1);
      const [shared] = await shares();
      expect(shared).toMatchObject({ title: 'Dovra Deed', text: `${STORY} #PayItForward`, url: `${w.origin}/deed/${deedId}`, type: 'image/png' });
      const png = Buffer.from(shared!.base64, 'base64');
      expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
      expect(await sharp(png).metadata()).toMatchObject({ width: 800, height: 800 });
      // The share image's gradient starts violet in the top left corner.
      const corner = await sharp(png).extract({ left: 0, top: 0, width: 1, height: 1 }).removeAlpha().raw().toBuffer();
      [0x98, 0x8e, 0xfb].forEach((want, i) => expect(Math.abs(corner[i]! - want)).toBeLessThanOrEqual(3));
      // The share sheet said it all: no toast over it.
      expect(await page.locator('ion-toast').count()).toBe(0);

      await page.evaluate(() => ((window as unknown as { closeSheet: boolean }).closeSheet = true));
      await pressShare(page, 'Facebook');
      await page.waitForTimeout(1000);
      expect(await page.locator('ion-toast').count()).toBe(0);
      expect(errors.filter((e) => /shar/i.test(e))).toEqual([]);
    });
  });
});
