// The tree as the office sees it, inside the server: the console's operations read and write the
// core directly, through the same write building, conditions and rules as a socket connection.
import { TreeErrorCode } from '../../protocol/codes';
import { parsePath } from '../../protocol/tree-value';
import type { WriteMessage } from '../../protocol/tree';
import type { AccessRules, Principal } from '../tree/access';
import { buildWrite } from '../tree/batch';
import type { TreeCore } from '../tree/core';
import type { TreeLimits } from '../tree/limits';
import { readAs } from '../tree/read';
import type { OfficeTree, Outcome } from './operations';

const OFFICE: Principal = Object.freeze({ kind: 'office' });

/** `by`: the office account whose console writes, or "office" (the server's own credential). */
export function coreTree(core: TreeCore, rules: AccessRules, limits: TreeLimits, by = 'office'): OfficeTree {
  const write = async (message: Omit<WriteMessage, 't' | 'w'>): Promise<Outcome<void>> => {
    const built = buildWrite({ t: 'w', w: 0, ...message }, limits);
    if (!built.ok) return built;
    const outcome = await core.commit({
      changes: built.changes,
      condition: built.condition,
      view: (tree, path) => readAs(rules, OFFICE, tree, path),
      author: { by, office: true },
      check: (before, after, changes) =>
        rules.checkWrite({
          principal: OFFICE,
          before,
          after,
          changes,
          changedPaths: changes.map((c) => c.path),
        }),
    });
    return outcome.ok ? { ok: true, value: undefined } : outcome;
  };
  const condition = (c?: { path: string; equals: unknown }) => (c ? { if: { p: c.path, v: c.equals } } : {});
  return {
    async get(path) {
      const parsed = parsePath(path, limits);
      if (!parsed.ok) return { ok: false, code: TreeErrorCode.invalidPath, message: parsed.message };
      return { ok: true, value: readAs(rules, OFFICE, core.snapshot, parsed.value) };
    },
    set: (path, value) => write({ op: 'set', p: path, v: value }),
    update: (path, fields, c) => write({ op: 'update', p: path, f: fields, ...condition(c) }),
    remove: (path, c) => write({ op: 'remove', p: path, ...condition(c) }),
  };
}
