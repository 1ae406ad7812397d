// The stored layout shared by the tree's stores: one JSON value per node two levels down
// (`projects/<key>`, `users/<key>`), so that loading costs about one parse of the tree's size and a
// write rewrites only the few values it touched. A leaf higher up is its own row. A project is
// stored in parts: each day of its hours is a row of its own (`projects/<key>/dayWiseHours/<day>`)
// and the rest of the record one row (`projects/<key>/`, with the slash), so that a day's write
// rewrites that day and not the whole project.
import {
  getAt,
  isIndexKey,
  isMap,
  orderedMap,
  type Path,
  type TreeMap,
  type TreeNode,
} from '../../protocol/tree-value';
import type { StoredChange, TreeAfter } from './store';

/** How deep a stored value starts: the node at this depth below the root is one row (or its parts). */
export const CHUNK_DEPTH = 2;

/** The branches whose records are stored in parts, and the fields of a record whose children are rows. */
export const PARTED: Readonly<Record<string, readonly string[]>> = { projects: ['dayWiseHours'] };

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

const partsOf = (path: Path): readonly string[] | undefined =>
  path.length === CHUNK_DEPTH && Object.hasOwn(PARTED, path[0]) ? PARTED[path[0]] : undefined;

/** The key of a parted record's own fields: its path and a slash. */
const restKey = (path: Path) => `${path.join('/')}/`;

/** True when rows may lie below the row (or subtree) keyed `key`: a shallow key, or a parted record's. */
export function hasRowsBelow(key: string): boolean {
  if (key === '') return true;
  const path = key.split('/');
  return path.length < CHUNK_DEPTH || partsOf(path) !== undefined || isPartField(path);
}

/** `projects/<key>/dayWiseHours`: a field whose children are rows. */
const isPartField = (path: Path) =>
  path.length === CHUNK_DEPTH + 1 &&
  (partsOf(path.slice(0, CHUNK_DEPTH))?.includes(path[CHUNK_DEPTH]) ?? false);

/** A parted record without its parted fields, or null when nothing else is left. */
function restOf(record: TreeMap, parts: readonly string[]): TreeMap | null {
  const entries: [string, TreeNode][] = [];
  for (const key of Object.keys(record)) if (!parts.includes(key)) entries.push([key, record[key]]);
  return entries.length === 0 ? null : Object.fromEntries(entries);
}

/** The rows of the node at `path`. */
function rowsOf(path: Path, node: TreeNode | null, into: ChunkRow[]): void {
  if (node === null) return;
  if (isMap(node) && isPartField(path)) {
    for (const key of Object.keys(node)) into.push({ key: [...path, key].join('/'), value: node[key] });
    return;
  }
  const parts = partsOf(path);
  if (!isMap(node) || (path.length >= CHUNK_DEPTH && !parts)) {
    into.push({ key: path.join('/'), value: node });
    return;
  }
  if (parts) {
    const rest = restOf(node, parts);
    if (rest !== null) into.push({ key: restKey(path), value: rest });
    for (const field of parts) if (Object.hasOwn(node, field)) rowsOf([...path, field], node[field], into);
    return;
  }
  for (const key of Object.keys(node)) rowsOf([...path, key], node[key], into);
}

/**
 * The path below which everything a change at `path` rewrites lies: its row, or for a parted
 * record's own fields the record ("/"-joined).
 */
export const rowPathOf = (path: Path): string => targetOf(path).path.join('/');

/**
 * Where a change at `path` is stored: the path of the row (or subtree of rows) it rewrites, and
 * whether that is only a parted record's own fields (the `rest` row).
 */
function targetOf(path: Path): { path: Path; rest: boolean } {
  const top = path.slice(0, CHUNK_DEPTH);
  const parts = partsOf(top);
  if (!parts || path.length === CHUNK_DEPTH) return { path: top, rest: false };
  if (!parts.includes(path[CHUNK_DEPTH])) return { path: top, rest: true };
  return { path: path.slice(0, CHUNK_DEPTH + 2), rest: false };
}

/**
 * The row changes that bring the stored tree from before a batch to `after`, the whole tree as
 * committed: each change rewrites the row it falls in (or everything below a shallower path) from
 * `after`, and a leaf row on the way down is removed, since a map was written into it.
 */
export function chunkWrite(changes: readonly StoredChange[], after: TreeAfter): ChunkWrite {
  const read = typeof after === 'function' ? after : (path: Path) => getAt(after, path);
  const targets = new Map<string, Path>();
  const rests = new Map<string, Path>();
  const above = new Set<string>();
  for (const change of changes) {
    const target = targetOf(change.path);
    if (target.rest) rests.set(restKey(target.path), target.path);
    else targets.set(target.path.join('/'), target.path);
    const depth = target.rest ? target.path.length + 1 : target.path.length;
    // Everything above a node that is there is a map: the wide maps near the root need no reading.
    const present = read(target.path) !== null;
    for (let d = 0; d < depth; d++) {
      // A removal below a leaf leaves the leaf standing.
      const ancestor = target.path.slice(0, d);
      const node = present && d < target.path.length ? null : read(ancestor);
      if (node === null || isMap(node)) above.add(ancestor.join('/'));
    }
  }
  const within = (path: Path) => path.some((_, d) => targets.has(path.slice(0, d).join('/')));
  const removeBelow: string[] = [];
  const remove: string[] = [];
  const put: ChunkRow[] = [];
  for (const [key, path] of targets) {
    // A target inside another one is rewritten with it.
    if (within(path)) continue;
    removeBelow.push(key);
    rowsOf(path, read(path), put);
  }
  for (const [key, path] of rests) {
    if (targets.has(path.join('/')) || within(path)) continue;
    const record = read(path);
    const rest = isMap(record) ? restOf(record, partsOf(path)!) : null;
    if (rest === null) remove.push(key);
    else put.push({ key, value: rest });
  }
  for (const key of above)
    if (!targets.has(key) && !within(key === '' ? [] : key.split('/'))) remove.push(key);
  return { remove, removeBelow, put };
}

/** The rows of a whole tree, for a migration or a first copy. */
export function chunkRows(root: TreeNode | null): ChunkRow[] {
  const rows: ChunkRow[] = [];
  rowsOf([], root, rows);
  return rows;
}

/** The rows of one row of the layout before records were stored in parts (a whole record at depth two). */
export function partRows(row: ChunkRow): ChunkRow[] {
  const path = row.key === '' ? [] : row.key.split('/');
  if (path.length !== CHUNK_DEPTH) return [row];
  const rows: ChunkRow[] = [];
  rowsOf(path, row.value, rows);
  return rows;
}

type Record_ = { whole?: TreeNode; rest?: TreeMap; parts?: Map<string, TreeNode | Map<string, TreeNode>> };

/**
 * Builds the tree back from its rows, added in any order. A start adds every row of the tree, so
 * this does the least per row: no splitting of keys into arrays, and no sorting of children that
 * come in order already (the rows of a store come in key order; see `inOrder`).
 */
export class ChunkTree {
  private rootLeaf: TreeNode | null = null;
  private readonly top = new Map<string, TreeNode | Map<string, Record_>>();

  add(key: string, value: TreeNode): void {
    if (key === '') {
      this.rootLeaf = value;
      return;
    }
    const a = key.indexOf('/');
    if (a < 0) {
      this.top.set(key, value);
      return;
    }
    const branch = key.slice(0, a);
    let records = this.top.get(branch);
    if (!(records instanceof Map)) this.top.set(branch, (records = new Map()));
    const b = key.indexOf('/', a + 1);
    const recordKey = b < 0 ? key.slice(a + 1) : key.slice(a + 1, b);
    let record = records.get(recordKey);
    if (!record) records.set(recordKey, (record = {}));
    if (b < 0) {
      record.whole = value;
      return;
    }
    const c = key.indexOf('/', b + 1);
    if (c < 0) {
      if (b === key.length - 1) record.rest = value as TreeMap;
      else (record.parts ??= new Map()).set(key.slice(b + 1), value);
      return;
    }
    const parts = (record.parts ??= new Map());
    const fieldKey = key.slice(b + 1, c);
    let field = parts.get(fieldKey);
    if (!(field instanceof Map)) parts.set(fieldKey, (field = new Map()));
    field.set(key.slice(c + 1), value);
  }

  /** The tree of the rows added. */
  finish(): TreeNode | null {
    const entries: [string, TreeNode][] = [];
    for (const [key, node] of this.top) {
      if (!(node instanceof Map)) entries.push([key, node]);
      else {
        const records: [string, TreeNode][] = [];
        for (const [recordKey, record] of node) {
          const value = recordOf(record);
          if (value !== null) records.push([recordKey, value]);
        }
        const branch = mapOf(records);
        if (branch !== null) entries.push([key, branch]);
      }
    }
    return mapOf(entries) ?? this.rootLeaf;
  }
}

/** Builds the tree back from its rows (any order). */
export function treeFromChunks(rows: Iterable<ChunkRow>): TreeNode | null {
  const tree = new ChunkTree();
  for (const { key, value } of rows) tree.add(key, value);
  return tree.finish();
}

function recordOf(record: Record_): TreeNode | null {
  if (!record.rest && !record.parts) return record.whole ?? null;
  const entries: [string, TreeNode][] = [];
  if (record.rest) for (const key of Object.keys(record.rest)) entries.push([key, record.rest[key]]);
  for (const [field, value] of record.parts ?? []) {
    const node = value instanceof Map ? mapOf([...value]) : value;
    if (node !== null) entries.push([field, node]);
  }
  return mapOf(entries);
}

/** An ordered map of the entries (see orderedMap), sorting them only when they are out of order. */
function mapOf(entries: [string, TreeNode][]): TreeMap | null {
  if (entries.length === 0) return null;
  if (!inOrder(entries)) return orderedMap(entries);
  const map: TreeMap = {};
  for (const [k, v] of entries) map[k] = v;
  return map;
}

/**
 * Whether a map built by adding the entries in turn has its keys in the tree's order. List keys
 * ("0", "12") take their place by themselves (an object lists them first, in numeric order), so
 * only the other keys need to come in order; those rows come so from a store (binary key order).
 */
function inOrder(entries: readonly [string, TreeNode][]): boolean {
  let previous: string | null = null;
  for (const [key] of entries) {
    const first = key.charCodeAt(0);
    if (first >= 48 && first <= 57 && isIndexKey(key)) continue;
    if (previous !== null && !(previous < key)) return false;
    previous = key;
  }
  return true;
}
