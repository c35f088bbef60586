/** Shortest normalised text the index can narrow down; shorter texts are tested against every value. */
export const GRAM = 3;

/**
 * Lower case without accents. It maps each character on its own, so a value
 * that holds a text (both lower-cased) still holds it once both are
 * normalised: the index finds a superset of the matches, never fewer.
 */
export function normalise(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}

function gramsOf(text: string): Set<string> {
  const out = new Set<string>();
  for (let i = 0; i + GRAM <= text.length; i++) out.add(text.slice(i, i + GRAM));
  return out;
}

/** A growable list of document numbers. */
class Postings {
  docs = new Int32Array(4);
  n = 0;

  push(doc: number): void {
    if (this.n === this.docs.length) {
      const next = new Int32Array(this.n * 2);
      next.set(this.docs);
      this.docs = next;
    }
    this.docs[this.n++] = doc;
  }
}

/**
 * Trigram postings of one text field, for contains-matches ("*text*"). Lists
 * only grow: a changed or removed value leaves its old entries behind, and
 * every candidate is checked against the value it holds now, so stale
 * entries cost time, not correctness; the lists are rebuilt when they are
 * mostly stale.
 */
export class GramIndex {
  private lists = new Map<string, Postings>();
  private entries = 0;
  private liveEntries = 0;

  constructor(private readonly valuesOf: () => Iterable<[number, string]>) {
    this.rebuild();
  }

  add(doc: number, value: string): void {
    for (const g of gramsOf(normalise(value))) {
      let list = this.lists.get(g);
      if (!list) this.lists.set(g, (list = new Postings()));
      list.push(doc);
      this.entries++;
      this.liveEntries++;
    }
  }

  dropped(value: string): void {
    this.liveEntries -= gramsOf(normalise(value)).size;
    if (this.entries > 4096 && this.entries > 2 * this.liveEntries) this.rebuild();
  }

  /**
   * Documents that may hold the text (lower-cased), ascending and without
   * repeats; undefined when the text is too short to narrow anything down.
   */
  candidates(text: string): Int32Array | undefined {
    const grams = gramsOf(normalise(text));
    if (grams.size === 0) return undefined;
    let best: Postings | undefined;
    for (const g of grams) {
      const list = this.lists.get(g);
      if (!list) return new Int32Array(0);
      if (!best || list.n < best.n) best = list;
    }
    const docs = best!.docs.slice(0, best!.n).sort();
    let k = 0;
    for (let i = 0; i < docs.length; i++) if (i === 0 || docs[i] !== docs[i - 1]) docs[k++] = docs[i];
    return docs.subarray(0, k);
  }

  private rebuild(): void {
    this.lists = new Map();
    this.entries = 0;
    this.liveEntries = 0;
    for (const [doc, value] of this.valuesOf()) this.add(doc, value);
  }
}
