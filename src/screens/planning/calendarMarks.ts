import { dayText, isoDayText, readDay, readIsoDay } from '../projects/dateTexts';
import { readList } from '../../data/lists';
import type { DayEntry, ProjectRecord } from '../projects/types';

export type DayMark = { marked: true; dotColor: 'red' };
/** Keyed by "YYYY-MM-DD", as the calendar element wants them. */
export type Marks = { [isoDay: string]: DayMark };

export type CalendarProject = Pick<ProjectRecord, 'users' | 'status' | 'removed' | 'dayWiseHours'>;

/**
 * The feed already hands over only current projects; checking again keeps a project that the
 * worker has left or that has ended off the calendar whichever list a screen passes in.
 */
export function isCurrentProject(project: CalendarProject, workerKey: string): boolean {
  return (
    project.removed !== true &&
    (project.status === 'Aktiv' || project.status === 'Afventer') &&
    readList<unknown>(project.users).includes(workerKey)
  );
}

function isoDaysOf(project: CalendarProject): string[] {
  const days: string[] = [];
  for (const entry of readList<DayEntry>(project.dayWiseHours)) {
    const day = readDay(entry.date);
    if (day !== null) days.push(isoDayText(day));
  }
  return days;
}

export function buildMarks(projects: readonly CalendarProject[], workerKey: string): Marks {
  const marks: Marks = {};
  for (const project of projects) {
    if (!isCurrentProject(project, workerKey)) continue;
    for (const isoDay of isoDaysOf(project)) marks[isoDay] = { marked: true, dotColor: 'red' };
  }
  return marks;
}

/** An empty feed leaves the marks last built in place. */
export function nextMarks(previous: Marks, projects: readonly CalendarProject[], workerKey: string): Marks {
  return projects.length === 0 ? previous : buildMarks(projects, workerKey);
}

/** A project once for each of its day entries on the pressed "YYYY-MM-DD", in the feed's order. */
export function projectsOfDay<P extends CalendarProject>(
  projects: readonly P[],
  workerKey: string,
  isoDay: string,
): P[] {
  const listed: P[] = [];
  for (const project of projects) {
    if (!isCurrentProject(project, workerKey)) continue;
    for (const day of isoDaysOf(project)) if (day === isoDay) listed.push(project);
  }
  return listed;
}

/** The dialog's title: the pressed day as "DD-MM-YYYY". */
export function dialogTitle(isoDay: string): string {
  const day = readIsoDay(isoDay);
  return day === null ? isoDay : dayText(day);
}

/** A project's `start` or `end` in the dialog: the date without its time of day. */
export function dialogDate(dateTime: string | undefined): string {
  const day = readDay(dateTime);
  return day === null ? '' : dayText(day);
}
