import { valuesOf, type FieldValue } from './type-index.js';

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

/** A list of document numbers in no particular order. */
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

  remove(doc: number): void {
    for (let i = 0; i < this.n; i++) {
      if (this.docs[i] === doc) {
        this.docs[i] = this.docs[--this.n];
        return;
      }
    }
  }
}

/** Candidates of a contains-match: `sure` ones hold the text for certain, the rest need a test. */
export interface GramCandidates {
  docs: Int32Array;
  /** Per entry of `docs`: 1 when that document's value holds the text for certain. */
  sure: Uint8Array;
}

/**
 * Trigram postings of one text field, for contains-matches ("*text*"), kept
 * exact as values change. A document whose only value is plain (normalising
 * changes nothing but case) and that lists the one trigram of a plain
 * three-character text holds that text: no need to look at its value.
 */
export class GramIndex {
  private readonly lists = new Map<string, Postings>();
  private plain = new Uint8Array(1024);

  constructor(values: readonly FieldValue[]) {
    for (let doc = 0; doc < values.length; doc++) if (values[doc] !== undefined) this.change(doc, undefined, values[doc]);
  }

  change(doc: number, old: FieldValue, value: FieldValue): void {
    const before = this.gramsOfValue(old);
    const after = this.gramsOfValue(value);
    for (const g of before) if (!after.has(g)) this.lists.get(g)?.remove(doc);
    for (const g of after) {
      if (before.has(g)) continue;
      let list = this.lists.get(g);
      if (!list) this.lists.set(g, (list = new Postings()));
      list.push(doc);
    }
    for (const g of before) if (this.lists.get(g)?.n === 0) this.lists.delete(g);
    if (doc >= this.plain.length) {
      const next = new Uint8Array(Math.max(doc + 1, this.plain.length * 2));
      next.set(this.plain);
      this.plain = next;
    }
    this.plain[doc] = typeof value === 'string' && normalise(value) === value.toLowerCase() ? 1 : 0;
  }

  private gramsOfValue(value: FieldValue): Set<string> {
    const out = new Set<string>();
    for (const v of valuesOf(value)) if (typeof v === 'string') for (const g of gramsOf(normalise(v))) out.add(g);
    return out;
  }

  /**
   * Documents that may hold the text (lower-cased), ascending; undefined
   * when the text is too short to narrow anything down.
   */
  candidates(text: string): GramCandidates | undefined {
    const norm = normalise(text);
    const grams = gramsOf(norm);
    if (grams.size === 0) return undefined;
    const lists: Postings[] = [];
    for (const g of grams) {
      const list = this.lists.get(g);
      if (!list) return { docs: new Int32Array(0), sure: new Uint8Array(0) };
      lists.push(list);
    }
    lists.sort((a, b) => a.n - b.n);
    let docs = lists[0].docs.slice(0, lists[0].n).sort();
    // Every trigram must be there: the two next rarest lists narrow it further.
    for (const other of lists.slice(1, 3)) {
      const has = new Set(other.docs.subarray(0, other.n));
      docs = docs.filter((d) => has.has(d));
    }
    const oneGram = norm === text && norm.length === GRAM;
    const sure = new Uint8Array(docs.length);
    if (oneGram) for (let i = 0; i < docs.length; i++) sure[i] = this.plain[docs[i]];
    return { docs, sure };
  }
}
