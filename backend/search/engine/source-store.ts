/**
 * Documents' sources kept small: each as the JSON text of its values alone,
 * with its member names kept once per shape (the list of names in order) that
 * documents share. A Deed's names are a third of its text.
 */
export class SourceStore {
  private readonly texts: (string | undefined)[] = [];
  private shapeOf = new Int32Array(1024);
  private readonly shapes: string[][] = [];
  private readonly shapeIds = new Map<string, number>();

  set(doc: number, source: Record<string, unknown>): void {
    // What JSON text would leave out is left out here too.
    const names = Object.keys(source).filter((n) => source[n] !== undefined);
    const key = names.join('\u0000');
    let shape = this.shapeIds.get(key);
    if (shape === undefined) {
      shape = this.shapes.length;
      this.shapes.push(names);
      this.shapeIds.set(key, shape);
    }
    if (doc >= this.shapeOf.length) {
      const next = new Int32Array(Math.max(doc + 1, this.shapeOf.length * 2));
      next.set(this.shapeOf);
      this.shapeOf = next;
    }
    this.shapeOf[doc] = shape;
    this.texts[doc] = JSON.stringify(names.map((n) => source[n]));
  }

  delete(doc: number): void {
    this.texts[doc] = undefined;
  }

  has(doc: number): boolean {
    return this.texts[doc] !== undefined;
  }

  get(doc: number): Record<string, unknown> {
    const values = JSON.parse(this.texts[doc]!) as unknown[];
    const names = this.shapes[this.shapeOf[doc]];
    // fromEntries, not assignment: a member named "__proto__" stays a member.
    return Object.fromEntries(names.map((n, i) => [n, values[i]]));
  }

  /** Characters held, for reports. */
  chars(): number {
    let n = 0;
    for (const t of this.texts) if (t) n += t.length;
    return n;
  }
}
