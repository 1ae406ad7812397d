import {
  getAt,
  isIndexKey,
  isMap,
  setAt,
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
    const owned = new Set<TreeMap>();
    let root = under.root;
    for (let i = layers.length - 1; i >= 0; i--)
      for (const change of layers[i].changes!) root = putOwned(root, change.path, change.value, owned);
    this.built = root;
    // The versions below are not needed any more by this one.
    this.base = null;
    this.changes = null;
    return root;
  }

  get(path: Path): TreeNode | null {
    if (this.built !== undefined) return getAt(this.built, path);
    const changes = this.changes!;
    // The newest change at or above the path gives the node; those below it after that change it.
    let from = changes.length - 1;
    while (from >= 0 && !isPrefix(changes[from].path, path)) from--;
    let node = from >= 0 ? getAt(changes[from].value, path.slice(changes[from].path.length)) : undefined;
    for (let i = from + 1; i < changes.length; i++) {
      const change = changes[i];
      if (!isPrefix(path, change.path)) continue;
      // Near the root a node is wide (the projects): building the tree once is cheaper.
      if (path.length < 2) return getAt(this.root, path);
      if (node === undefined) node = this.base!.get(path);
      node = setAt(node, change.path.slice(path.length), change.value);
    }
    return node === undefined ? this.base!.get(path) : node;
  }
}

/**
 * setAt for a pass of several changes: maps made by this pass (in `owned`) are changed in place,
 * every other map is copied once, so the result is the same as of setAt change after change.
 */
function putOwned(
  node: TreeNode | null,
  path: Path,
  value: TreeNode | null,
  owned: Set<TreeMap>,
  from = 0,
): TreeNode | null {
  if (from === path.length) return value;
  const map = isMap(node) ? node : null;
  const key = path[from];
  const current = map && hasOwnKey(map, key) ? map[key] : null;
  const next = putOwned(current, path, value, owned, from + 1);
  if (next === current) return node;
  if (map && owned.has(map)) {
    if (next === null) {
      delete map[key];
      if (Object.keys(map).length > 0) return map;
      owned.delete(map);
      return null;
    }
    // Where a new key would go is the same as withChild's: numbered keys sort themselves first;
    // a text key in place only when it sorts after every other.
    if (current !== null || isIndexKey(key) || sortsLast(map, key)) {
      map[key] = next;
      return map;
    }
  }
  const copy = withChild(map, key, next);
  if (copy) owned.add(copy);
  return copy;
}

function sortsLast(map: TreeMap, key: string): boolean {
  const keys = Object.keys(map);
  const last = keys[keys.length - 1];
  return last === undefined || isIndexKey(last) || last < key;
}
