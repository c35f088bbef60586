/** Matching documents in ascending document order, each with its score. */
export interface Matches {
  docs: Int32Array;
  scores: Float64Array;
}

export const NO_MATCHES: Matches = { docs: new Int32Array(0), scores: new Float64Array(0) };

export function constant(docs: Int32Array, score: number): Matches {
  return { docs, scores: new Float64Array(docs.length).fill(score) };
}

/** Union of posting sets, all with one score. */
export function fromSets(sets: readonly Set<number>[], score: number): Matches {
  if (sets.length === 0) return NO_MATCHES;
  let docs: Int32Array;
  if (sets.length === 1) docs = Int32Array.from(sets[0]);
  else {
    const all = new Set<number>();
    for (const s of sets) for (const d of s) all.add(d);
    docs = Int32Array.from(all);
  }
  docs.sort();
  return constant(docs, score);
}

export function fromList(list: ArrayLike<number>, score: number): Matches {
  const docs = Int32Array.from(list);
  docs.sort();
  let n = 0;
  for (let i = 0; i < docs.length; i++) if (i === 0 || docs[i] !== docs[i - 1]) docs[n++] = docs[i];
  return constant(docs.subarray(0, n), score);
}

/** Documents in both; scores added (use `keepLeft` for a filter). */
export function intersect(a: Matches, b: Matches, keepLeft = false): Matches {
  const n = Math.min(a.docs.length, b.docs.length);
  const docs = new Int32Array(n);
  const scores = new Float64Array(n);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.docs.length && j < b.docs.length) {
    const x = a.docs[i];
    const y = b.docs[j];
    if (x < y) i++;
    else if (x > y) j++;
    else {
      docs[k] = x;
      scores[k++] = keepLeft ? a.scores[i] : a.scores[i] + b.scores[j];
      i++;
      j++;
    }
  }
  return { docs: docs.subarray(0, k), scores: scores.subarray(0, k) };
}

export function subtract(a: Matches, b: Matches): Matches {
  const docs = new Int32Array(a.docs.length);
  const scores = new Float64Array(a.docs.length);
  let j = 0;
  let k = 0;
  for (let i = 0; i < a.docs.length; i++) {
    const x = a.docs[i];
    while (j < b.docs.length && b.docs[j] < x) j++;
    if (j < b.docs.length && b.docs[j] === x) continue;
    docs[k] = x;
    scores[k++] = a.scores[i];
  }
  return { docs: docs.subarray(0, k), scores: scores.subarray(0, k) };
}

/** Union with, per document, the number of lists holding it and the summed score. */
export function unionCounting(lists: readonly Matches[]): Matches & { counts: Int32Array } {
  const total = lists.reduce((n, l) => n + l.docs.length, 0);
  const pos = new Int32Array(lists.length);
  const docs = new Int32Array(total);
  const scores = new Float64Array(total);
  const counts = new Int32Array(total);
  let k = 0;
  for (;;) {
    let min = Infinity;
    for (let l = 0; l < lists.length; l++) if (pos[l] < lists[l].docs.length) min = Math.min(min, lists[l].docs[pos[l]]);
    if (min === Infinity) break;
    let s = 0;
    let c = 0;
    for (let l = 0; l < lists.length; l++) {
      if (pos[l] < lists[l].docs.length && lists[l].docs[pos[l]] === min) {
        s += lists[l].scores[pos[l]];
        c++;
        pos[l]++;
      }
    }
    docs[k] = min;
    scores[k] = s;
    counts[k++] = c;
  }
  return { docs: docs.subarray(0, k), scores: scores.subarray(0, k), counts: counts.subarray(0, k) };
}

/** Keeps the documents for which `score` answers a number (not undefined). */
export function scan(docs: Int32Array, score: (doc: number) => number | undefined): Matches {
  const out = new Int32Array(docs.length);
  const scores = new Float64Array(docs.length);
  let k = 0;
  for (let i = 0; i < docs.length; i++) {
    const s = score(docs[i]);
    if (s !== undefined) {
      out[k] = docs[i];
      scores[k++] = s;
    }
  }
  return { docs: out.subarray(0, k), scores: scores.subarray(0, k) };
}
