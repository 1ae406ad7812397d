// The office's sign-off of a worker's month (protocol/monthState.ts), as the server holds it: a
// worker may hand in an open month of his own and write nothing else of its state; once the month
// is approved, no write of his may change his slot lists on its days. The office may do both.
import { SlotRefusalCode } from '../../protocol/codes';
import { monthOfDate, monthStatePath, readMonthState } from '../../protocol/monthState';
import { deepEqual, isMap, type Path } from '../../protocol/tree-value';
import type { Change } from '../tree/change';
import type { Snapshot } from '../tree/snapshot';
import { changedSlotLists } from './slotChanges';

const MONTH_KEY = /^\d{4}-(0[1-9]|1[0-2])$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;
/** What a hand-in sets; everything else of the month's node stays as the office left it. */
const HAND_IN_FIELDS = new Set(['state', 'submittedAt']);

/**
 * A worker's write at users/<his key>/monthStates/… (`rel` is below his record): null allows it.
 * Only handing in an open month: its state becomes "submitted" with the time, nothing else moves.
 */
export function judgeHandIn(before: Snapshot, after: Snapshot, path: Path): string | null {
  const rel = path.slice(2);
  if (rel.length < 2 || rel.length > 3 || !MONTH_KEY.test(rel[1]))
    return 'a worker only hands in one month, users/<key>/monthStates/<YYYY-MM>';
  if (rel.length === 3 && !HAND_IN_FIELDS.has(rel[2]))
    return 'a hand-in sets the state and the time it was handed in';
  const monthPath = path.slice(0, 4);
  const was = before.get(monthPath);
  const is = after.get(monthPath);
  if (readMonthState(was).state !== 'open')
    return 'the month is handed in or approved already; only the office changes it now';
  if (
    !isMap(is) ||
    is.state !== 'submitted' ||
    typeof is.submittedAt !== 'string' ||
    !ISO_TIME.test(is.submittedAt)
  )
    return 'a hand-in sets state "submitted" and submittedAt, an ISO time';
  const kept = (key: string) =>
    HAND_IN_FIELDS.has(key) || (isMap(was) && deepEqual(was[key] ?? null, is[key] ?? null));
  const keys = new Set([...Object.keys(is), ...(isMap(was) ? Object.keys(was) : [])]);
  for (const key of keys) if (!kept(key)) return 'a hand-in changes nothing but the state and its time';
  return null;
}

/** The first change of a slot list on a day of a month that the office approved for its worker. */
export function judgeApprovedMonths(
  before: Snapshot,
  after: Snapshot,
  changes: readonly Change[],
): { code: string; message: string } | null {
  for (const list of changedSlotLists(before, after, changes)) {
    const month = monthOfDate(list.date);
    if (!month) continue;
    const state = readMonthState(before.get(monthStatePath(list.worker, month)));
    if (state.state !== 'approved') continue;
    return {
      code: SlotRefusalCode.monthApproved,
      message: `The office approved the month ${month}${state.approvedAt ? ` on ${state.approvedAt}` : ''}; the slots of ${list.date} stay as approved until the office reopens it.`,
    };
  }
  return null;
}
