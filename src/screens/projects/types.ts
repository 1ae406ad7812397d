/**
 * The fields these modules read, as loose shapes: every field may be absent, and a list may come as
 * delivered (a map keyed "0", "1", … with gaps) or as read by the data layer (an array). The data
 * layer's records fit them, and so does a record exactly as the tree delivered it.
 */

export type TreeList<T> =
  readonly (T | null | undefined)[] | { readonly [index: string]: T | null | undefined };

export type TimeSlot = {
  startTime?: string;
  endTime?: string;
  hour?: number;
};

export type WorkerDayNode = {
  time?: TreeList<TimeSlot>;
  user_name?: string;
  hour?: number;
};

export type DayEntry = {
  date?: string;
  hour?: number;
  users?: { readonly [workerKey: string]: WorkerDayNode | null | undefined };
};

export type ProjectRecord = {
  title?: string;
  start?: string;
  end?: string;
  status?: string;
  accepted?: boolean;
  newProject?: boolean;
  removed?: boolean;
  createdBy?: string;
  users?: TreeList<string>;
  dayWiseHours?: TreeList<DayEntry>;
};
