import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { QUIET_CHROMIUM_FLAGS } from '../e2e/support/chromium.js';

/** A test page in Chromium, served from an origin of its own. */
export interface BrowserTestPage {
  browser: Browser;
  /** The page's address: localhost, not the backend's 127.0.0.1, so that every call is cross-origin as in development. */
  url: string;
  close(): Promise<void>;
}

/** Bundles a browser entry script, serves it as a page and launches Chromium. */
export async function openBrowserTestPage(entry: URL, chromiumPath: string): Promise<BrowserTestPage> {
  const bundle = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]!.text;
  const server = createServer((req, res) => {
    if (req.url === '/app.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><script type="module" src="/app.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: QUIET_CHROMIUM_FLAGS }).catch(async (err: unknown) => {
    await close();
    throw err;
  });
  return {
    browser,
    url: `http://localhost:${(server.address() as AddressInfo).port}/`,
    async close() {
      await browser.close();
      await close();
    },
  };
}
