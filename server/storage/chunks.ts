// The stored layout shared by the tree's stores: one JSON value per node two levels down
// (`projects/<key>`, `users/<key>`), so that loading costs about one parse of the tree's size and a
// write rewrites only the few values it touched. A leaf higher up is its own row.
import { getAt, isMap, orderedMap, type Path, type TreeNode } from '../../protocol/tree-value';
import type { StoredChange } from './store';

/** How deep a stored value starts: the node at this depth below the root is one row. */
export const CHUNK_DEPTH = 2;

/** One row of the layout: its key is the node's path joined by "/" (keys never hold "/"). */
export interface ChunkRow {
  key: string;
  value: TreeNode;
}

/**
 * What one committed batch does to the rows: the rows keyed exactly as in `remove` go, every row in
 * a `removeBelow` subtree goes (its own key, or a key starting with it and "/"; the empty key is the
 * whole tree), then the `put` rows are written.
 */
export interface ChunkWrite {
  remove: string[];
  removeBelow: string[];
  put: ChunkRow[];
}

/** The rows of the node at `path`: itself at chunk depth or as a leaf, else one per child below. */
function rowsOf(path: Path, node: TreeNode | null, into: ChunkRow[]): void {
  if (node === null) return;
  if (path.length >= CHUNK_DEPTH || !isMap(node)) {
    into.push({ key: path.join('/'), value: node });
    return;
  }
  for (const key of Object.keys(node)) rowsOf([...path, key], node[key], into);
}

/**
 * The row changes that bring the stored tree from before a batch to `after`, the whole tree as
 * committed: each change rewrites the chunk it falls in (or everything below a shallower path)
 * from `after`, and a leaf row on the way down is removed, since a map was written into it.
 */
export function chunkWrite(changes: readonly StoredChange[], after: TreeNode | null): ChunkWrite {
  const targets = new Map<string, Path>();
  const above = new Set<string>();
  for (const { path } of changes) {
    const top = path.slice(0, CHUNK_DEPTH);
    targets.set(top.join('/'), top);
    for (let depth = 0; depth < top.length; depth++) {
      // A removal below a leaf leaves the leaf standing.
      const ancestor = top.slice(0, depth);
      const node = getAt(after, ancestor);
      if (node === null || isMap(node)) above.add(ancestor.join('/'));
    }
  }
  const removeBelow: string[] = [];
  const put: ChunkRow[] = [];
  for (const [key, path] of targets) {
    // A target inside another one is rewritten with it.
    if (path.some((_, depth) => targets.has(path.slice(0, depth).join('/')))) continue;
    removeBelow.push(key);
    rowsOf(path, getAt(after, path), put);
  }
  return { remove: [...above].filter((key) => !targets.has(key)), removeBelow, put };
}

/** The rows of a whole tree, for a migration or a first copy. */
export function chunkRows(root: TreeNode | null): ChunkRow[] {
  const rows: ChunkRow[] = [];
  rowsOf([], root, rows);
  return rows;
}

/** Builds the tree back from its rows (any order). */
export function treeFromChunks(rows: Iterable<ChunkRow>): TreeNode | null {
  let rootLeaf: TreeNode | null = null;
  const top = new Map<string, TreeNode | Map<string, TreeNode>>();
  for (const { key, value } of rows) {
    if (key === '') {
      rootLeaf = value;
      continue;
    }
    const slash = key.indexOf('/');
    if (slash < 0) {
      top.set(key, value);
      continue;
    }
    const branch = key.slice(0, slash);
    let children = top.get(branch);
    if (!(children instanceof Map)) top.set(branch, (children = new Map()));
    children.set(key.slice(slash + 1), value);
  }
  const entries: [string, TreeNode][] = [];
  for (const [key, node] of top) {
    if (!(node instanceof Map)) entries.push([key, node]);
    else {
      const branch = orderedMap([...node]);
      if (branch !== null) entries.push([key, branch]);
    }
  }
  return orderedMap(entries) ?? rootLeaf;
}
