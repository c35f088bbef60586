import { describe, expect, it } from 'vitest';
import { LocalSearchBackend } from '../local-backend.js';
import { toDocument, type DocType } from '../documents.js';
import { escapeQueryText } from '../test/fixture.js';
import { arcDistance } from './geo.js';
import { answerNearbyTerms, answerNearest } from './geo-paths.js';
import { DEFAULT_LIMITS } from './search.js';

/** Deterministic numbers, so that a failure can be run again. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PARTS = ['an', 'Ann', 'é', 'Zoë', 'li', 'LI', 'ß', 'ka', 'Ø', 'to', 'İs', 'mo', ' ', '-', 'ña', 'o\u0308'];

/** Two backends over the same changing world: one with the shortcuts, one always on the general path. */
function world(seed: number) {
  const r = rng(seed);
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  const name = () => Array.from({ length: 1 + Math.floor(r() * 4) }, () => pick(PARTS)).join('');
  const fast = new LocalSearchBackend();
  const general = new LocalSearchBackend({ indexedPaths: false });
  const put = (type: DocType, id: string, record: Record<string, unknown>) => {
    for (const b of [fast, general]) {
      const doc = toDocument(type, id, record);
      if (doc) b.index(type, id, doc);
      else b.remove(type, id);
    }
  };
  const drop = (type: DocType, id: string) => [fast, general].forEach((b) => b.remove(type, id));
  const round = () => {
    for (let i = 0; i < 300; i++) {
      const id = `u${Math.floor(r() * 200)}`;
      if (r() < 0.15) drop('user', id);
      else put('user', id, { firstName: name(), lastName: r() < 0.8 ? name() : ['x', name()], username: r() < 0.9 ? name() + i : 7, dateCreated: Math.floor(r() * 50) });
    }
    for (let i = 0; i < 400; i++) {
      const id = `d${Math.floor(r() * 300)}`;
      if (r() < 0.15) drop('deed', id);
      else put('deed', id, { creatorId: `u${Math.floor(r() * 20)}`, chainId: `t${Math.floor(12 * r() ** 2)}`, hidden: r() < 0.05 });
    }
  };
  return { fast, general, round, r };
}

const userSearch = (text: string, field?: string) => ({
  from: 0,
  size: 8,
  query: { query_string: { query: field ? `${field}:*${escapeQueryText(text)}*` : `*${escapeQueryText(text)}*`, fields: ['firstName', 'lastName', 'username'] } },
  sort: ['name', 'username', 'dateCreated'],
});

const TEXTS = ['ann', 'ANN', 'nli', 'zoë', 'zoe', 'ö', 'ss', 'ß', 'isli', 'an-', 'a k', 'ña', 'o\u0308', 'kato', 'nothing here', 'an', 'i̇s'];

const USER_BODIES: unknown[] = [
  ...TEXTS.map((t) => userSearch(t)),
  userSearch('ann', 'lastName'),
  { size: 50, query: { query_string: { query: '*ann* AND *li*', fields: ['firstName', 'lastName'] } } },
  { size: 50, query: { query_string: { query: '*ann* OR *kat*', fields: ['firstName', 'username'] } } },
  { size: 50, query: { query_string: { query: '*ann* -*li*', fields: ['firstName'] } } },
  { size: 50, query: { query_string: { query: '*ann* OR firstName:li*', fields: ['lastName'] } } },
  { size: 50, query: { query_string: { query: '*ann*', default_field: '*' } } },
  { size: 50, query: { query_string: { query: '*ann*', fields: ['firstName^2', 'lastName'] } } },
  { size: 50, query: { query_string: { query: '*an-*', fields: ['firstName^2', 'lastName^2'], boost: 3 } } },
  { size: 50, query: { query_string: { query: '*ann*^4', fields: ['firstName', 'username'] } } },
];

const DEED_BODIES: unknown[] = [
  { size: 0, query: { terms: { creatorId: ['u1', 'u2', 'u3', 'u2'] } }, aggs: { chains: { terms: { field: 'chainId', size: 3 } } } },
  { size: 0, query: { terms: { creatorId: ['u4'] } }, aggs: { chains: { terms: { field: 'chainId' } } } },
  { size: 0, query: { terms: { creatorId: ['nobody'] } }, aggs: { chains: { terms: { field: 'chainId', size: 5 } } } },
  { size: 0, aggs: { chains: { terms: { field: 'chainId', size: 4, exclude: ['t0', 't1'], order: { _count: 'desc' } } } } },
  { size: 0, query: { match_all: {} }, aggs: { c: { terms: { field: 'chainId', size: 100, order: [{ _count: 'desc' }] } } } },
  // Bodies the counts do not cover: the general path answers them.
  { size: 0, query: { terms: { creatorId: ['u1', 5] } }, aggs: { chains: { terms: { field: 'chainId' } } } },
  { size: 0, aggs: { chains: { terms: { field: 'chainId', order: { _key: 'asc' } } } } },
  { size: 2, query: { terms: { creatorId: ['u1'] } }, aggs: { chains: { terms: { field: 'chainId' } } } },
  { size: 0, aggs: { chains: { terms: { field: 'chainId', size: 0 } } } },
];

function answer(b: LocalSearchBackend, type: DocType, body: unknown): unknown {
  try {
    return { ...b.search('firebase', type, body), took: 0 };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

describe('shortcuts through the text indexes and the per-Thread counts', () => {
  it('answer every body exactly as the general path does, while the documents change', () => {
    const { fast, general, round } = world(42);
    for (let i = 0; i < 6; i++) {
      round();
      for (const body of USER_BODIES) expect(answer(fast, 'user', body), JSON.stringify(body)).toEqual(answer(general, 'user', body));
      for (const body of DEED_BODIES) expect(answer(fast, 'deed', body), JSON.stringify(body)).toEqual(answer(general, 'deed', body));
    }
    // The table finds things: an agreement of two empty answers would show nothing.
    const hits = (body: unknown) => (fast.search('firebase', 'user', body).hits ?? []).length;
    expect(hits(userSearch('ann'))).toBeGreaterThan(0);
    expect(hits(userSearch('zoë'))).toBeGreaterThan(0);
    // The shortcut is taken: the trigrams narrow the documents tested.
    const users = fast.typeIndex('user');
    expect(users.docsMaybeContaining('firstName', 'kato')!.docs.length).toBeLessThan(users.size / 4);
    expect(fast.search('firebase', 'deed', DEED_BODIES[0]).aggregations).toMatchObject({ chains: { buckets: [{}, {}, {}] } });
  });

  it('fall back to the general path when a Deed has no single creator or Thread', () => {
    const { fast, general } = world(7);
    for (const b of [fast, general]) {
      b.index('deed', 'a', toDocument('deed', 'a', { creatorId: 'u1', chainId: 't1' })!);
      b.index('deed', 'b', toDocument('deed', 'b', { creatorId: 'u1', chainId: ['t1', 't2'] })!);
      b.index('deed', 'c', toDocument('deed', 'c', { creatorId: 'u1' })!);
    }
    const body = DEED_BODIES[0];
    expect(answer(fast, 'deed', body)).toEqual(answer(general, 'deed', body));
    expect(fast.search('firebase', 'deed', body).total.value).toBe(3);
    for (const b of [fast, general]) ['b', 'c'].forEach((id) => b.remove('deed', id));
    expect(answer(fast, 'deed', body)).toEqual(answer(general, 'deed', body));
  });
});

describe('sources kept as values under shared member lists, some read back from columns', () => {
  it('give back each document as indexed, member order included, through changes', () => {
    const b = new LocalSearchBackend();
    const docs: Record<string, Record<string, unknown>> = {
      a: { chainId: 'kindness', creatorId: 'u1', dateCreated: 5, likeCount: 0, location: { lat: 1.5, lon: -2.25 }, locationName: 'Here', message: 'x' },
      b: { message: 'y', chainId: ['two', 'values'], location: { lat: 1, lon: 2, extra: true }, dateCreated: '5', likeCount: null, '7': 'number-like first' },
      c: { ['__proto__']: { polluted: 1 }, chainId: { nested: 'kindness' }, creatorId: 'u1', 'ünï': 'cödé', empty: {}, list: [1, 'a', null] },
      d: { location: { lon: 2, lat: 1 }, chainId: 'kindness' },
    };
    const check = () => {
      const hits = b.search('firebase', 'deed', { size: 10, query: { ids: { values: Object.keys(docs) } }, sort: ['_id'] }).hits;
      expect(hits.map((h) => JSON.stringify(h._source))).toEqual(Object.keys(docs).sort().map((id) => JSON.stringify(docs[id])));
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    };
    for (const [id, doc] of Object.entries(docs)) b.index('deed', id, JSON.parse(JSON.stringify(doc)));
    check();
    docs.a = { ...docs.a, chainId: 'coffee', location: { lat: 3, lon: 4 } };
    docs.d = { chainId: 'kindness', creatorId: 'u9' };
    for (const id of ['a', 'd']) b.index('deed', id, JSON.parse(JSON.stringify(docs[id])));
    check();
  });
});

/** Places that stress the grid: cell borders, the antimeridian, the poles, and a busy town where many Deeds share points. */
const SPOTS: readonly [number, number][] = [
  [40, -105], [40.5, -104.5], [39.9999999999, -105.0000000001], [0.25, 179.99], [-0.1, -179.8], [0, 180], [0, -180],
  [89.9, 10], [90, 0], [-89.95, -170], [-90, 45], [51.5, -0.12], [51.5, 0.12],
];

function geoWorld(seed: number) {
  const r = rng(seed);
  const fast = new LocalSearchBackend();
  const general = new LocalSearchBackend({ indexedPaths: false });
  const put = (id: string, record: Record<string, unknown>) => {
    for (const b of [fast, general]) b.index('deed', id, toDocument('deed', id, record)!);
  };
  const point = (): Record<string, unknown> | undefined => {
    const k = r();
    if (k < 0.08) return undefined;
    const [lat, lng] = SPOTS[Math.floor(r() * SPOTS.length)];
    // A third exactly on a spot (ties), the rest spread up to about a degree, clamped to the globe.
    if (k < 0.35) return { lat, lng };
    return { lat: Math.max(-90, Math.min(90, lat + (r() - 0.5) * 2)), lng: Math.max(-180, Math.min(180, lng + (r() - 0.5) * 2)) };
  };
  const round = () => {
    for (let i = 0; i < 500; i++) {
      const id = `d${Math.floor(r() * 700)}`;
      if (r() < 0.1) [fast, general].forEach((b) => b.remove('deed', id));
      else put(id, { creatorId: `u${Math.floor(r() * 20)}`, chainId: r() < 0.05 ? undefined : `t${Math.floor(12 * r() ** 2)}`, location: point() });
    }
  };
  // Lattices over the cell borders near Denver, across the antimeridian and by the north pole: dense enough that a bound
  // too tight for a neighbouring cell shows in the answers.
  const lattice = (lats: [number, number, number], lons: [number, number, number]) => {
    for (let i = lats[0]; i <= lats[1]; i++) {
      for (let j = lons[0]; j <= lons[1]; j++) {
        const lat = i * lats[2];
        const lng = ((((j * lons[2] + 180) % 360) + 360) % 360) - 180;
        put(`g${lat},${lng}`, { creatorId: 'u0', chainId: `t${(i * 7 + j) % 5}`, location: { lat, lng } });
      }
    }
  };
  lattice([790, 820, 0.05], [-2110, -2080, 0.05]);
  lattice([-10, 10, 0.05], [3590, 3610, 0.05]);
  lattice([1790, 1800, 0.05], [-18, 18, 10]);
  return { fast, general, round, put };
}

const nearest = (lat: number, lon: number, distance: string | undefined, from: number, size: number, unit = 'mi') => ({
  from,
  size,
  ...(distance === undefined ? {} : { query: { geo_distance: { distance, location: { lat, lon } } } }),
  sort: [{ _geo_distance: { location: { lat, lon }, order: 'asc', unit } }],
});

const nearbyThreads = (lat: number, lon: number, distance: string, extra: { size?: number; decay?: Record<string, unknown>; kind?: string; order?: unknown[] } = {}) => ({
  size: 0,
  query: {
    function_score: {
      query: { geo_distance: { distance, location: { lat, lon } } },
      [extra.kind ?? 'linear']: { location: { origin: { lat, lon }, scale: distance, ...extra.decay } },
    },
  },
  aggs: {
    chains: {
      terms: { field: 'chainId', size: extra.size ?? 8, order: extra.order ?? [{ _count: 'desc' }, { top_hit: 'desc' }] },
      aggs: { top_hit: { max: { script: '_score' } } },
    },
  },
});

/** Bodies the grid answers, and (covered: false) near misses the general path must answer. */
const GEO_BODIES: { body: Record<string, unknown>; covered: boolean }[] = [
  ...SPOTS.flatMap(([lat, lon]) => [
    { body: nearest(lat, lon, '100mi', 0, 20), covered: true },
    { body: nearest(lat, lon, '30km', 3, 5, 'km'), covered: true },
    { body: nearbyThreads(lat, lon, '50mi'), covered: true },
  ]),
  // Off-centre in a cell, so that the nearest Deeds lie in the cells beside it.
  ...[[40.45, -104.8], [40.05, -105.45], [40.48, -104.65], [39.98, -105.1], [40.03, -104.6], [51.3, 0.2], [0.4, -179.7], [89.6, 10.3]].flatMap(([lat, lon]) => [
    { body: nearest(lat, lon, '100mi', 0, 3), covered: true },
    { body: nearest(lat, lon, undefined, 0, 12), covered: true },
  ]),
  // A circle whose edge passes exactly through a busy point: those Deeds are inside.
  { body: nearest(40, -105, `${arcDistance(40, -105, 40.5, -104.5)}m`, 0, 40, 'm'), covered: true },
  { body: nearbyThreads(40, -105, `${arcDistance(40, -105, 40.5, -104.5)}m`), covered: true },
  // ... and ten micrometres short of it: those Deeds are outside.
  { body: nearest(40, -105, `${arcDistance(40, -105, 40.5, -104.5) - 1e-5}m`, 0, 40, 'm'), covered: true },
  { body: nearbyThreads(40, -105, `${arcDistance(40, -105, 40.5, -104.5) - 1e-5}m`), covered: true },
  // Nearly the whole globe, the busy point (-0.1, -179.8) opposite the centre just left out.
  { body: nearest(0.1, 0.2, '20010km', 0, 5), covered: true },
  { body: nearbyThreads(0.1, 0.2, '20010km'), covered: true },
  { body: nearest(40, -105, '100mi', 0, 1), covered: true },
  { body: nearest(40, -105, '100mi', 0, 0), covered: true },
  { body: nearest(40, -105, '1mi', 0, 50), covered: true },
  { body: nearest(40, -105, '100mi', 5000, 10), covered: true },
  { body: nearest(0, 180, '5000km', 40, 30, 'm'), covered: true },
  { body: nearest(0, 0, '10m', 0, 10), covered: true },
  { body: nearest(40, -105, undefined, 0, 25), covered: true },
  { body: nearest(-90, 0, undefined, 10, 15, 'nmi'), covered: true },
  { body: nearbyThreads(40, -105, '100mi', { size: 2 }), covered: true },
  { body: nearbyThreads(0, 180, '200km', { size: 1, order: [{ top_hit: 'desc' }] }), covered: true },
  { body: nearbyThreads(90, 0, '300km', { kind: 'gauss', decay: { offset: '20km', decay: 0.3 } }), covered: true },
  { body: nearbyThreads(51.5, 0, '40mi', { kind: 'exp', order: [{ _key: 'asc' }] }), covered: true },
  { body: nearbyThreads(40, -105, '50mi', { decay: { scale: '5mi' } }), covered: true },
  { body: nearbyThreads(40, -105, '50mi', { decay: { origin: { lat: 40.5, lon: -104 } }, order: [{ top_hit: 'asc' }, { _count: 'asc' }] }), covered: true },
  { body: nearbyThreads(10, 10, '1mi'), covered: true },
  // Everything on the globe with a point, more than there are: missing points last, by the general path.
  { body: nearest(40, -105, undefined, 0, 9000), covered: false },
  { body: { ...nearest(40, -105, '100mi', 0, 10), sort: [{ _geo_distance: { location: { lat: 40, lon: -105 }, order: 'desc' } }] }, covered: false },
  { body: { ...nearest(40, -105, '100mi', 0, 10), sort: [{ _geo_distance: { location: { lat: 41, lon: -105 } } }] }, covered: false },
  { body: { ...nearest(40, -105, '100mi', 0, 10), track_scores: true }, covered: false },
  { body: { ...nearbyThreads(40, -105, '50mi'), size: 3 }, covered: false },
  { body: nearbyThreads(40, -105, '50mi', { order: [{ other: 'desc' }] }), covered: false },
  { body: nearbyThreads(40, -105, '50mi', { size: 0 }), covered: false },
  { body: nearest(40, -105, '-5mi', 0, 10), covered: false },
];

describe('geo shortcuts over the grid', () => {
  it('answer every body exactly as the general path does, while the documents change', () => {
    const { fast, general, round } = world2();
    for (let i = 0; i < 4; i++) {
      round();
      const deeds = fast.typeIndex('deed');
      for (const { body, covered } of GEO_BODIES) {
        const label = JSON.stringify(body);
        expect(answer(fast, 'deed', body), label).toEqual(answer(general, 'deed', body));
        const b = body as Record<string, unknown>;
        const shortcut = b.sort ? answerNearest(deeds, 'firebase', b, (b.from as number) ?? 0, b.size as number) : answerNearbyTerms(deeds, b, DEFAULT_LIMITS);
        expect(shortcut !== undefined, label).toBe(covered);
      }
    }
    // The table finds things: full pages of hits and several Threads.
    expect(fast.search('firebase', 'deed', nearest(40, -105, '100mi', 0, 20)).hits).toHaveLength(20);
    expect((fast.search('firebase', 'deed', nearbyThreads(40, -105, '50mi')).aggregations!.chains as { buckets: unknown[] }).buckets.length).toBeGreaterThan(3);
  });

  it('fall back to the general path for a Thread that is not one text', () => {
    const { fast, general, round, put } = world2();
    round();
    put('odd', { creatorId: 'u1', chainId: ['t1', 't2'], location: { lat: 40, lng: -105 } });
    const body = nearbyThreads(40, -105, '50mi');
    expect(answerNearbyTerms(fast.typeIndex('deed'), body, DEFAULT_LIMITS)).toBeUndefined();
    expect(answer(fast, 'deed', body)).toEqual(answer(general, 'deed', body));
  });
});

const world2 = () => geoWorld(11);
