// Path builders for every node of the tree's layout. Each segment is made safe first, so that text
// typed by a person (a project's title becomes a key of the month totals) can never name another node.

/** "/" would change what a path names and the tree refuses control characters; "%" keeps it reversible. */
const UNSAFE_KEY_CHARACTERS = /[%/\u0000-\u001f\u007f-\u009f]/g;

/**
 * Turns any text into one key of the tree. Ordinary keys and titles come out unchanged; "/", "%" and
 * control characters become "%" and two hexadecimal digits, as in a URL ("Tømrer A/S" → "Tømrer A%2FS").
 * An empty segment would name the parent node instead, so it is refused.
 */
export function keySegment(text: string | number): string {
  const value = String(text);
  if (value === '') throw new TypeError('a key of the tree cannot be empty');
  return value.replace(
    UNSAFE_KEY_CHARACTERS,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'),
  );
}

const join = (...segments: (string | number)[]) => segments.map(keySegment).join('/');

export const PROJECTS = 'projects';
export const USERS = 'users';
export const CLIENTS = 'clients';

export const projectPath = (projectKey: string) => join(PROJECTS, projectKey);

export const dayPath = (projectKey: string, dayIndex: number) =>
  join(PROJECTS, projectKey, 'dayWiseHours', dayIndex);

/** One worker's day node: his slots, name and hours of that day. */
export const workerDayPath = (projectKey: string, dayIndex: number, workerKey: string) =>
  join(PROJECTS, projectKey, 'dayWiseHours', dayIndex, 'users', workerKey);

export const timeSlotPath = (projectKey: string, dayIndex: number, workerKey: string, slotIndex: number) =>
  join(PROJECTS, projectKey, 'dayWiseHours', dayIndex, 'users', workerKey, 'time', slotIndex);

export const workerPath = (workerKey: string) => join(USERS, workerKey);

/** `year` is "YYYY", `month` the English "Jan" … "Dec"; the title itself is the key, made safe. */
export const monthTotalPath = (workerKey: string, year: string, month: string, projectTitle: string) =>
  join(USERS, workerKey, 'year', year, 'month', month, 'Projects', projectTitle);

export const clientPath = (clientKey: string) => join(CLIENTS, clientKey);

/** A file name in the file store keeps its dots; only what could leave its folder is refused or escaped. */
export function fileSegment(name: string): string {
  if (name === '' || name === '.' || name === '..') throw new TypeError(`not a file name: "${name}"`);
  return name.replace(
    /[%/\\\u0000-\u001f\u007f]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'),
  );
}

/** Object paths in the file store. */
export const projectImageObjectPath = (projectKey: string, fileName: string) =>
  `projectImages/${keySegment(projectKey)}/${fileSegment(fileName)}`;

export const invoiceObjectPath = (projectKey: string, fileName: string) =>
  `invoices/${keySegment(projectKey)}/${fileSegment(fileName)}`;
