// Search worker benchmark, all figures of one run side by side: the memory of the
// worker's own process at full size, answer times through the database queue
// (one at a time, and a burst of concurrent requests from many users), and user
// search against a plain linear scan of the same records.
//
//   npm run bench -- search                 1,000,000 Deeds (and 100,000 users) in the database,
//                                           user search against a scan at 1,000,000 users
//   npm run bench -- search --quick         20,000 Deeds, 2,000 users in the database, 20,000 users searched
//   npm run bench -- search --deeds 200000 --users 100000 --db-users 20000 --rounds 100
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deleteApp as deleteAdminApp, initializeApp as initAdmin } from 'firebase-admin/app';
import { getDatabase as getAdminDatabase } from 'firebase-admin/database';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, push, ref, remove, set, type Database } from 'firebase/database';
import { toDocument, type DocType } from '../backend/search/documents.js';
import { LocalSearchBackend } from '../backend/search/local-backend.js';
import { paths } from '../common/paths.js';
import type { FromSearchServer, ToSearchServer } from './support/search-server.js';

const GOALS = { rssMB: 1024, p99ViaDatabaseMs: 50, userSearchVsScan: 20, burstP99Ms: 250 };

/** Deterministic numbers, so that every run measures the same data. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CITIES = [
  ['San Francisco, CA', 37.7749, -122.4194], ['Los Angeles, CA', 34.0522, -118.2437], ['New York, NY', 40.7128, -74.006],
  ['Chicago, IL', 41.8781, -87.6298], ['Austin, TX', 30.2672, -97.7431], ['Seattle, WA', 47.6062, -122.3321],
  ['Denver, CO', 39.7392, -104.9903], ['Miami, FL', 25.7617, -80.1918], ['Boston, MA', 42.3601, -71.0589],
  ['London', 51.5074, -0.1278], ['Paris', 48.8566, 2.3522], ['Berlin', 52.52, 13.405], ['Lagos', 6.5244, 3.3792],
  ['Nairobi', -1.2921, 36.8219], ['Mumbai', 19.076, 72.8777], ['Tokyo', 35.6762, 139.6503], ['Sydney', -33.8688, 151.2093],
  ['Sao Paulo', -23.5505, -46.6333], ['Mexico City', 19.4326, -99.1332], ['Toronto, ON', 43.6532, -79.3832],
] as const;
const SYLLABLES = ['an', 'be', 'ca', 'do', 'el', 'fi', 'ga', 'ho', 'is', 'jo', 'ka', 'li', 'mo', 'na', 'or', 'pe', 'qu', 'ra', 'si', 'to', 'ul', 've', 'wa', 'xi', 'yo', 'za'];

const uidOf = (i: number) => `user${i.toString(36).padStart(6, '0')}`;

function makeUsers(count: number): [string, Record<string, unknown>][] {
  const r = rng(count);
  const word = (n: number) => Array.from({ length: n }, () => SYLLABLES[Math.floor(r() * SYLLABLES.length)]).join('');
  const cap = (s: string) => s[0].toUpperCase() + s.slice(1);
  const out: [string, Record<string, unknown>][] = [];
  for (let i = 0; i < count; i++) {
    const uid = uidOf(i);
    const username = word(3) + i;
    out.push([uid, { id: uid, username, normalizedUsername: username.toLowerCase(), firstName: cap(word(2)), lastName: cap(word(3)), dateCreated: 1_600_000_000_000 + i * 1000, deedCount: 0 }]);
  }
  return out;
}

/** Deeds made a chunk at a time, so that this process never holds them all. */
function* deedChunks(count: number, users: number, chunk: number): Generator<Record<string, Record<string, unknown>>> {
  const r = rng(count + 1);
  const word = (n: number) => Array.from({ length: n }, () => SYLLABLES[Math.floor(r() * SYLLABLES.length)]).join('');
  let out: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < count; i++) {
    // Threads by a rough power law: a few are busy, most are quiet.
    const chain = `thread${Math.floor(200 * r() ** 3)}`;
    const deed: Record<string, unknown> = {
      creatorId: uidOf(Math.floor(r() * users)),
      creatorUsername: 'someone',
      creatorProfilePhoto: 'https://example.invalid/p.png',
      message: `Today a stranger ${word(2)} helped me with ${word(3)} and I wanted to pass it on. #${chain}`,
      hashtag: chain,
      chainId: chain,
      chainTier: 1 + Math.floor(r() * 4),
      dateCreated: 1_700_000_000_000 + i * 60_000,
      lastUpdatedOn: 1_700_000_000_000 + i * 60_000,
    };
    if (r() < 0.6) deed.likeCount = Math.floor(r() * 50);
    if (r() < 0.9) {
      const [name, lat, lng] = CITIES[Math.floor(r() * CITIES.length)];
      // Spread about 60 km around the city.
      deed.location = { name, lat: lat + (r() - 0.5) * 1.1, lng: lng + (r() - 0.5) * 1.4 };
    }
    out[`deed${i.toString(36).padStart(7, '0')}`] = deed;
    if ((i + 1) % chunk === 0 || i === count - 1) {
      yield out;
      out = {};
    }
  }
}

/** The searches measured, as the app builds them. */
function geoBody(lat: number, lon: number) {
  const p = { lat, lon };
  return { from: 0, size: 20, query: { geo_distance: { distance: '100mi', location: p } }, sort: [{ _geo_distance: { location: p, order: 'asc', unit: 'mi' } }] };
}
function threadAggBody(lat: number, lon: number) {
  const p = { lat, lon };
  return {
    size: 0,
    query: { function_score: { query: { geo_distance: { distance: '50mi', location: p } }, linear: { location: { origin: p, scale: '50mi' } } } },
    aggs: { chains: { terms: { field: 'chainId', size: 8, order: [{ _count: 'desc' }, { top_hit: 'desc' }] }, aggs: { top_hit: { max: { script: '_score' } } } } },
  };
}
function suggestionBody(creators: string[]) {
  return { size: 0, query: { terms: { creatorId: creators } }, aggs: { chains: { terms: { field: 'chainId', size: 8 } } } };
}
function userBody(term: string) {
  return { from: 0, size: 8, query: { query_string: { query: `*${term}*`, fields: ['firstName', 'lastName', 'username'] } }, sort: ['name', 'username', 'dateCreated'] };
}

/** User search by a plain scan over the records: the same answer, computed the obvious way. */
function scanUsers(users: [string, Record<string, unknown>][], term: string): string[] {
  const hits: [string, string, string, number][] = [];
  for (const [id, u] of users) {
    const f = [u.firstName, u.lastName, u.username].some((v) => typeof v === 'string' && v.toLowerCase().includes(term));
    if (f) hits.push([id, `${u.firstName as string} ${u.lastName as string}`, u.username as string, u.dateCreated as number]);
  }
  hits.sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : a[2] < b[2] ? -1 : a[2] > b[2] ? 1 : a[3] - b[3] || (a[0] < b[0] ? -1 : 1)));
  return hits.slice(0, 8).map((h) => h[0]);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
function summary(times: number[]): { p50: number; p99: number } {
  const s = [...times].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p99: percentile(s, 99) };
}
const ms = (n: number) => `${n.toFixed(2)} ms`;
const mark = (ok: boolean) => (ok ? 'met' : 'NOT met');

function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) / 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

function ask(db: Database, type: DocType, body: unknown): Promise<Record<string, unknown>> {
  const key = push(ref(db, paths.searchRequests())).key!;
  const answer = new Promise<Record<string, unknown>>((resolve) => {
    const off = onValue(ref(db, paths.searchResponse(key)), (snap) => {
      if (snap.val() === null) return;
      off();
      remove(ref(db, paths.searchResponse(key))).catch(() => {});
      resolve(snap.val() as Record<string, unknown>);
    });
  });
  return set(ref(db, paths.searchRequest(key)), { index: 'firebase', type, body }).then(() => answer);
}

async function timed(db: Database, type: DocType, body: unknown): Promise<number> {
  const t0 = performance.now();
  const answer = await ask(db, type, body);
  if (answer.error) throw new Error(`search failed: ${String(answer.error)}`);
  return performance.now() - t0;
}

const SERVER = fileURLToPath(new URL('./support/search-server.ts', import.meta.url));

/** The database and its search workers in a process of their own, like the local backend. */
async function startServer(log: string[]): Promise<{ port: number; workerPid(projectId: string): Promise<number>; stop(): Promise<void> }> {
  const proc: ChildProcess = fork(SERVER, [], { execArgv: ['--import', 'tsx', '--max-old-space-size=16384'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const pids: ((pid: number) => void)[] = [];
  const port = await new Promise<number>((resolve, reject) => {
    proc.on('message', (msg: FromSearchServer) => {
      if (msg.kind === 'listening') resolve(msg.port);
      else if (msg.kind === 'log') log.push(msg.line);
      else if (msg.kind === 'pid') pids.shift()?.(msg.pid ?? NaN);
    });
    proc.once('exit', (code) => reject(new Error(`the search server ended with ${code}`)));
  });
  return {
    port,
    workerPid: (projectId) =>
      new Promise((resolve) => {
        pids.push(resolve);
        proc.send({ kind: 'pid', projectId } satisfies ToSearchServer);
      }),
    stop: () =>
      new Promise((resolve) => {
        proc.once('exit', () => resolve());
        proc.disconnect();
      }),
  };
}

interface Options {
  deeds: number;
  /** Users of the in-process user search against the scan. */
  users: number;
  /** Users in the database beside the Deeds (the first of those searched). */
  dbUsers: number;
  rounds: number;
}

function options(args: string[]): Options {
  const { values } = parseArgs({ args, options: { quick: { type: 'boolean' }, deeds: { type: 'string' }, users: { type: 'string' }, 'db-users': { type: 'string' }, rounds: { type: 'string' } } });
  const whole = (v: string | undefined, dflt: number, what: string) => {
    if (v === undefined) return dflt;
    const n = Number(v.replace(/_/g, ''));
    if (!Number.isInteger(n) || n < 100) throw new Error(`--${what} must be a whole number of at least 100`);
    return n;
  };
  const size = values.quick ? 20_000 : 1_000_000;
  const deeds = whole(values.deeds, size, 'deeds');
  const users = whole(values.users, size, 'users');
  const dbUsers = Math.min(users, whole(values['db-users'], Math.max(100, Math.round(deeds / 10)), 'db-users'));
  return { deeds, users, dbUsers, rounds: whole(values.rounds, values.quick ? 100 : 200, 'rounds') };
}

export default async function run(args: string[] = []): Promise<void> {
  const o = options(args);
  const n = (x: number) => x.toLocaleString('en');
  console.log(`search: ${n(o.deeds)} Deeds and ${n(o.dbUsers)} users in the database, user search against a scan at ${n(o.users)} users, ${o.rounds} rounds per search`);
  const users = makeUsers(o.users);
  const r = rng(7);
  const places = Array.from({ length: o.rounds }, () => {
    const [, lat, lng] = CITIES[Math.floor(r() * CITIES.length)];
    return [lat + (r() - 0.5) * 0.5, lng + (r() - 0.5) * 0.5] as const;
  });
  const terms = Array.from({ length: o.rounds }, () => SYLLABLES[Math.floor(r() * SYLLABLES.length)] + SYLLABLES[Math.floor(r() * SYLLABLES.length)][0]);
  const followed = Array.from({ length: o.rounds }, () => Array.from({ length: 50 }, () => uidOf(Math.floor(r() * o.dbUsers))));
  const lines: string[] = [];
  const report = (line: string) => {
    console.log(line);
    lines.push(line);
  };

  // User search in this process: the engine against the scan, answers compared.
  {
    const local = new LocalSearchBackend();
    for (const [id, u] of users) local.index('user', id, toDocument('user', id, u)!);
    local.search('firebase', 'user', userBody('ka'));
    const engine: number[] = [];
    const scan: number[] = [];
    let differ = 0;
    for (let i = 0; i < o.rounds; i++) {
      let t = performance.now();
      const got = local.search('firebase', 'user', userBody(terms[i])).hits.map((h) => h._id);
      engine.push(performance.now() - t);
      t = performance.now();
      const want = scanUsers(users, terms[i]);
      scan.push(performance.now() - t);
      if (JSON.stringify(got) !== JSON.stringify(want)) differ++;
    }
    const e = summary(engine);
    const s = summary(scan);
    const ratio = s.p50 / e.p50;
    report(`user search at ${n(o.users)} users, in process: engine p50 ${ms(e.p50)} p99 ${ms(e.p99)} | linear scan p50 ${ms(s.p50)} | ${ratio.toFixed(1)}x a scan (goal >= ${GOALS.userSearchVsScan}x: ${mark(ratio >= GOALS.userSearchVsScan)}) | answers differing from the scan: ${differ}/${o.rounds}`);
  }

  // Through the database, with the worker in its own process as the local backend runs it.
  const log: string[] = [];
  const server = await startServer(log);
  const port = server.port;
  const ns = `bench-search-${Date.now().toString(36)}`;
  const url = `http://127.0.0.1:${port}?ns=${ns}`;
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${port}`;
  const adminApp = initAdmin({ projectId: ns, databaseURL: url }, `bench-admin-${ns}`);
  const admin = getAdminDatabase(adminApp);
  const clients: FirebaseApp[] = [];
  const client = (i: number) => {
    const app = initializeApp({ projectId: ns, apiKey: `local-${ns}`, databaseURL: url }, `bench-web-${ns}-${i}`);
    clients.push(app);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', port);
    return db;
  };
  try {
    let t = performance.now();
    for (const chunk of deedChunks(o.deeds, o.dbUsers, 5000)) await admin.ref(paths.table('deeds')).update(chunk);
    for (let i = 0; i < o.dbUsers; i += 5000) await admin.ref(paths.table('users')).update(Object.fromEntries(users.slice(i, Math.min(o.dbUsers, i + 5000))));
    console.log(`database written in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    const db = client(0);
    t = performance.now();
    await timed(db, 'deed', geoBody(...places[0]));
    const pid = await server.workerPid(ns);
    report(`worker process started on the first request and caught up in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    const cases: { name: string; type: DocType; body: (i: number) => unknown }[] = [
      { name: 'geo query (100 mi, 20 nearest)', type: 'deed', body: (i) => geoBody(...places[i]) },
      { name: 'Thread aggregation near a place (50 mi, decay)', type: 'deed', body: (i) => threadAggBody(...places[i]) },
      { name: "Thread suggestions from 50 followed users' Deeds", type: 'deed', body: (i) => suggestionBody(followed[i]) },
      { name: 'user search (contains, sorted)', type: 'user', body: (i) => userBody(terms[i]) },
    ];
    for (const c of cases) {
      for (let i = 0; i < 5; i++) await timed(db, c.type, c.body(i));
      const times: number[] = [];
      for (let i = 0; i < o.rounds; i++) times.push(await timed(db, c.type, c.body(i)));
      const q = summary(times);
      report(`${c.name}, request to answer through the database: p50 ${ms(q.p50)} p99 ${ms(q.p99)} (goal p99 < ${GOALS.p99ViaDatabaseMs} ms: ${mark(q.p99 < GOALS.p99ViaDatabaseMs)})`);
    }

    // A burst: 50 users, each with its own connection, ask 20 searches each at once.
    const people = Array.from({ length: 50 }, (_, i) => client(i + 1));
    await Promise.all(people.map((p) => timed(p, 'user', userBody('ka'))));
    // Every request of the burst different from the others, so that nothing is answered twice alike.
    const b2 = rng(11);
    const mix = (i: number): [DocType, unknown] => {
      const [, lat, lng] = CITIES[Math.floor(b2() * CITIES.length)];
      const at = [lat + (b2() - 0.5) * 0.5, lng + (b2() - 0.5) * 0.5] as const;
      const term = SYLLABLES[i % SYLLABLES.length] + SYLLABLES[Math.floor(i / SYLLABLES.length) % SYLLABLES.length][0];
      const creators = Array.from({ length: 50 }, () => uidOf(Math.floor(b2() * o.dbUsers)));
      return i % 4 === 0 ? ['deed', geoBody(...at)] : i % 4 === 1 ? ['deed', threadAggBody(...at)] : i % 4 === 2 ? ['deed', suggestionBody(creators)] : ['user', userBody(term)];
    };
    t = performance.now();
    const burst = await Promise.all(Array.from({ length: 1000 }, (_, i) => timed(people[i % 50], ...mix(i))));
    const wall = performance.now() - t;
    const b = summary(burst);
    report(`1,000 concurrent requests from 50 users (geo, aggregations, user search mixed): p50 ${ms(b.p50)} p99 ${ms(b.p99)}, all answered in ${ms(wall)} (goal p99 < ${GOALS.burstP99Ms} ms: ${mark(b.p99 < GOALS.burstP99Ms)})`);

    const mem = memoryOf(pid);
    report(`worker process memory at ${n(o.deeds)} Deeds and ${n(o.dbUsers)} users: RSS ${mem.rss.toFixed(0)} MB, peak ${mem.peak.toFixed(0)} MB (goal < ${GOALS.rssMB} MB: ${mark(mem.peak < GOALS.rssMB)})`);
  } finally {
    await Promise.all(clients.map((a) => deleteApp(a)));
    await deleteAdminApp(adminApp);
    await server.stop();
  }
  const errors = log.filter((l) => /error|failed|ended unexpectedly/i.test(l));
  if (errors.length) console.log(`worker log:\n  ${errors.slice(0, 10).join('\n  ')}`);
  console.log('\nsummary:');
  for (const l of lines) console.log(`  ${l}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run(process.argv.slice(2)).then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
