import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv } from 'ajv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRuntimeSettings } from '../src/app/foundation/runtime-settings.js';
import { appSecurityHeaders, inlineCodeOf, type InlineCode } from './content-security-policy.js';
import { hostingHeaders, prepareHosting, type HostingHeaderRule } from './firebase-hosting.js';
import { createHosting } from './hosting.js';

const REPO = fileURLToPath(new URL('../', import.meta.url));
const read = (path: string) => JSON.parse(readFileSync(join(REPO, path), 'utf8')) as unknown;
const firebaseJson = () =>
  read('firebase.json') as { hosting: { public: string; headers: HostingHeaderRule[]; rewrites: { regex: string; destination: string }[] } };
const example = parseRuntimeSettings(read('deploy/config.example.json'));

const PAGE = `<!doctype html><html><head><link rel="stylesheet" href="styles-ABCD1234.css" media="print" onload="this.media='all'">
<script>window.boot = 1</script></head><body><app-root></app-root><script src="main-ABCD1234.js" type="module"></script></body></html>`;
/** What the local hosting decides itself (type, length and encoding are Firebase's own business). */
const HEADERS = ['content-security-policy', 'x-frame-options', 'referrer-policy', 'permissions-policy', 'x-content-type-options', 'cache-control'];
const FILES = ['main-ABCD1234.js', 'styles-ABCD1234.css', 'chunk-9aviUVZO.js', 'ngsw-worker.js', 'ngsw.json', 'manifest.webmanifest', 'config.json', 'assets/img/logo.png'];

/** What Firebase Hosting answers for a path under firebase.json's hosting rules: the file served, then every matching rule's headers in order. */
function firebaseAnswer(root: string, hosting: ReturnType<typeof firebaseJson>['hosting'], path: string) {
  const exists = (p: string) => {
    try {
      return readFileSync(join(root, p)) !== undefined;
    } catch {
      return false;
    }
  };
  const file = exists(path) ? path : hosting.rewrites.find((r) => new RegExp(r.regex).test(path))?.destination;
  if (!file || !exists(file)) return { status: 404, headers: {} };
  const headers: Record<string, string> = {};
  for (const rule of hosting.headers) {
    if (rule.source === '**' || (rule.regex && new RegExp(rule.regex).test(path))) for (const h of rule.headers) headers[h.key.toLowerCase()] = h.value;
  }
  return { status: 200, headers };
}

describe('firebase.json', () => {
  it('validates against the schema firebase-tools ships, which refuses a broken file', () => {
    const ajv = new Ajv({ allErrors: true, strict: false });
    // schema/firebase-config.json of firebase-tools 15.38.1.
    const validate = ajv.compile(read('deploy/firebase-config.schema.json') as object);
    const config = firebaseJson();
    expect(validate(config), JSON.stringify(validate.errors)).toBe(true);
    expect(validate({ ...config, hosting: { ...config.hosting, rewrites: [{ regex: '^/', target: '/index.html' }] } })).toBe(false);
    expect(validate({ ...config, emulators: { database: { port: '9001' } } })).toBe(false);
  });

  it('holds the headers the policy makes for the example deployment', () => {
    // The page's own inline script, and the deferred stylesheet's handler the app build writes;
    // `npm run hosting:prepare` reads both from the real build.
    const page = readFileSync(fileURLToPath(new URL('../src/index.html', import.meta.url)), 'utf8');
    const inline: InlineCode = { scripts: inlineCodeOf(page).scripts, handlers: ["this.media='all'"] };
    expect(firebaseJson().hosting.headers, 'run npm run hosting:prepare -- --settings deploy/config.example.json').toEqual(hostingHeaders(example, inline));
  });

  it('points at the rules, functions package and build that exist', () => {
    const config = read('firebase.json') as { database: { rules: string }; storage: { rules: string }; functions: { source: string }[]; hosting: { public: string } };
    for (const path of [config.database.rules, config.storage.rules, join(config.functions[0].source, 'package.json')]) {
      expect(() => readFileSync(join(REPO, path)), path).not.toThrow();
    }
    expect(config.hosting.public).toBe('dist/dovra/browser');
  });
});

describe('hosted headers and the local backend', () => {
  let root: string;
  let server: Server;
  let origin: string;
  let hosting: ReturnType<typeof firebaseJson>['hosting'];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'dovra-firebase-hosting-'));
    const app = join(root, 'app');
    mkdirSync(join(app, 'assets/img'), { recursive: true });
    writeFileSync(join(app, 'index.html'), PAGE);
    for (const f of FILES.filter((f) => f !== 'config.json')) writeFileSync(join(app, f), '{}');
    // A deployment of its own: Maps and Facebook chosen, so the policy differs from the example's.
    const settingsFile = join(root, 'config.json');
    writeFileSync(settingsFile, JSON.stringify({ ...example, maps: 'google', facebook: 'facebook', placesKey: 'k', facebookAppId: '1' }));
    writeFileSync(join(root, 'firebase.json'), JSON.stringify({ hosting: { ...firebaseJson().hosting, headers: [] } }));
    await prepareHosting({ settingsFile, appDir: app, firebaseJson: join(root, 'firebase.json') });
    hosting = (JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')) as ReturnType<typeof firebaseJson>).hosting;

    const settings = parseRuntimeSettings(JSON.parse(readFileSync(settingsFile, 'utf8')));
    const local = createHosting({ root: app, pageHeaders: (inline) => appSecurityHeaders(settings, inline) });
    server = createServer((req, res) => {
      void Promise.resolve(local.handle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'))).then((done) => {
        if (!done) res.writeHead(404).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(root, { recursive: true, force: true });
  });

  it('copies the settings into the build as /config.json', () => {
    expect(JSON.parse(readFileSync(join(root, 'app/config.json'), 'utf8'))).toMatchObject({ maps: 'google' });
  });

  it.each(['/', '/index.html', '/deed/-Nabc', '/thread/kindness', ...FILES.map((f) => `/${f}`), '/missing-chunk.js', '/assets/none.png'])(
    '%s: Firebase Hosting answers with what the local backend sends',
    async (path) => {
      const page = !/\.[a-z]+$/.test(path) || path.endsWith('.html');
      const res = await fetch(origin + path, { headers: page ? { Accept: 'text/html' } : {} });
      const hosted = firebaseAnswer(join(root, 'app'), hosting, path);
      expect(hosted.status).toBe(res.status);
      if (res.status !== 200) return;
      const local = Object.fromEntries(HEADERS.filter((k) => res.headers.has(k)).map((k) => [k, res.headers.get(k)]));
      expect(hosted.headers).toEqual(local);
      if (page) expect(hosted.headers['content-security-policy']).toContain('https://connect.facebook.net');
    },
  );

  it('refuses settings that point the app at a local backend, and a missing build', async () => {
    const settingsFile = join(root, 'local.json');
    writeFileSync(settingsFile, JSON.stringify({ ...example, emulatorOrigin: 'http://127.0.0.1:9000' }));
    await expect(prepareHosting({ settingsFile, appDir: join(root, 'app'), firebaseJson: join(root, 'firebase.json') })).rejects.toThrow(/local backend/);
    await expect(prepareHosting({ settingsFile: join(root, 'config.json'), appDir: join(root, 'nowhere'), firebaseJson: join(root, 'firebase.json') })).rejects.toThrow(/npm run build/);
  });
});
