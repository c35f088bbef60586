/*
 * Runs a table of abusive client behaviours, one vitest case per row, against a backend child
 * process, and checks both how each is refused and that ordinary requests still get through. Setup
 * must finish first: it stores the server's port and data directory in shared variables that the
 * helpers read at call time, warms the server up and starts the probe child. A case then resets
 * the probe, runs its row and reads the probe's figures. Rows run in order against the same
 * server, so counters, locks, accounts and mails from earlier rows persist; rows keep apart
 * through different loopback and e-mail addresses.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import type { LimitOverrides } from './limits.js';

/**
 * Attacks on the caps and throttles, each against the whole backend in its own
 * process (so its memory is its own), with a probe client in a thread of its
 * own asking the server something every 20 ms throughout. The message cap and
 * the budget are set far below their defaults (4 MB and 8 MB against 16 MB
 * and 128 MB), so the attacks cost the machine running the tests less; they
 * work the same way.
 */

const MB = 1024 * 1024;
const PROJECT = 'limits';
/**
 * The numbers here are tied to literals in the attacks below, such as 45 connections against 40,
 * 100 listens, tries 4 to 10 being slow, and the 2100 ms wait for a 2000 ms lock. Change both
 * together.
 */
const LIMITS: LimitOverrides = {
  database: { maxMessageBytes: 4 * MB, maxUnfinishedBytes: 8 * MB, maxListensPerConnection: 100, maxConnectionsPerAddress: 40 },
  auth: {
    signInFailuresPerAccount: { slowAfter: 3, lockAfter: 10, windowMs: 60_000, delayMs: 100, maxDelayMs: 400, lockMs: 2000 },
    signInFailuresPerAddress: { slowAfter: 20, lockAfter: 40, windowMs: 60_000, delayMs: 20, maxDelayMs: 100, lockMs: 2000 },
  },
};

/**
 * Assigned once in `beforeAll`. The helpers read it when called, so none of them may run while the
 * module is still loading.
 */
let server: { proc: ChildProcess; port: number; origin: string; dataDir: string };
let probe: ChildProcess;
/**
 * SDK apps opened by attacks, kept so `afterAll` can delete any whose test did not get that far.
 */
const apps: FirebaseApp[] = [];

/**
 * Resolves only when the server prints its ready line, since port 0 lets the system choose a port
 * and that line is where the test learns it.
 */
function startServer(): Promise<typeof server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dovra-limits-'));
  // Sits beside the data directory, not in it, so the server finds its data directory empty.
  // Taking the last part after `/` assumes POSIX paths.
  const limitsFile = join(dataDir, '..', `${dataDir.split('/').pop()}-limits.json`);
  writeFileSync(limitsFile, JSON.stringify(LIMITS));
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', 'emulator/cli.ts', '--port', '0', '--data', dataDir, '--seed', 'none', '--auto-create-projects', '--limits', limitsFile],
    { cwd: join(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // A promise settles once, so whichever comes first decides: the ready line, the 25 s timer or an
  // early exit. Later events, such as the exit caused by the kill in `afterAll`, change nothing
  // here.
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`no ready line; stdout: ${out} stderr: ${err}`)), 25_000);
    proc.stderr!.on('data', (d) => (err += d));
    // Output arrives in arbitrary chunks, so the pattern is tried on everything received so far; a
    // ready line split over two chunks still matches.
    proc.stdout!.on('data', (d) => {
      out += d;
      const m = /ready on (http:\/\/127\.0\.0\.1:(\d+))/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ proc, port: Number(m[2]), origin: m[1], dataDir });
      }
    });
    proc.on('exit', (code) => reject(new Error(`server exited with ${code}: ${err}`)));
  });
}

/** Resident memory of the server process, in MB. */
function rssMB(): number {
  // Reads Linux's procfs, so these tests need Linux. `VmRSS` is given in kB, hence the division:
  // 204800 becomes 200.
  const status = readFileSync(`/proc/${server.proc.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/** Samples the server's memory while `fn` runs; resolves with the most it grew by. */
async function growthMB(fn: () => Promise<void>): Promise<number> {
  // Growth is measured from this moment, so connections opened before the call are already in the
  // baseline and do not count towards it.
  const before = rssMB();
  let peak = before;
  // The sampler shares this process's event loop with the attack, so it only fires when `fn`
  // yields; a peak shorter than the gap between two samples can be missed.
  const timer = setInterval(() => (peak = Math.max(peak, rssMB())), 20);
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  // One more sample after `fn` covers an attack that ended before the timer ever fired, and memory
  // still held at the end.
  return Math.max(peak, rssMB()) - before;
}

// In a process of its own, so the attackers' work in this one does not delay it.
const PROBE = `
let worst = 0, count = 0, failures = 0, running = true;
process.on('message', (m) => {
  if (m === 'reset') { worst = 0; count = 0; failures = 0; }
  if (m === 'read') process.send({ worst, count, failures });
  if (m === 'stop') { running = false; process.disconnect(); }
});
(async () => {
  while (running) {
    const t = performance.now();
    try {
      const res = await fetch(process.argv[1], { headers: { Authorization: 'Bearer owner' } });
      await res.text();
      if (!res.ok) failures++;
    } catch { failures++; }
    worst = Math.max(worst, performance.now() - t);
    count++;
    await new Promise((r) => setTimeout(r, 20));
  }
})();
`;

/**
 * Sends `read` and takes the next message as its answer. The replies carry no id, so calls must
 * not overlap: two at once would both resolve with the first reply.
 */
function readProbe(): Promise<{ worst: number; count: number; failures: number }> {
  return new Promise((resolve) => {
    probe.once('message', (m) => resolve(m as { worst: number; count: number; failures: number }));
    probe.send('read');
  });
}

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** An HTTP request from a chosen loopback address, so each attack counts as its own client. */
function call(
  path: string,
  opts: { from?: string; method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; json: Json }> {
  // The body is serialised up front because its length goes into the headers, and that must be
  // counted in bytes: `é` is one character but two bytes in UTF-8.
  const text = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        localAddress: opts.from ?? '127.0.0.1',
        method: opts.method ?? 'POST',
        path,
        headers: { 'Content-Type': 'application/json', ...(text !== undefined && { 'Content-Length': Buffer.byteLength(text) }), ...opts.headers },
      },
      (res) => {
        let data = '';
        res.on('data', (c) => (data += c));
        // An empty body becomes `{}`, so callers can look up fields without a check. Error
        // statuses resolve too; only a failed connection rejects.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: data ? (JSON.parse(data) as Json) : {} }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const identity = (op: string) => `/identitytoolkit.googleapis.com/v1/accounts:${op}?key=local-${PROJECT}`;
/**
 * Turns an answer into one comparable string: the server's error message, or `ok` when there is
 * none. The status is not consulted.
 */
const errorOf = (r: { json: Json }) => String(r.json.error?.message ?? 'ok');
const signUp = (email: string, from: string) => call(identity('signUp'), { from, body: { email, password: 'right-pass1', returnSecureToken: true } });
const signIn = (email: string, password: string, from: string) => call(identity('signInWithPassword'), { from, body: { email, password, returnSecureToken: true } });
/**
 * `continueUrl` is left out entirely when not given, rather than sent as an empty field.
 */
const resetMail = (email: string, from: string, continueUrl?: string) =>
  call(identity('sendOobCode'), { from, body: { requestType: 'PASSWORD_RESET', email, ...(continueUrl && { continueUrl }) } });

/** A raw database connection from `from`; collects what the server sends and how it closes. */
function rawConnection(from: string): Promise<{ ws: WebSocket; messages: Json[]; closed: Promise<number> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${PROJECT}`, { localAddress: from });
  const messages: Json[] = [];
  // Listens from the start, so the close code is kept even if the server closes before anyone
  // awaits it.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // An `error` event without a listener would be thrown and bring down the test process; being cut
  // off is an expected outcome here.
  ws.on('error', () => undefined);
  ws.on('message', (d) => {
    try {
      messages.push(JSON.parse(d.toString()) as Json);
    } catch {
      // Text that is not JSON is kept under `raw`, so the checks on `t` and `d` simply do not
      // match it.
      messages.push({ raw: d.toString() });
    }
  });
  return new Promise((resolve, reject) => {
    // Resolves as soon as the upgrade succeeds. A server that accepts the upgrade and then closes
    // still yields a connection here, which is how the connection cap shows itself.
    ws.once('open', () => resolve({ ws, messages, closed }));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade answered ${res.statusCode}`)));
  });
}

/**
 * Resolves to false instead of rejecting when the write fails. Awaiting it before the next frame
 * also keeps the sender from piling up data in its own memory.
 */
const sendFrame = (ws: WebSocket, text: string) => new Promise<boolean>((resolve) => ws.send(text, (err) => resolve(!err)));
/**
 * Polls every 10 ms and throws after `ms`. The condition is tested before the clock, so one that
 * already holds returns without waiting.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};
/**
 * Recognises a control message (`t: 'c'`) whose inner type is `e`; its text is then in `d.d`,
 * which the attacks match against.
 */
const isError = (m: Json) => m.t === 'c' && m.d?.t === 'e';

/** A PUT that declares `declared` bytes (or none: chunked) and writes until answered, counting what it sent. */
function bigPut(path: string, opts: { from: string; declared?: number; auth?: string; total: number }): Promise<{ status: number; sent: number; ms: number }> {
  const began = performance.now();
  const chunk = Buffer.alloc(64 * 1024, 'x');
  return new Promise((resolve) => {
    // Counts what was handed to the socket, not what the server read: kernel and stream buffers
    // lie between the two, so limits checked against it need slack.
    let sent = 0;
    let answered = false;
    const req = request({
      host: '127.0.0.1',
      port: server.port,
      localAddress: opts.from,
      method: 'PUT',
      path,
      headers: {
        'Content-Type': 'application/json',
        ...(opts.declared !== undefined && { 'Content-Length': String(opts.declared) }),
        ...(opts.auth && { Authorization: `Bearer ${opts.auth}` }),
      },
    });
    // Writes until the total is reached or an answer arrives. When `write` returns false the
    // buffer is full, so it stops and resumes on `drain`; without that, 24 senders of 200 MB would
    // queue gigabytes in this process.
    const pump = () => {
      while (!answered && sent < opts.total) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
    };
    req.on('response', (res) => {
      answered = true;
      res.resume();
      // Resolving comes before `destroy`, and `answered` is already set, so an error caused by
      // tearing down the half-sent request cannot replace the status.
      resolve({ status: res.statusCode ?? 0, sent, ms: performance.now() - began });
      req.destroy();
    });
    // The server may cut the connection while data is still being written. That counts as status
    // -1 only if no answer came first.
    req.on('error', () => {
      if (!answered) resolve({ status: -1, sent, ms: performance.now() - began });
    });
    // Opens a JSON string that the run of `x` continues and nothing closes. The request is never
    // ended either, so an answer has to come before the body is complete.
    req.write('"');
    pump();
  });
}

beforeAll(async () => {
  server = await startServer();
  // The project and the probe's path exist before any attack.
  await call(`/probe.json?ns=${PROJECT}`, { method: 'PUT', body: { up: true }, headers: { Authorization: 'Bearer owner' } });
  // A new project starts its search worker and backend functions, which load their code: let that pass first.
  for (let quick = 0, tries = 0; quick < 10 && tries < 500; tries++) {
    // Warm-up ends after ten rounds in a row under 20 ms; one slower round sets the count back to
    // 0. Statuses are ignored, since only the time matters, and the calls to `accountExists` use
    // an address no attack uses, so they take nothing from an attack's allowance.
    const t = performance.now();
    await call(`/functions/${PROJECT}/accountExists`, { from: '127.0.0.99', body: { username: 'warm' } });
    await call(`/probe.json?ns=${PROJECT}`, { method: 'GET', headers: { Authorization: 'Bearer owner' } });
    quick = performance.now() - t < 20 ? quick + 1 : 0;
    await new Promise((r) => setTimeout(r, 20));
  }
  // And the code of a database connection and of a message in frames.
  const warm = await rawConnection('127.0.0.98');
  const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'g', b: { p: '/probe', q: {}, pad: 'w'.repeat(MB) } } });
  // A message in frames starts with a frame holding the number of pieces to follow. The pad is 1
  // MB, or 64 pieces of 16384 characters, and the JSON around it spills into one more, so this
  // sends 65.
  warm.ws.send(String(Math.ceil(text.length / 16384)));
  for (let i = 0; i < text.length; i += 16384) warm.ws.send(text.slice(i, i + 16384));
  await until(() => warm.messages.some((m) => m.t === 'd' && m.d?.r === 1));
  warm.ws.close();
  // The `ipc` channel is what makes `probe.send` and its replies possible. With `-e`, the first
  // extra argument is `process.argv[1]`, where the script looks for its URL.
  probe = spawn(process.execPath, ['-e', PROBE, `${server.origin}/probe.json?ns=${PROJECT}`], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // Its first request loads its HTTP client: that is not the server's time.
  for (let seen = 0; seen < 3; ) {
    // Waits until three probes have completed. The slow first one stays in `worst` until the
    // `reset` at the start of each case clears it.
    await new Promise((r) => setTimeout(r, 50));
    seen = (await readProbe()).count;
  }
}, 40_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway and `probe` or `server` was never
  // assigned; cleanup must not hide the original error.
  probe?.kill();
  await Promise.all(apps.map((a) => deleteApp(a).catch(() => undefined)));
  server?.proc.kill('SIGKILL');
  if (server) rmSync(server.dataDir, { recursive: true, force: true });
});

/**
 * Each row is a title and a body. The bodies run only once the module has loaded and the server is
 * up, so they may use helpers declared further down.
 */
const attacks: Array<[string, () => Promise<void>]> = [
  [
    'unfinished multi-frame messages from 24 connections: memory bounded, the connections past the budget closed with an error',
    async () => {
      const piece = 'x'.repeat(16384);
      // 24 connections stay below the cap of 40 per address, so closures in this row come from the
      // byte budget and not from the connection count.
      const conns = await Promise.all(Array.from({ length: 24 }, () => rawConnection('127.0.0.2')));
      // Also runs when an assertion fails, so leftover connections do not hold the budget during
      // later rows.
      onTestFinished(() => conns.forEach((c) => c.ws.terminate()));
      const grew = await growthMB(async () => {
        await Promise.all(
          conns.map(async (c) => {
            // Announces 999 pieces while at most 64 are sent, so the message can never complete
            // and the server has to keep what it received.
            if (!(await sendFrame(c.ws, '999'))) return;
            // 1 MB each, never finished: 24 MB in all against a budget of 8 MB.
            for (let i = 0; i < 64; i++) if (c.ws.readyState !== WebSocket.OPEN || !(await sendFrame(c.ws, piece))) return;
          }),
        );
        // Gives the closes that are still under way time to arrive before the states are counted.
        await new Promise((r) => setTimeout(r, 300));
      });
      const dropped = conns.filter((c) => c.ws.readyState !== WebSocket.OPEN);
      // At 1 MB each, a budget of 8 MB has room for about 8 of the 24, so some 16 should be
      // closed; 14 leaves a margin of two.
      expect(dropped.length).toBeGreaterThanOrEqual(14);
      for (const c of dropped) expect(c.messages.some((m) => isError(m) && /unfinished messages/.test(m.d.d))).toBe(true);
      // What the budget lets in (8 MB), and the buffers around it.
      expect(grew).toBeLessThan(40);
      for (const c of conns) c.ws.terminate();
      // Their bytes are given back: a whole message goes through again.
      const after = await rawConnection('127.0.0.2');
      after.ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 's', b: {} } }));
      await until(() => after.messages.some((m) => m.t === 'd' && m.d?.r === 1));
      after.ws.close();
      console.log(`  unfinished messages: ${dropped.length} of 24 connections closed, server memory +${grew.toFixed(0)} MB`);
    },
  ],
  [
    'a write over the message cap from the genuine SDK: refused as WRITE_TOO_BIG, the connection goes on',
    async () => {
      // The time in the name keeps it unique, since the SDK does not allow two different apps
      // under one name.
      const app = initializeApp({ databaseURL: `http://127.0.0.1:${server.port}?ns=${PROJECT}`, projectId: PROJECT }, `limits-${Date.now()}`);
      apps.push(app);
      onTestFinished(() => deleteApp(app).catch(() => undefined));
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', server.port);
      // 5 MB against a cap of 4 MB.
      const big = { a: 'x'.repeat(2.5 * MB), b: 'y'.repeat(2.5 * MB) };
      await expect(set(ref(db, 'search/request/big'), big)).rejects.toMatchObject({ code: 'WRITE_TOO_BIG' });
      // Still connected: the next write gets the rules' answer, not silence.
      await expect(set(ref(db, 'probe/x'), 1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    },
  ],
  [
    'one 200 MB frame: refused by its header before its bytes are read',
    async () => {
      const c = await rawConnection('127.0.0.3');
      // Reaches into a private field of `ws`, because its public API would only send a correctly
      // framed message. Bytes written here go out as they are.
      const socket = (c.ws as unknown as { _socket: import('node:net').Socket })._socket;
      const grew = await growthMB(async () => {
        // A client frame header at its longest: 2 fixed bytes, 8 for the length and 4 for the
        // masking key. `0x81` marks a final text frame; `0x80 | 127` says it is masked and that a
        // 64-bit length follows, written at offset 2.
        const header = Buffer.alloc(14);
        header[0] = 0x81;
        header[1] = 0x80 | 127;
        header.writeBigUInt64BE(BigInt(200 * MB), 2);
        socket.write(header);
        const junk = Buffer.alloc(64 * 1024, 1);
        // At most 16 × 64 KB = 1 MB follows the header, far short of the 200 MB declared, so the
        // close awaited next must come while the frame is incomplete. 1009 is the WebSocket code
        // for a message too big.
        for (let i = 0; i < 16 && !socket.destroyed; i++) socket.write(junk);
        expect(await c.closed).toBe(1009);
      });
      expect(grew).toBeLessThan(20);
      console.log(`  200 MB frame: closed with 1009, server memory +${grew.toFixed(0)} MB`);
    },
  ],
  [
    '24 parallel 200 MB PUTs signed out: refused by the rules before the body is read',
    async () => {
      let answers: Array<{ status: number; sent: number; ms: number }> = [];
      const grew = await growthMB(async () => {
        // No `auth` is passed, so the expected 401 shows that permission is decided ahead of size;
        // with the owner's token, the next row gets 413 for the same declared length.
        answers = await Promise.all(Array.from({ length: 24 }, (_, i) => bigPut(`/users/u${i}.json?ns=${PROJECT}`, { from: '127.0.0.4', declared: 200 * MB, total: 200 * MB })));
      });
      expect(answers.map((a) => a.status)).toEqual(Array(24).fill(401));
      expect(grew).toBeLessThan(60);
      console.log(`  24 signed-out PUTs: all 401 within ${Math.max(...answers.map((a) => a.ms)).toFixed(0)} ms, server memory +${grew.toFixed(0)} MB`);
    },
  ],
  [
    '24 parallel 200 MB PUTs as the owner: refused by their Content-Length, and one without a length cut off at the cap',
    async () => {
      let answers: Array<{ status: number; sent: number; ms: number }> = [];
      let chunked = { status: 0, sent: 0, ms: 0 };
      const grew = await growthMB(async () => {
        answers = await Promise.all(Array.from({ length: 24 }, (_, i) => bigPut(`/big/p${i}.json?ns=${PROJECT}`, { from: '127.0.0.1', declared: 200 * MB, auth: 'owner', total: 200 * MB })));
        // Without a declared length Node sends the body chunked, so the server can only find out
        // the size by counting. It runs after the parallel batch, within the same memory
        // measurement.
        chunked = await bigPut(`/big/chunked.json?ns=${PROJECT}`, { from: '127.0.0.1', auth: 'owner', total: 200 * MB });
      });
      expect(answers.map((a) => a.status)).toEqual(Array(24).fill(413));
      expect(chunked.status).toBe(413);
      // The cap is 4 MB, but data already in socket buffers when the server answers counts as
      // sent, so up to 20 MB is allowed.
      expect(chunked.sent).toBeLessThan(20 * MB);
      expect(grew).toBeLessThan(80);
      console.log(`  owner PUTs: 24 × 413 in ${Math.max(...answers.map((a) => a.ms)).toFixed(0)} ms; chunked: 413 after ${(chunked.sent / MB).toFixed(0)} MB sent; memory +${grew.toFixed(0)} MB`);
    },
  ],
  [
    'listens per connection capped',
    async () => {
      const c = await rawConnection('127.0.0.5');
      // Requests and replies are matched by `r`, so each number may be used once per connection: a
      // repeated one would find the earlier reply and return at once.
      const ask = async (r: number, a: string, b: Json) => {
        c.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
        await until(() => c.messages.some((m) => m.t === 'd' && m.d?.r === r));
        return c.messages.find((m) => m.t === 'd' && m.d?.r === r)!.d.b as { s: string; d: unknown };
      };
      expect((await ask(1, 'gauth', { cred: 'owner' })).s).toBe('ok');
      // Fills all 100 places with distinct paths, using request numbers 10 to 109, clear of the
      // 200s used below.
      for (let i = 0; i < 100; i++) expect((await ask(10 + i, 'q', { p: `/l/${i}`, h: '' })).s).toBe('ok');
      const refused = await ask(200, 'q', { p: '/l/over', h: '' });
      expect(refused.s).toBe('too_many_listens');
      // Dropping one listen frees its place, so the path refused just before is accepted now. This
      // shows the cap counts current listens, not all ever made.
      expect(await ask(201, 'n', { p: '/l/0' })).toMatchObject({ s: 'ok' });
      expect((await ask(202, 'q', { p: '/l/over', h: '' })).s).toBe('ok');
      c.ws.close();
    },
  ],
  [
    'connections per client address capped',
    async () => {
      const conns = await Promise.all(Array.from({ length: 45 }, () => rawConnection('127.0.0.6')));
      await until(() => conns.filter((c) => c.ws.readyState !== WebSocket.OPEN).length >= 5);
      // `until` returns at the fifth closure; this pause lets any further ones show up, so the
      // exact count below also catches a cap that closes too many.
      await new Promise((r) => setTimeout(r, 100));
      const refused = conns.filter((c) => c.ws.readyState !== WebSocket.OPEN);
      expect(refused).toHaveLength(5);
      for (const c of refused) expect(c.messages.some((m) => isError(m) && /Too many connections/.test(m.d.d))).toBe(true);
      // Another address is not held back by this one's.
      const other = await rawConnection('127.0.0.7');
      expect(other.ws.readyState).toBe(WebSocket.OPEN);
      for (const c of [...conns, other]) c.ws.close();
    },
  ],
  [
    'password guessing one at a time: slowed after 3, refused after 10; the right password works again after the lock',
    async () => {
      const from = '127.0.0.8';
      expect((await signUp('ann@example.org', from)).status).toBe(200);
      const times: number[] = [];
      // Ten failures stay below the address's own threshold of 20, so the delays and the lock seen
      // here come from the account's limit.
      for (let i = 0; i < 10; i++) {
        const t = performance.now();
        expect(errorOf(await signIn('ann@example.org', `wrong-${i}`, from))).toBe('INVALID_LOGIN_CREDENTIALS');
        times.push(performance.now() - t);
      }
      // Skips the first three tries and looks at 4 to 10. The configured delay starts at 100 ms;
      // 95 allows for timer rounding.
      expect(Math.min(...times.slice(3))).toBeGreaterThanOrEqual(95);
      // The right password is used on purpose: a refusal now proves the lock applies whatever the
      // password is.
      const locked = await signIn('ann@example.org', 'right-pass1', from);
      expect(errorOf(locked)).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled/);
      await new Promise((r) => setTimeout(r, 2100));
      expect((await signIn('ann@example.org', 'right-pass1', from)).status).toBe(200);
      console.log(`  guessing: tries 1-3 ${times.slice(0, 3).map((t) => t.toFixed(0)).join('/')} ms, 4-10 ${times.slice(3).map((t) => t.toFixed(0)).join('/')} ms, then refused`);
    },
  ],
  [
    'password guessing in parallel: no more than 10 tries are checked, the rest refused; a password reset lifts the lock',
    async () => {
      const from = '127.0.0.9';
      expect((await signUp('bo@example.org', from)).status).toBe(200);
      const t = performance.now();
      // The guesses come from a different address than the owner's own calls, so the refusal of
      // the right password below can only be due to the account's lock.
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => signIn('bo@example.org', `wrong-${i}`, '127.0.0.10').then(errorOf)));
      const checked = answers.filter((a) => a === 'INVALID_LOGIN_CREDENTIALS').length;
      expect(checked).toBeLessThanOrEqual(10);
      // Every answer must be one of the two kinds: with 10 checked, exactly 30 have to be refused.
      expect(answers.filter((a) => a.startsWith('TOO_MANY_ATTEMPTS_TRY_LATER')).length).toBe(40 - checked);
      expect(errorOf(await signIn('bo@example.org', 'right-pass1', from))).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
      // As the refusal says: a new password through the reset mail restores the account at once.
      expect((await resetMail('bo@example.org', from)).status).toBe(200);
      await until(() => mailsTo('bo@example.org') === 1);
      const oobCode = new URL(lastMailLink('bo@example.org')).searchParams.get('oobCode');
      expect((await call(identity('resetPassword'), { from, body: { oobCode, newPassword: 'new-pass22' } })).status).toBe(200);
      expect((await signIn('bo@example.org', 'new-pass22', from)).status).toBe(200);
      console.log(`  40 parallel guesses: ${checked} checked, ${40 - checked} refused in ${(performance.now() - t).toFixed(0)} ms`);
    },
  ],
  [
    'guessing across many accounts from one address: the address is blocked',
    async () => {
      const from = '127.0.0.11';
      const answers: string[] = [];
      // One failure per account never reaches the per-account limit. The address allows 40
      // failures, so tries 1 to 40 get the usual answer and the 41st is blocked.
      for (let i = 0; i < 41; i++) answers.push(errorOf(await signIn(`nobody${i}@example.org`, 'wrong-pass', from)));
      expect(answers.slice(0, 40).every((a) => a === 'INVALID_LOGIN_CREDENTIALS')).toBe(true);
      expect(answers[40]).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER : We have blocked all requests from this device/);
      // Another address still signs in.
      expect((await signUp('cy@example.org', '127.0.0.12')).status).toBe(200);
      expect((await signIn('cy@example.org', 'right-pass1', '127.0.0.12')).status).toBe(200);
    },
  ],
  [
    'e-mail enumeration: unknown and known addresses get the same answers; createAuthUri names no methods',
    async () => {
      const from = '127.0.0.13';
      expect((await signUp('dee@example.org', from)).status).toBe(200);
      const known = await signIn('dee@example.org', 'wrong-pass', from);
      const unknown = await signIn('nobody-at-all@example.org', 'wrong-pass', from);
      expect([known.status, errorOf(known)]).toEqual([400, 'INVALID_LOGIN_CREDENTIALS']);
      expect([unknown.status, errorOf(unknown)]).toEqual([known.status, errorOf(known)]);
      for (const identifier of ['dee@example.org', 'nobody-at-all@example.org']) {
        const uri = await call(identity('createAuthUri'), { from, body: { identifier, continueUri: server.origin } });
        expect(uri.status).toBe(200);
        // Comparing the complete set of keys means any added field, such as a list of sign-in
        // methods, fails the test.
        expect(Object.keys(uri.json).sort()).toEqual(['kind', 'sessionId']);
      }
      const resetKnown = await resetMail('dee@example.org', from);
      const resetUnknown = await resetMail('nobody-at-all@example.org', from);
      expect([resetUnknown.status, Object.keys(resetUnknown.json).sort()]).toEqual([resetKnown.status, Object.keys(resetKnown.json).sort()]);
      expect(resetUnknown.json.email).toBe('nobody-at-all@example.org');
      await until(() => mailsTo('dee@example.org') === 1);
      expect(mailsTo('nobody-at-all@example.org')).toBe(0);
    },
  ],
  [
    '200 sign-ups from one address: the first 100 an hour, then refused',
    async () => {
      const from = '127.0.0.14';
      const codes: string[] = [];
      // Batches of ten are awaited in turn, so `codes` keeps their order and the limit of 100
      // falls exactly between the tenth and eleventh batch. `LIMITS` sets nothing for sign-ups, so
      // this is the server's own figure.
      for (let i = 0; i < 200; i += 10) {
        const batch = await Promise.all(Array.from({ length: 10 }, (_, j) => signUp(`flood${i + j}@example.org`, from).then(errorOf)));
        codes.push(...batch);
      }
      expect(codes.filter((c) => c === 'ok')).toHaveLength(100);
      expect(codes.slice(100).every((c) => c.startsWith('TOO_MANY_ATTEMPTS_TRY_LATER'))).toBe(true);
      expect((await signUp('elsewhere@example.org', '127.0.0.15')).status).toBe(200);
    },
  ],
  [
    '30 reset mails to one address: 5 sent, the rest refused',
    async () => {
      const from = '127.0.0.16';
      expect((await signUp('fay@example.org', from)).status).toBe(200);
      const codes: string[] = [];
      for (let i = 0; i < 30; i++) codes.push(errorOf(await resetMail('fay@example.org', from)));
      expect(codes.filter((c) => c === 'ok')).toHaveLength(5);
      expect(codes.slice(5).every((c) => c.startsWith('RESET_PASSWORD_EXCEED_LIMIT'))).toBe(true);
      await until(() => mailsTo('fay@example.org') === 5);
    },
  ],
  [
    'a reset mail with continueUrl=https://evil.example: refused; the app’s own origin is taken',
    async () => {
      const from = '127.0.0.17';
      expect((await signUp('gil@example.org', from)).status).toBe(200);
      // The second address carries the app's origin in its query, which would pass a check that
      // merely searched the text for it.
      for (const url of ['https://evil.example', 'https://evil.example/?x=' + server.origin, 'javascript:alert(1)']) {
        // Comparing the URL along with the answer makes a failure show which of the three was let
        // through.
        expect([url, errorOf(await resetMail('gil@example.org', from, url))]).toEqual([url, 'UNAUTHORIZED_DOMAIN : Domain not allowlisted by project']);
      }
      expect(mailsTo('gil@example.org')).toBe(0);
      expect((await resetMail('gil@example.org', from, `${server.origin}/`)).status).toBe(200);
      await until(() => mailsTo('gil@example.org') === 1);
    },
  ],
  [
    'accountExists per client: 60 answers a minute, then 429',
    async () => {
      const ask = (from: string) => call(`/functions/${PROJECT}/accountExists`, { from, body: { username: 'someone' } });
      const statuses: number[] = [];
      for (let i = 0; i < 61; i++) statuses.push((await ask('127.0.0.18')).status);
      expect(statuses.slice(0, 60).every((s) => s === 200)).toBe(true);
      expect(statuses[60]).toBe(429);
      expect((await ask('127.0.0.19')).status).toBe(200);
    },
  ],
];

/**
 * Reads the server's outbox afresh on each call, one JSON object per line. A file that does not
 * exist yet means no mail, so callers can poll with `until` from the start.
 */
function mailsOf(to: string): Array<{ to?: string; link?: string }> {
  let text = '';
  try {
    text = readFileSync(join(server.dataDir, 'outbox.jsonl'), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { kind: string; body: { to?: string; link?: string } })
    .filter((item) => item.kind === 'mail' && item.body.to === to)
    .map((item) => item.body);
}
const mailsTo = (to: string) => mailsOf(to).length;
/**
 * With no mail this gives the text `undefined`, not an error, so wait for `mailsTo` to reach the
 * expected count first.
 */
const lastMailLink = (to: string) => String(mailsOf(to).at(-1)?.link);

describe('caps and throttles against a hostile client', () => {
  it.each(attacks)('%s', async (_name, attack) => {
    probe.send('reset');
    await attack();
    // A few probes after the attack too: the server answers once it is over.
    await new Promise((r) => setTimeout(r, 100));
    const seen = await readProbe();
    console.log(`  probe: ${seen.count} answers, the slowest in ${seen.worst.toFixed(1)} ms`);
    // With no completed probe, `worst` and `failures` would both be 0 and the next two checks
    // would pass; this one catches a server that stalled throughout.
    expect(seen.count).toBeGreaterThan(0);
    expect(seen.failures).toBe(0);
    expect(seen.worst).toBeLessThan(100);
  }, 60_000);
});
