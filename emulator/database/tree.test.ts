/*
 * Checks that query order, odd keys and empty nodes come through building, in-place edits and
 * hashing correctly.
 */
import { describe, expect, it } from 'vitest';
import { parseWireQuery, selectKeys } from './query.js';
import { fromJSON, nodeHash, setAt, toJSON, type Node } from './tree.js';

function build(json: unknown): Node | null {
  return fromJSON(json, 0, null, { now: 0, usedServerValues: false });
}

describe('tree engine', () => {
  it('keeps query order right after changes below a child and after priority changes', () => {
    let root = build({ l: { a: { s: { n: 3 } }, b: { s: { n: 1 } }, c: { s: { n: 2 } } } });
    const byN = parseWireQuery({ i: 's/n', l: 2, vf: 'l' });
    const l = (root as { children: Map<string, Node> }).children.get('l')!;
    expect(selectKeys(l, byN)).toEqual(['b', 'c']);
    // setAt changes branches in place, so `l` stays current, but its cached order must be dropped:
    // n now sorts c 2, a 3, b 9.
    root = setAt(root, ['l', 'b', 's', 'n'], 9).root;
    expect(selectKeys(l, byN)).toEqual(['c', 'a']);
    const byPriority = parseWireQuery({ l: 1, vf: 'r' });
    expect(selectKeys(l, byPriority)).toEqual(['c']);
    // With no priorities, key order broke the tie and c came last; 'zz' sorts after null, moving a
    // to the end.
    root = setAt(root, ['l', 'a', '.priority'], 'zz').root;
    expect(selectKeys(l, byPriority)).toEqual(['a']);
  });

  it('keeps a key named __proto__ as data', () => {
    // JSON.parse makes `__proto__` an own key, where an object literal would set the prototype.
    const root = build(JSON.parse('{"__proto__": {"x": 1}, "y": 2}'));
    expect(JSON.stringify(toJSON(root))).toBe('{"__proto__":{"x":1},"y":2}');
  });

  it('hashes an empty node as the empty string and ignores empty children', () => {
    expect(nodeHash(null)).toBe('');
    // fromJSON turns `{}` into null, so b is never stored.
    expect(nodeHash(build({ a: 1, b: {} }))).toBe(nodeHash(build({ a: 1 })));
  });
});
