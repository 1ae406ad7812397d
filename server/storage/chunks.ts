// The stored layout shared by the tree's stores: one JSON value per node two levels down
// (`projects/<key>`, `users/<key>`), so that loading costs about one parse of the tree's size and a
// write rewrites only the few values it touched. A leaf higher up is its own row. A project is
// stored in parts: each day of its hours is a row of its own (`projects/<key>/dayWiseHours/<day>`)
// and the rest of the record one row (`projects/<key>/`, with the slash), so that a day's write
// rewrites that day and not the whole project.
import {
  compareKeys,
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

type Record_ = {
  whole?: TreeNode;
  rest?: TreeMap;
  parts?: Map<string, TreeNode | Map<string, TreeNode>>;
  /** Rows of a parted field kept as their stored texts (see `addText`), by field and row key. */
  texts?: Map<string, Record<string, string>>;
};

/**
 * Builds the tree back from its rows, added in any order. A start adds every row of the tree, so
 * this does the least per row: no splitting of keys into arrays, and no sorting of children that
 * come in order already (the rows of a store come in key order; see `inOrder`).
 */
export class ChunkTree {
  private rootLeaf: TreeNode | null = null;
  private readonly top = new Map<string, TreeNode | Map<string, Record_>>();

  add(key: string, value: TreeNode): void {
    this.put(key, value, null);
  }

  /**
   * Adds a row as its stored text: parsed now, except the rows of a parted field (the days of a
   * project), whose texts the record keeps until the field is first read (see `storedField`).
   */
  addText(key: string, text: string): void {
    this.put(key, null, text);
  }

  private put(key: string, value: TreeNode | null, text: string | null): void {
    if (key === '') {
      this.rootLeaf = valueOf(value, text);
      return;
    }
    const a = key.indexOf('/');
    if (a < 0) {
      this.top.set(key, valueOf(value, text));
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
      record.whole = valueOf(value, text);
      return;
    }
    const c = key.indexOf('/', b + 1);
    if (c < 0) {
      if (b === key.length - 1) record.rest = valueOf(value, text) as TreeMap;
      else (record.parts ??= new Map()).set(key.slice(b + 1), valueOf(value, text));
      return;
    }
    const fieldKey = key.slice(b + 1, c);
    if (text !== null) {
      const texts = (record.texts ??= new Map());
      let field = texts.get(fieldKey);
      if (!field) texts.set(fieldKey, (field = {}));
      field[key.slice(c + 1)] = text;
      return;
    }
    const parts = (record.parts ??= new Map());
    let field = parts.get(fieldKey);
    if (!(field instanceof Map)) parts.set(fieldKey, (field = new Map()));
    field.set(key.slice(c + 1), value!);
  }

  /** The tree of the rows added. */
  finish(): TreeNode | null {
    const entries: [string, TreeNode][] = [];
    for (const [key, node] of this.top) {
      if (!(node instanceof Map)) entries.push([key, node]);
      else {
        const records: [string, TreeNode][] = [];
        for (const [recordKey, record] of node) {
          const value = recordOf(record, `${key}/${recordKey}`);
          if (value !== null) records.push([recordKey, value]);
        }
        const branch = mapOf(records);
        if (branch !== null) entries.push([key, branch]);
      }
    }
    return mapOf(entries) ?? this.rootLeaf;
  }
}

const valueOf = (value: TreeNode | null, text: string | null): TreeNode =>
  text === null ? value! : (JSON.parse(text) as TreeNode);

/** Builds the tree back from its rows (any order). */
export function treeFromChunks(rows: Iterable<ChunkRow>): TreeNode | null {
  const tree = new ChunkTree();
  for (const { key, value } of rows) tree.add(key, value);
  return tree.finish();
}

/** A placeholder among a record's entries for a field kept as texts. */
const STORED: TreeNode = Object.freeze({}) as TreeMap;

function recordOf(record: Record_, path: string): TreeNode | null {
  if (!record.rest && !record.parts && !record.texts) return record.whole ?? null;
  const entries: [string, TreeNode][] = [];
  if (record.rest) for (const key of Object.keys(record.rest)) entries.push([key, record.rest[key]]);
  const stored = new Map<string, TreeMap>();
  for (const [field, value] of record.parts ?? []) {
    const node = value instanceof Map ? mapOf([...value]) : value;
    if (node !== null) entries.push([field, node]);
  }
  for (const [field, texts] of record.texts ?? []) {
    // Ordered as the parsed field will be: its texts in the tree's order of their keys (list keys
    // order themselves; others come in order from a store).
    const keys = Object.keys(texts);
    const ordered = inOrder(keys) ? texts : orderedMap(keys.map((k): [string, TreeNode] => [k, texts[k]]))!;
    const merged = entries.find(([key]) => key === field);
    if (merged) {
      // Rows of one field both parsed and as texts (not from a store): parsed here, merged.
      const known = isMap(merged[1]) ? merged[1] : {};
      const all: [string, TreeNode][] = Object.keys(known).map((k) => [k, known[k]]);
      for (const key of Object.keys(ordered)) all.push([key, JSON.parse(ordered[key] as string) as TreeNode]);
      merged[1] = mapOf(all)!;
      continue;
    }
    stored.set(field, ordered);
    entries.push([field, STORED]);
  }
  if (stored.size === 0) return mapOf(entries);
  if (!inOrder(entries)) entries.sort((x, y) => compareKeys(x[0], y[0]));
  const map: TreeMap = {};
  for (const [key, value] of entries) {
    if (value === STORED) keepStored(map, key, stored.get(key)!, `${path}/${key}`);
    else map[key] = value;
  }
  return map;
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
function inOrder(entries: readonly ([string, TreeNode] | string)[]): boolean {
  let previous: string | null = null;
  for (const entry of entries) {
    const key = typeof entry === 'string' ? entry : entry[0];
    const first = key.charCodeAt(0);
    if (first >= 48 && first <= 57 && isIndexKey(key)) continue;
    if (previous !== null && !(previous < key)) return false;
    previous = key;
  }
  return true;
}

// A start keeps the days of each project as their stored texts and parses them when they are
// first read: most of a start's parse (and of its memory) is days, and a first full value can be
// written from the texts as they are. The field is an accessor on the record, in its place among
// the keys, that parses the texts once and puts the parsed map in its place as a plain property,
// so that every later read (through copies too, which copy that map) gets the same object. A copy
// of the wide map above (a write to another project) copies the record's reference and parses
// nothing; a copy of the record itself (a write to that project) parses its days.

/** A stored row that is not valid JSON: the reads and writes that need it fail with this. */
export class DamagedRowError extends Error {
  constructor(
    readonly row: string,
    readonly record: Path,
    cause: unknown,
  ) {
    super(
      `the stored row "${row}" is damaged (${cause instanceof Error ? cause.message : String(cause)}); ` +
        'nothing that needs it is read or written until the row is mended or restored',
    );
  }
}

interface StoredField {
  /** The field's row prefix ("projects/<key>/dayWiseHours"). */
  readonly row: string;
  readonly record: Path;
  /** Each row's text by its key, in the tree's order of the keys. */
  readonly texts: TreeMap;
  damaged?: DamagedRowError;
}

/** The fields of loaded records still kept as texts. */
const storedFields = new WeakMap<object, Map<string, StoredField>>();

/** Records whose texts did not parse, while they are held (see `damagedWithin`). */
const damagedRecords = new Map<object, DamagedRowError>();

function keepStored(record: TreeMap, field: string, texts: TreeMap, row: string): void {
  let fields = storedFields.get(record);
  if (!fields) storedFields.set(record, (fields = new Map()));
  fields.set(field, { row, record: row.split('/').slice(0, CHUNK_DEPTH), texts });
  Object.defineProperty(record, field, {
    enumerable: true,
    configurable: true,
    get: () => parseStored(record, field),
    set: (value: TreeNode) => settle(record, field, value),
  });
}

/** Puts `value` in the field's place as a plain property; the texts go. */
function settle(record: TreeMap, field: string, value: TreeNode): void {
  Object.defineProperty(record, field, { value, writable: true, enumerable: true, configurable: true });
  const fields = storedFields.get(record);
  fields?.delete(field);
  if (fields?.size === 0) storedFields.delete(record);
}

function parseStored(record: TreeMap, field: string): TreeNode {
  const stored = storedFields.get(record)!.get(field)!;
  if (stored.damaged) throw stored.damaged;
  const value: TreeMap = {};
  for (const key of Object.keys(stored.texts)) {
    try {
      value[key] = JSON.parse(stored.texts[key] as string) as TreeNode;
    } catch (error) {
      stored.damaged = new DamagedRowError(`${stored.row}/${key}`, stored.record, error);
      damagedRecords.set(record, stored.damaged);
      console.error(`tree: ${stored.damaged.message}`);
      throw stored.damaged;
    }
  }
  settle(record, field, value);
  return value;
}

/** Parses every field of `record` still kept as texts; throws DamagedRowError for a damaged one. */
export function parseStoredFields(record: TreeNode | null): void {
  const fields = isMap(record) ? storedFields.get(record) : undefined;
  if (fields) for (const field of [...fields.keys()]) void (record as TreeMap)[field];
}

/** Whether a field of `record` is still kept as texts. */
export const holdsTexts = (record: TreeNode | null): boolean => isMap(record) && storedFields.has(record);

/**
 * JSON.stringify of a value, with the fields of a record (the value or its children) that are
 * still kept as texts written from those texts rather than parsed: the same bytes, as the texts
 * were written by JSON.stringify of the same values, and the keys are in the same order. A damaged
 * field throws DamagedRowError, or with `asStored` is written as stored (for a value already
 * going out, which must not fail midway; see damagedWithin).
 */
export function jsonText(node: TreeNode | null, asStored = false): string {
  if (!isMap(node)) return JSON.stringify(node);
  const fields = storedFields.get(node);
  if (!fields) {
    // A branch of records: each child written the same way.
    const keys = Object.keys(node);
    if (!keys.some((key) => holdsTexts(node[key]))) return JSON.stringify(node);
    const parts: string[] = [];
    for (const key of keys) parts.push(`${JSON.stringify(key)}:${jsonText(node[key], asStored)}`);
    return `{${parts.join(',')}}`;
  }
  const parts: string[] = [];
  for (const key of Object.keys(node)) {
    const stored = fields.get(key);
    if (stored === undefined) {
      parts.push(`${JSON.stringify(key)}:${JSON.stringify(node[key])}`);
      continue;
    }
    if (stored.damaged && !asStored) throw stored.damaged;
    const days: string[] = [];
    for (const day of Object.keys(stored.texts)) days.push(`${JSON.stringify(day)}:${stored.texts[day]}`);
    parts.push(`${JSON.stringify(key)}:{${days.join(',')}}`);
  }
  return `{${parts.join(',')}}`;
}

/** A damaged row already met in a record of `get`'s tree that a value at `path` holds, if any. */
export function damagedWithin(get: (path: Path) => TreeNode | null, path: Path): DamagedRowError | null {
  for (const [record, error] of damagedRecords) {
    const at = error.record;
    if (get(at) !== record) {
      // No longer in the tree (replaced by another process that mended it): forgotten.
      damagedRecords.delete(record);
      continue;
    }
    const n = Math.min(at.length, path.length);
    if (at.slice(0, n).every((key, i) => key === path[i])) return error;
  }
  return null;
}
