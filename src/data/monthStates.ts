// The signed-in worker's months as the office signs them off (protocol/monthState.ts), followed
// live, and his hand-in of an open month: the one write of them that is his.
import { useEffect, useState } from 'react';

import { monthOfDate, readMonthState, type MonthState } from '../../protocol/monthState';
import { isMap, type TreeNode } from '../../protocol/tree-value';
import type { TreeDatabase } from '../platform/TreeDatabase';
import { useDataServices } from './DataServices';
import { keySegment, USERS } from './paths';

export type { MonthState };

export const monthStatesPath = (workerKey: string) => `${USERS}/${keySegment(workerKey)}/monthStates`;

/** What the tree holds under a worker's monthStates: "YYYY-MM" → its state. */
export type MonthStates = Record<string, MonthState>;

const read = (value: unknown): MonthStates =>
  isMap(value)
    ? Object.fromEntries(
        Object.entries(value).map(([month, node]) => [month, readMonthState(node as TreeNode)]),
      )
    : {};

/** The state of the month a day ("DD-MM-YYYY…") lies in; open when none is stored. */
export const stateOfDay = (states: MonthStates, date: string): MonthState =>
  states[monthOfDate(date) ?? ''] ?? { state: 'open' };

/** The worker's months, live; empty until the tree delivers and for no worker. */
export function useMonthStates(workerKey: string | undefined): MonthStates {
  const { tree } = useDataServices();
  const [states, setStates] = useState<{ key: string; value: MonthStates } | null>(null);
  useEffect(() => {
    if (!workerKey) return;
    return tree.listen(monthStatesPath(workerKey), (value) =>
      setStates({ key: workerKey, value: read(value) }),
    );
  }, [tree, workerKey]);
  return states && states.key === workerKey ? states.value : {};
}

/** Hands in an open month; the server refuses it for a month handed in or approved already. */
export function handInMonth(
  tree: Pick<TreeDatabase, 'update'>,
  workerKey: string,
  month: string,
  now = new Date(),
) {
  return tree.update(
    `${monthStatesPath(workerKey)}/${keySegment(month)}`,
    { state: 'submitted', submittedAt: now.toISOString() },
    { local: true },
  );
}

/** A time the server or the office wrote, as the app shows times: "DD-MM-YYYY HH:mm", local. */
export function localTime(iso: string | undefined): string {
  const date = iso ? new Date(iso) : null;
  if (!date || Number.isNaN(date.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}-${two(date.getMonth() + 1)}-${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
