import { readIndexedList, readList } from '../../data/lists';
import { keySegment, monthTotalPath, projectPath, workerDayPath } from '../../data/paths';
import { englishMonth, readDay } from '../projects/dateTexts';
import type { DayEntry, ProjectRecord, TimeSlot, WorkerDayNode } from '../projects/types';
import { twoDecimals } from './slotRules';

/**
 * Every sum is worked out from the slots themselves, never from sums stored earlier, so one update
 * built from one delivery leaves the stored sums equal to the slots it saw, whatever the order in
 * which writes and deliveries arrive.
 */

export type HourFields = { [pathFromRoot: string]: number };

type HoursProject = Pick<ProjectRecord, 'dayWiseHours'>;

export function workerDayHour(node: WorkerDayNode | null | undefined): number {
  let sum = 0;
  for (const slot of readList<TimeSlot>(node?.time)) {
    if (typeof slot.hour === 'number' && Number.isFinite(slot.hour)) sum += slot.hour;
  }
  return twoDecimals(sum);
}

function workerNodes(day: DayEntry): [workerKey: string, node: WorkerDayNode][] {
  const users = day.users;
  if (typeof users !== 'object' || users === null) return [];
  const nodes: [string, WorkerDayNode][] = [];
  for (const [workerKey, node] of Object.entries(users)) {
    if (typeof node === 'object' && node !== null) nodes.push([workerKey, node]);
  }
  return nodes;
}

/** A day without worker nodes has no slots and so no hours. */
export function dayHour(day: DayEntry): number {
  return twoDecimals(workerNodes(day).reduce((sum, [, node]) => sum + workerDayHour(node), 0));
}

export function registeredHours(project: HoursProject): number {
  return twoDecimals(readList<DayEntry>(project.dayWiseHours).reduce((sum, day) => sum + dayHour(day), 0));
}

/** The header's figure: the worker's hours on this project. */
export function workerProjectHours(project: HoursProject, workerKey: string): number {
  let sum = 0;
  for (const day of readList<DayEntry>(project.dayWiseHours)) {
    const node = day.users?.[workerKey];
    if (node) sum += workerDayHour(node);
  }
  return twoDecimals(sum);
}

/**
 * Every worker's day `hour`, every day's `hour` and `registeredhours` of one project, as one
 * multi-location update at the root. The key is passed in rather than taken from whatever the store
 * holds, so that work still pending for one project cannot write under another's; without a key
 * there is nothing to write.
 */
export function projectSumFields(projectKey: string, project: HoursProject): HourFields {
  const fields: HourFields = {};
  if (projectKey === '') return fields;
  for (const { index, value: day } of readIndexedList<DayEntry>(project.dayWiseHours)) {
    const nodes = workerNodes(day);
    for (const [workerKey, node] of nodes) {
      fields[`${workerDayPath(projectKey, index, workerKey)}/hour`] = workerDayHour(node);
    }
    // A day left without worker nodes counts 0; it is written only to mend a sum left behind.
    if (nodes.length > 0 || (day.hour !== undefined && day.hour !== 0)) {
      fields[`${projectPath(projectKey)}/dayWiseHours/${index}/hour`] = dayHour(day);
    }
  }
  fields[`${projectPath(projectKey)}/registeredhours`] = registeredHours(project);
  return fields;
}

export type MonthTotal = { year: string; month: string; title: string; hours: number };

export type ProjectsBranch = {
  readonly [projectKey: string]: Pick<ProjectRecord, 'title' | 'dayWiseHours'> | null | undefined;
};

/**
 * The worker's hours per year, month and title over all his projects. Projects sharing a title
 * share one stored node, so their hours are added rather than one overwriting the other.
 */
export function monthTotals(projects: ProjectsBranch, workerKey: string): MonthTotal[] {
  const groups = new Map<string, MonthTotal>();
  for (const key of Object.keys(projects).sort()) {
    const project = projects[key];
    // An empty title names no key of the tree; its total would land on the month node itself.
    if (!project || typeof project.title !== 'string' || project.title === '') continue;
    for (const day of readList<DayEntry>(project.dayWiseHours)) {
      const node = day.users?.[workerKey];
      const date = readDay(day.date);
      if (!node || date === null) continue;
      const year = String(date.year).padStart(4, '0');
      const month = englishMonth(date.month);
      const id = JSON.stringify([year, month, project.title]);
      const group = groups.get(id) ?? { year, month, title: project.title, hours: 0 };
      group.hours += workerDayHour(node);
      groups.set(id, group);
    }
  }
  return [...groups.values()].map((group) => ({ ...group, hours: twoDecimals(group.hours) }));
}

/**
 * The worker's month totals as one multi-location update at the root, at
 * `users/<workerKey>/year/<YYYY>/month/<MMM>/Projects/<title>/hours`; the path builder writes "/"
 * and "%" of the title as "%2F" and "%25".
 */
export function monthTotalFields(projects: ProjectsBranch, workerKey: string): HourFields {
  const fields: HourFields = {};
  if (workerKey === '') return fields;
  for (const total of monthTotals(projects, workerKey)) {
    fields[`${monthTotalPath(workerKey, total.year, total.month, total.title)}/hours`] = total.hours;
  }
  return fields;
}

export type TotalsProject = Pick<ProjectRecord, 'title' | 'dayWiseHours' | 'start' | 'end' | 'users'>;

/** A period longer than this is a typing error; only the months of its days are then covered. */
const MAX_PERIOD_MONTHS = 240;

/** "YYYY/MMM" of every month from the project's start to its end. */
function periodMonths(project: Partial<TotalsProject>): string[] {
  const start = readDay(project.start);
  const end = readDay(project.end);
  if (!start || !end) return [];
  const count = (end.year - start.year) * 12 + (end.month - start.month) + 1;
  if (count < 1 || count > MAX_PERIOD_MONTHS) return [];
  const months: string[] = [];
  for (let i = 0; i < count; i++) {
    const month = start.month - 1 + i;
    const year = start.year + Math.floor(month / 12);
    months.push(`${String(year).padStart(4, '0')}/${englishMonth((month % 12) + 1)}`);
  }
  return months;
}

const isMapValue = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Stored totals as "YYYY/MMM/<title key>" → hours, read from `users/<workerKey>/year`. */
export function storedMonthTotals(year: unknown): Map<string, number> {
  const stored = new Map<string, number>();
  if (!isMapValue(year)) return stored;
  for (const [y, node] of Object.entries(year)) {
    const months = isMapValue(node) ? node.month : undefined;
    if (!isMapValue(months)) continue;
    for (const [m, monthNode] of Object.entries(months)) {
      const titles = isMapValue(monthNode) ? monthNode.Projects : undefined;
      if (!isMapValue(titles)) continue;
      for (const [title, total] of Object.entries(titles)) {
        const hours = isMapValue(total) ? total.hours : undefined;
        stored.set(`${y}/${m}/${title}`, typeof hours === 'number' ? hours : NaN);
      }
    }
  }
  return stored;
}

/**
 * What must change in the worker's stored month totals (`users/<workerKey>/year`, as `stored`) for
 * them to equal his slots, as fields relative to his record: a total per year, month and title for
 * every month in which his projects of that title hold hours, summed over projects of one title,
 * and the removal of every other total of those titles — in every month of the projects' periods,
 * and wherever one is stored — so that no total keeps hours whose slots are gone. Totals of titles
 * that none of his projects here carries are left alone: they are not this device's to judge.
 */
export function monthTotalChanges(
  projects: { readonly [key: string]: Partial<TotalsProject> | null | undefined },
  workerKey: string,
  stored: unknown,
): { [pathBelowWorker: string]: number | null } {
  const changes: { [path: string]: number | null } = {};
  if (workerKey === '') return changes;
  const hours = new Map<string, number>();
  const titles = new Set<string>();
  for (const key of Object.keys(projects).sort()) {
    const project = projects[key];
    if (!project || typeof project.title !== 'string' || project.title === '') continue;
    const days = readList<DayEntry>(project.dayWiseHours);
    const member = readList<unknown>(project.users).includes(workerKey);
    if (!member && !days.some((day) => day.users?.[workerKey])) continue;
    const title = keySegment(project.title);
    titles.add(title);
    for (const month of periodMonths(project)) {
      const id = `${month}/${title}`;
      hours.set(id, hours.get(id) ?? 0);
    }
    for (const day of days) {
      const date = readDay(day.date);
      const node = day.users?.[workerKey];
      if (date === null || !node) continue;
      const id = `${String(date.year).padStart(4, '0')}/${englishMonth(date.month)}/${title}`;
      hours.set(id, (hours.get(id) ?? 0) + workerDayHour(node));
    }
  }
  const before = storedMonthTotals(stored);
  // Keys hold no "/" (titles are escaped), so an id splits into its year, month and title again.
  for (const id of before.keys()) {
    if (titles.has(id.split('/')[2]) && !hours.has(id)) hours.set(id, 0);
  }
  for (const [id, sum] of hours) {
    const [year, month, title] = id.split('/');
    const path = `year/${year}/month/${month}/Projects/${title}/hours`;
    const total = twoDecimals(sum);
    if (total !== 0 && before.get(id) !== total) changes[path] = total;
    else if (total === 0 && before.has(id)) changes[path] = null;
  }
  return changes;
}
