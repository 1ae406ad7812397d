/**
 * The texts that the date and time pickers show and give: "DD-MM-YYYY HH:mm", "DD-MM-YYYY" and
 * "HH:mm", always on a 24-hour clock and on the device's own clock.
 */

export type DateTimeMode = 'datetime' | 'date' | 'time';

export const pad2 = (n: number) => String(n).padStart(2, '0');

const PATTERNS: Record<DateTimeMode, RegExp> = {
  datetime: /^(\d{2})-(\d{2})-(\d{4}) (\d{2}):(\d{2})$/,
  date: /^(\d{2})-(\d{2})-(\d{4})$/,
  time: /^(\d{2}):(\d{2})$/,
};

export function formatPicked(moment: Date, mode: DateTimeMode): string {
  const date = `${pad2(moment.getDate())}-${pad2(moment.getMonth() + 1)}-${moment.getFullYear()}`;
  const time = `${pad2(moment.getHours())}:${pad2(moment.getMinutes())}`;
  if (mode === 'date') return date;
  if (mode === 'time') return time;
  return `${date} ${time}`;
}

/**
 * The moment a text of the mode names; null when it names none ("", "31-02-2021", "24:00").
 * A time alone is read on `onDay` (today when absent).
 */
export function parsePicked(text: string, mode: DateTimeMode, onDay: Date = new Date()): Date | null {
  const m = PATTERNS[mode].exec(text);
  if (!m) return null;
  let year = onDay.getFullYear();
  let month = onDay.getMonth() + 1;
  let day = onDay.getDate();
  let hours = 0;
  let minutes = 0;
  if (mode === 'time') {
    hours = Number(m[1]);
    minutes = Number(m[2]);
  } else {
    day = Number(m[1]);
    month = Number(m[2]);
    year = Number(m[3]);
    if (mode === 'datetime') {
      hours = Number(m[4]);
      minutes = Number(m[5]);
    }
  }
  if (hours > 23 || minutes > 59) return null;
  const moment = new Date(year, month - 1, day, hours, minutes);
  // Date rolls 31-02 over into March; such a text names no day.
  if (moment.getFullYear() !== year || moment.getMonth() !== month - 1 || moment.getDate() !== day)
    return null;
  return moment;
}

/** Minutes put back onto the step, seconds dropped: what a picker with that step can give. */
export function snapToStep(moment: Date, minuteStep: number): Date {
  const snapped = new Date(moment);
  snapped.setSeconds(0, 0);
  const step = Math.max(1, Math.floor(minuteStep));
  snapped.setMinutes(Math.floor(snapped.getMinutes() / step) * step);
  return snapped;
}

function dayOnly(moment: Date): number {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate()).getTime();
}

/** The bounds count by whole days for the date modes and by the minute for a time. */
export function withinBounds(moment: Date, mode: DateTimeMode, minimumDate?: Date, maximumDate?: Date): Date {
  if (mode === 'time') {
    if (minimumDate && moment < minimumDate) return new Date(minimumDate);
    if (maximumDate && moment > maximumDate) return new Date(maximumDate);
    return moment;
  }
  if (minimumDate && dayOnly(moment) < dayOnly(minimumDate)) {
    const moved = new Date(moment);
    moved.setFullYear(minimumDate.getFullYear(), minimumDate.getMonth(), minimumDate.getDate());
    return moved;
  }
  if (maximumDate && dayOnly(moment) > dayOnly(maximumDate)) {
    const moved = new Date(moment);
    moved.setFullYear(maximumDate.getFullYear(), maximumDate.getMonth(), maximumDate.getDate());
    return moved;
  }
  return moment;
}

/** The text a confirmed pick gives: the moment put on the minute step, then inside the bounds. */
export function pickedText(
  moment: Date,
  mode: DateTimeMode,
  minuteStep: number,
  minimumDate?: Date,
  maximumDate?: Date,
): string {
  return formatPicked(withinBounds(snapToStep(moment, minuteStep), mode, minimumDate, maximumDate), mode);
}

/** What the picker opens on: its value, else now, kept inside the bounds and on the step. */
export function openingMoment(
  value: string,
  mode: DateTimeMode,
  minuteStep: number,
  minimumDate?: Date,
  maximumDate?: Date,
  now: Date = new Date(),
): Date {
  const start = parsePicked(value, mode) ?? snapToStep(now, minuteStep);
  return withinBounds(start, mode, minimumDate, maximumDate);
}

/** "YYYY-MM-DD", the calendar element's day key. */
export function isoDayOf(moment: Date): string {
  return `${moment.getFullYear()}-${pad2(moment.getMonth() + 1)}-${pad2(moment.getDate())}`;
}
