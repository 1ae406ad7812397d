// Reading the tree as one principal may see it (see AccessRules for gates and containers).
import { isMap, type Path, type TreeMap, type TreeNode } from '../../protocol/tree-value';
import type { AccessRules, Principal } from './access';
import type { Snapshot } from './snapshot';

export function readAs(
  rules: AccessRules,
  principal: Principal,
  tree: Snapshot,
  path: Path,
): TreeNode | null {
  if (rules.readsEverything(principal)) return tree.get(path);
  return readGated(rules, principal, tree, path);
}

/** Like readAs for a principal that does not read everything. */
export function readGated(
  rules: AccessRules,
  principal: Principal,
  tree: Snapshot,
  path: Path,
): TreeNode | null {
  const depth = rules.gateDepth(path);
  if (depth !== null) return rules.canReadGate(principal, path.slice(0, depth), tree) ? tree.get(path) : null;
  const node = tree.get(path);
  // Above the gates only maps are shown, and only their readable children.
  if (!isMap(node)) return null;
  let out: TreeMap | null = null;
  const child = [...path, ''];
  for (const key of Object.keys(node)) {
    child[path.length] = key;
    const value = readGated(rules, principal, tree, child);
    if (value !== null) (out ??= {})[key] = value;
  }
  return out;
}
