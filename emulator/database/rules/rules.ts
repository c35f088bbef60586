/*
 * Turns the text of a rules file into a tree of compiled rules and answers read and write requests
 * against it. Parsing checks the structure, compiles the expressions and mirrors the file's
 * nesting in nodes. The policy then walks that tree from the root along the request path, one
 * segment per step, binding wildcard names as it goes and evaluating the rules it meets on
 * snapshots of the data. The policy only reads the tree; what a decision gathers, such as the
 * merged view of a write or the paths already validated, belongs to a single call.
 */
import { readFileSync } from 'node:fs';
import type { AccessPolicy, Auth, ReadRequest, WriteRequest, WriteTarget } from '../access.js';
import { getAt, MAX_NAME, MIN_NAME, type Node } from '../tree.js';
import type { Query } from '../query.js';
import { compileExpression, ExpressionSyntaxError, passes, Snapshot, type Compiled, type Env, type Value } from './expression.js';
import { parseSource, positionAt, RulesSyntaxError, type SourceValue } from './source.js';

interface Rule {
  f: Compiled;
  /** Where it is, for messages: "/users/$uid/.write". */
  where: string;
}

export interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  indexOn: string[];
  children: Map<string, RuleNode>;
  /**
   * At most one wildcard per node; its name keeps the `$`, as expressions refer to it that way.
   */
  wildcard?: { name: string; node: RuleNode };
  /** Some `.validate` at or below this node. */
  validates: boolean;
}

export interface RuleSet {
  root: RuleNode;
  /** Unknown variables and methods: their rules can never pass where those are reached. */
  warnings: string[];
}

/**
 * Reads a rules file (`{"rules": {...}}`). Anything that does not parse
 * (the JSON, an expression, the structure) throws a RulesSyntaxError with
 * the line and column.
 */
export function parseRules(text: string, file = 'database.rules.json'): RuleSet {
  const top = parseSource(text, file);
  const warnings: string[] = [];
  // Throws at a file offset. Callers that need a value narrowed afterwards write `return at(...)`,
  // because the type checker does not treat the bare call as the end of the path.
  const at = (offset: number, reason: string): never => {
    const p = positionAt(text, offset);
    throw new RulesSyntaxError(p.line, p.column, reason, file);
  };
  if (top.kind !== 'object') return at(top.pos.offset, 'the file must hold an object with "rules"');
  const rulesEntry = top.entries.find((e) => e.key === 'rules');
  if (!rulesEntry) return at(top.pos.offset, 'missing "rules"');
  for (const e of top.entries) if (e.key !== 'rules') at(e.keyPos.offset, `unknown top-level key "${e.key}"`);

  function rule(v: SourceValue, scope: string[], kind: 'read' | 'write' | 'validate', where: string): Rule {
    if (v.kind === 'boolean') {
      // A literal true or false becomes a constant function, so evaluation need not tell it from a
      // compiled expression.
      const b = v.value;
      return { f: () => b, where };
    }
    if (v.kind !== 'string') return at(v.pos.offset, `${where} must be a string or a boolean`);
    try {
      const c = compileExpression(v.value, scope, kind);
      const p = positionAt(text, v.pos.offset);
      for (const w of c.warnings) warnings.push(`${file}:${p.line}:${p.column}: ${where}: ${w}`);
      return { f: c.evaluate, where };
    } catch (err) {
      if (err instanceof ExpressionSyntaxError) return at(v.bodyOffset + err.index, `${where}: ${err.reason}`);
      throw err;
    }
  }

  // Builds one node and, by recursion, everything below it. `scope` holds the wildcard names bound
  // above, the only ones passed to the compiler as known here; `path` is empty at the root, which
  // is why messages fall back to "/".
  function node(v: SourceValue, scope: string[], path: string): RuleNode {
    if (v.kind !== 'object') return at(v.pos.offset, `${path || '/'} must be an object of rules`);
    const n: RuleNode = { indexOn: [], children: new Map(), validates: false };
    for (const { key, keyPos, value } of v.entries) {
      const where = `${path}/${key}`;
      switch (key) {
        case '.read':
          n.read = rule(value, scope, 'read', where);
          break;
        case '.write':
          n.write = rule(value, scope, 'write', where);
          break;
        case '.validate':
          n.validate = rule(value, scope, 'validate', where);
          n.validates = true;
          break;
        case '.indexOn': {
          // A single name and a list are both accepted: "age" is handled as ["age"].
          const items = value.kind === 'array' ? value.items : [value];
          for (const item of items) {
            if (item.kind !== 'string') return at(item.pos.offset, `${where} must be a name or a list of names`);
            n.indexOn.push(item.value);
          }
          break;
        }
        default: {
          if (key.startsWith('.')) return at(keyPos.offset, `unknown rule "${key}"`);
          if (key.startsWith('$')) {
            if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key)) return at(keyPos.offset, `bad wildcard name "${key}"`);
            if (n.wildcard) return at(keyPos.offset, `two wildcards at ${path || '/'}: ${n.wildcard.name} and ${key}`);
            // Bound names share one flat map during evaluation, so an inner wildcard of the same
            // name would hide the outer segment.
            if (scope.includes(key)) return at(keyPos.offset, `wildcard ${key} is already used above`);
            // The scope is copied, not extended in place, so sibling branches do not see this
            // wildcard's name.
            const child = node(value, [...scope, key], where);
            n.wildcard = { name: key, node: child };
            // The flag climbs to each ancestor as the recursion returns, which lets a write skip
            // whole subtrees that hold no `.validate`.
            n.validates ||= child.validates;
          } else {
            if (/[.#[\]/]/.test(key) || key.length === 0) return at(keyPos.offset, `bad key "${key}"`);
            const child = node(value, scope, where);
            n.children.set(key, child);
            n.validates ||= child.validates;
          }
        }
      }
    }
    return n;
  }

  return { root: node(rulesEntry.value, [], ''), warnings };
}

/**
 * Reads synchronously and uses the path as the file name in messages. A file that cannot be read
 * throws the file system's own error, not a RulesSyntaxError.
 */
export function loadRulesFile(file: string): RuleSet {
  return parseRules(readFileSync(file, 'utf8'), file);
}

// ---------------------------------------------------------------- evaluation

function authValue(auth: Auth): Value {
  // Anyone who is not a user, an admin included, appears to rules as a null `auth`.
  if (auth.kind !== 'user') return null;
  const claims = auth.claims as Record<string, unknown>;
  const firebase = claims.firebase as { sign_in_provider?: unknown } | undefined;
  // Without a provider name in the claims the sign-in counts as "custom". Below, "google.com"
  // becomes "google" and "facebook.com" becomes "facebook"; other names pass through as they are.
  const signIn = typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : 'custom';
  const provider = signIn === 'facebook.com' ? 'facebook' : signIn === 'google.com' ? 'google' : signIn;
  // The JSON round trip gives rules a plain copy of the claims, with undefined members dropped.
  return { uid: String(claims.uid ?? claims.sub ?? ''), provider, token: JSON.parse(JSON.stringify(claims)) as Value };
}

/** The `query` variable of read rules. */
export function queryValue(q: Query): Value {
  const ob = q.orderBy;
  // A range is an equality when both ends are inclusive, hold the same value and span every key
  // name. From 5 at MIN_NAME to 5 at MAX_NAME gives equalTo 5, with startAt and endAt null.
  const equal =
    q.start !== null &&
    q.end !== null &&
    q.start.inclusive &&
    q.end.inclusive &&
    q.start.value === q.end.value &&
    q.start.name === MIN_NAME &&
    q.end.name === MAX_NAME;
  // An open end and a bound whose value is a symbol both show as null, since a symbol has no form
  // a rule could compare.
  const bound = (b: Query['start']) => (b === null || typeof b.value === 'symbol' ? null : b.value);
  // At most one of the two limits is set: limit 10 taken from the right gives limitToLast 10 and
  // limitToFirst null. Ordering by priority is reported only if the query also has a bound or a
  // limit.
  return {
    orderByKey: ob.kind === 'key',
    orderByValue: ob.kind === 'value',
    orderByPriority: ob.kind === 'priority' && (q.start !== null || q.end !== null || q.limit !== null),
    orderByChild: ob.kind === 'child' ? ob.path.join('/') : null,
    equalTo: equal ? bound(q.start) : null,
    startAt: equal ? null : bound(q.start),
    endAt: equal ? null : bound(q.end),
    limitToFirst: q.limit !== null && !q.fromRight ? q.limit : null,
    limitToLast: q.limit !== null && q.fromRight ? q.limit : null,
  };
}

/**
 * Moves one segment down. A named child wins over the wildcard even if it holds no rules itself,
 * and there is no fallback later. `vars` is copied when a name is bound, so the caller's map stays
 * as it was; null means no rules exist further down.
 */
function step(node: RuleNode, key: string, vars: Record<string, string>): { node: RuleNode; vars: Record<string, string> } | null {
  const named = node.children.get(key);
  if (named) return { node: named, vars };
  if (node.wildcard) return { node: node.wildcard.node, vars: { ...vars, [node.wildcard.name]: key } };
  return null;
}

interface ChangeTrie {
  /**
   * Meaningful only while `changed` is true; null then stands for a deletion.
   */
  value?: Node | null;
  changed: boolean;
  children: Map<string, ChangeTrie>;
}

/**
 * The data after a write, found through a trie of its paths: a path inside a
 * changed subtree or beside every change costs its depth, whatever the size
 * of the update. Only paths above changes need the merged view.
 */
function afterView(req: WriteRequest): (p: readonly string[]) => Node | null {
  const trie: ChangeTrie = { changed: false, children: new Map() };
  for (const c of req.changes) {
    let t = trie;
    for (const seg of c.path) {
      let next = t.children.get(seg);
      if (!next) t.children.set(seg, (next = { changed: false, children: new Map() }));
      t = next;
    }
    t.changed = true;
    t.value = c.value;
  }
  const memo = new Map<string, Node | null>();
  return (p) => {
    let t = trie;
    for (let i = 0; i < p.length; i++) {
      // With a change at a/b, a lookup of a/b/c stops here at i = 2 and resolves the remaining "c"
      // inside the new value.
      if (t.changed) return getAt(t.value ?? null, p, i);
      const next = t.children.get(p[i]);
      // The path has left every changed branch, so the old data still holds: with a change at a/b,
      // a/x ends here.
      if (!next) return req.before(p);
      t = next;
    }
    if (t.changed) return t.value ?? null;
    const key = p.join('/');
    let v = memo.get(key);
    // Null is a valid cached answer (no data there), so only undefined means the path was not
    // asked for yet.
    if (v === undefined) {
      v = req.after(p);
      memo.set(key, v);
    }
    return v;
  };
}

export interface RulesPolicyOptions {
  /** Refusals are logged by path and user, never with the data. */
  log?: (line: string) => void;
}

export interface RulesPolicy extends AccessPolicy {
  readonly rules: RuleSet;
}

/** Decides reads and writes by a rules file, the way the hosted database does. */
export function createRulesPolicy(rules: RuleSet, opts: RulesPolicyOptions = {}): RulesPolicy {
  const log = opts.log ?? (() => undefined);
  const who = (auth: Auth) => (auth.kind === 'user' ? `user ${String((auth.claims as { uid?: unknown }).uid)}` : 'signed out');

  // Access granted higher up cannot be taken back below: the first `.read` that passes, from the
  // root to the requested path, decides. For users/u1 the rules at the root, at users and at its
  // child are tried at d = 0, 1 and 2. If none passes, or the rules end earlier, the read is
  // refused and logged.
  function canRead(req: ReadRequest): boolean {
    const auth = authValue(req.auth);
    const now = Date.now();
    const tree = (p: readonly string[]) => req.data(p);
    const root = new Snapshot(tree, []);
    const query = queryValue(req.query);
    let cur: { node: RuleNode; vars: Record<string, string> } | null = { node: rules.root, vars: {} };
    for (let d = 0; cur; d++) {
      const { node, vars } = cur;
      if (node.read) {
        const env: Env = { auth, now, root, data: new Snapshot(tree, req.path.slice(0, d)), query, vars };
        if (passes(node.read.f, env)) return true;
      }
      // The target's own rule has been tried by now, and path[d] would be undefined.
      if (d === req.path.length) break;
      cur = step(node, req.path[d], vars);
    }
    log(`database: permission denied: read /${req.path.join('/')} (${who(req.auth)})`);
    return false;
  }

  // Every change must be granted by some `.write` between the root and its path, and the
  // `.validate` rules met on the way, at the target and below must hold for the new data. The
  // first failure refuses the whole request. All rules see the same `now`.
  function canWrite(req: WriteRequest): boolean {
    const auth = authValue(req.auth);
    const now = req.now ?? Date.now();
    const before = (p: readonly string[]) => req.before(p);
    const after = afterView(req);
    const root = new Snapshot(before, []);
    const envAt = (path: readonly string[], vars: Record<string, string>): Env => ({
      auth,
      now,
      root,
      data: new Snapshot(before, path),
      newData: new Snapshot(after, path),
      vars,
    });
    // Shared by all changes of the request, so a common ancestor is validated once. Marking a path
    // before its check is sound because a failure ends the request.
    const validated = new Set<string>();

    const deny = (path: readonly string[], why: string) => {
      log(`database: permission denied: write /${path.join('/')} (${who(req.auth)}): ${why}`);
      return false;
    };

    /** Every `.validate` of the new data at and below `path`. */
    function validateBelow(node: RuleNode, path: string[], vars: Record<string, string>): string | null {
      const value: Node | null = after(path);
      // Deleted data is not validated; otherwise a rule that demands certain children would block
      // removal.
      if (value === null) return null;
      const key = path.join('/');
      if (node.validate && !validated.has(key)) {
        validated.add(key);
        if (!passes(node.validate.f, envAt(path, vars))) return node.validate.where;
      }
      if (!node.validates) return null;
      const children = (value as { children?: Map<string, Node> }).children;
      if (!children) {
        // A leaf where rules expect children: those below still see it as absent.
        return null;
      }
      for (const k of children.keys()) {
        const next = step(node, k, vars);
        // Children without rules, or with no `.validate` at or below them, need no visit.
        if (!next || !next.node.validates) continue;
        const failed = validateBelow(next.node, [...path, k], next.vars);
        if (failed) return failed;
      }
      return null;
    }

    for (const change of req.changes) {
      // A priority is judged by the rules of the node it belongs to: users/u1/.priority is checked
      // as users/u1.
      const path = change.path.filter((s) => s !== '.priority');
      let cur: { node: RuleNode; vars: Record<string, string> } | null = { node: rules.root, vars: {} };
      let granted = false;
      let d = 0;
      for (; cur; d++) {
        const { node, vars } = cur;
        const here = path.slice(0, d);
        // Once granted, deeper `.write` rules are not evaluated, but the walk goes on for the
        // `.validate` rules.
        if (!granted && node.write && passes(node.write.f, envAt(here, vars))) granted = true;
        // Leaves before the ancestor check, because the target's own `.validate` is run by
        // validateBelow.
        if (d === path.length) break;
        // Ancestors' new values change too: their `.validate` still holds them.
        if (node.validate && after(here) !== null) {
          const k = here.join('/');
          if (!validated.has(k)) {
            validated.add(k);
            if (!passes(node.validate.f, envAt(here, vars))) return deny(change.path, `${node.validate.where} failed`);
          }
        }
        cur = step(node, path[d], vars);
      }
      if (!granted) return deny(change.path, 'no .write rule allows it');
      // Both tests matter: if the rules end at the last step, d still reaches path.length while
      // `cur` is null, and there is nothing left to validate.
      if (cur && d === path.length) {
        const failed = validateBelow(cur.node, path, cur.vars);
        if (failed) return deny(change.path, `${failed} failed`);
      }
    }
    return true;
  }

  /** Whether some `.write` on the way to the target grants it, or might, given data; rules that read `newData` might. */
  function couldWrite(req: WriteTarget): boolean {
    const auth = authValue(req.auth);
    const now = Date.now();
    const before = (p: readonly string[]) => req.data(p);
    let readsData = false;
    // Stands in for the new data: it records that a rule asked for it, then aborts that rule.
    const unknownData = (): Node | null => {
      readsData = true;
      throw new Error('the new data is not known yet');
    };
    const root = new Snapshot(before, []);
    let cur: { node: RuleNode; vars: Record<string, string> } | null = { node: rules.root, vars: {} };
    for (let d = 0; cur; d++) {
      const { node, vars } = cur;
      if (node.write) {
        readsData = false;
        const here = req.path.slice(0, d);
        const env: Env = { auth, now, root, data: new Snapshot(before, here), newData: new Snapshot(unknownData, here), vars };
        // The flag separates a rule that failed for lack of the new data, which might still pass,
        // from one that is plainly false.
        if (passes(node.write.f, env) || readsData) return true;
      }
      // At the target, a caller that also asks about deeper paths gets true if any `.write` exists
      // below; those rules are not evaluated.
      if (d === req.path.length) return req.below && writesBelow(node);
      cur = step(node, req.path[d], vars);
    }
    return false;
  }

  return { rules, canRead, canWrite, couldWrite };
}

/**
 * Looks strictly below `node`: its own `.write` does not count, as the caller has already tried
 * it.
 */
function writesBelow(node: RuleNode): boolean {
  for (const child of node.children.values()) if (child.write || writesBelow(child)) return true;
  return node.wildcard !== undefined && (node.wildcard.node.write !== undefined || writesBelow(node.wildcard.node));
}
