/*
 * Turns the text of a security rule into a function that can be run for each request. `tokenize`
 * splits the source, the nested parser functions of `compileExpression` read the tokens by
 * recursive descent with one shared cursor, and they build closures that take an `Env`, so nothing
 * is parsed again at request time. Syntax errors surface while compiling, as
 * `ExpressionSyntaxError` with a position, whereas wrong types and unknown names raise `RuleError`
 * while evaluating, which `passes` turns into a refusal. Snapshots carry a lookup function and a
 * path, so the tree is read only when a method asks for a value.
 */
import { Branch, keyProblem, leafValue, priorityOf, toJSON, type Node } from '../tree.js';

/**
 * The rules expression language: parsed once into closures, evaluated per
 * request. Any failure while evaluating (a method on null, a type mismatch,
 * an unknown name) makes the rule false, never the server fail.
 */

export class ExpressionSyntaxError extends Error {
  /**
   * `index` is a zero-based offset into the expression's own text, so a caller that knows where
   * the expression starts can point at the place in a larger file. For `1 +` it is 3, the end of
   * the text, where an operand was still expected.
   */
  constructor(
    readonly index: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}

/** Raised while evaluating; the rule that raised it is false. */
export class RuleError extends Error {}

/** A location in one of the two trees a rule can see. */
export class Snapshot {
  constructor(
    readonly tree: (path: readonly string[]) => Node | null,
    readonly path: readonly string[],
  ) {}
  /**
   * Looks the path up again on each call and keeps no result; null stands for no data there, which
   * is how `exists()` decides.
   */
  node(): Node | null {
    return this.tree(this.path);
  }
}

export type Value = null | boolean | number | string | Snapshot | RegExp | readonly Value[] | { readonly [k: string]: Value };

export interface Env {
  auth: Value;
  now: number;
  root: Snapshot;
  data: Snapshot;
  /** Absent in read rules. */
  newData?: Snapshot;
  /** Present in read rules. */
  query?: Value;
  vars: Readonly<Record<string, string>>;
}

export type Compiled = (env: Env) => Value;

export interface CompileResult {
  evaluate: Compiled;
  /** Names and methods that exist nowhere in the language; the rule can never pass where they are reached. */
  warnings: string[];
}

// ---------------------------------------------------------------- tokens

type Tok =
  | { t: 'num'; v: number; i: number }
  | { t: 'str'; v: string; i: number }
  | { t: 're'; v: RegExp; i: number }
  | { t: 'id'; v: string; i: number }
  | { t: 'op'; v: string; i: number }
  | { t: 'end'; i: number };

/**
 * Order matters: the first entry that fits is taken, so longer operators stand before their
 * prefixes. With `==` ahead of `===`, `a === b` would split into `==` and a stray `=`.
 */
const OPS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '+', '-', '*', '/', '%', '!', '?', ':', '(', ')', '[', ']', ',', '.'];

function tokenize(src: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  // Tells whether the last token could end an operand, which decides what a slash means: after `8`
  // in `8 / 2` it divides, after the `(` of `matches(/x/)` it opens a regular expression.
  const operandEnded = () => {
    const last = out[out.length - 1];
    if (!last) return false;
    return last.t === 'num' || last.t === 'str' || last.t === 'id' || last.t === 're' || (last.t === 'op' && (last.v === ')' || last.v === ']'));
  };
  while (i < src.length) {
    const c = src[i];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i++;
      continue;
    }
    const start = i;
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(src[i + 1] ?? ''))) {
      const m = /^(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?/.exec(src.slice(i))!;
      out.push({ t: 'num', v: Number(m[0]), i: start });
      i += m[0].length;
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(src.slice(i))!;
      out.push({ t: 'id', v: m[0], i: start });
      i += m[0].length;
      continue;
    }
    if (c === '"' || c === "'") {
      i++;
      let s = '';
      for (;;) {
        if (i >= src.length) throw new ExpressionSyntaxError(start, 'unterminated string');
        const d = src[i];
        if (d === c) {
          i++;
          break;
        }
        if (d === '\\') {
          const e = src[i + 1];
          const map: Record<string, string> = { n: '\n', t: '\t', r: '\r', '\\': '\\', "'": "'", '"': '"', '/': '/' };
          if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(src.slice(i + 2, i + 6))) {
            s += String.fromCharCode(parseInt(src.slice(i + 2, i + 6), 16));
            i += 6;
          } else if (e !== undefined && e in map) {
            s += map[e];
            i += 2;
          } else throw new ExpressionSyntaxError(i, 'bad escape in string');
          continue;
        }
        s += d;
        i++;
      }
      out.push({ t: 'str', v: s, i: start });
      continue;
    }
    if (c === '/' && !operandEnded()) {
      // A regular expression literal, as `matches()` takes.
      let j = i + 1;
      let body = '';
      let inClass = false;
      for (;;) {
        if (j >= src.length) throw new ExpressionSyntaxError(start, 'unterminated regular expression');
        const d = src[j];
        // An escaped character is copied with its backslash and skipped, so `\/` cannot end the
        // literal nor `\[` open a class.
        if (d === '\\') {
          body += d + (src[j + 1] ?? '');
          j += 2;
          continue;
        }
        if (d === '[') inClass = true;
        else if (d === ']') inClass = false;
        else if (d === '/' && !inClass) break;
        body += d;
        j++;
      }
      j++;
      const flags = /^[a-z]*/.exec(src.slice(j))![0];
      // Just `i` is accepted. A `g` or `y` flag would make `test()` remember its position in
      // `lastIndex`, and as the compiled expression is kept between requests, one answer would
      // depend on the one before.
      if (flags && flags !== 'i') throw new ExpressionSyntaxError(j, `unsupported regular expression flags "${flags}"`);
      let re: RegExp;
      try {
        re = new RegExp(body, flags);
      } catch (err) {
        throw new ExpressionSyntaxError(start, `bad regular expression: ${(err as Error).message}`);
      }
      out.push({ t: 're', v: re, i: start });
      i = j + flags.length;
      continue;
    }
    const op = OPS.find((o) => src.startsWith(o, i));
    if (!op) throw new ExpressionSyntaxError(i, `unexpected character "${c}"`);
    out.push({ t: 'op', v: op, i: start });
    i += op.length;
  }
  out.push({ t: 'end', i: src.length });
  return out;
}

// ---------------------------------------------------------------- runtime helpers

function fail(message: string): never {
  throw new RuleError(message);
}

/**
 * Accepts undefined because a missing argument arrives so: `child()` without a path hands
 * `args[0]` to `str`, which then fails the rule with a readable message.
 */
function kindOf(v: Value | undefined): string {
  if (v === undefined) return 'undefined';
  if (v === null) return 'null';
  if (v instanceof Snapshot) return 'snapshot';
  if (v instanceof RegExp) return 'regexp';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

function bool(v: Value, what: string): boolean {
  if (typeof v !== 'boolean') fail(`${what} needs a boolean, got ${kindOf(v)}`);
  return v;
}

function num(v: Value, what: string): number {
  if (typeof v !== 'number') fail(`${what} needs a number, got ${kindOf(v)}`);
  return v;
}

function str(v: Value, what: string): string {
  if (typeof v !== 'string') fail(`${what} needs a string, got ${kindOf(v)}`);
  return v;
}

function primitive(v: Value): boolean {
  return v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string';
}

/**
 * Both `==` and `===` end here, without conversion, so `1 == '1'` is false.
 */
function equals(a: Value, b: Value): boolean {
  // `auth != null` is how rules ask for a signed-in user.
  if (a === null || b === null) return a === b;
  // Two snapshots, lists or objects are never compared, even with themselves: `data.val() ==
  // data.val()` fails the rule where `val()` gives an object.
  if (!primitive(a) || !primitive(b)) fail(`cannot compare ${kindOf(a)} with ${kindOf(b)}`);
  return a === b;
}

/**
 * Resolves a relative path such as `users/bob/name` below the snapshot. Empty parts are dropped,
 * so leading, trailing and doubled slashes make no difference, and one segment that is not a valid
 * key fails the whole rule.
 */
function childPath(s: Snapshot, arg: Value, what: string): string[] {
  const rel = str(arg, what)
    .split('/')
    .filter((x) => x.length > 0);
  for (const seg of rel) if (keyProblem(seg)) fail(`${what}: invalid path "${arg as string}"`);
  return [...s.path, ...rel];
}

function isLeaf(n: Node | null): n is Exclude<Node, Branch> {
  return n !== null && !(n instanceof Branch);
}

function snapshotMethod(s: Snapshot, name: string, args: Value[]): Value {
  switch (name) {
    case 'val': {
      const n = s.node();
      return n === null ? null : (toJSON(n, false) as Value);
    }
    case 'child':
      return new Snapshot(s.tree, childPath(s, args[0], 'child()'));
    case 'parent':
      // Null at the root, so climbing further, as in `root.parent().child('x')`, fails the rule
      // instead of staying at the root.
      return s.path.length === 0 ? null : new Snapshot(s.tree, s.path.slice(0, -1));
    case 'exists':
      return s.node() !== null;
    case 'hasChild':
      return s.tree(childPath(s, args[0], 'hasChild()')) !== null;
    case 'hasChildren': {
      const n = s.node();
      if (args.length === 0) return n instanceof Branch && n.children.size > 0;
      const list = args[0];
      if (!Array.isArray(list)) fail('hasChildren() needs a list of names');
      return (list as Value[]).every((k) => s.tree(childPath(s, k, 'hasChildren()')) !== null);
    }
    case 'isNumber': {
      const n = s.node();
      return isLeaf(n) && typeof leafValue(n) === 'number';
    }
    case 'isString': {
      const n = s.node();
      return isLeaf(n) && typeof leafValue(n) === 'string';
    }
    case 'isBoolean': {
      const n = s.node();
      return isLeaf(n) && typeof leafValue(n) === 'boolean';
    }
    case 'getPriority':
      return priorityOf(s.node());
    default:
      return fail(`snapshots have no method ${name}()`);
  }
}

function stringMethod(s: string, name: string, args: Value[]): Value {
  switch (name) {
    case 'contains':
      return s.includes(str(args[0], 'contains()'));
    case 'beginsWith':
      return s.startsWith(str(args[0], 'beginsWith()'));
    case 'endsWith':
      return s.endsWith(str(args[0], 'endsWith()'));
    case 'replace':
      return s.split(str(args[0], 'replace()')).join(str(args[1], 'replace()'));
    case 'toLowerCase':
      return s.toLowerCase();
    case 'toUpperCase':
      return s.toUpperCase();
    case 'matches': {
      const re = args[0];
      if (!(re instanceof RegExp)) fail('matches() needs a regular expression');
      return re.test(s);
    }
    default:
      return fail(`strings have no method ${name}()`);
  }
}

const SNAPSHOT_METHODS = new Set(['val', 'child', 'parent', 'exists', 'hasChild', 'hasChildren', 'isNumber', 'isString', 'isBoolean', 'getPriority']);
const STRING_METHODS = new Set(['contains', 'beginsWith', 'endsWith', 'replace', 'toLowerCase', 'toUpperCase', 'matches']);

// ---------------------------------------------------------------- parser

const BINARY: Record<string, number> = {
  '||': 1,
  '&&': 2,
  '==': 3,
  '!=': 3,
  '===': 3,
  '!==': 3,
  '<': 4,
  '<=': 4,
  '>': 4,
  '>=': 4,
  '+': 5,
  '-': 5,
  '*': 6,
  '/': 6,
  '%': 6,
};

/**
 * Compiles one rule expression. `scope` names the `$` variables of the
 * rule's location; `kind` decides whether `newData` or `query` exist.
 */
export function compileExpression(src: string, scope: readonly string[], kind: 'read' | 'write' | 'validate'): CompileResult {
  const toks = tokenize(src);
  const warnings: string[] = [];
  let p = 0;
  const peek = () => toks[p];
  const isOp = (v: string) => {
    const t = toks[p];
    return t.t === 'op' && t.v === v;
  };
  const expect = (v: string) => {
    if (!isOp(v)) throw new ExpressionSyntaxError(toks[p].i, `expected "${v}"`);
    p++;
  };

  function variable(name: string): Compiled {
    switch (name) {
      case 'auth':
        return (e) => e.auth;
      case 'now':
        return (e) => e.now;
      case 'root':
        return (e) => e.root;
      case 'data':
        return (e) => e.data;
      case 'newData':
        // In a read rule the `break` leads to the warning below, so a name used in the wrong kind
        // of rule is treated like an unknown one. A write rule whose environment holds no
        // `newData` fails when it reads it.
        if (kind !== 'read') return (e) => e.newData ?? fail('newData is not defined here');
        break;
      case 'query':
        if (kind === 'read') return (e) => e.query ?? null;
        break;
      case 'true':
        return () => true;
      case 'false':
        return () => false;
      case 'null':
        return () => null;
      default:
        if (name.startsWith('$') && scope.includes(name)) return (e) => e.vars[name];
    }
    warnings.push(`unknown variable "${name}"`);
    // Unknown names are reported but not refused here: the closure fails when it is reached, so
    // `false && foo` is still plain false.
    return () => fail(`unknown variable ${name}`);
  }

  function primary(): Compiled {
    const t = peek();
    p++;
    switch (t.t) {
      case 'num':
      case 'str':
      case 're': {
        const v = t.v;
        return () => v;
      }
      case 'id':
        return variable(t.v);
      case 'op':
        if (t.v === '(') {
          const inner = ternary();
          expect(')');
          return inner;
        }
        if (t.v === '[') {
          const items: Compiled[] = [];
          if (!isOp(']')) {
            for (;;) {
              items.push(ternary());
              if (isOp(',')) {
                p++;
                continue;
              }
              break;
            }
          }
          expect(']');
          return (e) => items.map((f) => f(e));
        }
        if (t.v === '!') {
          // `unary` and not `ternary`, so the operator takes just the operand next to it with its
          // calls: `!false == true` reads as `(!false) == true`, while `!a.b()` negates the result
          // of the call.
          const operand = unary();
          return (e) => !bool(operand(e), '!');
        }
        if (t.v === '-') {
          const operand = unary();
          return (e) => -num(operand(e), 'unary -');
        }
        break;
      case 'end':
        throw new ExpressionSyntaxError(t.i, 'unexpected end of expression');
    }
    throw new ExpressionSyntaxError(t.i, `unexpected "${(t as { v: unknown }).v}"`);
  }

  function unary(): Compiled {
    return postfix(primary());
  }

  function postfix(base: Compiled): Compiled {
    let f = base;
    for (;;) {
      if (isOp('.')) {
        p++;
        const name = peek();
        if (name.t !== 'id') throw new ExpressionSyntaxError(name.i, 'expected a name after "."');
        p++;
        if (isOp('(')) {
          p++;
          const args: Compiled[] = [];
          if (!isOp(')')) {
            for (;;) {
              args.push(ternary());
              if (isOp(',')) {
                p++;
                continue;
              }
              break;
            }
          }
          expect(')');
          const method = name.v;
          // The receiver's type is known only at evaluation, so a name found in either set passes
          // here; `data.contains('x')` compiles without a warning and fails when run.
          if (!SNAPSHOT_METHODS.has(method) && !STRING_METHODS.has(method)) warnings.push(`unknown method "${method}()"`);
          const target = f;
          f = (e) => {
            const self = target(e);
            const a = args.map((g) => g(e));
            if (self instanceof Snapshot) return snapshotMethod(self, method, a);
            if (typeof self === 'string') return stringMethod(self, method, a);
            return fail(`${kindOf(self)} has no method ${method}()`);
          };
        } else {
          const prop = name.v;
          const target = f;
          f = (e) => member(target(e), prop);
        }
        continue;
      }
      if (isOp('[')) {
        p++;
        const index = ternary();
        expect(']');
        const target = f;
        f = (e) => {
          const key = index(e);
          return member(target(e), typeof key === 'number' ? String(key) : str(key, '[]'));
        };
        continue;
      }
      return f;
    }
  }

  // Reads a property of a string, list or plain object. Strings and lists offer just `length`;
  // snapshots and null have none, so `auth.uid` fails when `auth` is null instead of reading as
  // null. An object is asked for its own properties, so `auth.constructor` is null and not the one
  // inherited from JavaScript.
  function member(self: Value, prop: string): Value {
    if (typeof self === 'string') {
      if (prop === 'length') return self.length;
      return fail(`strings have no property ${prop}`);
    }
    if (self !== null && typeof self === 'object' && !(self instanceof Snapshot) && !(self instanceof RegExp)) {
      if (Array.isArray(self)) return prop === 'length' ? self.length : fail(`lists have no property ${prop}`);
      const obj = self as Record<string, Value>;
      // Absent properties read as null, as auth.token claims do.
      return Object.prototype.hasOwnProperty.call(obj, prop) ? obj[prop] : null;
    }
    return fail(`${kindOf(self)} has no property ${prop}`);
  }

  // Precedence climbing: takes operators that bind at least as tightly as `minPrec`. Asking for
  // one level more on the right makes equal operators group to the left. In `10 - 4 - 3` the right
  // side is read with 6, stops at the second minus of level 5 and returns 4, so the loop builds
  // `(10 - 4) - 3`, which is 3.
  function binary(minPrec: number): Compiled {
    let left = unary();
    for (;;) {
      const t = peek();
      if (t.t !== 'op' || !(t.v in BINARY) || BINARY[t.v] < minPrec) return left;
      const op = t.v;
      p++;
      const right = binary(BINARY[op] + 1);
      left = combine(op, left, right);
    }
  }

  function combine(op: string, l: Compiled, r: Compiled): Compiled {
    switch (op) {
      case '||':
        // The right side runs only when the left has not settled the result, so `auth != null &&
        // auth.uid === $uid` never touches `auth.uid` of null. Numbers and strings do not count as
        // true or false, and a left side that fails makes the whole expression fail even if the
        // right would be true.
        return (e) => bool(l(e), '||') || bool(r(e), '||');
      case '&&':
        return (e) => bool(l(e), '&&') && bool(r(e), '&&');
      case '==':
      case '===':
        return (e) => equals(l(e), r(e));
      case '!=':
      case '!==':
        return (e) => !equals(l(e), r(e));
      case '<':
      case '<=':
      case '>':
      case '>=':
        return (e) => {
          const a = l(e);
          const b = r(e);
          if (!((typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string'))) {
            fail(`cannot order ${kindOf(a)} and ${kindOf(b)}`);
          }
          if (op === '<') return a < b;
          if (op === '<=') return a <= b;
          if (op === '>') return a > b;
          return a >= b;
        };
      case '+':
        return (e) => {
          const a = l(e);
          const b = r(e);
          if (typeof a === 'number' && typeof b === 'number') return a + b;
          // Text joins with another primitive, null included: `'a' + 1` is `a1` and `'a' + null`
          // is `anull`. A snapshot, list or object fails the rule instead.
          if ((typeof a === 'string' && primitive(b)) || (typeof b === 'string' && primitive(a))) return String(a) + String(b);
          return fail(`cannot add ${kindOf(a)} and ${kindOf(b)}`);
        };
      default:
        return (e) => {
          const a = num(l(e), op);
          const b = num(r(e), op);
          if (op === '-') return a - b;
          if (op === '*') return a * b;
          // JavaScript would give Infinity or NaN here, and `1 / 0 > 5` would then hold, so a zero
          // divisor fails the rule for both `/` and `%`.
          if (b === 0) fail('division by zero');
          return op === '/' ? a / b : a % b;
        };
    }
  }

  function ternary(): Compiled {
    const cond = binary(1);
    if (!isOp('?')) return cond;
    p++;
    const yes = ternary();
    expect(':');
    // Parsing a full ternary again after the colon makes chains group to the right: `false ? 1 :
    // true ? 2 : 3` gives 2. Just the chosen branch is evaluated.
    const no = ternary();
    return (e) => (bool(cond(e), '?:') ? yes(e) : no(e));
  }

  if (toks[0].t === 'end') throw new ExpressionSyntaxError(0, 'empty expression');
  const evaluate = ternary();
  if (peek().t !== 'end') throw new ExpressionSyntaxError(peek().i, `unexpected "${(peek() as { v: unknown }).v}"`);
  return { evaluate, warnings };
}

/** True only when the expression evaluates to exactly true; any error is false. */
export function passes(f: Compiled, env: Env): boolean {
  try {
    return f(env) === true;
  } catch (err) {
    if (err instanceof RuleError) return false;
    // Anything else is a fault here, but a request must still be refused rather than crash the server.
    return false;
  }
}

