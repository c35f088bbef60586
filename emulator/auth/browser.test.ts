import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUIET_CHROMIUM_FLAGS, findChromium } from '../../e2e/support/chromium.js';
import { startEmulator, type RunningEmulator } from '../index.js';

const chromiumPath = findChromium();
type Page = { signUp(o: string, p: string, e: string, pw: string): Promise<string>; restored(o: string, p: string): Promise<{ uid: string | null; wrote: boolean }> };

// The page comes from another origin than the backend, as the app does in development.
describe.skipIf(!chromiumPath)('accounts in Chromium', () => {
  let emulator: RunningEmulator;
  let page: Server;
  let browser: Browser;

  beforeAll(async () => {
    emulator = await startEmulator({ port: 0, log: () => {} });
    const bundle = await build({
      entryPoints: [fileURLToPath(new URL('./fixtures/browser-entry.ts', import.meta.url))],
      bundle: true,
      write: false,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'silent',
    });
    const script = bundle.outputFiles[0]!.text;
    page = createServer((req, res) => {
      if (req.url === '/app.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
      else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><script type="module" src="/app.js"></script>');
    });
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: QUIET_CHROMIUM_FLAGS });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => page?.close(resolve));
    await emulator?.close();
  });

  it('keeps the session across a reload, and the database knows the restored user', async () => {
    const tab = await browser.newPage();
    await tab.goto(`http://localhost:${(page.address() as AddressInfo).port}/`);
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
    const stored = await fetch(`${emulator.origin}/userGuideTips/${uid}.json?ns=${project}`, { headers: { Authorization: 'Bearer owner' } });
    expect(await stored.json()).toEqual({ likeClicked: 0 });
  }, 60_000);
});
