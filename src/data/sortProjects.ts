import { readBranch, readKeyedProject, readProject } from './lists';
import { ACTIVE_STATUSES, type KeyedProject, type ProjectRecord } from './records';

export interface SortedProjects {
  /** A worker's active projects ("Aktiv" or "Afventer"), with keys. */
  projects: KeyedProject[];
  /** A worker's other projects, with keys. */
  endedProjects: KeyedProject[];
  /** All of a worker's projects that are not removed, without keys. */
  combinedProjects: ProjectRecord[];
  /** A client's active projects, with keys. */
  clientProjects: KeyedProject[];
}

/**
 * Sorts the whole `projects` branch for one worker's or client's key, in the tree's key order.
 * Status, membership and `clientKey` are compared exactly; a removed project is in no list.
 */
export function sortProjects(branch: unknown, key: string): SortedProjects {
  const sorted: SortedProjects = {
    projects: [],
    endedProjects: [],
    combinedProjects: [],
    clientProjects: [],
  };
  for (const { key: projectKey, record } of readBranch(branch)) {
    if (record.removed === true) continue;
    const project = readKeyedProject(projectKey, record);
    const active = typeof record.status === 'string' && ACTIVE_STATUSES.includes(record.status);
    const member = project.users.includes(key);
    if (record.clientKey === key && active) sorted.clientProjects.push(project);
    if (!member) continue;
    sorted.combinedProjects.push(readProject(record));
    if (active) sorted.projects.push(project);
    else sorted.endedProjects.push(project);
  }
  return sorted;
}
