import { projectPath } from '../../data';
import type { ChangedProblem, TreeDatabase } from '../../platform/TreeDatabase';
import { withdrawalFields } from './assignment';
import type { TreeList } from './types';

const ATTEMPTS = 3;
/** The tag of a withdrawal's write, so that one refused after the worker went on is made again. */
export const WITHDRAWAL = 'withdrawal';

/**
 * Removes the worker's places from the project's `users` and declines the project when nobody is
 * left, in one update that applies only while the list is still as read. Two workers withdrawing
 * at once would otherwise each see the other still there, and the project would stay open with
 * no worker on it; a changed list is judged again as it stands now.
 */
export async function withdrawFromProject(
  tree: Pick<TreeDatabase, 'get' | 'updateIf'>,
  projectKey: string,
  workerKey: string,
): Promise<boolean> {
  const usersPath = `${projectPath(projectKey)}/users`;
  const read = await tree.get(usersPath);
  if (!read.ok) return false;
  let users = read.value;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const fields = withdrawalFields(users as TreeList<string> | null, workerKey);
    if (!fields) return false;
    const written = await tree.updateIf({ path: usersPath, equals: users }, projectPath(projectKey), fields, {
      local: true,
      tag: { kind: WITHDRAWAL, projectKey, workerKey },
    });
    if (written.ok) return true;
    if (written.error.code !== 'changed') return false;
    users = (written.error as ChangedProblem).current;
  }
  return false;
}
