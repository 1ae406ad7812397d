// Where the office's sign-off of a worker's month lives in the tree, and what it holds. The worker
// reads it under his own record; only the office writes it, except that a worker may hand in an
// open month of his own. The server, the app, the console and the office tools all read it here.
import { isMap, type TreeNode } from './tree-value';

export type MonthStateName = 'open' | 'submitted' | 'approved';

export interface MonthState {
  state: MonthStateName;
  /** ISO times, and the office account (e-mail, or "office" for the office tools) that acted. */
  submittedAt?: string;
  approvedAt?: string;
  approvedBy?: string;
  reopenedAt?: string;
  reopenedBy?: string;
  reopenReason?: string;
}

/** users/<workerKey>/monthStates/<YYYY-MM> */
export const monthStatePath = (workerKey: string, month: string) => [
  'users',
  workerKey,
  'monthStates',
  month,
];

/** "YYYY-MM" of a day's "DD-MM-YYYY…" date, or null. */
export function monthOfDate(date: unknown): string | null {
  const match = typeof date === 'string' ? /^(\d{2})-(\d{2})-(\d{4})/.exec(date) : null;
  return match ? `${match[3]}-${match[2]}` : null;
}

/** The stored state of a month, "open" when none is stored or it is not understood. */
export function readMonthState(node: TreeNode | null | undefined): MonthState {
  if (!isMap(node) || (node.state !== 'submitted' && node.state !== 'approved' && node.state !== 'open'))
    return { state: 'open' };
  const text = (key: string) => (typeof node[key] === 'string' ? (node[key] as string) : undefined);
  return {
    state: node.state,
    submittedAt: text('submittedAt'),
    approvedAt: text('approvedAt'),
    approvedBy: text('approvedBy'),
    reopenedAt: text('reopenedAt'),
    reopenedBy: text('reopenedBy'),
    reopenReason: text('reopenReason'),
  };
}
