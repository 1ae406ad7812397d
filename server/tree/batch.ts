// Turns a write request (set / update / remove, optionally conditional) into normalized,
// validated, non-overlapping changes, or a clear refusal. Nothing here touches the tree.
import { normalizeValue, parsePath, type Path } from '../../protocol/tree-value';
import { TreeErrorCode } from '../../protocol/codes';
import type { WriteMessage } from '../../protocol/tree';
import { isPrefix, type Change, type Condition } from './change';
import type { TreeLimits } from './limits';

/**
 * Refusals come back as values, and `condition` stays undefined for an unconditional write.
 */
export type BuiltWrite =
  { ok: true; changes: Change[]; condition?: Condition } | { ok: false; code: string; message: string };

const refuse = (code: string, message: string): BuiltWrite => ({ ok: false, code, message });

/**
 * The changes are returned only once every part has passed, so one bad field refuses a whole
 * update.
 */
export function buildWrite(message: WriteMessage, limits: TreeLimits): BuiltWrite {
  const base = parsePath(message.p, limits);
  if (!base.ok) return refuse(TreeErrorCode.invalidPath, base.message);
  let condition: Condition | undefined;
  if (message.if !== undefined) {
    if (typeof message.if !== 'object' || message.if === null)
      return refuse(TreeErrorCode.badMessage, 'The condition of a write must name a path and a value.');
    const path = parsePath(message.if.p, limits);
    if (!path.ok) return refuse(TreeErrorCode.invalidPath, path.message);
    // The path's length goes along as the depth at which the value would sit, here and for the
    // written values below.
    const equals = normalizeValue(message.if.v, path.value.length, limits);
    if (!equals.ok) return refuse(TreeErrorCode.invalidValue, equals.message);
    condition = { path: path.value, equals: equals.value };
  }
  switch (message.op) {
    case 'set': {
      const value = normalizeValue(message.v, base.value.length, limits);
      if (!value.ok) return refuse(TreeErrorCode.invalidValue, value.message);
      return { ok: true, changes: [{ path: base.value, value: value.value }], condition };
    }
    case 'remove':
      // A removal is the same kind of change as a set, with null as its value.
      return { ok: true, changes: [{ path: base.value, value: null }], condition };
    case 'update': {
      const fields = message.f;
      if (typeof fields !== 'object' || fields === null || Array.isArray(fields))
        return refuse(TreeErrorCode.badMessage, 'An update needs a map of fields.');
      const changes: Change[] = [];
      // An empty map gives no changes but is still accepted, and its condition is still judged
      // when the write is committed.
      for (const field of Object.keys(fields)) {
        const rel = parsePath(field, limits);
        if (!rel.ok) return refuse(TreeErrorCode.invalidPath, rel.message);
        // An empty field would name the base itself, which contains every other field of the
        // update.
        if (rel.value.length === 0)
          return refuse(TreeErrorCode.invalidPath, 'An update field may not be empty.');
        const path = [...base.value, ...rel.value];
        // Base and field were parsed separately, so their joined length is checked here: with a
        // maxDepth of 10, a base of 6 keys and a field of 5 make 11 and are refused.
        if (path.length > limits.maxDepth)
          return refuse(
            TreeErrorCode.invalidPath,
            `The path "${path.join('/')}" is deeper than ${limits.maxDepth} keys.`,
          );
        const value = normalizeValue(fields[field], path.length, limits);
        if (!value.ok) return refuse(TreeErrorCode.invalidValue, value.message);
        changes.push({ path, value: value.value });
      }
      const overlap = findOverlap(changes.map((c) => c.path));
      if (overlap)
        return refuse(
          TreeErrorCode.invalidPath,
          `The update names "${overlap[0].join('/')}" and "${overlap[1].join('/')}", one inside the other.`,
        );
      return { ok: true, changes, condition };
    }
    default:
      return refuse(TreeErrorCode.badMessage, 'Unknown kind of write.');
  }
}

/** Two paths of which one lies at or inside the other, if any. */
function findOverlap(paths: Path[]): [Path, Path] | null {
  // Compares key by key, not as joined text, where "a-b" would sort between "a" and "a/b" and part
  // them.
  const sorted = [...paths].sort((a, b) => {
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
    }
    // When all shared keys match, the shorter path goes first, so a path comes before whatever
    // lies inside it.
    return a.length - b.length;
  });
  for (let i = 1; i < sorted.length; i++) {
    // Neighbours are enough, because whatever sorts between a path and one inside it also starts
    // with that path: a/c, b, a becomes a, a/c, b, and the first pair is reported. Equal paths
    // count as overlapping too.
    if (isPrefix(sorted[i - 1], sorted[i])) return [sorted[i - 1], sorted[i]];
  }
  return null;
}
