/** Helpers for the database tests: a server, genuine SDK clients on it, and a raw protocol client. */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writev } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import WebSocket from 'ws';
import { serveParts, type RunningServices } from '../http-server.js';
import { createDatabaseService, type DatabaseService, type DatabaseServiceOptions } from './index.js';
import type { DiskIO } from './storage.js';

/** Messages and values as they come off the wire: shapes the tests check. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

let counter = 0;
export function uniqueNs(prefix = 't'): string {
  return `${prefix}-${process.pid}-${++counter}-${Math.random().toString(36).slice(2, 6)}`;
}

export interface TestServer {
  port: number;
  service: DatabaseService;
  lines: string[];
  close(): Promise<void>;
}

export async function startServer(opts: DatabaseServiceOptions = {}): Promise<TestServer> {
  const lines: string[] = [];
  const service = createDatabaseService({ log: (l) => lines.push(l), ...opts });
  const running: RunningServices = await serveParts([service]);
  return { port: running.port, service, lines, close: () => running.close() };
}

const apps: FirebaseApp[] = [];

/** A genuine web SDK client on namespace `ns`. */
export function webClient(port: number, ns: string): Database {
  const app = initializeApp({ databaseURL: `http://127.0.0.1:${port}?ns=${ns}`, projectId: ns }, `web-${++counter}`);
  apps.push(app);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return db;
}

export async function closeClients(): Promise<void> {
  await Promise.all(apps.splice(0).map((a) => deleteApp(a).catch(() => {})));
}

/** A raw v5 protocol client: sends requests, collects every message. */
export class RawClient {
  readonly messages: Json[] = [];
  /** Frame counts the server announced before split messages. */
  readonly frameCounts: number[] = [];
  private pieces: string[] | null = null;
  private piecesLeft = 0;
  private r = 0;
  private waiters: Array<{ pred: (m: Json) => boolean; resolve: (m: Json) => void }> = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let text = data.toString();
      if (this.pieces) {
        this.pieces.push(text);
        if (--this.piecesLeft > 0) return;
        text = this.pieces.join('');
        this.pieces = null;
      } else if (/^\d{1,6}$/.test(text)) {
        this.frameCounts.push(Number(text));
        this.pieces = [];
        this.piecesLeft = Number(text);
        return;
      }
      let m: Json;
      try {
        m = JSON.parse(text);
      } catch {
        m = { raw: text };
      }
      this.messages.push(m);
      this.waiters = this.waiters.filter((w) => (w.pred(m) ? (w.resolve(m), false) : true));
    });
  }

  static async connect(port: number, ns: string, headers: Record<string, string> = {}): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`, { headers });
    const c = new RawClient(ws);
    await c.next((m) => m.t === 'c');
    return c;
  }

  next(pred: (m: Json) => boolean, timeoutMs = 5000): Promise<Json> {
    const found = this.messages.find(pred);
    if (found) {
      this.messages.splice(this.messages.indexOf(found), 1);
      return Promise.resolve(found);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for a message')), timeoutMs);
      this.waiters.push({
        pred,
        resolve: (m) => {
          clearTimeout(timer);
          this.messages.splice(this.messages.indexOf(m), 1);
          resolve(m);
        },
      });
    });
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /** Sends a request and resolves with its reply body (`{s, d}`). */
  async request(a: string, b: unknown): Promise<{ s: string; d: Json }> {
    const r = ++this.r;
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    const m = await this.next((x) => x.t === 'd' && x.d?.r === r);
    return m.d.b;
  }

  close(): void {
    this.ws.close();
  }
}

const tempDirs: string[] = [];

/** A fresh folder under the system's temp folder, removed by `removeTempDirs`. */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `check` passes (it throws while not yet). */
export async function eventually(check: () => void | Promise<void>, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (err) {
      if (Date.now() > until) throw err;
      await sleep(20);
    }
  }
}

/**
 * A disk that takes `free` more bytes, then fails as a full one does: the
 * write that does not fit is written in part, the next one fails with ENOSPC.
 */
export class FillingDisk implements DiskIO {
  constructor(public free = Infinity) {}
  writev(fd: number, bufs: Buffer[], cb: (err: NodeJS.ErrnoException | null, written: number) => void): void {
    const total = bufs.reduce((n, b) => n + b.length, 0);
    if (this.free <= 0) {
      const err: NodeJS.ErrnoException = new Error('ENOSPC: no space left on device, write');
      err.code = 'ENOSPC';
      process.nextTick(cb, err, 0);
      return;
    }
    let fit = bufs;
    if (total > this.free) {
      fit = [];
      let left = this.free;
      for (const b of bufs) {
        if (left <= 0) break;
        fit.push(b.subarray(0, Math.min(b.length, left)));
        left -= b.length;
      }
    }
    this.free -= Math.min(total, this.free);
    writev(fd, fit, (err, n) => cb(err, n));
  }
}

/** Mounts a tmpfs of `bytes` under a fresh folder (root only); null where mounting is not allowed. */
export function mountTinyDisk(bytes: number): { dir: string; unmount(): void } | null {
  if (process.getuid?.() !== 0) return null;
  const dir = tempDir('dovra-tmpfs-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  return { dir, unmount: () => execFileSync('umount', [dir], { stdio: 'ignore' }) };
}

/** Starts a server script (run by tsx from the repository root) in its own process; resolves with its port once it says it is ready. */
export function startServerProcess(args: string[], children: ChildProcess[]): Promise<{ proc: ChildProcess; port: number }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: join(import.meta.dirname, '..', '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(proc);
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`no ready line; stdout: ${out} stderr: ${err}`)), 25_000);
    proc.stderr!.on('data', (d) => (err += d));
    proc.stdout!.on('data', (d) => {
      out += d;
      const m = /ready on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ proc, port: Number(m[1]) });
      }
    });
    proc.on('exit', (code) => reject(new Error(`server exited with ${code}: ${err}`)));
  });
}
