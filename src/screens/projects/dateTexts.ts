/**
 * The date texts of the records: "DD-MM-YYYY", "DD-MM-YYYY HH:mm", the calendar's "YYYY-MM-DD" and
 * the English month abbreviations. Calendar days are handled as plain numbers, never as instants,
 * so stepping a day cannot be thrown off by a clock change or a time zone.
 */

export type CalendarDay = { year: number; month: number; day: number };

const ENGLISH_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const DAY_TEXT = /^(\d{2})-(\d{2})-(\d{4})(?: .*)?$/;
const ISO_DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function validDay(year: number, month: number, day: number): CalendarDay | null {
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

/** The date part of "DD-MM-YYYY" or "DD-MM-YYYY HH:mm"; null when it names no calendar day. */
export function readDay(text: unknown): CalendarDay | null {
  if (typeof text !== 'string') return null;
  const m = DAY_TEXT.exec(text);
  return m ? validDay(Number(m[3]), Number(m[2]), Number(m[1])) : null;
}

export function readIsoDay(text: unknown): CalendarDay | null {
  if (typeof text !== 'string') return null;
  const m = ISO_DAY_TEXT.exec(text);
  return m ? validDay(Number(m[1]), Number(m[2]), Number(m[3])) : null;
}

/** "DD-MM-YYYY" */
export function dayText(d: CalendarDay): string {
  return `${pad2(d.day)}-${pad2(d.month)}-${String(d.year).padStart(4, '0')}`;
}

/** "YYYY-MM-DD" */
export function isoDayText(d: CalendarDay): string {
  return `${String(d.year).padStart(4, '0')}-${pad2(d.month)}-${pad2(d.day)}`;
}

export function nextDay(d: CalendarDay): CalendarDay {
  if (d.day < daysInMonth(d.year, d.month)) return { ...d, day: d.day + 1 };
  if (d.month < 12) return { year: d.year, month: d.month + 1, day: 1 };
  return { year: d.year + 1, month: 1, day: 1 };
}

export function compareDays(a: CalendarDay, b: CalendarDay): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** "Jan" … "Dec" for 1 … 12, whatever the display language; "" for anything else. */
export function englishMonth(month: number): string {
  return ENGLISH_MONTHS[month - 1] ?? '';
}

/** "DD-MM-YYYY HH:mm" of a moment, on the device's local clock, as the pickers give it. */
export function dateTimeText(moment: Date): string {
  const day = { year: moment.getFullYear(), month: moment.getMonth() + 1, day: moment.getDate() };
  return `${dayText(day)} ${pad2(moment.getHours())}:${pad2(moment.getMinutes())}`;
}
