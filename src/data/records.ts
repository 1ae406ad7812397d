// The records of the shared tree as the app reads them. Lists are stored as maps keyed "0", "1", …;
// the readers in lists.ts turn them into arrays of the elements present, in index order.

/** "Aktiv" and "Afventer" count as active; every other text, or none, counts as not active. */
export type ProjectStatus = 'Aktiv' | 'Afventer' | 'Afvist' | 'Ended';

export const ACTIVE_STATUSES: readonly string[] = ['Aktiv', 'Afventer'];

export interface TimeSlot {
  /** "HH:mm" */
  startTime: string;
  /** "HH:mm" */
  endTime: string;
  /** Whole minutes from start to end divided by 60, two decimals. */
  hour: number;
}

/** One worker's hours on one day, under `dayWiseHours/<dayIndex>/users/<workerKey>`. */
export interface WorkerDay {
  time: TimeSlot[];
  user_name: string;
  /** Sum of the slots' hours, two decimals; 0 without slots. */
  hour: number;
}

export interface DayEntry {
  /** "DD-MM-YYYY" */
  date: string;
  hour: number;
  /** By worker key; absent until a worker records time that day. */
  users?: Record<string, WorkerDay>;
}

export interface ProjectRecord {
  title: string;
  contactPerson: string;
  address: string;
  phone: string;
  /** "DD-MM-YYYY HH:mm" */
  start: string;
  /** "DD-MM-YYYY HH:mm" */
  end: string;
  note: string;
  userNote: string;
  /** "#" and six hexadecimal digits. */
  color: string;
  /** Usually a ProjectStatus; the administration may write anything, or nothing. */
  status?: ProjectStatus | string;
  accepted?: boolean;
  assigned?: boolean;
  newProject?: boolean;
  removed?: boolean;
  /** A worker's or client's `name`, or "Admin". */
  createdBy: string;
  /** Only in a client's request. */
  clientKey?: string;
  /** Worker keys; empty when absent (a client's request). */
  users: string[];
  dayWiseHours: DayEntry[];
  registeredhours: number;
  images: string[];
  invoices: string[];
}

/** A project record with its key in the tree added. */
export type KeyedProject = ProjectRecord & { key: string };

export interface WorkerRecord {
  email: string;
  name: string;
  phone: string;
  /** A URL, or "data:image;base64," and the picture's Base64. */
  src?: string;
  /** Set only by the administration: the record is a customer's. */
  customer?: boolean;
  /** Month totals: year → { month: MMM → { Projects: title → MonthTotal } }. */
  year?: Record<string, { month?: Record<string, { Projects?: Record<string, MonthTotal> }> }>;
}

export interface ClientRecord {
  name: string;
  contactPerson: string;
  phone: string;
  email: string;
  address: string;
  newCustomer?: boolean;
  /** The text "false" at registration, not a truth value. */
  accessToOrvo?: string;
  removed?: boolean;
  /** Set only by the administration; a client may sign in only when it is true. */
  customer?: boolean;
  src?: string;
}

/** One worker's hours on one project (by title) in one month. */
export interface MonthTotal {
  hours: number;
}
