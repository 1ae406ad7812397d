import {
  getAt,
  isIndexKey,
  isMap,
  withChild,
  type Path,
  type TreeMap,
  type TreeNode,
} from '../../protocol/tree-value';
import { isPrefix, type Change } from './change';

const hasOwnKey = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * One version of the whole tree. Trees are never mutated, so a snapshot stays valid for as long as
 * anyone holds it, and rules may memoize derived facts per snapshot (e.g. in a WeakMap).
 */
export interface Snapshot {
  readonly root: TreeNode | null;
  /** The node at a path, or null when absent. */
  get(path: Path): TreeNode | null;
}

export function snapshotOf(root: TreeNode | null): Snapshot {
  return { root, get: (path) => getAt(root, path) };
}

/** Layers on top of each other before the oldest is built; bounds a lookup's walk and what stays held. */
const MAX_LAYERS = 32;

/**
 * The tree after `changes` on `base`, built only when its root is asked for: a lookup reads
 * through the changes, so the versions in between the batches of one commit round (or of one
 * catch-up) cost no copy of a wide map (1,000 projects) each. Building applies every change since
 * the last built version at once, copying each map on the way once.
 */
export function snapshotAfter(base: Snapshot, changes: readonly Change[]): Snapshot {
  return new Layer(base, changes);
}

class Layer implements Snapshot {
  private built: TreeNode | null | undefined;
  private base: Snapshot | null;
  private changes: readonly Change[] | null;
  private readonly depth: number;
  /**
   * What `get` worked out through the changes, by path, until the version is built: a store reads
   * a record once for each of a commit's changes in it, and a commit of many (the month totals
   * mended at a start) read it through them all each time.
   */
  private read: Map<string, TreeNode | null> | null = null;

  constructor(base: Snapshot, changes: readonly Change[]) {
    const below = base instanceof Layer ? base.unbuiltDepth() : 0;
    if (below >= MAX_LAYERS) void base.root;
    this.base = base;
    this.changes = changes;
    this.depth = below >= MAX_LAYERS ? 1 : below + 1;
  }

  private unbuiltDepth(): number {
    return this.built === undefined ? this.depth : 0;
  }

  get root(): TreeNode | null {
    if (this.built !== undefined) return this.built;
    // The layers down to the last built version, oldest first, applied in one pass.
    const layers: Layer[] = [];
    let under: Snapshot = this;
    while (under instanceof Layer && under.built === undefined) {
      layers.push(under);
      under = under.base!;
    }
    const owned = new PassMaps();
    let root = under.root;
    for (let i = layers.length - 1; i >= 0; i--)
      for (const change of layers[i].changes!) root = putOwned(root, change.path, change.value, owned);
    owned.finish();
    this.built = root;
    // The versions below are not needed any more by this one.
    this.base = null;
    this.changes = null;
    this.read = null;
    return root;
  }

  get(path: Path): TreeNode | null {
    if (this.built !== undefined) return getAt(this.built, path);
    const key = path.join('/');
    const known = this.read?.get(key);
    if (known !== undefined) return known;
    // Down the unbuilt layers to the newest change at or above the path (which gives the node), to
    // a version that has read the path already, or to a built one; the changes below the path on
    // the way are then applied oldest first, in one pass that copies each map once.
    const below: Change[][] = [];
    let under: Snapshot = this;
    let node: TreeNode | null | undefined;
    while (under instanceof Layer && under.built === undefined) {
      const earlier = under === this ? undefined : under.read?.get(key);
      if (earlier !== undefined) {
        node = earlier;
        break;
      }
      const changes = under.changes!;
      let from = changes.length - 1;
      while (from >= 0 && !isPrefix(changes[from].path, path)) from--;
      const inside = changes.slice(from + 1).filter((change) => isPrefix(path, change.path));
      // Near the root a node is wide (the projects): building the tree once is cheaper.
      if (inside.length > 0 && path.length < 2) return getAt(this.root, path);
      below.push(inside);
      if (from >= 0) {
        node = getAt(changes[from].value, path.slice(changes[from].path.length));
        break;
      }
      under = under.base!;
    }
    if (node === undefined) node = under.get(path);
    if (below.every((inside) => inside.length === 0)) return node;
    const owned = new PassMaps();
    for (let i = below.length - 1; i >= 0; i--)
      for (const change of below[i])
        node = putOwned(node, change.path.slice(path.length), change.value, owned);
    owned.finish();
    // Only what took a pass is kept: anything else is as quick to find again as to look up.
    (this.read ??= new Map()).set(key, node);
    return node;
  }
}

/**
 * The maps one pass of several changes made (and so may change in place), and the order of their
 * keys: a new text key that sorts last goes in place; one that does not is put in too, and the
 * map is put in order once, when the pass ends. A pass of many new keys into one wide map (the
 * month totals of 400 titles) copied or looked through the whole map for each key.
 */
class PassMaps {
  /** Owned maps, with their last text key: null when they have none, undefined when not known. */
  private readonly last = new Map<TreeMap, string | null | undefined>();
  private readonly unordered = new Set<TreeMap>();

  owns(map: TreeMap): boolean {
    return this.last.has(map);
  }

  took(map: TreeMap): void {
    this.last.set(map, undefined);
  }

  /** `key`, a text key new to the owned `map`, is about to be put into it. */
  adding(map: TreeMap, key: string): void {
    if (this.unordered.has(map)) return;
    let last = this.last.get(map);
    if (last === undefined) last = lastTextKey(map);
    if (last === null || last < key) this.last.set(map, key);
    else this.unordered.add(map);
  }

  removed(map: TreeMap, key: string): void {
    if (this.last.get(map) === key) this.last.set(map, undefined);
  }

  dropped(map: TreeMap): void {
    this.last.delete(map);
    this.unordered.delete(map);
  }

  /** Puts the keys of every map that took a key out of order in tree order. */
  finish(): void {
    for (const map of this.unordered) {
      const keys = Object.keys(map).filter((key) => !isIndexKey(key));
      const values = keys.map((key) => map[key]);
      const order = keys
        .map((_, i) => i)
        .sort((a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : 0));
      for (const key of keys) delete map[key];
      for (const i of order) map[keys[i]] = values[i];
    }
    this.unordered.clear();
  }
}

/** Numbered keys come first in any map: so a map whose last key is numbered has no text key. */
function lastTextKey(map: TreeMap): string | null {
  const keys = Object.keys(map);
  const last = keys[keys.length - 1];
  return last === undefined || isIndexKey(last) ? null : last;
}

function hasAnyKey(map: TreeMap): boolean {
  for (const key in map) if (hasOwnKey(map, key)) return true;
  return false;
}

/**
 * setAt for a pass of several changes: maps made by this pass (in `owned`) are changed in place,
 * every other map is copied once, so the result (once `owned.finish()`) is the same as of setAt
 * change after change.
 */
function putOwned(
  node: TreeNode | null,
  path: Path,
  value: TreeNode | null,
  owned: PassMaps,
  from = 0,
): TreeNode | null {
  if (from === path.length) return value;
  const map = isMap(node) ? node : null;
  const key = path[from];
  const current = map && hasOwnKey(map, key) ? map[key] : null;
  const next = putOwned(current, path, value, owned, from + 1);
  if (next === current) return node;
  if (map && owned.owns(map)) {
    if (next === null) {
      delete map[key];
      owned.removed(map, key);
      if (hasAnyKey(map)) return map;
      owned.dropped(map);
      return null;
    }
    // Numbered keys sort themselves first; a new text key may have to wait for `finish`.
    if (current === null && !isIndexKey(key)) owned.adding(map, key);
    map[key] = next;
    return map;
  }
  const copy = withChild(map, key, next);
  if (copy) owned.took(copy);
  return copy;
}
