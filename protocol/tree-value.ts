// Pure operations on tree values, shared by the server and the app's client so that both order,
// validate, prune and rebuild values in exactly the same way. Values are plain objects that are
// never mutated once built: an update copies the maps along the changed path and shares the rest.

/** A leaf of the tree: text, number or true/false. */
export type TreeLeaf = string | number | boolean;
/** A node: a map from text keys to child nodes or leaves. Lists are maps keyed "0", "1", … */
export interface TreeMap {
  [key: string]: TreeNode;
}
export type TreeNode = TreeLeaf | TreeMap;

/** What a caller may hand in: lists as arrays, null (or absent) to remove. */
export type TreeInput = TreeLeaf | null | undefined | readonly TreeInput[] | { [key: string]: TreeInput };

export type Path = readonly string[];

export interface ValueLimits {
  /** Longest key, in UTF-16 code units. */
  maxKeyLength: number;
  /** Deepest node: keys of the path plus nesting of the value. */
  maxDepth: number;
}

export const DEFAULT_VALUE_LIMITS: ValueLimits = { maxKeyLength: 768, maxDepth: 32 };

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export function isMap(node: unknown): node is TreeMap {
  return typeof node === 'object' && node !== null && !Array.isArray(node);
}

/**
 * Keys that JavaScript objects keep in numeric order ("0", "1", …, "10"): canonical array indexes.
 * Every other key follows them, in plain text order.
 */
export function isIndexKey(key: string): boolean {
  return /^(?:0|[1-9][0-9]{0,9})$/.test(key) && Number(key) < 4294967295;
}

/** The order of children: decimal list keys numerically first, then plain text (UTF-16) order. */
export function compareKeys(a: string, b: string): number {
  const ai = isIndexKey(a);
  const bi = isIndexKey(b);
  if (ai && bi) return Number(a) - Number(b);
  if (ai) return -1;
  if (bi) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Why a key is refused, or null when it is fine. */
export function keyProblem(key: string, limits: ValueLimits = DEFAULT_VALUE_LIMITS): string | null {
  if (typeof key !== 'string' || key.length === 0) return 'A key may not be empty.';
  if (key.includes('/')) return `The key "${shorten(key)}" contains "/", which separates the keys of a path.`;
  if (CONTROL.test(key)) return `The key "${shorten(key)}" contains a control character.`;
  if (key.length > limits.maxKeyLength)
    return `The key "${shorten(key)}" is longer than ${limits.maxKeyLength} characters.`;
  if (key === '__proto__') return 'The key "__proto__" is reserved.';
  return null;
}

function shorten(text: string): string {
  const visible = text.replace(CONTROL, '?');
  return visible.length > 40 ? `${visible.slice(0, 40)}…` : visible;
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * Keys of a path. Leading and trailing "/" name the same node; "" and "/" are the root.
 * An empty key inside ("a//b") or a refused key is an error.
 */
export function parsePath(path: string, limits: ValueLimits = DEFAULT_VALUE_LIMITS): Parsed<string[]> {
  if (typeof path !== 'string') return { ok: false, message: 'A path must be a text.' };
  const trimmed = path.replace(/^\/+/, '').replace(/\/+$/, '');
  if (trimmed === '') return { ok: true, value: [] };
  const keys = trimmed.split('/');
  for (const key of keys) {
    const problem = keyProblem(key, limits);
    if (problem) return { ok: false, message: `Bad path "${shorten(path)}": ${problem}` };
  }
  if (keys.length > limits.maxDepth)
    return { ok: false, message: `The path "${shorten(path)}" is deeper than ${limits.maxDepth} keys.` };
  return { ok: true, value: keys };
}

export const joinPath = (path: Path): string => path.join('/');

/** The node at a path, or null when absent. */
export function getAt(root: TreeNode | null, path: Path): TreeNode | null {
  let node: TreeNode | null = root;
  for (const key of path) {
    if (!isMap(node) || !hasOwn(node, key)) return null;
    node = node[key];
  }
  return node;
}

/** Builds a map from entries in any order, with its keys in tree order. */
export function orderedMap(entries: [string, TreeNode][]): TreeMap | null {
  if (entries.length === 0) return null;
  entries.sort((a, b) => compareKeys(a[0], b[0]));
  const map: TreeMap = {};
  for (const [k, v] of entries) map[k] = v;
  return map;
}

/** A copy of `map` with one child replaced, added (in key order) or removed (null). */
export function withChild(map: TreeMap | null, key: string, child: TreeNode | null): TreeMap | null {
  if (child === null) {
    if (!map || !hasOwn(map, key)) return map;
    const copy: TreeMap = {};
    let count = 0;
    for (const k of Object.keys(map)) {
      if (k !== key) {
        copy[k] = map[k];
        count++;
      }
    }
    return count === 0 ? null : copy;
  }
  if (!map) {
    const single: TreeMap = {};
    single[key] = child;
    return single;
  }
  const keys = Object.keys(map);
  if (hasOwn(map, key) || isIndexKey(key)) {
    const copy = copyMap(map, keys);
    copy[key] = child;
    return copy;
  }
  // A new text key goes at the end only when it sorts after every other text key.
  const last = keys[keys.length - 1];
  if (isIndexKey(last) || last < key) {
    const copy = copyMap(map, keys);
    copy[key] = child;
    return copy;
  }
  // Otherwise the map's keys are in tree order already: the new one goes in where it sorts.
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareKeys(keys[mid], key) < 0) lo = mid + 1;
    else hi = mid;
  }
  const copy: TreeMap = {};
  for (let i = 0; i < lo; i++) copy[keys[i]] = map[keys[i]];
  copy[key] = child;
  for (let i = lo; i < keys.length; i++) copy[keys[i]] = map[keys[i]];
  return copy;
}

/** A shallow copy; spread is fastest for small maps, a plain loop for wide ones (e.g. 1,000 projects). */
function copyMap(map: TreeMap, keys: string[]): TreeMap {
  if (keys.length <= 64) return { ...map };
  const copy: TreeMap = {};
  for (let i = 0; i < keys.length; i++) copy[keys[i]] = map[keys[i]];
  return copy;
}

/**
 * The tree with `value` (already normalized; null removes) at `path`. Maps along the path are
 * copied, everything else is shared; maps left empty disappear.
 */
export function setAt(root: TreeNode | null, path: Path, value: TreeNode | null, from = 0): TreeNode | null {
  if (from === path.length) return value;
  const map = isMap(root) ? root : null;
  const key = path[from];
  const current = map && hasOwn(map, key) ? map[key] : null;
  const next = setAt(current, path, value, from + 1);
  if (next === current) return root;
  return withChild(map, key, next);
}

/** Whole comparison of two values. */
export function deepEqual(a: TreeNode | null, b: TreeNode | null): boolean {
  if (a === b) return true;
  if (!isMap(a) || !isMap(b)) return false;
  const ak = Object.keys(a);
  if (ak.length !== Object.keys(b).length) return false;
  for (const k of ak) {
    if (!hasOwn(b, k) || !deepEqual(a[k], b[k])) return false;
  }
  return true;
}

/**
 * Checks and normalizes a value handed in: arrays become maps keyed "0", "1", … (null elements
 * are skipped), null and empty maps vanish, keys and numbers are checked, children are ordered.
 * `depth` is the number of keys of the path the value is written at.
 */
export function normalizeValue(
  input: unknown,
  depth: number,
  limits: ValueLimits = DEFAULT_VALUE_LIMITS,
): Parsed<TreeNode | null> {
  try {
    return { ok: true, value: normalize(input, depth, limits, '') };
  } catch (error) {
    if (error instanceof ValueError) return { ok: false, message: error.message };
    throw error;
  }
}

class ValueError extends Error {}

function normalize(input: unknown, depth: number, limits: ValueLimits, where: string): TreeNode | null {
  if (input === null || input === undefined) return null;
  switch (typeof input) {
    case 'string':
    case 'boolean':
      return input;
    case 'number':
      if (!Number.isFinite(input)) throw new ValueError(`The number at "${where || '/'}" is not finite.`);
      return input;
    case 'object':
      break;
    default:
      throw new ValueError(
        `The value at "${where || '/'}" is a ${typeof input}; only text, numbers, true/false, lists and maps are stored.`,
      );
  }
  if (depth >= limits.maxDepth)
    throw new ValueError(`The value at "${where || '/'}" is nested deeper than ${limits.maxDepth} levels.`);
  const entries: [string, TreeNode][] = [];
  if (Array.isArray(input)) {
    for (let i = 0; i < input.length; i++) {
      const child = normalize(input[i], depth + 1, limits, `${where}/${i}`);
      if (child !== null) entries.push([String(i), child]);
    }
    return orderedMap(entries);
  }
  const proto = Object.getPrototypeOf(input);
  if (proto !== Object.prototype && proto !== null)
    throw new ValueError(`The value at "${where || '/'}" is not a plain map.`);
  for (const key of Object.keys(input)) {
    const problem = keyProblem(key, limits);
    if (problem) throw new ValueError(`Bad key at "${where || '/'}": ${problem}`);
    const child = normalize((input as Record<string, unknown>)[key], depth + 1, limits, `${where}/${key}`);
    if (child !== null) entries.push([key, child]);
  }
  return orderedMap(entries);
}
