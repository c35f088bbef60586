/**
 * Documents' sources kept small: each as the JSON text of its values alone,
 * with its member names kept once per shape (the list of names in order) that
 * documents share. A Deed's names are a third of its text. Members the index
 * holds in a column anyway (a Thread, a creator, a date, a point) can be left
 * out and read back from there.
 */
export class SourceStore {
  private readonly texts: (string | undefined)[] = [];
  private shapeOf = new Int32Array(1024);
  private readonly shapes: string[][] = [];
  /** Per shape, per member: whether its value is in the text (else in a column). */
  private readonly keptOf: boolean[][] = [];
  private readonly shapeIds = new Map<string, number>();

  /** `held(name)`: the member's value can be read back exactly through `get`'s `heldValue`. */
  set(doc: number, source: Record<string, unknown>, held: (name: string) => boolean = () => false): void {
    // What JSON text would leave out is left out here too.
    const names = Object.keys(source).filter((n) => source[n] !== undefined);
    const kept = names.map((n) => !held(n));
    const key = names.map((n, i) => (kept[i] ? n : `\u0001${n}`)).join('\u0000');
    let shape = this.shapeIds.get(key);
    if (shape === undefined) {
      shape = this.shapes.length;
      this.shapes.push(names);
      this.keptOf.push(kept);
      this.shapeIds.set(key, shape);
    }
    if (doc >= this.shapeOf.length) {
      const next = new Int32Array(Math.max(doc + 1, this.shapeOf.length * 2));
      next.set(this.shapeOf);
      this.shapeOf = next;
    }
    this.shapeOf[doc] = shape;
    this.texts[doc] = JSON.stringify(names.filter((_, i) => kept[i]).map((n) => source[n]));
  }

  delete(doc: number): void {
    this.texts[doc] = undefined;
  }

  has(doc: number): boolean {
    return this.texts[doc] !== undefined;
  }

  get(doc: number, heldValue: (name: string) => unknown = () => undefined): Record<string, unknown> {
    const values = JSON.parse(this.texts[doc]!) as unknown[];
    const names = this.shapes[this.shapeOf[doc]];
    const kept = this.keptOf[this.shapeOf[doc]];
    let k = 0;
    // fromEntries, not assignment: a member named "__proto__" stays a member.
    return Object.fromEntries(names.map((n, i) => [n, kept[i] ? values[k++] : heldValue(n)]));
  }

  /** Characters held, for reports. */
  chars(): number {
    let n = 0;
    for (const t of this.texts) if (t) n += t.length;
    return n;
  }
}
