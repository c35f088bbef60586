import { cellOf, toStoredPoint, unitVector } from './geo.js';
import { isPlainObject } from './errors.js';
import { GramIndex, type GramCandidates } from './gram-index.js';
import { PairCounts } from './pair-counts.js';
import { SourceStore } from './source-store.js';

export type Scalar = string | number | boolean;
/** The values of one field of one document: a scalar, several, or none. */
export type FieldValue = Scalar | readonly Scalar[] | undefined;

/** Marks a field that holds an object (it exists, but has no term of its own). */
const OBJECT_ONLY: readonly Scalar[] = Object.freeze([]);

export interface TypeMapping {
  /** Fields holding geo points. */
  geo?: readonly string[];
  /** Fields whose columns are built up front rather than on first use. */
  eager?: readonly string[];
  /** Two fields whose documents are counted per pair of values (see PairCounts). */
  counts?: readonly [string, string];
}

/** Postings key of a value: type-tagged so that 5 and "5" stay apart until a query asks for both. */
export function termKey(v: Scalar): string {
  return typeof v === 'number' ? `n${v}` : typeof v === 'boolean' ? `b${v}` : `s${v}`;
}

export function valuesOf(v: FieldValue): readonly Scalar[] {
  if (v === undefined) return OBJECT_ONLY;
  return Array.isArray(v) ? (v as readonly Scalar[]) : [v as Scalar];
}

/** Collects the scalars at a dotted path; arrays are flattened at every level. */
export function extract(source: unknown, path: string): FieldValue {
  let level: unknown[] = [source];
  for (const part of path.split('.')) {
    const next: unknown[] = [];
    for (const node of level) {
      if (!isPlainObject(node)) continue;
      const v = node[part];
      if (Array.isArray(v)) next.push(...v);
      else if (v !== undefined && v !== null) next.push(v);
    }
    if (next.length === 0) return undefined;
    level = next;
  }
  const out: Scalar[] = [];
  let sawObject = false;
  for (const v of level) {
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out.push(v);
    else if (Array.isArray(v)) {
      for (const e of v) if (typeof e === 'string' || typeof e === 'number' || typeof e === 'boolean') out.push(e);
    } else if (isPlainObject(v)) sawObject = true;
  }
  if (out.length === 1) return out[0];
  if (out.length > 1) return out;
  return sawObject ? OBJECT_ONLY : undefined;
}

/** Ordinal of a document that has no value, or one that is not a single text. */
export const NO_TERM = -1;
export const OTHER_TERM = -2;

/**
 * Each document's single text value as a small number, in one typed array:
 * loops over many documents count by ordinal without reading each value.
 * Ordinals of texts no document holds any more stay unused.
 */
export class TermOrdinals {
  ords = new Int32Array(1024).fill(NO_TERM);
  readonly terms: string[] = [];
  private readonly ordOf = new Map<string, number>();

  set(doc: number, value: FieldValue): void {
    if (doc >= this.ords.length) {
      let n = this.ords.length;
      while (n <= doc) n *= 2;
      const next = new Int32Array(n).fill(NO_TERM);
      next.set(this.ords);
      this.ords = next;
    }
    if (typeof value !== 'string') {
      this.ords[doc] = value === undefined ? NO_TERM : OTHER_TERM;
      return;
    }
    let o = this.ordOf.get(value);
    if (o === undefined) {
      o = this.terms.length;
      this.terms.push(value);
      this.ordOf.set(value, o);
    }
    this.ords[doc] = o;
  }
}

class Column {
  readonly values: FieldValue[] = [];
  postings?: Map<string, Set<number>>;
  /** String values in order, for prefix and range lookups: parallel arrays sorted by (key, doc). */
  sortedKeys?: string[];
  sortedDocs?: number[];
  /** Trigrams of the string values, for contains-matches. */
  grams?: GramIndex;
  ordinals?: TermOrdinals;

  /** One copy of each text value while few values repeat a lot (Thread, creator, place); given up when most are unique. */
  private interned? = new Map<string, string>();

  private intern(value: string): string {
    const known = this.interned!.get(value);
    if (known !== undefined) return known;
    if (this.interned!.size > 4096 && this.interned!.size * 4 > this.values.length) this.interned = undefined;
    else this.interned!.set(value, value);
    return value;
  }

  set(doc: number, given: FieldValue): void {
    const value = typeof given === 'string' && this.interned ? this.intern(given) : given;
    const old = this.values[doc];
    if (old === value) return;
    this.grams?.change(doc, old, value);
    this.ordinals?.set(doc, value);
    if (old !== undefined) this.unlink(doc, old);
    this.values[doc] = value;
    if (value !== undefined) this.link(doc, value);
  }

  private link(doc: number, value: FieldValue): void {
    for (const v of valuesOf(value)) {
      if (this.postings) {
        const k = termKey(v);
        let set = this.postings.get(k);
        if (!set) this.postings.set(k, (set = new Set()));
        set.add(doc);
      }
      if (this.sortedKeys && typeof v === 'string') {
        const i = this.position(v, doc);
        this.sortedKeys.splice(i, 0, v);
        this.sortedDocs!.splice(i, 0, doc);
      }
    }
  }

  private unlink(doc: number, value: FieldValue): void {
    for (const v of valuesOf(value)) {
      if (this.postings) {
        const k = termKey(v);
        const set = this.postings.get(k);
        if (set) {
          set.delete(doc);
          if (set.size === 0) this.postings.delete(k);
        }
      }
      if (this.sortedKeys && typeof v === 'string') {
        const i = this.position(v, doc);
        if (this.sortedKeys[i] === v && this.sortedDocs![i] === doc) {
          this.sortedKeys.splice(i, 1);
          this.sortedDocs!.splice(i, 1);
        }
      }
    }
  }

  /** First index whose (key, doc) is not below the given pair. */
  position(key: string, doc: number): number {
    const keys = this.sortedKeys!;
    const docs = this.sortedDocs!;
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const k = keys[mid];
      if (k < key || (k === key && docs[mid] < doc)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  buildPostings(): Map<string, Set<number>> {
    if (!this.postings) {
      const p = new Map<string, Set<number>>();
      this.values.forEach((value, doc) => {
        for (const v of valuesOf(value)) {
          const k = termKey(v);
          let set = p.get(k);
          if (!set) p.set(k, (set = new Set()));
          set.add(doc);
        }
      });
      this.postings = p;
    }
    return this.postings;
  }

  buildOrdinals(): TermOrdinals {
    if (!this.ordinals) {
      const o = new TermOrdinals();
      this.values.forEach((value, doc) => o.set(doc, value));
      this.ordinals = o;
    }
    return this.ordinals;
  }

  buildGrams(): GramIndex {
    this.grams ??= new GramIndex(this.values);
    return this.grams;
  }

  buildSorted(): void {
    if (this.sortedKeys) return;
    const pairs: [string, number][] = [];
    this.values.forEach((value, doc) => {
      for (const v of valuesOf(value)) if (typeof v === 'string') pairs.push([v, doc]);
    });
    pairs.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1]));
    this.sortedKeys = pairs.map((p) => p[0]);
    this.sortedDocs = pairs.map((p) => p[1]);
  }
}

/**
 * The documents of one grid cell, in no particular order, with their points
 * beside them: a pass over a cell reads memory in order instead of jumping
 * about the whole index.
 */
class DocList implements Iterable<number> {
  private docs = new Int32Array(4);
  private lats = new Float64Array(4);
  private lons = new Float64Array(4);
  /** Points on the unit sphere: a chord is a few multiplications, and orders like the arc. */
  private xs = new Float64Array(4);
  private ys = new Float64Array(4);
  private zs = new Float64Array(4);
  /** Each document's ordinal of the Thread field, so that counting by Thread reads the cell alone. */
  private tags = new Int32Array(4);
  private n = 0;

  get size(): number {
    return this.n;
  }

  add(doc: number, lat: number, lon: number, tag: number): void {
    if (this.n === this.docs.length) {
      const docs = new Int32Array(this.n * 2);
      docs.set(this.docs);
      this.docs = docs;
      const tags = new Int32Array(this.n * 2);
      tags.set(this.tags);
      this.tags = tags;
      const wider = (a: Float64Array) => {
        const next = new Float64Array(this.n * 2);
        next.set(a);
        return next;
      };
      [this.lats, this.lons, this.xs, this.ys, this.zs] = [wider(this.lats), wider(this.lons), wider(this.xs), wider(this.ys), wider(this.zs)];
    }
    const [x, y, z] = unitVector(lat, lon);
    const i = this.n++;
    this.docs[i] = doc;
    this.lats[i] = lat;
    this.lons[i] = lon;
    this.xs[i] = x;
    this.ys[i] = y;
    this.zs[i] = z;
    this.tags[i] = tag;
  }

  retag(doc: number, tag: number): void {
    for (let i = 0; i < this.n; i++) {
      if (this.docs[i] === doc) {
        this.tags[i] = tag;
        return;
      }
    }
  }

  delete(doc: number): void {
    for (let i = 0; i < this.n; i++) {
      if (this.docs[i] === doc) {
        const last = --this.n;
        this.docs[i] = this.docs[last];
        this.lats[i] = this.lats[last];
        this.lons[i] = this.lons[last];
        this.xs[i] = this.xs[last];
        this.ys[i] = this.ys[last];
        this.zs[i] = this.zs[last];
        this.tags[i] = this.tags[last];
        return;
      }
    }
  }

  [Symbol.iterator](): Iterator<number> {
    return this.docs.subarray(0, this.n)[Symbol.iterator]();
  }

  /** Documents and their points as typed views, for loops per document (valid until the next change). */
  view(): CellView {
    const n = this.n;
    return {
      docs: this.docs.subarray(0, n),
      lats: this.lats.subarray(0, n),
      lons: this.lons.subarray(0, n),
      xs: this.xs.subarray(0, n),
      ys: this.ys.subarray(0, n),
      zs: this.zs.subarray(0, n),
      tags: this.tags.subarray(0, n),
    };
  }
}

export interface CellView {
  docs: Int32Array;
  lats: Float64Array;
  lons: Float64Array;
  xs: Float64Array;
  ys: Float64Array;
  zs: Float64Array;
  tags: Int32Array;
}

class GeoColumn {
  lat = new Float64Array(1024);
  lon = new Float64Array(1024);
  has = new Uint8Array(1024);
  tag = new Int32Array(1024).fill(NO_TERM);
  count = 0;
  readonly grid = new Map<number, DocList>();

  /** `tag`: the document's ordinal of the Thread field, kept beside its point (NO_TERM without one). */
  set(doc: number, value: unknown, tag: number = NO_TERM): void {
    if (doc >= this.has.length) this.grow(doc + 1);
    const p = toStoredPoint(value);
    // The same point again (most changes of a record): nothing to move.
    if (p && this.has[doc] && this.lat[doc] === p.lat && this.lon[doc] === p.lon) {
      if (this.tag[doc] !== tag) {
        this.tag[doc] = tag;
        this.grid.get(cellOf(p.lat, p.lon))!.retag(doc, tag);
      }
      return;
    }
    if (this.has[doc]) {
      const key = cellOf(this.lat[doc], this.lon[doc]);
      const cell = this.grid.get(key)!;
      cell.delete(doc);
      if (cell.size === 0) this.grid.delete(key);
      this.has[doc] = 0;
      this.count--;
    }
    if (!p) return;
    this.lat[doc] = p.lat;
    this.lon[doc] = p.lon;
    this.has[doc] = 1;
    this.tag[doc] = tag;
    this.count++;
    const key = cellOf(p.lat, p.lon);
    let cell = this.grid.get(key);
    if (!cell) this.grid.set(key, (cell = new DocList()));
    cell.add(doc, p.lat, p.lon, tag);
  }

  private grow(min: number): void {
    let n = this.has.length;
    while (n < min) n *= 2;
    const lat = new Float64Array(n);
    lat.set(this.lat);
    const lon = new Float64Array(n);
    lon.set(this.lon);
    const has = new Uint8Array(n);
    has.set(this.has);
    const tag = new Int32Array(n).fill(NO_TERM);
    tag.set(this.tag);
    this.tag = tag;
    this.lat = lat;
    this.lon = lon;
    this.has = has;
  }
}

/**
 * The documents of one type: sources kept as JSON text (compact), with
 * per-field columns, postings and sorted keys built on first use and kept in
 * step from then on.
 */
export class TypeIndex {
  private readonly ids: (string | undefined)[] = [];
  private readonly sources = new SourceStore();
  private readonly idToDoc = new Map<string, number>();
  private readonly free: number[] = [];
  private readonly columns = new Map<string, Column>();
  private readonly geoColumns = new Map<string, GeoColumn>();
  /** Parsed sources of the documents the current query touched. */
  private parsed = new Map<number, unknown>();

  /** The field whose ordinals the grid cells keep beside each point (the counted Thread). */
  readonly tagField?: string;

  /** Kept in step with every change, for the aggregations the counts answer. */
  readonly counts?: PairCounts;

  constructor(readonly name: string, mapping: TypeMapping = {}) {
    for (const f of mapping.geo ?? []) this.geoColumns.set(f, new GeoColumn());
    for (const f of [...(mapping.eager ?? []), ...(mapping.counts ?? [])]) if (!this.columns.has(f)) this.columns.set(f, new Column());
    if (mapping.counts) {
      this.counts = new PairCounts(...mapping.counts);
      this.tagField = mapping.counts[1];
      this.columns.get(this.tagField)!.buildOrdinals();
    }
  }

  /** Whether a column gives back this top-level member exactly: a lone scalar, or a point of just lat and lon. */
  private holds(doc: number, name: string, value: unknown): boolean {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return this.columns.get(name)?.values[doc] === value;
    const geo = this.geoColumns.get(name);
    if (!geo || !isPlainObject(value) || !geo.has[doc]) return false;
    const keys = Object.keys(value);
    return keys.length === 2 && keys[0] === 'lat' && keys[1] === 'lon' && value.lat === geo.lat[doc] && value.lon === geo.lon[doc];
  }

  private heldValue(doc: number, name: string): unknown {
    const geo = this.geoColumns.get(name);
    if (geo) return { lat: geo.lat[doc], lon: geo.lon[doc] };
    return this.columns.get(name)!.values[doc];
  }

  private countedValues(doc: number): [FieldValue, FieldValue] {
    const c = this.counts!;
    return [this.columns.get(c.first)!.values[doc], this.columns.get(c.second)!.values[doc]];
  }

  get size(): number {
    return this.idToDoc.size;
  }

  /** One past the highest document number in use. */
  get capacity(): number {
    return this.ids.length;
  }

  upsert(id: string, source: Record<string, unknown>): void {
    let doc = this.idToDoc.get(id);
    if (doc === undefined) {
      doc = this.free.pop() ?? this.ids.length;
      this.idToDoc.set(id, doc);
      this.ids[doc] = id;
    } else if (this.counts) this.counts.remove(...this.countedValues(doc));
    this.parsed.delete(doc);
    for (const [path, col] of this.columns) col.set(doc, extract(source, path));
    const tag = this.tagField === undefined ? NO_TERM : this.columns.get(this.tagField)!.ordinals!.ords[doc];
    for (const [path, geo] of this.geoColumns) geo.set(doc, source[path], tag);
    const d = doc;
    this.sources.set(doc, source, (name) => this.holds(d, name, source[name]));
    this.counts?.add(...this.countedValues(doc));
  }

  remove(id: string): boolean {
    const doc = this.idToDoc.get(id);
    if (doc === undefined) return false;
    this.counts?.remove(...this.countedValues(doc));
    for (const col of this.columns.values()) col.set(doc, undefined);
    for (const geo of this.geoColumns.values()) geo.set(doc, undefined);
    this.idToDoc.delete(id);
    this.ids[doc] = undefined;
    this.sources.delete(doc);
    this.parsed.delete(doc);
    this.free.push(doc);
    return true;
  }

  clear(): void {
    for (const id of [...this.idToDoc.keys()]) this.remove(id);
  }

  liveIds(): IterableIterator<string> {
    return this.idToDoc.keys();
  }

  docOf(id: string): number | undefined {
    return this.idToDoc.get(id);
  }

  idOf(doc: number): string {
    return this.ids[doc]!;
  }

  /** Live document numbers, ascending. */
  allDocs(): Int32Array {
    const out = new Int32Array(this.idToDoc.size);
    let n = 0;
    for (let d = 0; d < this.ids.length; d++) if (this.ids[d] !== undefined) out[n++] = d;
    return out;
  }

  source(doc: number): Record<string, unknown> {
    let s = this.parsed.get(doc);
    if (s === undefined) {
      s = this.sources.get(doc, (name) => this.heldValue(doc, name));
      if (this.parsed.size > 4096) this.parsed.clear();
      this.parsed.set(doc, s);
    }
    return s as Record<string, unknown>;
  }

  /** Drops per-query caches. */
  endQuery(): void {
    this.parsed.clear();
  }

  isGeo(field: string): boolean {
    return this.geoColumns.has(field);
  }

  geo(field: string): GeoColumn | undefined {
    return this.geoColumns.get(field);
  }

  private column(field: string): Column {
    let col = this.columns.get(field);
    if (!col) {
      col = new Column();
      for (const [id, doc] of this.idToDoc) {
        void id;
        col.set(doc, extract(this.sources.get(doc, (name) => this.heldValue(doc, name)), field));
      }
      this.columns.set(field, col);
    }
    return col;
  }

  /** Values of a field for one document; `_id` is the document id. */
  values(field: string, doc: number): FieldValue {
    if (field === '_id') return this.ids[doc];
    return this.column(field).values[doc];
  }

  /** The column's value array, indexed by document number (read only). */
  valueArray(field: string): readonly FieldValue[] {
    return this.column(field).values;
  }

  /** Each document's single text value of the field as an ordinal. */
  ordinals(field: string): TermOrdinals {
    return this.column(field).buildOrdinals();
  }

  /** Documents holding the term under any of the keys. */
  docsWithKeys(field: string, keys: readonly string[]): Set<number>[] {
    const postings = this.column(field).buildPostings();
    const out: Set<number>[] = [];
    for (const k of keys) {
      const s = postings.get(k);
      if (s) out.push(s);
    }
    return out;
  }

  /** Documents with a string value that starts with the prefix, by the sorted keys. */
  docsWithPrefix(field: string, prefix: string): number[] {
    const col = this.column(field);
    col.buildSorted();
    const keys = col.sortedKeys!;
    const docs = col.sortedDocs!;
    const out: number[] = [];
    for (let i = col.position(prefix, -1); i < keys.length && keys[i].startsWith(prefix); i++) out.push(docs[i]);
    return out;
  }

  /**
   * Documents whose string values of the field may hold the lower-cased text
   * (a superset: callers test each); undefined when the text is too short.
   */
  docsMaybeContaining(field: string, text: string): GramCandidates | undefined {
    return this.column(field).buildGrams().candidates(text);
  }

  /** Rough bytes held, for reports. */
  stats(): { docs: number; sourceChars: number; columns: string[] } {
    return { docs: this.size, sourceChars: this.sources.chars(), columns: [...this.columns.keys(), ...this.geoColumns.keys()] };
  }
}
