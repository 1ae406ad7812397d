// The bench's feed sort figures: the app's `projects` feed sorted for one worker, from nothing
// (each project converted) and as the feed does it (only the projects that changed).
import { normalizeValue, setAt, type TreeNode } from '../protocol/tree-value';
import { createProjectSorter, sortProjects } from '../src/data/sortProjects';
import { projectRecord, WORKERS } from './data';
import { benchProjectKey } from './startup';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

export function feedSortFigures(projects: number): {
  fromNothing: number;
  first: number;
  oneChanged: number;
} {
  let branch: TreeNode | null = null;
  for (let i = 0; i < projects; i++) {
    const value = normalizeValue(projectRecord(i), 2);
    if (value.ok) branch = setAt(branch, [benchProjectKey(i)], value.value);
  }
  const worker = WORKERS[0];
  const fromNothing = median(Array.from({ length: 15 }, () => timed(() => sortProjects(branch, worker))));
  const sort = createProjectSorter();
  const first = timed(() => sort(branch, worker));
  const oneChanged = median(
    Array.from({ length: 50 }, (_, i) => {
      branch = setAt(branch, [benchProjectKey((i * 37) % projects), 'dayWiseHours', '0', 'hour'], i);
      return timed(() => sort(branch, worker));
    }),
  );
  return { fromNothing, first, oneChanged };
}
