// The office tools: each command checks its input, talks to the running server as the office and
// says what it did or why not. Returns the exit code (0 only on success).
import { resolve } from 'node:path';
import { isIndexKey, isMap, type TreeMap, type TreeNode } from '../../protocol/tree-value';
import { isValidEmail } from '../../src/data/email';
import { MIN_PASSWORD_LENGTH } from '../../protocol/services';
import { officeCredentialPath, readOfficeCredential } from './credential';
import {
  createKeyMaker,
  dayEntries,
  MONTHS,
  parseDateTime,
  periodDays,
  titleFromKey,
  titleKey,
} from './records';
import { OfficePath } from './routes';
import { TreeConnection } from './treeConnection';
import { migrateToPostgres, MigrationRefused } from './migrate';
import { StartupError } from '../pg/database';

export interface CliIO {
  env: Readonly<Record<string, string | undefined>>;
  out(line: string): void;
  err(line: string): void;
  /** Standard input, for `--password -`. */
  readStdin(): Promise<string>;
}

/** A refusal: said to the user, nothing more (or nothing at all) was changed. */
class Refusal extends Error {}
const refuse = (message: string): never => {
  throw new Refusal(message);
};

type FlagKind = 'text' | 'list' | 'switch';
interface FlagSpec {
  kind: FlagKind;
  required?: boolean;
  hint: string;
}
type Flags = Record<string, string | string[] | boolean | undefined>;

interface Context {
  tree: TreeConnection;
  io: CliIO;
  accountExists(email: string): Promise<boolean>;
  createAccount(email: string, password: string): Promise<void>;
  newKey(): string;
}

interface Command {
  summary: string;
  flags: Record<string, FlagSpec>;
  run?(ctx: Context, flags: Flags): Promise<void>;
  /** A command for the stopped server: it works on the data folder and needs no connection. */
  offline?(io: CliIO, flags: Flags): Promise<void>;
}

const text = (hint: string, required = true): FlagSpec => ({ kind: 'text', required, hint });

const COMMANDS: Record<string, Command> = {
  help: { summary: 'lists the commands and their flags', flags: {} },
  'add-worker': {
    summary: "adds a worker record under users/ and the worker's account; prints the worker's key",
    flags: {
      name: text('N'),
      email: text('E'),
      phone: text('P'),
      password: text('W (or - to read it from standard input)'),
      customer: { kind: 'switch', hint: "marks the record as a customer's (it cannot sign in as a worker)" },
    },
    run: addWorker,
  },
  'add-account': {
    summary: 'adds an account alone, without a record (for a client who registered in the app)',
    flags: { email: text('E'), password: text('W (or -)') },
    run: addAccount,
  },
  'approve-client': {
    summary:
      'lets a client in: customer true on every client record with the e-mail; with a password also its account',
    flags: { email: text('E'), password: text('W (or -)', false) },
    run: approveClient,
  },
  'add-project': {
    summary: 'adds an offer made by the office to the given workers; prints the project key',
    flags: {
      title: text('T'),
      address: text('A'),
      contact: text('C'),
      phone: text('P'),
      start: text('"DD-MM-YYYY HH:mm"'),
      end: text('"DD-MM-YYYY HH:mm"'),
      worker: { kind: 'list', required: true, hint: 'E (repeat for more workers, in order)' },
      note: text('N', false),
    },
    run: addProject,
  },
  assign: {
    summary: "adds a worker to a project's workers",
    flags: { project: text('K'), worker: text('E') },
    run: assign,
  },
  'approve-request': {
    summary: "turns a client's request into a project of the given workers",
    flags: { project: text('K'), worker: { kind: 'list', required: true, hint: 'E (repeat for more)' } },
    run: approveRequest,
  },
  'list-projects': {
    summary: 'one line per project: key, title, client e-mail, status, workers',
    flags: {},
    run: listProjects,
  },
  'list-clients': {
    summary: 'one line per client record: key, name, e-mail, approval',
    flags: {},
    run: listClients,
  },
  report: {
    summary: "the workers' hours per project of one month, as CSV",
    flags: { month: text('YYYY-MM') },
    run: report,
  },
  migrate: {
    summary:
      'with the server stopped: copies the installation in DATA_DIR into an empty PostgreSQL database and checks the copy',
    flags: { to: text('postgres://USER:PASSWORD@HOST:PORT/DATABASE') },
    offline: migrate,
  },
};

function helpText(): string[] {
  const lines = ['Usage: npm run office -- <command> [--flag value …]', '', 'Commands:'];
  for (const [name, command] of Object.entries(COMMANDS)) {
    lines.push(`  ${name}: ${command.summary}`);
    for (const [flag, flagSpec] of Object.entries(command.flags)) {
      const value = flagSpec.kind === 'switch' ? '' : ` ${flagSpec.hint}`;
      const optional = flagSpec.required ? '' : ' (optional)';
      lines.push(
        `      --${flag}${value}${flagSpec.kind === 'switch' ? `: ${flagSpec.hint}` : ''}${optional}`,
      );
    }
  }
  lines.push(
    '',
    'The tools talk to the running server at HOST:PORT (default 127.0.0.1:8080) with the office',
    'credential that the server keeps in DATA_DIR (default ./data).',
  );
  return lines;
}

function parseFlags(name: string, command: Command, args: string[]): Flags {
  const flags: Flags = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const flag = arg.startsWith('--') ? arg.slice(2) : null;
    const flagSpec = flag !== null ? command.flags[flag] : undefined;
    if (!flag || !flagSpec) refuse(`${name} does not take "${arg}". See: npm run office -- help`);
    if (flagSpec!.kind === 'switch') {
      flags[flag!] = true;
      continue;
    }
    const value = args[++i];
    if (value === undefined || (value.startsWith('--') && command.flags[value.slice(2)]))
      refuse(`--${flag} needs a value: --${flag} ${flagSpec!.hint}`);
    if (flagSpec!.kind === 'list') flags[flag!] = [...((flags[flag!] as string[] | undefined) ?? []), value];
    else if (flags[flag!] !== undefined) refuse(`--${flag} is given twice.`);
    else flags[flag!] = value;
  }
  for (const [flag, flagSpec] of Object.entries(command.flags)) {
    if (flagSpec.required && flags[flag] === undefined) refuse(`${name} needs --${flag} ${flagSpec.hint}.`);
    if (flagSpec.kind === 'text' && flags[flag] !== undefined && (flags[flag] as string).trim() === '')
      refuse(`--${flag} may not be empty.`);
  }
  return flags;
}

export async function runOffice(args: string[], io: CliIO): Promise<number> {
  const [name = 'help', ...rest] = args;
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) {
    io.err(`There is no command "${name}". The commands are: ${Object.keys(COMMANDS).join(', ')}.`);
    return 1;
  }
  if (!command.run && !command.offline) {
    for (const line of helpText()) io.out(line);
    return 0;
  }
  let tree: TreeConnection | null = null;
  try {
    const flags = parseFlags(name, command, rest);
    if (command.offline) {
      await command.offline(io, flags);
      return 0;
    }
    if (flags.password === '-') flags.password = (await io.readStdin()).replace(/\r?\n$/, '');
    const connected = await connect(io);
    tree = connected.tree;
    await command.run!({ ...connected, io, newKey: createKeyMaker() }, flags);
    return 0;
  } catch (error) {
    if (error instanceof MigrationRefused || error instanceof StartupError) {
      io.err(`Not migrated: ${error.message}`);
      return 1;
    }
    if (!(error instanceof Refusal)) throw error;
    io.err(error.message);
    return 1;
  } finally {
    tree?.close();
  }
}

// --- the server ---------------------------------------------------------------------------------

/** The server's address from HOST and PORT, as the tools reach it. */
function serverAddress(env: CliIO['env']): string {
  let host = env.HOST ?? '127.0.0.1';
  // A server listening on every address is reached on this machine's own.
  if (host === '0.0.0.0' || host === '::' || host === '') host = '127.0.0.1';
  if (host.includes(':')) host = `[${host}]`;
  return `http://${host}:${env.PORT ?? '8080'}`;
}

async function migrate(io: CliIO, flags: Flags): Promise<void> {
  const baseURL = serverAddress(io.env);
  // A server still writing to SQLite would lose those writes once the installation moves.
  const answers = await fetch(baseURL, { signal: AbortSignal.timeout(2000) }).then(
    () => true,
    () => false,
  );
  if (answers) refuse(`a server answers at ${baseURL}; stop it before migrating.`);
  await migrateToPostgres(flags.to as string, {
    dataDir: resolve(io.env.DATA_DIR ?? './data'),
    env: io.env,
    out: io.out,
  });
}

async function connect(io: CliIO): Promise<Omit<Context, 'io' | 'newKey'>> {
  const dataDir = resolve(io.env.DATA_DIR ?? './data');
  const baseURL = serverAddress(io.env);
  const token = readOfficeCredential(dataDir);

  const request = async (path: string, init: RequestInit = {}) => {
    let response: Response;
    try {
      response = await fetch(baseURL + path, {
        ...init,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      });
    } catch {
      return refuse(
        `No server is running at ${baseURL}. Start it with "npm start" (PORT and HOST say where the tools look).`,
      );
    }
    if (response.status === 401)
      refuse(
        token
          ? `The server at ${baseURL} does not accept the office credential in ${officeCredentialPath(dataDir)}: is DATA_DIR the running server's data directory?`
          : `There is no office credential in ${officeCredentialPath(dataDir)}: set DATA_DIR to the running server's data directory.`,
      );
    const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    if (!body) refuse(`The program at ${baseURL} did not answer as this app's server does.`);
    return { status: response.status, body: body! };
  };

  const settings = await request(OfficePath.settings);
  if (settings.status !== 200)
    refuse(`The server at ${baseURL} did not give its settings (${settings.status}).`);
  const opened = await TreeConnection.open({
    baseURL,
    apiKey: String(settings.body.apiKey ?? ''),
    projectId: String(settings.body.projectId ?? ''),
    token,
  });
  if (!opened.ok) return refuse(`The tree database refused the office: ${opened.message}`);
  if (opened.value.principal.kind !== 'office') {
    opened.value.close();
    refuse('The tree database did not take the office credential.');
  }
  return {
    tree: opened.value,
    async accountExists(email) {
      const answer = await request(`${OfficePath.accounts}?email=${encodeURIComponent(email)}`);
      return answer.body.exists === true;
    },
    async createAccount(email, password) {
      const answer = await request(OfficePath.accounts, {
        method: 'POST',
        body: JSON.stringify({ email, password }),
      });
      if (answer.status !== 200) {
        const error = answer.body.error as { message?: string } | undefined;
        refuse(`The account for ${email} was not made: ${error?.message ?? `status ${answer.status}`}`);
      }
    },
  };
}

async function read(ctx: Context, path: string): Promise<TreeMap> {
  const got = await ctx.tree.get(path);
  if (!got.ok) return refuse(`Could not read ${path}: ${got.message}`);
  return isMap(got.value) ? got.value : {};
}

async function write(what: string, done: Promise<{ ok: true } | { ok: false; message: string }>) {
  const outcome = await done;
  if (!outcome.ok) refuse(`${what} failed: ${outcome.message}`);
}

// --- checks -------------------------------------------------------------------------------------

function checkEmail(email: string): void {
  if (!isValidEmail(email))
    refuse(`"${email}" is not an e-mail that the app's sign-in accepts (letters, digits, "_", "." and "-").`);
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH)
    refuse(`The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
}

const recordsWith = (branch: TreeMap, email: string) =>
  Object.entries(branch).filter(([, record]) => isMap(record) && record.email === email) as [
    string,
    TreeMap,
  ][];

/** The worker's key, as the app finds him: the last worker record with the e-mail. */
function workerKey(users: TreeMap, email: string): string {
  const records = recordsWith(users, email);
  const workers = records.filter(([, record]) => record.customer !== true);
  if (workers.length === 0)
    refuse(
      records.length > 0
        ? `The users/ record with the e-mail ${email} is marked as a customer's; it is no worker.`
        : `No worker has the e-mail ${email}.`,
    );
  return workers[workers.length - 1][0];
}

function workerKeys(users: TreeMap, emails: string[]): string[] {
  const keys = emails.map((email) => workerKey(users, email));
  const twice = emails.find((email, i) => emails.indexOf(email) !== i);
  if (twice) refuse(`The worker ${twice} is given twice.`);
  return keys;
}

const listValues = (list: TreeNode | undefined) =>
  isMap(list) ? Object.entries(list).filter(([key]) => isIndexKey(key)) : [];

// --- commands -----------------------------------------------------------------------------------

async function addWorker(ctx: Context, flags: Flags): Promise<void> {
  const { name, email, phone, password } = flags as Record<string, string>;
  checkEmail(email);
  checkPassword(password);
  const users = await read(ctx, 'users');
  const existing = recordsWith(users, email);
  if (existing.length > 0)
    refuse(`A users/ record with the e-mail ${email} exists already (key ${existing[0][0]}).`);
  if (await ctx.accountExists(email)) refuse(`An account with the e-mail ${email} exists already.`);
  const key = ctx.newKey();
  await ctx.createAccount(email, password);
  const record = { email, name, phone, ...(flags.customer ? { customer: true } : {}) };
  await write(
    `The account for ${email} was made, but writing its record`,
    ctx.tree.set(`users/${key}`, record),
  );
  ctx.io.out(
    `Added ${flags.customer ? 'the customer record' : 'the worker'} "${name}" <${email}> at users/${key}, with an account.`,
  );
  ctx.io.out(key);
}

async function addAccount(ctx: Context, flags: Flags): Promise<void> {
  const { email, password } = flags as Record<string, string>;
  checkEmail(email);
  checkPassword(password);
  if (await ctx.accountExists(email)) refuse(`An account with the e-mail ${email} exists already.`);
  await ctx.createAccount(email, password);
  ctx.io.out(`Added an account for ${email}, with no record.`);
}

async function approveClient(ctx: Context, flags: Flags): Promise<void> {
  const email = flags.email as string;
  const password = flags.password as string | undefined;
  if (password !== undefined) {
    checkEmail(email);
    checkPassword(password);
  }
  const records = recordsWith(await read(ctx, 'clients'), email);
  if (records.length === 0) refuse(`No client record has the e-mail ${email}; nothing was changed.`);
  if (password !== undefined && (await ctx.accountExists(email)))
    refuse(`An account with the e-mail ${email} exists already; approve without --password.`);
  const fields = Object.fromEntries(records.map(([key]) => [`${key}/customer`, true]));
  await write('Approving', ctx.tree.update('clients', fields));
  const keys = records.map(([key]) => key).join(', ');
  ctx.io.out(`Approved ${records.length} client record(s) with the e-mail ${email}: ${keys}.`);
  if (password !== undefined) {
    await ctx.createAccount(email, password);
    ctx.io.out(`Added an account for ${email}.`);
  }
}

async function addProject(ctx: Context, flags: Flags): Promise<void> {
  const { title, address, contact, phone, start, end } = flags as Record<string, string>;
  const from = parseDateTime(start);
  const to = parseDateTime(end);
  if (!from) refuse(`--start "${start}" is not a date and time "DD-MM-YYYY HH:mm".`);
  if (!to) refuse(`--end "${end}" is not a date and time "DD-MM-YYYY HH:mm".`);
  const days = periodDays(from!, to!);
  if (days.length === 0) refuse('The end date lies before the start date.');
  if (days.length > 731) refuse(`The project would last ${days.length} days; check the dates.`);
  const users = workerKeys(await read(ctx, 'users'), flags.worker as string[]);
  const key = ctx.newKey();
  const record = {
    title,
    contactPerson: contact,
    address,
    phone,
    start,
    end,
    note: (flags.note as string | undefined) ?? '',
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
  ctx.io.out(
    `Added the offer "${title}" (${days.length} day(s)) for ${(flags.worker as string[]).join(', ')} at projects/${key}.`,
  );
  ctx.io.out(key);
}

async function project(ctx: Context, key: string): Promise<TreeMap> {
  const got = await ctx.tree.get(`projects/${key}`);
  if (!got.ok) return refuse(`Could not read the project: ${got.message}`);
  if (!isMap(got.value)) return refuse(`No project has the key ${key}.`);
  return got.value;
}

async function assign(ctx: Context, flags: Flags): Promise<void> {
  const { project: key, worker: email } = flags as Record<string, string>;
  const wk = workerKey(await read(ctx, 'users'), email);
  // Conditional on the list as read, so that a take-on or withdrawal meanwhile is not overwritten.
  for (let attempt = 0; attempt < 3; attempt++) {
    const record = await project(ctx, key);
    const entries = listValues(record.users);
    if (entries.some(([, value]) => value === wk))
      refuse(`${email} is on the project "${record.title}" already.`);
    const next = entries.reduce((n, [index]) => Math.max(n, Number(index) + 1), 0);
    const outcome = await ctx.tree.update(
      `projects/${key}`,
      { [`users/${next}`]: wk },
      { path: `projects/${key}/users`, equals: record.users ?? null },
    );
    if (!outcome.ok && outcome.code === 'changed') continue;
    if (!outcome.ok) refuse(`Assigning failed: ${outcome.message}`);
    ctx.io.out(`Added ${email} to the project "${record.title}" (${key}).`);
    if (record.status !== 'Aktiv' && record.status !== 'Afventer')
      ctx.io.out(
        `Note: its status is "${String(record.status)}", so it shows on his list of ended projects.`,
      );
    return;
  }
  refuse('The project kept changing while it was being assigned; try again.');
}

async function approveRequest(ctx: Context, flags: Flags): Promise<void> {
  const key = flags.project as string;
  const record = await project(ctx, key);
  if (typeof record.clientKey !== 'string' || record.newProject !== true)
    refuse(`The project ${key} is not a client's request waiting for approval.`);
  const users = workerKeys(await read(ctx, 'users'), flags.worker as string[]);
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
    );
  ctx.io.out(`Approved the request "${record.title}" (${key}) for ${(flags.worker as string[]).join(', ')}.`);
}

const field = (record: TreeNode | undefined, name: string) =>
  isMap(record) && record[name] !== undefined ? String(record[name]) : '';

async function listProjects(ctx: Context): Promise<void> {
  const [projects, users, clients] = [
    await read(ctx, 'projects'),
    await read(ctx, 'users'),
    await read(ctx, 'clients'),
  ];
  const entries = Object.entries(projects).filter(([, record]) => isMap(record)) as [string, TreeMap][];
  if (entries.length === 0) return ctx.io.out('There are no projects.');
  ctx.io.out(['key', 'title', 'client e-mail', 'status', 'workers'].join('\t'));
  for (const [key, record] of entries) {
    const client = typeof record.clientKey === 'string' ? clients[record.clientKey] : undefined;
    let status = field(record, 'status') || '(no status)';
    if (record.newProject === true) status += ', request awaiting approval';
    else if (record.createdBy === 'Admin' && record.accepted !== true) status += ', offer not accepted yet';
    if (record.removed === true) status += ', removed';
    const workers = listValues(record.users).map(([, wk]) => field(users[String(wk)], 'email') || String(wk));
    ctx.io.out(
      [key, field(record, 'title'), field(client, 'email') || '-', status, workers.join(', ') || '-'].join(
        '\t',
      ),
    );
  }
}

async function listClients(ctx: Context): Promise<void> {
  const clients = Object.entries(await read(ctx, 'clients')).filter(([, record]) => isMap(record));
  if (clients.length === 0) return ctx.io.out('There are no client records.');
  ctx.io.out(['key', 'name', 'e-mail', 'approval'].join('\t'));
  for (const [key, record] of clients) {
    const approval = isMap(record) && record.customer === true ? 'approved' : 'not approved';
    ctx.io.out([key, field(record, 'name'), field(record, 'email'), approval].join('\t'));
  }
}

/** A CSV field; text that a spreadsheet would run as a formula is kept as text. */
function csv(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Formatted with two decimals and read back, as the app rounds every stored hour figure. */
const twoDecimals = (value: number) => (Number.isFinite(value) ? Number(value.toFixed(2)) || 0 : 0);

/**
 * Each worker's hours per project title in one month, summed from the slots themselves (projects of
 * one title together), as the app's month totals are: a bill never shows hours no slot holds.
 */
function slotTotals(projects: TreeMap, year: string, month: number): Map<string, Map<string, number>> {
  const byWorker = new Map<string, Map<string, number>>();
  for (const project of Object.values(projects)) {
    if (!isMap(project) || typeof project.title !== 'string' || !isMap(project.dayWiseHours)) continue;
    for (const day of Object.values(project.dayWiseHours)) {
      const date =
        isMap(day) && typeof day.date === 'string' ? /^(\d{2})-(\d{2})-(\d{4})/.exec(day.date) : null;
      if (!date || date[3] !== year || Number(date[2]) !== month || !isMap(day) || !isMap(day.users))
        continue;
      for (const [worker, node] of Object.entries(day.users)) {
        let hours = 0;
        for (const slot of isMap(node) && isMap(node.time) ? Object.values(node.time) : []) {
          if (isMap(slot) && typeof slot.hour === 'number') hours += slot.hour;
        }
        const titles = byWorker.get(worker) ?? new Map<string, number>();
        titles.set(project.title, (titles.get(project.title) ?? 0) + twoDecimals(hours));
        byWorker.set(worker, titles);
      }
    }
  }
  return byWorker;
}

async function report(ctx: Context, flags: Flags): Promise<void> {
  const match = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(flags.month as string);
  if (!match) return refuse(`--month "${String(flags.month)}" is not a month YYYY-MM.`);
  const [year, month] = [match[1], MONTHS[Number(match[2]) - 1]];
  const users = await read(ctx, 'users');
  const totals = slotTotals(await read(ctx, 'projects'), year, Number(match[2]));
  const rows: [string, string, string, number][] = [];
  for (const [worker, titles] of totals) {
    const record = users[worker];
    for (const [title, sum] of titles) {
      const hours = twoDecimals(sum);
      if (hours !== 0)
        rows.push([isMap(record) ? field(record, 'name') : worker, field(record, 'email'), title, hours]);
    }
  }
  rows.sort((a, b) => a[0].localeCompare(b[0]) || a[1].localeCompare(b[1]) || a[2].localeCompare(b[2]));
  ctx.io.out('worker,email,project,hours');
  for (const row of rows) ctx.io.out(row.map(csv).join(','));
  if (rows.length === 0) ctx.io.err(`No hours are recorded for ${month} ${year}.`);
  // The stored month totals are what the app keeps for the office; say where they are not yet right.
  for (const [worker, record] of Object.entries(users)) {
    const years = isMap(record) ? record.year : undefined;
    const months = isMap(years) && isMap(years[year]) ? years[year].month : undefined;
    const stored = isMap(months) && isMap(months[month]) ? months[month].Projects : undefined;
    const keys = new Set([
      ...(isMap(stored) ? Object.keys(stored) : []),
      ...[...(totals.get(worker)?.keys() ?? [])].map(titleKey),
    ]);
    for (const key of keys) {
      const total = isMap(stored) ? stored[key] : undefined;
      const kept = isMap(total) && typeof total.hours === 'number' ? total.hours : 0;
      const slots = twoDecimals(totals.get(worker)?.get(titleFromKey(key)) ?? 0);
      if (kept !== slots)
        ctx.io.err(
          `The stored total of ${field(record, 'name') || worker} for "${titleFromKey(key)}" is ${kept}; the slots hold ${slots}.`,
        );
    }
  }
}
