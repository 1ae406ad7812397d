// Older releases kept each picture in the tree as an absolute URL with the address it was uploaded
// through; after a move (another port, a proxy, a new PUBLIC_URL) those no longer load. At start
// they become download paths, which every reader joins to its own service address.
import { addressFreeDownloadURL } from '../../protocol/services';
import { isMap, type Path, type TreeNode } from '../../protocol/tree-value';
import type { Change } from '../tree/change';
import type { TreeCore } from '../tree/core';
import type { Snapshot } from '../tree/snapshot';

/** The project fields that hold lists of download URLs. */
const PICTURE_LISTS = ['images', 'invoices'] as const;

const CHANGED_MEANWHILE = 'a picture list changed while it was being mended';

interface Mend {
  path: Path;
  from: string;
  to: string;
}

function mendsOf(tree: Snapshot): Mend[] {
  const projects = tree.get(['projects']);
  if (!isMap(projects)) return [];
  const mends: Mend[] = [];
  for (const [projectKey, project] of Object.entries(projects)) {
    if (!isMap(project)) continue;
    for (const field of PICTURE_LISTS) {
      const list = project[field];
      if (!isMap(list)) continue;
      for (const [index, url] of Object.entries(list)) {
        if (typeof url !== 'string') continue;
        const to = addressFreeDownloadURL(url);
        if (to !== null) mends.push({ path: ['projects', projectKey, field, index], from: url, to });
      }
    }
  }
  return mends;
}

/**
 * Rewrites every absolute download URL of the project picture lists in one commit (one
 * transaction of the store); gives how many. A list that another process changed in between is
 * looked at again, so nothing is put back that a worker removed meanwhile.
 */
export async function mendPictureURLs(core: TreeCore): Promise<number> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const mends = mendsOf(core.snapshot);
    if (mends.length === 0) return 0;
    const changes: Change[] = mends.map(({ path, to }) => ({ path, value: to as TreeNode }));
    const outcome = await core.commit({
      changes,
      check: (before) =>
        mends.every(({ path, from }) => before.get(path) === from) ? null : CHANGED_MEANWHILE,
    });
    if (outcome.ok) return mends.length;
    if (outcome.message !== CHANGED_MEANWHILE) throw new Error(outcome.message);
  }
  throw new Error('the picture addresses kept changing while they were being mended');
}
