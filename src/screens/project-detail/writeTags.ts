import type { WriteTag } from '../../platform/TreeDatabase';

/** A slot write of the day plan, with what the worker asked for, so it can be judged again later. */
export interface DaySlotsWrite {
  projectKey: string;
  dayIndex: number;
  workerKey: string;
  userName: string;
  /** The day as the dialog showed it, "DD-MM-YYYY". */
  date: string;
  startTime: string;
  endTime: string;
  editing: boolean;
  selected: number | null;
  deleting: boolean;
  /** The stored slot that a change or a deletion was made on, as the dialog showed it. */
  original?: SlotTimes | null;
}

export type SlotTimes = { startTime: string; endTime: string };

const isSlotTimes = (value: unknown): value is SlotTimes =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as SlotTimes).startTime === 'string' &&
  typeof (value as SlotTimes).endTime === 'string';

export const DAY_SLOTS = 'daySlots';
export const ROLL_UP = 'rollUp';
/** A day's slot writes carried out again together after a late refusal (`writes`: their tags). */
export const DAY_REPLAY = 'dayReplay';
/** A write of a worker's month totals: one that lost a race is worked out again, never shown. */
export const MONTH_TOTALS = 'monthTotals';
/** The removal of an emptied day node: refused only because a slot came meanwhile, as it should be. */
export const EMPTY_DAY = 'emptyDay';

export const daySlotsTag = (write: DaySlotsWrite): WriteTag => ({ kind: DAY_SLOTS, ...write });

/** The day-plan write a tag describes, when it is one and whole. */
export function daySlotsOf(tag: WriteTag | undefined): DaySlotsWrite | null {
  if (!tag || tag.kind !== DAY_SLOTS) return null;
  const t = tag as Partial<DaySlotsWrite>;
  const texts = [t.projectKey, t.workerKey, t.userName, t.date, t.startTime, t.endTime];
  if (!texts.every((x) => typeof x === 'string') || typeof t.dayIndex !== 'number') return null;
  return {
    projectKey: t.projectKey!,
    dayIndex: t.dayIndex,
    workerKey: t.workerKey!,
    userName: t.userName!,
    date: t.date!,
    startTime: t.startTime!,
    endTime: t.endTime!,
    editing: t.editing === true,
    selected: typeof t.selected === 'number' ? t.selected : null,
    deleting: t.deleting === true,
    original: isSlotTimes(t.original)
      ? { startTime: t.original.startTime, endTime: t.original.endTime }
      : null,
  };
}
