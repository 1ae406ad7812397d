/*
 * Checks the helpers that order, build, parse, normalize and edit tree values, and the diff that
 * names the leaves changed between two of them. The tests call them directly on literal values,
 * with no server or store, and share no state, so their order does not matter. The key order
 * pinned down first is the base for the withChild test, which sorts its expected keys with the
 * same compareKeys.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  compareKeys,
  keyProblem,
  normalizeValue,
  parsePath,
  setAt,
  withChild,
  type TreeMap,
} from '../../protocol/tree-value';
import { changedLeaves } from './diff';

describe('tree values', () => {
  it('order decimal keys numerically, then other keys as plain text', () => {
    const keys = ['b', '10', '2', 'A', '0', '01', '-Mk', '4294967295', '1'];
    // '01' has a leading zero and 4294967295 is one past the largest array index, so both sort as
    // text, after 10. This is also the order in which JavaScript lists the integer keys of an
    // object.
    assert.deepEqual([...keys].sort(compareKeys), ['0', '1', '2', '10', '-Mk', '01', '4294967295', 'A', 'b']);
  });

  it('add a key where it sorts, in small and wide maps, whatever order the keys come in', () => {
    // A wide map (a worker's month of many project titles) takes new keys at its start, middle
    // and end; a mix of list and text keys keeps the lists first.
    for (const width of [3, 200]) {
      // Width 3 gives '0', 't919', 't838', so the last key has to go in before the one added just
      // ahead of it.
      const keys = Array.from({ length: width }, (_, i) =>
        i % 7 === 0 ? String(i) : `t${(i * 7919) % 1000}`,
      );
      let map: TreeMap | null = null;
      for (const key of keys) map = withChild(map, key, key);
      // Key lists are compared because deepEqual on the maps themselves would ignore the order of
      // their keys.
      assert.deepEqual(Object.keys(map ?? {}), [...new Set(keys)].sort(compareKeys), `width ${width}`);
    }
  });

  it('parse paths: leading and trailing "/" name the same node; empty keys and bad keys are refused', () => {
    assert.deepEqual(parsePath('/projects/abc/'), { ok: true, value: ['projects', 'abc'] });
    assert.deepEqual(parsePath(''), { ok: true, value: [] });
    assert.equal(parsePath('a//b').ok, false);
    assert.equal(parsePath('a/\u0007').ok, false);
    assert.match(keyProblem('x'.repeat(800)) ?? '', /longer than 768/);
    assert.equal(keyProblem('__proto__') !== null, true);
    assert.equal(keyProblem('Projekt #1. [ny] $'), null, 'titles are keys of month totals');
  });

  it('normalize: arrays become lists, null elements and empty maps vanish, numbers must be finite', () => {
    // The null at index 1 leaves a gap: 3 keeps its key 2 and does not move up. Map c goes too, as
    // its only child was null.
    assert.deepEqual(normalizeValue({ a: [1, null, 3], b: {}, c: { d: null } }, 0), {
      ok: true,
      value: { a: { 0: 1, 2: 3 } },
    });
    assert.deepEqual(normalizeValue({}, 0), { ok: true, value: null });
    assert.equal(normalizeValue({ n: Infinity }, 0).ok, false);
    assert.equal(normalizeValue({ n: -0.5, s: '', t: false }, 0).ok, true);
    assert.equal(normalizeValue(new Map(), 0).ok, false);
  });

  it('set with structural sharing, and prune emptied parents', () => {
    const root = { a: { b: { c: 1 } }, keep: { x: 1 } };
    const next = setAt(root, ['a', 'b', 'c'], null) as Record<string, unknown>;
    // Removing c empties b, and that in turn empties a, so the whole branch goes.
    assert.deepEqual(next, { keep: { x: 1 } });
    // Strict equal compares references here: the untouched branch must be the same object, not an
    // equal copy.
    assert.equal(next.keep, root.keep);
    assert.equal(setAt(root, ['a', 'b', 'c'], 1), root, 'an unchanged leaf leaves the tree as it was');
    assert.equal(setAt(root, ['nothing', 'here'], null), root);
    assert.deepEqual(setAt('leaf', ['a'], 1), { a: 1 });
    const withKeys = setAt({ b: 1, d: 1 }, ['c'], 1) as object;
    assert.deepEqual(Object.keys(withKeys), ['b', 'c', 'd']);
  });

  it('list the changed leaves between two values', () => {
    const before = { a: { x: 1, y: 2 }, s: 'leaf' };
    const after = { a: { x: 1, y: 3, z: 4 }, s: { now: 'map' } };
    const paths = changedLeaves(before, after, ['base']).map((p) => p.join('/'));
    // A leaf that becomes a map is listed at its own path and at the new leaf below it; the
    // unchanged x is not listed.
    assert.deepEqual(paths.sort(), ['base/a/y', 'base/a/z', 'base/s', 'base/s/now']);
  });
});
