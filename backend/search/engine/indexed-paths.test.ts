import { describe, expect, it } from 'vitest';
import { LocalSearchBackend } from '../local-backend.js';
import { toDocument, type DocType } from '../documents.js';
import { escapeQueryText } from '../test/fixture.js';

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
