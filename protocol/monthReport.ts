// The workers' hours per project of one month, summed from the slots themselves (projects of one
// title together), as the app's month totals are: a bill never shows hours that no slot holds. The
// office tools' `report --month` and the console's hours page both count them here, so their
// figures cannot differ.
import { isMap, type TreeMap, type TreeNode } from './tree-value';

export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The title that a month-total key stands for ("/" and "%" are kept there as "%" and hex). */
export const titleFromKey = (key: string) =>
  key.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));

export interface ReportRow {
  workerKey: string;
  worker: string;
  email: string;
  project: string;
  hours: number;
}

export interface ReportMonth {
  year: string;
  /** 1 to 12. */
  number: number;
  /** The three-letter month of the stored totals' keys. */
  month: string;
}

/** "YYYY-MM" as the year and month, or null. */
export function parseMonth(text: string): ReportMonth | null {
  const match = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(text);
  return match ? { year: match[1], number: Number(match[2]), month: MONTHS[Number(match[2]) - 1] } : null;
}

/** Formatted with two decimals and read back, as the app rounds every stored hour figure. */
export const twoDecimals = (value: number) => (Number.isFinite(value) ? Number(value.toFixed(2)) || 0 : 0);

/** Hours as the office reads them in Danish: a decimal comma, thousands grouped by "." (1.234,50). */
export function danishHours(value: number, grouped = true): string {
  const rounded = twoDecimals(value);
  const [whole, decimals] = Math.abs(rounded).toFixed(2).split('.');
  const digits = grouped ? whole.replace(/\B(?=(\d{3})+$)/g, '.') : whole;
  return `${rounded < 0 ? '-' : ''}${digits},${decimals}`;
}

export interface MonthDay {
  /** The title of the day's project. */
  title: string;
  /** "DD-MM-YYYY" */
  date: string;
  /** 1 to 31. */
  day: number;
  /** The day's entries by worker key. */
  users: TreeMap;
}

/** Every day of the month in every project (removed ones too), with its project's title. */
export function* monthDays(projects: TreeNode | null | undefined, month: ReportMonth): Generator<MonthDay> {
  if (!isMap(projects)) return;
  for (const project of Object.values(projects)) {
    if (!isMap(project) || typeof project.title !== 'string' || !isMap(project.dayWiseHours)) continue;
    for (const day of Object.values(project.dayWiseHours)) {
      const date =
        isMap(day) && typeof day.date === 'string' ? /^(\d{2})-(\d{2})-(\d{4})/.exec(day.date) : null;
      if (
        !date ||
        date[3] !== month.year ||
        Number(date[2]) !== month.number ||
        !isMap(day) ||
        !isMap(day.users)
      )
        continue;
      yield { title: project.title, date: date[0], day: Number(date[1]), users: day.users };
    }
  }
}

/** The slots of a worker's entry on a day, as stored (a slot without a numeric hour is skipped). */
export function entrySlots(node: TreeNode | undefined): TreeMap[] {
  return (isMap(node) && isMap(node.time) ? Object.values(node.time) : []).filter(
    (slot): slot is TreeMap => isMap(slot) && typeof slot.hour === 'number',
  );
}

/** The hours of a worker's entry on a day: its slots' hours, rounded as every stored figure is. */
export const entryHours = (node: TreeNode | undefined) =>
  twoDecimals(entrySlots(node).reduce((sum, slot) => sum + (slot.hour as number), 0));

/** Each worker's (by key) hours per project title in the month, summed from the slots. */
export function slotTotals(
  projects: TreeNode | null | undefined,
  month: ReportMonth,
): Map<string, Map<string, number>> {
  const byWorker = new Map<string, Map<string, number>>();
  for (const day of monthDays(projects, month)) {
    for (const [worker, node] of Object.entries(day.users)) {
      const titles = byWorker.get(worker) ?? new Map<string, number>();
      titles.set(day.title, (titles.get(day.title) ?? 0) + entryHours(node));
      byWorker.set(worker, titles);
    }
  }
  return byWorker;
}

const text = (record: TreeNode | undefined, name: string) =>
  isMap(record) && record[name] !== undefined ? String(record[name]) : '';

/** One row per worker and project title with hours that month, sorted by name, e-mail and title. */
export function monthReport(
  users: TreeNode | null | undefined,
  projects: TreeNode | null | undefined,
  month: ReportMonth,
): ReportRow[] {
  const records: TreeMap = isMap(users) ? users : {};
  const rows: ReportRow[] = [];
  for (const [workerKey, titles] of slotTotals(projects, month)) {
    const record = records[workerKey];
    for (const [title, sum] of titles) {
      const hours = twoDecimals(sum);
      if (hours !== 0)
        rows.push({
          workerKey,
          worker: isMap(record) ? text(record, 'name') : workerKey,
          email: text(record, 'email'),
          project: title,
          hours,
        });
    }
  }
  rows.sort(
    (a, b) =>
      a.worker.localeCompare(b.worker) ||
      a.email.localeCompare(b.email) ||
      a.project.localeCompare(b.project),
  );
  return rows;
}

/** A CSV field; text that a spreadsheet would run as a formula is kept as text. */
export function csvField(value: string | number, separator = ','): string {
  let out = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(out)) out = `'${out}`;
  return out.includes(separator) || /["\r\n]/.test(out) ? `"${out.replace(/"/g, '""')}"` : out;
}

/**
 * How the report is written: `script`, the tools' plain CSV that scripts read (commas, decimal
 * points, English headers); `danish`, for a spreadsheet set to Danish (semicolons, decimal commas,
 * Danish headers, and a UTF-8 byte order mark, without which it would take the file for another
 * encoding and garble æ, ø and å).
 */
export type ReportFormat = 'script' | 'danish';

const FORMATS: Record<
  ReportFormat,
  { start: string; separator: string; header: string[]; hours(value: number): string }
> = {
  script: { start: '', separator: ',', header: ['worker', 'email', 'project', 'hours'], hours: String },
  danish: {
    start: '\uFEFF',
    separator: ';',
    header: ['Medarbejder', 'E-mail', 'Projekt', 'Timer'],
    // No thousands grouping: a spreadsheet reads "1234,50" as a number on any Danish setting.
    hours: (value) => danishHours(value, false),
  },
};

/** The report's lines: a header, then one line per row. */
export function reportLines(rows: readonly ReportRow[], format: ReportFormat = 'script'): string[] {
  const { start, separator, header, hours } = FORMATS[format];
  const line = (fields: string[]) => fields.map((field) => csvField(field, separator)).join(separator);
  return [
    start + line(header),
    ...rows.map((row) => [line([row.worker, row.email, row.project]), hours(row.hours)].join(separator)),
  ];
}
