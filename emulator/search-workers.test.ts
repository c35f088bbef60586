import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator } from './index.js';

type Emulator = Awaited<ReturnType<typeof startEmulator>>;
let emu: Emulator;
const owner = { Authorization: 'Bearer owner' };

async function put(ns: string, path: string, value: unknown): Promise<void> {
  const res = await fetch(`${emu.origin}/${path}.json?ns=${ns}`, { method: 'PUT', headers: owner, body: JSON.stringify(value) });
  expect(res.status).toBe(200);
}

async function read(ns: string, path: string): Promise<unknown> {
  return (await fetch(`${emu.origin}/${path}.json?ns=${ns}`, { headers: owner })).json();
}

let seq = 0;
/** Writes a request and waits for its answer, as the app does (by polling here). */
async function ask(ns: string, body: unknown): Promise<{ hits?: Record<string, { _id: string }> }> {
  const key = `k${++seq}`;
  await put(ns, `search/request/${key}`, { index: 'firebase', type: 'deed', body });
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    const answer = await read(ns, `search/response/${key}`);
    if (answer !== null) return answer as { hits?: Record<string, { _id: string }> };
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`no answer to ${key}`);
}

const litter = { query: { term: { chainId: 'litter' } } };
// The answer's list comes back over REST as an object keyed 0, 1, ...
const ids = (a: { hits?: Record<string, { _id: string }> }) => Object.values(a.hits ?? {}).map((h) => h._id).sort();

function exited(pid: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      try {
        process.kill(pid, 0);
        setTimeout(check, 20);
      } catch {
        resolve();
      }
    };
    check();
  });
}

beforeAll(async () => {
  emu = await startEmulator({ port: 0, autoCreateProjects: true, log: () => {}, limits: { search: { maxWorkerProcesses: 1, workerIdleMs: 1500 } } });
});
afterAll(() => emu.close());

describe('search worker processes', () => {
  it('start on the first request, restart when killed, give way at the cap and stop when idle', async () => {
    await put('sw-a', 'deeds', { d1: { chainId: 'litter' }, d2: { chainId: 'coffee' } });
    await put('sw-b', 'deeds', { e1: { chainId: 'litter' } });
    // Data alone starts nothing.
    await new Promise((r) => setTimeout(r, 100));
    expect(emu.search.active()).toEqual([]);

    expect(ids(await ask('sw-a', litter))).toEqual(['d1']);
    expect(emu.search.active()).toEqual(['sw-a']);
    const first = emu.search.processId('sw-a')!;
    expect(first).not.toBe(process.pid);

    process.kill(first, 'SIGKILL');
    await exited(first);
    await put('sw-a', 'deeds/d3', { chainId: 'litter' });
    expect(ids(await ask('sw-a', litter))).toEqual(['d1', 'd3']);
    expect(emu.search.processId('sw-a')).not.toBe(first);

    // One process allowed: the other project's request makes the idle one give way.
    expect(ids(await ask('sw-b', litter))).toEqual(['e1']);
    expect(emu.search.active()).toEqual(['sw-b']);
    expect(ids(await ask('sw-a', litter))).toEqual(['d1', 'd3']);
    expect(emu.search.active()).toEqual(['sw-a']);

    await new Promise((r) => setTimeout(r, 2500));
    expect(emu.search.active()).toEqual([]);
    expect(await read('sw-a', 'search/request')).toBeNull();
  }, 60_000);
});
