import type { TreeMap, TreeValue } from '../platform/TreeDatabase';
import type { DayEntry, KeyedProject, ProjectRecord, TimeSlot, WorkerDay } from './records';

const INDEX = /^(0|[1-9][0-9]*)$/;

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The elements of a stored list with their indexes, in index order. An absent list is empty, and the
 * removal of one element leaves a gap that is simply skipped, so a caller that removes by index can
 * still name the stored index.
 */
export function readIndexedList<T = unknown>(value: unknown): { index: number; value: T }[] {
  if (Array.isArray(value)) {
    const found: { index: number; value: T }[] = [];
    value.forEach((element, index) => {
      if (element !== null && element !== undefined) found.push({ index, value: element as T });
    });
    return found;
  }
  if (!isMap(value)) return [];
  return Object.keys(value)
    .filter((key) => INDEX.test(key) && value[key] !== null && value[key] !== undefined)
    .map((key) => ({ index: Number(key), value: value[key] as T }))
    .sort((a, b) => a.index - b.index);
}

/** The elements present in a stored list, in index order; an absent list reads as empty. */
export function readList<T = unknown>(value: unknown): T[] {
  return readIndexedList<T>(value).map((entry) => entry.value);
}

/** A list as the tree stores it: a map keyed "0", "1", …, written whole. */
export function toTreeList(items: readonly TreeValue[]): TreeMap {
  const map: TreeMap = {};
  items.forEach((item, index) => {
    map[String(index)] = item;
  });
  return map;
}

/** The records of a branch with their keys, in key order as the tree gives them; empty ones skipped. */
export function readBranch(value: unknown): { key: string; record: Record<string, unknown> }[] {
  if (!isMap(value)) return [];
  return Object.keys(value)
    .filter((key) => isMap(value[key]))
    .map((key) => ({ key, record: value[key] as Record<string, unknown> }));
}

export function readTimeSlots(value: unknown): TimeSlot[] {
  return readList<TimeSlot>(value).filter(isMap);
}

export function readWorkerDay(value: unknown): WorkerDay | undefined {
  if (!isMap(value)) return undefined;
  return { ...(value as unknown as WorkerDay), time: readTimeSlots(value.time) };
}

export function readDayEntry(value: unknown): DayEntry {
  const day = (isMap(value) ? value : {}) as Record<string, unknown>;
  const entry = { ...day } as unknown as DayEntry;
  if (isMap(day.users)) {
    const users: Record<string, WorkerDay> = {};
    for (const [workerKey, node] of Object.entries(day.users)) {
      const workerDay = readWorkerDay(node);
      if (workerDay) users[workerKey] = workerDay;
    }
    entry.users = users;
  } else {
    delete entry.users;
  }
  return entry;
}

/**
 * A project as screens use it: every list an array of the elements present. `dayWiseHours` is never
 * left with a gap by the app, so a day's position in it is its `dayIndex`.
 */
export function readProject(value: unknown): ProjectRecord {
  const record = (isMap(value) ? value : {}) as Record<string, unknown>;
  return {
    ...(record as unknown as ProjectRecord),
    users: readList<unknown>(record.users).filter((u): u is string => typeof u === 'string'),
    dayWiseHours: readList(record.dayWiseHours).map(readDayEntry),
    images: readList<unknown>(record.images).filter((u): u is string => typeof u === 'string'),
    invoices: readList<unknown>(record.invoices).filter((u): u is string => typeof u === 'string'),
  };
}

export function readKeyedProject(key: string, value: unknown): KeyedProject {
  return { ...readProject(value), key };
}
