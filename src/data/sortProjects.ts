import { readList, readProject } from './lists';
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

/** Where one project goes for one key, and its converted forms when it goes anywhere. */
interface Placed {
  projectKey: string;
  member: boolean;
  active: boolean;
  client: boolean;
  combined?: ProjectRecord;
  keyed?: KeyedProject;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function place(projectKey: string, record: Record<string, unknown>, key: string): Placed {
  const placed: Placed = { projectKey, member: false, active: false, client: false };
  if (record.removed === true) return placed;
  placed.active = typeof record.status === 'string' && ACTIVE_STATUSES.includes(record.status);
  placed.member = readList<unknown>(record.users).includes(key);
  placed.client = record.clientKey === key && placed.active;
  // Only a project that some list shows is converted, and only once: the keyed form shares it.
  if (placed.member || placed.client) {
    placed.combined = readProject(record);
    placed.keyed = { ...placed.combined, key: projectKey };
  }
  return placed;
}

/**
 * A sort of the `projects` branch that remembers each project's placing by its record: tree values
 * are never changed in place, so a delivery that changed one project converts only that one, and
 * every other project keeps the objects it had (a screen can tell it is unchanged).
 */
export function createProjectSorter(): (branch: unknown, key: string) => SortedProjects {
  let placings = new WeakMap<object, Placed>();
  let sortedFor: string | null = null;
  return (branch, key) => {
    if (key !== sortedFor) {
      placings = new WeakMap();
      sortedFor = key;
    }
    const sorted: SortedProjects = {
      projects: [],
      endedProjects: [],
      combinedProjects: [],
      clientProjects: [],
    };
    if (!isMap(branch)) return sorted;
    for (const projectKey of Object.keys(branch)) {
      const record = branch[projectKey];
      if (!isMap(record)) continue;
      let placed = placings.get(record);
      if (!placed || placed.projectKey !== projectKey) {
        placed = place(projectKey, record, key);
        placings.set(record, placed);
      }
      if (placed.client) sorted.clientProjects.push(placed.keyed!);
      if (!placed.member) continue;
      sorted.combinedProjects.push(placed.combined!);
      if (placed.active) sorted.projects.push(placed.keyed!);
      else sorted.endedProjects.push(placed.keyed!);
    }
    return sorted;
  };
}

/**
 * Sorts the whole `projects` branch for one worker's or client's key, in the tree's key order.
 * Status, membership and `clientKey` are compared exactly; a removed project is in no list.
 */
export function sortProjects(branch: unknown, key: string): SortedProjects {
  return createProjectSorter()(branch, key);
}
