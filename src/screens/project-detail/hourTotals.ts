import { englishMonth, readDay } from '../projects/dateTexts';
import {
  listEntries,
  listValues,
  type DayEntry,
  type ProjectRecord,
  type WorkerDayNode,
} from '../projects/types';
import { twoDecimals } from './slotRules';

/**
 * Every sum is worked out from the slots themselves, never from sums stored earlier, so one update
 * built from one delivery leaves the stored sums equal to the slots it saw, whatever the order in
 * which writes and deliveries arrive.
 */

export type HourFields = { [pathFromRoot: string]: number };

export function workerDayHour(node: WorkerDayNode | null | undefined): number {
  let sum = 0;
  for (const slot of listValues(node?.time)) {
    if (typeof slot.hour === 'number' && Number.isFinite(slot.hour)) sum += slot.hour;
  }
  return twoDecimals(sum);
}

function workerNodes(day: DayEntry): [workerKey: string, node: WorkerDayNode][] {
  const nodes: [string, WorkerDayNode][] = [];
  for (const [workerKey, node] of Object.entries(day.users ?? {})) {
    if (node !== null && node !== undefined && typeof node === 'object') nodes.push([workerKey, node]);
  }
  return nodes;
}

/** A day without worker nodes has no slots and so no hours. */
export function dayHour(day: DayEntry): number {
  return twoDecimals(workerNodes(day).reduce((sum, [, node]) => sum + workerDayHour(node), 0));
}

export function registeredHours(project: Pick<ProjectRecord, 'dayWiseHours'>): number {
  return twoDecimals(listValues(project.dayWiseHours).reduce((sum, day) => sum + dayHour(day), 0));
}

/** The header's figure: the worker's hours on this project. */
export function workerProjectHours(project: Pick<ProjectRecord, 'dayWiseHours'>, workerKey: string): number {
  let sum = 0;
  for (const day of listValues(project.dayWiseHours)) {
    const node = day.users?.[workerKey];
    if (node) sum += workerDayHour(node);
  }
  return twoDecimals(sum);
}

/**
 * Every worker's day `hour`, every day's `hour` and `registeredhours` of one project, as one
 * multi-location update at the root. The key is passed in rather than read from the record, so that
 * work still pending for one project cannot write under another's.
 */
export function projectSumFields(
  projectKey: string,
  project: Pick<ProjectRecord, 'dayWiseHours'>,
): HourFields {
  const base = `projects/${projectKey}`;
  const fields: HourFields = {};
  for (const [dayIndex, day] of listEntries(project.dayWiseHours)) {
    const nodes = workerNodes(day);
    for (const [workerKey, node] of nodes) {
      fields[`${base}/dayWiseHours/${dayIndex}/users/${workerKey}/hour`] = workerDayHour(node);
    }
    // A day left without worker nodes counts 0; it is written only to mend a sum left behind.
    if (nodes.length > 0 || (day.hour !== undefined && day.hour !== 0)) {
      fields[`${base}/dayWiseHours/${dayIndex}/hour`] = dayHour(day);
    }
  }
  fields[`${base}/registeredhours`] = registeredHours(project);
  return fields;
}

/** A title as one key: "/" would split it into nested keys, so it and "%" are escaped. */
export function encodeTitleKey(title: string): string {
  return title.replace(/%/g, '%25').replace(/\//g, '%2F');
}

export type MonthTotal = {
  year: string;
  month: string;
  title: string;
  titleKey: string;
  hours: number;
};

export type ProjectsBranch = {
  readonly [projectKey: string]: Pick<ProjectRecord, 'title' | 'dayWiseHours'> | null;
};

/**
 * The worker's hours per year, month and title over all his projects: projects sharing a title
 * share one node, so their hours are added rather than one overwriting the other.
 */
export function monthTotals(projects: ProjectsBranch, workerKey: string): MonthTotal[] {
  const groups = new Map<string, MonthTotal>();
  for (const key of Object.keys(projects).sort()) {
    const project = projects[key];
    // A title that yields no key would put the total at the wrong node.
    if (!project || typeof project.title !== 'string' || project.title === '') continue;
    const titleKey = encodeTitleKey(project.title);
    for (const day of listValues(project.dayWiseHours)) {
      const node = day.users?.[workerKey];
      const date = readDay(day.date);
      if (!node || date === null) continue;
      const year = String(date.year).padStart(4, '0');
      const month = englishMonth(date.month);
      const id = `${year}/${month}/${titleKey}`;
      const group = groups.get(id) ?? { year, month, title: project.title, titleKey, hours: 0 };
      group.hours += workerDayHour(node);
      groups.set(id, group);
    }
  }
  return [...groups.values()].map((group) => ({ ...group, hours: twoDecimals(group.hours) }));
}

export function monthTotalPath(
  workerKey: string,
  total: Pick<MonthTotal, 'year' | 'month' | 'titleKey'>,
): string {
  return `users/${workerKey}/year/${total.year}/month/${total.month}/Projects/${total.titleKey}`;
}

/** The worker's month totals as one multi-location update at the root. */
export function monthTotalFields(projects: ProjectsBranch, workerKey: string): HourFields {
  const fields: HourFields = {};
  for (const total of monthTotals(projects, workerKey)) {
    fields[`${monthTotalPath(workerKey, total)}/hours`] = total.hours;
  }
  return fields;
}
