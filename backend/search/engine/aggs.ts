import { fail, isPlainObject } from './errors.js';
import { compareStrings } from './text.js';
import { termKey, valuesOf, type Scalar, type TypeIndex } from './type-index.js';

/** Settings that bound how much one request may ask for. */
export interface AggLimits {
  maxBuckets: number;
}

/** Names become database keys in the answer, so they must be valid keys. */
const BAD_NAME_CHARS = /[.$#[\]/>]/;
const badName = (name: string) => name === '' || BAD_NAME_CHARS.test(name) || [...name].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

interface AggInput {
  docs: Int32Array;
  scores: Float64Array;
}

type AggResult = Record<string, unknown>;

const METRICS = new Set(['max', 'min', 'sum', 'avg', 'value_count']);

function metricValues(ix: TypeIndex, kind: string, body: unknown, input: AggInput): number[] | Scalar[] {
  if (!isPlainObject(body)) fail(`[${kind}] must be an object`);
  const script = isPlainObject(body.script) ? body.script.source : body.script;
  if (script !== undefined) {
    if (script !== '_score') fail(`[${kind}] scripts other than "_score" are not supported`);
    return Array.from(input.scores);
  }
  if (typeof body.field !== 'string') fail(`[${kind}] needs [field] or the script "_score"`);
  const col = ix.valueArray(body.field);
  const out: Scalar[] = [];
  for (const d of input.docs) {
    const vs = valuesOf(col[d]);
    if (vs.length === 0 && body.missing !== undefined) out.push(body.missing as Scalar);
    for (const v of vs) out.push(v);
  }
  return out;
}

function metric(ix: TypeIndex, kind: string, body: unknown, input: AggInput): AggResult {
  // The highest or lowest score (a Thread's best Deed): straight from the scores, as the general way below would give.
  if ((kind === 'max' || kind === 'min') && isPlainObject(body) && (body.script === '_score' || (isPlainObject(body.script) && body.script.source === '_score'))) {
    const scores = input.scores;
    if (scores.length === 0) return { value: null };
    let m = scores[0];
    for (let i = 0; i < scores.length; i++) m = kind === 'max' ? Math.max(m, scores[i]) : Math.min(m, scores[i]);
    return { value: m };
  }
  const all = metricValues(ix, kind, body, input);
  if (kind === 'value_count') return { value: all.length };
  const nums = (all as Scalar[]).filter((v): v is number => typeof v === 'number');
  if (kind === 'sum') return { value: nums.reduce((a, b) => a + b, 0) };
  if (nums.length === 0) return { value: null };
  if (kind === 'avg') return { value: nums.reduce((a, b) => a + b, 0) / nums.length };
  let m = nums[0];
  for (const n of nums) m = kind === 'max' ? Math.max(m, n) : Math.min(m, n);
  return { value: m };
}

interface Bucket {
  key: Scalar;
  count: number;
  members: number[];
  subs?: AggResult;
}

type OrderKey = { by: '_count' | '_key' | string; desc: boolean };

function parseOrder(order: unknown): OrderKey[] {
  if (order === undefined) return [{ by: '_count', desc: true }];
  const list = Array.isArray(order) ? order : [order];
  return list.map((o) => {
    if (!isPlainObject(o) || Object.keys(o).length !== 1) fail('[terms] each order must be one {key: "asc"|"desc"}');
    const [by, dir] = Object.entries(o)[0];
    if (dir !== 'asc' && dir !== 'desc') fail(`[terms] order of [${by}] must be "asc" or "desc"`);
    return { by: by === '_term' ? '_key' : by, desc: dir === 'desc' };
  });
}

function compareKeys(a: Scalar, b: Scalar): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return compareStrings(a, b);
  const rank = (v: Scalar) => (typeof v === 'boolean' ? 0 : typeof v === 'number' ? 1 : 2);
  if (rank(a) !== rank(b)) return rank(a) - rank(b);
  return Number(a) - Number(b);
}

function subValue(b: Bucket, path: string): number {
  const [name, member = 'value'] = path.split('.');
  const sub = b.subs?.[name];
  if (!isPlainObject(sub) || !(member in sub)) fail(`[terms] cannot order by [${path}]: no such metric sub-aggregation`);
  const v = sub[member];
  return typeof v === 'number' ? v : -Infinity;
}

function exactValues(v: unknown, what: string): Set<string> | undefined {
  if (v === undefined) return undefined;
  if (Array.isArray(v)) return new Set(v.map((x) => {
    if (typeof x !== 'string' && typeof x !== 'number' && typeof x !== 'boolean') fail(`[terms] ${what} values must be terms`);
    return String(x);
  }));
  if (typeof v === 'string') fail(`[terms] ${what} as a pattern is not supported; give a list of terms`);
  fail(`[terms] ${what} must be a list of terms`);
}

function termsAgg(ix: TypeIndex, body: unknown, subAggs: unknown, input: AggInput, limits: AggLimits): AggResult {
  if (!isPlainObject(body)) fail('[terms] must be an object');
  for (const k of Object.keys(body)) {
    if (!['field', 'size', 'order', 'exclude', 'include', 'min_doc_count', 'missing', 'shard_size', 'show_term_doc_count_error', 'execution_hint', 'collect_mode'].includes(k)) {
      fail(`[terms] unknown member [${k}]`);
    }
  }
  if (typeof body.field !== 'string') fail('[terms] needs [field]');
  const size = body.size === undefined ? 10 : body.size;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1) fail('[terms] size must be a whole number above 0');
  if (size > limits.maxBuckets) fail(`[terms] size ${size} is above the limit of ${limits.maxBuckets} buckets`);
  const minDocCount = body.min_doc_count === undefined ? 1 : body.min_doc_count;
  if (typeof minDocCount !== 'number' || !Number.isInteger(minDocCount) || minDocCount < 1) fail('[terms] min_doc_count must be a whole number above 0');
  const order = parseOrder(body.order);
  const exclude = exactValues(body.exclude, 'exclude');
  const include = exactValues(body.include, 'include');

  const col = ix.valueArray(body.field);
  // Buckets by the value itself (5 and "5" stay apart) without a key text per document.
  const buckets = new Map<Scalar, Bucket>();
  const count = (v: Scalar, i: number) => {
    if (exclude || include) {
      const text = String(v);
      if (exclude?.has(text) || (include && !include.has(text))) return;
    }
    let b = buckets.get(v);
    if (!b) buckets.set(v, (b = { key: v, count: 0, members: [] }));
    b.count++;
    if (subAggs !== undefined) b.members.push(i);
  };
  const seen = new Set<string>();
  for (let i = 0; i < input.docs.length; i++) {
    const one = body.field === '_id' ? ix.idOf(input.docs[i]) : col[input.docs[i]];
    if (one !== undefined && typeof one !== 'object') {
      count(one, i);
      continue;
    }
    const raw = valuesOf(one);
    const vs = raw.length === 0 && body.missing !== undefined ? [body.missing as Scalar] : raw;
    seen.clear();
    for (const v of vs) {
      const k = termKey(v);
      if (seen.has(k)) continue;
      seen.add(k);
      count(v, i);
    }
  }
  const list = [...buckets.values()].filter((b) => b.count >= minDocCount);
  if (subAggs !== undefined) {
    for (const b of list) {
      const docs = new Int32Array(b.members.length);
      const scores = new Float64Array(b.members.length);
      for (let j = 0; j < b.members.length; j++) {
        docs[j] = input.docs[b.members[j]];
        scores[j] = input.scores[b.members[j]];
      }
      b.subs = runAggs(ix, subAggs, { docs, scores }, limits);
    }
  }
  list.sort((a, b) => {
    for (const o of order) {
      let c: number;
      if (o.by === '_count') c = a.count - b.count;
      else if (o.by === '_key') c = compareKeys(a.key, b.key);
      else c = subValue(a, o.by) - subValue(b, o.by);
      if (c !== 0) return o.desc ? -c : c;
    }
    return compareKeys(a.key, b.key);
  });
  const top = list.slice(0, size);
  const other = list.slice(size).reduce((n, b) => n + b.count, 0);
  return {
    doc_count_error_upper_bound: 0,
    sum_other_doc_count: other,
    buckets: top.map((b) => {
      const out: Record<string, unknown> = {};
      if (typeof b.key === 'boolean') {
        out.key = b.key ? 1 : 0;
        out.key_as_string = String(b.key);
      } else out.key = b.key;
      out.doc_count = b.count;
      return Object.assign(out, b.subs);
    }),
  };
}

/** Runs the aggregations of a body over the matching documents. */
export function runAggs(ix: TypeIndex, aggs: unknown, input: AggInput, limits: AggLimits): AggResult {
  if (!isPlainObject(aggs)) fail('[aggs] must be an object of named aggregations');
  const out: AggResult = {};
  for (const [name, spec] of Object.entries(aggs)) {
    if (badName(name)) fail(`aggregation name [${name}] may not be empty or hold . $ # [ ] / > or control characters`);
    if (!isPlainObject(spec)) fail(`aggregation [${name}] must be an object`);
    const sub = spec.aggs ?? spec.aggregations;
    const kinds = Object.keys(spec).filter((k) => k !== 'aggs' && k !== 'aggregations' && k !== 'meta');
    if (kinds.length !== 1) fail(`aggregation [${name}] must have exactly one type`);
    const kind = kinds[0];
    if (kind === 'terms') out[name] = termsAgg(ix, spec.terms, sub, input, limits);
    else if (METRICS.has(kind)) {
      if (sub !== undefined) fail(`aggregation [${name}] of type [${kind}] cannot hold sub-aggregations`);
      out[name] = metric(ix, kind, spec[kind], input);
    } else fail(`unknown aggregation type [${kind}] in [${name}]`);
  }
  return out;
}
