// Speed of the app as users meet it: bytes of JavaScript the first screen
// costs and the login screen's Lighthouse scores, each side by side with
// Ionic's blank starter built the same way in the same run; the signed-in
// feed's scores and the time from navigation to the first Deed cards, on the demo world.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { connectAdmin } from '../emulator/admin/admin-app.js';
import { seedDemo } from '../emulator/admin/seed-demo.js';
import { APP_BUILD_ENV, ensureAppBuilt, REPO_ROOT } from '../emulator/app-build.js';
import { startEmulator } from '../emulator/index.js';
import { DEFAULT_PROJECT_ID } from '../emulator/project-id.js';
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../e2e/support/chromium.js';
import { freePort, median, medianBy, persistedSignIn } from './support/browser-bench.js';

const PHONE = { width: 360, height: 640 };
const RUNS = 5;
// Lighthouse scores move by a few points from run to run: each side's median of these.
const LIGHTHOUSE_RUNS = 3;

/** Ionic's blank starter (bench/blank-ionic), built with the app's builder and chunk settings. */
function buildBlankIonic(outDir: string): string {
  const result = spawnSync('npx', ['ng', 'build', 'blank-ionic', '--output-path', outDir], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: APP_BUILD_ENV,
  });
  if (result.status !== 0) throw new Error(`The blank Ionic build failed (exit ${result.status ?? result.signal})`);
  return join(outDir, 'browser');
}

/**
 * Compressed bytes of JavaScript and in all, as the network carried them, until the page is quiet;
 * and how many requests: on HTTP/1.1 each costs a round trip on one of a few connections.
 */
async function firstScreenTransfer(page: Page, url: string): Promise<{ js: number; all: number; scripts: number; requests: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const types = new Map<string, string>();
  let js = 0;
  let all = 0;
  let scripts = 0;
  let requests = 0;
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
  cdp.on('Network.loadingFinished', (e) => {
    all += e.encodedDataLength;
    requests++;
    if (types.get(e.requestId) !== 'Script') return;
    js += e.encodedDataLength;
    scripts++;
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  await cdp.detach();
  return { js, all, scripts, requests };
}

async function firstCardsMs(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  const began = Date.now();
  await page.goto(url);
  await page.locator('deed').first().waitFor({ state: 'visible', timeout: 30_000 });
  const ms = Date.now() - began;
  await page.close();
  return ms;
}

async function lighthouseScores(port: number, url: string, keepStorage: boolean) {
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'], disableStorageReset: keepStorage },
    undefined,
  );
  const cats = result?.lhr.categories ?? {};
  const score = (id: string) => Math.round((cats[id]?.score ?? 0) * 100);
  const audits = result?.lhr.audits ?? {};
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcp: audits['first-contentful-paint']?.displayValue,
    lcp: audits['largest-contentful-paint']?.displayValue,
    tbt: audits['total-blocking-time']?.displayValue,
    failing: Object.values(audits)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
      .map((a) => a.id)
      .slice(0, 12),
  };
}


export default async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('The app benchmark needs Chromium (PATH or CHROME_PATH)');
  ensureAppBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'dovra-bench-app-'));
  const emulator = await startEmulator({ port: 0, dataDir, log: () => {} });
  const blankDir = mkdtempSync(join(tmpdir(), 'dovra-bench-blank-'));
  const blankServer = await startEmulator({ port: 0, dataDir: mkdtempSync(join(blankDir, 'data-')), appDir: buildBlankIonic(join(blankDir, 'build')), log: () => {} });
  const blankUrl = blankServer.origin + '/';
  const admin = connectAdmin({ origin: emulator.origin, projectId: DEFAULT_PROJECT_ID });
  const profileDir = mkdtempSync(join(tmpdir(), 'dovra-bench-chrome-'));
  try {
    const { demo } = await seedDemo(admin, () => {});
    if (!demo) throw new Error('The demo world was not made');
    const signIn = await persistedSignIn(emulator.origin, demo.signIn.email, demo.signIn.password);
    const url = emulator.origin + '/';

    const debugPort = await freePort();
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: true,
      args: [...QUIET_CHROMIUM_FLAGS, `--remote-debugging-port=${debugPort}`],
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const transfer = await firstScreenTransfer(page, url);
      const blankTransfer = await firstScreenTransfer(page, blankUrl);
      const kb = (n: number) => (n / 1024).toFixed(1);
      console.log(`first screen (login): JavaScript ${kb(transfer.js)} kB compressed in ${transfer.scripts} files, everything ${kb(transfer.all)} kB in ${transfer.requests} requests`);
      console.log(`blank Ionic app:      JavaScript ${kb(blankTransfer.js)} kB compressed in ${blankTransfer.scripts} files, everything ${kb(blankTransfer.all)} kB in ${blankTransfer.requests} requests`);
      console.log(`login JavaScript / blank Ionic: ${(transfer.js / blankTransfer.js).toFixed(2)}x (goal <= 1.3x)`);

      const logins = [];
      const blanks = [];
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
        logins.push(await lighthouseScores(debugPort, url, false));
        blanks.push(await lighthouseScores(debugPort, blankUrl, false));
      }
      const login = medianBy(logins, (r) => r.performance);
      const blank = medianBy(blanks, (r) => r.performance);
      console.log(`lighthouse login: performance ${login.performance}, accessibility ${login.accessibility}, best practices ${login.bestPractices} (FCP ${login.fcp}, LCP ${login.lcp}, TBT ${login.tbt}; runs ${logins.map((r) => r.performance).join(', ')})`);
      if (login.failing.length) console.log(`  below 0.9: ${login.failing.join(', ')}`);
      console.log(`lighthouse blank Ionic: performance ${blank.performance} (FCP ${blank.fcp}, LCP ${blank.lcp}, TBT ${blank.tbt}; runs ${blanks.map((r) => r.performance).join(', ')})`);
      console.log(`lighthouse login vs blank Ionic: ${login.performance - blank.performance} points (goal within 3)`);

      await page.goto(url);
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), [signIn.key, signIn.value] as const);
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await firstCardsMs(context, url));
      console.log(`feed: navigation to first Deed cards, median of ${RUNS}: ${median(times)} ms (runs: ${times.join(', ')})`);

      const feed = await lighthouseScores(debugPort, url, true);
      console.log(`lighthouse feed (signed in): performance ${feed.performance}, accessibility ${feed.accessibility}, best practices ${feed.bestPractices} (FCP ${feed.fcp}, LCP ${feed.lcp}, TBT ${feed.tbt})`);
      if (feed.failing.length) console.log(`  below 0.9: ${feed.failing.join(', ')}`);
    } finally {
      await context.close();
    }
  } finally {
    await admin.close();
    await emulator.close();
    await blankServer.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(blankDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  }
}
