// The history of every change to a worker's slot lists, kept by the server beside the tree (never
// in it, so no write of the tree changes or removes it) and read by the office.
import { isMap, type TreeNode } from './tree-value';

export interface SlotHistoryEntry {
  /** Milliseconds since the epoch, of the commit. */
  at: number;
  /** The account's e-mail; for the office, its office account's e-mail or "office" (the tools). */
  by: string;
  /** Written as the office (its credential or an office account), not by the worker's own app. */
  office: boolean;
  worker: string;
  /** The worker's e-mail as his record held it at the change ("" when it had none). */
  workerEmail: string;
  project: string;
  /** The day's index in dayWiseHours, and its date ("DD-MM-YYYY") as the tree held it. */
  day: string;
  date: string;
  /** "YYYY-MM" of the date, or "" when the day had none. */
  month: string;
  /** The list before and after the change; null when there was none. */
  before: TreeNode | null;
  after: TreeNode | null;
}

/** Which entries to read: every filter given must hold. Oldest first. */
export interface SlotHistoryQuery {
  workerEmail?: string;
  month?: string;
  project?: string;
  day?: string;
}

/** A list as "07:00-12:00, 12:30-15:00"; "-" for none. */
export function slotListText(list: TreeNode | null): string {
  if (!isMap(list)) return '-';
  const slots = Object.values(list).map((slot) =>
    isMap(slot) ? `${String(slot.startTime ?? '?')}-${String(slot.endTime ?? '?')}` : '?',
  );
  return slots.length > 0 ? slots.join(', ') : '-';
}

/** Who made the change, as the office reads it. */
export const authorText = (entry: Pick<SlotHistoryEntry, 'by' | 'office'>) =>
  entry.office && entry.by !== 'office' ? `office (${entry.by})` : entry.by;
