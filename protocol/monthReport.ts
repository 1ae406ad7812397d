// The workers' hours per project of one month, read from the month totals under users/: the
// office tools' `report --month` and the console's hours page both count them here, so their
// figures cannot differ.
import { isMap, type TreeNode } from './tree-value';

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

/** "YYYY-MM" as the year and the three-letter month of the totals' keys, or null. */
export function parseMonth(text: string): { year: string; month: string } | null {
  const match = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(text);
  return match ? { year: match[1], month: MONTHS[Number(match[2]) - 1] } : null;
}

const text = (record: Record<string, TreeNode>, name: string) =>
  record[name] !== undefined ? String(record[name]) : '';

/** One row per worker and project title with hours that month, sorted by name, e-mail and title. */
export function monthReport(users: TreeNode | null | undefined, year: string, month: string): ReportRow[] {
  const rows: ReportRow[] = [];
  if (!isMap(users)) return rows;
  for (const [workerKey, record] of Object.entries(users)) {
    if (!isMap(record)) continue;
    const years = record.year;
    const months = isMap(years) && isMap(years[year]) ? years[year].month : undefined;
    const projects = isMap(months) && isMap(months[month]) ? months[month].Projects : undefined;
    if (!isMap(projects)) continue;
    for (const [key, total] of Object.entries(projects)) {
      if (isMap(total) && typeof total.hours === 'number')
        rows.push({
          workerKey,
          worker: text(record, 'name'),
          email: text(record, 'email'),
          project: titleFromKey(key),
          hours: total.hours,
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
export function csvField(value: string | number): string {
  let out = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(out)) out = `'${out}`;
  return /[",\r\n]/.test(out) ? `"${out.replace(/"/g, '""')}"` : out;
}

/** The report's lines: a header, then one line per row. */
export function reportLines(rows: readonly ReportRow[]): string[] {
  return [
    'worker,email,project,hours',
    ...rows.map((row) => [row.worker, row.email, row.project, row.hours].map(csvField).join(',')),
  ];
}
