/**
 * Structural shapes of the project records as the tree delivers them, kept minimal so that the screen
 * logic does not wait for the data layer. Every field may be absent in a delivered record; the
 * readers below decide what an absent or odd value means. Type aliases (not interfaces) keep them
 * assignable to the tree's value type.
 */

/** A list as the tree keeps it: a map keyed "0", "1", …, or an array, possibly with holes. */
export type TreeList<T> =
  readonly (T | null | undefined)[] | { readonly [index: string]: T | null | undefined };

/** A list in the form the tree stores it, ready to be written whole. */
export type IndexMap<T> = { [index: string]: T };

export type TimeSlot = {
  startTime?: string;
  endTime?: string;
  hour?: number;
};

export type WorkerDayNode = {
  time?: TreeList<TimeSlot>;
  user_name?: string;
  hour?: number;
};

export type DayEntry = {
  date?: string;
  hour?: number;
  users?: { readonly [workerKey: string]: WorkerDayNode | null | undefined };
};

export type ProjectRecord = {
  key?: string;
  title?: string;
  contactPerson?: string;
  address?: string;
  phone?: string;
  start?: string;
  end?: string;
  note?: string;
  userNote?: string;
  color?: string;
  status?: string;
  accepted?: boolean;
  assigned?: boolean;
  newProject?: boolean;
  removed?: boolean;
  createdBy?: string;
  clientKey?: string;
  users?: TreeList<string>;
  dayWiseHours?: TreeList<DayEntry>;
  registeredhours?: number;
  images?: TreeList<string>;
  invoices?: TreeList<string>;
};

const INDEX = /^(0|[1-9]\d*)$/;

/**
 * The elements present, in index order, each with the index it is stored under. A removed element
 * leaves a gap, so the stored index is what a path to the element must use.
 */
export function listEntries<T>(list: TreeList<T> | null | undefined): [index: string, value: T][] {
  if (list === null || list === undefined || typeof list !== 'object') return [];
  const entries: [string, T][] = [];
  if (Array.isArray(list)) {
    list.forEach((value: T | null | undefined, i: number) => {
      if (value !== null && value !== undefined) entries.push([String(i), value]);
    });
    return entries;
  }
  for (const [key, value] of Object.entries(list as { [index: string]: T | null | undefined })) {
    if (INDEX.test(key) && value !== null && value !== undefined) entries.push([key, value]);
  }
  return entries.sort((a, b) => Number(a[0]) - Number(b[0]));
}

export function listValues<T>(list: TreeList<T> | null | undefined): T[] {
  return listEntries(list).map(([, value]) => value);
}

export function toIndexMap<T>(items: readonly T[]): IndexMap<T> {
  const map: IndexMap<T> = {};
  items.forEach((item, i) => {
    map[String(i)] = item;
  });
  return map;
}
