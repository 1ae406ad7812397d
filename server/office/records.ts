// What the office tools and the demo data write, in the same shapes as the app: record keys that
// sort by creation, the period's one day per calendar day, and the month totals' title keys.
import { randomBytes } from 'node:crypto';

const KEY_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** Keys like the app's: 8 characters of time, then 12 random ones, in an alphabet that sorts as text. */
export function createKeyMaker(now: () => number = Date.now): () => string {
  let last = -1;
  return () => {
    // Keys made within one millisecond still sort in the order made.
    let time = Math.max(now(), last + 1);
    last = time;
    let timePart = '';
    for (let i = 0; i < 8; i++) {
      timePart = KEY_ALPHABET[time % 64] + timePart;
      time = Math.floor(time / 64);
    }
    return timePart + Array.from(randomBytes(12), (b) => KEY_ALPHABET[b & 63]).join('');
  };
}

export { MONTHS, titleFromKey } from '../../protocol/monthReport';

export interface DateTime {
  day: number;
  month: number;
  year: number;
  hour: number;
  minute: number;
}

/** "DD-MM-YYYY HH:mm" on a 24-hour clock, a real calendar date; null otherwise. */
export function parseDateTime(text: string): DateTime | null {
  const match = /^(\d{2})-(\d{2})-(\d{4}) (\d{2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const [day, month, year, hour, minute] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null;
  if (hour > 23 || minute > 59) return null;
  return { day, month, year, hour, minute };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export const formatDate = (date: Date) =>
  `${pad(date.getUTCDate())}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCFullYear(), 4)}`;

export const formatDateTime = (date: Date, hour: number, minute: number) =>
  `${formatDate(date)} ${pad(hour)}:${pad(minute)}`;

/** The period's days as "DD-MM-YYYY", start and end date included; empty when the end comes first. */
export function periodDays(start: DateTime, end: DateTime): string[] {
  const days: string[] = [];
  const last = Date.UTC(end.year, end.month - 1, end.day);
  for (let at = Date.UTC(start.year, start.month - 1, start.day); at <= last; at += 86_400_000) {
    days.push(formatDate(new Date(at)));
  }
  return days;
}

/** `dayWiseHours` of a new project: one day per calendar day, no hours yet. */
export const dayEntries = (days: string[]) => days.map((date) => ({ date, hour: 0 }));

/** A title as a key of the month totals: "/" and "%" (and control characters) as "%" and hex. */
export const titleKey = (title: string) =>
  title.replace(
    /[%/\u0000-\u001f\u007f-\u009f]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'),
  );
