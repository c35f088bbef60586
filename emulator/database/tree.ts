import { createHash } from 'node:crypto';

/**
 * The in-memory tree of one namespace. Leaves are plain primitives (the common
 * case, cheap in memory); a leaf with a priority is a `PLeaf`; a node with
 * children is a `Branch`. `null` stands for an empty node everywhere.
 */
export type Leaf = string | number | boolean;
export type Priority = string | number;
export type Node = Leaf | PLeaf | Branch;

export class PLeaf {
  constructor(
    readonly value: Leaf,
    readonly priority: Priority,
  ) {}
}

export class Branch {
  readonly children = new Map<string, Node>();
  priority: Priority | null = null;
  /** Keys in key order; dropped whenever a key is added or removed. */
  sortedKeys: string[] | null = null;
  /** Children sorted by some query order (see query.ts); dropped on any change below. */
  orderCache: Map<string, unknown> | null = null;
}

/** Drops the order caches of every branch from the root down along `segs`. */
function invalidate(root: Node | null, segs: readonly string[]): void {
  let node = root;
  for (let i = 0; node instanceof Branch; i++) {
    node.orderCache = null;
    if (i >= segs.length) break;
    node = node.children.get(segs[i]) ?? null;
  }
}

export const MAX_DEPTH = 32;
export const MAX_KEY_BYTES = 768;
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

/** A refused write or read: `code` goes on the wire, `message` to the client and log. */
export class DbError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

// ---------------------------------------------------------------- keys and paths

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';
const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order: 32-bit integer keys first, numerically, then the rest in UTF-16 order. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

// Control characters, and the characters the path syntax reserves.
// eslint-disable-next-line no-control-regex
const BAD_KEY = /[.$#[\]/\u0000-\u001f\u007f]/;

export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'empty key';
  if (BAD_KEY.test(key)) return `key "${printable(key)}" contains one of . $ # [ ] / or a control character`;
  if (key.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    return `key "${printable(key.slice(0, 40))}..." is longer than ${MAX_KEY_BYTES} bytes`;
  }
  return null;
}

function printable(s: string): string {
  // eslint-disable-next-line no-control-regex
  return s.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Splits and checks a wire path ("/a/b", "a/b/", "" for the root). A last
 * segment ".priority" is allowed: it addresses the priority of its parent.
 */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new DbError('invalid_path', 'Path must be a string');
  const segs = path.split('/').filter((s) => s.length > 0);
  if (segs.length > MAX_DEPTH) throw new DbError('invalid_path', `Path is deeper than ${MAX_DEPTH} levels`);
  for (let i = 0; i < segs.length; i++) {
    const seg = segs[i];
    if (seg === '.priority' && i === segs.length - 1) continue;
    const problem = keyProblem(seg);
    if (problem) throw new DbError('invalid_path', `Invalid path "${printable(path.slice(0, 200))}": ${problem}`);
  }
  return segs;
}

export function pathString(segs: readonly string[]): string {
  return '/' + segs.join('/');
}

// ---------------------------------------------------------------- reading

export function getChild(node: Node | null, key: string): Node | null {
  if (node instanceof Branch) return node.children.get(key) ?? null;
  if (key === '.priority') return priorityOf(node);
  return null;
}

export function getAt(root: Node | null, segs: readonly string[], from = 0): Node | null {
  let node = root;
  for (let i = from; i < segs.length && node !== null; i++) {
    const key = segs[i];
    if (key === '.priority') return priorityOf(node);
    node = node instanceof Branch ? (node.children.get(key) ?? null) : null;
  }
  return node;
}

export function priorityOf(node: Node | null): Priority | null {
  if (node instanceof Branch || node instanceof PLeaf) return node.priority;
  return null;
}

export function leafValue(node: Node): Leaf | null {
  if (node instanceof Branch) return null;
  if (node instanceof PLeaf) return node.value;
  return node;
}

export function sortedKeys(branch: Branch): string[] {
  if (!branch.sortedKeys) branch.sortedKeys = [...branch.children.keys()].sort(nameCompare);
  return branch.sortedKeys;
}

/**
 * The JSON form of a node. `exportFormat` keeps priorities (`.priority`,
 * `.value`), as the wire protocol does; REST leaves them out unless asked.
 */
export function toJSON(node: Node | null, exportFormat = true): unknown {
  if (node === null) return null;
  if (node instanceof PLeaf) return exportFormat ? { '.value': node.value, '.priority': node.priority } : node.value;
  if (!(node instanceof Branch)) return node;
  const out: Record<string, unknown> = Object.create(null);
  for (const [k, v] of node.children) out[k] = toJSON(v, exportFormat);
  if (exportFormat && node.priority !== null) out['.priority'] = node.priority;
  return out;
}

/** Children as a JSON object, without the node's own priority (for query windows). */
export function shallowJSON(node: Node | null): unknown {
  if (node === null) return null;
  if (!(node instanceof Branch)) return leafValue(node);
  const out: Record<string, unknown> = Object.create(null);
  for (const k of node.children.keys()) {
    const child = node.children.get(k)!;
    out[k] = child instanceof Branch ? true : leafValue(child);
  }
  return out;
}

export function countLeaves(node: Node | null): number {
  if (node === null) return 0;
  if (!(node instanceof Branch)) return 1;
  let n = 0;
  for (const c of node.children.values()) n += countLeaves(c);
  return n;
}

// ---------------------------------------------------------------- building from JSON

/** Server values resolved once for a whole write. */
export interface WriteContext {
  now: number;
  /** Set when the data held any `.sv` placeholder (the log then stores the resolved form). */
  usedServerValues: boolean;
}

function isPriority(v: unknown): v is Priority | null {
  return v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

function checkString(s: string): void {
  if (s.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(s, 'utf8') > MAX_STRING_BYTES) {
    throw new DbError('invalid_data', `String value is longer than ${MAX_STRING_BYTES} bytes`);
  }
}

function resolveServerValue(sv: unknown, existing: Node | null, ctx: WriteContext): Leaf {
  ctx.usedServerValues = true;
  if (sv === 'timestamp') return ctx.now;
  if (sv && typeof sv === 'object' && !Array.isArray(sv)) {
    const keys = Object.keys(sv);
    const delta = (sv as Record<string, unknown>).increment;
    if (keys.length === 1 && typeof delta === 'number' && Number.isFinite(delta)) {
      const base = existing === null ? null : leafValue(existing);
      return typeof base === 'number' ? base + delta : delta;
    }
  }
  throw new DbError('invalid_data', `Unknown server value ${JSON.stringify(sv)?.slice(0, 100)}`);
}

/**
 * Validates JSON data written at a path of `depth` levels and converts it to a
 * node; `existing` is the node it replaces (increments build on it).
 */
export function fromJSON(data: unknown, depth: number, existing: Node | null, ctx: WriteContext): Node | null {
  if (data === null || data === undefined) return null;
  switch (typeof data) {
    case 'string':
      checkString(data);
      return data;
    case 'number':
      if (!Number.isFinite(data)) throw new DbError('invalid_data', 'Numbers must be finite');
      return data;
    case 'boolean':
      return data;
    case 'object':
      break;
    default:
      throw new DbError('invalid_data', `Invalid value of type ${typeof data}`);
  }
  const tooDeep = () => new DbError('invalid_data', `Data is nested deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(data)) {
    if (data.length && depth >= MAX_DEPTH) throw tooDeep();
    const b = new Branch();
    for (let i = 0; i < data.length; i++) {
      const key = String(i);
      const child = fromJSON(data[i], depth + 1, getChild(existing, key), ctx);
      if (child !== null) b.children.set(key, child);
    }
    return b.children.size > 0 ? b : null;
  }
  const obj = data as Record<string, unknown>;
  if ('.sv' in obj) {
    if (Object.keys(obj).length !== 1) throw new DbError('invalid_data', '".sv" must be the only key of its object');
    return resolveServerValue(obj['.sv'], existing, ctx);
  }
  let priority: Priority | null = null;
  if ('.priority' in obj) {
    const p = obj['.priority'];
    if (!isPriority(p)) throw new DbError('invalid_data', 'A priority must be a string, a finite number or null');
    if (typeof p === 'string') checkString(p);
    priority = p;
  }
  if ('.value' in obj) {
    for (const k of Object.keys(obj)) {
      if (k !== '.value' && k !== '.priority') {
        throw new DbError('invalid_data', '".value" cannot be mixed with other children');
      }
    }
    const inner = fromJSON(obj['.value'], depth, existing, ctx);
    if (inner === null) return null;
    if (inner instanceof Branch) {
      inner.priority = priority;
      return inner;
    }
    const v = inner instanceof PLeaf ? inner.value : inner;
    return priority === null ? v : new PLeaf(v, priority);
  }
  const b = new Branch();
  for (const key in obj) {
    if (key === '.priority') continue;
    if (depth >= MAX_DEPTH) throw tooDeep();
    const problem = keyProblem(key);
    if (problem) throw new DbError('invalid_data', `Invalid key: ${problem}`);
    const child = fromJSON(obj[key], depth + 1, getChild(existing, key), ctx);
    if (child !== null) b.children.set(key, child);
  }
  if (b.children.size === 0) return null;
  b.priority = priority;
  return b;
}

// ---------------------------------------------------------------- writing

/** What undoes one `setAt`: put `node` back at `segs`. */
export interface Undo {
  segs: readonly string[];
  node: Node | null;
}

/**
 * Replaces the node at `segs` (null deletes) and returns the new root; empty
 * branches left behind are pruned. `undo` restores the previous state exactly.
 */
export function setAt(root: Node | null, segs: readonly string[], value: Node | null): { root: Node | null; undo: Undo } {
  if (segs.length === 0) return { root: value, undo: { segs, node: root } };
  if (segs[segs.length - 1] === '.priority') return setPriorityAt(root, segs, value);
  let undo: Undo | null = null;
  let newRoot = root;
  if (!(newRoot instanceof Branch)) {
    if (value === null) return { root, undo: { segs, node: null } };
    const b = new Branch();
    b.priority = priorityOf(newRoot);
    undo = { segs: [], node: newRoot };
    newRoot = b;
  }
  const chain: Branch[] = [newRoot];
  let cur = newRoot;
  cur.orderCache = null;
  for (let i = 0; i < segs.length - 1; i++) {
    const key = segs[i];
    let next = cur.children.get(key) ?? null;
    if (!(next instanceof Branch)) {
      if (value === null) return { root, undo: { segs, node: null } };
      const b = new Branch();
      b.priority = priorityOf(next);
      if (next === null) cur.sortedKeys = null;
      cur.children.set(key, b);
      undo ??= { segs: segs.slice(0, i + 1), node: next };
      next = b;
    }
    cur = next;
    cur.orderCache = null;
    chain.push(cur);
  }
  const last = segs[segs.length - 1];
  const old = cur.children.get(last) ?? null;
  undo ??= { segs, node: old };
  if (value === null) {
    if (old !== null) {
      cur.children.delete(last);
      cur.sortedKeys = null;
      for (let i = chain.length - 1; i > 0 && chain[i].children.size === 0; i--) {
        chain[i - 1].children.delete(segs[i - 1]);
        chain[i - 1].sortedKeys = null;
      }
      if (chain[0].children.size === 0) newRoot = null;
    }
  } else {
    if (old === null) cur.sortedKeys = null;
    cur.children.set(last, value);
  }
  return { root: newRoot, undo };
}

function setPriorityAt(root: Node | null, segs: readonly string[], value: Node | null): { root: Node | null; undo: Undo } {
  const nodeSegs = segs.slice(0, -1);
  const node = getAt(root, nodeSegs);
  const undo: Undo = { segs, node: priorityOf(node) };
  const p = value === null ? null : leafValue(value);
  if (p !== null && typeof p === 'boolean') throw new DbError('invalid_data', 'A priority must be a string or a number');
  // A priority on an empty node is dropped, as hosted Firebase does.
  if (node === null) return { root, undo };
  if (node instanceof Branch) {
    node.priority = p;
    invalidate(root, nodeSegs);
    return { root, undo };
  }
  const v = leafValue(node)!;
  return { root: setAt(root, nodeSegs, p === null ? v : new PLeaf(v, p)).root, undo };
}

// ---------------------------------------------------------------- hashing

/**
 * The client's double-to-hex encoding, copied for its behaviour: it rounds
 * through logarithms and so is not exact IEEE-754 at the extremes.
 */
export function doubleToIEEE754String(v: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let s: boolean | number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    let byte = parseInt(str.substr(i, 8), 2).toString(16);
    if (byte.length === 1) byte = '0' + byte;
    hex += byte;
  }
  return hex.toLowerCase();
}

function sha1(s: string): string {
  return createHash('sha1').update(s, 'utf8').digest('base64');
}

function priorityHashText(p: Priority): string {
  return typeof p === 'number' ? 'number:' + doubleToIEEE754String(p) : 'string:' + p;
}

/** Children in priority order (the order the client hashes them in). */
export function priorityOrder(branch: Branch): string[] {
  const keys = [...branch.children.keys()];
  return keys.sort((a, b) => {
    const c = compareValues(priorityOf(branch.children.get(a)!), priorityOf(branch.children.get(b)!));
    return c !== 0 ? c : nameCompare(a, b);
  });
}

/** The hash a client sends with a transaction's write; "" for an empty node. */
export function nodeHash(node: Node | null): string {
  if (node === null) return '';
  if (!(node instanceof Branch)) {
    const p = priorityOf(node);
    const v = leafValue(node)!;
    let text = p !== null ? 'priority:' + priorityHashText(p) + ':' : '';
    text += typeof v + ':' + (typeof v === 'number' ? doubleToIEEE754String(v) : String(v));
    return sha1(text);
  }
  let text = node.priority !== null ? 'priority:' + priorityHashText(node.priority) + ':' : '';
  for (const key of priorityOrder(node)) {
    const h = nodeHash(node.children.get(key)!);
    if (h !== '') text += ':' + key + ':' + h;
  }
  return text === '' ? '' : sha1(text);
}

// ---------------------------------------------------------------- value order

/** Stands for "some node with children" in comparisons (all such nodes tie). */
export const OBJECT = Symbol('object');
/** Sorts after everything (the open end of a range). */
export const MAX = Symbol('max');
export type Comparable = Leaf | null | typeof OBJECT | typeof MAX;

function rank(v: Comparable): number {
  if (v === null) return 0;
  if (v === MAX) return 5;
  if (v === OBJECT) return 4;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    default:
      return 3;
  }
}

/** null < false < true < numbers < strings < objects. */
export function compareValues(a: Comparable, b: Comparable): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra >= 4) return 0;
  return (a as Leaf) < (b as Leaf) ? -1 : (a as Leaf) === (b as Leaf) ? 0 : 1;
}

export function comparableOf(node: Node | null): Comparable {
  if (node === null) return null;
  if (node instanceof Branch) return OBJECT;
  return leafValue(node);
}
