import { projectPath } from '../../data/paths';
import type { TreeDatabase, TreeValue } from '../../platform/TreeDatabase';
import { projectSumFields, type HourFields } from './hourTotals';
import { ROLL_UP } from './writeTags';

/** The fields of a root-relative update, made relative to `base` (fields elsewhere are dropped). */
export function fieldsBelow(base: string, fields: HourFields): HourFields {
  const prefix = `${base}/`;
  const below: HourFields = {};
  for (const [path, value] of Object.entries(fields)) {
    if (path.startsWith(prefix)) below[path.slice(prefix.length)] = value;
  }
  return below;
}

function valueAt(root: unknown, path: string): unknown {
  let node = root;
  for (const key of path.split('/')) {
    if (typeof node !== 'object' || node === null) return undefined;
    node = (node as Record<string, unknown>)[key];
  }
  return node;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** How many times a roll-up recomputes when another device changed the days under it. */
const ROLL_UP_ATTEMPTS = 8;

/**
 * Every worker's day `hour`, every day's `hour` and `registeredhours` of one project, in one write.
 * The write applies only while the days are still the ones the sums were worked out from; when
 * another device wrote meanwhile, the sums are worked out again from what is stored now. So the
 * last roll-up to land always saw every slot, whatever the order in which devices write.
 *
 * `project` is the project as last delivered to the screen: the server delivers a write's own
 * changes before it acknowledges the write, so after a slot write it already holds the new slots.
 */
export async function rollUpProject(
  tree: Pick<TreeDatabase, 'updateIf'>,
  projectKey: string,
  project: unknown,
): Promise<boolean> {
  if (projectKey === '') return false;
  let days: unknown = isRecord(project) ? project.dayWiseHours : undefined;
  let known: unknown = project;
  for (let attempt = 0; attempt < ROLL_UP_ATTEMPTS; attempt++) {
    const outcome = await rollUpOnce(tree, projectKey, days, known);
    if (outcome.kind !== 'changed') return outcome.kind === 'settled';
    days = outcome.days;
    // Only the days are known now; `registeredhours` is simply written again.
    known = null;
  }
  return false;
}

export type RollUpOutcome =
  /** The stored sums equal the slots (written now, or already). */
  | { kind: 'settled' }
  /** Another device changed the days first; they are handed back to work from. */
  | { kind: 'changed'; days: unknown }
  | { kind: 'failed'; code: string };

/**
 * One attempt of the project's roll-up from `days` (the project's `dayWiseHours` as this device
 * knows it); `known` is the project whose stored sums are compared, or null to write them anyway.
 */
export async function rollUpOnce(
  tree: Pick<TreeDatabase, 'updateIf'>,
  projectKey: string,
  days: unknown,
  known: unknown,
): Promise<RollUpOutcome> {
  const base = projectPath(projectKey);
  const fields = fieldsBelow(base, projectSumFields(projectKey, { dayWiseHours: days as never }));
  if (known !== null && Object.entries(fields).every(([path, value]) => valueAt(known, path) === value))
    return { kind: 'settled' };
  const result = await tree.updateIf(
    { path: `${base}/dayWiseHours`, equals: (days ?? null) as TreeValue | null },
    base,
    fields,
    { local: true, tag: { kind: ROLL_UP, projectKey } },
  );
  if (result.ok) return { kind: 'settled' };
  if (result.error.code === 'changed' && 'current' in result.error)
    return { kind: 'changed', days: result.error.current ?? undefined };
  return { kind: 'failed', code: result.error.code };
}
