// The day plan's rules for a worker's time slots, judged on the server on the `time` list of a day
// as it stands after a write, whatever shape the write had (the whole list, one slot, one field of a
// slot, the day node, or a multi-location update further up). Only what the write brings in is
// judged: a slot that was stored before (the office may store anything) does not block the worker,
// but each stored slot stands for itself once: every further copy of it is new, and overlaps it.
import { SlotRefusalCode, type SlotRefusalCodeValue } from '../../protocol/codes';
import { minutesOfDay, slotHours, slotsOverlap, type SlotSpan } from '../../protocol/slots';
import { deepEqual, isMap, type Path, type TreeNode } from '../../protocol/tree-value';
import type { Change } from '../tree/change';
import type { Snapshot } from '../tree/snapshot';

/** projects/<key>/dayWiseHours/<day>/users/<worker>/time */
const LIST_PATTERN = ['projects', '*', 'dayWiseHours', '*', 'users', '*', 'time'];

export interface SlotRefusal {
  code: SlotRefusalCodeValue;
  message: string;
}

/** The paths of the time lists that a change at `path` can alter, as they stand in `after`. */
export function touchedLists(path: Path, after: Snapshot): Path[] {
  const depth = Math.min(path.length, LIST_PATTERN.length);
  for (let i = 0; i < depth; i++) {
    if (LIST_PATTERN[i] !== '*' && LIST_PATTERN[i] !== path[i]) return [];
  }
  if (path.length >= LIST_PATTERN.length) return [path.slice(0, LIST_PATTERN.length)];
  // A write above the lists: every list below it, as the write leaves it.
  const found: Path[] = [];
  const walk = (node: TreeNode | null, at: Path) => {
    if (at.length === LIST_PATTERN.length) {
      found.push(at);
      return;
    }
    if (!isMap(node)) return;
    const expected = LIST_PATTERN[at.length];
    for (const [key, child] of Object.entries(node)) {
      if (expected === '*' || expected === key) walk(child, [...at, key]);
    }
  };
  walk(after.get(path), path);
  return found;
}

function measure(slot: TreeNode): SlotSpan | SlotRefusal {
  if (!isMap(slot)) return refusal(SlotRefusalCode.malformedTime, 'a slot holds startTime, endTime and hour');
  const keys = Object.keys(slot);
  const start = minutesOfDay(slot.startTime);
  const end = minutesOfDay(slot.endTime);
  if (
    keys.some((k) => k !== 'startTime' && k !== 'endTime' && k !== 'hour') ||
    start === null ||
    end === null ||
    typeof slot.hour !== 'number'
  )
    return refusal(SlotRefusalCode.malformedTime, 'a slot holds startTime and endTime as "HH:mm", and hour');
  if (end <= start) return refusal(SlotRefusalCode.endNotAfterStart, 'a slot ends after it starts');
  if (slot.hour !== slotHours({ start, end }))
    return refusal(SlotRefusalCode.wrongHour, "a slot's hour is its length in hours, with two decimals");
  return { start, end };
}

const refusal = (code: SlotRefusalCodeValue, why: string): SlotRefusal => ({ code, message: why });

/**
 * The keys of `after` that hold a slot stored before. Each stored slot vouches for one slot only:
 * first for the one at its own place, then (a slot that moved up when one before it was removed)
 * for one equal slot elsewhere, so that a copy of a stored slot is judged as new.
 */
function storedSlots(before: TreeNode | null, after: Record<string, TreeNode>): Set<string> {
  const unused = new Map(isMap(before) ? Object.entries(before) : []);
  const kept = new Set<string>();
  for (const [key, slot] of Object.entries(after)) {
    if (unused.has(key) && deepEqual(unused.get(key)!, slot)) {
      kept.add(key);
      unused.delete(key);
    }
  }
  for (const [key, slot] of Object.entries(after)) {
    if (kept.has(key)) continue;
    for (const [storedKey, stored] of unused) {
      if (deepEqual(stored, slot)) {
        kept.add(key);
        unused.delete(storedKey);
        break;
      }
    }
  }
  return kept;
}

/** The first fault that the list `after` has and `before` did not, or null. */
export function judgeSlotList(before: TreeNode | null, after: TreeNode | null): SlotRefusal | null {
  if (after === null) return null;
  if (!isMap(after)) return refusal(SlotRefusalCode.malformedTime, 'time is a list of slots');
  const slots = Object.entries(after);
  for (const [key] of slots)
    if (!/^(0|[1-9]\d*)$/.test(key)) return refusal(SlotRefusalCode.malformedTime, 'time is a list of slots');
  const old = storedSlots(before, after);
  const measured = new Map<string, SlotSpan>();
  const fresh: string[] = [];
  for (const [key, slot] of slots) {
    const isNew = !old.has(key);
    const m = measure(slot);
    if ('code' in m) {
      if (isNew) return m;
      continue;
    }
    measured.set(key, m);
    if (isNew) fresh.push(key);
  }
  for (const key of fresh) {
    const slot = measured.get(key)!;
    for (const [other, m] of measured) {
      if (other !== key && slotsOverlap(slot, m))
        return refusal(SlotRefusalCode.overlap, 'two slots of a day may not overlap');
    }
  }
  return null;
}

/** Judges every time list that the changes alter; the first refusal, with the list's path. */
export function judgeTimeLists(
  before: Snapshot,
  after: Snapshot,
  changes: readonly Change[],
): (SlotRefusal & { path: Path }) | null {
  const seen = new Set<string>();
  for (const change of changes) {
    for (const list of touchedLists(change.path, after)) {
      const id = list.join('/');
      if (seen.has(id)) continue;
      seen.add(id);
      const fault = judgeSlotList(before.get(list), after.get(list));
      if (fault) return { ...fault, path: list };
    }
  }
  return null;
}
