// Bundled for Chromium by the database benchmark: the web SDK on one transport per page.
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, forceLongPolling, getDatabase, onValue, ref, set, type Database } from 'firebase/database';

interface Target {
  port: number;
  ns: string;
  longPolling: boolean;
}

let apps = 0;
function open({ port, ns, longPolling }: Target): Database {
  if (longPolling) forceLongPolling();
  const app = initializeApp({ projectId: ns, databaseURL: `http://127.0.0.1:${port}?ns=${ns}` }, `bench-${++apps}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return db;
}

/** Acknowledged sets per second, `inFlight` at a time. */
async function writes(t: Target & { count: number; inFlight: number }): Promise<number> {
  const db = open(t);
  await set(ref(db, 'warm'), 1);
  const pending = new Set<Promise<void>>();
  const t0 = performance.now();
  for (let i = 0; i < t.count; i++) {
    const p: Promise<void> = set(ref(db, `bench/w${i % 5000}`), { n: i, by: 'bench-user-0' }).then(() => void pending.delete(p));
    pending.add(p);
    if (pending.size >= t.inFlight) await Promise.race(pending);
  }
  await Promise.all(pending);
  return t.count / ((performance.now() - t0) / 1000);
}

/** Milliseconds from one client's set to another client's listener seeing it, sorted. */
async function listenerLatency(t: Target & { rounds: number }): Promise<number[]> {
  const writer = open(t);
  const reader = open(t);
  let waiting: { seq: number; at: number; done: (ms: number) => void } | null = null;
  await new Promise<void>((ready) => {
    let first = true;
    onValue(ref(reader, 'fan'), (s) => {
      if (first) {
        first = false;
        ready();
      }
      const v = s.val() as { seq: number } | null;
      if (waiting && v?.seq === waiting.seq) waiting.done(performance.now() - waiting.at);
    });
  });
  const samples: number[] = [];
  for (let seq = 0; seq < t.rounds; seq++) {
    const seen = new Promise<number>((done) => (waiting = { seq, at: performance.now(), done }));
    void set(ref(writer, 'fan'), { seq, text: 'a deed of kindness' });
    samples.push(await seen);
  }
  return samples.sort((a, b) => a - b);
}

Object.assign(window, { writes, listenerLatency });
