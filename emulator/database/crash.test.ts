/*
 * Kills a server process in the middle of a stream of writes and checks what a second process
 * reads from the same data folder. One client sends numbered three-path updates and notes the
 * numbers answered with ok; after 2,000 of them the server gets SIGKILL, so it has no chance to
 * flush or close anything. The noted numbers must then all be found under a, b and c. A write that
 * was sent but not answered may be stored or not, but only as a whole.
 */
import type { ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RawClient, removeTempDirs, sleep, startServerProcess, tempDir } from './test-support.js';
import type { Json } from './test-support.js';

const children: ChildProcess[] = [];

afterAll(() => {
  // A child ended by a signal also has a null exitCode, so it is signalled again here; kill on a
  // process already gone just returns false.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  removeTempDirs();
});

type Server = 'backend' | 'database with small logs';

/** Starts the server in its own process and resolves with its port. */
function startProcess(dataDir: string, server: Server): Promise<{ proc: ChildProcess; port: number }> {
  const args =
    server === 'backend'
      ? ['emulator/cli.ts', '--port', '0', '--data', dataDir, '--seed', 'none', '--auto-create-projects']
      : // Compacting every 64 kB puts the kill at any point of writing a snapshot.
        ['emulator/database/serve.ts', '--port', '0', '--data', dataDir, '--compact-bytes', '65536'];
  return startServerProcess(args, children);
}

describe('crash', () => {
  it.each<Server>(['backend', 'database with small logs'])('kill -9 of the %s while a client writes: every acknowledged write survives, none is half-applied', async (server) => {
    const dataDir = tempDir('dovra-crash-');
    const first = await startProcess(dataDir, server);
    const client = await RawClient.connect(first.port, 'crash');
    // The whole backend enforces its access rules: write as the admin.
    expect((await client.request('gauth', { cred: 'owner' })).s).toBe('ok');
    const acked = new Set<number>();
    let sent = 0;
    let stop = false;
    // Each write is a multi-path update of three paths that must land together.
    const writer = (async () => {
      const inFlight = new Set<Promise<void>>();
      while (!stop) {
        const i = sent++;
        // Padding runs from 0 to 49 characters, so records differ in size: write 73 carries 23.
        const v = { i, pad: 'p'.repeat(i % 50) };
        const p: Promise<void> = client
          .request('m', { p: '/', d: { [`a/${i}`]: v, [`b/${i}`]: v, [`c/${i}`]: { '.sv': 'timestamp' } } })
          .then((r) => {
            if (r.s === 'ok') acked.add(i);
          })
          .catch(() => {})
          .finally(() => inFlight.delete(p));
        inFlight.add(p);
        // Holds the client to 64 unanswered writes. The stored promise includes the finally step,
        // so its entry has left the set when the race settles.
        if (inFlight.size >= 64) await Promise.race(inFlight);
      }
    })();
    while (acked.size < 2000) await sleep(10);
    first.proc.kill('SIGKILL');
    stop = true;
    // With the server dead a reply may not come, so the wait for the writer is capped.
    await Promise.race([writer, sleep(2000)]);
    client.close();
    const ackedAtKill = new Set(acked);
    expect(ackedAtKill.size).toBeGreaterThanOrEqual(2000);
    if (server !== 'backend') expect(readdirSync(join(dataDir, 'crash')).some((f) => f.startsWith('snapshot-'))).toBe(true);

    const second = await startProcess(dataDir, server);
    const reader = await RawClient.connect(second.port, 'crash');
    expect((await reader.request('gauth', { cred: 'owner' })).s).toBe('ok');
    const data = (await reader.request('g', { p: '/', q: {} })).d as Record<string, Record<string, Json>>;
    reader.close();
    second.proc.kill('SIGKILL');
    // Integer keys can come back as an array with holes: [v0, null, v2] becomes {0: v0, 2: v2}. A
    // missing branch becomes an empty map.
    const toMap = (x: unknown): Record<string, Json> => (Array.isArray(x) ? Object.fromEntries(x.map((v, i) => [i, v]).filter(([, v]) => v != null)) : ((x ?? {}) as Record<string, Json>));
    const a = toMap(data.a);
    const b = toMap(data.b);
    const c = toMap(data.c);
    for (const i of ackedAtKill) {
      expect(a[i]?.i, `write ${i}`).toBe(i);
      expect(b[i]?.i).toBe(i);
      expect(typeof c[i]).toBe('number');
    }
    const present = new Set([...Object.keys(a), ...Object.keys(b), ...Object.keys(c)]);
    for (const k of present) {
      expect(a[k] !== undefined && b[k] !== undefined && c[k] !== undefined, `write ${k} is whole`).toBe(true);
      expect(a[k]).toEqual(b[k]);
    }
  }, 60_000);
});
