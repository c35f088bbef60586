/*
 * Tests the rules engine on three levels without a server: single expressions run against a
 * hand-made `Env`, whole rules files judged through the policy's `canRead` and `canWrite`, and
 * rules texts that must be refused with a line and column. The expression part shares the `world`
 * tree; the policy part shares one parsed `RULES`, one `data` tree and one list of log lines.
 * Write requests are built by `request`, whose `after` works on a copy, so the shared data stays
 * the same from test to test.
 */
import { describe, expect, it } from 'vitest';
import type { Auth, WriteRequest } from '../access.js';
import { DEFAULT_QUERY, parseWireQuery } from '../query.js';
import { fromJSON, getAt, setAt, toJSON, type Node } from '../tree.js';
import { compileExpression, passes, Snapshot, type Env } from './expression.js';
import { createRulesPolicy, parseRules, queryValue } from './rules.js';
import { RulesSyntaxError } from './source.js';

function tree(json: unknown): Node | null {
  return fromJSON(json, 0, null, { now: 0, usedServerValues: false });
}

const world = tree({
  users: { alice: { name: 'Alice', age: 30, admin: false, tags: { a: true } }, bob: { name: 'Bob' } },
  n: 5,
  s: 'Hello',
});
const read = (p: readonly string[]) => getAt(world, p);

/**
 * `data` and `newData` point at two users of the same tree here, not at one place before and after
 * a write, so their names differ in a comparison. `over` is spread last and replaces whole fields.
 */
function env(over: Partial<Env> = {}): Env {
  return {
    auth: { uid: 'alice', provider: 'password', token: { email: 'a@x.org', email_verified: true } },
    now: 1000,
    root: new Snapshot(read, []),
    data: new Snapshot(read, ['users', 'alice']),
    newData: new Snapshot(read, ['users', 'bob']),
    vars: { $uid: 'alice' },
    ...over,
  };
}

function run(src: string, e: Env = env(), kind: 'read' | 'write' = 'write'): unknown {
  return compileExpression(src, ['$uid'], kind).evaluate(e);
}

describe('rule expressions', () => {
  // Each row is a source and its value. The operator rows fail if grouping changes: `7 % 4 + 8 /
  // 2` is 3 + 4 = 7, and `10 - 4 - 3` would be 9 if it grouped to the right.
  it.each<[string, unknown]>([
    // precedence and operators
    ['1 + 2 * 3', 7],
    ['(1 + 2) * 3', 9],
    ['10 - 4 - 3', 3],
    ['7 % 4 + 8 / 2', 7],
    ['-2 * -3', 6],
    ['true || false && false', true],
    ['(true || false) && false', false],
    ['!false == true', true],
    ['1 < 2 == true', true],
    ['1 + 1 === 2 ? "yes" : "no"', 'yes'],
    ['false ? 1 : true ? 2 : 3', 2],
    ["'a' + 1", 'a1'],
    ["'abc' < 'abd'", true],
    ['null == null', true],
    ['1 != 2', true],
    // variables
    ['auth.uid', 'alice'],
    ['auth.token.email', 'a@x.org'],
    ["auth.token['email_verified']", true],
    ['auth.token.missing', null],
    ['auth.provider', 'password'],
    ['now', 1000],
    ['$uid', 'alice'],
    ['auth.uid === $uid', true],
    // snapshots
    ["data.child('name').val()", 'Alice'],
    ["data.child('age').val() + 1", 31],
    ["data.child('tags').val()", { a: true }],
    ["root.child('users/bob/name').val()", 'Bob'],
    ["root.child('users').child('alice').child('name').val()", 'Alice'],
    ["data.parent().parent().child('n').val()", 5],
    ['root.parent()', null],
    ["data.child('nothing').exists()", false],
    ["data.hasChild('age')", true],
    ["data.hasChildren(['name', 'age'])", true],
    ["data.hasChildren(['name', 'gone'])", false],
    ['data.hasChildren()', true],
    ["data.child('name').hasChildren()", false],
    ["data.child('age').isNumber()", true],
    ["data.child('name').isString()", true],
    ["data.child('admin').isBoolean()", true],
    ["data.child('tags').isString()", false],
    ["newData.child('name').val() != data.child('name').val()", true],
    // strings
    ["root.child('s').val().length", 5],
    ["root.child('s').val().toLowerCase()", 'hello'],
    ["root.child('s').val().toUpperCase()", 'HELLO'],
    ["root.child('s').val().contains('ell')", true],
    ["root.child('s').val().beginsWith('He')", true],
    ["root.child('s').val().endsWith('lo')", true],
    ["root.child('s').val().replace('l', 'L')", 'HeLLo'],
    ["root.child('s').val().matches(/^h.*o$/i)", true],
    ["'a/b'.matches(/^[a-z]\\/[a-z]$/)", true],
    ["'x'.length == 1", true],
  ])('%s → %j', (src, expected) => {
    expect(run(src)).toEqual(expected);
  });

  it('reads query parameters in read rules', () => {
    const f = (src: string, wire: unknown) => {
      const compiled = compileExpression(src, [], 'read');
      return compiled.evaluate({ ...env(), newData: undefined, query: queryValue(parseWireQuery(wire)) });
    };
    // In the wire form `i` is the index, `sp` and `ep` the bounds and `l` the limit. Equal bounds
    // read as `equalTo`, while bounds 1 and 2 in the last case give null; `vf: 'r'` makes the
    // limit count from the end, so `limitToFirst` is null.
    expect(f("query.orderByChild == 'facebookId' && query.equalTo == '42'", { i: 'facebookId', sp: '42', ep: '42' })).toBe(true);
    expect(f('query.limitToLast', { i: '.key', l: 10, vf: 'r' })).toBe(10);
    expect(f('query.limitToFirst', { i: '.key', l: 10, vf: 'r' })).toBe(null);
    expect(f('query.orderByKey && query.endAt == "m"', { i: '.key', ep: 'm' })).toBe(true);
    expect(f('query.orderByValue && query.startAt == 3', { i: '.value', sp: 3 })).toBe(true);
    expect(f('query.equalTo', { i: 'x', sp: 1, ep: 2 })).toBe(null);
  });

  // Each of these throws while evaluating; the rule must come out false, never crash.
  it.each([
    "data.child('gone').val().length > 0",
    "root.parent().child('x').exists()",
    "data.child('name').val() + data.child('tags').val()",
    '1 < "2"',
    '!1',
    '1 && true',
    '1 / 0 == 0',
    'unknownThing == 1',
    "data.child('name').val().frobnicate()",
    'data.nosuch()',
    "data.child('a..b').exists()",
    "data.val() == data.val()",
    'auth.uid.length.x',
    '"s" ? true : false',
    '$other == "x"',
  ])('%s fails the rule', (src) => {
    // Compiling stands outside `passes`, so a syntax error would fail the test; the refusal has to
    // come from evaluation.
    const compiled = compileExpression(src, ['$uid'], 'write');
    expect(passes(compiled.evaluate, env())).toBe(false);
  });

  it('reports unknown names and methods as warnings, and newData is unknown in read rules', () => {
    expect(compileExpression('foo.bar == 1', [], 'write').warnings).toEqual(['unknown variable "foo"']);
    expect(compileExpression('data.frob()', [], 'write').warnings).toEqual(['unknown method "frob()"']);
    expect(compileExpression('newData.exists()', [], 'read').warnings).toEqual(['unknown variable "newData"']);
    expect(compileExpression('query.limitToLast == 1', [], 'write').warnings).toEqual(['unknown variable "query"']);
  });

  it('refuses bad syntax with its place', () => {
    for (const [src, index] of [
      ['1 +', 3],
      ['(1 + 2', 6],
      ["'open", 0],
      ['a @ b', 2],
      ['data.', 5],
      ['1 2', 2],
    ] as const) {
      // The place is an offset into the source: for `(1 + 2` it is 6, the end, where the closing
      // bracket was expected, but for `'open` it is 0, where the string began.
      expect(() => compileExpression(src, [], 'write'), src).toThrow(expect.objectContaining({ index }));
    }
  });
});

// ---------------------------------------------------------------- rules files

const RULES = `{
  // comments are allowed
  "rules": {
    ".read": false,
    "open": { ".read": true, ".write": true, "closed": { ".read": false, ".write": false } },
    "users": {
      "$uid": {
        ".read": "auth != null",
        ".write": "auth != null && auth.uid === $uid",
        ".validate": "newData.hasChildren(['name'])",
        "name": { ".validate": "newData.isString() && newData.val().length <= 10" },
        "age": { ".validate": "newData.isNumber()" },
        "$other": { ".validate": false }
      }
    },
    "pairs": {
      "$a": { ".write": "auth != null && newData.parent().parent().child('mirror').child($a).val() === newData.val()" }
    },
    "mirror": { "$a": { ".write": "auth != null" } },
    "stamps": { "$k": { ".write": "auth != null", ".validate": "newData.val() === now" } }
  }
}`;

/**
 * `exp` is 0 and writes are made at time 5, yet the grants below hold: the policy takes the claims
 * as given and does not look at expiry.
 */
const alice: Auth = { kind: 'user', claims: { uid: 'alice', sub: 'alice', aud: 'p', iat: 0, exp: 0 } };
const nobody: Auth = { kind: 'none' };

/**
 * Builds a write from slash-separated paths and JSON values, where null deletes. Several entries
 * form one request, so the rules see the state after the last of them.
 */
function request(root: Node | null, auth: Auth, changes: Record<string, unknown>, now = 5): WriteRequest {
  const list = Object.entries(changes).map(([p, v]) => ({
    path: p.split('/').filter(Boolean),
    value: tree(v),
  }));
  return {
    auth,
    now,
    changes: list,
    before: (p) => getAt(root, p),
    // The result is rebuilt from `root` on each call, with the changes applied in the order given.
    after: (p) => {
      // setAt changes the tree in place: apply to a copy.
      let r = tree(toJSON(root));
      for (const c of list) r = setAt(r, c.path, c.value).root;
      return getAt(r, p);
    },
  };
}

describe('rules files', () => {
  const lines: string[] = [];
  const policy = createRulesPolicy(parseRules(RULES), { log: (l) => lines.push(l) });
  const data = tree({ users: { alice: { name: 'Alice' }, bob: { name: 'Bob' } }, open: { x: 1, closed: { y: 2 } } });
  const canRead = (auth: Auth, path: string) =>
    policy.canRead({ auth, path: path.split('/').filter(Boolean), query: DEFAULT_QUERY, data: (p) => getAt(data, p) });
  const canWrite = (auth: Auth, changes: Record<string, unknown>) => policy.canWrite(request(data, auth, changes));

  it('grants cascade down and cannot be taken back deeper; reads are not filters', () => {
    expect(canRead(nobody, 'open/closed/y')).toBe(true);
    expect(canWrite(nobody, { 'open/closed/y': 3 })).toBe(true);
    expect(canRead(alice, 'users/bob')).toBe(true);
    // Grants on every child do not make the parent readable.
    expect(canRead(alice, 'users')).toBe(false);
    expect(canRead(nobody, 'users/bob')).toBe(false);
    expect(canRead(alice, '')).toBe(false);
  });

  it('writes need a grant on their path; validation runs at every level of the new data', () => {
    expect(canWrite(alice, { 'users/alice': { name: 'Al', age: 3 } })).toBe(true);
    expect(canWrite(alice, { 'users/bob/name': 'Bobby' })).toBe(false);
    expect(canWrite(nobody, { 'users/alice/name': 'Al' })).toBe(false);
    // Deeper: a field rule, an unknown field, a parent's rule seen through a child write.
    expect(canWrite(alice, { 'users/alice/name': 'a very long name' })).toBe(false);
    expect(canWrite(alice, { 'users/alice': { name: 'Al', age: 'old' } })).toBe(false);
    expect(canWrite(alice, { 'users/alice/color': 'red' })).toBe(false);
    // This replaces the whole record, so `name` is gone and the parent's `hasChildren(['name'])`
    // fails; writing `age` alone on the next line keeps the stored name and passes.
    expect(canWrite(alice, { 'users/alice': { age: 3 } })).toBe(false);
    expect(canWrite(alice, { 'users/alice/age': 3 })).toBe(true);
    // Deleting skips validation of what is removed, not the parent that remains.
    expect(canWrite(alice, { 'users/alice/age': null })).toBe(true);
    // The age written in the same update keeps the record alive without a name, so the parent's
    // rule fails. On the next line the name was the record's one child, so the record vanishes
    // with it and nothing is left to validate.
    expect(canWrite(alice, { 'users/alice/age': 3, 'users/alice/name': null })).toBe(false);
    expect(canWrite(alice, { 'users/alice/name': null })).toBe(true);
    expect(canWrite(alice, { 'users/alice': null })).toBe(true);
  });

  it('checks a multi-path update as one write against the state after all of it', () => {
    // The rule climbs from `pairs/k` to the root of the new data and looks at `mirror/k`, so the
    // pair passes when both sides arrive together as 7; alone, 7 is compared with null.
    expect(canWrite(alice, { 'pairs/k': 7, 'mirror/k': 7 })).toBe(true);
    expect(canWrite(alice, { 'pairs/k': 7 })).toBe(false);
    // One refused path refuses all.
    expect(canWrite(alice, { 'users/alice/age': 1, 'users/bob/age': 1 })).toBe(false);
  });

  it('compares time stamps with the write time, and logs refusals without their data', () => {
    // Emptied in place, because the policy's log callback holds this very array and refusals from
    // earlier tests may still be in it.
    lines.length = 0;
    expect(policy.canWrite(request(data, alice, { 'stamps/a': 5 }, 5))).toBe(true);
    expect(policy.canWrite(request(data, alice, { 'stamps/a': 4 }, 5))).toBe(false);
    expect(canWrite(alice, { 'users/bob/name': 'Secret-Name' })).toBe(false);
    expect(lines.join('\n')).toContain('write /users/bob/name (user alice)');
    expect(lines.join('\n')).not.toContain('Secret-Name');
  });

  // Lines and columns count from 1. An error inside an expression is translated to its place in
  // the file: `auth.uid ==` starts at column 22 and breaks off at offset 11, hence 33. The sixth
  // text leaves its outer brace open, so the place is just past its last character, not at the
  // trailing comma.
  it.each([
    ['{"rules": {".read": "auth.uid =="}}', 1, 33],
    ['{\n  "rules": {\n    "a": {".write": "(("}\n  }\n}', 3, 24],
    ['{"rules": {"a": {".wirte": true}}}', 1, 18],
    ['{"rules": {"$a": {}, "$b": {}}}', 1, 22],
    ['{"rules": {"a": 1}}', 1, 17],
    ['{"rules": {\n  "a": {".read": true},\n}', 3, 2],
    ['{"rules": {}, "extra": 1}', 1, 15],
    ['{"rules": {"a": {".indexOn": [1]}}}', 1, 31],
  ])('refuses %j at line %i, column %i', (text, line, column) => {
    let err: unknown;
    // Caught by hand to check both the class and the place on one error; if nothing is thrown,
    // `err` stays undefined and the first expectation fails.
    try {
      parseRules(text);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(RulesSyntaxError);
    expect(err).toMatchObject({ line, column });
  });
});
