// The time rules of a day plan slot, the same on the phone (before it writes) and on the server (when
// it judges the write), so that the two cannot disagree about what overlaps or how long a slot is.
import { twoDecimals } from './monthReport';

/** Minutes since midnight of "HH:mm"; null when the text is no time of day. */
export function minutesOfDay(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : null;
}

export type SlotSpan = { start: number; end: number };

/** Whether two slots, in minutes of the day, overlap; a shared end point is no overlap. */
export function slotsOverlap(a: SlotSpan, b: SlotSpan): boolean {
  return (
    (a.start > b.start && a.start < b.end) ||
    (a.end > b.start && a.end < b.end) ||
    (a.start <= b.start && a.end >= b.end)
  );
}

/** A slot's stored hour: its length in hours, formatted with two decimals and read back. */
export function slotHours(span: SlotSpan): number {
  return twoDecimals((span.end - span.start) / 60);
}
