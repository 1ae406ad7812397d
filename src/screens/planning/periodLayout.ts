import { compareDays, dateTimeText, dayText, nextDay, readDay } from '../projects/dateTexts';
import { projectPath } from '../../data/paths';
import type { TranslationKey } from '../../translations/Translator';

export const INCOMPLETE_FORM_ALERT = 'Udfyld venligst alle obligatoriske felter' satisfies TranslationKey;
export const CREATED_ALERT = 'Projekt er nu oprettet' satisfies TranslationKey;
export const CREATE_FAILED_ALERT = 'Kunne ikke oprete projekt' satisfies TranslationKey;
/** The success alert shows no earlier than this after the press. */
export const CREATED_ALERT_DELAY_MS = 500;

/**
 * The period's days, "DD-MM-YYYY", from the start date to the end date, both included; the time of
 * day plays no part. Null while either side is "": the period days then stay as they were. An end
 * date before the start date (or a date that cannot be read) gives no days.
 */
export function layOutPeriod(start: string, end: string): string[] | null {
  if (start === '' || end === '') return null;
  const first = readDay(start);
  const last = readDay(end);
  if (first === null || last === null) return [];
  const days: string[] = [];
  for (let d = first; compareDays(d, last) <= 0; d = nextDay(d)) days.push(dayText(d));
  return days;
}

/** The texts that both creation forms hold, as typed or picked. */
export type FormTexts = {
  title: string;
  contactPerson: string;
  address: string;
  phone: string;
  start: string;
  end: string;
};

export type ClientForm = FormTexts & { periodDays: readonly string[] };

export type WorkerForm = ClientForm & { color: string; note: string };

function emptyWorkerForm(color: string): WorkerForm {
  return {
    title: '',
    contactPerson: '',
    address: '',
    phone: '',
    start: '',
    end: '',
    color,
    note: '',
    periodDays: [],
  };
}

export function freshWorkerForm(): WorkerForm {
  return emptyWorkerForm('#FF0000');
}

/** After a creation the colour comes back in lower case, unlike a fresh form. */
export function resetWorkerForm(): WorkerForm {
  return emptyWorkerForm('#ff0000');
}

/** Both at first show and at each reset: both pickers show the moment the form was set up. */
export function clientFormAt(moment: Date): ClientForm {
  const now = dateTimeText(moment);
  return { title: '', contactPerson: '', address: '', phone: '', start: now, end: now, periodDays: [] };
}

export type Creator = { key: string; name: string };

export type FormCheck = 'complete' | 'incomplete' | 'creatorUnknown';

/**
 * Texts are compared as they are: blanks count as filled. A complete form still may not be written
 * while the creator's record has not been found, or the project would belong to nobody.
 */
export function checkForm(
  form: Pick<WorkerForm, 'title' | 'address' | 'phone' | 'periodDays'>,
  creator: Creator,
): FormCheck {
  if (form.title === '' || form.address === '' || form.phone === '' || form.periodDays.length === 0) {
    return 'incomplete';
  }
  if (creator.key === '' || creator.name === '') return 'creatorUnknown';
  return 'complete';
}

export type NewDayEntry = { date: string; hour: 0 };

export function newDayEntries(periodDays: readonly string[]): NewDayEntry[] {
  return periodDays.map((date) => ({ date, hour: 0 }));
}

export type WorkerProjectRecord = {
  title: string;
  contactPerson: string;
  address: string;
  phone: string;
  accepted: true;
  start: string;
  end: string;
  note: '';
  userNote: string;
  registeredhours: 0;
  color: string;
  assigned: true;
  removed: false;
  status: 'Aktiv';
  createdBy: string;
  users: string[];
  dayWiseHours: NewDayEntry[];
  newProject: false;
};

export function workerProjectRecord(form: WorkerForm, worker: Creator): WorkerProjectRecord {
  return {
    title: form.title,
    contactPerson: form.contactPerson,
    address: form.address,
    phone: form.phone,
    accepted: true,
    start: form.start,
    end: form.end,
    note: '',
    userNote: form.note,
    registeredhours: 0,
    color: form.color,
    assigned: true,
    removed: false,
    status: 'Aktiv',
    createdBy: worker.name,
    users: [worker.key],
    dayWiseHours: newDayEntries(form.periodDays),
    newProject: false,
  };
}

export type ClientRequestRecord = {
  title: string;
  contactPerson: string;
  address: string;
  phone: string;
  start: string;
  end: string;
  clientKey: string;
  note: '';
  userNote: '';
  registeredhours: 0;
  color: '#FF0000';
  assigned: false;
  removed: false;
  status: 'Aktiv';
  createdBy: string;
  dayWiseHours: NewDayEntry[];
  newProject: true;
};

export function clientRequestRecord(form: ClientForm, client: Creator): ClientRequestRecord {
  return {
    title: form.title,
    contactPerson: form.contactPerson,
    address: form.address,
    phone: form.phone,
    start: form.start,
    end: form.end,
    clientKey: client.key,
    note: '',
    userNote: '',
    registeredhours: 0,
    color: '#FF0000',
    assigned: false,
    removed: false,
    status: 'Aktiv',
    createdBy: client.name,
    dayWiseHours: newDayEntries(form.periodDays),
    newProject: true,
  };
}

/** The one multi-location update at the root that stores a new record; lists go as arrays. */
export function creationFields<R>(newKey: string, record: R): { [path: string]: R } {
  return { [projectPath(newKey)]: record };
}
