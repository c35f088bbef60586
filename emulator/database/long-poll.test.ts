/*
 * Drives the long-polling transport of a real test server over HTTP, playing the browser's part by
 * hand. Each script the server answers with is run in a sandbox, and the callbacks it makes are
 * collected as commands and numbered message batches. `PollClient` keeps the serial, segment and
 * request counters of one session and gathers messages from whichever request brings them, so a
 * test can send without waiting and look for the reply afterwards. Most tests share one server
 * with short time limits; those that must isolate a single limit start their own with the other
 * limits set to a minute.
 */
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { eventually, sleep, startServer, uniqueNs, type Json, type TestServer } from './test-support.js';

/** What one answer did: the commands and numbered message batches it called, as the page would see them. */
interface Answer {
  status: number;
  commands: unknown[][];
  /**
   * `n` is the number the server gave the batch, kept so that gaps and repeats can be detected.
   */
  batches: Array<{ n: number; messages: Json[] }>;
}

/** Runs an answer as the page's iframe would, with the SDK's two callbacks on `parent`. */
function runAnswer(status: number, script: string, cb: string): Answer {
  const out: Answer = { status, commands: [], batches: [] };
  // Refusals carry a JSON error instead of a script, so a non-200 answer yields empty lists and
  // nothing is run.
  if (status !== 200) return out;
  const parent = {
    [`pLPCommand${cb}`]: (...args: unknown[]) => out.commands.push(args),
    [`pRTLPCB${cb}`]: (n: number, messages: Json[]) => out.batches.push({ n, messages }),
  };
  // The script sees `parent` and the language's own globals, nothing of Node's, and is stopped
  // after a second if it loops.
  runInNewContext(script, { parent }, { timeout: 1000 });
  return out;
}

/**
 * Base64 with the three characters that are awkward in a query string swapped: `{}` becomes `e30=`
 * and is sent as `e30.`.
 */
const encode = (text: string) => Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '.');

/** A long-polling client speaking as the browser SDK does, request by request. */
class PollClient {
  /**
   * Incremented before use, so the first URL carries 1001. The server refuses a serial it has
   * already seen.
   */
  private ser = 1000;
  /**
   * Runs on across messages and is not reset for a new one: after a message of 30 segments the
   * next begins at 30.
   */
  private seg = 0;
  private r = 0;
  /**
   * Grows for the client's whole life; nothing is removed when a message is found.
   */
  readonly messages: Json[] = [];
  /** The numbers of the answers that carried messages. */
  readonly numbers: number[] = [];
  private constructor(
    readonly port: number,
    readonly ns: string,
    readonly id: string,
    readonly pw: string,
    readonly hello: Json,
  ) {}

  /**
   * Connects with callback id 7 and takes the id and password from the script's first command. The
   * handshake message goes to `hello` only, not into `messages` or `numbers`, so the recorded
   * numbers begin with the batch after it. A refused connect has no commands, so the destructuring
   * throws and the promise rejects.
   */
  static async start(port: number, ns: string): Promise<PollClient> {
    const res = await fetch(`http://127.0.0.1:${port}/.lp?start=t&ser=1&cb=7&v=5&ns=${ns}`);
    const a = runAnswer(res.status, await res.text(), '7');
    const [cmd, id, pw] = a.commands[0] as string[];
    expect(cmd).toBe('start');
    return new PollClient(port, ns, id!, pw!, a.batches[0]!.messages[0]);
  }

  /**
   * Uses up a serial number on every call. Build one URL per request; fetching the same string
   * twice is a repeat.
   */
  url(extra = ''): string {
    return `http://127.0.0.1:${this.port}/.lp?id=${this.id}&pw=${this.pw}&ser=${++this.ser}&ns=${this.ns}${extra}`;
  }

  /**
   * Batches are recorded in the order their responses are read. With several requests open that
   * can differ from the order of their numbers, so anyone checking `numbers` must sort first.
   */
  async get(url: string): Promise<Answer> {
    const res = await fetch(url);
    const a = runAnswer(res.status, await res.text(), '7');
    for (const b of a.batches) {
      this.numbers.push(b.n);
      this.messages.push(...b.messages);
    }
    return a;
  }

  /** The `seg`/`ts`/`d` parameters of one message split into segments of `size` characters. */
  segments(message: string, size = 1840): string[] {
    // Encoding comes before cutting, so `size` counts base64 characters, and a multi-byte
    // character may straddle two segments without harm.
    const data = encode(message);
    const parts: string[] = [];
    for (let i = 0; i < data.length; i += size) parts.push(data.slice(i, i + size));
    // The parts are numbered only once all are cut, because every segment must state the total.
    // Each string fills one request, hence the fixed index 0 in `seg0`, `ts0` and `d0`.
    return parts.map((d) => `&seg0=${this.seg++}&ts0=${parts.length}&d0=${d}`);
  }

  /** Sends one message as the SDK would, without waiting for anything. */
  post(message: unknown): void {
    for (const s of this.segments(JSON.stringify(message))) void this.get(this.url(s));
  }

  /** Sends a request; polls until its reply comes. */
  async request(a: string, b: unknown): Promise<Json> {
    const r = ++this.r;
    // A request that carries a segment is also a poll, so the reply may arrive on one of these or
    // on the poll `until` opens.
    for (const s of this.segments(JSON.stringify({ t: 'd', d: { r, a, b } }))) void this.get(this.url(s));
    return this.until((m) => m.t === 'd' && m.d.r === r);
  }

  /**
   * Searches everything received so far, so a message that arrived before the call is found at
   * once. A predicate that could match an older message needs something unique in it, as `request`
   * has with `r`.
   */
  async until(pred: (m: Json) => boolean, timeoutMs = 5000): Promise<Json> {
    const end = Date.now() + timeoutMs;
    // One poll of ours waits at a time, as the SDK's; a reply may come on any of them.
    let polling: Promise<unknown> | null = null;
    for (;;) {
      const found = this.messages.find(pred);
      if (found) return found;
      if (Date.now() > end) throw new Error('timed out waiting for a message');
      // `??=` opens a new poll only after the last one has ended and `finally` has cleared the
      // variable. A poll still open when the message is found is left running, and its answer is
      // recorded later.
      polling ??= this.get(this.url()).finally(() => (polling = null));
      // The short sleep matters because the reply may come on a request sent earlier; waiting for
      // our own poll alone would delay noticing it.
      await Promise.race([polling, sleep(10)]);
    }
  }
}

describe('long-polling transport', () => {
  let server: TestServer;
  const start = (longPoll: { holdMs: number; idleMs: number; segmentWaitMs: number; abandonedMs?: number }) =>
    startServer({
      limits: { maxMessageBytes: 64 * 1024, maxUnfinishedBytes: 1024 * 1024, maxListensPerConnection: 100, maxConnectionsPerAddress: 40 },
      longPoll,
    });
  beforeAll(async () => {
    // Short times keep the timeout tests quick. The segment wait outlasts one hold, and the idle
    // time outlasts both.
    server = await start({ holdMs: 300, idleMs: 1500, segmentWaitMs: 400 });
  });
  afterAll(() => server.close());

  it('speaks the handshake, requests in segments, and pushes to a held poll', async () => {
    const ns = uniqueNs('lp');
    const c = await PollClient.start(server.port, ns);
    expect(c.hello).toMatchObject({ t: 'c', d: { t: 'h', d: { v: '5', s: expect.any(String) } } });
    // A listen, then a write from a second client reaches the first one's held poll.
    expect((await c.request('q', { p: '/room', h: '' })).d.b.s).toBe('ok');
    const other = await PollClient.start(server.port, ns);
    // 40,000 bytes in UTF-8; with its JSON wrapping that is 53,412 base64 characters, so 30
    // segments of up to 1840.
    const big = 'ü'.repeat(20_000); // several segments
    expect((await other.request('p', { p: '/room/msg', d: big })).d.b.s).toBe('ok');
    const push = await c.until((m) => m.d?.a === 'd' && m.d.b.p === 'room/msg');
    expect(push.d.b.d).toBe(big);
  });

  it('an older held poll is let go when a newer comes; answers are numbered without gaps', async () => {
    const c = await PollClient.start(server.port, uniqueNs('lp'));
    const first = c.get(c.url());
    await sleep(50);
    const second = c.get(c.url());
    // The 200 ms limit is below the 300 ms hold, so an answer in time shows that the newer poll
    // released the first, not its own timeout. It carries no messages.
    expect(await Promise.race([first, sleep(200).then(() => 'still held')])).toMatchObject({ status: 200, batches: [] });
    expect(await Promise.race([second, sleep(50).then(() => 'still held')])).toBe('still held');
    for (let i = 0; i < 5; i++) expect((await c.request('g', { p: '/x', q: {} })).d.b.s).toBe('ok');
    await second;
    const numbers = [...c.numbers].sort((x, y) => x - y);
    expect(numbers).toEqual(numbers.map((_, i) => i + 1));
  });

  it('moving to a WebSocket: requests sent on it wait for the end marker on long-polling, so they keep their order', async () => {
    const ns = uniqueNs('lp');
    const c = await PollClient.start(server.port, ns);
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&s=${c.hello.d.d.s}&ns=${ns}`);
    const onSocket: Json[] = [];
    ws.on('message', (d) => onSocket.push(JSON.parse(d.toString())));
    // The greeting on the socket is the whole of its traffic so far; the exact match also shows
    // that no second handshake is sent.
    await eventually(() => expect(onSocket).toEqual([{ t: 'c', d: { t: 'a', d: {} } }]));
    ws.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await eventually(() => expect(onSocket.at(-1)).toEqual({ t: 'c', d: { t: 'o', d: {} } }));
    // The client switches: its ack and a write on the socket, while an earlier write and the end marker are still on their way by long-polling.
    ws.send(JSON.stringify({ t: 'c', d: { t: 'a', d: {} } }));
    ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'p', b: { p: '/order', d: 'second, on the socket' } } }));
    // Gives the server time to act on the socket's write too early, which would make the order
    // check below fail.
    await sleep(100);
    c.post({ t: 'd', d: { r: 1, a: 'p', b: { p: '/order', d: 'first, by long-polling' } } });
    c.post({ t: 'c', d: { t: 'n', d: {} } });
    await c.until((m) => m.t === 'c' && m.d.t === 'n');
    // What long-polling carried is answered there, before its end marker; then it is told to close.
    const lp = c.messages.filter((m) => m.t === 'd' || (m.t === 'c' && m.d.t === 'n'));
    expect(lp).toEqual([{ t: 'd', d: { r: 1, b: { s: 'ok', d: '' } } }, { t: 'c', d: { t: 'n', d: {} } }]);
    // Either sign will do: the close command seen on a poll, or a 404 because the transport is
    // already gone.
    await eventually(async () => expect((await c.get(c.url())).commands.some((cmd) => cmd[0] === 'close') || (await fetch(c.url())).status === 404).toBe(true));
    await eventually(() => expect(onSocket.at(-1)).toEqual({ t: 'd', d: { r: 2, b: { s: 'ok', d: '' } } }));
    // Both writes went to the same path, so the stored value tells which was applied last.
    const res = await fetch(`http://127.0.0.1:${server.port}/order.json?ns=${ns}`);
    expect(await res.json()).toBe('second, on the socket');
    // The session lives on the socket now: a second switch is refused.
    const again = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&s=${c.hello.d.d.s}&ns=${ns}`);
    const first = await new Promise<Json>((resolve) => again.once('message', (d) => resolve(JSON.parse(d.toString()))));
    expect(first).toMatchObject({ t: 'c', d: { t: 'r' } });
    ws.close();
  });

  it.each([
    ['no serial number', '', 400, /serial number/],
    ['a serial number that is not a number', '&ser=abc', 400, /serial number/],
    ['a segment without its count', '&ser=5&seg0=0&d0=eyJ9', 400, /needs a number, a count and data/],
    ['a segment of 9,000 characters', `&ser=5&seg0=0&ts0=1&d0=${'A'.repeat(9000)}`, 400, /longer than/],
    ['segment data that is not base64', '&ser=5&seg0=0&ts0=1&d0=%3Cscript%3E', 400, /not base64/],
    ['a segment far ahead', '&ser=5&seg0=99999&ts0=1&d0=e30.', 400, /too far ahead/],
  ])('%s is refused with a clear error', async (_name, params, status, message) => {
    const c = await PollClient.start(server.port, uniqueNs('lp'));
    // Built by hand because `url()` would add a serial number, which the first two cases must lack
    // or spoil.
    const res = await fetch(`http://127.0.0.1:${server.port}/.lp?id=${c.id}&pw=${c.pw}${params}`);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toMatch(message);
  });

  it('refuses a repeated serial number, a wrong password, an unknown id, and a callback id that is not digits', async () => {
    const c = await PollClient.start(server.port, uniqueNs('lp'));
    const url = c.url();
    await fetch(url);
    expect((await fetch(url)).status).toBe(400);
    expect((await fetch(`http://127.0.0.1:${server.port}/.lp?id=${c.id}&pw=wrong&ser=1`)).status).toBe(404);
    expect((await fetch(`http://127.0.0.1:${server.port}/.lp?id=nobody&pw=x&ser=1`)).status).toBe(404);
    const res = await fetch(`http://127.0.0.1:${server.port}/.lp?start=t&ser=1&cb=alert(1)&v=5`);
    expect(res.status).toBe(400);
    expect(await res.text()).not.toContain('alert(1)(');
  });

  it('a message over the size limit is answered write_too_big and the session goes on', async () => {
    const c = await PollClient.start(server.port, uniqueNs('lp'));
    // 100 KiB against a limit of 64 KiB, sent in 75 segments. The refusal still names the
    // request's `r`, which is how `request` finds it.
    const reply = await c.request('p', { p: '/big', d: 'x'.repeat(100 * 1024) });
    expect(reply.d.b.s).toBe('write_too_big');
    expect((await c.request('p', { p: '/small', d: 1 })).d.b.s).toBe('ok');
  });

  it('a message whose segments never all come ends the session with an error', async () => {
    const c = await PollClient.start(server.port, uniqueNs('lp'));
    // The message makes four segments; only the first is sent.
    const [first] = c.segments(JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/x', d: 'y'.repeat(5000) } } }));
    await c.get(c.url(first));
    const end = await c.get(c.url());
    // The error and the close command may come in different answers, so one more poll is allowed
    // for the close.
    const closed = end.commands.some((cmd) => cmd[0] === 'close') || (await c.get(c.url())).commands.some((cmd) => cmd[0] === 'close');
    expect(c.messages.some((m) => m.t === 'c' && m.d.t === 'e' && /never got all its segments/.test(m.d.d))).toBe(true);
    expect(closed).toBe(true);
    await sleep(50);
    expect((await fetch(c.url())).status).toBe(404);
  });

  it('segments held for messages not yet whole are bounded by the shared budget: past it the session ends', async () => {
    // Messages get all the time they need here: the budget alone ends the session.
    const patient = await start({ holdMs: 300, idleMs: 60_000, segmentWaitMs: 60_000 });
    onTestFinished(() => patient.close());
    const c = await PollClient.start(patient.port, uniqueNs('lp'));
    const piece = 'A'.repeat(1000);
    // Segments 1.. of a message whose first segment never comes: 1.2 MB against a budget of 1 MB.
    const urls: string[] = [];
    // 150 requests of eight segments, numbered 1 to 1200. Segment 0 is left out, so no message can
    // be completed and its bytes released.
    for (let seg = 1; seg <= 1200; seg += 8) {
      let params = '';
      for (let i = 0; i < 8; i++) params += `&seg${i}=${seg + i}&ts${i}=4000&d${i}=${piece}`;
      urls.push(c.url(params));
    }
    // Each request lets the one before go at once.
    await Promise.all(urls.map((u) => c.get(u)));
    await c.get(c.url()).catch(() => null);
    expect(c.messages.find((m) => m.t === 'c' && m.d.t === 'e')?.d.d).toMatch(/too many unfinished messages/);
    // The budget is whole again: another client's large write goes through.
    const other = await PollClient.start(patient.port, uniqueNs('lp'));
    expect((await other.request('p', { p: '/x', d: 'z'.repeat(40_000) })).d.b.s).toBe('ok');
  });

  it('thousands of open polls on one session: all but the newest are answered at once', async () => {
    // Polls are held for a minute here: only being let go answers them.
    const slow = await start({ holdMs: 60_000, idleMs: 60_000, segmentWaitMs: 60_000 });
    onTestFinished(() => slow.close());
    const c = await PollClient.start(slow.port, uniqueNs('lp'));
    let answered = 0;
    const polls = Array.from({ length: 2000 }, () => fetch(c.url()).then((r) => (answered++, r.status)));
    await eventually(() => expect(answered).toBe(1999), 20_000);
    await sleep(100);
    // Checked again after a pause: the newest poll must still be held, not merely slower to
    // answer.
    expect(answered).toBe(1999);
    // A newer poll lets the last one go too.
    void fetch(c.url()).catch(() => null);
    expect((await Promise.all(polls)).every((s) => s === 200)).toBe(true);
  });

  it('connections per address are capped over both transports, and an idle session ends with its onDisconnect', async () => {
    const ns = uniqueNs('lp');
    // Sessions left by earlier tests may still occupy places, so some of these 40 connects can be
    // refused; those become null.
    const clients = await Promise.all(Array.from({ length: 40 }, () => PollClient.start(server.port, ns).catch(() => null)));
    const refused = await fetch(`http://127.0.0.1:${server.port}/.lp?start=t&ser=1&cb=7&v=5&ns=${ns}`);
    expect(refused.status).toBe(429);
    expect(await refused.text()).toMatch(/Too many connections/);
    const c = clients.find((x) => x !== null)!;
    expect((await c.request('o', { p: '/presence/me', d: 'gone' })).d.b.s).toBe('ok');
    // Nobody polls: after the idle time the sessions end and free their places.
    await eventually(async () => {
      const res = await fetch(`http://127.0.0.1:${server.port}/presence/me.json?ns=${ns}`);
      expect(await res.json()).toBe('gone');
    }, 10_000);
    expect((await fetch(`http://127.0.0.1:${server.port}/.lp?start=t&ser=1&cb=7&v=5&ns=${ns}`)).status).toBe(200);
  });

  it('a client that drops the poll it waits on, and polls no more, is gone well before the idle time', async () => {
    // With the other times at a minute, only the 300 ms `abandonedMs` can end the session within
    // the five seconds allowed below.
    const quick = await start({ holdMs: 60_000, idleMs: 60_000, segmentWaitMs: 60_000, abandonedMs: 300 });
    onTestFinished(() => quick.close());
    const ns = uniqueNs('lp');
    const c = await PollClient.start(quick.port, ns);
    expect((await c.request('o', { p: '/presence/me', d: 'gone' })).d.b.s).toBe('ok');
    const abort = new AbortController();
    void fetch(c.url(), { signal: abort.signal }).catch(() => null);
    // Lets the poll reach the server and be held before it is dropped.
    await sleep(100);
    abort.abort();
    await eventually(async () => {
      const res = await fetch(`http://127.0.0.1:${quick.port}/presence/me.json?ns=${ns}`);
      expect(await res.json()).toBe('gone');
    }, 5000);
  });

  it('a page of another site gets no session; one that hides its address neither', async () => {
    const start = `http://127.0.0.1:${server.port}/.lp?start=t&ser=1&cb=7&v=5`;
    expect((await fetch(start, { headers: { Referer: 'https://evil.example/page' } })).status).toBe(403);
    // No Referer is sent here, so the refusal rests on the fetch metadata header alone.
    expect((await fetch(start, { headers: { 'Sec-Fetch-Site': 'cross-site' } })).status).toBe(403);
    expect((await fetch(start, { headers: { Referer: `http://127.0.0.1:${server.port}/app` } })).status).toBe(200);
  });
});
