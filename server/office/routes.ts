// HTTP routes of the office: the command-line tools' (account creation, the installation's keys)
// and the console's operations. Every call carries the office credential, or the session of an
// office account, as its bearer token.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthCode, OfficeCode } from '../../protocol/codes';
import { OfficePath, type OfficeOperationName, type OfficeOperationResponse } from '../../protocol/services';
import type { AuthServer, RouteHandler, ServiceKeys } from '../auth';
import { bearerToken, readJSON, sendDownload, sendError, sendJSON } from '../auth/httpUtil';
import { Messages, say } from '../auth/messages';
import * as ops from './operations';
import { OfficeRefusal, type OfficeContext, type OfficeTree } from './operations';
import { createKeyMaker } from './records';
import { DamagedRowError } from '../storage/chunks';
import type { SlotHistoryEntry, SlotHistoryQuery } from '../../protocol/slotHistory';

export { OfficePath } from '../../protocol/services';

/** Who calls: the tools with the credential file, or a signed-in office account (the console). */
export type OfficeCaller = { kind: 'credential' } | { kind: 'account'; token: string; email: string };

export interface OfficeRoutesOptions {
  isOffice: (token: string) => boolean;
  auth: Pick<
    AuthServer,
    | 'createAccount'
    | 'findAccount'
    | 'createOfficeAccount'
    | 'removeOfficeAccount'
    | 'officeAccountEmails'
    | 'verifySessionToken'
    | 'isOfficeAccount'
    | 'isRecentlyAuthenticated'
    | 'sendInvitation'
  >;
  keys: ServiceKeys;
  /** The tree as the office sees it, writing in the name of `by`; null until the tree service runs. */
  tree: (by: string) => OfficeTree | null;
  /** The hours history the tree's store keeps; null until the tree service runs. */
  history: (query: SlotHistoryQuery) => Promise<SlotHistoryEntry[]> | null;
  /** The business's name on its timesheets (COMPANY_NAME). */
  companyName?: string;
  log?: (line: string) => void;
}

/** Operations that take something away: an office account must have signed in recently. */
const DESTRUCTIVE: ReadonlySet<OfficeOperationName> = new Set(['decline-client', 'unassign', 'reopen-month']);

const MAX_WORKERS = 50;

/** A body's text field; refuses anything else. Empty texts count as missing when `required`. */
function text(body: Record<string, unknown>, name: string, required = true): string | undefined {
  const value = body[name];
  if (value === undefined && !required) return undefined;
  if (typeof value !== 'string' || (required && value.trim() === ''))
    return ops.refuse(`The field "${name}" is missing or not a text.`, 'Udfyld alle felter.');
  return value;
}

function textList(body: Record<string, unknown>, name: string): string[] {
  const value = body[name];
  if (!Array.isArray(value) || value.length > MAX_WORKERS || value.some((v) => typeof v !== 'string'))
    return ops.refuse(`The field "${name}" must be a list of texts.`, 'Udfyld alle felter.');
  return value as string[];
}

/**
 * What an operation threw, as the refusal it is said as; anything else is rethrown. A stored row
 * that no longer parses (chunks.ts) is met only when an operation reads into it: it is refused
 * with the row's name, as a connection's read is, and nothing is written.
 */
function asRefusal(error: unknown): OfficeRefusal {
  if (error instanceof OfficeRefusal) return error;
  if (error instanceof DamagedRowError)
    return new OfficeRefusal(error.message, `Noget gik galt: ${error.message}`);
  throw error;
}

type Operation = (ctx: OfficeContext, body: Record<string, unknown>) => Promise<string | void>;

const OPERATIONS: Record<OfficeOperationName, Operation> = {
  // No password is taken here: the console invites, so that none travels by hand.
  'add-worker': (ctx, body) =>
    ops.addWorker(ctx, {
      name: text(body, 'name')!,
      email: text(body, 'email')!,
      phone: text(body, 'phone')!,
      customer: body.customer === true,
    }),
  'approve-client': (ctx, body) => ops.approveClient(ctx, { email: text(body, 'email')!, invite: true }),
  'decline-client': (ctx, body) => ops.declineClient(ctx, { key: text(body, 'key')! }),
  'add-project': (ctx, body) =>
    ops.addProject(ctx, {
      title: text(body, 'title')!,
      address: text(body, 'address')!,
      contact: text(body, 'contact')!,
      phone: text(body, 'phone')!,
      start: text(body, 'start')!,
      end: text(body, 'end')!,
      workers: textList(body, 'workers'),
      note: text(body, 'note', false),
    }),
  assign: (ctx, body) => ops.assign(ctx, { project: text(body, 'project')!, worker: text(body, 'worker')! }),
  unassign: (ctx, body) =>
    ops.unassign(ctx, { project: text(body, 'project')!, worker: text(body, 'worker')! }),
  'approve-request': (ctx, body) =>
    ops.approveRequest(ctx, { project: text(body, 'project')!, workers: textList(body, 'workers') }),
  'approve-month': (ctx, body) =>
    ops.approveMonth(ctx, { worker: text(body, 'worker')!, month: text(body, 'month')! }),
  'reopen-month': (ctx, body) =>
    ops.reopenMonth(ctx, {
      worker: text(body, 'worker')!,
      month: text(body, 'month')!,
      reason: text(body, 'reason')!,
    }),
};

export function createOfficeRoutes(options: OfficeRoutesOptions): RouteHandler {
  const { isOffice, auth, keys } = options;
  const log = options.log ?? ((line: string) => console.log(`office: ${line}`));
  const newKey = createKeyMaker();

  const callerOf = async (req: IncomingMessage): Promise<OfficeCaller | null> => {
    const token = bearerToken(req);
    if (!token) return null;
    if (isOffice(token)) return { kind: 'credential' };
    const account = await auth.verifySessionToken(token);
    return account && (await auth.isOfficeAccount(account.accountId))
      ? { kind: 'account', token, email: account.email }
      : null;
  };

  const accountsFor = (req: IncomingMessage): OfficeContext['accounts'] => ({
    exists: async (email) => (await auth.findAccount(email)) !== null,
    async create(email, password) {
      const made = await auth.createAccount(email, password);
      if (!made.ok)
        ops.refuse(
          `The account for ${email} was not made: ${say(made.error.message, 'da')}`,
          `Kontoen blev ikke oprettet: ${say(made.error.message, 'da')}`,
        );
    },
    async invite(email) {
      // A password nobody knows, until the invitation's link sets one.
      const made = await auth.createAccount(email, randomBytes(24).toString('base64url'));
      if (!made.ok)
        return ops.refuse(
          `The account for ${email} was not made: ${say(made.error.message, 'da')}`,
          `Kontoen blev ikke oprettet: ${say(made.error.message, 'da')}`,
        );
      const sent = await auth.sendInvitation(req, email);
      if (!sent.ok)
        ops.refuse(
          `The account for ${email} was made, but ${say(sent.error.message, 'da')}`,
          `Kontoen er oprettet, men invitationen kunne ikke sendes: ${say(sent.error.message, 'da')}`,
        );
    },
  });

  async function runOperation(
    req: IncomingMessage,
    res: ServerResponse,
    name: OfficeOperationName,
    caller: OfficeCaller,
  ): Promise<void> {
    if (
      DESTRUCTIVE.has(name) &&
      caller.kind === 'account' &&
      !(await auth.isRecentlyAuthenticated(caller.token))
    )
      return sendError(
        res,
        403,
        AuthCode.requiresRecentLogin,
        () => 'Please confirm your password again before this change.',
      );
    const tree = options.tree(caller.kind === 'account' ? caller.email : 'office');
    if (!tree) return sendError(res, 503, OfficeCode.refused, () => 'The tree database is not running yet.');
    const body = await readJSON(req, res);
    if (!body) return;
    const lines: string[] = [];
    const ctx: OfficeContext = {
      tree,
      accounts: accountsFor(req),
      newKey,
      say: (line) => lines.push(line),
      warn: (line) => lines.push(line),
      actor: caller.kind === 'account' ? caller.email : 'office',
    };
    try {
      const key = await OPERATIONS[name](ctx, body);
      const answer: OfficeOperationResponse = { lines, ...(typeof key === 'string' ? { key } : {}) };
      if (caller.kind === 'account') log(`${caller.email}: ${name}: ${lines[0] ?? 'done'}`);
      sendJSON(res, 200, answer);
    } catch (error) {
      const refusal = asRefusal(error);
      // The console is Danish; the tools read the English words through their own routes.
      sendError(res, 409, OfficeCode.refused, () => refusal.danish ?? refusal.message);
    }
  }

  return async (req, res, url) => {
    if (!url.pathname.startsWith('/office/')) return false;
    const caller = await callerOf(req);
    if (!caller) {
      sendError(res, 401, AuthCode.sessionInvalid, () => 'This address is for the office only.');
      return true;
    }
    const path = url.pathname;
    const post = req.method === 'POST';
    if (path.startsWith(OfficePath.operation) && post) {
      const name = path.slice(OfficePath.operation.length);
      if (Object.hasOwn(OPERATIONS, name)) await runOperation(req, res, name as OfficeOperationName, caller);
      else sendError(res, 404, AuthCode.notFound, () => 'No such office operation.');
    } else if (path === OfficePath.hoursHistory && post) {
      await hoursHistory(req, res);
    } else if (path === OfficePath.invitations && post) {
      const body = await readJSON(req, res);
      if (!body) return true;
      const email = typeof body.email === 'string' ? body.email : '';
      const sent = await auth.sendInvitation(req, email);
      if (!sent.ok) sendError(res, sent.error.status, sent.error.code, sent.error.message);
      else if (!sent.value)
        sendError(res, 409, OfficeCode.refused, () => `Ingen konto har e-mailen ${email}.`);
      else sendJSON(res, 200, { lines: [`Mailed ${email} a new invitation.`] });
    } else if (path === OfficePath.timesheet && req.method === 'GET') {
      await sendTimesheet(req, res, url, caller);
    } else if (caller.kind !== 'credential') {
      // Accounts and office accounts are made with the credential file only.
      sendError(res, 403, OfficeCode.notOffice, () => 'Only the office tools on the server may do this.');
    } else if (path === OfficePath.settings && req.method === 'GET') {
      sendJSON(res, 200, {
        apiKey: keys.apiKey,
        projectId: keys.projectId,
        companyName: options.companyName ?? '',
      });
    } else if (path === OfficePath.accounts && req.method === 'GET') {
      const found = await auth.findAccount(url.searchParams.get('email') ?? '');
      sendJSON(res, 200, { exists: found !== null });
    } else if (path === OfficePath.officeAccounts && req.method === 'GET') {
      sendJSON(res, 200, { emails: await auth.officeAccountEmails() });
    } else if ((path === OfficePath.accounts || path === OfficePath.officeAccounts) && post) {
      await makeAccount(req, res, path === OfficePath.officeAccounts);
    } else if (path === OfficePath.removeOfficeAccount && post) {
      const body = await readJSON(req, res);
      if (!body) return true;
      const email = typeof body.email === 'string' ? body.email : '';
      if (await auth.removeOfficeAccount(email)) sendJSON(res, 200, { email });
      else sendError(res, 404, AuthCode.notFound, () => `No office account has the e-mail ${email}.`);
    } else {
      sendError(res, 404, AuthCode.notFound, () => 'No such office address.');
    }
    return true;
  };

  async function hoursHistory(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJSON(req, res);
    if (!body) return;
    const given = (name: string) => {
      const value = body[name];
      if (value === undefined) return undefined;
      if (typeof value !== 'string' || value === '') throw new TypeError(name);
      return value;
    };
    let filters: Record<'worker' | 'month' | 'project' | 'day', string | undefined>;
    try {
      filters = {
        worker: given('worker'),
        month: given('month'),
        project: given('project'),
        day: given('day'),
      };
    } catch {
      return sendError(res, 400, AuthCode.badRequest, Messages.badRequest);
    }
    const found = options.history({
      workerEmail: filters.worker,
      month: filters.month,
      project: filters.project,
      day: filters.day,
    });
    if (!found) return sendError(res, 503, OfficeCode.refused, () => 'The tree database is not running yet.');
    const entries: SlotHistoryEntry[] = await found;
    sendJSON(res, 200, { entries });
  }

  async function sendTimesheet(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    caller: OfficeCaller,
  ): Promise<void> {
    const tree = options.tree(caller.kind === 'account' ? caller.email : 'office');
    if (!tree) return sendError(res, 503, OfficeCode.refused, () => 'The tree database is not running yet.');
    const ctx: OfficeContext = { tree, accounts: accountsFor(req), newKey, say: () => {}, warn: () => {} };
    try {
      const made = await ops.timesheet(ctx, {
        workerKey: url.searchParams.get('worker') ?? '',
        month: url.searchParams.get('month') ?? '',
        company: options.companyName ?? '',
      });
      if (caller.kind === 'account') log(`${caller.email}: timesheet: ${made.summary}`);
      sendDownload(res, 'application/pdf', made.fileName, made.pdf);
    } catch (error) {
      const refusal = asRefusal(error);
      sendError(res, 409, OfficeCode.refused, () => refusal.danish ?? refusal.message);
    }
  }

  async function makeAccount(req: IncomingMessage, res: ServerResponse, office: boolean): Promise<void> {
    const body = await readJSON(req, res);
    if (!body) return;
    const { email, password } = body;
    if (typeof email !== 'string' || (password !== undefined && typeof password !== 'string'))
      return sendError(res, 400, AuthCode.badRequest, Messages.badRequest);
    const chosen = password ?? randomBytes(24).toString('base64url');
    const made = office
      ? await auth.createOfficeAccount(email, chosen)
      : await auth.createAccount(email, chosen);
    if (!made.ok) return sendError(res, made.error.status, made.error.code, made.error.message);
    if (password === undefined) {
      const sent = await auth.sendInvitation(req, made.value.email);
      if (!sent.ok) return sendError(res, sent.error.status, sent.error.code, sent.error.message);
    }
    sendJSON(res, 200, { email: made.value.email });
  }
}
