import { compareStrings } from './text.js';
import type { FieldValue } from './type-index.js';

/**
 * Documents counted per pair of values of two fields (a Deed's creator and
 * its Thread), kept in step with the index: a terms aggregation on the second
 * field, over all documents or those of some values of the first, is then a
 * sum of counts instead of a pass over the documents. Counts only documents
 * with one text value in each field; any other makes the counts unusable.
 */
export class PairCounts {
  private readonly byFirst = new Map<string, Map<string, number>>();
  private readonly bySecond = new Map<string, number>();
  private readonly docsOfFirst = new Map<string, number>();
  /** Documents counted. */
  docs = 0;
  /** Documents whose fields are not one text each: while any are held, the counts are not used. */
  irregular = 0;

  constructor(
    readonly first: string,
    readonly second: string,
  ) {}

  add(first: FieldValue, second: FieldValue): void {
    this.change(first, second, 1);
  }

  remove(first: FieldValue, second: FieldValue): void {
    this.change(first, second, -1);
  }

  private change(first: FieldValue, second: FieldValue, by: 1 | -1): void {
    if (typeof first !== 'string' || typeof second !== 'string') {
      this.irregular += by;
      return;
    }
    this.docs += by;
    bump(this.docsOfFirst, first, by);
    bump(this.bySecond, second, by);
    let m = this.byFirst.get(first);
    if (!m) this.byFirst.set(first, (m = new Map()));
    bump(m, second, by);
    if (m.size === 0) this.byFirst.delete(first);
  }

  /** Documents of these first values (all documents when absent). */
  total(firsts?: ReadonlySet<string>): number {
    if (!firsts) return this.docs;
    let n = 0;
    for (const f of firsts) n += this.docsOfFirst.get(f) ?? 0;
    return n;
  }

  /** Second values with their counts, most first, ties by value. */
  ranked(firsts: ReadonlySet<string> | undefined, exclude: ReadonlySet<string> | undefined): [string, number][] {
    let counts: Map<string, number>;
    if (!firsts) counts = this.bySecond;
    else {
      counts = new Map();
      for (const f of firsts) for (const [s, n] of this.byFirst.get(f) ?? []) counts.set(s, (counts.get(s) ?? 0) + n);
    }
    const out: [string, number][] = [];
    for (const [s, n] of counts) if (n > 0 && !exclude?.has(s)) out.push([s, n]);
    return out.sort((a, b) => b[1] - a[1] || compareStrings(a[0], b[0]));
  }
}

function bump(m: Map<string, number>, key: string, by: number): void {
  const n = (m.get(key) ?? 0) + by;
  if (n === 0) m.delete(key);
  else m.set(key, n);
}
