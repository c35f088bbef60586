import { runAggs } from './aggs.js';
import { answerFromCounts } from './counted-aggs.js';
import { fail, isPlainObject, singleEntry } from './errors.js';
import { answerNearbyTerms, answerNearest } from './geo-paths.js';
import { arcDistance, parsePoint, planeDistance, unitMetres, type GeoPoint } from './geo.js';
import { evaluate } from './query.js';
import { compareStrings } from './text.js';
import { valuesOf, type Scalar, type TypeIndex } from './type-index.js';

export interface SearchLimits {
  /** Highest from + size, like Elasticsearch's index.max_result_window. */
  maxResultWindow: number;
  /** Most buckets one terms aggregation may return. */
  maxBuckets: number;
}

export const DEFAULT_LIMITS: SearchLimits = { maxResultWindow: 10_000, maxBuckets: 65_536 };

export interface SearchHit {
  _index: string;
  _type: string;
  _id: string;
  _score: number | null;
  _source?: Record<string, unknown>;
  sort?: (Scalar | null)[];
}

export interface SearchResult {
  took: number;
  timed_out: false;
  total: { value: number; relation: 'eq' };
  max_score: number | null;
  hits: SearchHit[];
  aggregations?: Record<string, unknown>;
}

const BODY_KEYS = new Set(['query', 'from', 'size', 'sort', 'aggs', 'aggregations', '_source', 'track_scores', 'track_total_hits', 'min_score', 'timeout']);

/** One sort criterion, turned into a key per document. */
interface SortKey {
  desc: boolean;
  /** The key of a document; undefined = missing. */
  key(doc: number, score: number): Scalar | undefined;
  missingFirst: boolean;
  missingValue?: Scalar;
  /** The sort value shown for a missing key. */
  shownMissing: Scalar | null;
}

function wholeNumber(v: unknown, what: string, dflt: number): number {
  if (v === undefined) return dflt;
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n)) fail(`[${what}] must be a whole number, got ${JSON.stringify(v)}`);
  if (n < 0) fail(`[${what}] must not be negative, got ${n}`);
  return n;
}

function pickMode(values: Scalar[], mode: string, desc: boolean, cmp: (a: Scalar, b: Scalar) => number): Scalar {
  const m = mode === 'default' ? (desc ? 'max' : 'min') : mode;
  if (m === 'min' || m === 'max') {
    let best = values[0];
    for (const v of values) if ((m === 'min' && cmp(v, best) < 0) || (m === 'max' && cmp(v, best) > 0)) best = v;
    return best;
  }
  const nums = values.filter((v): v is number => typeof v === 'number');
  if (nums.length === 0) fail(`sort mode [${m}] needs numbers`);
  const sum = nums.reduce((a, b) => a + b, 0);
  if (m === 'sum') return sum;
  if (m === 'avg') return sum / nums.length;
  if (m === 'median') {
    const s = [...nums].sort((a, b) => a - b);
    const h = s.length >> 1;
    return s.length % 2 ? s[h] : (s[h - 1] + s[h]) / 2;
  }
  fail(`unknown sort mode [${m}]`);
}

function compareScalar(a: Scalar, b: Scalar): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return compareStrings(a, b);
  const rank = (v: Scalar) => (typeof v === 'boolean' ? 0 : typeof v === 'number' ? 1 : 2);
  if (rank(a) !== rank(b)) return rank(a) - rank(b);
  return Number(a) - Number(b);
}

function orderOf(v: unknown, dflt: 'asc' | 'desc', what: string): boolean {
  if (v === undefined) return dflt === 'desc';
  if (v !== 'asc' && v !== 'desc') fail(`[sort] order of [${what}] must be "asc" or "desc"`);
  return v === 'desc';
}

function geoSortKey(ix: TypeIndex, spec: unknown): SortKey {
  if (!isPlainObject(spec)) fail('[_geo_distance] must be an object');
  let field: string | undefined;
  for (const k of Object.keys(spec)) {
    if (['order', 'unit', 'mode', 'distance_type', 'ignore_unmapped', 'validation_method', 'nested'].includes(k)) continue;
    if (field !== undefined) fail('[_geo_distance] must name exactly one field');
    field = k;
  }
  if (field === undefined) fail('[_geo_distance] needs a field with the origin point');
  const raw = spec[field];
  // A list of numbers is one [lon, lat] point; a list of anything else is several points.
  const points: GeoPoint[] =
    Array.isArray(raw) && raw.length > 0 && typeof raw[0] !== 'number'
      ? raw.map((p) => parsePoint(p, '_geo_distance'))
      : [parsePoint(raw, '_geo_distance')];
  const desc = orderOf(spec.order, 'asc', '_geo_distance');
  const perUnit = unitMetres(spec.unit ?? 'm');
  if (spec.distance_type !== undefined && spec.distance_type !== 'arc' && spec.distance_type !== 'plane') {
    fail('[_geo_distance] distance_type must be arc or plane');
  }
  const dist = spec.distance_type === 'plane' ? planeDistance : arcDistance;
  const mode = (spec.mode as string | undefined) ?? 'min';
  if (!['min', 'max', 'avg', 'median'].includes(mode)) fail(`[_geo_distance] unknown mode [${mode}]`);
  const geo = ix.geo(field);
  if (!geo) {
    if (spec.ignore_unmapped !== true) fail(`[_geo_distance] failed to find geo field [${field}]`);
  }
  return {
    desc,
    missingFirst: false,
    // Missing points are infinitely far, and Elasticsearch writes that as text.
    shownMissing: 'Infinity',
    key(doc) {
      if (!geo || !geo.has[doc]) return undefined;
      // One origin (the app's case): its distance is the key whatever the mode.
      if (points.length === 1) return dist(points[0].lat, points[0].lon, geo.lat[doc], geo.lon[doc]) / perUnit;
      const ds = points.map((p) => dist(p.lat, p.lon, geo.lat[doc], geo.lon[doc]) / perUnit);
      return pickMode(ds, mode, desc, compareScalar);
    },
  };
}

function fieldSortKey(ix: TypeIndex, field: string, opts: Record<string, unknown>): SortKey {
  for (const k of Object.keys(opts)) {
    if (!['order', 'missing', 'mode', 'unmapped_type', 'numeric_type', 'format'].includes(k)) fail(`[sort] unknown option [${k}] for [${field}]`);
  }
  if (field === '_score') {
    return { desc: orderOf(opts.order, 'desc', field), missingFirst: false, shownMissing: null, key: (_d, s) => s };
  }
  if (field === '_doc') {
    return { desc: orderOf(opts.order, 'asc', field), missingFirst: false, shownMissing: null, key: (d) => d };
  }
  if (ix.isGeo(field)) fail(`[sort] cannot sort on geo field [${field}]; use _geo_distance`);
  const desc = orderOf(opts.order, 'asc', field);
  const mode = (opts.mode as string | undefined) ?? 'default';
  const missing = opts.missing ?? '_last';
  let missingFirst = false;
  let missingValue: Scalar | undefined;
  if (missing === '_first') missingFirst = true;
  else if (missing !== '_last') {
    if (typeof missing !== 'string' && typeof missing !== 'number' && typeof missing !== 'boolean') fail(`[sort] missing of [${field}] must be _last, _first or a value`);
    missingValue = missing;
  }
  const col = field === '_id' ? undefined : ix.valueArray(field);
  return {
    desc,
    missingFirst,
    missingValue,
    shownMissing: null,
    key(doc) {
      if (!col) return ix.idOf(doc);
      const vs = valuesOf(col[doc]);
      if (vs.length === 0) return missingValue;
      return vs.length === 1 ? vs[0] : pickMode([...vs], mode, desc, compareScalar);
    },
  };
}

function parseSort(ix: TypeIndex, sort: unknown): SortKey[] | undefined {
  if (sort === undefined) return undefined;
  const list = Array.isArray(sort) ? sort : [sort];
  return list.map((s) => {
    if (typeof s === 'string') {
      // "field:desc" is the URL form of a sort.
      const [field, dir] = s.split(':');
      return fieldSortKey(ix, field, dir === undefined ? {} : { order: dir });
    }
    const [field, spec] = singleEntry(s, 'sort');
    if (field === '_geo_distance' || field === '_geoDistance') return geoSortKey(ix, spec);
    if (typeof spec === 'string') return fieldSortKey(ix, field, { order: spec });
    if (!isPlainObject(spec)) fail(`[sort] of [${field}] must be "asc", "desc" or an object`);
    return fieldSortKey(ix, field, spec);
  });
}

/** Indexes of the `k` best entries in order, by a partial heap selection when k is small. */
function topK(n: number, k: number, better: (a: number, b: number) => number): number[] {
  if (k <= 0) return [];
  if (k * 4 >= n) {
    const all = Array.from({ length: n }, (_, i) => i);
    all.sort(better);
    return all.slice(0, k);
  }
  // Max-heap on "worse": the root is the worst of the best k kept so far.
  const heap: number[] = [];
  const worse = (a: number, b: number) => better(a, b) > 0;
  const up = (i: number) => {
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!worse(heap[i], heap[p])) break;
      [heap[i], heap[p]] = [heap[p], heap[i]];
      i = p;
    }
  };
  const down = (i: number) => {
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < heap.length && worse(heap[l], heap[m])) m = l;
      if (r < heap.length && worse(heap[r], heap[m])) m = r;
      if (m === i) return;
      [heap[i], heap[m]] = [heap[m], heap[i]];
      i = m;
    }
  };
  for (let i = 0; i < n; i++) {
    if (heap.length < k) {
      heap.push(i);
      up(heap.length - 1);
    } else if (better(i, heap[0]) < 0) {
      heap[0] = i;
      down(0);
    }
  }
  return heap.sort(better);
}

function filterSource(source: Record<string, unknown>, spec: unknown): Record<string, unknown> | undefined {
  if (spec === undefined || spec === true) return source;
  if (spec === false) return undefined;
  let includes: string[] | undefined;
  let excludes: string[] = [];
  if (typeof spec === 'string') includes = [spec];
  else if (Array.isArray(spec)) includes = spec.map(String);
  else if (isPlainObject(spec)) {
    if (spec.includes !== undefined) includes = ([] as unknown[]).concat(spec.includes).map(String);
    if (spec.excludes !== undefined) excludes = ([] as unknown[]).concat(spec.excludes).map(String);
  } else fail('[_source] must be true, false, a field list or {includes, excludes}');
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(source)) {
    if (includes && !includes.includes(k)) continue;
    if (excludes.includes(k)) continue;
    out[k] = v;
  }
  return out;
}

export interface SearchOptions {
  /** Off: every body takes the general path (tests compare the two). Default on. */
  indexedPaths?: boolean;
}

/** Runs one search body over one document type. */
export function executeSearch(
  ix: TypeIndex,
  indexName: string,
  body: unknown,
  limits: SearchLimits = DEFAULT_LIMITS,
  opts: SearchOptions = {},
): SearchResult {
  const indexed = opts.indexedPaths !== false;
  const started = performance.now();
  const b = body === undefined ? {} : body;
  if (!isPlainObject(b)) fail('the search body must be an object');
  for (const k of Object.keys(b)) if (!BODY_KEYS.has(k)) fail(`unknown member [${k}] in the search body`);
  const from = wholeNumber(b.from, 'from', 0);
  const size = wholeNumber(b.size, 'size', 10);
  if (from + size > limits.maxResultWindow) {
    fail(`Result window is too large, from + size must be less than or equal to: [${limits.maxResultWindow}] but was [${from + size}]`);
  }
  if (b.aggs !== undefined && b.aggregations !== undefined) fail('give either [aggs] or [aggregations], not both');
  if (indexed) {
    const counted = answerFromCounts(ix, b, limits);
    if (counted) {
      counted.took = Math.round(performance.now() - started);
      return counted;
    }
    const near = b.sort !== undefined ? answerNearest(ix, indexName, b, from, size) : answerNearbyTerms(ix, b, limits);
    if (near) return near;
  }
  try {
    const ctx = { depth: 0, general: !indexed };
    let matches = b.query === undefined ? evaluate(ix, { match_all: {} }, ctx) : evaluate(ix, b.query, ctx);
    if (b.min_score !== undefined) {
      if (typeof b.min_score !== 'number') fail('[min_score] must be a number');
      const keep: number[] = [];
      matches.scores.forEach((s, i) => {
        if (s >= (b.min_score as number)) keep.push(i);
      });
      matches = { docs: Int32Array.from(keep, (i) => matches.docs[i]), scores: Float64Array.from(keep, (i) => matches.scores[i]) };
    }
    const sortKeys = parseSort(ix, b.sort);
    const aggSpec = b.aggs ?? b.aggregations;
    const aggregations = aggSpec === undefined ? undefined : runAggs(ix, aggSpec, matches, limits);

    const n = matches.docs.length;
    const want = Math.min(n, from + size);
    let picked: number[];
    let keys: (Scalar | undefined)[][] | undefined;
    let keyAt: (j: number, i: number) => Scalar | undefined = () => undefined;
    if (!sortKeys) {
      picked = topK(n, want, (x, y) => matches.scores[y] - matches.scores[x] || compareStrings(ix.idOf(matches.docs[x]), ix.idOf(matches.docs[y])));
    } else {
      // The first key of every match; later ones only where earlier ones tie.
      keys = sortKeys.map(() => new Array<Scalar | undefined>(n));
      const known = sortKeys.map((_, j) => (j === 0 ? undefined : new Uint8Array(n)));
      for (let i = 0; i < n; i++) keys[0][i] = sortKeys[0].key(matches.docs[i], matches.scores[i]);
      const ks = keys;
      keyAt = (j, i) => {
        const seen = known[j];
        if (seen && !seen[i]) {
          seen[i] = 1;
          ks[j][i] = sortKeys[j].key(matches.docs[i], matches.scores[i]);
        }
        return ks[j][i];
      };
      const at = keyAt;
      picked = topK(n, want, (x, y) => {
        for (let j = 0; j < sortKeys.length; j++) {
          const s = sortKeys[j];
          const a = at(j, x);
          const c = at(j, y);
          if (a === undefined || c === undefined) {
            if (a === c) continue;
            return (a === undefined) === s.missingFirst ? -1 : 1;
          }
          const r = compareScalar(a, c);
          if (r !== 0) return s.desc ? -r : r;
        }
        return compareStrings(ix.idOf(matches.docs[x]), ix.idOf(matches.docs[y]));
      });
    }
    const trackScores = !sortKeys || b.track_scores === true || (Array.isArray(b.sort) ? b.sort : [b.sort]).includes('_score');
    const hits: SearchHit[] = picked.slice(from).map((i) => {
      const doc = matches.docs[i];
      const hit: SearchHit = {
        _index: indexName,
        _type: ix.name,
        _id: ix.idOf(doc),
        _score: trackScores ? matches.scores[i] : null,
      };
      const source = filterSource(ix.source(doc), b._source);
      if (source) hit._source = source;
      if (sortKeys && keys) hit.sort = sortKeys.map((s, j) => keyAt(j, i) ?? s.shownMissing);
      return hit;
    });
    let maxScore: number | null = null;
    if (trackScores) for (const s of matches.scores) maxScore = maxScore === null ? s : Math.max(maxScore, s);
    const result: SearchResult = {
      took: Math.round(performance.now() - started),
      timed_out: false,
      total: { value: n, relation: 'eq' },
      max_score: maxScore,
      hits,
    };
    if (aggregations) result.aggregations = aggregations;
    return result;
  } finally {
    ix.endQuery();
  }
}
