import { Branch, getAt, leafValue, type Node } from './tree.js';

/**
 * Which trigger instances a committed write changed, with their values before
 * and after: the part of a database trigger that belongs to the database.
 *
 * A pattern is a path whose segments are literals or `{name}` wildcards (one
 * segment each). A write at or below an instance changes that instance; a
 * write above it (a set, remove or multi-path update of an ancestor) changes
 * every instance under it whose value differs, as hosted Realtime Database
 * fires them.
 */

export type TriggerEventKind = 'written' | 'created' | 'updated' | 'deleted';

export interface TriggerPattern {
  /** Export name of the function the instances go to. */
  name: string;
  /** Segments; null stands for a wildcard. */
  segs: ReadonlyArray<string | null>;
  kind: TriggerEventKind;
}

/** One changed instance, as stored with the write. */
export interface StoredTriggerEvent {
  /** The instance's path, no leading slash. */
  r: string;
  /** Value before and after (plain JSON, no priorities). */
  b: unknown;
  a: unknown;
  /** Functions it goes to. */
  f: string[];
}

/** What a committed write hands to the trigger host, stored in the write's log record. */
export interface StoredTriggerEnvelope {
  e: StoredTriggerEvent[];
  /** Commit time (ms). */
  tm: number;
  /** Who wrote: 'admin', 'app_user' or 'unauthenticated', and the user's id. */
  at: 'admin' | 'app_user' | 'unauthenticated';
  id?: string;
}

const WILDCARD = /^\{[A-Za-z_][A-Za-z0-9_]*\}$/;

/** Compiles a `firebase-functions` ref pattern ("deedLikes/{deedId}/{uid}"); throws on forms the local backend does not run. */
export function compilePattern(ref: string): Array<string | null> {
  const segs = ref.split('/').filter((s) => s !== '');
  return segs.map((s) => {
    if (WILDCARD.test(s) || s === '*') return null;
    if (s.includes('{') || s.includes('}') || s.includes('*')) throw new Error(`unsupported path pattern segment "${s}" in "${ref}"`);
    return s;
  });
}

interface Change {
  path: readonly string[];
  value: Node | null;
}

function fits(pattern: ReadonlyArray<string | null>, path: readonly string[], n: number): boolean {
  for (let i = 0; i < n; i++) if (pattern[i] !== null && pattern[i] !== path[i]) return false;
  return true;
}

/** Adds the instances of `pattern` under `path` present in `before` or `after` (the values at `path`). */
function instancesBelow(pattern: ReadonlyArray<string | null>, path: string[], before: Node | null, after: Node | null, into: Map<string, string[]>): void {
  if (before === null && after === null) return;
  const i = path.length;
  if (i === pattern.length) {
    into.set(path.join('/'), path);
    return;
  }
  const seg = pattern[i];
  const childOf = (n: Node | null, k: string) => (n instanceof Branch ? (n.children.get(k) ?? null) : null);
  if (seg !== null) {
    instancesBelow(pattern, [...path, seg], childOf(before, seg), childOf(after, seg), into);
    return;
  }
  const keys = new Set<string>();
  if (before instanceof Branch) for (const k of before.children.keys()) keys.add(k);
  if (after instanceof Branch) for (const k of after.children.keys()) keys.add(k);
  for (const k of keys) instancesBelow(pattern, [...path, k], childOf(before, k), childOf(after, k), into);
}

/** A node as handlers see it: plain objects (the SDK calls their methods), no priorities. */
function plainValue(node: Node | null): unknown {
  if (node === null) return null;
  if (!(node instanceof Branch)) return leafValue(node);
  const out: Record<string, unknown> = {};
  for (const [k, v] of node.children) {
    // A key "__proto__" must stay a key.
    Object.defineProperty(out, k, { value: plainValue(v), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!jsonEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

function kindFits(kind: TriggerEventKind, before: unknown, after: unknown): boolean {
  switch (kind) {
    case 'written':
      return true;
    case 'created':
      return before === null;
    case 'deleted':
      return after === null;
    case 'updated':
      return before !== null && after !== null;
  }
}

/**
 * Finds the instances a write will change, before it is applied: `root` is
 * the tree as it is now, `changes` the paths the write replaces. Returns a
 * function to call once the write is applied, which gives the events of the
 * instances whose value did change.
 */
export function triggerInstances(
  patterns: readonly TriggerPattern[],
  root: Node | null,
  changes: readonly Change[],
): ((rootAfter: Node | null) => StoredTriggerEvent[]) | null {
  if (patterns.length === 0) return null;
  // Instance path → the patterns it is an instance of.
  const found = new Map<string, { segs: string[]; patterns: TriggerPattern[] }>();
  for (const p of patterns) {
    const here = new Map<string, string[]>();
    for (const c of changes) {
      const path = c.path[c.path.length - 1] === '.priority' ? c.path.slice(0, -1) : c.path;
      const n = Math.min(path.length, p.segs.length);
      if (!fits(p.segs, path, n)) continue;
      if (path.length >= p.segs.length) {
        const inst = path.slice(0, p.segs.length);
        here.set(inst.join('/'), inst);
      } else {
        instancesBelow(p.segs, [...path], getAt(root, path), c.path === path ? c.value : getAt(root, path), here);
      }
    }
    for (const [key, segs] of here) {
      const entry = found.get(key);
      if (entry) entry.patterns.push(p);
      else found.set(key, { segs, patterns: [p] });
    }
  }
  if (found.size === 0) return null;
  const befores = new Map<string, unknown>();
  for (const [key, { segs }] of found) befores.set(key, plainValue(getAt(root, segs)));
  return (rootAfter) => {
    const events: StoredTriggerEvent[] = [];
    for (const [key, { segs, patterns: ps }] of found) {
      const b = befores.get(key)!;
      const a = plainValue(getAt(rootAfter, segs));
      if (jsonEqual(b, a)) continue;
      const f = ps.filter((p) => kindFits(p.kind, b, a)).map((p) => p.name);
      if (f.length) events.push({ r: key, b, a, f });
    }
    return events;
  };
}

/** The change from `before` to `after` in the form hosted events carry it (`delta`): `after`, with removed keys as null. */
export function deltaOf(before: unknown, after: unknown): unknown {
  if (before === null || after === null || typeof before !== 'object' || typeof after !== 'object') return after;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(after as Record<string, unknown>)) out[k] = deltaOf((before as Record<string, unknown>)[k] ?? null, v);
  for (const k of Object.keys(before as Record<string, unknown>)) if (!(k in out)) out[k] = null;
  return out;
}
