// What the feed's first screen costs as a world grows: a reader who follows
// 5 people and 2 Threads beside one who follows 50 people and 20 Threads, in a
// world of 20 Threads, 50 authors and 2,000 Deeds, in one run: WebSocket frames
// until the first card shows (and a settle time), the page's element count,
// and Lighthouse mobile performance and blocking time on each signed-in feed.
// Beside them, a reader of a world of 2 Threads × 5 Deeds: the first screen of
// 20 Threads × 100 Deeds should cost about what that one costs.
// `npm run bench -- feed [--runs N] [--settle MS] [--frames-only]`
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { ensureAppBuilt } from '../emulator/app-build.js';
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../e2e/support/chromium.js';
import { freePort, median, medianBy } from './support/browser-bench.js';
import { buildFeedBenchWorld, type FeedBenchWorld, type FeedReader } from './support/feed-bench-world.js';

const PHONE = { width: 360, height: 640 };
const SIZE = { threads: 20, authors: 50, deedsPerThread: 100 };
/** The smallest feed to compare with: 2 Threads of 5 Deeds, 5 authors, a reader who follows them all. */
const TINY = { threads: 2, authors: 5, deedsPerThread: 5 };
const FRAMES_GOAL = 1.5;
const POINTS_GOAL = 3;
const PERFORMANCE_GOAL = 90;
const TBT_GOAL_MS = 300;

function option(args: string[], name: string, fallback: number): number {
  const i = args.indexOf(name);
  const v = i >= 0 ? Number(args[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

interface FrameRun {
  sent: number;
  received: number;
  firstCardMs: number;
  elements: number;
  rowsWithCards: number;
  rows: number;
  /** Frames sent, by what they ask and the table they name ("g deeds" a read of a Deed, "q deeds" a listener on one). */
  asked: Map<string, number>;
}

/** What a frame of the database client asks: its action and the first part of its path. */
function askedBy(payload: string): string {
  try {
    const frame = JSON.parse(payload) as { t?: string; d?: { a?: string; b?: { p?: string } } };
    const action = frame.d?.a ?? frame.t ?? '?';
    const table = (frame.d?.b?.p ?? '').replace(/^\//, '').split('/')[0];
    return table ? `${action} ${table}` : action;
  } catch {
    return 'other';
  }
}

/**
 * Elements of the page, those inside shadow roots too (Ionic draws much of
 * itself there). A string: the bench's own compiler would add helpers to a function.
 */
const COUNT_ELEMENTS = `(() => {
  let n = 0;
  const walk = (root) => {
    for (const el of root.querySelectorAll('*')) {
      n++;
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);
  return n;
})()`;

/** WebSocket frames from navigation until the first Deed card shows, and `settleMs` after. */
async function firstScreenFrames(context: BrowserContext, url: string, settleMs: number): Promise<FrameRun> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    let counting = true;
    let sent = 0;
    let received = 0;
    const asked = new Map<string, number>();
    cdp.on('Network.webSocketFrameSent', (e) => {
      if (!counting) return;
      sent++;
      const key = askedBy(e.response.payloadData);
      asked.set(key, (asked.get(key) ?? 0) + 1);
    });
    cdp.on('Network.webSocketFrameReceived', () => {
      if (counting) received++;
    });
    const began = Date.now();
    await page.goto(url);
    await page.locator('deed').first().waitFor({ state: 'visible', timeout: 60_000 });
    const firstCardMs = Date.now() - began;
    await page.waitForTimeout(settleMs);
    counting = false;
    const elements = (await page.evaluate(COUNT_ELEMENTS)) as number;
    const rows = await page.locator('deed-list').count();
    const rowsWithCards = await page.locator('deed-list').filter({ has: page.locator('deed') }).count();
    await cdp.detach();
    return { sent, received, firstCardMs, elements, rows, rowsWithCards, asked };
  } finally {
    await page.close();
  }
}

interface LighthouseRun {
  performance: number;
  tbtMs: number;
  fcp?: string;
  lcp?: string;
  si?: string;
  domSize?: number;
  failing: string[];
  mainThread: string;
  scripts: string;
  longTasks: string;
}

async function lighthouseRun(port: number, url: string): Promise<LighthouseRun> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true }, undefined);
  if (!result) throw new Error('Lighthouse gave no result');
  const audits = result.lhr.audits;
  type Items = { items?: Record<string, unknown>[] };
  const items = (id: string) => ((audits[id]?.details as Items | undefined)?.items ?? []) as Record<string, unknown>[];
  const ms = (v: unknown) => `${Math.round(Number(v) || 0)} ms`;
  return {
    performance: Math.round((result.lhr.categories['performance']?.score ?? 0) * 100),
    tbtMs: Math.round(audits['total-blocking-time']?.numericValue ?? 0),
    fcp: audits['first-contentful-paint']?.displayValue,
    lcp: audits['largest-contentful-paint']?.displayValue,
    si: audits['speed-index']?.displayValue,
    domSize: audits['dom-size']?.numericValue,
    failing: Object.values(audits)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual' && a.scoreDisplayMode !== 'notApplicable')
      .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`),
    mainThread: items('mainthread-work-breakdown')
      .slice(0, 5)
      .map((i) => `${String(i['groupLabel'] ?? i['group'])} ${ms(i['duration'])}`)
      .join(', '),
    longTasks: items('long-tasks')
      .slice(0, 6)
      .map((i) => `${String(i['url']).replace(/^https?:\/\/[^/]+/, '')} ${ms(i['duration'])} at ${ms(i['startTime'])}`)
      .join(', '),
    scripts: items('bootup-time')
      .slice(0, 3)
      .map((i) => `${String(i['url']).replace(/^https?:\/\/[^/]+/, '')} ${ms(i['total'])}`)
      .join(', '),
  };
}

function askedText(runs: FrameRun[]): string {
  const last = runs[runs.length - 1]!;
  return [...last.asked.entries()].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k} ${n}`).join(', ');
}


interface ReaderBrowser {
  reader: FeedReader;
  context: BrowserContext;
  port: number;
  profileDir: string;
}

/** A browser profile in which the reader signed in earlier: the web SDK finds the account in local storage. */
async function browserFor(reader: FeedReader, world: FeedBenchWorld, executablePath: string): Promise<ReaderBrowser> {
  const origin = world.origin;
  const profileDir = mkdtempSync(join(tmpdir(), 'dovra-bench-feed-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args: [...QUIET_CHROMIUM_FLAGS, `--remote-debugging-port=${port}`],
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  const page: Page = context.pages()[0] ?? (await context.newPage());
  await page.goto(origin + '/');
  const signIn = await world.persistedSignIn(reader.user);
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [signIn.key, signIn.value] as const);
  // Once unmeasured: the app's files and the sign-in settle as on a phone that opened the app before.
  await page.goto(origin + '/');
  await page.locator('deed').first().waitFor({ state: 'visible', timeout: 60_000 });
  return { reader, context, port, profileDir };
}

export default async function run(args: string[]): Promise<void> {
  const runs = option(args, '--runs', 3);
  const settleMs = option(args, '--settle', 2500);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('The feed benchmark needs Chromium (PATH or CHROME_PATH)');
  ensureAppBuilt();
  const began = Date.now();
  const world = await buildFeedBenchWorld(SIZE, (line) => console.log(line));
  console.log(`world built in ${((Date.now() - began) / 1000).toFixed(1)} s`);
  const tiny = await buildFeedBenchWorld(TINY, (line) => console.log(`tiny ${line}`));
  const url = world.origin + '/';
  const browsers: ReaderBrowser[] = [];
  let tinyBrowser: ReaderBrowser | undefined;
  try {
    for (const reader of [world.small, world.big]) browsers.push(await browserFor(reader, world, executablePath));
    tinyBrowser = await browserFor({ ...tiny.small, name: 'reader of 2 Threads × 5 Deeds' }, tiny, executablePath);
    const tinyFrames: FrameRun[] = [];

    // Alternating readers, so that drift of the machine falls on both sides alike.
    const frames = new Map<ReaderBrowser, FrameRun[]>(browsers.map((b) => [b, []]));
    const scores = new Map<ReaderBrowser, LighthouseRun[]>(browsers.map((b) => [b, []]));
    for (let i = 0; i < runs; i++) {
      for (const b of browsers) frames.get(b)!.push(await firstScreenFrames(b.context, url, settleMs));
      tinyFrames.push(await firstScreenFrames(tinyBrowser.context, tiny.origin + '/', settleMs));
    }
    const framesOnly = args.includes('--frames-only');
    if (!framesOnly) for (let i = 0; i < runs; i++) for (const b of browsers) scores.get(b)!.push(await lighthouseRun(b.port, url));

    const summary = browsers.map((b) => {
      const f = frames.get(b)!;
      const lh = scores.get(b)!;
      return {
        b,
        sent: median(f.map((r) => r.sent)),
        received: median(f.map((r) => r.received)),
        frames: median(f.map((r) => r.sent + r.received)),
        firstCardMs: median(f.map((r) => r.firstCardMs)),
        elements: median(f.map((r) => r.elements)),
        rows: `${median(f.map((r) => r.rowsWithCards))} of ${median(f.map((r) => r.rows))}`,
        f,
        lh: medianBy(lh, (r) => r.performance),
        tbtMs: median(lh.map((r) => r.tbtMs)),
        lhAll: lh,
      };
    });
    console.log(`\nfeed, first screen (median of ${runs}; frames counted until the first card shows + ${settleMs} ms):`);
    for (const s of summary) {
      const { people, threads } = s.b.reader.follows;
      console.log(
        `  ${s.b.reader.name} (${people} people, ${threads} Threads): WebSocket frames sent ${s.sent} / received ${s.received} (${s.frames} in all; runs ${s.f.map((r) => `${r.sent}/${r.received}`).join(', ')}), ` +
          `first card ${s.firstCardMs} ms, elements ${s.elements}, Thread rows with cards ${s.rows}`,
      );
      console.log(`    sent, by what they ask (last run): ${askedText(s.f)}`);
    }
    const [small, big] = summary as [(typeof summary)[0], (typeof summary)[0]];
    const ratio = big.frames / small.frames;
    console.log(`  frames big / small: ${ratio.toFixed(2)}x (sent ${(big.sent / small.sent).toFixed(2)}x, received ${(big.received / small.received).toFixed(2)}x; goal <= ${FRAMES_GOAL}x) ${ratio <= FRAMES_GOAL ? 'met' : 'NOT MET'}`);
    const t = { sent: median(tinyFrames.map((r) => r.sent)), received: median(tinyFrames.map((r) => r.received)), frames: median(tinyFrames.map((r) => r.sent + r.received)) };
    const tinyRatio = big.frames / t.frames;
    console.log(
      `  ${tinyBrowser.reader.name} (a world of its own, 5 people): frames sent ${t.sent} / received ${t.received} (runs ${tinyFrames.map((r) => `${r.sent}/${r.received}`).join(', ')}), ` +
        `elements ${median(tinyFrames.map((r) => r.elements))}; big reader (20 Threads × 100 Deeds) / this: ${tinyRatio.toFixed(2)}x (goal <= ${FRAMES_GOAL}x) ${tinyRatio <= FRAMES_GOAL ? 'met' : 'NOT MET'}`,
    );
    console.log(`    sent, by what they ask (last run): ${askedText(tinyFrames)}`);
    if (framesOnly) return;

    console.log(`\nlighthouse mobile, signed-in feed (median of ${runs}):`);
    for (const s of summary) {
      const r = s.lh;
      console.log(
        `  ${s.b.reader.name}: performance ${r.performance} (runs ${s.lhAll.map((x) => x.performance).join(', ')}), TBT ${s.tbtMs} ms (runs ${s.lhAll.map((x) => x.tbtMs).join(', ')}), ` +
          `FCP ${r.fcp}, LCP ${r.lcp}, SI ${r.si}, DOM ${r.domSize} elements (the run of median performance)`,
      );
      console.log(`    main thread: ${r.mainThread}`);
      console.log(`    scripts: ${r.scripts}`);
      console.log(`    long tasks: ${r.longTasks}`);
      if (r.failing.length) console.log(`    below 0.9: ${r.failing.join(', ')}`);
    }
    const points = big.lh.performance - small.lh.performance;
    const met = Math.abs(points) <= POINTS_GOAL && big.lh.performance >= PERFORMANCE_GOAL && big.tbtMs <= TBT_GOAL_MS;
    console.log(
      `  big vs small: ${points >= 0 ? '+' : ''}${points} points (goal within ${POINTS_GOAL}, big >= ${PERFORMANCE_GOAL}, TBT <= ${TBT_GOAL_MS} ms) ${met ? 'met' : 'NOT MET'}`,
    );
  } finally {
    for (const b of [...browsers, ...(tinyBrowser ? [tinyBrowser] : [])]) {
      await b.context.close();
      rmSync(b.profileDir, { recursive: true, force: true });
    }
    await world.close();
    await tiny.close();
  }
}
