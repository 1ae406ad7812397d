import { isMap, type Path, type TreeNode } from '../../protocol/tree-value';

/**
 * The paths of the leaves that differ between two values at `base` (added, changed or removed).
 * A leaf replaced by a map (or the reverse) counts at the leaf's path and at the map's leaves.
 * Shared nodes (same reference) are skipped, so this is cheap for a small write into a big tree.
 */
export function changedLeaves(before: TreeNode | null, after: TreeNode | null, base: Path = []): Path[] {
  const out: Path[] = [];
  walk(before, after, [...base], out);
  return out;
}

function walk(a: TreeNode | null, b: TreeNode | null, path: string[], out: Path[]): void {
  if (a === b) return;
  const am = isMap(a);
  const bm = isMap(b);
  if (!am && !bm) {
    out.push([...path]);
    return;
  }
  if (!am && a !== null) out.push([...path]);
  if (!bm && b !== null) out.push([...path]);
  const keys = new Set<string>([...(am ? Object.keys(a) : []), ...(bm ? Object.keys(b) : [])]);
  for (const key of keys) {
    path.push(key);
    walk(am && Object.hasOwn(a, key) ? a[key] : null, bm && Object.hasOwn(b, key) ? b[key] : null, path, out);
    path.pop();
  }
}
