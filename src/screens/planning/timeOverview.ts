import { readList } from '../../data/lists';
import type { DayEntry, ProjectRecord } from '../projects/types';

export type OverviewProject = Pick<ProjectRecord, 'users' | 'removed' | 'dayWiseHours'>;

/**
 * The worker's own hours: the stored `hour` of his day nodes, added as they are. The card rounds
 * for display; rounding here as well would round twice.
 */
export function workerTotal(project: Pick<ProjectRecord, 'dayWiseHours'>, workerKey: string): number {
  let total = 0;
  for (const day of readList<DayEntry>(project.dayWiseHours)) {
    const hour = day.users?.[workerKey]?.hour;
    if (typeof hour === 'number' && Number.isFinite(hour)) total += hour;
  }
  return total;
}

/** Every project he is on and that is not removed, whatever its status, in the feed's order. */
export function timeOverviewEntries<P extends OverviewProject>(
  projects: readonly P[],
  workerKey: string,
): { project: P; total: number }[] {
  return projects
    .filter((project) => project.removed !== true && readList<unknown>(project.users).includes(workerKey))
    .map((project) => ({ project, total: workerTotal(project, workerKey) }));
}
