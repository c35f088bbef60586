/*
 * Checks that the local backend turns away requests from foreign pages, foreign host names and
 * malformed request targets while it keeps serving. The first suite asks the boundary's origin and
 * host rules directly. The second runs a real Chromium with a page on another origin beside raw
 * sockets, and a probe measures throughout whether the server still answers in time. The last two
 * start their own backends to check what changes behind a TLS proxy and in production mode.
 * Refusals are often confirmed by reading the stored data afterwards, because a page may not see
 * what its request did.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../../e2e/support/chromium.js';
import { connectAdmin } from '../admin/admin-app.js';
import { ensureAppBuilt } from '../app-build.js';
import { seedDemo } from '../admin/seed-demo.js';
import { startEmulator, type RunningEmulator } from '../index.js';
import { DEFAULT_PROJECT_ID, localApiKey } from '../project-id.js';
import { startProbe } from '../test-probe.js';
import { createBoundary } from './index.js';

/**
 * Without a Chromium on the machine this is falsy and the browser suite is skipped; the other
 * suites still run.
 */
const chromiumPath = findChromium();
const NS = DEFAULT_PROJECT_ID;
const PROBE_LIMIT_MS = 100;


/** Raw bytes to the server and whatever it answers before closing (or 2 s). */
function rawExchange(port: number, text: string): Promise<string> {
  // Writes to the socket directly because HTTP clients tidy up request targets and headers, and
  // the tests need targets such as // to arrive unchanged. Close, error and the timer all end in
  // done; a promise settles once, so whichever comes first decides and later calls have no effect.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => (answer += d));
    const done = () => resolve(answer);
    socket.on('close', done);
    socket.on('error', done);
    // A connection the server keeps open would otherwise leave the promise pending. Whatever
    // arrived by then is returned, possibly an empty string, which then fails the status-line
    // checks.
    setTimeout(() => {
      socket.destroy();
      done();
    }, 2000);
  });
}

/** A GET with a Host header of our choosing (fetch will not send one). */
function getWithHost(port: number, path: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('which origins and host names the boundary lets in', () => {
  const boundary = createBoundary({ allowedOrigins: ['http://localhost:8100'], publicOrigin: 'https://dovra.example' });
  // The backend's own origin includes its port, so the port has to be set before the rules are
  // asked; 9000 is the port used in the tables below.
  boundary.setPort(9000);
  // A stub with just the Host header; the cast stands in for a full request object.
  const req = (host: string) => ({ headers: { host } }) as never;

  it.each([
    ['the page the request addressed', 'http://127.0.0.1:9000', '127.0.0.1:9000', true],
    ['the same backend by another of this machine’s names', 'http://localhost:9000', '127.0.0.1:9000', true],
    ['a listed origin', 'http://localhost:8100', '127.0.0.1:9000', true],
    ['the public origin behind a TLS proxy', 'https://dovra.example', 'dovra.example', true],
    ['another port on this machine', 'http://localhost:8080', '127.0.0.1:9000', false],
    ['another site', 'https://evil.example', '127.0.0.1:9000', false],
    ['an opaque origin', 'null', '127.0.0.1:9000', false],
    ['a look-alike of a listed origin', 'http://localhost:81000', '127.0.0.1:9000', false],
  ])('%s: %s → %s', (_case, origin, host, allowed) => {
    expect(boundary.origins.allows(origin, req(host))).toBe(allowed);
  });

  // Loopback names, literal IP addresses and the public origin's host are accepted. A literal
  // address needs no DNS lookup, so no foreign name can be pointed at it. localhost.evil.example
  // and 127.0.0.1.nip.io begin like accepted hosts, so the whole name has to be compared.
  it.each([
    ['127.0.0.1:9000', true],
    ['localhost:9000', true],
    ['dovra-demo.localhost:9000', true],
    ['[::1]:9000', true],
    ['192.168.1.20:9000', true],
    ['dovra.example', true],
    ['evil.example:9000', false],
    ['localhost.evil.example:9000', false],
    ['127.0.0.1.nip.io:9000', false],
    ['bad host', false],
  ])('Host %s → %s', (host, allowed) => {
    expect(boundary.hosts.allows(host)).toBe(allowed);
  });
});

describe.skipIf(!chromiumPath)('the local backend facing a hostile network', () => {
  let emulator: RunningEmulator;
  let dataDir: string;
  let browser: Browser;
  let evilServer: Server;
  let evilPage: Page;
  let probe: ReturnType<typeof startProbe>;

  beforeAll(async () => {
    // A clean clone runs these tests before anything has built the app, and hosting looks for it at start.
    ensureAppBuilt(() => {});
    // A fresh directory for this run's data, removed again in afterAll.
    dataDir = mkdtempSync(join(tmpdir(), 'dovra-hostile-'));
    // Port 0 lets the system pick a free port, so the tests take the address from emulator.origin
    // and emulator.port.
    emulator = await startEmulator({ port: 0, dataDir, log: () => {} });
    await fetch(`${emulator.origin}/probe.json?ns=${NS}`, { method: 'PUT', headers: { Authorization: 'Bearer owner' }, body: '1' });
    // The word victim in this record is the marker: the tests below search answers for it to
    // notice leaked data.
    await fetch(`${emulator.origin}/users/victim.json?ns=${NS}`, { method: 'PUT', headers: { Authorization: 'Bearer owner' }, body: '{"email":"victim@example.com"}' });
    // The attacker's page: another origin, opened in the developer's own Chromium.
    evilServer = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>evil</title>'));
    await new Promise<void>((r) => evilServer.listen(0, '127.0.0.1', r));
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: QUIET_CHROMIUM_FLAGS });
    evilPage = await browser.newPage();
    // Opened under localhost with the second server's port. A different port alone makes a
    // different origin, so the browser treats calls to the backend as cross-origin.
    await evilPage.goto(`http://localhost:${(evilServer.address() as { port: number }).port}/`);
    probe = startProbe(emulator.origin);
  }, 240_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed half-way and some of these were never
    // assigned. The probe stops before the backend closes, so it does not go on asking a server
    // that is gone.
    await probe?.stop();
    await browser?.close();
    await new Promise((r) => evilServer?.close(r));
    await emulator?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Runs `fetch` in the attacker's page; what the page got to see. */
  const fromEvilPage = (path: string, init: RequestInit = {}) =>
    evilPage.evaluate(
      async ([url, init]) => {
        // This function runs inside the browser and cannot see variables of the test, so the
        // address and options come in as arguments. A fetch the browser blocks rejects and becomes
        // 'refused (...)'; any answer the page can read becomes 'read ...', even one with an error
        // status, and so fails the checks for refused.
        try {
          const res = await fetch(url, init);
          return `read ${res.status}: ${(await res.text()).slice(0, 200)}`;
        } catch (err) {
          return `refused (${(err as Error).message})`;
        }
      },
      [`${emulator.origin}${path}`, init] as const,
    );

  // Reads the database from Node with the owner credential, to see what is really stored
  // independent of what the page was told.
  const ownerRead = async (path: string) =>
    (await (await fetch(`${emulator.origin}/${path}.json?ns=${NS}`, { headers: { Authorization: 'Bearer owner' } })).json()) as unknown;

  // Every row keeps its work in a function because the table is built while tests are collected,
  // before beforeAll has started the backend and the browser.
  it.each([
    {
      attack: 'a page on another origin reads the outbox through the console',
      run: async () => expect(await fromEvilPage('/console/outbox.json')).toMatch(/^refused/),
    },
    {
      attack: 'a page on another origin reads /users with the owner credential',
      // The browser runs on this same machine, where the owner credential normally counts, so the
      // address of the caller cannot be what keeps this page out.
      run: async () => expect(await fromEvilPage(`/users.json?ns=${NS}&auth=owner`)).toMatch(/^refused/),
    },
    {
      attack: 'a page on another origin asks for a reset mail of a user',
      run: async () => {
        // The count is compared before and after because a blocked answer does not prove that the
        // request had no effect.
        const before = emulator.outbox.list({ projectId: NS }).length;
        const answer = await fromEvilPage(`/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=${localApiKey(NS)}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ requestType: 'PASSWORD_RESET', email: 'victim@example.com' }),
        });
        expect(answer).toMatch(/^refused/);
        expect(emulator.outbox.list({ projectId: NS })).toHaveLength(before);
      },
    },
    {
      attack: 'a page on another origin writes as owner with a request that needs no preflight',
      run: async () => {
        // In no-cors mode the page gets an opaque answer and cannot tell success from refusal, so
        // the result is ignored. The proof is the next line: nothing may be stored under pwned.
        await fromEvilPage(`/pwned.json?ns=${NS}&auth=owner`, { method: 'POST', mode: 'no-cors', body: '"pwned"' });
        expect(await ownerRead('pwned')).toBeNull();
      },
    },
    {
      attack: 'a page on another origin opens the database socket and signs in as owner',
      run: async () => {
        // The browser's cross-origin rules for fetch do not cover WebSockets, so the server itself
        // has to refuse the upgrade. If the socket did open, the page would sign in as owner,
        // write to /pwned and wait 500 ms for the write to arrive.
        const outcome = await evilPage.evaluate(
          (url) =>
            new Promise<string>((resolve) => {
              const ws = new WebSocket(url);
              ws.onopen = () => {
                ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'gauth', b: { cred: 'owner' } } }));
                ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'p', b: { p: '/pwned', d: 'pwned' } } }));
                setTimeout(() => resolve('opened'), 500);
              };
              ws.onerror = () => resolve('refused');
            }),
          `${emulator.origin.replace('http', 'ws')}/.ws?v=5&ns=${NS}`,
        );
        expect(outcome).toBe('refused');
        // Checks the database as well as the socket's outcome, since the write is what matters in
        // the end.
        expect(await ownerRead('pwned')).toBeNull();
      },
    },
    {
      attack: 'a rebound DNS name reaches the console and the database from the attacker’s own origin',
      // After rebinding, page and backend share an origin in the browser's eyes, so no
      // cross-origin check applies. The Host header still names the foreign domain, and it is what
      // the server can refuse by.
      run: async () => {
        for (const path of ['/console/outbox.json', `/users.json?ns=${NS}&auth=owner`, '/config.json']) {
          const res = await getWithHost(emulator.port, path, `rebind.evil.example:${emulator.port}`);
          expect(res.status, path).toBe(403);
          // Checked besides the status, because a 403 whose body held the record would still give
          // the data away.
          expect(res.body).not.toMatch(/victim/);
        }
        // The upgrade is handled apart from ordinary requests, so it needs its own check of the
        // Host rule; it is written as raw text to control each header.
        const upgrade = await rawExchange(
          emulator.port,
          `GET /.ws?v=5&ns=${NS} HTTP/1.1\r\nHost: rebind.evil.example\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
        );
        expect(upgrade).toMatch(/^HTTP\/1\.1 403/);
      },
    },
    {
      attack: 'WebSocket upgrades to // and //?… (once took the process down)',
      run: async () => {
        // These targets are hard on URL parsing: // has an empty host and makes the URL
        // constructor throw, while //evil.example/.ws names another host. Each must be answered
        // with 400, which also shows that the process is still there for the next one.
        for (const target of ['//', '//?ns=x', '//evil.example/.ws?v=5', '*']) {
          const answer = await rawExchange(
            emulator.port,
            `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
          );
          expect(answer, target).toMatch(/^HTTP\/1\.1 400/);
        }
      },
    },
    {
      attack: 'paths starting with // and other request targets that name a host',
      run: async () => {
        // Besides targets that name a host, the list ends with /%E0%A4%A, whose last escape is cut
        // short, so decoding it throws. Either 400 or 404 will do, as long as no stored data comes
        // back.
        for (const target of ['//', '//evil.example/users.json', `//evil.example/users.json?ns=${NS}&auth=owner`, 'http://evil.example/users.json', '/%E0%A4%A']) {
          // Connection: close makes the server end the socket after its answer, so the exchange
          // finishes without waiting for the 2 s timer.
          const answer = await rawExchange(emulator.port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
          expect(answer, target).toMatch(/^HTTP\/1\.1 (400|404)/);
          expect(answer, target).not.toMatch(/victim/);
        }
      },
    },
  ])('$attack: refused, and the server answers the probe within 100 ms throughout', async ({ run }) => {
    // Discards what the probe gathered before this case, so that the figures taken below belong to
    // this run alone.
    probe.take();
    await run();
    // Leaves the probe a little time after the requests, so that a stall or crash they set off
    // late is still measured.
    await new Promise((r) => setTimeout(r, 60));
    const { slowest, failures } = probe.take();
    expect(failures).toBe(0);
    expect(slowest).toBeLessThan(PROBE_LIMIT_MS);
  });

  it('serves the app with its CSP and headers, and the app boots under them with no violation', async () => {
    const res = await fetch(`${emulator.origin}/`, { headers: { Accept: 'text/html' } });
    // A missing header becomes an empty string, which then fails the first match with a readable
    // message.
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toMatch(/frame-ancestors 'none'/);
    expect(csp).toMatch(/script-src 'self'/);
    expect(csp).not.toMatch(/maps\.googleapis|connect\.facebook/);
    // The database is reached over a WebSocket, so the policy has to list the ws address with the
    // port chosen at start.
    expect(csp).toContain(`ws://127.0.0.1:${emulator.port}`);
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(res.headers.get('permissions-policy')).toMatch(/geolocation=\(self\), camera=\(self\)/);

    const page = await browser.newPage();
    const violations: string[] = [];
    // Gathers the browser's own policy messages and those printed by the listener below. One
    // violation may be recorded twice, which does no harm because the list must be empty.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    // Installed before the navigation so that it runs ahead of the page's own scripts and also
    // hears violations from the first moments of loading.
    await page.addInitScript(() => document.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`)));
    await page.goto(`${emulator.origin}/`);
    await page.locator('ion-app').first().waitFor({ timeout: 20_000 });
    // Waits on after the app element has appeared, so that violations from later start-up work are
    // caught too.
    await page.waitForTimeout(1000);
    // The deferred stylesheet's onload ran (its hash is in the policy): the styles apply on screen.
    expect(await page.evaluate(() => [...document.querySelectorAll('link[rel=stylesheet]')].every((l) => (l as HTMLLinkElement).media !== 'print'))).toBe(true);
    expect(violations).toEqual([]);
    await page.close();
  });
});

describe('behind a TLS proxy (--public-origin)', () => {
  it('tells pages that came through the proxy its https origin and wss database, and tools on this machine their own', async () => {
    const emulator = await startEmulator({ port: 0, publicOrigin: 'https://dovra.example', production: true, log: () => {} });
    try {
      // Sent straight to the backend with the Host a proxy would pass on, so no real proxy or
      // certificate is needed. That header decides which addresses the configuration contains:
      // https for the origin and wss for the database.
      const viaProxy = JSON.parse((await getWithHost(emulator.port, '/config.json', 'dovra.example')).body) as { emulatorOrigin: string; prod: { firebase: { databaseURL: string } } };
      expect(viaProxy.emulatorOrigin).toBe('https://dovra.example');
      expect(viaProxy.prod.firebase.databaseURL).toBe(`wss://dovra.example/?ns=${NS}`);
      // The same backend asked under its own address must name itself, or tools on this machine
      // would be sent through the proxy.
      const local = (await (await fetch(`${emulator.origin}/config.json`)).json()) as { emulatorOrigin: string };
      expect(local.emulatorOrigin).toBe(emulator.origin);
      // A page of the public origin may call the backend through the proxy.
      const preflight = await new Promise<number>((resolve, reject) => {
        // Built with Node's request because the preflight needs a Host header of the test's
        // choosing, which fetch will not send.
        const req = request(
          { host: '127.0.0.1', port: emulator.port, method: 'OPTIONS', path: '/x.json', headers: { Host: 'dovra.example', Origin: 'https://dovra.example', 'Access-Control-Request-Method': 'PUT' } },
          (res) => resolve(res.statusCode ?? 0),
        );
        req.on('error', reject);
        req.end();
      });
      expect(preflight).toBe(204);
    } finally {
      await emulator.close();
    }
  });
});

describe('--production', () => {
  it('serves the demo world with the service credential: the seed completes, accountExists answers, owner and the console are off', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'dovra-production-'));
    const emulator = await startEmulator({ port: 0, dataDir, production: true, log: () => {} });
    try {
      // The service credential is used because the owner credential is refused in production mode,
      // even from this machine.
      const admin = connectAdmin({ origin: emulator.origin, projectId: NS, credential: emulator.serviceCredential });
      let username: string;
      try {
        const { demo } = await seedDemo(admin);
        expect(demo).toBeTruthy();
        const users = (await admin.db.ref('users').get()).val() as Record<string, { normalizedUsername?: string }>;
        // Takes any seeded user that has a normalised name. If the seed made none, reading from
        // the missing entry throws and the test fails here.
        username = Object.values(users).find((u) => u.normalizedUsername)!.normalizedUsername!;
      } finally {
        // Closes the admin connection even when seeding fails, and before the backend it talks to
        // is closed.
        await admin.close();
      }
      // Calls the function with no credential, as a visitor who has not signed in would.
      const exists = async (name: string) =>
        (await (await fetch(`${emulator.origin}/functions/${NS}/accountExists`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: name }) })).json()) as unknown;
      // The stored name is sent in upper case, so the answer is true only if the function
      // normalises its input before looking it up.
      expect(await exists(username.toUpperCase())).toEqual({ exists: true });
      expect(await exists('nobody-by-this-name')).toEqual({ exists: false });

      // The request comes from this machine, where the owner credential would count outside
      // production, so the 401 is due to the mode.
      const owner = await fetch(`${emulator.origin}/users.json?ns=${NS}&auth=owner`);
      expect(owner.status).toBe(401);
      // A refusal must not carry user data; an @ in the body would suggest that e-mail addresses
      // came along.
      expect(await owner.text()).not.toMatch(/@/);
      expect((await fetch(`${emulator.origin}/console`)).status).toBe(404);
      expect((await fetch(`${emulator.origin}/console/outbox.json`)).status).toBe(404);
      // The admin commands read the outbox with the install's credential.
      const outbox = await fetch(`${emulator.origin}/emulator/v1/outbox`, { headers: { Authorization: `Bearer ${emulator.serviceCredential}` } });
      expect(outbox.status).toBe(200);
      // The outbox route stays available in production, so it has to tell the two credentials
      // apart: 200 for the service credential and 403 for owner.
      expect((await fetch(`${emulator.origin}/emulator/v1/outbox`, { headers: { Authorization: 'Bearer owner' } })).status).toBe(403);
    } finally {
      await emulator.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
