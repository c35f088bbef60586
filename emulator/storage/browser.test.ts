import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUIET_CHROMIUM_FLAGS, findChromium } from '../../e2e/support/chromium.js';
import { signTestToken, startTestStorage, type TestStorage } from './test-support.js';

const chromiumPath = findChromium();

// The page comes from another origin than the store, as the app does in development.
describe.skipIf(!chromiumPath)('web SDK in Chromium', () => {
  let storage: TestStorage;
  let page: Server;
  let browser: Browser;

  beforeAll(async () => {
    storage = await startTestStorage();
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
    await storage?.close();
  });

  it('uploads resumably across origins with progress and reads back through the download address', async () => {
    const tab = await browser.newPage();
    await tab.goto(`http://localhost:${(page.address() as AddressInfo).port}/`);
    await tab.waitForFunction(() => 'runStorage' in window);
    const token = await signTestToken('browser');
    const size = 600 * 1024;
    const result = await tab.evaluate(
      (args) => (window as unknown as { runStorage: (a: typeof args) => Promise<{ progress: number[]; same: boolean; size: number; url: string }> }).runStorage(args),
      { port: storage.port, token, size },
    );
    // XHR reports progress within each chunk as well as after it.
    expect(result.progress.length).toBeGreaterThanOrEqual(2);
    expect(result.progress.some((n) => n > 0 && n < size)).toBe(true);
    expect(result.progress.at(-1)).toBe(size);
    expect(result.same).toBe(true);
    expect(result.url).toContain('?alt=media&token=');
    expect(result.size).toBe(14);
  });
});
