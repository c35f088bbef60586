import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHosting } from './hosting.js';

describe('hosting the built app', () => {
  let dir: string;
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'dovra-hosting-'));
    const files = ['index.html', 'main-ABCD1234.js', 'styles-ABCD1234.css', 'ngsw-worker.js', 'ngsw.json', 'manifest.webmanifest'];
    for (const f of files) writeFileSync(join(dir, f), f === 'index.html' ? '<!doctype html><title>Dovra</title>' : '{}');
    const hosting = createHosting({ root: dir, pageHeaders: () => ({ 'Content-Security-Policy': "default-src 'self'" }) });
    server = createServer((req, res) => {
      void Promise.resolve(hosting.handle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'))).then((done) => {
        if (!done) res.writeHead(404).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  // The worker and its manifest must reach every visit fresh, or a new build stays hidden behind the old one.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/deed/abc', 'text/html; charset=utf-8', 'no-cache'],
    ['/ngsw-worker.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/ngsw.json?ngsw-cache-bust=0.42', 'application/json; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/main-ABCD1234.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/styles-ABCD1234.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
  ])('%s is served as %s with Cache-Control %s', async (path, type, cache) => {
    const res = await fetch(origin + path, { headers: { accept: 'text/html,*/*' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // The policy belongs to pages: a worker script answered with one would be held to it.
    expect(res.headers.has('content-security-policy')).toBe(type.startsWith('text/html'));
  });
});
