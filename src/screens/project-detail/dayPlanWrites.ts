// The day plan's writes of a worker's slot list, apart from the dialog that shows them, so that the
// same conditional writes serve the dialog and the tests that drive many devices at once.
import { SlotRefusalCode } from '../../data';
import { timeSlotPath, workerDayPath } from '../../data/paths';
import type { TreeDatabase, TreeValue } from '../../platform/TreeDatabase';
import type { DayEntry, TimeSlot } from '../projects/types';
import {
  LENGTH_ALERT,
  MONTH_APPROVED_ALERT,
  OVERLAP_ALERT,
  dayNodeFields,
  slotsOfDay,
  whenStoredListChanged,
  type DayPlanState,
  type DoneOutcome,
  type SlotMessage,
} from './slotRules';
import { DELAYS, runLater } from './timing';
import { daySlotsTag, EMPTY_DAY } from './writeTags';

export type DayPlanTree = Pick<TreeDatabase, 'updateIf' | 'removeIf'>;

export interface DayTarget {
  projectKey: string;
  dayIndex: number;
  workerKey: string;
  userName: string;
  /** The day as the dialog shows it, "DD-MM-YYYY", to name it if the write is refused later. */
  date?: string;
}

/**
 * Kept with the write on the device, so that a refusal after the dialog has gone (a write made
 * offline, sent later) can be judged again by the same rules.
 */
function writeOptions(target: DayTarget, state: AskedState, deleting: boolean) {
  const { date = '', ...day } = target;
  const { slots, selected } = state;
  const at =
    selected !== null && selected >= 0 && selected < slots.length ? selected : slots.length === 1 ? 0 : null;
  const on = at !== null && (deleting || state.editing) ? slots[at] : undefined;
  const original =
    on && typeof on.startTime === 'string' && typeof on.endTime === 'string'
      ? { startTime: on.startTime, endTime: on.endTime }
      : null;
  return {
    local: true,
    tag: daySlotsTag({
      ...day,
      date,
      startTime: state.startTime,
      endTime: state.endTime,
      editing: state.editing,
      selected: state.selected,
      deleting,
      original,
    }),
  } as const;
}

/** What the dialog works from: its state and the stored `time` list exactly as it read it. */
export type AskedState = DayPlanState & { slots: TimeSlot[]; indexes: number[]; stored: TreeValue | null };

/** The stored list as last read, when a refused write showed that it had moved. */
type Seen = { seen?: { stored: TreeValue | null; slots: TimeSlot[]; indexes: number[] } };

export type SaveResult =
  /** Stored: the dialog closes and the roll-ups follow. */
  (
    | { kind: 'saved'; slots: TimeSlot[] }
    /** Refused by a rule, here or on the server: the alert, the dialog stays as it was. */
    | { kind: 'refused'; message: SlotMessage }
    /** The stored list moved under the dialog: it shows that list and the worker decides again. */
    | { kind: 'reload'; stored: TreeValue | null; slots: TimeSlot[]; indexes: number[] }
    /** Both times empty. */
    | { kind: 'close' }
    /** The write failed: no message; `spinner` tells whether the spinner stays up. */
    | { kind: 'failed'; spinner: boolean }
  ) &
    Seen;

/** The server's refusals of a slot list, shown as the day plan's own alerts for the same rules. */
const REFUSAL_ALERTS: Record<string, SlotMessage> = {
  [SlotRefusalCode.overlap]: OVERLAP_ALERT,
  [SlotRefusalCode.endNotAfterStart]: LENGTH_ALERT,
  [SlotRefusalCode.wrongHour]: LENGTH_ALERT,
  [SlotRefusalCode.malformedTime]: LENGTH_ALERT,
  [SlotRefusalCode.monthApproved]: MONTH_APPROVED_ALERT,
};

export function alertOfRefusal(code: string): SlotMessage | null {
  return Object.hasOwn(REFUSAL_ALERTS, code) ? REFUSAL_ALERTS[code] : null;
}

/**
 * His emptied day node goes five seconds after his only slot was deleted, but only while it still
 * holds no slot: the server decides, so a slot entered meanwhile (here or elsewhere) keeps it.
 */
function removeEmptiedDayNodeLater(tree: DayPlanTree, target: DayTarget) {
  const node = workerDayPath(target.projectKey, target.dayIndex, target.workerKey);
  runLater(
    () =>
      tree.removeIf({ path: `${node}/time`, equals: null }, node, { local: true, tag: { kind: EMPTY_DAY } }),
    DELAYS.emptyNodeRemovalMs,
  );
}

/** How often an addition is judged again when other devices keep changing the list. */
const ADDITION_ATTEMPTS = 4;

/**
 * Carries out the done step's outcome with writes that apply only while the stored list is the one
 * the dialog judged against, so a slot entered on another device meanwhile is never overwritten.
 */
export async function carryOutDayPlan(
  tree: DayPlanTree,
  target: DayTarget,
  outcome: DoneOutcome,
  asked: AskedState,
  deleting: boolean,
): Promise<SaveResult> {
  let next = outcome;
  let state = asked;
  const seen = (): Seen =>
    state === asked ? {} : { seen: { stored: state.stored, slots: state.slots, indexes: state.indexes } };
  for (let attempt = 0; ; attempt++) {
    const nodePath = workerDayPath(target.projectKey, target.dayIndex, target.workerKey);
    const condition = { path: `${nodePath}/time`, equals: state.stored };
    let result;
    switch (next.kind) {
      case 'close':
        return { kind: 'close' };
      case 'refuse':
        return { kind: 'refused', message: next.message, ...seen() };
      case 'write':
        result = await tree.updateIf(
          condition,
          nodePath,
          dayNodeFields(next.slots, target.userName),
          writeOptions(target, state, deleting),
        );
        if (result.ok) return { kind: 'saved', slots: next.slots };
        break;
      case 'removeSlot': {
        const { position } = next;
        if (next.onlySlot) removeEmptiedDayNodeLater(tree, target);
        const slotPath = timeSlotPath(target.projectKey, target.dayIndex, target.workerKey, next.index);
        result = await tree.removeIf(condition, slotPath, writeOptions(target, state, deleting));
        if (result.ok) {
          const kept = state.slots.filter((_, i) => i !== position);
          return { kind: 'saved', slots: kept };
        }
        break;
      }
    }
    const error = result.error;
    const alert = alertOfRefusal(error.code);
    if (alert) return { kind: 'refused', message: alert, ...seen() };
    if (error.code !== 'changed' || !('current' in error))
      // A failed removal leaves the spinner up; "Annulere" still closes the dialog.
      return { kind: 'failed', spinner: next.kind === 'removeSlot', ...seen() };
    const stored = error.current;
    const judged = whenStoredListChanged(state, deleting, stored);
    if (judged.kind === 'reload')
      return { kind: 'reload', stored, slots: judged.slots, indexes: judged.indexes };
    if (attempt + 1 >= ADDITION_ATTEMPTS) {
      const { slots, indexes } = storedSlots(stored, target.workerKey);
      return { kind: 'reload', stored, slots, indexes };
    }
    // The addition, judged again against what is stored now.
    const { slots, indexes } = storedSlots(stored, target.workerKey);
    state = { ...state, stored, slots, indexes, editing: false, selected: null };
    next = judged;
  }
}

function storedSlots(stored: TreeValue | null, workerKey: string) {
  return slotsOfDay(
    { users: { [workerKey]: { time: stored ?? undefined } } } as unknown as DayEntry,
    workerKey,
  );
}
