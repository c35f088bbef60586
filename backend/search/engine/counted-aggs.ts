import { isPlainObject } from './errors.js';
import type { SearchLimits, SearchResult } from './search.js';
import type { TypeIndex } from './type-index.js';

const BODY_KEYS = new Set(['query', 'size', 'from', 'aggs', 'aggregations']);
const TERMS_KEYS = new Set(['field', 'size', 'exclude', 'order']);
const SAFE_NAME = /^[A-Za-z0-9_-]+$/;

function onlyKeys(o: Record<string, unknown>, allowed: Set<string>): boolean {
  return Object.keys(o).every((k) => allowed.has(k));
}

function texts(v: unknown): string[] | undefined {
  return Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : undefined;
}

/** The matching documents of a query the counts can tell: all, or those of some first-field values. */
function firstsOf(query: unknown, first: string): { firsts?: Set<string> } | undefined {
  if (query === undefined) return {};
  if (!isPlainObject(query) || Object.keys(query).length !== 1) return undefined;
  if (isPlainObject(query.match_all) && Object.keys(query.match_all).length === 0) return {};
  const terms = query.terms;
  if (!isPlainObject(terms) || Object.keys(terms).length !== 1) return undefined;
  const values = texts(terms[first]);
  return values ? { firsts: new Set(values) } : undefined;
}

function countOrder(order: unknown): boolean {
  if (order === undefined) return true;
  const list = Array.isArray(order) ? order : [order];
  return list.length === 1 && isPlainObject(list[0]) && Object.keys(list[0]).length === 1 && list[0]._count === 'desc';
}

/**
 * The answer to a body that only counts documents by Thread (no hits, one
 * terms aggregation ordered by count, over all Deeds or those of some
 * creators), from the counts the index keeps; undefined for any other body,
 * which then takes the general path. Both give the same answer.
 */
export function answerFromCounts(ix: TypeIndex, b: Record<string, unknown>, limits: SearchLimits): SearchResult | undefined {
  const counts = ix.counts;
  if (!counts || counts.irregular !== 0) return undefined;
  if (!onlyKeys(b, BODY_KEYS) || b.size !== 0 || (b.from !== undefined && b.from !== 0)) return undefined;
  const aggs = b.aggs ?? b.aggregations;
  if (!isPlainObject(aggs) || Object.keys(aggs).length !== 1) return undefined;
  const [name, spec] = Object.entries(aggs)[0];
  if (!SAFE_NAME.test(name) || !isPlainObject(spec) || Object.keys(spec).length !== 1 || !isPlainObject(spec.terms)) return undefined;
  const terms = spec.terms;
  if (!onlyKeys(terms, TERMS_KEYS) || terms.field !== counts.second || !countOrder(terms.order)) return undefined;
  const size = terms.size === undefined ? 10 : terms.size;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > limits.maxBuckets) return undefined;
  const exclude = terms.exclude === undefined ? undefined : texts(terms.exclude);
  if (terms.exclude !== undefined && !exclude) return undefined;
  const matched = firstsOf(b.query, counts.first);
  if (!matched) return undefined;

  const total = counts.total(matched.firsts);
  const ranked = counts.ranked(matched.firsts, exclude && new Set(exclude));
  const top = ranked.slice(0, size);
  return {
    took: 0,
    timed_out: false,
    total: { value: total, relation: 'eq' },
    // Both queries score every match 1.
    max_score: total > 0 ? 1 : null,
    hits: [],
    aggregations: {
      [name]: {
        doc_count_error_upper_bound: 0,
        sum_other_doc_count: ranked.slice(size).reduce((n, [, c]) => n + c, 0),
        buckets: top.map(([key, doc_count]) => ({ key, doc_count })),
      },
    },
  };
}
