import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { findChromium } from '../../e2e/support/chromium.js';
import { openBrowserTestPage, type BrowserTestPage } from '../browser-test-page.js';
import { createBoundary } from '../boundary/index.js';
import { serveParts, type RunningServices } from '../http-server.js';
import { createDatabaseService, type DatabaseService } from './index.js';
import { uniqueNs, type Json } from './test-support.js';

const chromiumPath = findChromium();

interface Traffic {
  longPolls: number;
  /** Long-polling requests that carried a write, and writes sent over a WebSocket. */
  pollWrites: number;
  socketWrites: number;
  sockets: string[];
}

/** A fresh tab; counts its long-polling requests and the WebSockets it opens. */
async function tab(fixture: BrowserTestPage, setup?: (page: Page) => Promise<void>): Promise<{ page: Page; traffic: Traffic }> {
  const page = await fixture.browser.newPage();
  const traffic: Traffic = { longPolls: 0, pollWrites: 0, socketWrites: 0, sockets: [] };
  page.on('request', (r) => {
    if (!r.url().includes('/.lp?')) return;
    traffic.longPolls++;
    // A set's segment starts with the base64 of `{"t":"d","d":{"r":N,"a":"p"`.
    const data = new URL(r.url()).searchParams.get('d0');
    if (data && Buffer.from(data.replace(/-/g, '+').replace(/_/g, '/').replace(/\./g, '='), 'base64').toString().includes('"a":"p"')) traffic.pollWrites++;
  });
  page.on('websocket', (ws) => {
    traffic.sockets.push(ws.url());
    ws.on('framesent', (f) => {
      if (String(f.payload).includes('"a":"p"')) traffic.socketWrites++;
    });
  });
  await page.goto(fixture.url);
  await setup?.(page);
  await page.waitForFunction(() => 'forms' in window);
  return { page, traffic };
}

/** The database on a port of its own; pages of `pageOrigin` may call it, as the app's dev server may. */
async function serve(pageOrigin: string, part?: (s: DatabaseService) => DatabaseService): Promise<RunningServices> {
  const service = createDatabaseService({ log: () => {} });
  return serveParts([part ? part(service) : service], { boundary: createBoundary({ allowedOrigins: [pageOrigin] }) });
}

function call<T>(page: Page, fn: string, args: Json): Promise<T> {
  return page.evaluate(([f, a]) => (window as unknown as Record<string, (x: unknown) => Promise<unknown>>)[f as string]!(a), [fn, args] as const) as Promise<T>;
}

describe.skipIf(!chromiumPath)('the web SDK in Chromium over long-polling', () => {
  let server: RunningServices;
  let fixture: BrowserTestPage;

  beforeAll(async () => {
    fixture = await openBrowserTestPage(new URL('./fixtures/browser-entry.ts', import.meta.url), chromiumPath!);
    server = await serve(new URL(fixture.url).origin);
  }, 60_000);
  afterAll(async () => {
    await fixture?.close();
    await server?.close();
  });

  it('with forceLongPolling(): every read, query, listener, transaction, multi-path and onDisconnect form the app uses', async () => {
    const { page, traffic } = await tab(fixture);
    const out = await call<Json>(page, 'forms', { port: server.port, ns: uniqueNs('lp'), longPolling: true });
    expect(out).toEqual({
      big: { same: true, at: 'number' },
      multi: { one: 1, two: { deep: true } },
      equalTo: ['a', 'c'],
      // b's n went up to 5 with the increment.
      limitToLast: ['c', 'b'],
      endAt: ['a', 'c'],
      byKey: ['b'],
      byValue: ['z', 'y'],
      window: ['f3', 'f4'],
      changed: 'f1=0',
      added: 4,
      counter: 10,
      presence: 'gone',
    });
    expect(traffic.longPolls).toBeGreaterThan(10);
    expect(traffic.sockets).toEqual([]);
    await page.close();
  }, 60_000);

  it('a session that starts on long-polling moves to WebSocket while writes are in flight: none lost, none doubled', async () => {
    const { page, traffic } = await tab(fixture, async (p) => {
      // As after a failed WebSocket in an earlier visit: the SDK starts on long-polling, then tries to upgrade.
      await p.evaluate(() => localStorage.setItem('firebase:previous_websocket_failure', 'true'));
      await p.reload();
    });
    const ns = uniqueNs('up');
    const out = await call<Json>(page, 'writesAcrossTheSwitch', { port: server.port, ns, count: 400 });
    expect(out).toEqual({ acks: 400, added: 400, distinctAdded: 400, stored: 400 });
    // The writes went partly over long-polling, partly over the socket: the switch came in the middle.
    expect(traffic.pollWrites).toBeGreaterThan(0);
    expect(traffic.socketWrites).toBeGreaterThan(0);
    expect(traffic.sockets.length).toBe(1);
    expect(traffic.sockets[0]).toMatch(/[?&]s=/);
    // After the switch the old transport is closed: no more polls.
    const polls = traffic.longPolls;
    await new Promise((r) => setTimeout(r, 500));
    expect(traffic.longPolls).toBe(polls);
    await page.close();
  }, 60_000);
});

describe.skipIf(!chromiumPath)('a server whose WebSocket upgrades are refused', () => {
  it('the SDK falls back to long-polling and works', async () => {
    const fixture = await openBrowserTestPage(new URL('./fixtures/browser-entry.ts', import.meta.url), chromiumPath!);
    // The same service without its WebSocket route: every upgrade is answered 404, as behind a proxy that blocks them.
    const running = await serve(new URL(fixture.url).origin, (service) => ({ ...service, handleUpgrade: () => false }));
    try {
      const { page, traffic } = await tab(fixture);
      expect(await call(page, 'writeAndRead', { port: running.port, ns: uniqueNs('noup') })).toEqual({ ok: 42 });
      expect(traffic.sockets.length).toBeGreaterThan(0);
      expect(traffic.longPolls).toBeGreaterThan(0);
    } finally {
      await fixture.close();
      await running.close();
    }
  }, 60_000);
});
