// Checks of the values that the app writes, as they arrive normalized (lists are maps keyed
// "0", "1", …; empty lists and maps have vanished into null).
import { isIndexKey, isMap, type TreeMap, type TreeNode } from '../../protocol/tree-value';

export type Value = TreeNode | null;

export const isText = (value: Value): value is string => typeof value === 'string';
export const isNumber = (value: Value): value is number => typeof value === 'number';
export const isBoolean = (value: Value): value is boolean => typeof value === 'boolean';

/** A list whose every element passes `element`. */
export function isListOf(value: Value, element: (item: Value) => boolean): value is TreeMap {
  return isMap(value) && Object.entries(value).every(([key, item]) => isIndexKey(key) && element(item));
}

/** A map holding only fields of `fields`, each passing its check (fields may be absent). */
export function hasOnlyFields(
  value: Value,
  fields: Record<string, (field: Value) => boolean>,
): value is TreeMap {
  return (
    isMap(value) &&
    Object.entries(value).every(([key, field]) => Object.hasOwn(fields, key) && fields[key](field))
  );
}

/** A worker's day node; what its `time` list holds is judged by the slot rules (./slotLists). */
export const isWorkerDay = (value: Value): boolean =>
  hasOnlyFields(value, { time: () => true, user_name: isText, hour: isNumber });

const isDayEntry = (value: Value): boolean =>
  hasOnlyFields(value, { date: isText, hour: isNumber }) && isText(value.date);

/** The fields that both project forms of the app write, with their types. */
const COMMON_PROJECT_FIELDS = {
  title: isText,
  contactPerson: isText,
  address: isText,
  phone: isText,
  start: isText,
  end: isText,
  note: isText,
  userNote: isText,
  registeredhours: isNumber,
  color: isText,
  assigned: isBoolean,
  removed: isBoolean,
  status: isText,
  createdBy: isText,
  newProject: isBoolean,
  dayWiseHours: (value: Value) => isListOf(value, isDayEntry),
};

/** A worker's new project: his key alone in `users`, no client. */
export function isWorkerProject(value: Value, workerKey: (key: string) => boolean): boolean {
  return (
    hasOnlyFields(value, { ...COMMON_PROJECT_FIELDS, accepted: isBoolean, users: () => true }) &&
    isMap(value.users) &&
    Object.keys(value.users).length === 1 &&
    isText(value.users['0'] ?? null) &&
    workerKey(value.users['0'] as string)
  );
}

/** A client's request: one of his keys, no workers, marked as waiting for the office. */
export function isClientRequest(value: Value, clientKey: (key: string) => boolean): boolean {
  return (
    hasOnlyFields(value, { ...COMMON_PROJECT_FIELDS, clientKey: isText }) &&
    isText(value.clientKey ?? null) &&
    clientKey(value.clientKey as string) &&
    value.newProject === true
  );
}

/** Exactly the record that the registration screen writes: no `customer`, nothing else. */
export function isRegistration(value: Value): value is TreeMap {
  return (
    hasOnlyFields(value, {
      name: isText,
      contactPerson: isText,
      phone: isText,
      email: isText,
      address: isText,
      newCustomer: (v) => v === true,
      accessToOrvo: (v) => v === 'false',
      removed: (v) => v === false,
    }) && Object.keys(value).length === 8
  );
}

/** `rel` below `year` of a worker's record names (part of) year/Y/month/M/Projects/T/hours. */
const MONTH_TOTAL_PATTERN = ['year', '*', 'month', '*', 'Projects', '*', 'hours'];

/**
 * A value written at users/<key>/<rel...> that holds month totals and nothing else; null removes
 * totals whose hours are gone.
 */
export function isMonthTotals(rel: readonly string[], value: Value): boolean {
  if (rel.length === 0 || rel.length > MONTH_TOTAL_PATTERN.length) return false;
  for (let i = 0; i < rel.length; i++) {
    if (MONTH_TOTAL_PATTERN[i] !== '*' && MONTH_TOTAL_PATTERN[i] !== rel[i]) return false;
  }
  return value === null || fitsPattern(value, rel.length);
}

function fitsPattern(value: Value, depth: number): boolean {
  if (depth === MONTH_TOTAL_PATTERN.length) return isNumber(value);
  if (!isMap(value)) return false;
  const expected = MONTH_TOTAL_PATTERN[depth];
  return Object.entries(value).every(
    ([key, child]) => (expected === '*' || key === expected) && fitsPattern(child, depth + 1),
  );
}
