import { isPlainObject } from './errors.js';
import { arcDistance, cellDistanceBounds, cellsAround, chordSlack, parseDistance, parsePoint, squaredChord, unitMetres, unitVector, type GeoPoint } from './geo.js';
import { decayCurve } from './query.js';
import type { SearchHit, SearchLimits, SearchResult } from './search.js';
import { compareStrings } from './text.js';
import { NO_TERM, OTHER_TERM, type CellView, type TypeIndex } from './type-index.js';

/*
 * The app's two geo bodies answered from the grid: the nearest Deeds by
 * visiting cells nearest first, and Threads near a place in one pass over the
 * cells in reach. Both answer exactly as the general path; any body they do
 * not cover exactly (undefined) takes the general path.
 */

type GeoColumn = NonNullable<ReturnType<TypeIndex['geo']>>;

const only = (o: Record<string, unknown>, keys: readonly string[]) => Object.keys(o).every((k) => keys.includes(k));
const SAFE_NAME = /^[A-Za-z0-9_-]+$/;

/** Reads what a parser gives, or undefined where it would fail (the general path then reports the fault). */
function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** The single geo field a clause names besides the given options. */
function geoField(ix: TypeIndex, o: Record<string, unknown>, options: readonly string[]): { field: string; geo: GeoColumn } | undefined {
  const fields = Object.keys(o).filter((k) => !options.includes(k));
  if (fields.length !== 1) return undefined;
  const geo = ix.geo(fields[0]);
  return geo ? { field: fields[0], geo } : undefined;
}

interface Circle {
  field: string;
  geo: GeoColumn;
  centre: GeoPoint;
  /** Metres; Infinity for every document with a point (match_all). */
  radius: number;
}

/** A plain arc geo_distance query (score 1), or match_all / no query when `allowAll`. */
function circleOf(ix: TypeIndex, query: unknown, allowAll: boolean): Omit<Circle, 'field' | 'geo' | 'centre'> & Partial<Circle> | undefined {
  if (query === undefined || (isPlainObject(query) && only(query, ['match_all']) && isPlainObject(query.match_all) && Object.keys(query.match_all).length === 0)) {
    return allowAll ? { radius: Infinity } : undefined;
  }
  if (!isPlainObject(query) || !only(query, ['geo_distance']) || !isPlainObject(query.geo_distance)) return undefined;
  const g = query.geo_distance;
  if (g.distance_type !== undefined && g.distance_type !== 'arc') return undefined;
  const named = geoField(ix, g, ['distance', 'distance_type']);
  if (!named || g.distance === undefined) return undefined;
  const radius = attempt(() => parseDistance(g.distance, 'geo_distance.distance'));
  const centre = attempt(() => parsePoint(g[named.field], 'geo_distance'));
  if (radius === undefined || !centre) return undefined;
  return { ...named, centre, radius };
}

/** Non-empty cells that may hold points of the circle. */
function cellsOf(c: Circle): number[] {
  const near = Number.isFinite(c.radius) ? cellsAround(c.centre.lat, c.centre.lon, c.radius) : undefined;
  if (near === undefined || near.length > c.geo.grid.size) return [...c.geo.grid.keys()];
  return near.filter((k) => c.geo.grid.has(k));
}

/** The `want` best (key, id) pairs seen: a max-heap whose root is the worst kept. */
class Nearest {
  readonly keys: number[] = [];
  readonly docs: number[] = [];
  constructor(private readonly ix: TypeIndex, readonly want: number) {}

  private worse(i: number, j: number): boolean {
    const d = this.keys[i] - this.keys[j];
    return d > 0 || (d === 0 && compareStrings(this.ix.idOf(this.docs[i]), this.ix.idOf(this.docs[j])) > 0);
  }

  private swap(i: number, j: number): void {
    [this.keys[i], this.keys[j]] = [this.keys[j], this.keys[i]];
    [this.docs[i], this.docs[j]] = [this.docs[j], this.docs[i]];
  }

  get full(): boolean {
    return this.keys.length === this.want;
  }

  get worstKey(): number {
    return this.keys[0];
  }

  offer(key: number, doc: number): void {
    if (!this.full) {
      this.keys.push(key);
      this.docs.push(doc);
      for (let i = this.keys.length - 1; i > 0; ) {
        const p = (i - 1) >> 1;
        if (!this.worse(i, p)) break;
        this.swap(i, p);
        i = p;
      }
      return;
    }
    if (key > this.keys[0] || (key === this.keys[0] && compareStrings(this.ix.idOf(doc), this.ix.idOf(this.docs[0])) >= 0)) return;
    this.keys[0] = key;
    this.docs[0] = doc;
    for (let i = 0; ; ) {
      const l = 2 * i + 1;
      let m = i;
      if (l < this.keys.length && this.worse(l, m)) m = l;
      if (l + 1 < this.keys.length && this.worse(l + 1, m)) m = l + 1;
      if (m === i) return;
      this.swap(i, m);
      i = m;
    }
  }

  /** Kept entries, best first. */
  sorted(): number[] {
    const order = this.keys.map((_, i) => i);
    order.sort((i, j) => (this.worse(i, j) ? 1 : this.worse(j, i) ? -1 : 0));
    return order;
  }
}

/**
 * from/size hits of a geo_distance query (or all Deeds) sorted by one
 * ascending arc _geo_distance from the query's own centre.
 */
export function answerNearest(ix: TypeIndex, indexName: string, b: Record<string, unknown>, from: number, size: number): SearchResult | undefined {
  if (!only(b, ['query', 'from', 'size', 'sort'])) return undefined;
  const sorts = Array.isArray(b.sort) ? b.sort : [b.sort];
  if (sorts.length !== 1 || !isPlainObject(sorts[0]) || !only(sorts[0], ['_geo_distance'])) return undefined;
  const spec = sorts[0]._geo_distance;
  if (!isPlainObject(spec) || (spec.order !== undefined && spec.order !== 'asc')) return undefined;
  if ((spec.mode !== undefined && spec.mode !== 'min') || (spec.distance_type !== undefined && spec.distance_type !== 'arc')) return undefined;
  const named = geoField(ix, spec, ['order', 'unit', 'mode', 'distance_type']);
  const raw = named && spec[named.field];
  if (!named || (Array.isArray(raw) && raw.length > 0 && typeof raw[0] !== 'number')) return undefined;
  const origin = attempt(() => parsePoint(raw, '_geo_distance'));
  const perUnit = attempt(() => unitMetres(spec.unit ?? 'm'));
  const circle = circleOf(ix, b.query, true);
  if (!origin || perUnit === undefined || !circle) return undefined;
  if (circle.field !== undefined && (circle.field !== named.field || circle.centre!.lat !== origin.lat || circle.centre!.lon !== origin.lon)) return undefined;
  const c: Circle = { field: named.field, geo: named.geo, centre: origin, radius: circle.radius };
  const all = !Number.isFinite(c.radius);
  const want = from + size;
  // Missing points sort last, by id: the general path orders those.
  if (all && want > c.geo.count) return undefined;

  const started = performance.now();
  const { lat, lon } = origin;
  const cells = cellsOf(c).map((key) => ({ key, ...cellDistanceBounds(key, lat, lon) }));
  cells.sort((x, y) => x.min - y.min);
  const best = new Nearest(ix, want);
  let total = all ? ix.size : 0;
  for (const cell of cells) {
    const docs = c.geo.grid.get(cell.key)!;
    // Done collecting once nothing unseen can come before the worst kept.
    const collecting = want > 0 && !(best.full && best.worstKey < cell.min / perUnit);
    if (!collecting) {
      if (all) break;
      if (cell.min > c.radius) continue;
      if (cell.max < c.radius) {
        total += docs.size;
        continue;
      }
    }
    const { docs: list, lats, lons } = docs.view();
    for (let i = 0; i < list.length; i++) {
      const m = arcDistance(lat, lon, lats[i], lons[i]);
      if (m > c.radius) continue;
      if (!all) total++;
      if (collecting) best.offer(m / perUnit, list[i]);
    }
  }
  try {
    const hits: SearchHit[] = best
      .sorted()
      .slice(from)
      .map((i) => {
        const doc = best.docs[i];
        return { _index: indexName, _type: ix.name, _id: ix.idOf(doc), _score: null, _source: ix.source(doc), sort: [best.keys[i]] };
      });
    return { took: Math.round(performance.now() - started), timed_out: false, total: { value: total, relation: 'eq' }, max_score: null, hits };
  } finally {
    ix.endQuery();
  }
}

/**
 * Counts the Deeds of a circle by Thread ordinal, inside or out by the chord
 * (which orders points as the arc does), the arc itself only near the edge.
 */
class CircleTally {
  total = 0;
  nearestAnyQ = Infinity;
  readonly nearestQ: Float64Array;
  private readonly px: number;
  private readonly py: number;
  private readonly pz: number;
  private readonly surelyIn: number;
  private readonly surelyOut: number;

  constructor(
    private readonly centre: GeoPoint,
    private readonly radius: number,
    private readonly ords: Int32Array,
    private readonly counts: Int32Array,
    /** The cells keep the ordinals of the field counted by: read them there rather than all over `ords`. */
    private readonly tagged: boolean,
  ) {
    [this.px, this.py, this.pz] = unitVector(centre.lat, centre.lon);
    const edge = squaredChord(radius);
    this.surelyIn = Number.isFinite(edge) ? edge - chordSlack(edge) : -1;
    this.surelyOut = edge + chordSlack(edge);
    this.nearestQ = new Float64Array(counts.length).fill(Infinity);
  }

  chord(v: CellView, i: number): number {
    const dx = v.xs[i] - this.px;
    const dy = v.ys[i] - this.py;
    const dz = v.zs[i] - this.pz;
    return dx * dx + dy * dy + dz * dz;
  }

  within(v: CellView, i: number, q: number): boolean {
    return q < this.surelyIn || (q <= this.surelyOut && arcDistance(this.centre.lat, this.centre.lon, v.lats[i], v.lons[i]) <= this.radius);
  }

  /** False for a Thread value that is not one text. */
  count(v: CellView): boolean {
    const { docs, xs, ys, zs } = v;
    const { px, py, pz, surelyIn, surelyOut, ords, counts, nearestQ } = this;
    for (let i = 0; i < docs.length; i++) {
      const dx = xs[i] - px;
      const dy = ys[i] - py;
      const dz = zs[i] - pz;
      const q = dx * dx + dy * dy + dz * dz;
      if (q >= surelyIn && (q > surelyOut || arcDistance(this.centre.lat, this.centre.lon, v.lats[i], v.lons[i]) > this.radius)) continue;
      this.total++;
      if (q < this.nearestAnyQ) this.nearestAnyQ = q;
      const o = this.tagged ? v.tags[i] : ords[docs[i]];
      if (o === NO_TERM) continue;
      if (o === OTHER_TERM) return false;
      counts[o]++;
      if (q < nearestQ[o]) nearestQ[o] = q;
    }
    return true;
  }
}

const DECAYS = ['linear', 'gauss', 'exp'] as const;

/** A decay function of a geo field's distance, as one function of function_score. */
function geoDecay(ix: TypeIndex, fs: Record<string, unknown>): { field: string; kind: (typeof DECAYS)[number]; origin: GeoPoint; curve: (d: number) => number } | undefined {
  const kinds = Object.keys(fs).filter((k) => k !== 'query');
  if (kinds.length !== 1 || !(DECAYS as readonly string[]).includes(kinds[0])) return undefined;
  const kind = kinds[0] as (typeof DECAYS)[number];
  const body = fs[kind];
  if (!isPlainObject(body)) return undefined;
  const named = geoField(ix, body, []);
  const spec = named && body[named.field];
  if (!named || !isPlainObject(spec) || !only(spec, ['origin', 'scale', 'offset', 'decay']) || spec.origin === undefined) return undefined;
  const decay = spec.decay === undefined ? 0.5 : spec.decay;
  if (typeof decay !== 'number' || !(decay > 0 && decay < 1)) return undefined;
  const origin = attempt(() => parsePoint(spec.origin, `${kind}.origin`));
  const scale = attempt(() => parseDistance(spec.scale, `${kind}.scale`));
  const offset = spec.offset === undefined ? 0 : attempt(() => parseDistance(spec.offset, `${kind}.offset`));
  if (!origin || scale === undefined || offset === undefined || !(scale > 0)) return undefined;
  return { field: named.field, kind, origin, curve: decayCurve(kind, scale, offset, decay) };
}

interface ThreadBucket {
  key: string;
  count: number;
  best: number;
}

function isScoreMax(spec: unknown): boolean {
  if (!isPlainObject(spec) || !only(spec, ['max']) || !isPlainObject(spec.max) || !only(spec.max, ['script'])) return false;
  const script = spec.max.script;
  return script === '_score' || (isPlainObject(script) && only(script, ['source']) && script.source === '_score');
}

/**
 * Deeds of a geo_distance circle scored by a geo decay, counted by a text
 * field (the Thread) with, optionally, each bucket's best score: one pass
 * over the cells the circle reaches.
 */
export function answerNearbyTerms(ix: TypeIndex, b: Record<string, unknown>, limits: SearchLimits): SearchResult | undefined {
  if (!only(b, ['query', 'size', 'from', 'aggs', 'aggregations']) || b.size !== 0 || (b.from !== undefined && b.from !== 0)) return undefined;
  const q = b.query;
  if (!isPlainObject(q) || !only(q, ['function_score']) || !isPlainObject(q.function_score)) return undefined;
  const fs = q.function_score;
  const circle = circleOf(ix, fs.query, false);
  const decay = geoDecay(ix, fs);
  if (!circle || !decay || decay.field !== circle.field) return undefined;
  const aggs = b.aggs ?? b.aggregations;
  if (!isPlainObject(aggs) || Object.keys(aggs).length !== 1) return undefined;
  const [name, agg] = Object.entries(aggs)[0];
  if (!SAFE_NAME.test(name) || !isPlainObject(agg) || !only(agg, ['terms', 'aggs']) || !isPlainObject(agg.terms)) return undefined;
  const terms = agg.terms;
  if (!only(terms, ['field', 'size', 'order']) || typeof terms.field !== 'string' || terms.field === '_id') return undefined;
  const size = terms.size === undefined ? 10 : terms.size;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > limits.maxBuckets) return undefined;
  let subName: string | undefined;
  if (agg.aggs !== undefined) {
    if (!isPlainObject(agg.aggs) || Object.keys(agg.aggs).length !== 1) return undefined;
    const [n, spec] = Object.entries(agg.aggs)[0];
    if (!SAFE_NAME.test(n) || !isScoreMax(spec)) return undefined;
    subName = n;
  }
  const orderList = terms.order === undefined ? [{ _count: 'desc' }] : Array.isArray(terms.order) ? terms.order : [terms.order];
  const order: { by: '_count' | '_key' | 'best'; desc: boolean }[] = [];
  for (const o of orderList) {
    if (!isPlainObject(o) || Object.keys(o).length !== 1) return undefined;
    const [by, dir] = Object.entries(o)[0];
    if (dir !== 'asc' && dir !== 'desc') return undefined;
    if (by === '_count' || by === '_key' || by === '_term') order.push({ by: by === '_count' ? '_count' : '_key', desc: dir === 'desc' });
    else if (by === subName) order.push({ by: 'best', desc: dir === 'desc' });
    else return undefined;
  }

  const started = performance.now();
  const c = circle as Circle;
  const { ords, terms: texts } = ix.ordinals(terms.field);
  const { lat, lon } = c.centre;
  const sameOrigin = decay.origin.lat === lat && decay.origin.lon === lon;
  // A linear decay from the centre only falls with the distance (every step of it rounds monotonically), so a
  // Thread's best score is that of its nearest Deed: only those of the Threads shown need scoring.
  const nearestDecides = sameOrigin && decay.kind === 'linear';
  const counts = new Int32Array(texts.length);
  const bests = new Float64Array(texts.length).fill(-Infinity);
  let total = 0;
  let maxScore = -Infinity;
  const scoreAll = (docs: Int32Array, lats: Float64Array, lons: Float64Array): boolean => {
    for (let i = 0; i < docs.length; i++) {
      const m = arcDistance(lat, lon, lats[i], lons[i]);
      if (m > c.radius) continue;
      total++;
      const score = decay.curve(sameOrigin ? m : arcDistance(decay.origin.lat, decay.origin.lon, lats[i], lons[i]));
      if (score > maxScore) maxScore = score;
      const o = ords[docs[i]];
      if (o === NO_TERM) continue;
      // Numbers, flags and lists make buckets the general path keys differently.
      if (o === OTHER_TERM) return false;
      counts[o]++;
      if (score > bests[o]) bests[o] = score;
    }
    return true;
  };
  const cells = cellsOf(c).filter((key) => cellDistanceBounds(key, lat, lon).min <= c.radius);
  if (!nearestDecides) {
    for (const key of cells) {
      const { docs, lats, lons } = c.geo.grid.get(key)!.view();
      if (!scoreAll(docs, lats, lons)) return undefined;
    }
  } else {
    const tally = new CircleTally(c.centre, c.radius, ords, counts, terms.field === ix.tagField);
    for (const key of cells) if (!tally.count(c.geo.grid.get(key)!.view())) return undefined;
    total = tally.total;
    const nearestQ = tally.nearestQ;
    const nearestAnyQ = tally.nearestAnyQ;
    // The Threads whose best score shows or orders the buckets: all, unless the count orders first.
    let needed: number[] = [];
    if (subName !== undefined) {
      for (let o = 0; o < counts.length; o++) if (counts[o] > 0) needed.push(o);
      if (order[0].by === '_count' && order[0].desc && needed.length > size) {
        const cut = needed.map((o) => counts[o]).sort((x, y) => y - x)[size - 1];
        needed = needed.filter((o) => counts[o] >= cut);
      }
    }
    // Scores of the Deeds that may be nearest of their Thread (or of all), by the arc as the general path has them.
    const band = new Float64Array(texts.length).fill(-1);
    for (const o of needed) band[o] = nearestQ[o] + chordSlack(nearestQ[o]);
    const anyBand = nearestAnyQ + chordSlack(nearestAnyQ);
    const reach = needed.reduce((r, o) => Math.max(r, band[o]), anyBand);
    for (const key of cells) {
      if (squaredChord(cellDistanceBounds(key, lat, lon).min) > reach) continue;
      const v = c.geo.grid.get(key)!.view();
      for (let i = 0; i < v.docs.length; i++) {
        const q = tally.chord(v, i);
        const o = terms.field === ix.tagField ? v.tags[i] : ords[v.docs[i]];
        const forThread = o >= 0 && q <= band[o];
        if ((q > anyBand && !forThread) || !tally.within(v, i, q)) continue;
        const score = decay.curve(arcDistance(lat, lon, v.lats[i], v.lons[i]));
        if (score > maxScore) maxScore = score;
        if (forThread && score > bests[o]) bests[o] = score;
      }
    }
    // Threads that cannot show: any one value keeps the order consistent below the cut.
    for (let o = 0; o < counts.length; o++) if (bests[o] === -Infinity) bests[o] = 0;
  }
  const list: ThreadBucket[] = [];
  for (let o = 0; o < counts.length; o++) if (counts[o] > 0) list.push({ key: texts[o], count: counts[o], best: bests[o] });
  list.sort((x, y) => {
    for (const o of order) {
      const r = o.by === '_count' ? x.count - y.count : o.by === '_key' ? compareStrings(x.key, y.key) : x.best - y.best;
      if (r !== 0) return o.desc ? -r : r;
    }
    return compareStrings(x.key, y.key);
  });
  const top = list.slice(0, size);
  return {
    took: Math.round(performance.now() - started),
    timed_out: false,
    total: { value: total, relation: 'eq' },
    max_score: total > 0 ? maxScore : null,
    hits: [],
    aggregations: {
      [name]: {
        doc_count_error_upper_bound: 0,
        sum_other_doc_count: list.slice(size).reduce((n, x) => n + x.count, 0),
        buckets: top.map((x) => (subName === undefined ? { key: x.key, doc_count: x.count } : { key: x.key, doc_count: x.count, [subName]: { value: x.best } })),
      },
    },
  };
}
