import { readIndexedList } from '../../data/lists';
import type { TreeList } from './types';
import type { TranslationKey } from '../../translations/Translator';

export const TAKE_ON_QUESTION = 'Er du sikker på, at du vil tage dette projekt?' satisfies TranslationKey;
export const WITHDRAW_QUESTION = 'Vil du fjernes fra projektet?' satisfies TranslationKey;

/** Both actions' fields are relative to the project's node, `projects/<projectKey>`. */
export type TakeOnFields = { accepted: true; status: 'Aktiv'; newProject: false };

export function takeOnFields(): TakeOnFields {
  return { accepted: true, status: 'Aktiv', newProject: false };
}

/** `users/<index>` → null for each of his positions, and `status` when nobody else is left. */
export type WithdrawalFields = { [path: string]: null | 'Afvist' };

/**
 * One update, so that the server's rules judge the removal and the status as one step. Null when
 * the worker holds no position: there is nothing to write.
 *
 * `users` must be the list as stored, with its gaps: an earlier withdrawal leaves one, and the
 * positions of a list read without them would remove another worker.
 */
export function withdrawalFields(
  users: TreeList<string> | null | undefined,
  workerKey: string,
): WithdrawalFields | null {
  const entries = readIndexedList<unknown>(users);
  const his = entries.filter((entry) => entry.value === workerKey);
  if (his.length === 0) return null;
  const fields: WithdrawalFields = {};
  for (const { index } of his) fields[`users/${index}`] = null;
  // Counting what remains rather than the list's length: a key listed twice must not leave a
  // project that nobody is on still marked active.
  if (his.length === entries.length) fields.status = 'Afvist';
  return fields;
}
