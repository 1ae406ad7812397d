import { minutesOfDay, slotHours, slotsOverlap } from '../../../protocol/slots';
import { readIndexedList } from '../../data/lists';
import type { DayEntry, ProjectRecord, TimeSlot } from '../projects/types';
import type { TranslationKey } from '../../translations/Translator';

export const BOTH_TIMES_ALERT = 'Venligst angiv begge datoer' satisfies TranslationKey;
export const OVERLAP_ALERT =
  'Tiderne kan ikke overlappe, venligst angiv et andet tidspunkt' satisfies TranslationKey;
export const LENGTH_ALERT = 'Slutdato skal være større end startdato' satisfies TranslationKey;
/** The office approved the day's month meanwhile: the server keeps its slots as approved. */
export const MONTH_APPROVED_ALERT =
  'Måneden er godkendt af kontoret, så denne tid blev ikke gemt' satisfies TranslationKey;
/** Shown as written, not looked up. */
export const DELETE_ORDER_MESSAGE = 'du kan ikke slette i den række følge, du skal slette den seneste først.';
/** Shown as written, with the buttons "Slet" and "Annulere". */
export const DELETE_QUESTION = 'Er du sikker at du vil slette denne tid?';
/** After the worker's only slot of a day is deleted, his emptied day node goes this much later. */
export const EMPTY_NODE_REMOVAL_DELAY_MS = 5000;

export type SlotMessage =
  | typeof BOTH_TIMES_ALERT
  | typeof OVERLAP_ALERT
  | typeof LENGTH_ALERT
  | typeof MONTH_APPROVED_ALERT
  | typeof DELETE_ORDER_MESSAGE;

/** Formatted with two decimals and read back, as every stored hour figure is. */
export { twoDecimals } from '../../../protocol/monthReport';
export { minutesOfDay };

export type SlotList = {
  slots: TimeSlot[];
  /** The index each slot is stored under; differs from its position once an element went missing. */
  indexes: number[];
};

/** The worker's slots of the day, as the dialog takes them when it opens. */
export function slotsOfDay(day: DayEntry | null | undefined, workerKey: string): SlotList {
  const entries = readIndexedList<TimeSlot>(day?.users?.[workerKey]?.time);
  return { slots: entries.map((entry) => entry.value), indexes: entries.map((entry) => entry.index) };
}

export type NewSlot = { startTime: string; endTime: string; hour: number };

function collides(start: number, end: number, other: TimeSlot): boolean {
  const s = minutesOfDay(other.startTime);
  const e = minutesOfDay(other.endTime);
  if (s === null || e === null) return false;
  return slotsOverlap({ start, end }, { start: s, end: e });
}

/**
 * The overlap rule, then the length rule, against every slot but the one at `except`. Shared end
 * points are allowed; a slot cannot run past midnight.
 */
export function checkSlot(
  slots: readonly TimeSlot[],
  startTime: string,
  endTime: string,
  except: number | null = null,
): { ok: true; slot: NewSlot } | { ok: false; message: SlotMessage } {
  const start = minutesOfDay(startTime);
  const end = minutesOfDay(endTime);
  // A text that is no time of day cannot be measured; refusing it keeps a NaN hour out of the tree.
  if (start === null || end === null) return { ok: false, message: LENGTH_ALERT };
  if (slots.some((other, i) => i !== except && collides(start, end, other))) {
    return { ok: false, message: OVERLAP_ALERT };
  }
  if (end - start <= 0) return { ok: false, message: LENGTH_ALERT };
  return { ok: true, slot: { startTime, endTime, hour: slotHours({ start, end }) } };
}

export type DayPlanState = {
  slots: readonly TimeSlot[];
  /** Stored index of each slot; its position when absent. */
  indexes?: readonly number[];
  startTime: string;
  endTime: string;
  /** Set by the edit icon; stays set while the dialog lives. */
  editing: boolean;
  /** The slot last chosen with the edit or the delete icon. */
  selected: number | null;
};

export type DoneOutcome =
  /** Both times empty: close the dialog, write nothing. */
  | { kind: 'close' }
  | { kind: 'refuse'; message: SlotMessage }
  /** Write the whole list with the worker's name. */
  | { kind: 'write'; slots: TimeSlot[] }
  /** Remove `time/<index>`; when it was the only slot, his emptied day node is to go later. */
  | { kind: 'removeSlot'; position: number; index: number; onlySlot: boolean };

/** "Færdig" (`deleting` false) or "Slet" (`deleting` true) on the dialog's state. */
export function doneStep(state: DayPlanState, deleting = false): DoneOutcome {
  const { slots, startTime, endTime, selected } = state;
  if (startTime === '' && endTime === '') return { kind: 'close' };
  if (startTime === '' || endTime === '') return { kind: 'refuse', message: BOTH_TIMES_ALERT };

  const target = selected !== null && selected >= 0 && selected < slots.length ? selected : null;
  const changing = !deleting && state.editing && target !== null;
  const checked = checkSlot(slots, startTime, endTime, deleting || changing ? target : null);
  if (!checked.ok) return { kind: 'refuse', message: checked.message };

  if (deleting) {
    const indexAt = (position: number) => state.indexes?.[position] ?? position;
    if (slots.length === 1) return { kind: 'removeSlot', position: 0, index: indexAt(0), onlySlot: true };
    if (target !== null && target === slots.length - 1) {
      return { kind: 'removeSlot', position: target, index: indexAt(target), onlySlot: false };
    }
    return { kind: 'refuse', message: DELETE_ORDER_MESSAGE };
  }
  if (changing) {
    return { kind: 'write', slots: slots.map((slot, i) => (i === target ? checked.slot : slot)) };
  }
  return { kind: 'write', slots: [...slots, checked.slot] };
}

export type ChangedOutcome = DoneOutcome | { kind: 'reload'; slots: TimeSlot[]; indexes: number[] };

/**
 * A conditional write refused because the stored list is no longer the one the dialog started
 * from (another device of the same worker wrote meanwhile). An addition is judged again against
 * what is stored now; a change or a deletion is not carried out, and the dialog shows the stored
 * list so the worker decides on what is really there.
 */
export function whenStoredListChanged(
  state: DayPlanState,
  deleting: boolean,
  storedTime: unknown,
): ChangedOutcome {
  const entries = readIndexedList<TimeSlot>(storedTime);
  const slots = entries.map((entry) => entry.value);
  const indexes = entries.map((entry) => entry.index);
  if (deleting || (state.editing && state.selected !== null)) return { kind: 'reload', slots, indexes };
  return doneStep({ ...state, slots, indexes, editing: false, selected: null });
}

/** The fields written at the worker's day node (`workerDayPath`); `hour` is left to the roll-up. */
export function dayNodeFields(
  slots: readonly TimeSlot[],
  userName: string,
): { time: TimeSlot[]; user_name: string } {
  return { time: [...slots], user_name: userName };
}

/**
 * The day of a confirmed date in the project as the store holds it; null when no day carries it,
 * for instance while the store still holds the project opened before, and then nothing may open.
 */
export function findDay(
  project: Pick<ProjectRecord, 'dayWiseHours'> | null | undefined,
  date: string,
): { index: number; day: DayEntry } | null {
  const found = readIndexedList<DayEntry>(project?.dayWiseHours).find((entry) => entry.value.date === date);
  return found ? { index: found.index, day: found.value } : null;
}
