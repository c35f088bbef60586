/*
 * Turns the query spec a client sends into a checked Query, and works out which children of a tree
 * node that query selects. Parsing rejects malformed specs with a DbError, so selection can assume
 * valid bounds and limits. Selection sorts the children once per ordering, caches that list on the
 * branch, finds the bounds by binary search and then applies the limit. The result is either a
 * list of keys or the JSON a listening client should hold. Ordering is by value first and by key
 * among equal values, for children and bounds alike.
 */
import {
  Branch,
  DbError,
  MAX,
  MAX_NAME,
  MIN_NAME,
  OBJECT,
  comparableOf,
  compareValues,
  getAt,
  keyProblem,
  nameCompare,
  priorityOf,
  sortedKeys,
  toJSON,
  type Comparable,
  type Node,
} from './tree.js';

/** Which value of a child orders it. */
export type OrderBy = { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };

/**
 * One end of a range, compared by value and then by name. An exclusive bound leaves out only the
 * entry equal in both: for an end at value 20 and name c2, c2 drops out while c1 with value 20
 * stays. Ordering by key, the value holds the key and the name is ignored.
 */
export interface Bound {
  value: Comparable;
  name: string;
  inclusive: boolean;
}

/**
 * A null start or end leaves that side open, and a null limit means no limit. fromRight only
 * matters together with a limit, where it keeps the last children instead of the first.
 */
export interface Query {
  orderBy: OrderBy;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  fromRight: boolean;
}

/**
 * Parsing hands out this same object whenever no spec is given, so callers must treat it as
 * read-only.
 */
export const DEFAULT_QUERY: Query = { orderBy: { kind: 'priority' }, start: null, end: null, limit: null, fromRight: false };

/** True when the query returns every child (its order then only matters to the client). */
export function loadsAllData(q: Query): boolean {
  return q.start === null && q.end === null && q.limit === null;
}

/**
 * Checks a bound against the ordering it will be used with. Null is a legal bound except by key,
 * where a key string is required. Booleans are refused for priorities, which are strings, numbers
 * or null.
 */
function boundValue(v: unknown, orderBy: OrderBy, what: string): Comparable {
  if (v === null || v === undefined) {
    if (orderBy.kind === 'key') throw new DbError('invalid_query', `${what} must be a string when ordering by key`);
    return null;
  }
  // JSON text such as 1e999 parses to Infinity, which the typeof test below would accept.
  if (typeof v === 'number' && !Number.isFinite(v)) throw new DbError('invalid_query', `${what} must be finite`);
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') {
    if (orderBy.kind === 'key' && typeof v !== 'string') {
      throw new DbError('invalid_query', `${what} must be a string when ordering by key`);
    }
    if (orderBy.kind === 'priority' && typeof v === 'boolean') {
      throw new DbError('invalid_query', `${what} must be a string, a number or null when ordering by priority`);
    }
    return v;
  }
  throw new DbError('invalid_query', `${what} must be a string, a number, a boolean or null`);
}

export function parseOrderBy(index: unknown): OrderBy {
  if (index === undefined || index === '.priority') return { kind: 'priority' };
  if (index === '.key') return { kind: 'key' };
  if (index === '.value') return { kind: 'value' };
  if (typeof index !== 'string') throw new DbError('invalid_query', 'Query index must be a string');
  // Empty segments are dropped, so '/stats//likes/' becomes stats, likes. An index of '/' leaves
  // no segments and is refused.
  const path = index.split('/').filter((s) => s.length > 0);
  if (path.length === 0 || path.length > 32) throw new DbError('invalid_query', `Invalid index "${index.slice(0, 100)}"`);
  for (const seg of path) {
    const problem = keyProblem(seg);
    if (problem) throw new DbError('invalid_query', `Invalid index "${index.slice(0, 100)}": ${problem}`);
  }
  return { kind: 'child', path };
}

/**
 * Only an absent name takes the fallback; an explicit null is an error.
 */
function parseName(v: unknown, fallback: string, what: string): string {
  if (v === undefined) return fallback;
  if (typeof v !== 'string') throw new DbError('invalid_query', `${what} must be a string`);
  return v;
}

/** A query spec as the client sends it (`sp`, `sn`, `sin`, `ep`, `en`, `ein`, `l`, `vf`, `i`). */
export function parseWireQuery(q: unknown): Query {
  if (q === undefined || q === null) return DEFAULT_QUERY;
  if (typeof q !== 'object' || Array.isArray(q)) throw new DbError('invalid_query', 'Query spec must be an object');
  const spec = q as Record<string, unknown>;
  const orderBy = parseOrderBy(spec.i);
  const query: Query = { orderBy, start: null, end: null, limit: null, fromRight: false };
  // Testing for the key rather than its value keeps a null start apart from no start: null is a
  // real position in the order.
  if ('sp' in spec) {
    query.start = {
      value: boundValue(spec.sp, orderBy, 'Start value'),
      name: parseName(spec.sn, MIN_NAME, 'Start name'),
      inclusive: spec.sin !== false,
    };
  }
  if ('ep' in spec) {
    query.end = {
      value: boundValue(spec.ep, orderBy, 'End value'),
      name: parseName(spec.en, MAX_NAME, 'End name'),
      inclusive: spec.ein !== false,
    };
  }
  if ('l' in spec) {
    const l = spec.l;
    if (typeof l !== 'number' || !Number.isInteger(l) || l <= 0 || l > 1e9) {
      throw new DbError('invalid_query', 'Limit must be a positive integer');
    }
    query.limit = l;
    if (spec.vf !== undefined && spec.vf !== 'l' && spec.vf !== 'r') throw new DbError('invalid_query', 'vf must be "l" or "r"');
    // Without vf the window is taken from the left. vf is read only when a limit is present.
    query.fromRight = spec.vf === 'r';
  }
  return query;
}

/** Stable text for a query, to tell listens apart. */
export function queryKey(q: Query): string {
  const ob = q.orderBy.kind === 'child' ? 'c:' + q.orderBy.path.join('/') : q.orderBy.kind;
  // JSON keeps the number 1 and the string "1" apart. A symbol inside an array would serialize as
  // null and look like a null bound, hence the text in its place.
  const b = (x: Bound | null) => (x ? JSON.stringify([typeof x.value === 'symbol' ? 'MAX' : x.value, x.name, x.inclusive]) : '-');
  // Ordering by child likeCount and keeping the last 3 gives c:likeCount|-|-|3|r.
  return `${ob}|${b(q.start)}|${b(q.end)}|${q.limit ?? '-'}|${q.fromRight ? 'r' : 'l'}`;
}

function indexValue(orderBy: OrderBy, child: Node): Comparable {
  switch (orderBy.kind) {
    case 'priority':
      return priorityOf(child);
    case 'value':
      return comparableOf(child);
    case 'child':
      return comparableOf(getAt(child, orderBy.path));
    // Reached only for key ordering, where comparison skips the value and goes straight to the
    // key.
    default:
      return null;
  }
}

interface Entry {
  key: string;
  value: Comparable;
}

/**
 * Equal values fall through to the key, so two distinct children never tie and a window's edges
 * are well defined.
 */
function compareEntries(orderBy: OrderBy, a: Entry, b: Entry): number {
  if (orderBy.kind !== 'key') {
    const c = compareValues(a.value, b.value);
    if (c !== 0) return c;
  }
  return nameCompare(a.key, b.key);
}

/**
 * Recasts a bound as an entry, so that one comparison serves for sorting and for searching.
 */
function postOf(orderBy: OrderBy, bound: Bound): Entry {
  // Ordering by key, the bound's value is the key itself.
  if (orderBy.kind === 'key') return { key: bound.value as string, value: null };
  return { key: bound.name, value: bound.value };
}

/** The children in the order's sequence, kept on the branch until something below it changes. */
function sortedEntries(node: Branch, orderBy: OrderBy): Entry[] {
  // The c: prefix keeps a child path named value or priority from sharing a slot with the built-in
  // ordering of that name.
  const cacheKey = orderBy.kind === 'child' ? 'c:' + orderBy.path.join('/') : orderBy.kind;
  const cached = node.orderCache?.get(cacheKey) as Entry[] | undefined;
  // The array is shared by every query with this ordering, so callers may read it but must not
  // change it.
  if (cached) return cached;
  let entries: Entry[];
  if (orderBy.kind === 'key') {
    entries = sortedKeys(node).map((key) => ({ key, value: null }));
  } else {
    entries = [];
    for (const [key, child] of node.children) entries.push({ key, value: indexValue(orderBy, child) });
    entries.sort((a, b) => compareEntries(orderBy, a, b));
  }
  (node.orderCache ??= new Map()).set(cacheKey, entries);
  return entries;
}

/**
 * The keys a query selects from a node, in the query's order. A leaf or an
 * empty node has no children, so a filtered query over it selects nothing.
 */
export function selectKeys(node: Node | null, q: Query): string[] {
  if (!(node instanceof Branch)) return [];
  const { orderBy } = q;
  const entries = sortedEntries(node, orderBy);
  // The window is half open: lo is the first index kept and hi the first one past it.
  let lo = 0;
  let hi = entries.length;
  if (q.start) {
    const post = postOf(orderBy, q.start);
    const inclusive = q.start.inclusive;
    // Finds the first entry at or after the start, or strictly after it when exclusive. With
    // values 10, 20, 20, 30 under c1 to c4, an exclusive start at 20 and c2 gives lo = 2, which is
    // c3.
    lo = lowerBound(entries, (e) => {
      const c = compareEntries(orderBy, post, e);
      return inclusive ? c <= 0 : c < 0;
    });
  }
  if (q.end) {
    const post = postOf(orderBy, q.end);
    const inclusive = q.end.inclusive;
    // Finds the first entry beyond the end, hence the negation. In the same list an inclusive end
    // at 20 and c2 gives hi = 2, keeping c1 and c2.
    hi = lowerBound(entries, (e) => {
      const c = compareEntries(orderBy, e, post);
      return !(inclusive ? c <= 0 : c < 0);
    });
  }
  // A start beyond the end crosses the two indexes. Without this the array length below would be
  // negative and throw.
  if (hi < lo) hi = lo;
  // The limit applies after the bounds. For lo = 1, hi = 5 and a limit of 2, taking from the right
  // moves lo to 3, and from the left moves hi to 3.
  if (q.limit !== null && hi - lo > q.limit) {
    if (q.fromRight) lo = hi - q.limit;
    else hi = lo + q.limit;
  }
  const out: string[] = new Array(hi - lo);
  for (let i = lo; i < hi; i++) out[i - lo] = entries[i].key;
  return out;
}

/** First index whose entry satisfies `pred` (entries sorted so `pred` is monotone). */
function lowerBound(entries: Entry[], pred: (e: Entry) => boolean): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    // mid may itself be the answer, so hi stops on it, while lo moves past a failing entry and
    // guarantees progress. If no entry matches, the result is the array's length.
    if (pred(entries[mid])) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * What a client listening with this query must hold: the whole node when the
 * query loads all data, else exactly its window of children (JSON, export form).
 */
export function queryResult(node: Node | null, q: Query, exportFormat = true): unknown {
  if (loadsAllData(q)) return toJSON(node, exportFormat);
  const keys = selectKeys(node, q);
  // An empty window reads as null, the same as absent data.
  if (keys.length === 0) return null;
  const branch = node as Branch;
  // With no prototype, a child key such as __proto__ becomes an ordinary property. The object does
  // not carry the query's order, because JavaScript lists integer-like keys first.
  const out: Record<string, unknown> = Object.create(null);
  for (const k of keys) out[k] = toJSON(branch.children.get(k)!, exportFormat);
  return out;
}

export { MAX, OBJECT };
