import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from '../../emulator/app-build.js';

/** Saves a full-page screenshot under test-results/ and returns its path. */
async function saveScreenshot(page: Page, name: string): Promise<string> {
  const dir = join(REPO_ROOT, 'test-results');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name.replace(/[^a-z0-9-]+/gi, '-')}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/**
 * Runs a step of a journey; when it fails, each page it names leaves a
 * screenshot (test-results/<name>.png, or <name>-<i>.png for several) and the
 * step's own error goes on. The pages are read at the failure, so a step may
 * open them as it goes.
 */
export async function screenshotOnFailure<T>(name: string, pages: () => readonly (Page | undefined)[], step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    const open = pages().filter((p): p is Page => p !== undefined && !p.isClosed());
    for (const [i, page] of open.entries()) {
      const path = await saveScreenshot(page, open.length > 1 ? `${name}-${i}` : name).catch((e: unknown) => `none (${String(e)})`);
      console.error('screenshot:', path);
    }
    throw err;
  }
}

/** Runs a journey on the pages it opens (it pushes them to `pages`); a failure leaves a screenshot of each, and they are closed either way. */
export async function onPages(name: string, journey: (pages: Page[]) => Promise<void>): Promise<void> {
  const pages: Page[] = [];
  try {
    await screenshotOnFailure(name, () => pages, () => journey(pages));
  } finally {
    for (const page of pages) await page.context().close();
  }
}

/** Runs a journey on an open page; a failure leaves a screenshot of it, and the page is closed either way. */
export function onPage(page: Page, name: string, journey: () => Promise<void>): Promise<void> {
  return onPages(name, async (pages) => {
    pages.push(page);
    await journey();
  });
}
