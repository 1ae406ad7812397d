import { readIndexedList, readList } from '../../data/lists';
import { monthTotalPath, projectPath, workerDayPath } from '../../data/paths';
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
