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

/** Text search over a field's values: the whole value, or its words, ignoring case. */
export function textMatches(values: readonly Scalar[], pattern: readonly PatternPart[]): boolean {
  const wild = hasWildcard(pattern);
  const lower = lowerPattern(pattern);
  const literal = wild ? '' : (lower as string[]).join('');
  const want = wild ? [] : tokens(literal);
  for (const v of values) {
    if (typeof v !== 'string') {
      if (!wild && String(v).toLowerCase() === literal) return true;
      continue;
    }
    const value = v.toLowerCase();
    if (wild) {
      if (wildcardMatch(lower, value)) return true;
      if (tokens(value).some((t) => wildcardMatch(lower, t))) return true;
    } else {
      if (value === literal) return true;
      if (want.length > 0 && containsRun(tokens(value), want)) return true;
    }
  }
  return false;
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
