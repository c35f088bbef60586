import type { Scalar } from './type-index.js';

/** One element of a wildcard pattern: a literal character, or `*` / `?`. */
export type PatternPart = string | typeof ANY_RUN | typeof ANY_ONE;
export const ANY_RUN = 0;
export const ANY_ONE = 1;

export function tokens(text: string): string[] {
  return text.toLowerCase().split(/[^\p{L}\p{N}_]+/u).filter((t) => t !== '');
}

/**
 * Wildcard match over code points, linear in practice: on a mismatch it
 * resumes after the last `*` instead of backtracking through every star.
 */
export function wildcardMatch(pattern: readonly PatternPart[], text: string): boolean {
  const t = Array.from(text);
  let p = 0;
  let i = 0;
  let star = -1;
  let mark = 0;
  while (i < t.length) {
    const part = pattern[p];
    if (p < pattern.length && (part === ANY_ONE || part === t[i])) {
      p++;
      i++;
    } else if (p < pattern.length && part === ANY_RUN) {
      star = p++;
      mark = i;
    } else if (star >= 0) {
      p = star + 1;
      i = ++mark;
    } else return false;
  }
  while (p < pattern.length && pattern[p] === ANY_RUN) p++;
  return p === pattern.length;
}

export function hasWildcard(pattern: readonly PatternPart[]): boolean {
  return pattern.some((p) => p === ANY_RUN || p === ANY_ONE);
}

export function lowerPattern(pattern: readonly PatternPart[]): PatternPart[] {
  return pattern.map((p) => (typeof p === 'string' ? p.toLowerCase() : p));
}

/** A test of one value for a query-string term: the whole value or one of its words, ignoring case. */
export function textMatcher(pattern: readonly PatternPart[]): (v: Scalar) => boolean {
  const lower = lowerPattern(pattern);
  if (!hasWildcard(lower)) {
    const literal = (lower as string[]).join('');
    const want = tokens(literal);
    return (v) => {
      const value = String(v).toLowerCase();
      if (value === literal) return true;
      return typeof v === 'string' && want.length > 0 && containsRun(tokens(value), want);
    };
  }
  const inner = lower.slice(1, -1);
  if (lower.length >= 2 && lower[0] === ANY_RUN && lower[lower.length - 1] === ANY_RUN && !hasWildcard(inner)) {
    // "*text*": a word holding the text is part of the value, so the value test suffices.
    const text = (inner as string[]).join('');
    return (v) => typeof v === 'string' && v.toLowerCase().includes(text);
  }
  const head = lower.slice(0, -1);
  if (lower[lower.length - 1] === ANY_RUN && head.length > 0 && !hasWildcard(head)) {
    const text = (head as string[]).join('');
    return (v) => {
      if (typeof v !== 'string') return false;
      const value = v.toLowerCase();
      return value.startsWith(text) || tokens(value).some((t) => t.startsWith(text));
    };
  }
  return (v) => {
    if (typeof v !== 'string') return false;
    const value = v.toLowerCase();
    return wildcardMatch(lower, value) || tokens(value).some((t) => wildcardMatch(lower, t));
  };
}

/** Whether any of the values matches the term. */
export function textMatches(values: readonly Scalar[], pattern: readonly PatternPart[]): boolean {
  return values.some(textMatcher(pattern));
}

function containsRun(hay: string[], needle: string[]): boolean {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** Code point order, which is the byte order Elasticsearch sorts keywords in. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) {
      const xs = x >= 0xd800 && x <= 0xdfff;
      const ys = y >= 0xd800 && y <= 0xdfff;
      if (xs !== ys) return xs ? 1 : -1;
      return x - y;
    }
  }
  return a.length - b.length;
}
