import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext } from 'playwright-core';
import { openApp } from './support/app.js';
import { PHONE } from './support/browser.js';
import { QUIET_CHROMIUM_FLAGS, findChromium } from './support/chromium.js';
import { onPage } from './support/failure-screenshots.js';
import { offlineCopyKept } from './support/service-worker.js';
import { startWorld, type JourneyWorld } from './support/world.js';

describe('installable web app', () => {
  let w: JourneyWorld;
  let profile: string;
  let context: BrowserContext;

  beforeAll(async () => {
    w = await startWorld();
    // Chromium offers no installation in an incognito window, which is what a plain new context is.
    profile = mkdtempSync(join(tmpdir(), 'dovra-e2e-profile-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: QUIET_CHROMIUM_FLAGS,
      viewport: PHONE,
    });
  });
  afterAll(async () => {
    await context?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
    await w?.close();
  });

  it('Chromium finds nothing missing to install it from the login screen', async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    await onPage(page, 'installable', async () => {
      await openApp(page, w.origin);
      await page.locator('login ion-button.email').waitFor();
      await offlineCopyKept(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Dovra', short_name: 'Dovra', display: 'standalone', start_url: '/' });
    });
  });
});
