// Who may touch which stored files. Photos and receipts belong to their project: the office may do
// everything, the workers on the project (as the tree holds it at the moment of asking) may upload
// new objects, look up their URLs and delete them; nobody else, clients included, may do any of it.
// Downloads by token are not judged here: the token in the URL is the permission.
import { isMap, type TreeNode } from '../../protocol/tree-value';
import { Messages, type Say } from '../auth/messages';
import type { Principal } from '../tree/access';
import type { Snapshot } from '../tree/snapshot';
import { rolesOf } from './roles';

/** The folders that the app stores files in, each keyed by project. */
export const FILE_FOLDERS: ReadonlySet<string> = new Set(['projectImages', 'invoices']);

export type FileOperation = 'lookUp' | 'upload' | 'overwrite' | 'delete';

const isOffice = (p: Principal) => p.kind === 'office' || p.kind === 'trusted';

/** Whether an object path has the stored form `<folder>/<projectKey>/<fileName>`. */
export function isProjectFilePath(segments: readonly string[]): boolean {
  return segments.length === 3 && FILE_FOLDERS.has(segments[0]);
}

function isOnProject(project: TreeNode | null, workerKeys: readonly string[]): boolean {
  if (!isMap(project) || !isMap(project.users) || workerKeys.length === 0) return false;
  return Object.values(project.users).some((key) => typeof key === 'string' && workerKeys.includes(key));
}

/** null allows; a message refuses with that reason. `segments` must pass `isProjectFilePath`. */
export function judgeFileAccess(
  principal: Principal,
  operation: FileOperation,
  segments: readonly string[],
  tree: Snapshot,
): Say | null {
  if (isOffice(principal)) return null;
  // The app always stores under a new name, so a replaced object can only be somebody's attack on
  // a photo that others still link to.
  if (operation === 'overwrite') return Messages.onlyOfficeReplaces;
  if (principal.kind !== 'account') return Messages.onlyProjectWorkers;
  const { workerKeys } = rolesOf(principal, tree);
  if (!isOnProject(tree.get(['projects', segments[1]]), workerKeys)) {
    return Messages.onlyProjectWorkers;
  }
  return null;
}
