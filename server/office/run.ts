// The office tools: each command checks its input, talks to the running server as the office and
// says what it did or why not. Returns the exit code (0 only on success).
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { normalizeEmail } from '../../protocol/email';
import { officeCredentialPath, readOfficeCredential } from './credential';
import * as ops from './operations';
import { OfficeRefusal, refuse, type OfficeContext } from './operations';
import { createKeyMaker } from './records';
import { OfficePath } from './routes';
import { TreeConnection } from './treeConnection';
import { migrateToPostgres, MigrationRefused } from './migrate';
import { StartupError } from '../pg/database';
import { parseMonth } from '../../protocol/monthReport';
import { authorText, slotListText, type SlotHistoryEntry } from '../../protocol/slotHistory';
import { isMap } from '../../protocol/tree-value';

export interface CliIO {
  env: Readonly<Record<string, string | undefined>>;
  out(line: string): void;
  err(line: string): void;
  /** Standard input, for `--password -`. */
  readStdin(): Promise<string>;
}

type FlagKind = 'text' | 'list' | 'switch';
interface FlagSpec {
  kind: FlagKind;
  required?: boolean;
  hint: string;
}
type Flags = Record<string, string | string[] | boolean | undefined>;

interface Server {
  tree: TreeConnection;
  /** COMPANY_NAME of the server, for the timesheets. */
  companyName: string;
  /** The office routes of the server, with the credential. */
  request(path: string, init?: RequestInit): Promise<{ status: number; body: Record<string, unknown> }>;
}

interface Context extends OfficeContext {
  server: Server;
  out(line: string): void;
  err(line: string): void;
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
      password: text('W (or - to read it from standard input; without it he is mailed an invitation)', false),
      customer: { kind: 'switch', hint: "marks the record as a customer's (it cannot sign in as a worker)" },
    },
    run: addWorker,
  },
  'add-account': {
    summary: 'adds an account alone, without a record (for a client who registered in the app)',
    flags: { email: text('E'), password: text('W (or -)') },
    run: addAccount,
  },
  'add-office-account': {
    summary:
      'adds an account of the office, which signs in at /console; without a password it is mailed an invitation',
    flags: { email: text('E'), password: text('W (or -)', false) },
    run: addOfficeAccount,
  },
  'list-office-accounts': {
    summary: 'one line per office account: its e-mail',
    flags: {},
    run: listOfficeAccounts,
  },
  'remove-office-account': {
    summary: 'removes an office account; its open sessions end at once',
    flags: { email: text('E') },
    run: removeOfficeAccount,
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
    flags: {
      month: text('YYYY-MM'),
      danish: {
        kind: 'switch',
        hint: 'for a spreadsheet in Danish: semicolons, decimal commas, Danish headers, a UTF-8 byte order mark',
      },
    },
    run: report,
  },
  'approve-month': {
    summary: "approves a worker's month, handed in or not: the server then keeps his slots of it as they are",
    flags: { worker: text('E'), month: text('YYYY-MM') },
    run: (ctx, flags) => ops.approveMonth(ctx, { worker: texts(flags).worker, month: texts(flags).month }),
  },
  'reopen-month': {
    summary: "opens a worker's approved month again, so that he may change its slots and hand it in",
    flags: { worker: text('E'), month: text('YYYY-MM'), reason: text('TEXT') },
    run: (ctx, flags) => {
      const { worker, month, reason } = texts(flags);
      return ops.reopenMonth(ctx, { worker, month, reason });
    },
  },
  'hours-history': {
    summary:
      "every change of a worker's slots on the days of one month, oldest first: e-mail, time, project, day, slots before → after, by whom",
    flags: { worker: text('E'), month: text('YYYY-MM') },
    run: hoursHistory,
  },
  timesheet: {
    summary:
      "one worker's month as a timesheet on A4 (PDF): each day's slots and hours, the totals and the office's approval",
    flags: { worker: text('E'), month: text('YYYY-MM'), out: text('FILE (the PDF to write)') },
    run: timesheet,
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
    const server = await connect(io);
    tree = server.tree;
    await command.run!(
      {
        server,
        tree: server.tree,
        accounts: accountsOf(server),
        newKey: createKeyMaker(),
        say: io.out,
        warn: io.err,
        out: io.out,
        err: io.err,
      },
      flags,
    );
    return 0;
  } catch (error) {
    if (error instanceof MigrationRefused || error instanceof StartupError) {
      io.err(`Not migrated: ${error.message}`);
      return 1;
    }
    if (!(error instanceof OfficeRefusal)) throw error;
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

async function connect(io: CliIO): Promise<Server> {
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
  return { tree: opened.value, request, companyName: String(settings.body.companyName ?? '') };
}

function accountsOf({ request }: Server): OfficeContext['accounts'] {
  return {
    async exists(email) {
      const answer = await request(`${OfficePath.accounts}?email=${encodeURIComponent(email)}`);
      return answer.body.exists === true;
    },
    async create(email, password) {
      const answer = await request(OfficePath.accounts, {
        method: 'POST',
        body: JSON.stringify({ email, password }),
      });
      if (answer.status !== 200) refuse(`The account for ${email} was not made: ${errorMessage(answer)}`);
    },
    async invite(email) {
      const answer = await request(OfficePath.accounts, { method: 'POST', body: JSON.stringify({ email }) });
      if (answer.status !== 200) refuse(`The account for ${email} was not made: ${errorMessage(answer)}`);
    },
  };
}

// --- commands -----------------------------------------------------------------------------------

function texts(flags: Flags) {
  return flags as Record<string, string>;
}

async function addWorker(ctx: Context, flags: Flags): Promise<void> {
  const { name, email, phone, password } = texts(flags);
  const key = await ops.addWorker(ctx, { name, email, phone, password, customer: flags.customer === true });
  ctx.out(key);
}

function addAccount(ctx: Context, flags: Flags) {
  return ops.addAccount(ctx, { email: texts(flags).email, password: texts(flags).password });
}

function approveClient(ctx: Context, flags: Flags) {
  return ops.approveClient(ctx, {
    email: texts(flags).email,
    password: flags.password as string | undefined,
  });
}

async function addProject(ctx: Context, flags: Flags): Promise<void> {
  const { title, address, contact, phone, start, end } = texts(flags);
  const workers = flags.worker as string[];
  const key = await ops.addProject(ctx, {
    title,
    address,
    contact,
    phone,
    start,
    end,
    workers,
    note: flags.note as string | undefined,
  });
  ctx.out(key);
}

function assign(ctx: Context, flags: Flags) {
  return ops.assign(ctx, { project: texts(flags).project, worker: texts(flags).worker });
}

function approveRequest(ctx: Context, flags: Flags) {
  return ops.approveRequest(ctx, { project: texts(flags).project, workers: flags.worker as string[] });
}

function listProjects(ctx: Context) {
  return ops.listProjects(ctx);
}

function listClients(ctx: Context) {
  return ops.listClients(ctx);
}

function report(ctx: Context, flags: Flags) {
  return ops.report(ctx, { month: texts(flags).month, format: flags.danish === true ? 'danish' : 'script' });
}

async function timesheet(ctx: Context, flags: Flags): Promise<void> {
  const { worker, month, out } = texts(flags);
  const made = await ops.timesheet(ctx, { email: worker, month, company: ctx.server.companyName });
  // Written beside it and then moved, so that a failed write leaves no half file in its place.
  const path = resolve(out);
  const partial = `${path}.${process.pid}.partial`;
  try {
    writeFileSync(partial, made.pdf);
    renameSync(partial, path);
  } catch (error) {
    rmSync(partial, { force: true });
    refuse(`Could not write ${path}: ${(error as Error).message}`);
  }
  ctx.out(`Wrote ${made.summary} to ${path}.`);
}

async function addOfficeAccount(ctx: Context, flags: Flags): Promise<void> {
  const { password } = texts(flags);
  const email = normalizeEmail(texts(flags).email);
  ops.checkEmail(email);
  if (password !== undefined) ops.checkPassword(password);
  const answer = await ctx.server.request(OfficePath.officeAccounts, {
    method: 'POST',
    body: JSON.stringify(password !== undefined ? { email, password } : { email }),
  });
  if (answer.status !== 200) refuse(`The office account was not made: ${errorMessage(answer)}`);
  ctx.out(
    password !== undefined
      ? `Added the office account ${email}; it signs in at /console.`
      : `Added the office account ${email} and mailed it an invitation to choose a password; it signs in at /console.`,
  );
}

async function removeOfficeAccount(ctx: Context, flags: Flags): Promise<void> {
  const { email } = texts(flags);
  const answer = await ctx.server.request(OfficePath.removeOfficeAccount, {
    method: 'POST',
    body: JSON.stringify({ email }),
  });
  if (answer.status !== 200) refuse(`The office account was not removed: ${errorMessage(answer)}`);
  ctx.out(`Removed the office account ${email}; its sessions have ended.`);
}

async function listOfficeAccounts(ctx: Context): Promise<void> {
  const answer = await ctx.server.request(OfficePath.officeAccounts);
  const emails = Array.isArray(answer.body.emails) ? answer.body.emails.map(String) : [];
  if (emails.length === 0) ctx.out('There are no office accounts.');
  for (const email of emails) ctx.out(email);
}

async function hoursHistory(ctx: Context, flags: Flags): Promise<void> {
  const { worker, month } = texts(flags);
  if (!parseMonth(month)) refuse(`--month "${month}" is not a month YYYY-MM.`);
  const answer = await ctx.server.request(OfficePath.hoursHistory, {
    method: 'POST',
    body: JSON.stringify({ worker, month }),
  });
  if (answer.status !== 200) refuse(`The history could not be read: ${errorMessage(answer)}`);
  const entries = (Array.isArray(answer.body.entries) ? answer.body.entries : []) as SlotHistoryEntry[];
  if (entries.length === 0) return ctx.err(`No changes of ${worker}'s slots in ${month} are recorded.`);
  const projects = await ops.readBranch(ctx, 'projects');
  for (const entry of entries) {
    const project = projects[entry.project];
    const title = isMap(project) && typeof project.title === 'string' ? project.title : '';
    ctx.out(
      [
        entry.workerEmail || entry.worker,
        new Date(entry.at).toISOString(),
        title ? `${title} (${entry.project})` : entry.project,
        entry.date || `day ${entry.day}`,
        `${slotListText(entry.before)} → ${slotListText(entry.after)}`,
        `by ${authorText(entry)}`,
      ].join('\t'),
    );
  }
}

function errorMessage(answer: { status: number; body: Record<string, unknown> }): string {
  const error = answer.body.error as { message?: string } | undefined;
  return error?.message ?? `status ${answer.status}`;
}
