/*
 * Drives a real Chromium through a sign-up, a reload and a database write, to show that the
 * session outlives the page that opened it. One page fixture and one emulator serve the suite;
 * functions that the page puts on `window` do the work in the browser and hand plain values back
 * for the assertions. Where no Chromium is found, the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../e2e/support/chromium.js';
import { openBrowserTestPage, type BrowserTestPage } from '../browser-test-page.js';
import { startEmulator, type RunningEmulator } from '../index.js';

const chromiumPath = findChromium();
type Page = { signUp(o: string, p: string, e: string, pw: string): Promise<string>; restored(o: string, p: string): Promise<{ uid: string | null; wrote: boolean }> };

// The page comes from another origin than the backend, as the app does in development.
describe.skipIf(!chromiumPath)('accounts in Chromium', () => {
  let emulator: RunningEmulator;
  let fixture: BrowserTestPage;

  beforeAll(async () => {
    fixture = await openBrowserTestPage(new URL('./fixtures/browser-entry.ts', import.meta.url), chromiumPath!);
    // The page has to be open first, because its origin goes into the allowed list; port 0 lets
    // the system pick a free port.
    emulator = await startEmulator({ port: 0, autoCreateProjects: true, log: () => {}, allowedOrigins: [new URL(fixture.url).origin] });
  }, 60_000);
  afterAll(async () => {
    // A `beforeAll` that failed halfway leaves one of these unset, hence the `?.`.
    await fixture?.close();
    await emulator?.close();
  });

  it('keeps the session across a reload, and the database knows the restored user', async () => {
    const tab = await fixture.browser.newPage();
    await tab.goto(fixture.url);
    await tab.waitForFunction(() => 'signUp' in window);
    const project = 'browser-session';
    const uid = await tab.evaluate(
      ([o, p]) => (window as unknown as Page).signUp(o, p, 'reload@example.com', 'a-long-password'),
      [emulator.origin, project] as const,
    );
    expect(uid).toMatch(/^\w{20,}$/);

    await tab.reload();
    await tab.waitForFunction(() => 'restored' in window);
    const after = await tab.evaluate(([o, p]) => (window as unknown as Page).restored(o, p), [emulator.origin, project] as const);
    // The rules let only the owner write their tips: the write proves the token reached the database.
    expect(after).toEqual({ uid, wrote: true });
    // Read back over REST, so the proof does not rest on the page's own `wrote`.
    const stored = await fetch(`${emulator.origin}/userGuideTips/${uid}.json?ns=${project}`, { headers: { Authorization: 'Bearer owner' } });
    expect(await stored.json()).toEqual({ likeClicked: 0 });
  }, 60_000);
});
