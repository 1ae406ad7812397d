// What the console's pages show, derived from the three branches of the tree. The hours come from the
// slots, counted by the same function as the office tools' `report --month`.
import { isValidEmail } from '../../protocol/email';
import { isPhoneNumber, MAX_TITLE_LENGTH } from '../../protocol/fields';
import { monthReport, parseMonth, reportLines, type ReportRow } from '../../protocol/monthReport';
import { readBranch, readKeyedProject } from '../data/lists';
import type { ClientRecord, KeyedProject, WorkerRecord } from '../data/records';
import type { ConsoleText } from '../translations/console';

/** The console shows hours as the office reads them: 12,75. */
export { danishHours as hoursText } from '../../protocol/monthReport';

export type Keyed<T> = T & { key: string };

export interface Branches {
  projects: unknown;
  users: unknown;
  clients: unknown;
}

export const projectsOf = (branch: unknown): KeyedProject[] =>
  readBranch(branch).map(({ key, record }) => readKeyedProject(key, record));

export const workersOf = (branch: unknown): Keyed<WorkerRecord>[] =>
  readBranch(branch).map(({ key, record }) => ({ ...(record as unknown as WorkerRecord), key }));

export const clientsOf = (branch: unknown): Keyed<ClientRecord>[] =>
  readBranch(branch).map(({ key, record }) => ({ ...(record as unknown as ClientRecord), key }));

export type ProjectKind = 'request' | 'offer' | 'active' | 'ended' | 'declined' | 'removed';

/** Where a project stands for the office. */
export function projectKind(project: KeyedProject): ProjectKind {
  if (project.removed === true) return 'removed';
  if (project.newProject === true && typeof project.clientKey === 'string') return 'request';
  if (project.status === 'Aktiv' || project.status === 'Afventer')
    return project.createdBy === 'Admin' && project.accepted !== true ? 'offer' : 'active';
  return project.status === 'Afvist' ? 'declined' : 'ended';
}

export const isApproved = (client: ClientRecord) => client.customer === true;

/**
 * Whether the search text is in what the project's row shows: its title, address and contact, and
 * its client's and workers' names; capitals aside.
 */
export function matchesSearch(
  project: KeyedProject,
  search: string,
  names: {
    clients: ReadonlyMap<string, { name?: unknown }>;
    workers: ReadonlyMap<string, { name?: unknown }>;
  },
): boolean {
  const needle = search.trim().toLowerCase();
  if (needle === '') return true;
  return [
    project.title,
    project.address,
    project.contactPerson,
    project.clientKey ? names.clients.get(project.clientKey)?.name : '',
    ...project.users.map((key) => names.workers.get(key)?.name),
  ].some((text) =>
    String(text ?? '')
      .toLowerCase()
      .includes(needle),
  );
}

/** The project's workers that are on its `users` list, by key. */
export const projectsOfWorker = (projects: KeyedProject[], workerKey: string) =>
  projects.filter((project) => project.users.includes(workerKey) && project.removed !== true);

/** "YYYY-MM" of a date, in local time. */
export const monthOf = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;

export interface HoursTable {
  rows: ReportRow[];
  workers: { key: string; name: string; email: string; total: number }[];
  projects: string[];
  /** Hours by worker key, then project title. */
  cell(workerKey: string, project: string): number;
  projectTotal(project: string): number;
  total: number;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** The month ("YYYY-MM") as a table of workers × projects, with the totals of rows and columns. */
export function hoursTable(users: unknown, projectsBranch: unknown, month: string): HoursTable {
  const parsed = parseMonth(month);
  const rows = parsed ? monthReport(users as never, projectsBranch as never, parsed) : [];
  const cells = new Map<string, number>();
  const workers = new Map<string, { key: string; name: string; email: string; total: number }>();
  const projects = new Map<string, number>();
  for (const row of rows) {
    cells.set(
      `${row.workerKey}\u0000${row.project}`,
      (cells.get(`${row.workerKey}\u0000${row.project}`) ?? 0) + row.hours,
    );
    const worker = workers.get(row.workerKey) ?? {
      key: row.workerKey,
      name: row.worker,
      email: row.email,
      total: 0,
    };
    worker.total = round2(worker.total + row.hours);
    workers.set(row.workerKey, worker);
    projects.set(row.project, round2((projects.get(row.project) ?? 0) + row.hours));
  }
  return {
    rows,
    workers: [...workers.values()],
    projects: [...projects.keys()].sort((a, b) => a.localeCompare(b)),
    cell: (workerKey, project) => round2(cells.get(`${workerKey}\u0000${project}`) ?? 0),
    projectTotal: (project) => projects.get(project) ?? 0,
    total: round2(rows.reduce((sum, row) => sum + row.hours, 0)),
  };
}

/** The month's CSV for a Danish spreadsheet, line for line as `report --month --danish` prints it. */
export const hoursCSV = (table: HoursTable) => reportLines(table.rows, 'danish').join('\n') + '\n';

/** One worker's hours per day of the month ("YYYY-MM"), from the days of every project. */
export function hoursPerDay(projects: KeyedProject[], workerKey: string, month: string): number[] {
  const [year, mm] = month.split('-').map(Number);
  const days = new Date(year, mm, 0).getDate();
  const perDay = Array.from({ length: Number.isFinite(days) ? days : 0 }, () => 0);
  const suffix = `-${String(mm).padStart(2, '0')}-${year}`;
  // Every project counts, removed ones too, as in the month's table and the tools' report.
  for (const project of projects) {
    for (const day of project.dayWiseHours) {
      if (typeof day.date !== 'string' || !day.date.endsWith(suffix)) continue;
      const node = day.users?.[workerKey];
      if (!node) continue;
      const hours = node.time.reduce((sum, slot) => sum + (typeof slot.hour === 'number' ? slot.hour : 0), 0);
      const index = Number(day.date.slice(0, 2)) - 1;
      if (index >= 0 && index < perDay.length) perDay[index] = round2(perDay[index] + hours);
    }
  }
  return perDay;
}

/** "YYYY-MM-DDTHH:mm" of a date-and-time field as the tree's "DD-MM-YYYY HH:mm"; "" when empty. */
export function fromDateTimeField(value: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  return match ? `${match[3]}-${match[2]}-${match[1]} ${match[4]}:${match[5]}` : '';
}

/** What is wrong with a new worker's form before it is sent, or null; the server checks again. */
export function checkNewWorker(form: { name: string; email: string; phone: string }): ConsoleText | null {
  // A typed e-mail that is wrong is named as such, before any field that is still empty.
  const email = form.email.trim();
  if (email !== '' && !isValidEmail(email)) return 'E-mailen er ikke gyldig.';
  if ([form.name, form.email, form.phone].some((text) => text.trim() === ''))
    return 'Udfyld navn, e-mail og telefon.';
  return isPhoneNumber(form.phone)
    ? null
    : 'Telefonnummeret må kun indeholde tal, mellemrum og et + forrest.';
}

/** What is wrong with a new offer's form (its date fields as "YYYY-MM-DDTHH:mm"), or null. */
export function checkNewOffer(
  form: { title: string; address: string; contact: string; phone: string; start: string; end: string },
  workers: readonly string[],
): ConsoleText | null {
  const { title, address, contact, phone, start, end } = form;
  if ([title, address, contact, phone, start, end].some((text) => text.trim() === ''))
    return 'Udfyld alle felter.';
  if (title.length > MAX_TITLE_LENGTH) return 'Titlen må højst være på 100 tegn.';
  if (!isPhoneNumber(phone)) return 'Telefonnummeret må kun indeholde tal, mellemrum og et + forrest.';
  if (end.slice(0, 10) < start.slice(0, 10)) return 'Slutdatoen ligger før startdatoen.';
  return workers.length === 0 ? 'Vælg mindst én medarbejder.' : null;
}
