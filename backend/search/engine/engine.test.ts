import { beforeEach, describe, expect, it } from 'vitest';
import type { SearchBackend } from '../backend.js';
import { LocalSearchBackend } from '../local-backend.js';
import { toDocument, type DocType } from '../documents.js';
import { DEEDS, SF, escapeQueryText, haversineMetres, load } from '../test/fixture.js';
import { SearchError } from './errors.js';
import type { SearchResult } from './search.js';

const MI = 1609.344;
// The contract of a search backend, run here against the local engine (no cluster on this machine).
const makeBackend = (): SearchBackend => new LocalSearchBackend();
let es: SearchBackend;

beforeEach(async () => {
  es = makeBackend();
  await load(es);
});

const search = async (type: DocType, body: unknown): Promise<SearchResult> => es.search('firebase', type, body);
const ids = (r: SearchResult) => r.hits.map((h) => h._id);
const buckets = (r: SearchResult, name: string) =>
  (r.aggregations![name] as { buckets: { key: unknown; doc_count: number }[] }).buckets.map((b) => [b.key, b.doc_count]);
const pointOf = (deedId: string) => {
  const loc = DEEDS[deedId].location as { lat: number; lng: number };
  return { lat: loc.lat, lon: loc.lng };
};

const contains = (text: string) => `*${escapeQueryText(text)}*`;
const userSearch = (term: string, page = 0, size = 8) => ({
  from: page * size,
  size,
  query: { query_string: { query: contains(term), fields: ['firstName', 'lastName', 'username'] } },
  sort: ['name', 'username', 'dateCreated'],
});
const chainSearch = (term: string, page = 0, size = 8) => ({
  from: page * size,
  size,
  query: { query_string: { default_field: 'id', query: contains(term) } },
  sort: 'id',
});
const byLocation = (p: { lat: number; lon: number }, distance = '100mi', page = 0, size = 20) => ({
  from: page * size,
  size,
  query: { geo_distance: { distance, location: p } },
  sort: [{ _geo_distance: { location: p, order: 'asc', unit: 'mi' } }],
});
const chainsNear = (p: { lat: number; lon: number }, distance = '50mi', size = 8) => ({
  size: 0,
  query: { function_score: { query: { geo_distance: { distance, location: p } }, linear: { location: { origin: p, scale: distance } } } },
  aggs: {
    chains: {
      terms: { field: 'chainId', size, order: [{ _count: 'desc' }, { top_hit: 'desc' }] },
      aggs: { top_hit: { max: { script: '_score' } } },
    },
  },
});

describe('the bodies the app sends', () => {
  it.each([
    ['deeds near a place, nearest first', 'deed', byLocation(SF), ['d1', 'd4', 'd2', 'd3', 'd5']],
    ['deeds near a place, second page of two', 'deed', byLocation(SF, '100mi', 1, 2), ['d2', 'd3']],
    ['deeds near a place, small radius', 'deed', byLocation(SF, '5mi'), ['d1', 'd4']],
    [
      'deeds by place name prefix, newest then most liked',
      'deed',
      { from: 0, size: 20, query: { prefix: { locationName: 'San' } }, sort: [{ dateCreated: 'desc' }, { likeCount: 'desc' }] },
      ['d3', 'd4', 'd1'],
    ],
    ['user search, contains in any name field, by name', 'user', userSearch('jo'), ['u1', 'u2', 'u3']],
    ['user search ignores case', 'user', userSearch('JOHN'), ['u2']],
    ['user search, missing name sorts last', 'user', userSearch('o'), ['u1', 'u2', 'u3', 'u4']],
    ['user search, query syntax in the term is text', 'user', userSearch('ann:b*'), ['u5']],
    ['user search, paged', 'user', userSearch('o', 1, 3), ['u4']],
    [
      'facebook friends not yet followed',
      'user',
      {
        size: 14,
        query: { constant_score: { filter: { bool: { must: [{ terms: { facebookId: ['fb1', 'fb2', 'fb4', 'fb9'] } }], must_not: [{ terms: { _id: ['u2'] } }] } } } },
      },
      ['u1', 'u4'],
    ],
    ['thread search', 'chain', chainSearch('o'), ['coffee', 'new york']],
    ['thread search, colon and star are text', 'chain', chainSearch('a:b*'), ['a:b*', 'xa:b*y']],
    ['thread search, a blank is text', 'chain', chainSearch('new york'), ['new york']],
    ['thread search, a backslash is text', 'chain', chainSearch('a\\b'), ['a\\b']],
    ['thread search, < and > are dropped', 'chain', chainSearch('<a:b*>'), ['a:b*', 'xa:b*y']],
    [
      'featured threads near a place, nearest first',
      'chain',
      { size: 3, query: { function_score: { query: { geo_distance: { distance: '20mi', location: SF } }, linear: { location: { origin: SF, scale: '10mi' } } } } },
      ['coffee', 'litter'],
    ],
  ] as const)('%s', async (_name, type, body, expected) => {
    expect(ids(await search(type, body))).toEqual(expected);
  });

  it('gives sort values: distance in the unit asked, field values, nulls for missing fields', async () => {
    const near = await search('deed', byLocation(SF));
    for (const h of near.hits) {
      expect(h.sort![0] as number).toBeCloseTo(haversineMetres(SF, pointOf(h._id)) / MI, 9);
    }
    expect((await search('deed', { query: { prefix: { locationName: 'San' } }, sort: [{ dateCreated: 'desc' }, { likeCount: 'desc' }] })).hits.map((h) => h.sort)).toEqual([
      [300, 7],
      [300, 2],
      [100, 3],
    ]);
    const liked = await search('deed', { query: { term: { chainId: 'coffee' } }, sort: [{ likeCount: 'desc' }] });
    expect(liked.hits.map((h) => [h._id, h.sort])).toEqual([
      ['d3', [7]],
      ['d4', [2]],
      ['d7', [null]],
    ]);
    const users = await search('user', userSearch('o'));
    expect(users.hits.map((h) => h.sort)).toEqual([
      ['Joanna Smith', 'JoJo', 10],
      ['John Adams', 'bigjohn', 20],
      ['Mark Jones', 'marko', 30],
      [null, 'quietone', 40],
    ]);
    expect(users.hits[0]).toMatchObject({ _index: 'firebase', _type: 'user', _id: 'u1', _source: { username: 'JoJo', firstName: 'Joanna' } });
  });

  it('aggregates the threads busiest near a place, ties going to the nearest deed', async () => {
    const r = await search('deed', chainsNear(SF));
    expect(r.hits).toEqual([]);
    // kindness and coffee have two deeds each within 50 mi; kindness has the nearest (d1).
    expect(buckets(r, 'chains')).toEqual([
      ['kindness', 2],
      ['coffee', 2],
    ]);
    const top = (r.aggregations!.chains as { buckets: { top_hit: { value: number } }[] }).buckets.map((b) => b.top_hit.value);
    const s = 50 / (1 - 0.5);
    expect(top[0]).toBeCloseTo((s - haversineMetres(SF, pointOf('d1')) / MI) / s, 9);
    expect(top[1]).toBeCloseTo((s - haversineMetres(SF, pointOf('d4')) / MI) / s, 9);
  });

  it('aggregates the threads friends posted in, by count then key', async () => {
    const body = (size?: number) => ({
      size: 0,
      query: { terms: { creatorId: ['u1', 'u3'] } },
      aggs: { chains: { terms: size === undefined ? { field: 'chainId' } : { field: 'chainId', size } } },
    });
    expect(buckets(await search('deed', body()), 'chains')).toEqual([
      ['coffee', 2],
      ['kindness', 1],
      ['litter', 1],
    ]);
    // Equal counts go by key, not by the order the terms were met (kindness is met first here).
    const tied = await search('deed', { size: 0, query: { terms: { creatorId: ['u2', 'u3'] } }, aggs: { chains: { terms: { field: 'chainId' } } } });
    expect(buckets(tied, 'chains')).toEqual([
      ['litter', 2],
      ['coffee', 1],
      ['kindness', 1],
    ]);
    const cut = await search('deed', body(2));
    expect(buckets(cut, 'chains')).toEqual([
      ['coffee', 2],
      ['kindness', 1],
    ]);
    expect(cut.aggregations!.chains).toMatchObject({ sum_other_doc_count: 1 });
  });

  it('aggregates the people followed by those the user follows, excluding some', async () => {
    const r = await search('userFollowing', {
      size: 0,
      query: { constant_score: { filter: { bool: { must: [{ terms: { _id: ['u1', 'u2'] } }] } } } },
      aggs: { user_stat: { terms: { field: 'userIds', size: 2, exclude: ['u1', 'u2', 'me'] } } },
    });
    // u3 is followed by both; u4 and u5 by one each, u4 first by key.
    expect(buckets(r, 'user_stat')).toEqual([
      ['u3', 2],
      ['u4', 1],
    ]);
  });
});

describe('geo distance', () => {
  const points = Array.from({ length: 200 }, (_, i) => ({
    lat: Math.sin(i * 12.9898) * 89,
    lon: Math.cos(i * 78.233) * 179.9,
  }));

  it('filters and sorts by arc distance with the mean earth radius, at any place on earth', async () => {
    const ix = makeBackend();
    for (const [i, p] of points.entries()) await ix.index('deed', `p${i}`, { location: p });
    for (const [centre, km] of [
      [{ lat: 0, lon: 179.5 }, 3000],
      [{ lat: 89, lon: 0 }, 2500],
      [{ lat: -45, lon: -170 }, 5000],
      [{ lat: 10, lon: 10 }, 15000],
    ] as const) {
      const expected = points
        .map((p, i) => ({ id: `p${i}`, d: haversineMetres(centre, p) }))
        .filter((x) => x.d <= km * 1000)
        .sort((a, b) => a.d - b.d);
      const r = await ix.search('firebase', 'deed', {
        size: 200,
        query: { geo_distance: { distance: `${km}km`, location: centre } },
        sort: [{ _geo_distance: { location: centre, unit: 'km' } }],
      });
      expect(r.hits.map((h) => h._id)).toEqual(expected.map((x) => x.id));
      r.hits.forEach((h, i) => expect(h.sort![0] as number).toBeCloseTo(expected[i].d / 1000, 6));
    }
  });

  it('finds every point just inside the circle and none just outside, across the date line and near a pole', async () => {
    const R = 6_371_008.7714;
    const rad = Math.PI / 180;
    const destination = (c: { lat: number; lon: number }, metres: number, bearing: number) => {
      const d = metres / R;
      const p1 = c.lat * rad;
      const t = bearing * rad;
      const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(t));
      const l2 = c.lon * rad + Math.atan2(Math.sin(t) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
      return { lat: p2 / rad, lon: ((((l2 / rad + 180) % 360) + 360) % 360) - 180 };
    };
    for (const [centre, km] of [
      [{ lat: 60, lon: 179.9 }, 150],
      [{ lat: 84, lon: -20 }, 400],
      [{ lat: 0, lon: 0 }, 20],
    ] as const) {
      const ix = makeBackend();
      // Points all over the earth, so that the search goes by grid cells rather than a full scan.
      for (let lat = -88; lat <= 88; lat += 4) {
        for (let lon = -178; lon <= 178; lon += 4) {
          const p = { lat, lon };
          if (haversineMetres(centre, p) > km * 2000) await ix.index('deed', `far${lat},${lon}`, { location: p });
        }
      }
      for (let b = 0; b < 360; b += 7.5) {
        await ix.index('deed', `in${b}`, { location: destination(centre, km * 1000 * 0.995, b) });
        await ix.index('deed', `out${b}`, { location: destination(centre, km * 1000 * 1.005, b) });
      }
      const r = await ix.search('firebase', 'deed', { size: 1000, query: { geo_distance: { distance: `${km}km`, location: centre } } });
      expect(r.hits.map((h) => h._id).sort()).toEqual(Array.from({ length: 48 }, (_, i) => `in${i * 7.5}`).sort());
    }
  });

  it('defaults to metres, accepts the other point forms, and sorts missing points last either way', async () => {
    const asc = await search('deed', { size: 10, sort: [{ _geo_distance: { location: [SF.lon, SF.lat] } }] });
    expect(ids(asc)).toEqual(['d1', 'd4', 'd2', 'd3', 'd5', 'd6', 'd7']);
    expect(asc.hits[0].sort![0] as number).toBeCloseTo(haversineMetres(SF, pointOf('d1')), 6);
    expect(asc.hits[6].sort).toEqual(['Infinity']);
    const desc = await search('deed', { size: 10, sort: [{ _geo_distance: { location: `${SF.lat},${SF.lon}`, order: 'desc' } }] });
    expect(ids(desc)).toEqual(['d6', 'd5', 'd3', 'd2', 'd4', 'd1', 'd7']);
  });

  it('scores linear decay with offset and decay as given', async () => {
    const body = (linear: Record<string, unknown>) => ({
      size: 10,
      query: { function_score: { query: { exists: { field: 'location' } }, linear: { location: { origin: SF, ...linear } } } },
    });
    const check = async (scaleMi: number, offsetMi: number, decay: number) => {
      const r = await search('deed', body({ scale: `${scaleMi}mi`, offset: `${offsetMi}mi`, decay }));
      const s = scaleMi / (1 - decay);
      for (const h of r.hits) {
        const d = haversineMetres(SF, pointOf(h._id)) / MI;
        expect(h._score).toBeCloseTo(Math.max(0, (s - Math.max(0, d - offsetMi)) / s), 9);
      }
      return r;
    };
    // Beyond s the score is 0, but the deed still matches the query.
    expect(ids(await check(10, 0, 0.5))).toEqual(['d1', 'd4', 'd2', 'd3', 'd5', 'd6']);
    await check(40, 5, 0.2);
    const inOffset = await check(30, 2, 0.5);
    expect(inOffset.hits.slice(0, 2).map((h) => h._score)).toEqual([1, 1]);
  });
});

describe('query semantics', () => {
  it.each([
    ['term on a keyword', { term: { chainId: 'coffee' } }, ['d3', 'd4', 'd7']],
    ['term is exact', { term: { chainId: 'Coffee' } }, []],
    ['term matches a number given as text', { term: { likeCount: '3' } }, ['d1']],
    ['ids', { ids: { values: ['d2', 'nope', 'd5'] } }, ['d2', 'd5']],
    ['range on a number', { range: { dateCreated: { gt: 200, lte: 400 } } }, ['d3', 'd4', 'd5']],
    ['exists', { exists: { field: 'likeCount' } }, ['d1', 'd2', 'd3', 'd4', 'd6']],
    ['exists on the geo field', { bool: { must_not: [{ exists: { field: 'location' } }] } }, ['d7']],
    ['match on words of the story', { match: { message: 'coffee latte' } }, ['d3', 'd4']],
    ['match with operator and', { match: { message: { query: 'paid coffee', operator: 'and' } } }, ['d3']],
    [
      'bool must, filter and must_not',
      { bool: { must: [{ term: { creatorId: 'u1' } }], filter: { range: { likeCount: { gte: 3 } } }, must_not: { term: { chainId: 'coffee' } } } },
      ['d1'],
    ],
    ['bool should alone needs one', { bool: { should: [{ term: { chainId: 'litter' } }, { term: { creatorId: 'u4' } }] } }, ['d5', 'd6', 'd7']],
    [
      'bool minimum_should_match',
      { bool: { should: [{ term: { chainId: 'coffee' } }, { term: { creatorId: 'u1' } }, { range: { likeCount: { gte: 5 } } }], minimum_should_match: 2 } },
      ['d3'],
    ],
    ['bool should beside must is optional', { bool: { must: { term: { creatorId: 'u2' } }, should: { term: { chainId: 'none' } } } }, ['d2', 'd6']],
    ['query_string with AND and field', { query_string: { query: 'chainId:coffee AND creatorId:u3' } }, ['d4']],
    ['query_string with NOT', { query_string: { query: 'chainId:coffee NOT creatorId:u1' } }, ['d4', 'd7']],
    ['query_string with - alone', { query_string: { query: '-chainId:coffee -chainId:litter' } }, ['d1', 'd2']],
    ['query_string default_operator and', { query_string: { query: 'coffee paid', default_field: 'message', default_operator: 'AND' } }, ['d3']],
    ['query_string phrase', { query_string: { query: '"a neighbour"', default_field: 'message' } }, ['d1']],
    ['query_string grouping', { query_string: { query: 'chainId:(litter OR kindness) AND +creatorId:u2' } }, ['d2', 'd6']],
    ['query_string over every field', { query_string: { query: 'sacramento' } }, ['d5']],
  ] as const)('%s', async (_name, query, expected) => {
    const r = await search('deed', { size: 20, query, sort: ['_doc'] });
    expect([...ids(r)].sort()).toEqual(expected);
  });

  it('orders by score, bool adding the scores of matching clauses', async () => {
    const r = await search('deed', {
      query: { bool: { should: [{ term: { chainId: 'coffee' } }, { term: { creatorId: 'u1' } }, { constant_score: { filter: { term: { likeCount: 7 } }, boost: 5 } }] } },
    });
    expect(r.hits.map((h) => [h._id, h._score])).toEqual([
      ['d3', 7],
      ['d1', 1],
      ['d4', 1],
      ['d7', 1],
    ]);
  });

  it('pages with from and size, size 10 by default', async () => {
    for (let i = 0; i < 25; i++) await es.index('user', `x${String(i).padStart(2, '0')}`, { username: `x${i}`, dateCreated: i });
    const body = (from?: number, size?: number) => ({ from, size, query: { prefix: { username: 'x' } }, sort: [{ dateCreated: 'asc' }] });
    expect(ids(await search('user', body()))).toHaveLength(10);
    expect(ids(await search('user', body(20, 10)))).toEqual(['x20', 'x21', 'x22', 'x23', 'x24']);
    expect((await search('user', body(0, 0))).hits).toEqual([]);
    expect((await search('user', body(0, 0))).total.value).toBe(25);
  });
});

describe('the index follows changes', () => {
  it('moves a deed between terms, names and places, and forgets removed ones', async () => {
    const near = async () => ids(await search('deed', byLocation(SF, '5mi')));
    const named = async () => ids(await search('deed', { query: { prefix: { locationName: 'Oak' } } }));
    expect(await near()).toEqual(['d1', 'd4']);
    // Build the postings and sorted names before the change, so the update path is the one tested.
    expect(buckets(await search('deed', { size: 0, aggs: { c: { terms: { field: 'chainId' } } } }), 'c')[0]).toEqual(['coffee', 3]);
    expect(await named()).toEqual(['d2']);

    await es.index('deed', 'd2', toDocument('deed', 'd2', { ...DEEDS.d2, chainId: 'coffee', location: { lat: 37.775, lng: -122.42, name: 'Mission, SF' } })!);
    await es.remove('deed', 'd1');
    expect(await near()).toEqual(['d2', 'd4']);
    expect(await named()).toEqual([]);
    expect(ids(await search('deed', { query: { term: { chainId: 'kindness' } } }))).toEqual([]);
    expect(buckets(await search('deed', { size: 0, aggs: { c: { terms: { field: 'chainId' } } } }), 'c')[0]).toEqual(['coffee', 4]);
    await es.index('deed', 'd9', { chainId: 'kindness' });
    expect(ids(await search('deed', { query: { term: { chainId: 'kindness' } } }))).toEqual(['d9']);
  });
});

describe('user documents', () => {
  it('leave out the address and push token, which any searcher would see', () => {
    const doc = toDocument('user', 'u9', { username: 'Mira', email: 'mira@example.com', deviceToken: 'tok-123', deviceId: 'old', firstName: 'Mira' })!;
    expect(doc).toMatchObject({ id: 'u9', username: 'Mira', name: 'Mira' });
    expect(doc).not.toHaveProperty('email');
    expect(doc).not.toHaveProperty('deviceToken');
    expect(doc).not.toHaveProperty('deviceId');
  });
});

describe('requests it cannot evaluate', () => {
  it.each([
    ['a body that is not an object', 'deed', 'match_all', /body must be an object/],
    ['an unknown query', 'deed', { query: { fuzzy_thing: {} } }, /unknown query \[fuzzy_thing\]/],
    ['an unknown body member', 'deed', { quer: {} }, /unknown member \[quer\]/],
    ['a negative from', 'deed', { from: -1 }, /\[from\] must not be negative/],
    ['a fractional size', 'deed', { size: 2.5 }, /\[size\] must be a whole number/],
    ['a window beyond the limit', 'deed', { from: 9995, size: 10 }, /Result window is too large.*\[10000\] but was \[10005\]/],
    ['a huge aggregation', 'deed', { aggs: { c: { terms: { field: 'chainId', size: 1e9 } } } }, /above the limit/],
    ['non-numeric coordinates', 'deed', byLocation({ lat: 'north' as unknown as number, lon: 1 }), /lat must be a number/],
    ['a latitude out of range', 'deed', byLocation({ lat: 91, lon: 1 }), /illegal latitude/],
    ['an unknown distance unit', 'deed', byLocation(SF, '100parsecs'), /unknown distance unit/],
    ['a geo query on a field that holds no points', 'deed', { query: { geo_distance: { distance: '1km', chainId: SF } } }, /failed to find geo field \[chainId\]/],
    ['a distance sort on a field that holds no points', 'deed', { sort: [{ _geo_distance: { chainId: SF } }] }, /failed to find geo field/],
    ['an unbalanced query text', 'chain', { query: { query_string: { query: '(abc', default_field: 'id' } } }, /missing "\)"/],
    ['a range in query text', 'chain', { query: { query_string: { query: 'id:[a TO b]' } } }, /range syntax/],
    ['an unknown aggregation', 'deed', { aggs: { c: { histogram: {} } } }, /unknown aggregation type \[histogram\]/],
    ['an aggregation name that cannot be stored', 'deed', { aggs: { 'a.b': { terms: { field: 'chainId' } } } }, /aggregation name/],
    ['ordering by a sub-aggregation that is not there', 'deed', { aggs: { c: { terms: { field: 'chainId', order: { nope: 'desc' } } } } }, /cannot order by \[nope\]/],
    ['a pattern exclude', 'deed', { aggs: { c: { terms: { field: 'chainId', exclude: 'co.*' } } } }, /pattern is not supported/],
  ] as const)('%s', async (_name, type, body, message) => {
    let caught: unknown;
    try {
      await search(type, body);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(SearchError);
    expect((caught as Error).message).toMatch(message);
  });

  it('names only its own index', async () => {
    await expect(async () => es.search('other', 'deed', {})).rejects.toThrow(/no such index \[other\]/);
  });
});
