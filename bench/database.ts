// Database benchmark: durable acknowledged writes against the physical limit of
// a raw WebSocket echo, the genuine SDK, contended transactions, fan-out
// latency to 100 listeners, the memory of 1 million leaves, and the browser
// SDK over long-polling against WebSocket.
// The servers run in their own processes; this process only drives clients.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, runTransaction, set, type Database } from 'firebase/database';
import WebSocket, { WebSocketServer } from 'ws';
import { findChromium } from '../e2e/support/chromium.js';
import { openBrowserTestPage, type BrowserTestPage } from '../emulator/browser-test-page.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const WINDOW = 1000;

function startProcess(args: string[], ready: RegExp): Promise<{ proc: ChildProcess; port: number }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d) => {
      out += d;
      const m = ready.exec(out);
      if (m) resolve({ proc, port: Number(m[1]) });
    });
    proc.on('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
}

function stopProcess(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null) return resolve();
    proc.once('exit', () => resolve());
    proc.kill('SIGTERM');
  });
}

function rssMB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** A set frame of the SDK's own form, about 90 characters. */
function setFrame(r: number): string {
  return `{"t":"d","d":{"r":${r},"a":"p","b":{"p":"/bench/w${r % 5000}","d":{"n":${r},"by":"bench-user-0"}}}}`;
}

/**
 * Sends `count` frames keeping `window` in flight and resolves with replies
 * per second. `isReply` tells replies from the server's other messages.
 */
function pipeline(ws: WebSocket, count: number, window: number, frame: (i: number) => string, isReply: (text: string) => boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    let sent = 0;
    let done = 0;
    const start = process.hrtime.bigint();
    const onMessage = (data: WebSocket.RawData) => {
      const text = data.toString();
      if (!isReply(text)) return;
      if (!text.includes('"s":"ok"') && text.includes('"s":')) {
        ws.off('message', onMessage);
        reject(new Error(`refused: ${text.slice(0, 200)}`));
        return;
      }
      done++;
      if (sent < count) ws.send(frame(++sent));
      if (done === count) {
        ws.off('message', onMessage);
        const secs = Number(process.hrtime.bigint() - start) / 1e9;
        resolve(count / secs);
      }
    };
    ws.on('message', onMessage);
    for (; sent < Math.min(window, count); ) ws.send(frame(++sent));
  });
}

/** A raw protocol client, ready once the server's handshake has arrived. */
function rawDatabaseClient(port: number, ns: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`, { perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.once('message', () => resolve(ws));
    ws.once('error', reject);
  });
}

const isDbReply = (t: string) => t.startsWith('{"t":"d","d":{"r":');

function webClient(port: number, ns: string, apps: FirebaseApp[]): Database {
  const app = initializeApp({ databaseURL: `http://127.0.0.1:${port}?ns=${ns}`, projectId: ns }, `bench-${ns}-${apps.length}`);
  apps.push(app);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return db;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

/**
 * The web SDK in Chromium on each transport, in turns (a fresh tab each time:
 * forcing long-polling holds for the page): acknowledged sets per second and
 * the time from one client's set to another client's listener.
 */
async function browserTransports(page: BrowserTestPage, port: number, quick: boolean): Promise<void> {
  const count = quick ? 2000 : 6000;
  const rounds = quick ? 100 : 300;
  const rates: Record<'lp' | 'ws', number[]> = { lp: [], ws: [] };
  const latency: Record<'lp' | 'ws', number[]> = { lp: [], ws: [] };
  const inTab = async <T>(fn: string, args: Record<string, unknown>): Promise<T> => {
    const tab = await page.browser.newPage();
    try {
      await tab.goto(page.url);
      await tab.waitForFunction(() => 'writes' in window);
      return (await tab.evaluate(([f, a]) => (window as unknown as Record<string, (x: unknown) => Promise<unknown>>)[f as string]!(a), [fn, args] as const)) as T;
    } finally {
      await tab.close();
    }
  };
  for (let round = 0; round < 2; round++) {
    for (const t of ['lp', 'ws'] as const) {
      const target = { port, ns: `bench-${t}-${round}`, longPolling: t === 'lp' };
      rates[t].push(await inTab<number>('writes', { ...target, count, inFlight: 500 }));
      if (round === 1) latency[t] = await inTab<number[]>('listenerLatency', { ...target, rounds });
    }
  }
  const lp = Math.max(...rates.lp);
  const ws = Math.max(...rates.ws);
  console.log(`web SDK in Chromium, acked durable sets (500 in flight): long-polling ${fmt(lp)} sets/s, WebSocket ${fmt(ws)} sets/s  (long-polling / WebSocket ${((lp / ws) * 100).toFixed(1)} %)`);
  for (const t of ['lp', 'ws'] as const) {
    const s = latency[t];
    console.log(`  listener, one client's set seen by another (${rounds} sets), ${t === 'lp' ? 'long-polling' : 'WebSocket   '}: p50 ${percentile(s, 50).toFixed(2)} ms, p99 ${percentile(s, 99).toFixed(2)} ms`);
  }
}

async function echoServerMain(): Promise<void> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  // Replies of one tick leave in one socket write, as the database server sends them.
  wss.on('connection', (ws) => {
    const socket = (ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
    let corked = false;
    ws.on('message', (data, isBinary) => {
      if (!corked) {
        corked = true;
        socket.cork();
        process.nextTick(() => {
          corked = false;
          socket.uncork();
        });
      }
      ws.send(data, { binary: isBinary });
    });
  });
  await new Promise((r) => wss.once('listening', r));
  console.log(`echo ready on ${(wss.address() as { port: number }).port}`);
}

export default async function run(args: string[] = []): Promise<void> {
  const quick = args.includes('--quick');
  const n = quick ? 60_000 : 300_000;
  const dataDir = mkdtempSync(join(tmpdir(), 'dovra-bench-db-'));
  const echo = await startProcess(['bench/database.ts', '--echo-server'], /echo ready on (\d+)/);
  const chromium = findChromium();
  const page = chromium ? await openBrowserTestPage(new URL('./support/database-page.ts', import.meta.url), chromium) : null;
  // The benchmark's page calls the database from an origin of its own.
  const allow = page ? ['--allow-origin', new URL(page.url).origin] : [];
  const db = await startProcess(['emulator/database/serve.ts', '--port', '0', '--data', dataDir, ...allow], /ready on http:\/\/127\.0\.0\.1:(\d+)/);
  const apps: FirebaseApp[] = [];
  try {
    console.log(`database benchmark (durable: fsync'd log in ${dataDir}); frames like ${setFrame(12345).length} chars`);

    // Warm both servers up, then measure in turns so neither gets a quieter machine.
    const echoWs = await open(`ws://127.0.0.1:${echo.port}/`);
    const dbWs = await rawDatabaseClient(db.port, 'bench');
    await pipeline(echoWs, 20_000, WINDOW, setFrame, () => true);
    await pipeline(dbWs, 20_000, WINDOW, setFrame, isDbReply);
    const echoRates: number[] = [];
    const dbRates: number[] = [];
    for (let round = 0; round < 3; round++) {
      echoRates.push(await pipeline(echoWs, Math.floor(n / 3), WINDOW, setFrame, () => true));
      dbRates.push(await pipeline(dbWs, Math.floor(n / 3), WINDOW, setFrame, isDbReply));
    }
    const echoRate = Math.max(...echoRates);
    const dbRate = Math.max(...dbRates);
    const echoSeq = await pipeline(echoWs, 10_000, 1, setFrame, () => true);
    const dbSeq = await pipeline(dbWs, 10_000, 1, setFrame, isDbReply);
    console.log(`raw ws echo, pipelined (window ${WINDOW}):          ${fmt(echoRate)} msg/s`);
    console.log(`database acked durable sets, raw protocol client: ${fmt(dbRate)} sets/s`);
    console.log(`  ratio database / echo:                         ${((dbRate / echoRate) * 100).toFixed(1)} %  (target >= 50 %)`);
    console.log(`sequential round trips: echo ${fmt(echoSeq)}/s, database durable set ${fmt(dbSeq)}/s`);
    echoWs.close();
    dbWs.close();

    // One genuine SDK client, its sets pipelined with 500 in flight (the SDK's
    // own bookkeeping grows with its pending writes, so an unbounded burst
    // measures the client rather than the server).
    const web = webClient(db.port, 'bench-sdk', apps);
    await set(ref(web, 'warm'), 1);
    const sdkN = quick ? 10_000 : 30_000;
    const t0 = performance.now();
    const inFlight = new Set<Promise<void>>();
    for (let i = 0; i < sdkN; i++) {
      const p: Promise<void> = set(ref(web, `bench/w${i % 5000}`), { n: i, by: 'bench-user-0' }).then(() => void inFlight.delete(p));
      inFlight.add(p);
      if (inFlight.size >= 500) await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
    const sdkRate = sdkN / ((performance.now() - t0) / 1000);
    console.log(`genuine web SDK client, acked durable sets:       ${fmt(sdkRate)} sets/s (500 in flight)`);

    if (page) await browserTransports(page, db.port, quick);
    else console.log('web SDK in Chromium, long-polling against WebSocket: skipped (no Chromium found)');

    // Transactions under contention: four SDK clients, one counter.
    const txClients = [0, 1, 2, 3].map(() => webClient(db.port, 'bench-tx', apps));
    await set(ref(txClients[0], 'counter'), 0);
    const txMs = quick ? 2000 : 4000;
    let commits = 0;
    const until = performance.now() + txMs;
    const t1 = performance.now();
    await Promise.all(
      txClients.map(async (c) => {
        while (performance.now() < until) {
          const r = await runTransaction(ref(c, 'counter'), (v: number | null) => (v ?? 0) + 1, { applyLocally: false });
          if (r.committed) commits++;
        }
      }),
    );
    const txSecs = (performance.now() - t1) / 1000;
    const final = await new Promise<number>((resolve) => {
      const c = txClients[0];
      void runTransaction(ref(c, 'counter'), (v: number | null) => v).then((r) => resolve(r.snapshot.val() as number));
    });
    console.log(`transactions, 4 clients on one counter:          ${fmt(commits / txSecs)} commits/s (counter ${final}, commits ${commits}${final === commits ? ', none lost' : ', MISMATCH'})`);

    // Fan-out: one write seen by 100 listening clients.
    const listeners = await Promise.all([...Array(100)].map(() => rawDatabaseClient(db.port, 'bench-fan')));
    const samples: number[] = [];
    let current = -1;
    let sentAt = 0n;
    let seen = 0;
    let onAllSeen: () => void = () => {};
    for (const [i, ws] of listeners.entries()) {
      ws.on('message', (data) => {
        const text = data.toString();
        const m = /"a":"d","b":\{"p":"fan","d":\{"seq":(\d+)/.exec(text);
        if (!m || Number(m[1]) !== current) return;
        samples.push(Number(process.hrtime.bigint() - sentAt) / 1e6);
        if (++seen === listeners.length) onAllSeen();
      });
      ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/fan', h: '' } } }));
      void i;
    }
    await new Promise((r) => setTimeout(r, 300));
    const writer = await rawDatabaseClient(db.port, 'bench-fan');
    const rounds = quick ? 100 : 300;
    for (let k = 0; k < rounds; k++) {
      current = k;
      seen = 0;
      const all = new Promise<void>((r) => (onAllSeen = r));
      sentAt = process.hrtime.bigint();
      writer.send(JSON.stringify({ t: 'd', d: { r: k + 1, a: 'p', b: { p: '/fan', d: { seq: k, text: 'a deed of kindness' } } } }));
      await all;
    }
    samples.sort((a, b) => a - b);
    console.log(`fan-out, 1 write to 100 listeners (${rounds} writes): p50 ${percentile(samples, 50).toFixed(2)} ms, p99 ${percentile(samples, 99).toFixed(2)} ms  (target p99 < 50 ms)`);
    for (const ws of listeners) ws.close();
    writer.close();

    // Memory: one million small leaves.
    const before = rssMB(db.proc.pid!);
    const mem = await rawDatabaseClient(db.port, 'bench-mem');
    const perWrite = 1000;
    await pipeline(
      mem,
      1000,
      50,
      (i) => {
        // Distinct keys, as push keys or uids would be.
        const d: Record<string, number> = {};
        for (let j = 0; j < perWrite; j++) d[`leaf${i * perWrite + j}`] = j;
        return JSON.stringify({ t: 'd', d: { r: i, a: 'p', b: { p: `/leaves/g${i}`, d } } });
      },
      isDbReply,
    );
    await new Promise((r) => setTimeout(r, 500));
    const after = rssMB(db.proc.pid!);
    console.log(`memory: server RSS ${before.toFixed(0)} MB before, ${after.toFixed(0)} MB holding 1,000,000 more leaves  (target < 500 MB)`);
    mem.close();
  } finally {
    await Promise.all(apps.map((a) => deleteApp(a).catch(() => {})));
    await page?.close();
    await stopProcess(db.proc);
    await stopProcess(echo.proc);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--echo-server')) {
    await echoServerMain();
  } else {
    await run(process.argv.slice(2));
    process.exit(0);
  }
}
