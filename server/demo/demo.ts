// Demo data for the first start of a new installation, so that a newcomer can sign in at once: two
// workers and an approved client with accounts, an office account for the console, and a project in
// each state the lists show. The passwords are random, shown once and kept in a file that only the
// owner can read.
import { randomInt } from 'node:crypto';
import { LOCK_FILE } from '../storage/dataDirLock';
import { chmodSync, existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { normalizeValue } from '../../protocol/tree-value';
import { TreeErrorCode } from '../../protocol/codes';
import type { AuthServer } from '../auth';
import { say } from '../auth/messages';
import type { TreeCore } from '../tree/core';
import {
  createKeyMaker,
  dayEntries,
  formatDateTime,
  MONTHS,
  periodDays,
  titleKey,
  type DateTime,
} from '../office/records';

export const DEMO_ACCOUNTS_FILE = 'demo-accounts.txt';

/** Files that may be in the data directory before the server's first start (npm start writes them). */
// The lock is taken before the services open, so a start that fails after it is still a first one.
const BEFORE_FIRST_START = new Set(['service-settings.json', LOCK_FILE]);

/** True when the server has never run on this data directory. */
export function isFreshDataDir(dataDir: string): boolean {
  if (!existsSync(dataDir)) return true;
  return readdirSync(dataDir).every((name) => BEFORE_FIRST_START.has(name));
}

const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const randomPassword = () =>
  Array.from({ length: 14 }, () => PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]).join('');

interface Slot {
  startTime: string;
  endTime: string;
  hour: number;
}

const slot = (startTime: string, endTime: string): Slot => {
  const minutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3));
  return { startTime, endTime, hour: Number(((minutes(endTime) - minutes(startTime)) / 60).toFixed(2)) };
};

const twoDecimals = (n: number) => Number(n.toFixed(2));

interface DemoWorker {
  key: string;
  name: string;
}

/** A project of `length` days from `offset` days after today, with the given slots per day index. */
function project(
  today: Date,
  offset: number,
  length: number,
  fields: { title: string } & Record<string, unknown>,
  slots: Record<number, [DemoWorker, Slot[]][]> = {},
) {
  const day = (n: number): DateTime => {
    const date = new Date(today.getTime() + n * 86_400_000);
    return {
      day: date.getUTCDate(),
      month: date.getUTCMonth() + 1,
      year: date.getUTCFullYear(),
      hour: 0,
      minute: 0,
    };
  };
  const dateOf = (n: number) => new Date(today.getTime() + n * 86_400_000);
  const days = dayEntries(periodDays(day(offset), day(offset + length - 1))).map((entry, index) => {
    const workers = slots[index];
    if (!workers) return entry;
    const users = Object.fromEntries(
      workers.map(([worker, time]) => [
        worker.key,
        { time, user_name: worker.name, hour: twoDecimals(time.reduce((sum, s) => sum + s.hour, 0)) },
      ]),
    );
    const hour = twoDecimals(Object.values(users).reduce((sum, node) => sum + node.hour, 0));
    return { ...entry, hour, users };
  });
  return {
    contactPerson: 'Karen Hansen',
    phone: '22 32 42 52',
    start: formatDateTime(dateOf(offset), 7, 0),
    end: formatDateTime(dateOf(offset + length - 1), 15, 0),
    note: '',
    userNote: '',
    color: '#FF0000',
    removed: false,
    ...fields,
    registeredhours: twoDecimals(days.reduce((sum, entry) => sum + entry.hour, 0)),
    dayWiseHours: days,
  };
}

type DemoProject = ReturnType<typeof project>;

/** Each worker's month totals, as the app's roll-up would have written them. */
function monthTotals(projects: DemoProject[], workerKey: string) {
  const year: Record<string, { month: Record<string, { Projects: Record<string, { hours: number }> }> }> = {};
  for (const p of projects) {
    for (const entry of p.dayWiseHours) {
      const node = 'users' in entry ? entry.users[workerKey] : undefined;
      if (!node) continue;
      const [, mm, yyyy] = entry.date.split('-');
      const months = (year[yyyy] ??= { month: {} }).month;
      const titles = (months[MONTHS[Number(mm) - 1]] ??= { Projects: {} }).Projects;
      const total = (titles[titleKey(p.title)] ??= { hours: 0 });
      total.hours = twoDecimals(total.hours + node.hour);
    }
  }
  return year;
}

export interface DemoOptions {
  core: TreeCore;
  auth: Pick<AuthServer, 'createAccount' | 'createOfficeAccount'>;
  dataDir: string;
  log?: (line: string) => void;
  now?: Date;
}

export async function createDemoData({
  core,
  auth,
  dataDir,
  log = console.log,
  now = new Date(),
}: DemoOptions) {
  const newKey = createKeyMaker();
  // The app reads dates as local calendar days; the demo's days are counted from today's.
  const today = new Date(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()));
  const anna: DemoWorker = { key: newKey(), name: 'Anna Jensen' };
  const bo: DemoWorker = { key: newKey(), name: 'Bo Nielsen' };
  const clientKey = newKey();
  const client = {
    name: 'Hansen Byg ApS',
    contactPerson: 'Karen Hansen',
    phone: '22 32 42 52',
    email: 'kunde@example.com',
    address: 'Havnegade 12, 8000 Aarhus C',
    newCustomer: true,
    accessToOrvo: 'false',
    removed: false,
    customer: true,
  };

  const projects: Record<string, DemoProject> = {};
  projects[newKey()] = project(
    today,
    -20,
    3,
    {
      title: 'Carport',
      address: 'Skovvej 4, 8240 Risskov',
      createdBy: bo.name,
      users: [bo.key],
      accepted: true,
      assigned: true,
      newProject: false,
      status: 'Ended',
      userNote: 'Færdig og ryddet op',
    },
    { 0: [[bo, [slot('07:00', '15:00')]]], 1: [[bo, [slot('07:00', '15:00')]]] },
  );
  projects[newKey()] = project(
    today,
    -3,
    8,
    {
      title: 'Nyt køkken',
      address: 'Havnegade 12, 8000 Aarhus C',
      createdBy: anna.name,
      users: [anna.key, bo.key],
      accepted: true,
      assigned: true,
      newProject: false,
      status: 'Aktiv',
      userNote: 'Fliser leveres torsdag',
      color: '#2E7D32',
    },
    {
      0: [
        [anna, [slot('07:00', '12:00'), slot('12:30', '15:45')]],
        [bo, [slot('07:00', '15:00')]],
      ],
      1: [[anna, [slot('07:00', '11:30')]]],
    },
  );
  projects[newKey()] = project(today, 7, 5, {
    title: 'Tagrenovering',
    address: 'Bakkevej 9, 8210 Aarhus V',
    createdBy: 'Admin',
    users: [anna.key],
    accepted: false,
    assigned: true,
    newProject: false,
    status: 'Aktiv',
    note: 'Stillads er bestilt',
  });
  projects[newKey()] = project(today, 14, 3, {
    title: 'Ny terrasse',
    address: client.address,
    createdBy: client.name,
    clientKey,
    assigned: false,
    newProject: true,
    status: 'Aktiv',
  });

  const list = Object.values(projects);
  const users = {
    [anna.key]: {
      email: 'anna@example.com',
      name: anna.name,
      phone: '20 30 40 50',
      year: monthTotals(list, anna.key),
    },
    [bo.key]: {
      email: 'bo@example.com',
      name: bo.name,
      phone: '21 31 41 51',
      year: monthTotals(list, bo.key),
    },
  };
  const changes = Object.entries({ users, clients: { [clientKey]: client }, projects }).map(
    ([branch, value]) => {
      const normalized = normalizeValue(value, 1);
      if (!normalized.ok) throw new Error(`demo ${branch}: ${normalized.message}`);
      return { path: [branch], value: normalized.value };
    },
  );
  // Only into an empty tree: of several processes starting on one new database, one makes it.
  const committed = await core.commit({ changes, condition: { path: [], equals: null } });
  if (!committed.ok && committed.code === TreeErrorCode.changed) return;
  if (!committed.ok) throw new Error(`the demo data could not be written: ${committed.message}`);

  const accounts: [string, string, string][] = [
    ['worker', anna.name, users[anna.key].email],
    ['worker', bo.name, users[bo.key].email],
    ['client', client.name, client.email],
    // The office's own account, for the console at /console.
    ['office', 'Kontoret', 'kontor@example.com'],
  ];
  const lines = [];
  for (const [role, name, email] of accounts) {
    const password = randomPassword();
    const made =
      role === 'office'
        ? await auth.createOfficeAccount(email, password)
        : await auth.createAccount(email, password);
    if (!made.ok)
      throw new Error(`the demo account ${email} could not be made: ${say(made.error.message, 'da')}`);
    lines.push(`${role}\t${name}\t${email}\t${password}`);
  }
  const file = join(dataDir, DEMO_ACCOUNTS_FILE);
  const text = [
    'Demo accounts of this installation, made at its first start. Sign in with these in the app,',
    'and with the office account in the console at /console.',
    'For real use, start a new installation with DEMO=0.',
    '',
    'role\tname\te-mail\tpassword',
    ...lines,
    '',
  ].join('\n');
  writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  log('demo: this is a new installation, so demo data was made. Demo accounts (shown only now):');
  for (const line of lines) log(`demo:   ${line.replace(/\t/g, '  ')}`);
  log(`demo: the accounts are also in ${file}. Start with DEMO=0 for an installation without demo data.`);
}
