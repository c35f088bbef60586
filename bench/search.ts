// Search worker benchmark: answer times through the database queue, against a
// plain linear scan of the same records, and the memory the index takes.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { pathToFileURL } from 'node:url';
import { onValue, push, ref, remove, set, type Database } from 'firebase/database';
import { toDocument, type DocType } from '../backend/search/documents.js';
import { arcDistance } from '../backend/search/engine/geo.js';
import { LocalSearchBackend } from '../backend/search/local-backend.js';
import { SearchWorker } from '../backend/search/worker.js';
import { closeServer, newProject } from '../backend/search/test/harness.js';
import { SilentLogger } from '../common/logger.js';
import { paths } from '../common/paths.js';

const MI = 1609.344;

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

interface Data {
  deeds: Record<string, Record<string, unknown>>;
  users: Record<string, Record<string, unknown>>;
}

function generate(deedCount: number): Data {
  const r = rng(deedCount);
  const word = (n: number) => Array.from({ length: n }, () => SYLLABLES[Math.floor(r() * SYLLABLES.length)]).join('');
  const cap = (s: string) => s[0].toUpperCase() + s.slice(1);
  const users: Data['users'] = {};
  const userCount = Math.max(100, deedCount / 10);
  const uids: string[] = [];
  for (let i = 0; i < userCount; i++) {
    const uid = `user${i.toString(36).padStart(6, '0')}`;
    uids.push(uid);
    users[uid] = { id: uid, username: word(3) + i, normalizedUsername: (word(3) + i).toLowerCase(), firstName: cap(word(2)), lastName: cap(word(3)), dateCreated: 1_600_000_000_000 + i * 1000, deedCount: 0 };
  }
  const deeds: Data['deeds'] = {};
  for (let i = 0; i < deedCount; i++) {
    const id = `deed${i.toString(36).padStart(7, '0')}`;
    // Threads by a rough power law: a few are busy, most are quiet.
    const chain = `thread${Math.floor(200 * r() ** 3)}`;
    const deed: Record<string, unknown> = {
      creatorId: uids[Math.floor(r() * uids.length)],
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
    deeds[id] = deed;
  }
  return { deeds, users };
}

/** The three searches measured, as the app builds them. */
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
function userBody(term: string) {
  return { from: 0, size: 8, query: { query_string: { query: `*${term}*`, fields: ['firstName', 'lastName', 'username'] } }, sort: ['name', 'username', 'dateCreated'] };
}

/** The same computations by a plain scan over the records. */
const scan = {
  geo(deeds: [string, Record<string, unknown>][], lat: number, lon: number): string[] {
    const hits: [string, number][] = [];
    for (const [id, d] of deeds) {
      const loc = d.location as { lat: number; lng: number } | undefined;
      if (!loc) continue;
      const m = arcDistance(lat, lon, loc.lat, loc.lng);
      if (m <= 100 * MI) hits.push([id, m]);
    }
    hits.sort((a, b) => a[1] - b[1] || (a[0] < b[0] ? -1 : 1));
    return hits.slice(0, 20).map((h) => h[0]);
  },
  threadAgg(deeds: [string, Record<string, unknown>][], lat: number, lon: number): string[] {
    const s = (50 * MI) / 0.5;
    const by = new Map<string, { n: number; top: number }>();
    for (const [, d] of deeds) {
      const loc = d.location as { lat: number; lng: number } | undefined;
      if (!loc) continue;
      const m = arcDistance(lat, lon, loc.lat, loc.lng);
      if (m > 50 * MI) continue;
      const score = Math.max(0, (s - m) / s);
      const b = by.get(d.chainId as string) ?? { n: 0, top: -Infinity };
      b.n++;
      b.top = Math.max(b.top, score);
      by.set(d.chainId as string, b);
    }
    return [...by.entries()].sort((a, b) => b[1].n - a[1].n || b[1].top - a[1].top || (a[0] < b[0] ? -1 : 1)).slice(0, 8).map((e) => e[0]);
  },
  user(users: [string, Record<string, unknown>][], term: string): string[] {
    const hits: [string, string, string, number][] = [];
    for (const [id, u] of users) {
      const f = [u.firstName, u.lastName, u.username].some((v) => typeof v === 'string' && v.toLowerCase().includes(term));
      if (f) hits.push([id, `${u.firstName as string} ${u.lastName as string}`, u.username as string, u.dateCreated as number]);
    }
    hits.sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : a[2] < b[2] ? -1 : a[2] > b[2] ? 1 : a[3] - b[3] || (a[0] < b[0] ? -1 : 1)));
    return hits.slice(0, 8).map((h) => h[0]);
  },
};

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
function summary(times: number[]): { p50: number; p99: number } {
  const s = [...times].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p99: percentile(s, 99) };
}
const ms = (n: number) => `${n.toFixed(2)} ms`;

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

function collectGarbage(): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  return () => {
    gc();
    gc();
  };
}

interface Case {
  name: string;
  type: DocType;
  bodies: unknown[];
  scan: (i: number) => string[];
  ids: (answer: Record<string, unknown>) => string[];
}

async function benchSize(deedCount: number, gc: () => void, rounds: number): Promise<void> {
  console.log(`\n== ${deedCount.toLocaleString('en')} Deeds ==`);
  const data = generate(deedCount);
  const deedList = Object.entries(data.deeds);
  const userList = Object.entries(data.users);

  // Index memory, measured on its own: the documents indexed and the query structures warmed.
  gc();
  const before = process.memoryUsage().heapUsed;
  let local: LocalSearchBackend | undefined = new LocalSearchBackend();
  for (const [id, d] of deedList) local.index('deed', id, toDocument('deed', id, d)!);
  for (const [id, u] of userList) local.index('user', id, toDocument('user', id, u)!);
  local.search('firebase', 'deed', geoBody(37.77, -122.42));
  local.search('firebase', 'deed', threadAggBody(37.77, -122.42));
  local.search('firebase', 'user', userBody('ka'));
  gc();
  const indexBytes = process.memoryUsage().heapUsed - before;
  console.log(`index memory (Deeds and ${userList.length.toLocaleString('en')} users): ${(indexBytes / 2 ** 20).toFixed(1)} MB`);

  const r = rng(7);
  const places = Array.from({ length: rounds }, () => {
    const [, lat, lng] = CITIES[Math.floor(r() * CITIES.length)];
    return [lat + (r() - 0.5) * 0.5, lng + (r() - 0.5) * 0.5] as const;
  });
  const terms = Array.from({ length: rounds }, () => SYLLABLES[Math.floor(r() * SYLLABLES.length)] + SYLLABLES[Math.floor(r() * SYLLABLES.length)][0]);
  const hitIds = (a: Record<string, unknown>) => ((a.hits as { _id: string }[] | undefined) ?? []).map((h) => h._id);
  const bucketKeys = (a: Record<string, unknown>) =>
    ((a.aggregations as { chains?: { buckets?: { key: string }[] } } | undefined)?.chains?.buckets ?? []).map((b) => b.key);
  const cases: Case[] = [
    { name: 'geo query (100 mi, 20 nearest)', type: 'deed', bodies: places.map(([a, b]) => geoBody(a, b)), scan: (i) => scan.geo(deedList, ...places[i]), ids: hitIds },
    { name: 'Thread aggregation (50 mi, decay)', type: 'deed', bodies: places.map(([a, b]) => threadAggBody(a, b)), scan: (i) => scan.threadAgg(deedList, ...places[i]), ids: bucketKeys },
    { name: 'user search (contains, sorted)', type: 'user', bodies: terms.map(userBody), scan: (i) => scan.user(userList, terms[i]), ids: hitIds },
  ];

  // In-process: the engine against the scan, answers compared.
  for (const c of cases) {
    const engineTimes: number[] = [];
    const scanTimes: number[] = [];
    let mismatches = 0;
    for (let i = 0; i < rounds; i++) {
      let t = performance.now();
      const res = local.search('firebase', c.type, c.bodies[i]) as unknown as Record<string, unknown>;
      engineTimes.push(performance.now() - t);
      t = performance.now();
      const expected = c.scan(i);
      scanTimes.push(performance.now() - t);
      if (JSON.stringify(c.ids(res)) !== JSON.stringify(expected)) mismatches++;
    }
    const e = summary(engineTimes);
    const s = summary(scanTimes);
    console.log(
      `${c.name}: engine p50 ${ms(e.p50)} p99 ${ms(e.p99)} | linear scan p50 ${ms(s.p50)} p99 ${ms(s.p99)} | scan/engine at p50 ${(s.p50 / e.p50).toFixed(1)}x | answers differing from the scan: ${mismatches}/${rounds}`,
    );
  }
  local = undefined;

  // Through the database: request written by the web SDK until its answer is seen.
  const project = await newProject();
  let t = performance.now();
  const chunk = 5000;
  for (let i = 0; i < deedList.length; i += chunk) await project.admin.ref(paths.table('deeds')).update(Object.fromEntries(deedList.slice(i, i + chunk)));
  await project.admin.ref(paths.table('users')).update(data.users);
  console.log(`database written in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  t = performance.now();
  const worker = new SearchWorker(project.admin, { logger: new SilentLogger() });
  await worker.start();
  await worker.idle();
  console.log(`worker caught up with the database in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  for (const c of cases) {
    for (let i = 0; i < 5; i++) await ask(project.client, c.type, c.bodies[i]);
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      await ask(project.client, c.type, c.bodies[i]);
      times.push(performance.now() - t0);
    }
    const q = summary(times);
    console.log(`${c.name}: request to answer through the database p50 ${ms(q.p50)} p99 ${ms(q.p99)}`);
  }
  await worker.stop();
  await project.close();
}

export default async function run(args: string[] = []): Promise<void> {
  const sizes = args.length > 0 ? args.map(Number) : [10_000, 100_000];
  const gc = collectGarbage();
  console.log('search: goals at 100,000 Deeds: p50 < 20 ms, p99 < 100 ms, index < 300 MB');
  for (const n of sizes) await benchSize(n, gc, 200);
  await closeServer();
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
