// Speed of the app as users meet it: bytes of JavaScript the first screen
// costs, Lighthouse scores of the login screen and of a signed-in feed, and
// the time from navigation to the first Deed cards, on the demo world.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { connectAdmin } from '../emulator/admin/admin-app.js';
import { seedDemo } from '../emulator/admin/seed-demo.js';
import { ensureAppBuilt } from '../emulator/app-build.js';
import { startEmulator } from '../emulator/index.js';
import { DEFAULT_PROJECT_ID, localApiKey } from '../emulator/project-id.js';
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../e2e/support/chromium.js';

const PHONE = { width: 360, height: 640 };
const RUNS = 5;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/** The persisted sign-in the web SDK keeps in local storage, as after an earlier sign-in on that browser. */
async function persistedSignIn(origin: string, email: string, password: string): Promise<{ key: string; value: string }> {
  const app = initializeApp({ apiKey: localApiKey(DEFAULT_PROJECT_ID), projectId: DEFAULT_PROJECT_ID }, `bench-${Date.now()}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, origin, { disableWarnings: true });
  const { user } = await signInWithEmailAndPassword(auth, email, password);
  const value = JSON.stringify(user.toJSON());
  await deleteApp(app);
  return { key: `firebase:authUser:${localApiKey(DEFAULT_PROJECT_ID)}:[DEFAULT]`, value };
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('The app benchmark needs Chromium (PATH or CHROME_PATH)');
  ensureAppBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'dovra-bench-app-'));
  const emulator = await startEmulator({ port: 0, dataDir, log: () => {} });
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
      console.log(`first screen (login): JavaScript ${(transfer.js / 1024).toFixed(1)} kB compressed in ${transfer.scripts} files, everything ${(transfer.all / 1024).toFixed(1)} kB in ${transfer.requests} requests`);

      const login = await lighthouseScores(debugPort, url, false);
      console.log(`lighthouse login: performance ${login.performance}, accessibility ${login.accessibility}, best practices ${login.bestPractices} (FCP ${login.fcp}, LCP ${login.lcp}, TBT ${login.tbt})`);
      if (login.failing.length) console.log(`  below 0.9: ${login.failing.join(', ')}`);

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
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  }
}
