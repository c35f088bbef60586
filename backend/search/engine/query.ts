import { fail, isPlainObject, singleEntry } from './errors.js';
import {
  constant,
  fromList,
  fromSets,
  intersect,
  NO_MATCHES,
  scan,
  subtract,
  unionCounting,
  type Matches,
} from './doc-set.js';
import { arcDistance, cellsAround, parseDistance, parsePoint, planeDistance, type GeoPoint } from './geo.js';
import { parseQueryString, type QsNode } from './query-string.js';
import { ANY_ONE, ANY_RUN, compareStrings, lowerPattern, textMatcher, tokens, wildcardMatch, type PatternPart } from './text.js';
import { termKey, valuesOf, type Scalar, type TypeIndex } from './type-index.js';

const FIELD_OPTIONS = new Set(['boost', '_name']);

function boostOf(v: unknown, what: string): number {
  if (v === undefined) return 1;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) fail(`[${what}] boost must be a non-negative number`);
  return v;
}

function scalar(v: unknown, what: string): Scalar {
  if (typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) return v;
  fail(`[${what}] value must be a string, number or boolean, got ${JSON.stringify(v)}`);
}

/** The postings keys a query value can match: "5" finds 5 and "5", true finds "true". */
function keysFor(v: Scalar): string[] {
  if (typeof v === 'number') return [termKey(v), termKey(String(v))];
  if (typeof v === 'boolean') return [termKey(v), termKey(String(v))];
  const keys = [termKey(v)];
  if (v.trim() !== '' && Number.isFinite(Number(v))) keys.push(termKey(Number(v)));
  if (v === 'true' || v === 'false') keys.push(termKey(v === 'true'));
  return keys;
}

function fieldAndOptions(body: unknown, what: string, valueKey: string): { field: string; value: unknown; opts: Record<string, unknown> } {
  if (!isPlainObject(body)) fail(`[${what}] must be an object`);
  const fields = Object.keys(body).filter((k) => !FIELD_OPTIONS.has(k));
  if (fields.length !== 1) fail(`[${what}] must name exactly one field`);
  const field = fields[0];
  const v = body[field];
  if (isPlainObject(v)) {
    if (!(valueKey in v)) fail(`[${what}] on [${field}] needs [${valueKey}]`);
    return { field, value: v[valueKey], opts: v };
  }
  return { field, value: v, opts: body };
}

function termsMatches(ix: TypeIndex, field: string, values: readonly Scalar[], boost: number): Matches {
  if (field === '_id') {
    const docs: number[] = [];
    for (const v of values) {
      const d = ix.docOf(String(v));
      if (d !== undefined) docs.push(d);
    }
    return fromList(docs, boost);
  }
  return fromSets(ix.docsWithKeys(field, values.flatMap(keysFor)), boost);
}

function compareScalars(a: Scalar, b: Scalar): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return compareStrings(a, b);
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  return NaN;
}

function rangeMatches(ix: TypeIndex, body: unknown): Matches {
  if (!isPlainObject(body)) fail('[range] must be an object');
  const fields = Object.keys(body).filter((k) => !FIELD_OPTIONS.has(k));
  if (fields.length !== 1) fail('[range] must name exactly one field');
  const field = fields[0];
  const spec = body[field];
  if (!isPlainObject(spec)) fail(`[range] on [${field}] needs an object of bounds`);
  const bounds: [string, Scalar][] = [];
  for (const [k, v] of Object.entries(spec)) {
    if (['boost', 'format', 'relation', 'time_zone', 'include_lower', 'include_upper'].includes(k)) continue;
    let op = k;
    if (k === 'from') op = spec.include_lower === false ? 'gt' : 'gte';
    else if (k === 'to') op = spec.include_upper === false ? 'lt' : 'lte';
    if (!['gt', 'gte', 'lt', 'lte'].includes(op)) fail(`[range] unknown bound [${k}]`);
    if (v === null) continue;
    bounds.push([op, scalar(v, 'range')]);
  }
  const boost = boostOf(spec.boost, 'range');
  const col = ix.valueArray(field);
  const inRange = (v: Scalar) => {
    for (const [op, b] of bounds) {
      let bound = b;
      if (typeof v === 'number' && typeof b === 'string' && b.trim() !== '' && Number.isFinite(Number(b))) bound = Number(b);
      const c = compareScalars(v, bound);
      if (Number.isNaN(c)) return false;
      if ((op === 'gt' && c <= 0) || (op === 'gte' && c < 0) || (op === 'lt' && c >= 0) || (op === 'lte' && c > 0)) return false;
    }
    return true;
  };
  return scan(ix.allDocs(), (doc) => (valuesOf(col[doc]).some(inRange) ? boost : undefined));
}

function geoDistanceMatches(ix: TypeIndex, body: unknown): Matches {
  if (!isPlainObject(body)) fail('[geo_distance] must be an object');
  let field: string | undefined;
  for (const k of Object.keys(body)) {
    if (['distance', 'distance_type', 'validation_method', 'ignore_unmapped', 'boost', '_name'].includes(k)) continue;
    if (field !== undefined) fail('[geo_distance] must name exactly one field');
    field = k;
  }
  if (field === undefined) fail('[geo_distance] needs a field holding the centre point');
  if (body.distance === undefined) fail('[geo_distance] needs [distance]');
  const radius = parseDistance(body.distance, 'geo_distance.distance');
  const centre = parsePoint(body[field], 'geo_distance');
  const plane = body.distance_type === 'plane';
  if (body.distance_type !== undefined && body.distance_type !== 'arc' && !plane) fail('[geo_distance] distance_type must be arc or plane');
  const geo = ix.geo(field);
  if (!geo) {
    if (body.ignore_unmapped === true) return NO_MATCHES;
    fail(`[geo_distance] failed to find geo field [${field}]`);
  }
  const boost = boostOf(body.boost, 'geo_distance');
  const dist = plane ? planeDistance : arcDistance;
  const cells = cellsAround(centre.lat, centre.lon, radius);
  const hits: number[] = [];
  const test = (d: number) => {
    if (dist(centre.lat, centre.lon, geo.lat[d], geo.lon[d]) <= radius) hits.push(d);
  };
  if (cells === undefined || cells.length > geo.grid.size) {
    for (const cell of geo.grid.values()) for (const d of cell) test(d);
  } else {
    for (const c of cells) {
      const cell = geo.grid.get(c);
      if (cell) for (const d of cell) test(d);
    }
  }
  return fromList(hits, boost);
}

/** Fields a query_string without a field searches. */
interface QsFields {
  fields: { name: string; boost: number }[] | '*';
}

function allStrings(source: unknown, out: Scalar[]): Scalar[] {
  if (Array.isArray(source)) for (const v of source) allStrings(v, out);
  else if (isPlainObject(source)) for (const v of Object.values(source)) allStrings(v, out);
  else if (typeof source === 'string' || typeof source === 'number' || typeof source === 'boolean') out.push(source);
  return out;
}

type DocScore = (doc: number) => number | undefined;

/** Turns parsed query text into a per-document test, with columns and matchers resolved once. */
function compileQs(ix: TypeIndex, node: QsNode, defaults: QsFields): DocScore {
  switch (node.kind) {
    case 'exists': {
      const field = node.field;
      const geo = ix.geo(field);
      if (geo) return (doc) => (geo.has[doc] ? node.boost : undefined);
      return (doc) => (ix.values(field, doc) !== undefined ? node.boost : undefined);
    }
    case 'term': {
      const test = textMatcher(node.pattern);
      const boost = node.boost;
      const fields = node.field === undefined ? defaults.fields : node.field === '*' ? '*' : [{ name: node.field, boost: 1 }];
      if (fields === '*') return (doc) => (allStrings(ix.source(doc), []).some(test) ? boost : undefined);
      const cols = fields.map((f) => ({ boost: f.boost * boost, values: f.name === '_id' ? undefined : ix.valueArray(f.name) }));
      return (doc) => {
        let best: number | undefined;
        for (const c of cols) {
          const v = c.values ? c.values[doc] : ix.idOf(doc);
          if (v === undefined) continue;
          if (typeof v === 'object' ? (v as readonly Scalar[]).some(test) : test(v)) best = Math.max(best ?? 0, c.boost);
        }
        return best;
      };
    }
    case 'bool': {
      const parts = node.clauses.map((c) => ({ occur: c.occur, score: compileQs(ix, c.node, defaults) }));
      const shouldTotal = parts.filter((p) => p.occur === 'should').length;
      const musts = parts.filter((p) => p.occur === 'must').length;
      return (doc) => {
        let score = 0;
        let shoulds = 0;
        for (const p of parts) {
          const s = p.score(doc);
          if (p.occur === 'must_not') {
            if (s !== undefined) return undefined;
          } else if (p.occur === 'must') {
            if (s === undefined) return undefined;
            score += s;
          } else if (s !== undefined) {
            shoulds++;
            score += s;
          }
        }
        if (musts === 0 && shouldTotal > 0 && shoulds === 0) return undefined;
        // Only exclusions: everything else matches.
        if (musts === 0 && shouldTotal === 0) score = 1;
        return score * node.boost;
      };
    }
  }
}

/** Documents a query text may match, ascending; `sure[i]` set when docs[i] matches it for certain. */
interface QsCandidates {
  docs: Int32Array;
  sure: Uint8Array;
}

/** Union of candidate lists: a document is sure when any list is sure of it. */
function unionCandidates(lists: readonly QsCandidates[]): QsCandidates {
  if (lists.length === 1) return lists[0];
  // Each entry as doc × 2 + sure, so that one numeric sort orders them all.
  const all = new Float64Array(lists.reduce((n, l) => n + l.docs.length, 0));
  let k = 0;
  for (const l of lists) for (let i = 0; i < l.docs.length; i++) all[k++] = l.docs[i] * 2 + l.sure[i];
  all.sort();
  const docs = new Int32Array(all.length);
  const sure = new Uint8Array(all.length);
  let n = 0;
  for (let i = 0; i < all.length; i++) {
    const doc = Math.floor(all[i] / 2);
    if (n > 0 && docs[n - 1] === doc) sure[n - 1] |= all[i] % 2;
    else {
      docs[n] = doc;
      sure[n++] = all[i] % 2;
    }
  }
  return { docs: docs.subarray(0, n), sure: sure.subarray(0, n) };
}

function termFields(node: Extract<QsNode, { kind: 'term' }>, defaults: QsFields): QsFields['fields'] {
  return node.field === undefined ? defaults.fields : node.field === '*' ? '*' : [{ name: node.field, boost: 1 }];
}

/**
 * The documents a parsed query text can match at most, from the fields'
 * trigram indexes; undefined when it cannot be narrowed (then every
 * document is tested). Only a lone term says which ones match for certain.
 */
function qsCandidates(ix: TypeIndex, node: QsNode, defaults: QsFields): QsCandidates | undefined {
  switch (node.kind) {
    case 'exists':
      return undefined;
    case 'term': {
      const fields = termFields(node, defaults);
      if (fields === '*' || fields.some((f) => f.name === '_id')) return undefined;
      const p = lowerPattern(node.pattern);
      // Only "*text*" with no other wildcard: the value test is then a plain "holds the text".
      if (p.length < 3 || p[0] !== ANY_RUN || p[p.length - 1] !== ANY_RUN) return undefined;
      const inner = p.slice(1, -1);
      if (inner.some((c) => typeof c !== 'string')) return undefined;
      const text = (inner as string[]).join('');
      const lists: QsCandidates[] = [];
      for (const f of fields) {
        const found = ix.docsMaybeContaining(f.name, text);
        if (!found) return undefined;
        lists.push(found);
      }
      return unionCandidates(lists);
    }
    case 'bool': {
      const unsure = (c: QsCandidates): QsCandidates => ({ docs: c.docs, sure: new Uint8Array(c.docs.length) });
      const musts = node.clauses.filter((c) => c.occur === 'must');
      for (const c of musts) {
        const found = qsCandidates(ix, c.node, defaults);
        if (found) return unsure(found);
      }
      const shoulds = node.clauses.filter((c) => c.occur === 'should');
      // With no must, a match needs one should: the union of theirs, when each has one.
      if (musts.length > 0 || shoulds.length === 0) return undefined;
      const lists: QsCandidates[] = [];
      for (const c of shoulds) {
        const found = qsCandidates(ix, c.node, defaults);
        if (!found) return undefined;
        lists.push(unsure(found));
      }
      return unionCandidates(lists);
    }
  }
}

/** The score a lone term gives any matching document, when every field it searches has the same boost. */
function uniformScore(node: QsNode, defaults: QsFields): number | undefined {
  if (node.kind !== 'term') return undefined;
  const fields = termFields(node, defaults);
  if (fields === '*' || fields.length === 0) return undefined;
  const b = fields[0].boost * node.boost;
  return fields.every((f) => f.boost * node.boost === b) ? Math.max(0, b) : undefined;
}

function queryStringMatches(ix: TypeIndex, body: unknown, ctx: EvalContext): Matches {
  if (!isPlainObject(body)) fail('[query_string] must be an object');
  const known = new Set(['query', 'fields', 'default_field', 'default_operator', 'analyze_wildcard', 'allow_leading_wildcard', 'lenient', 'boost', '_name', 'escape', 'tie_breaker', 'type']);
  for (const k of Object.keys(body)) if (!known.has(k)) fail(`[query_string] unknown option [${k}]`);
  if (typeof body.query !== 'string') fail('[query_string] needs [query] as text');
  const op = body.default_operator === undefined ? 'or' : String(body.default_operator).toLowerCase();
  if (op !== 'or' && op !== 'and') fail('[query_string] default_operator must be OR or AND');
  let fields: QsFields['fields'] = '*';
  if (body.fields !== undefined) {
    if (!Array.isArray(body.fields) || body.fields.some((f) => typeof f !== 'string')) fail('[query_string] fields must be a list of field names');
    fields = (body.fields as string[]).map((f) => {
      const [name, boost] = f.split('^');
      return { name, boost: boost === undefined ? 1 : Number(boost) };
    });
    if (fields.some((f) => f.name === '*')) fields = '*';
  } else if (body.default_field !== undefined) {
    if (typeof body.default_field !== 'string') fail('[query_string] default_field must be a field name');
    fields = body.default_field === '*' ? '*' : [{ name: body.default_field, boost: 1 }];
  }
  if (body.allow_leading_wildcard === false && /(^|[\s:(])[*?]/.test(body.query)) {
    fail('[query_string] leading wildcards are not allowed');
  }
  const node = parseQueryString(body.query, op);
  if (!node) return NO_MATCHES;
  const boost = boostOf(body.boost, 'query_string');
  const score = compileQs(ix, node, { fields });
  const candidates = ctx.general ? undefined : qsCandidates(ix, node, { fields });
  const tested = (doc: number) => {
    const s = score(doc);
    return s === undefined ? undefined : s * boost;
  };
  if (!candidates) return scan(ix.allDocs(), tested);
  const sureScore = uniformScore(node, { fields });
  const { docs, sure } = candidates;
  const out = new Int32Array(docs.length);
  const scores = new Float64Array(docs.length);
  let k = 0;
  for (let i = 0; i < docs.length; i++) {
    const s = sureScore !== undefined && sure[i] ? sureScore * boost : tested(docs[i]);
    if (s !== undefined) {
      out[k] = docs[i];
      scores[k++] = s;
    }
  }
  return { docs: out.subarray(0, k), scores: scores.subarray(0, k) };
}

function patternOf(text: string, wild: boolean): PatternPart[] {
  return Array.from(text).map((c) => (wild && c === '*' ? ANY_RUN : wild && c === '?' ? ANY_ONE : c));
}

function prefixMatches(ix: TypeIndex, body: unknown, kind: 'prefix' | 'wildcard'): Matches {
  let valueKey = 'value';
  if (kind === 'wildcard' && isPlainObject(body)) {
    const spec = Object.entries(body).find(([k]) => !FIELD_OPTIONS.has(k))?.[1];
    if (isPlainObject(spec) && !('value' in spec) && 'wildcard' in spec) valueKey = 'wildcard';
  }
  const { field, value, opts } = fieldAndOptions(body, kind, valueKey);
  if (typeof value !== 'string') fail(`[${kind}] value must be text`);
  const boost = boostOf(opts.boost, kind);
  const insensitive = opts.case_insensitive === true;
  if (kind === 'prefix' && !insensitive) {
    if (field === '_id') return scan(ix.allDocs(), (d) => (ix.idOf(d).startsWith(value) ? boost : undefined));
    return fromList(ix.docsWithPrefix(field, value), boost);
  }
  const pattern = patternOf(insensitive ? value.toLowerCase() : value, kind === 'wildcard');
  if (kind === 'prefix') pattern.push(ANY_RUN);
  return scan(ix.allDocs(), (doc) => {
    for (const v of valuesOf(ix.values(field, doc))) {
      if (typeof v === 'string' && wildcardMatch(pattern, insensitive ? v.toLowerCase() : v)) return boost;
    }
    return undefined;
  });
}

function matchMatches(ix: TypeIndex, body: unknown): Matches {
  const { field, value, opts } = fieldAndOptions(body, 'match', 'query');
  const q = scalar(value, 'match');
  const boost = boostOf(opts.boost, 'match');
  const and = typeof opts.operator === 'string' && opts.operator.toLowerCase() === 'and';
  if (typeof q !== 'string') return termsMatches(ix, field, [q], boost);
  const want = tokens(q);
  if (want.length === 0) return NO_MATCHES;
  return scan(ix.allDocs(), (doc) => {
    const have = new Set<string>();
    let raw = false;
    for (const v of valuesOf(ix.values(field, doc))) {
      if (typeof v === 'string') for (const t of tokens(v)) have.add(t);
      else if (String(v) === q) raw = true;
    }
    if (raw) return boost;
    const n = want.filter((t) => have.has(t)).length;
    return (and ? n === want.length : n > 0) ? (boost * n) / want.length : undefined;
  });
}

function existsMatches(ix: TypeIndex, body: unknown): Matches {
  if (!isPlainObject(body) || typeof body.field !== 'string') fail('[exists] needs [field]');
  const field = body.field;
  const boost = boostOf(body.boost, 'exists');
  const geo = ix.geo(field);
  if (geo) return scan(ix.allDocs(), (d) => (geo.has[d] ? boost : undefined));
  if (field === '_id') return constant(ix.allDocs(), boost);
  const col = ix.valueArray(field);
  return scan(ix.allDocs(), (d) => (col[d] !== undefined ? boost : undefined));
}

function clauses(v: unknown): unknown[] {
  if (v === undefined) return [];
  return Array.isArray(v) ? v : [v];
}

function minimumShouldMatch(v: unknown, optional: number): number {
  if (v === undefined) return 0;
  if (typeof v === 'number' && Number.isInteger(v)) return v < 0 ? Math.max(0, optional + v) : v;
  if (typeof v === 'string') {
    const m = /^(-?)(\d+)(%?)$/.exec(v.trim());
    if (m) {
      const n = Number(m[2]);
      const count = m[3] ? Math.floor((optional * n) / 100) : n;
      return m[1] ? Math.max(0, optional - count) : count;
    }
  }
  fail('[bool] minimum_should_match must be a whole number or a percentage');
}

function boolMatches(ix: TypeIndex, body: unknown, ctx: EvalContext): Matches {
  if (!isPlainObject(body)) fail('[bool] must be an object');
  for (const k of Object.keys(body)) {
    if (!['must', 'filter', 'should', 'must_not', 'minimum_should_match', 'boost', '_name', 'adjust_pure_negative'].includes(k)) fail(`[bool] unknown member [${k}]`);
  }
  const must = clauses(body.must).map((q) => evaluate(ix, q, ctx));
  const filter = clauses(body.filter).map((q) => evaluate(ix, q, ctx));
  const should = clauses(body.should).map((q) => evaluate(ix, q, ctx));
  const mustNot = clauses(body.must_not).map((q) => evaluate(ix, q, ctx));
  const boost = boostOf(body.boost, 'bool');
  let msm = minimumShouldMatch(body.minimum_should_match, should.length);
  if (body.minimum_should_match === undefined && must.length === 0 && filter.length === 0 && should.length > 0) msm = 1;

  let base: Matches | undefined;
  for (const m of must) base = base ? intersect(base, m) : m;
  for (const f of filter) base = base ? intersect(base, constant(f.docs, 0)) : constant(f.docs, 0);
  if (should.length > 0) {
    const u = unionCounting(should);
    if (msm > 0) {
      const keep = scan(
        Int32Array.from(u.docs.keys()),
        (i) => (u.counts[i] >= msm ? u.scores[i] : undefined),
      );
      const docs = Int32Array.from(keep.docs, (i) => u.docs[i]);
      const req = { docs, scores: keep.scores };
      base = base ? intersect(base, req) : req;
    } else if (base) {
      // Optional clauses only add to the score of documents that match anyway.
      const extra = intersect(constant(base.docs, 0), u);
      let j = 0;
      const scores = Float64Array.from(base.scores);
      for (let i = 0; i < base.docs.length && j < extra.docs.length; i++) {
        if (base.docs[i] === extra.docs[j]) scores[i] += extra.scores[j++];
      }
      base = { docs: base.docs, scores };
    } else base = { docs: u.docs, scores: u.scores };
  }
  if (!base) base = constant(ix.allDocs(), mustNot.length > 0 ? 0 : 1);
  for (const n of mustNot) base = subtract(base, n);
  if (boost !== 1) base = { docs: base.docs, scores: base.scores.map((s) => s * boost) };
  return base;
}

/** Decay of one document, 1 when it has no value for the field. */
type DocFunction = (doc: number, score: number) => number;

/** The score of a distance from the origin under a decay function. */
export function decayCurve(kind: 'linear' | 'gauss' | 'exp', scale: number, offset: number, decay: number): (d: number) => number {
  if (kind === 'linear') {
    const s = scale / (1 - decay);
    return (d) => Math.max(0, (s - Math.max(0, d - offset)) / s);
  }
  if (kind === 'gauss') {
    const sigma2 = -(scale * scale) / (2 * Math.log(decay));
    return (d) => Math.exp(-(Math.max(0, d - offset) ** 2) / (2 * sigma2));
  }
  const lambda = Math.log(decay) / scale;
  return (d) => Math.exp(lambda * Math.max(0, d - offset));
}

function decayFunction(ix: TypeIndex, kind: 'linear' | 'gauss' | 'exp', body: unknown): DocFunction {
  if (!isPlainObject(body)) fail(`[${kind}] must be an object`);
  const fields = Object.keys(body).filter((k) => k !== 'multi_value_mode');
  if (fields.length !== 1) fail(`[${kind}] must name exactly one field`);
  const field = fields[0];
  const spec = body[field];
  if (!isPlainObject(spec)) fail(`[${kind}] on [${field}] must be an object with origin and scale`);
  for (const k of Object.keys(spec)) if (!['origin', 'scale', 'offset', 'decay'].includes(k)) fail(`[${kind}] unknown member [${k}]`);
  const decay = spec.decay === undefined ? 0.5 : spec.decay;
  if (typeof decay !== 'number' || !(decay > 0 && decay < 1)) fail(`[${kind}] decay must be a number between 0 and 1`);
  const mode = body.multi_value_mode ?? 'min';
  if (!['min', 'max', 'avg', 'sum'].includes(mode as string)) fail(`[${kind}] multi_value_mode must be min, max, avg or sum`);

  let distanceOf: (doc: number) => number[] | undefined = () => undefined;
  let scale: number;
  let offset: number;
  const geo = ix.geo(field);
  let origin: GeoPoint | undefined;
  if (geo) {
    if (spec.origin === undefined) fail(`[${kind}] needs an origin for geo field [${field}]`);
    origin = parsePoint(spec.origin, `${kind}.origin`);
    scale = parseDistance(spec.scale, `${kind}.scale`);
    offset = spec.offset === undefined ? 0 : parseDistance(spec.offset, `${kind}.offset`);
  } else {
    const num = (v: unknown, what: string) => {
      if (typeof v !== 'number' || !Number.isFinite(v)) fail(`[${kind}] ${what} must be a number for field [${field}]`);
      return v;
    };
    const origin = spec.origin === undefined ? 0 : num(spec.origin, 'origin');
    scale = num(spec.scale, 'scale');
    offset = spec.offset === undefined ? 0 : num(spec.offset, 'offset');
    const col = ix.valueArray(field);
    distanceOf = (doc) => {
      const vs = valuesOf(col[doc]).filter((v): v is number => typeof v === 'number');
      return vs.length > 0 ? vs.map((v) => Math.abs(v - origin)) : undefined;
    };
  }
  if (!(scale > 0)) fail(`[${kind}] scale must be above 0`);
  const f = decayCurve(kind, scale, offset, decay);
  if (geo && origin) {
    const { lat, lon } = origin;
    // One point per document: its decay, or 1 when it has none.
    return (doc) => (geo.has[doc] ? f(arcDistance(lat, lon, geo.lat[doc], geo.lon[doc])) : 1);
  }
  return (doc) => {
    const ds = distanceOf(doc);
    if (!ds) return 1;
    const scores = ds.map(f);
    if (mode === 'min') return Math.min(...scores);
    if (mode === 'max') return Math.max(...scores);
    const sum = scores.reduce((a, b) => a + b, 0);
    return mode === 'sum' ? sum : sum / scores.length;
  };
}

const MODIFIERS: Record<string, (x: number) => number> = {
  none: (x) => x,
  log: (x) => Math.log10(x),
  log1p: (x) => Math.log10(x + 1),
  log2p: (x) => Math.log10(x + 2),
  ln: (x) => Math.log(x),
  ln1p: (x) => Math.log1p(x),
  ln2p: (x) => Math.log(x + 2),
  square: (x) => x * x,
  sqrt: (x) => Math.sqrt(x),
  reciprocal: (x) => 1 / x,
};

function fieldValueFactor(ix: TypeIndex, body: unknown): DocFunction {
  if (!isPlainObject(body) || typeof body.field !== 'string') fail('[field_value_factor] needs [field]');
  const factor = body.factor === undefined ? 1 : body.factor;
  if (typeof factor !== 'number') fail('[field_value_factor] factor must be a number');
  const modifier = MODIFIERS[(body.modifier as string) ?? 'none'];
  if (!modifier) fail(`[field_value_factor] unknown modifier [${String(body.modifier)}]`);
  const col = ix.valueArray(body.field);
  const field = body.field;
  return (doc) => {
    const v = valuesOf(col[doc]).find((x): x is number => typeof x === 'number');
    const x = v ?? (typeof body.missing === 'number' ? body.missing : undefined);
    if (x === undefined) fail(`[field_value_factor] document has no value for [${field}] and no [missing] was given`);
    const r = modifier(x * factor);
    if (!Number.isFinite(r) || r < 0) fail(`[field_value_factor] gives ${r} for a document; scores must be non-negative numbers`);
    return r;
  };
}

interface ScoreFunction {
  filter?: Matches;
  weight: number;
  fn?: DocFunction;
}

function scoreFunction(ix: TypeIndex, spec: Record<string, unknown>, ctx: EvalContext, what: string): ScoreFunction {
  const weight = spec.weight === undefined ? 1 : spec.weight;
  if (typeof weight !== 'number' || !Number.isFinite(weight)) fail(`[${what}] weight must be a number`);
  let fn: DocFunction | undefined;
  for (const [k, v] of Object.entries(spec)) {
    if (k === 'weight' || k === 'filter') continue;
    if (fn) fail(`[${what}] holds more than one function`);
    if (k === 'linear' || k === 'gauss' || k === 'exp') fn = decayFunction(ix, k, v);
    else if (k === 'field_value_factor') fn = fieldValueFactor(ix, v);
    else fail(`[${what}] unsupported function [${k}]`);
  }
  return { weight, fn, filter: spec.filter === undefined ? undefined : evaluate(ix, spec.filter, ctx) };
}

function combine(mode: string, values: number[], weights: number[]): number {
  switch (mode) {
    case 'multiply':
      return values.reduce((a, b) => a * b, 1);
    case 'sum':
      return values.reduce((a, b) => a + b, 0);
    case 'avg':
      return values.reduce((a, b) => a + b, 0) / weights.reduce((a, b) => a + b, 0);
    case 'first':
      return values[0];
    case 'max':
      return Math.max(...values);
    case 'min':
      return Math.min(...values);
  }
  return NaN;
}

function functionScoreMatches(ix: TypeIndex, body: unknown, ctx: EvalContext): Matches {
  if (!isPlainObject(body)) fail('[function_score] must be an object');
  const outer = new Set(['query', 'functions', 'score_mode', 'boost_mode', 'max_boost', 'min_score', 'boost', '_name']);
  const inner: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) if (!outer.has(k)) inner[k] = v;
  const boost = boostOf(body.boost, 'function_score');
  const base = body.query === undefined ? constant(ix.allDocs(), 1) : evaluate(ix, body.query, ctx);
  let fns: ScoreFunction[];
  if (body.functions !== undefined) {
    if (Object.keys(inner).length > 0) fail('[function_score] takes either [functions] or one function, not both');
    if (!Array.isArray(body.functions)) fail('[function_score] functions must be a list');
    fns = body.functions.map((f, i) => {
      if (!isPlainObject(f)) fail(`[function_score] functions[${i}] must be an object`);
      return scoreFunction(ix, f, ctx, `function_score.functions[${i}]`);
    });
  } else fns = Object.keys(inner).length > 0 ? [scoreFunction(ix, inner, ctx, 'function_score')] : [];
  const scoreMode = (body.score_mode as string) ?? 'multiply';
  if (!['multiply', 'sum', 'avg', 'first', 'max', 'min'].includes(scoreMode)) fail(`[function_score] unknown score_mode [${scoreMode}]`);
  const boostMode = (body.boost_mode as string) ?? 'multiply';
  if (!['multiply', 'replace', 'sum', 'avg', 'max', 'min'].includes(boostMode)) fail(`[function_score] unknown boost_mode [${boostMode}]`);
  const maxBoost = body.max_boost === undefined ? Number.MAX_VALUE : (body.max_boost as number);
  if (typeof maxBoost !== 'number') fail('[function_score] max_boost must be a number');
  const minScore = body.min_score;
  if (minScore !== undefined && typeof minScore !== 'number') fail('[function_score] min_score must be a number');
  const filterSets = fns.map((f) => (f.filter ? new Set(f.filter.docs) : undefined));

  const docs = new Int32Array(base.docs.length);
  const scores = new Float64Array(base.docs.length);
  let k = 0;
  for (let i = 0; i < base.docs.length; i++) {
    const doc = base.docs[i];
    const q = base.scores[i];
    let fs: number;
    if (fns.length === 1 && !filterSets[0]) {
      fs = (fns[0].fn ? fns[0].fn(doc, q) : 1) * fns[0].weight;
    } else {
      const values: number[] = [];
      const weights: number[] = [];
      for (let j = 0; j < fns.length; j++) {
        if (filterSets[j] && !filterSets[j]!.has(doc)) continue;
        const f = fns[j];
        values.push((f.fn ? f.fn(doc, q) : 1) * f.weight);
        weights.push(f.weight);
      }
      fs = values.length === 0 ? 1 : combine(scoreMode, values, weights);
    }
    fs = Math.min(fs, maxBoost);
    let s: number;
    switch (boostMode) {
      case 'multiply':
        s = q * fs;
        break;
      case 'replace':
        s = fs;
        break;
      case 'sum':
        s = q + fs;
        break;
      case 'avg':
        s = (q + fs) / 2;
        break;
      case 'max':
        s = Math.max(q, fs);
        break;
      default:
        s = Math.min(q, fs);
    }
    s *= boost;
    if (minScore !== undefined && s < minScore) continue;
    docs[k] = doc;
    scores[k++] = s;
  }
  return { docs: docs.subarray(0, k), scores: scores.subarray(0, k) };
}

export interface EvalContext {
  depth: number;
  /** Tests every document instead of narrowing by the text indexes (to check that both agree). */
  general?: boolean;
}

const MAX_DEPTH = 64;

/** Evaluates one query clause to its matching documents and scores. */
export function evaluate(ix: TypeIndex, query: unknown, ctx: EvalContext = { depth: 0 }): Matches {
  if (ctx.depth > MAX_DEPTH) fail('query nests too deeply');
  const [kind, body] = singleEntry(query, 'query');
  const inner = { ...ctx, depth: ctx.depth + 1 };
  switch (kind) {
    case 'match_all':
      return constant(ix.allDocs(), isPlainObject(body) ? boostOf(body.boost, 'match_all') : 1);
    case 'match_none':
      return NO_MATCHES;
    case 'term': {
      const { field, value, opts } = fieldAndOptions(body, 'term', 'value');
      const v = scalar(value, 'term');
      const boost = boostOf(opts.boost, 'term');
      if (opts.case_insensitive === true && typeof v === 'string') {
        const lower = v.toLowerCase();
        return scan(ix.allDocs(), (d) =>
          valuesOf(ix.values(field, d)).some((x) => typeof x === 'string' && x.toLowerCase() === lower) ? boost : undefined,
        );
      }
      return termsMatches(ix, field, [v], boost);
    }
    case 'terms': {
      if (!isPlainObject(body)) fail('[terms] must be an object');
      const fields = Object.keys(body).filter((k) => !FIELD_OPTIONS.has(k));
      if (fields.length !== 1) fail('[terms] must name exactly one field');
      const list = body[fields[0]];
      if (!Array.isArray(list)) fail(`[terms] on [${fields[0]}] needs a list of values`);
      return termsMatches(ix, fields[0], list.map((v) => scalar(v, 'terms')), boostOf(body.boost, 'terms'));
    }
    case 'ids': {
      if (!isPlainObject(body) || !Array.isArray(body.values)) fail('[ids] needs [values]');
      return termsMatches(ix, '_id', body.values.map((v) => scalar(v, 'ids')), boostOf(body.boost, 'ids'));
    }
    case 'exists':
      return existsMatches(ix, body);
    case 'range':
      return rangeMatches(ix, body);
    case 'prefix':
      return prefixMatches(ix, body, 'prefix');
    case 'wildcard':
      return prefixMatches(ix, body, 'wildcard');
    case 'match':
      return matchMatches(ix, body);
    case 'query_string':
      return queryStringMatches(ix, body, ctx);
    case 'geo_distance':
      return geoDistanceMatches(ix, body);
    case 'bool':
      return boolMatches(ix, body, inner);
    case 'constant_score': {
      if (!isPlainObject(body) || body.filter === undefined) fail('[constant_score] needs [filter]');
      return constant(evaluate(ix, body.filter, inner).docs, boostOf(body.boost, 'constant_score'));
    }
    case 'function_score':
      return functionScoreMatches(ix, body, inner);
    default:
      fail(`unknown query [${kind}]`);
  }
}
