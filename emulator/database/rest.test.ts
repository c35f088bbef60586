/*
 * Drives the database's REST interface over real HTTP and checks statuses, JSON answers and the
 * data left behind. The first suite shares one server and a helper that builds URLs from the
 * module's current namespace, so a test sets that namespace before it calls the helper. The second
 * suite starts its own server with write rules and a small body cap, and uses the status code to
 * tell whether a body was read or refused first. One test also follows the writes through an SDK
 * listener, which ties the HTTP side to live updates.
 */
import { request } from 'node:http';
import { onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveLimits } from '../limits.js';
import { createRulesPolicy, parseRules } from './rules/rules.js';
import { closeClients, eventually, startServer, uniqueNs, webClient, type TestServer } from './test-support.js';

let server: TestServer;
let base: string;
/**
 * Read by `call` at the time of each request, so a test assigns a fresh name first; that keeps one
 * test's data out of the next.
 */
let ns: string;

beforeAll(async () => {
  server = await startServer();
  base = `http://127.0.0.1:${server.port}`;
});

afterAll(async () => {
  await closeClients();
  await server.close();
});

/**
 * `params` is glued on after the namespace, so it must start with `&`. A string body goes out as
 * it stands, which lets a test send broken JSON; other values are stringified.
 */
async function call(method: string, path: string, body?: unknown, params = '', headers: Record<string, string> = {}) {
  const res = await fetch(`${base}${path}?ns=${ns}${params}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty answer holds no JSON to parse, so `json` is then undefined instead of a thrown error.
  return { status: res.status, text, json: text ? JSON.parse(text) : undefined };
}

describe('REST', () => {
  it('PUT, PATCH (multi-path), POST and DELETE, seen live by an SDK client', async () => {
    ns = uniqueNs('rest');
    const db = webClient(server.port, ns);
    const values: unknown[] = [];
    const off = onValue(ref(db, 'users'), (s) => void values.push(s.val()));
    expect((await call('PUT', '/users/u1.json', { name: 'Anna', at: { '.sv': 'timestamp' } })).json.name).toBe('Anna');
    const patched = await call('PATCH', '/.json', { 'users/u1/name': 'Ann', 'users/u2/name': 'Bo' });
    expect(patched.json).toEqual({ 'users/u1/name': 'Ann', 'users/u2/name': 'Bo' });
    const posted = await call('POST', '/users/u1/deeds.json', { m: 1 });
    // Eight time characters and twelve random ones; `-` and `\w` together cover the key alphabet.
    expect(posted.json.name).toMatch(/^[-\w]{20}$/);
    const got = await call('GET', '/users.json');
    expect(got.json.u1.name).toBe('Ann');
    expect(typeof got.json.u1.at).toBe('number');
    expect(got.json.u1.deeds[posted.json.name]).toEqual({ m: 1 });
    await call('DELETE', '/users/u2.json');
    expect((await call('GET', '/users/u2.json')).json).toBeNull();
    // The listener hears of writes over its own connection, so its last value may lag behind the
    // HTTP answers. With u2 deleted, u1 is left just as GET returned it.
    await eventually(() => expect(values[values.length - 1]).toEqual({ u1: got.json.u1 }));
    off();
  });

  it('answers print=pretty, shallow=true and the query parameters', async () => {
    ns = uniqueNs('rest');
    // Ordered by `n` this gives e (no `n`), b 1, c 2, a 3, so limitToLast=2 picks c and a.
    await call('PUT', '/d.json', { a: { n: 3, s: { x: 1 } }, b: { n: 1 }, c: { n: 2 }, e: 'leaf' });
    expect((await call('GET', '/d.json', undefined, '&print=pretty')).text).toContain('\n  "a": {');
    expect((await call('GET', '/d.json', undefined, '&shallow=true')).json).toEqual({ a: true, b: true, c: true, e: 'leaf' });
    // Names are sorted here, so these checks show which children match, not the order they came
    // in.
    const q = async (params: string) => Object.keys((await call('GET', '/d.json', undefined, params)).json ?? {}).sort();
    expect(await q('&orderBy="n"&limitToLast=2')).toEqual(['a', 'c']);
    expect(await q('&orderBy="n"&equalTo=1')).toEqual(['b']);
    expect(await q('&orderBy="$key"&startAt="b"&endAt="c"')).toEqual(['b', 'c']);
    // b sits exactly on the bound and drops out; e has no `n`, sorts before the numbers and is
    // left out too.
    expect(await q('&orderBy="n"&startAfter=1')).toEqual(['a', 'c']);
    // Strings sort before objects.
    expect(await q('&orderBy="$value"&limitToFirst=1')).toEqual(['e']);
  });

  it('gives clear JSON errors and changes nothing', async () => {
    ns = uniqueNs('rest');
    await call('PUT', '/keep.json', { v: 1 });
    // Each row holds method, path, body, extra parameters, expected status and expected error
    // text.
    const cases: Array<[string, string, unknown, string, number, RegExp]> = [
      ['PUT', '/keep.json', '{bad json', '', 400, /couldn't parse JSON/],
      ['PUT', '/keep.json', { 'a.b': 1 }, '', 400, /Invalid key/],
      ['PATCH', '/keep.json', [1, 2], '', 400, /object/],
      ['GET', '/keep.json', undefined, '&limitToFirst=1', 400, /orderBy must be defined/],
      ['GET', '/keep.json', undefined, '&orderBy=n', 400, /orderBy/],
      ['GET', '/keep.json', undefined, '&orderBy="n"&limitToFirst=0', 400, /positive integer/],
      ['GET', '/keep.json', undefined, '&shallow=true&orderBy="$key"', 400, /shallow/],
      ['GET', '/ke%ZZep.json', undefined, '', 400, /percent/],
      ['GET', '/keep.json', undefined, '&auth=garbage', 401, /auth token/],
    ];
    for (const [method, path, body, params, status, message] of cases) {
      const r = await call(method, path, body, params);
      expect(r.status, `${method} ${path} ${params}`).toBe(status);
      expect(r.json.error).toMatch(message);
    }
    // `call` would send the current, valid namespace, so this request is built by hand.
    const badNs = await fetch(`${base}/keep.json?ns=Not_Valid`);
    expect(badNs.status).toBe(400);
    expect((await badNs.json()).error).toMatch(/Invalid namespace/);
    // The bad writes above aimed at this same path, so getting the first value back shows that
    // none of them was applied, even in part.
    expect((await call('GET', '/keep.json')).json).toEqual({ v: 1 });
  });

  it('takes the namespace from a <ns>.localhost host when ns is absent, and leaves other routes alone', async () => {
    const name = uniqueNs('host');
    await fetch(`${base}/h.json?ns=${name}`, { method: 'PUT', body: '"yes"' });
    const body = await new Promise<string>((resolve, reject) => {
      const req = request({ port: server.port, host: '127.0.0.1', path: '/h.json', headers: { host: `${name}.localhost:${server.port}` } }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
      req.end();
    });
    expect(JSON.parse(body)).toBe('yes');
    // With no `ns` and a bare IP address as host, a path ending in `.json` is not taken for a
    // database request.
    expect((await fetch(`${base}/config.json`)).status).toBe(404);
    expect((await fetch(`${base}/functions/x/y.json`)).status).toBe(404);
  });
});

describe('REST bodies under the rules and the size cap', () => {
  let guarded: TestServer;
  const RULES = JSON.stringify({
    rules: {
      open: { '.write': true },
      mine: { $uid: { '.write': 'auth != null && auth.uid === $uid' } },
      numbers: { '.write': 'newData.isNumber()' },
    },
  });
  beforeAll(async () => {
    // Keeps the other default limits and lowers the cap to 1024 bytes, so a body of a few thousand
    // characters passes it.
    guarded = await startServer({ policy: createRulesPolicy(parseRules(RULES)), limits: { ...resolveLimits().database, maxMessageBytes: 1024 } });
  });
  afterAll(() => guarded.close());

  // A body that is not JSON shows whether it was read: read, it is a 400; refused unread, a 401.
  it.each([
    ['PUT where no data could pass', 'PUT', '/mine/u1.json', 401],
    ['POST where no data could pass', 'POST', '/mine/u1.json', 401],
    ['PUT where the rule reads the new data', 'PUT', '/numbers.json', 400],
    ['PATCH above paths whose rules might grant', 'PATCH', '/mine.json', 400],
    ['PUT where anything may be written', 'PUT', '/open.json', 400],
  ])('%s: %s %s answers %i', async (_name, method, path, status) => {
    // No auth is sent, so `auth != null` fails whatever the body holds, while `newData.isNumber()`
    // cannot be decided without the body.
    const res = await fetch(`http://127.0.0.1:${guarded.port}${path}?ns=${uniqueNs('body')}`, { method, body: '{not json' });
    expect(res.status).toBe(status);
  });

  it('refuses a body over the cap, by its length or as it streams, and keeps nothing', async () => {
    const url = (p: string) => `http://127.0.0.1:${guarded.port}${p}?ns=body-cap`;
    // 2000 letters and two quotes make 2002 bytes, announced in Content-Length, so the size is
    // known before the body arrives.
    const declared = await fetch(url('/open.json'), { method: 'PUT', body: JSON.stringify('x'.repeat(2000)) });
    expect([declared.status, (await declared.json()).error]).toEqual([413, expect.stringMatching(/exceeds the maximum size/)]);
    const streamed = await fetch(url('/open.json'), {
      method: 'PUT',
      body: new ReadableStream({
        start(c) {
          // These 4002 bytes come from a stream and go out without a Content-Length, so the cap
          // can be noticed only while chunks are counted.
          c.enqueue(new TextEncoder().encode(JSON.stringify('y'.repeat(4000))));
          c.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
    expect(await (await fetch(url('/open.json'), { method: 'PUT', body: '"small"' })).json()).toBe('small');
  });
});
