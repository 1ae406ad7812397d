// Which of the workers' slot lists a write changes, as the tree stood before and stands after it,
// whatever the write's shape: the list, one slot, a field, the day node, a project, a removal above
// them. Both the hold on approved months and the hours history read it.
import { deepEqual, isMap, type Path, type TreeNode } from '../../protocol/tree-value';
import { monthOfDate } from '../../protocol/monthState';
import type { Change } from '../tree/change';
import type { Journal } from '../tree/core';
import type { Snapshot } from '../tree/snapshot';

/** projects/<key>/dayWiseHours/<day>/users/<worker>/time */
const LIST_PATTERN = ['projects', '*', 'dayWiseHours', '*', 'users', '*', 'time'];

export interface SlotListChange {
  project: string;
  day: string;
  worker: string;
  /** The day's date ("DD-MM-YYYY"), as the tree holds it after (or, when it went, before) the write. */
  date: string | null;
  before: TreeNode | null;
  after: TreeNode | null;
}

/** The lists at or below `path` in `node` (the node at `path`). */
function listsBelow(node: TreeNode | null, path: Path, found: Map<string, Path>): void {
  if (path.length === LIST_PATTERN.length) {
    found.set(path.join('/'), path);
    return;
  }
  if (!isMap(node)) return;
  const expected = LIST_PATTERN[path.length];
  for (const [key, child] of Object.entries(node)) {
    if (expected === '*' || expected === key) listsBelow(child, [...path, key], found);
  }
}

export function changedSlotLists(
  before: Snapshot,
  after: Snapshot,
  changes: readonly Change[],
): SlotListChange[] {
  if (before === after) return [];
  const lists = new Map<string, Path>();
  for (const { path } of changes) {
    const depth = Math.min(path.length, LIST_PATTERN.length);
    let matches = true;
    for (let i = 0; i < depth && matches; i++)
      matches = LIST_PATTERN[i] === '*' || LIST_PATTERN[i] === path[i];
    if (!matches) continue;
    if (path.length >= LIST_PATTERN.length) {
      const list = path.slice(0, LIST_PATTERN.length);
      lists.set(list.join('/'), list);
      continue;
    }
    // Above the lists: every list below it, before (a removal) and after.
    listsBelow(before.get(path), path, lists);
    listsBelow(after.get(path), path, lists);
  }
  const found: SlotListChange[] = [];
  for (const list of lists.values()) {
    const was = before.get(list);
    const is = after.get(list);
    if (deepEqual(was, is)) continue;
    const datePath = [...list.slice(0, 4), 'date'];
    const date = after.get(datePath) ?? before.get(datePath);
    found.push({
      project: list[1],
      day: list[3],
      worker: list[5],
      date: typeof date === 'string' ? date : null,
      before: was,
      after: is,
    });
  }
  return found;
}

function emailOf(tree: Snapshot, worker: string): string | null {
  const email = tree.get(['users', worker, 'email']);
  return typeof email === 'string' ? email : null;
}

/** The tree core's journal: each changed slot list as an entry of the hours history. */
export const slotJournal: Journal = (before, after, changes) =>
  changedSlotLists(before, after, changes).map((list) => ({
    worker: list.worker,
    workerEmail: emailOf(after, list.worker) ?? emailOf(before, list.worker) ?? '',
    project: list.project,
    day: list.day,
    date: list.date ?? '',
    month: monthOfDate(list.date) ?? '',
    before: list.before,
    after: list.after,
  }));
