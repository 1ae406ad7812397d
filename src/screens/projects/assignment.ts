import { listEntries, type TreeList } from './types';

export const TAKE_ON_QUESTION = 'Er du sikker på, at du vil tage dette projekt?';
export const WITHDRAW_QUESTION = 'Vil du fjernes fra projektet?';

/** Where both actions write; their fields are relative to it. */
export function projectPath(projectKey: string): string {
  return `projects/${projectKey}`;
}

export type TakeOnFields = { accepted: true; status: 'Aktiv'; newProject: false };

export function takeOnFields(): TakeOnFields {
  return { accepted: true, status: 'Aktiv', newProject: false };
}

/** `users/<index>` → null for each of his positions, and `status` when nobody else is left. */
export type WithdrawalFields = { [path: string]: null | 'Afvist' };

/**
 * One update, so that the server's rules judge the removal and the status as one step. Null when
 * the worker holds no position: there is nothing to write.
 */
export function withdrawalFields(
  users: TreeList<string> | null | undefined,
  workerKey: string,
): WithdrawalFields | null {
  const entries = listEntries(users);
  const his = entries.filter(([, key]) => key === workerKey);
  if (his.length === 0) return null;
  const fields: WithdrawalFields = {};
  for (const [index] of his) fields[`users/${index}`] = null;
  // Counting what remains rather than the list's length: a key listed twice must not leave a
  // project that nobody is on still marked active.
  if (his.length === entries.length) fields.status = 'Afvist';
  return fields;
}
