/*
 * Runs the web SDK in a real Chromium page against a started store and checks what an app sees:
 * progress and bytes on success, error codes and server messages on refusal. The page fixture and
 * one store are shared, while the full-disk test starts a store of its own. Each test opens a tab,
 * waits until the page has put its function on `window`, then calls it through `evaluate`, which
 * passes arguments and results by value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../e2e/support/chromium.js';
import { openBrowserTestPage, type BrowserTestPage } from '../browser-test-page.js';
import { smallDisk } from './small-disk.js';
import { signTestToken, startTestStorage, type TestStorage } from './test-support.js';

/**
 * Looked up while the module loads, because `skipIf` needs the answer before any hook runs.
 */
const chromiumPath = findChromium();

// The page comes from another origin than the store, as the app does in development.
describe.skipIf(!chromiumPath)('web SDK in Chromium', () => {
  let storage: TestStorage;
  let fixture: BrowserTestPage;

  // The page opens first, since the store is started with the page's origin. The 60-second limit
  // replaces Vitest's shorter default for hooks.
  beforeAll(async () => {
    fixture = await openBrowserTestPage(new URL('./fixtures/browser-entry.ts', import.meta.url), chromiumPath!);
    storage = await startTestStorage({}, [new URL(fixture.url).origin]);
  }, 60_000);
  afterAll(async () => {
    // If `beforeAll` fails halfway, either variable can still be unset when this runs.
    await fixture?.close();
    await storage?.close();
  });

  it('uploads resumably across origins with progress and reads back through the download address', async () => {
    const tab = await fixture.browser.newPage();
    await tab.goto(fixture.url);
    // `goto` alone does not promise that the function is installed, and calling it too early would
    // throw in the page.
    await tab.waitForFunction(() => 'runStorage' in window);
    const token = await signTestToken('browser');
    const size = 600 * 1024;
    const result = await tab.evaluate(
      (args) => (window as unknown as { runStorage: (a: typeof args) => Promise<{ progress: number[]; same: boolean; size: number; url: string }> }).runStorage(args),
      { port: storage.port, token, size },
    );
    // XHR reports progress within each chunk as well as after it.
    expect(result.progress.length).toBeGreaterThanOrEqual(2);
    // At least one report must lie strictly between 0 and 614,400 bytes, so a lone final report
    // would not do.
    expect(result.progress.some((n) => n > 0 && n < size)).toBe(true);
    expect(result.progress.at(-1)).toBe(size);
    expect(result.same).toBe(true);
    expect(result.url).toContain('?alt=media&token=');
    expect(result.size).toBe(14);
  });

  it('an SVG declared image/png: the app gets storage/unauthorized carrying the server message', async () => {
    const tab = await fixture.browser.newPage();
    await tab.goto(fixture.url);
    await tab.waitForFunction(() => 'refusedUpload' in window);
    const result = await tab.evaluate(
      (args) => (window as unknown as { refusedUpload: (a: typeof args) => Promise<Record<string, unknown>> }).refusedUpload(args),
      { port: storage.port, token: await signTestToken('browser'), svg: true },
    );
    // The web SDK turns status 403 into `storage/unauthorized`; the server's wording survives in
    // `serverResponse`.
    expect(result).toMatchObject({ code: 'storage/unauthorized', status: 403, serverResponse: expect.stringMatching(/Only JPEG, PNG, GIF, WebP and HEIC\/HEIF/) });
  });

  it('on a full disk the app gets storage/quota-exceeded carrying the server message', async () => {
    const disk = smallDisk();
    const full = await startTestStorage({ dataDir: disk.dir + '/storage', fileWriter: disk.fileWriter }, [new URL(fixture.url).origin]);
    try {
      // Filled after the store is up, so that the upload, not the startup, meets the full disk.
      disk.fill(0);
      const tab = await fixture.browser.newPage();
      await tab.goto(fixture.url);
      await tab.waitForFunction(() => 'refusedUpload' in window);
      const token = await signTestToken('browser');
      const result = await tab.evaluate(
        (args) => (window as unknown as { refusedUpload: (a: typeof args) => Promise<Record<string, unknown>> }).refusedUpload(args),
        { port: full.port, token },
      );
      // The web SDK turns status 402 into `storage/quota-exceeded`.
      expect(result).toMatchObject({ code: 'storage/quota-exceeded', status: 402, serverResponse: expect.stringMatching(/out of disk space/) });
      expect(result['message']).toMatch(/out of disk space/);
    } finally {
      // The store closes before the disk that holds its data folder.
      await full.close();
      disk.close();
    }
  });
});
