// The office's operations on the tree and the accounts, shared by the command-line tools and the
// console: each checks its input, reads what it depends on, writes with the same conditions, and
// says what it did, or refuses with the reason and changes nothing (or as little as it says).
import { isIndexKey, isMap, type TreeMap, type TreeNode } from '../../protocol/tree-value';
import { isValidEmail, normalizeEmail, sameEmail } from '../../protocol/email';
import { isPhoneNumber, MAX_TITLE_LENGTH, PHONE_MESSAGE, TITLE_MESSAGE } from '../../protocol/fields';
import {
  monthReport,
  parseMonth,
  reportLines,
  slotTotals,
  titleFromKey,
  twoDecimals,
  type ReportFormat,
} from '../../protocol/monthReport';
import { monthStatePath, readMonthState } from '../../protocol/monthState';
import { MIN_PASSWORD_LENGTH } from '../../protocol/services';
import { dayEntries, parseDateTime, periodDays, titleKey } from './records';
import { danishMonth, renderTimesheet, timesheetOf } from './timesheet';

export type Outcome<T> = { ok: true; value: T } | { ok: false; code: string; message: string };
type Condition = { path: string; equals: unknown };

/** What the operations need of the tree: the tools' socket connection, or the server's own core. */
export interface OfficeTree {
  get(path: string): Promise<Outcome<TreeNode | null>>;
  set(path: string, value: unknown): Promise<Outcome<void>>;
  update(path: string, fields: Record<string, unknown>, condition?: Condition): Promise<Outcome<void>>;
  remove(path: string, condition?: Condition): Promise<Outcome<void>>;
}

export interface OfficeAccounts {
  exists(email: string): Promise<boolean>;
  /** Makes the account; refuses (throws an OfficeRefusal) when it cannot. */
  create(email: string, password: string): Promise<void>;
  /** Makes the account without a password and mails it an invitation to choose one. */
  invite(email: string): Promise<void>;
}

export interface OfficeContext {
  tree: OfficeTree;
  accounts: OfficeAccounts;
  newKey(): string;
  /** What the operation did, one line at a time. */
  say(line: string): void;
  /** A remark beside the result (the tools print it on standard error). */
  warn(line: string): void;
  /** Who acts, as the month states name him: the office account's e-mail, or "office" (the tools). */
  actor?: string;
  /** The time now; a test may fix it. */
  now?: () => Date;
}

/**
 * A refusal: said to the user; nothing more (or nothing at all) was changed. The tools speak
 * English; the console is Danish, so what it can meet is worded in Danish too.
 */
export class OfficeRefusal extends Error {
  constructor(
    message: string,
    readonly danish?: string,
  ) {
    super(message);
  }
}
export const refuse = (message: string, danish?: string): never => {
  throw new OfficeRefusal(message, danish);
};

// --- reading and writing ------------------------------------------------------------------------

export async function readBranch(ctx: OfficeContext, path: string): Promise<TreeMap> {
  const got = await ctx.tree.get(path);
  if (!got.ok) return refuse(`Could not read ${path}: ${got.message}`, `Noget gik galt: ${got.message}`);
  return isMap(got.value) ? got.value : {};
}

async function write(what: string, done: Promise<Outcome<void>>) {
  const outcome = await done;
  if (!outcome.ok) refuse(`${what} failed: ${outcome.message}`, `Noget gik galt: ${outcome.message}`);
}

// --- checks -------------------------------------------------------------------------------------

export function checkEmail(email: string): void {
  if (!isValidEmail(email))
    refuse(
      `"${email}" is not an e-mail that the app's sign-in accepts (letters, digits, "_", "." and "-").`,
      `"${email}" er ikke en e-mail, som appen kan logge ind med (bogstaver, tal, "_", "." og "-").`,
    );
}

export function checkPhone(phone: string): void {
  if (phone !== '' && !isPhoneNumber(phone))
    refuse(`"${phone}" is not a phone number: digits and spaces, with one "+" in front.`, PHONE_MESSAGE);
}

export function checkTitle(title: string): void {
  if (title.length > MAX_TITLE_LENGTH)
    refuse(
      `The title is ${title.length} characters long; at most ${MAX_TITLE_LENGTH} are kept.`,
      TITLE_MESSAGE,
    );
}

export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH)
    refuse(`The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
}

/** The records with this e-mail, whatever its capitals: the account they belong to is the same. */
const recordsWith = (branch: TreeMap, email: string) =>
  Object.entries(branch).filter(
    ([, record]) => isMap(record) && typeof record.email === 'string' && sameEmail(record.email, email),
  ) as [string, TreeMap][];

/** The worker's key, as the app finds him: the last worker record with the e-mail. */
function workerKey(users: TreeMap, email: string): string {
  const records = recordsWith(users, email);
  const workers = records.filter(([, record]) => record.customer !== true);
  if (workers.length === 0)
    refuse(
      records.length > 0
        ? `The users/ record with the e-mail ${email} is marked as a customer's; it is no worker.`
        : `No worker has the e-mail ${email}.`,
      records.length > 0
        ? `Posten med e-mailen ${email} er markeret som kunde; den er ingen medarbejder.`
        : `Ingen medarbejder har e-mailen ${email}.`,
    );
  return workers[workers.length - 1][0];
}

function workerKeys(users: TreeMap, emails: string[]): string[] {
  const keys = emails.map((email) => workerKey(users, email));
  const twice = emails.find((email, i) => keys.indexOf(keys[i]) !== i);
  if (twice) refuse(`The worker ${twice} is given twice.`, `Medarbejderen ${twice} er valgt to gange.`);
  return keys;
}

const listValues = (list: TreeNode | undefined) =>
  isMap(list) ? Object.entries(list).filter(([key]) => isIndexKey(key)) : [];

const field = (record: TreeNode | undefined, name: string) =>
  isMap(record) && record[name] !== undefined ? String(record[name]) : '';

async function project(ctx: OfficeContext, key: string): Promise<TreeMap> {
  const got = await ctx.tree.get(`projects/${key}`);
  if (!got.ok) return refuse(`Could not read the project: ${got.message}`, `Noget gik galt: ${got.message}`);
  if (!isMap(got.value)) return refuse(`No project has the key ${key}.`, 'Projektet findes ikke.');
  return got.value;
}

// --- operations ---------------------------------------------------------------------------------

export interface NewWorker {
  name: string;
  email: string;
  phone: string;
  /** Without one the worker is invited by mail to choose his own. */
  password?: string;
  customer?: boolean;
}

/**
 * A worker record under users/ and its account, both with the e-mail trimmed and in small letters
 * (the form the worker is told to sign in with); gives the record's key.
 */
export async function addWorker(ctx: OfficeContext, input: NewWorker): Promise<string> {
  const { name, phone, password } = input;
  const email = normalizeEmail(input.email);
  checkEmail(email);
  checkPhone(phone);
  if (password !== undefined) checkPassword(password);
  const users = await readBranch(ctx, 'users');
  const existing = recordsWith(users, email);
  if (existing.length > 0)
    refuse(
      `A users/ record with the e-mail ${email} exists already (key ${existing[0][0]}).`,
      `Der findes allerede en medarbejder med e-mailen ${email}.`,
    );
  if (await ctx.accounts.exists(email))
    refuse(
      `An account with the e-mail ${email} exists already.`,
      `Der findes allerede en konto med e-mailen ${email}.`,
    );
  const key = ctx.newKey();
  if (password !== undefined) await ctx.accounts.create(email, password);
  else await ctx.accounts.invite(email);
  const record = { email, name, phone, ...(input.customer ? { customer: true } : {}) };
  await write(
    `The account for ${email} was made, but writing its record`,
    ctx.tree.set(`users/${key}`, record),
  );
  ctx.say(
    `Added ${input.customer ? 'the customer record' : 'the worker'} "${name}" <${email}> at users/${key}, ${
      password !== undefined ? 'with an account' : 'and mailed an invitation to choose a password'
    }.`,
  );
  return key;
}

export async function addAccount(ctx: OfficeContext, input: { email: string; password: string }) {
  const email = normalizeEmail(input.email);
  checkEmail(email);
  checkPassword(input.password);
  if (await ctx.accounts.exists(email)) refuse(`An account with the e-mail ${email} exists already.`);
  await ctx.accounts.create(email, input.password);
  ctx.say(`Added an account for ${email}, with no record.`);
}

export interface ClientApproval {
  email: string;
  /** Makes the account with this password. */
  password?: string;
  /** Makes the account, when there is none, and mails an invitation to choose a password. */
  invite?: boolean;
}

/**
 * Lets every client record with the e-mail in (customer true), as the app's sign-in asks. The
 * records keep the e-mail as the client typed it; the account gets it trimmed and in small letters.
 */
export async function approveClient(ctx: OfficeContext, input: ClientApproval): Promise<void> {
  const { password } = input;
  const email = normalizeEmail(input.email);
  if (password !== undefined) {
    checkEmail(email);
    checkPassword(password);
  }
  const records = recordsWith(await readBranch(ctx, 'clients'), email);
  if (records.length === 0)
    refuse(
      `No client record has the e-mail ${email}; nothing was changed.`,
      `Ingen kunde har e-mailen ${email}; intet er ændret.`,
    );
  // The app would then sign him in as that worker, and his account would read the worker's projects.
  if (recordsWith(await readBranch(ctx, 'users'), email).some(([, record]) => record.customer !== true))
    refuse(
      `A worker uses the e-mail ${email}; a client needs an e-mail of his own. Nothing was changed.`,
      `En medarbejder bruger e-mailen ${email}; en kunde skal have sin egen e-mail. Intet er ændret.`,
    );
  const hasAccount = await ctx.accounts.exists(email);
  if (password !== undefined && hasAccount)
    refuse(`An account with the e-mail ${email} exists already; approve without --password.`);
  if (input.invite && !hasAccount) checkEmail(email);
  const fields = Object.fromEntries(records.map(([key]) => [`${key}/customer`, true]));
  await write('Approving', ctx.tree.update('clients', fields));
  const keys = records.map(([key]) => key).join(', ');
  ctx.say(`Approved ${records.length} client record(s) with the e-mail ${email}: ${keys}.`);
  if (password !== undefined) {
    await ctx.accounts.create(email, password);
    ctx.say(`Added an account for ${email}.`);
  } else if (input.invite && !hasAccount) {
    await ctx.accounts.invite(email);
    ctx.say(`Mailed ${email} an invitation to choose a password.`);
  }
}

/** Removes a client's registration that was not approved. */
export async function declineClient(ctx: OfficeContext, input: { key: string }): Promise<void> {
  const got = await ctx.tree.get(`clients/${input.key}`);
  if (!got.ok)
    return refuse(`Could not read the client record: ${got.message}`, `Noget gik galt: ${got.message}`);
  const record = got.value;
  if (!isMap(record)) return refuse(`No client record has the key ${input.key}.`, 'Kunden findes ikke.');
  if (record.customer === true)
    refuse(
      `The client ${field(record, 'name')} is approved already; an approved client is not declined.`,
      `Kunden ${field(record, 'name')} er allerede godkendt; en godkendt kunde afvises ikke.`,
    );
  // Conditional on the record as read, so that an approval meanwhile is not undone.
  const outcome = await ctx.tree.remove(`clients/${input.key}`, {
    path: `clients/${input.key}`,
    equals: record,
  });
  if (!outcome.ok)
    refuse(
      outcome.code === 'changed'
        ? 'The client record was changed meanwhile; nothing was removed.'
        : `Declining failed: ${outcome.message}`,
      outcome.code === 'changed'
        ? 'Kunden blev ændret imens; intet er slettet.'
        : `Noget gik galt: ${outcome.message}`,
    );
  ctx.say(`Declined and removed the registration of ${field(record, 'name')} <${field(record, 'email')}>.`);
}

export interface NewOffer {
  title: string;
  address: string;
  contact: string;
  phone: string;
  start: string;
  end: string;
  workers: string[];
  note?: string;
}

/** An offer made by the office to the workers, in order; gives the project's key. */
export async function addProject(ctx: OfficeContext, input: NewOffer): Promise<string> {
  const { title, address, contact, phone, start, end } = input;
  checkTitle(title);
  checkPhone(phone);
  const from = parseDateTime(start);
  const to = parseDateTime(end);
  if (!from)
    refuse(
      `--start "${start}" is not a date and time "DD-MM-YYYY HH:mm".`,
      'Starten er ikke en gyldig dato og tid.',
    );
  if (!to)
    refuse(
      `--end "${end}" is not a date and time "DD-MM-YYYY HH:mm".`,
      'Slut er ikke en gyldig dato og tid.',
    );
  const days = periodDays(from!, to!);
  if (days.length === 0)
    refuse('The end date lies before the start date.', 'Slutdatoen ligger før startdatoen.');
  if (days.length > 731)
    refuse(
      `The project would last ${days.length} days; check the dates.`,
      `Projektet ville vare ${days.length} dage; tjek datoerne.`,
    );
  if (input.workers.length === 0)
    refuse('An offer needs at least one worker.', 'Vælg mindst én medarbejder.');
  const users = workerKeys(await readBranch(ctx, 'users'), input.workers);
  const key = ctx.newKey();
  const record = {
    title,
    contactPerson: contact,
    address,
    phone,
    start,
    end,
    note: input.note ?? '',
    userNote: '',
    registeredhours: 0,
    assigned: true,
    removed: false,
    status: 'Aktiv',
    createdBy: 'Admin',
    accepted: false,
    newProject: false,
    users,
    dayWiseHours: dayEntries(days),
  };
  await write('Writing the project', ctx.tree.set(`projects/${key}`, record));
  ctx.say(
    `Added the offer "${title}" (${days.length} day(s)) for ${input.workers.join(', ')} at projects/${key}.`,
  );
  return key;
}

/** Adds a worker after the others on a project. */
export async function assign(ctx: OfficeContext, input: { project: string; worker: string }): Promise<void> {
  const { project: key, worker: email } = input;
  const wk = workerKey(await readBranch(ctx, 'users'), email);
  // Conditional on the list as read, so that a take-on or withdrawal meanwhile is not overwritten.
  for (let attempt = 0; attempt < 3; attempt++) {
    const record = await project(ctx, key);
    const entries = listValues(record.users);
    if (entries.some(([, value]) => value === wk))
      refuse(
        `${email} is on the project "${record.title}" already.`,
        `${email} er allerede på projektet "${record.title}".`,
      );
    const next = entries.reduce((n, [index]) => Math.max(n, Number(index) + 1), 0);
    const outcome = await ctx.tree.update(
      `projects/${key}`,
      { [`users/${next}`]: wk },
      { path: `projects/${key}/users`, equals: record.users ?? null },
    );
    if (!outcome.ok && outcome.code === 'changed') continue;
    if (!outcome.ok) refuse(`Assigning failed: ${outcome.message}`, `Noget gik galt: ${outcome.message}`);
    ctx.say(`Added ${email} to the project "${record.title}" (${key}).`);
    if (record.status !== 'Aktiv' && record.status !== 'Afventer')
      ctx.say(`Note: its status is "${String(record.status)}", so it shows on his list of ended projects.`);
    return;
  }
  refuse(
    'The project kept changing while it was being assigned; try again.',
    'Projektet blev ved med at ændre sig; prøv igen.',
  );
}

/** Takes a worker off a project: his element of `users` goes, as a withdrawal in the app does. */
export async function unassign(
  ctx: OfficeContext,
  input: { project: string; worker: string },
): Promise<void> {
  const { project: key, worker: workerKeyGiven } = input;
  const record = await project(ctx, key);
  const element = listValues(record.users).find(([, value]) => value === workerKeyGiven);
  if (!element)
    return refuse(
      `The worker ${workerKeyGiven} is not on the project "${record.title}".`,
      `Medarbejderen er ikke på projektet "${record.title}".`,
    );
  const outcome = await ctx.tree.update(
    `projects/${key}`,
    { [`users/${element[0]}`]: null },
    { path: `projects/${key}/users`, equals: record.users ?? null },
  );
  if (!outcome.ok)
    refuse(
      outcome.code === 'changed'
        ? "The project's workers changed meanwhile; nothing was changed."
        : `Removing failed: ${outcome.message}`,
      outcome.code === 'changed'
        ? 'Projektets medarbejdere blev ændret imens; intet er ændret.'
        : `Noget gik galt: ${outcome.message}`,
    );
  ctx.say(`Took the worker ${workerKeyGiven} off the project "${record.title}" (${key}).`);
}

/** Makes a client's request a project of the workers. */
export async function approveRequest(
  ctx: OfficeContext,
  input: { project: string; workers: string[] },
): Promise<void> {
  const key = input.project;
  const record = await project(ctx, key);
  if (typeof record.clientKey !== 'string' || record.newProject !== true)
    refuse(
      `The project ${key} is not a client's request waiting for approval.`,
      'Projektet er ikke en forespørgsel, der venter på godkendelse.',
    );
  if (input.workers.length === 0)
    refuse('A request is approved for at least one worker.', 'Vælg mindst én medarbejder.');
  const users = workerKeys(await readBranch(ctx, 'users'), input.workers);
  const outcome = await ctx.tree.update(
    `projects/${key}`,
    { newProject: false, accepted: true, users, assigned: true },
    { path: `projects/${key}/newProject`, equals: true },
  );
  if (!outcome.ok)
    refuse(
      outcome.code === 'changed'
        ? `The request ${key} was handled meanwhile; nothing was changed.`
        : `Approving failed: ${outcome.message}`,
      outcome.code === 'changed'
        ? 'Forespørgslen blev behandlet imens; intet er ændret.'
        : `Noget gik galt: ${outcome.message}`,
    );
  ctx.say(`Approved the request "${record.title}" (${key}) for ${input.workers.join(', ')}.`);
}

// The tree keeps the app's status words (Danish); the tools answer in English throughout.
const STATUS_WORDS: Record<string, string> = {
  Aktiv: 'active',
  Afventer: 'waiting',
  Afvist: 'declined',
  Ended: 'ended',
};

function statusInEnglish(stored: string): string {
  if (stored === '') return '(no status)';
  return Object.hasOwn(STATUS_WORDS, stored) ? STATUS_WORDS[stored] : `"${stored}"`;
}

export async function listProjects(ctx: OfficeContext): Promise<void> {
  const [projects, users, clients] = [
    await readBranch(ctx, 'projects'),
    await readBranch(ctx, 'users'),
    await readBranch(ctx, 'clients'),
  ];
  const entries = Object.entries(projects).filter(([, record]) => isMap(record)) as [string, TreeMap][];
  if (entries.length === 0) return ctx.say('There are no projects.');
  ctx.say(['key', 'title', 'client e-mail', 'status', 'workers'].join('\t'));
  for (const [key, record] of entries) {
    const client = typeof record.clientKey === 'string' ? clients[record.clientKey] : undefined;
    let status = statusInEnglish(field(record, 'status'));
    if (record.newProject === true) status += ', request awaiting approval';
    else if (record.createdBy === 'Admin' && record.accepted !== true && record.status !== 'Afvist')
      status += ', offer not accepted yet';
    if (record.removed === true) status += ', removed';
    const workers = listValues(record.users).map(([, wk]) => field(users[String(wk)], 'email') || String(wk));
    ctx.say(
      [key, field(record, 'title'), field(client, 'email') || '-', status, workers.join(', ') || '-'].join(
        '\t',
      ),
    );
  }
}

export async function listClients(ctx: OfficeContext): Promise<void> {
  const clients = Object.entries(await readBranch(ctx, 'clients')).filter(([, record]) => isMap(record));
  if (clients.length === 0) return ctx.say('There are no client records.');
  ctx.say(['key', 'name', 'e-mail', 'approval'].join('\t'));
  for (const [key, record] of clients) {
    const approval = isMap(record) && record.customer === true ? 'approved' : 'not approved';
    ctx.say([key, field(record, 'name'), field(record, 'email'), approval].join('\t'));
  }
}

/** The workers' hours per project of one month ("YYYY-MM"), from the slots, as CSV lines. */
export async function report(
  ctx: OfficeContext,
  input: { month: string; format?: ReportFormat },
): Promise<void> {
  const month = parseMonth(input.month);
  if (!month) return refuse(`--month "${input.month}" is not a month YYYY-MM.`, 'Det er ikke en måned.');
  const users = await readBranch(ctx, 'users');
  const projects = await readBranch(ctx, 'projects');
  const rows = monthReport(users, projects, month);
  for (const line of reportLines(rows, input.format)) ctx.say(line);
  if (rows.length === 0) ctx.warn(`No hours are recorded for ${month.month} ${month.year}.`);
  // The stored month totals are what the app keeps for the office; say where they are not yet right.
  const totals = slotTotals(projects, month);
  for (const [worker, record] of Object.entries(users)) {
    const years = isMap(record) ? record.year : undefined;
    const ofYear = isMap(years) ? years[month.year] : undefined;
    const months = isMap(ofYear) ? ofYear.month : undefined;
    const ofMonth = isMap(months) ? months[month.month] : undefined;
    const stored = isMap(ofMonth) ? ofMonth.Projects : undefined;
    const keys = new Set([
      ...(isMap(stored) ? Object.keys(stored) : []),
      ...[...(totals.get(worker)?.keys() ?? [])].map(titleKey),
    ]);
    for (const key of keys) {
      const total = isMap(stored) ? stored[key] : undefined;
      const kept = isMap(total) && typeof total.hours === 'number' ? total.hours : 0;
      const slots = twoDecimals(totals.get(worker)?.get(titleFromKey(key)) ?? 0);
      if (kept !== slots)
        ctx.warn(
          `The stored total of ${field(record, 'name') || worker} for "${titleFromKey(key)}" is ${kept}; the slots hold ${slots}.`,
        );
    }
  }
}

// --- the month's sign-off -----------------------------------------------------------------------

interface MonthOfWorker {
  worker: string;
  month: string;
}

/** The worker's key, the month checked, the path and the state as read. */
async function monthOfWorker(ctx: OfficeContext, input: MonthOfWorker) {
  if (!parseMonth(input.month))
    refuse(`--month "${input.month}" is not a month YYYY-MM.`, 'Det er ikke en måned.');
  const key = workerKey(await readBranch(ctx, 'users'), input.worker);
  const path = monthStatePath(key, input.month).join('/');
  const got = await ctx.tree.get(path);
  if (!got.ok) return refuse(`Could not read the month: ${got.message}`, `Noget gik galt: ${got.message}`);
  return { key, path, stored: got.value, state: readMonthState(got.value) };
}

/** Writes the month's state on the condition that it is still as read. */
async function writeMonth(
  ctx: OfficeContext,
  month: { path: string; stored: TreeNode | null },
  fields: Record<string, unknown>,
): Promise<void> {
  const outcome = await ctx.tree.update(month.path, fields, { path: month.path, equals: month.stored });
  if (!outcome.ok)
    refuse(
      outcome.code === 'changed'
        ? 'The month was changed meanwhile; nothing was changed.'
        : `Writing the month failed: ${outcome.message}`,
      outcome.code === 'changed'
        ? 'Måneden blev ændret imens; intet er ændret.'
        : `Noget gik galt: ${outcome.message}`,
    );
}

const nowISO = (ctx: OfficeContext) => (ctx.now?.() ?? new Date()).toISOString();

/**
 * Approves a worker's month, handed in or not: from then on the server keeps his slots of its days
 * as they are, against every write of his.
 */
export async function approveMonth(ctx: OfficeContext, input: MonthOfWorker): Promise<void> {
  const month = await monthOfWorker(ctx, input);
  if (month.state.state === 'approved')
    refuse(
      `The month ${input.month} of ${input.worker} is approved already (${month.state.approvedAt ?? ''} by ${month.state.approvedBy ?? ''}).`,
      `Måneden ${input.month} for ${input.worker} er allerede godkendt.`,
    );
  await writeMonth(ctx, month, {
    state: 'approved',
    approvedAt: nowISO(ctx),
    approvedBy: ctx.actor ?? 'office',
  });
  ctx.say(
    `Approved the month ${input.month} of ${input.worker}${month.state.state === 'submitted' ? '' : ', which was not handed in'}.`,
  );
}

/** Opens an approved month again, with the reason: the worker may change his slots and hand it in. */
export async function reopenMonth(
  ctx: OfficeContext,
  input: MonthOfWorker & { reason: string },
): Promise<void> {
  const reason = input.reason.trim();
  if (reason === '') refuse('A reopening needs a reason.', 'Skriv hvorfor måneden genåbnes.');
  const month = await monthOfWorker(ctx, input);
  if (month.state.state !== 'approved')
    refuse(
      `The month ${input.month} of ${input.worker} is not approved; only an approved month is reopened.`,
      `Måneden ${input.month} for ${input.worker} er ikke godkendt.`,
    );
  // The approval and the hand-in before it no longer hold; the reopening says why.
  await writeMonth(ctx, month, {
    state: 'open',
    submittedAt: null,
    approvedAt: null,
    approvedBy: null,
    reopenedAt: nowISO(ctx),
    reopenedBy: ctx.actor ?? 'office',
    reopenReason: reason,
  });
  ctx.say(`Reopened the month ${input.month} of ${input.worker}: ${reason}`);
}

export interface TimesheetFile {
  pdf: Buffer;
  pages: number;
  /** "timeseddel-2021-03-søren-ågård.pdf" */
  fileName: string;
  /** What was written, in the tools' words. */
  summary: string;
}

/**
 * One worker's month ("YYYY-MM") as a PDF timesheet, the worker by e-mail (as the tools name him)
 * or by his record's key (as the console does).
 */
export async function timesheet(
  ctx: OfficeContext,
  input: { month: string; email?: string; workerKey?: string; company: string },
): Promise<TimesheetFile> {
  const month = parseMonth(input.month);
  if (!month) return refuse(`--month "${input.month}" is not a month YYYY-MM.`, 'Det er ikke en måned.');
  const users = await readBranch(ctx, 'users');
  let key = input.workerKey ?? '';
  if (input.email !== undefined) key = workerKey(users, input.email);
  else if (!Object.hasOwn(users, key) || !isMap(users[key]) || (users[key] as TreeMap).customer === true)
    refuse(`No worker has the key ${key}.`, 'Medarbejderen findes ikke.');
  const sheet = timesheetOf(
    { users, projects: await readBranch(ctx, 'projects'), workerKey: key, month },
    input.company,
  );
  const { pdf, pages } = await renderTimesheet(sheet);
  const name = sheet.worker.name
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return {
    pdf,
    pages,
    fileName: `timeseddel-${sheet.month}${name ? `-${name}` : ''}.pdf`,
    summary: `the timesheet of ${sheet.worker.name} for ${danishMonth(sheet.month)}: ${sheet.days.length} day(s), ${sheet.total} hours, ${sheet.state.state}, ${pages} page(s)`,
  };
}
