/*
 * Runs the database server over real WebSocket connections and checks the messages a client gets
 * back, from single frames up to logins, stored namespaces and size limits. A development server
 * and a production one are started once and shared, so tests on them take a fresh namespace name
 * each to keep their data apart. Tests that need their own policy, token check, data directory or
 * limits start a private server and close it themselves. Clients either send raw frames and wait
 * for the next matching message, which makes order visible, or send one request and look at the
 * status `s` and data `d` of its reply.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveLimits } from '../limits.js';
import type { AccessPolicy } from './access.js';
import { RawClient, removeTempDirs, startServer, tempDir, uniqueNs, type TestServer } from './test-support.js';
import type { Json } from './test-support.js';

let server: TestServer;
let prod: TestServer;

beforeAll(async () => {
  server = await startServer();
  prod = await startServer({ production: true });
});

afterAll(async () => {
  await server.close();
  await prod.close();
  removeTempDirs();
});

/**
 * A path of `n` distinct segments: `deep(33)` runs from `k0` to `k32`, one level more than the 32
 * allowed.
 */
const deep = (n: number) => [...Array(n)].map((_, i) => `k${i}`).join('/');

describe('the v5 protocol', () => {
  it('greets first, answers pings, pushes data before the ok and to the writer before its ok', async () => {
    const ns = uniqueNs('p');
    const c = await RawClient.connect(server.port, ns);
    c.sendRaw(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    expect(await c.next((m) => m.t === 'c')).toEqual({ t: 'c', d: { t: 'o', d: {} } });
    c.sendRaw('0'); // keepalive: ignored
    // A listen on an empty path. Its first answer has to be the data message, with null, and only
    // then the ok; the two unfiltered waits below would fail if the order were swapped.
    c.sendRaw(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/a', h: '' } } }));
    const first = await c.next((m) => m.t === 'd');
    expect(first.d).toEqual({ a: 'd', b: { p: 'a', d: null } });
    expect((await c.next((m) => m.t === 'd')).d).toEqual({ r: 1, b: { s: 'ok', d: {} } });
    // The listener sits at `/a` and the write at `/a/b`, so the whole write lies under the
    // listener and is passed on with the write's own path. That is why the push names `a/b` and
    // not `a`. The server value is resolved before anyone is told, so `x` arrives as a number.
    c.sendRaw(JSON.stringify({ t: 'd', d: { r: 2, a: 'p', b: { p: '/a/b', d: { x: { '.sv': 'timestamp' } } } } }));
    const push = await c.next((m) => m.t === 'd');
    expect(push.d.a).toBe('d');
    expect(push.d.b.p).toBe('a/b');
    expect(typeof push.d.b.d.x).toBe('number');
    expect((await c.next((m) => m.t === 'd')).d).toEqual({ r: 2, b: { s: 'ok', d: '' } });
    c.close();
  });

  it('splits large messages into frames both ways', async () => {
    const c = await RawClient.connect(server.port, uniqueNs('p'));
    // Mixes one-byte and three-byte characters: 60,000 characters, but 100,000 bytes in UTF-8.
    // Pieces are cut by character count, so with the JSON around it the request makes four of them
    // (three hold only 49,152 characters). Comparing the whole string afterwards shows that no
    // character was damaged at a seam.
    const big = 'x'.repeat(40_000) + '✓'.repeat(20_000);
    const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/big', d: big } } });
    const pieces = [];
    for (let i = 0; i < text.length; i += 16384) pieces.push(text.slice(i, i + 16384));
    // The number of pieces goes first as a frame of its own; the receiver needs it to know when
    // the message is complete.
    c.sendRaw(String(pieces.length));
    for (const p of pieces) c.sendRaw(p);
    expect((await c.next((m) => m.t === 'd' && m.d.r === 1)).d.b.s).toBe('ok');
    const reply = await c.request('g', { p: '/big', q: {} });
    expect(reply.d).toBe(big);
    expect(c.frameCounts.length).toBeGreaterThan(0);
    c.close();
  });

  it('answers a transaction whose hash differs with datastale', async () => {
    const c = await RawClient.connect(server.port, uniqueNs('p'));
    await c.request('p', { p: '/n', d: 1 });
    // The hash is compared after the data is converted but before the tree changes, so a mismatch
    // leaves the old value 1 in place for the read below.
    expect((await c.request('p', { p: '/n', d: 2, h: 'not-the-hash' })).s).toBe('datastale');
    expect((await c.request('g', { p: '/n', q: {} })).d).toBe(1);
    c.close();
  });
});

describe('bad input', () => {
  it('refuses each bad request with a clear error, keeps the connection and the data', async () => {
    const c = await RawClient.connect(server.port, uniqueNs('bad'));
    await c.request('p', { p: '/keep', d: { v: 1 } });
    // Each row holds a label, the action, its body and the expected status. Some sit just past a
    // limit: 400 two-byte letters make an 800-byte key, and `deep(31)` plus `a` and `b` makes 33
    // levels. In the last overlap row `keep/v-x` sorts between `keep/v` and `keep/v/y`, so
    // comparing sorted neighbours would miss the clash; `prepare` looks up every ancestor of a
    // path in a set instead.
    const cases: Array<[string, string, unknown, string]> = [
      ['unknown action', 'zz', {}, 'invalid_action'],
      ['set without data', 'p', { p: '/keep' }, 'invalid_data'],
      ['key with a dot', 'p', { p: '/keep', d: { 'a.b': 1 } }, 'invalid_data'],
      ['key with a control character', 'p', { p: '/keep', d: { 'a\u0001': 1 } }, 'invalid_data'],
      ['key over 768 bytes', 'p', { p: '/keep', d: { ['é'.repeat(400)]: 1 } }, 'invalid_data'],
      ['path with a bracket', 'p', { p: '/ke[ep', d: 1 }, 'invalid_path'],
      ['path deeper than 32', 'p', { p: '/' + deep(33), d: 1 }, 'invalid_path'],
      ['data deeper than 32', 'p', { p: '/' + deep(31), d: { a: { b: 1 } } }, 'invalid_data'],
      ['string over 10 MB', 'p', { p: '/keep', d: 'x'.repeat(10 * 1024 * 1024 + 1) }, 'invalid_data'],
      ['unknown server value', 'p', { p: '/keep', d: { '.sv': 'nope' } }, 'invalid_data'],
      ['update that is not an object', 'm', { p: '/keep', d: 5 }, 'invalid_data'],
      ['update with one bad path', 'm', { p: '/', d: { 'keep/v': 2, 'x/a.b': 1 } }, 'invalid_path'],
      ['update with overlapping paths', 'm', { p: '/', d: { keep: 2, 'keep/v': 3 } }, 'invalid_data'],
      ['update with overlapping paths apart in text order', 'm', { p: '/', d: { 'keep/v': 2, 'keep/v-x': 1, 'keep/v/y': 3 } }, 'invalid_data'],
      ['query with a bad limit', 'g', { p: '/keep', q: { l: -1, vf: 'l' } }, 'invalid_query'],
      ['query by key with a number', 'g', { p: '/keep', q: { sp: 1, i: '.key' } }, 'invalid_query'],
      ['path that is not a string', 'g', { p: 7, q: {} }, 'invalid_path'],
    ];
    // The rows share one connection and run one after another, so each reply also shows that the
    // refusals before it left the connection usable. The label is passed to `expect` so that a
    // failure names its row.
    for (const [name, a, b, code] of cases) {
      const reply = await c.request(a, b);
      expect(reply.s, name).toBe(code);
      expect(typeof reply.d, name).toBe('string');
    }
    // Frames that are no requests at all.
    for (const junk of ['{not json', '[]', '{"t":"d"}', '{"t":"d","d":{"r":"x","a":1}}', '"str"', 'null']) c.sendRaw(junk);
    const errors = [];
    for (let i = 0; i < 5; i++) errors.push(await c.next((m) => m.t === 'c' && m.d.t === 'e'));
    expect(errors.every((e) => typeof e.d.d === 'string')).toBe(true);
    // Several rows aimed at `/keep`, one of them an update whose first path was valid. The old
    // value shows that a refused update is dropped as a whole.
    expect((await c.request('g', { p: '/keep', q: {} })).d).toEqual({ v: 1 });
    expect(server.lines.some((l) => l.includes('Malformed frame'))).toBe(true);
    c.close();
  });

  it('shuts down a connection to a namespace that is not a valid name, with the reason', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=Bad_Name!`);
    const first = await new Promise<Json>((resolve) => ws.once('message', (d) => resolve(JSON.parse(d.toString()))));
    expect(first.t).toBe('c');
    expect(first.d.t).toBe('s');
    expect(first.d.d).toMatch(/Invalid namespace/);
    // Waits for the close itself: a server that gave the reason but kept the socket open would
    // make this test time out.
    await new Promise((r) => ws.once('close', r));
  });

  it('assembles a request split into frames, even with an empty last piece', async () => {
    const c = await RawClient.connect(server.port, uniqueNs('bad'));
    // The JSON is already complete after the second piece, yet three were announced. The empty
    // frame has to count as the third, or the request would stay unfinished and no reply would
    // come.
    c.sendRaw('3');
    c.sendRaw('{"t":"d","d":{"r":1,');
    c.sendRaw('"a":"s","b":{}}}');
    c.sendRaw('');
    expect((await c.next((m) => m.t === 'd')).d.b.s).toBe('ok');
    c.close();
  });
});

describe('credentials', () => {
  it('accepts owner from this machine in development, refuses it in production', async () => {
    const dev = await RawClient.connect(server.port, uniqueNs('a'));
    expect((await dev.request('gauth', { cred: 'owner' })).s).toBe('ok');
    dev.close();
    const p = await RawClient.connect(prod.port, uniqueNs('a'));
    const r = await p.request('gauth', { cred: 'owner' });
    expect(r.s).toBe('invalid_token');
    expect(r.d).toMatch(/production/);
    p.close();
  });

  it('accepts a user token and refuses garbage', async () => {
    const c = await RawClient.connect(server.port, uniqueNs('a'));
    // `exp` is in seconds while `Date.now()` gives milliseconds, hence the division; this token
    // runs for another hour.
    const payload = Buffer.from(JSON.stringify({ sub: 'u1', user_id: 'u1', exp: Math.floor(Date.now() / 1000) + 3600 })).toString('base64url');
    const ok = await c.request('auth', { cred: `e30.${payload}.sig` });
    expect(ok.s).toBe('ok');
    expect(ok.d.auth.uid).toBe('u1');
    expect((await c.request('auth', { cred: 'garbage' })).s).toBe('invalid_token');
    expect((await c.request('unauth', {})).s).toBe('ok');
    c.close();
  });

  it('tells the client when its token expires', async () => {
    const c = await RawClient.connect(server.port, uniqueNs('a'));
    // Rounding down leaves at most one second of life: at 5,700 ms `exp` is 6, which is 300 ms
    // away. The notice answers no request, so it is awaited by its action `ac`.
    const payload = Buffer.from(JSON.stringify({ sub: 'u1', exp: Math.floor(Date.now() / 1000) + 1 })).toString('base64url');
    expect((await c.request('auth', { cred: `e30.${payload}.sig` })).s).toBe('ok');
    const revoked = await c.next((m) => m.t === 'd' && m.d.a === 'ac', 3000);
    expect(revoked.d.b.s).toBe('expired_token');
    c.close();
  });
});

describe('the service', () => {
  it('reports namespaces on first use and makes acknowledged writes durable on flush', async () => {
    const dataDir = tempDir('dovra-svc-');
    const s = await startServer({ dataDir });
    const seen: string[] = [];
    // Registered before the first client connects. The exact list expected later also proves that
    // connecting and then writing report the namespace once, not twice.
    s.service.onNamespaceCreated((n) => seen.push(n));
    const c = await RawClient.connect(s.port, 'first-ns');
    await c.request('p', { p: '/a', d: 1 });
    await s.service.flush();
    expect(seen).toEqual(['first-ns']);
    expect(s.service.namespaces()).toEqual(['first-ns']);
    c.close();
    // The first server is closed before a second one opens the same directory. No client connects
    // to the second, so the name it reports can only come from the disk.
    await s.close();
    // Found on disk at the next start, and told to a callback registered late.
    const again = await startServer({ dataDir });
    const late: string[] = [];
    again.service.onNamespaceCreated((n) => late.push(n));
    expect(late).toEqual(['first-ns']);
    await again.close();
  });

  it('checks user tokens with verifyToken when given one', async () => {
    const s = await startServer({
      // The thrown message is expected back in the client's error reply. The returned `aud` echoes
      // `projectId`, and the check for `tok` shows that the namespace name is what gets passed in.
      verifyToken: async (token, projectId) => {
        if (token !== 'good-token') throw new Error('bad signature');
        return { uid: 'u9', sub: 'u9', aud: projectId, iat: 0, exp: 4102444800 };
      },
    });
    const c = await RawClient.connect(s.port, 'tok');
    const bad = await c.request('auth', { cred: 'forged.jwt.value' });
    expect(bad.s).toBe('invalid_token');
    expect(bad.d).toMatch(/bad signature/);
    const good = await c.request('auth', { cred: 'good-token' });
    expect(good.d.auth).toMatchObject({ uid: 'u9', aud: 'tok' });
    c.close();
    await s.close();
  });

  it('lets an access policy see the state after a whole multi-path update, and refuse it', async () => {
    const afterSeen: unknown[] = [];
    const policy: AccessPolicy = {
      canRead: ({ path }) => path[0] !== 'secret',
      // Called once per write with all its changes, so `after` answers as if every path were
      // already replaced. For the update to 12 it finds the change at `count` and returns 12,
      // though nothing is stored yet.
      canWrite: ({ after, auth }) => {
        const count = after(['count']);
        afterSeen.push(count);
        return auth.kind === 'user' && count !== 13;
      },
    };
    const s = await startServer({ policy });
    const c = await RawClient.connect(s.port, 'pol');
    const payload = Buffer.from(JSON.stringify({ sub: 'u1' })).toString('base64url');
    // Refused for the missing login, since the count would be 1. This call is recorded in
    // `afterSeen` too, which is why only the last two entries are compared below.
    expect((await c.request('p', { p: '/count', d: 1 })).s).toBe('permission_denied');
    await c.request('auth', { cred: `e30.${payload}.x` });
    expect((await c.request('m', { p: '/', d: { count: 12, 'other/x': 1 } })).s).toBe('ok');
    expect((await c.request('m', { p: '/', d: { count: 13, 'other/y': 1 } })).s).toBe('permission_denied');
    expect(afterSeen.slice(-2)).toEqual([12, 13]);
    // Neither the count of 13 nor `other/y` is there: one refused path takes its whole update with
    // it.
    expect((await c.request('g', { p: '/', q: {} })).d).toEqual({ count: 12, other: { x: 1 } });
    expect((await c.request('g', { p: '/secret', q: {} })).s).toBe('permission_denied');
    // onDisconnect writes are checked when they are registered.
    expect((await c.request('o', { p: '/count', d: 13 })).s).toBe('permission_denied');
    c.close();
    await s.close();
  });
});

describe('messages over the size cap', () => {
  let small: TestServer;
  beforeAll(async () => {
    // Only the message cap is lowered, to 65,536 bytes. It needs a server of its own because the
    // large message sent to the shared one above is about 100,000 bytes.
    small = await startServer({ limits: { ...resolveLimits().database, maxMessageBytes: 64 * 1024 } });
  });
  afterAll(() => small.close());

  // Cuts a text the way a client does, with the count in front. 100,000 characters give `7` and
  // then seven pieces, each well below the cap, so only their sum can exceed it.
  const framesOf = (text: string) => {
    const pieces = [];
    for (let i = 0; i < text.length; i += 16384) pieces.push(text.slice(i, i + 16384));
    return [String(pieces.length), ...pieces];
  };

  it('a request split into frames past the cap is answered write_too_big, and the connection goes on', async () => {
    const c = await RawClient.connect(small.port, uniqueNs('cap'));
    for (const f of framesOf(JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/big', d: 'x'.repeat(100_000) } } }))) c.sendRaw(f);
    // The request number stands at the start of the text, ahead of the long data, so the refusal
    // can still be addressed to request 1.
    expect((await c.next((m) => m.t === 'd' && m.d.r === 1)).d.b).toEqual({ s: 'write_too_big', d: expect.stringMatching(/exceeds the maximum size/) });
    expect((await c.request('p', { p: '/small', d: 1 })).s).toBe('ok');
    expect((await c.request('g', { p: '/big', q: {} })).d).toBeNull();
    c.close();
  });

  it('frames past the cap that name no request close the connection with an error', async () => {
    const c = await RawClient.connect(small.port, uniqueNs('cap'));
    // Set up before anything is sent, so the close event cannot slip by while the error message is
    // awaited.
    const closed = new Promise<number>((resolve) => c.ws.once('close', resolve));
    for (const f of framesOf('y'.repeat(100_000))) c.sendRaw(f);
    expect((await c.next((m) => m.t === 'c' && m.d.t === 'e')).d.d).toMatch(/larger than 65536 bytes/);
    expect(await closed).toBe(1009);
  });

  it('a single frame past the cap is refused by its header: close 1009', async () => {
    const c = await RawClient.connect(small.port, uniqueNs('cap'));
    const closed = new Promise<number>((resolve) => c.ws.once('close', resolve));
    // 71,680 bytes in one frame, over the cap by itself. Here only the close code is awaited, with
    // no error message before it.
    c.sendRaw('z'.repeat(70 * 1024));
    expect(await closed).toBe(1009);
  });
});
