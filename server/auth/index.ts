import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { AuthCode } from '../../protocol/codes';
import { AuthPath, RESET_LANGUAGE_PARAM } from '../../protocol/services';
import { createMailer, type Mailer, type MailMessage } from '../mail/mailer';
import { openDiskOutbox, type Outbox } from '../mail/outbox';
import { socketPeer, type ClientAddressOf } from '../http/clientAddress';
import { isStoreUnavailable } from '../pg/errors';
import { Accounts, type Account, type Outcome } from './accounts';
import { readAuthSettings, readMailSettings, type AuthSettings, type Env, type MailSettings } from './config';
import {
  BodyTooLarge,
  answerPreflight,
  bearerToken,
  checkServiceKeys,
  readBody,
  readJSON,
  sendError,
  sendJSON,
  textFields,
  type RouteHandler,
  type ServiceKeys,
} from './httpUtil';
import { languageOf, Messages, tableOf } from './messages';
import { resetDone, resetForm, resetInvalid } from './resetPage';
import { openSqliteAccountStore } from './sqliteStore';
import type { AccountStore } from './store';

export type { Account, Outcome } from './accounts';
export type { RouteHandler, ServiceKeys } from './httpUtil';

export interface AuthServiceOptions {
  dataDir: string;
  keys: ServiceKeys;
  /** The host the server listens on; with the local port it makes the links in mails when PUBLIC_URL is empty. */
  listenHost: string;
  env?: Env;
  settings?: AuthSettings;
  mail?: MailSettings;
  /** Where accounts are kept; default `auth.sqlite` in the data folder. */
  store?: AccountStore;
  /** Where mails go without SMTP; default `outbox/` in the data folder. */
  outbox?: Outbox;
  /** Replaces the mail transport (tests). */
  mailer?: Mailer;
  now?: () => number;
  log?: (line: string) => void;
  /** Whom a request comes from, for throttling; default the socket's peer (see TRUSTED_PROXIES). */
  clientAddress?: ClientAddressOf;
  /** Pauses before each new try of a reset mail that could not be sent; default 10 s, 1 min, 10 min. */
  mailRetryDelaysMs?: readonly number[];
}

export interface AuthServer {
  /** HTTP routes below /auth/. */
  handle: RouteHandler;
  /** The account of a live session token, or null; a use keeps the session from lapsing. */
  verifySessionToken(token: string): Promise<Account | null>;
  /** `verifySessionToken` in the shape of the tree transport's token check. */
  checkToken(token: string): Promise<({ kind: 'account' } & Account) | null>;
  /** For the office tools. */
  createAccount(email: string, password: string): Promise<Outcome<Account>>;
  findAccount(email: string): Promise<Account | null>;
  createOfficeAccount(email: string, password: string): Promise<Outcome<Account>>;
  isOfficeAccount(accountId: string): Promise<boolean>;
  officeAccountEmails(): Promise<string[]>;
  /** Ends the office account with its sessions; false when the e-mail is no office account. */
  removeOfficeAccount(email: string): Promise<boolean>;
  /** Whether the session signed in or re-authenticated within the re-authentication window. */
  isRecentlyAuthenticated(token: string): Promise<boolean>;
  /** Mails the account an invitation with a link to set its password; false when there is no account. */
  sendInvitation(req: IncomingMessage, email: string): Promise<Outcome<boolean>>;
  setPassword(email: string, password: string): Promise<Outcome<Account>>;
  /**
   * Hears the accounts whose sessions were revoked (sign-out, password change, reset), on this
   * process or another one of the installation (null: some may have been missed, check them all),
   * so that the tree can check its open connections again at once. Returns the unsubscribe.
   */
  onSessionsRevoked(listener: (accountId: string | null) => void): () => void;
  close(): Promise<void>;
}

const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
/** An invitation's link works for a week, so a newcomer need not answer the same day. */
export const INVITATION_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
/** Marks an invitation's link, so that its page, once used, speaks of an invitation's 7 days. */
const INVITATION_PARAM = 'invitation';

// The invitation goes to the business's own people and customers, so it is written in Danish.
const Invitation = {
  subject: 'Velkommen til Byggeapp',
  text: (email: string, link: string) =>
    [
      'Hej,',
      '',
      `Kontoret har oprettet en konto til dig i Byggeapp med e-mailen ${email}.`,
      'Åbn dette link inden for 7 dage for at vælge din adgangskode:',
      '',
      link,
      '',
      'Linket virker én gang. Når adgangskoden er valgt, logger du ind i appen med din e-mail og adgangskode.',
      'Har du ikke ventet denne mail, kan du se bort fra den.',
    ].join('\n'),
};
const MAIL_RETRY_DELAYS_MS = [10_000, 60_000, 600_000];
const MAIL_AFTER_ANSWER_MS = 5;

export function openAuthService(options: AuthServiceOptions): AuthServer {
  const env = options.env ?? process.env;
  const settings = options.settings ?? readAuthSettings(env);
  const log = options.log ?? ((line: string) => console.log(`auth: ${line}`));
  const mailer =
    options.mailer ??
    createMailer(
      options.mail ?? readMailSettings(env),
      options.outbox ?? openDiskOutbox(join(options.dataDir, 'outbox')),
      log,
    );
  const remoteAddress = options.clientAddress ?? socketPeer;
  const revokedListeners = new Set<(accountId: string | null) => void>();
  const accounts = new Accounts({
    store: options.store ?? openSqliteAccountStore(options.dataDir),
    settings,
    log,
    now: options.now,
    onRevoked(accountId) {
      for (const listener of [...revokedListeners]) {
        try {
          listener(accountId);
        } catch (error) {
          log(`a revocation listener failed: ${(error as Error).message}`);
        }
      }
    },
  });
  const sweeper = setInterval(
    () => accounts.sweep().catch((error: Error) => log(`the sweep failed: ${error.message}`)),
    SWEEP_INTERVAL_MS,
  );
  sweeper.unref();

  // Mails go out after the answer, so that its timing does not tell which e-mails have accounts; a
  // failed send is tried again a few times. The log never holds the mail's text: it carries the link.
  const retryDelays = options.mailRetryDelaysMs ?? MAIL_RETRY_DELAYS_MS;
  const retries = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;
  const deliver = (message: MailMessage, attempt = 1): void => {
    if (closed) return;
    Promise.resolve(message)
      .then((m) => mailer.send(m))
      .then(
        () => {
          if (attempt > 1) log(`reset mail sent at attempt ${attempt}`);
        },
        (error: Error) => {
          if (closed) return;
          if (attempt > retryDelays.length) {
            log(`reset mail could not be sent; gave up after ${attempt} attempts: ${error.message}`);
            return;
          }
          const wait = retryDelays[attempt - 1];
          log(
            `reset mail could not be sent (attempt ${attempt}): ${error.message}; trying again in ${wait} ms`,
          );
          const timer = setTimeout(() => {
            retries.delete(timer);
            deliver(message, attempt + 1);
          }, wait);
          timer.unref();
          retries.add(timer);
        },
      );
  };

  const linkBase = (req: IncomingMessage) => {
    if (settings.publicURL) return settings.publicURL;
    // Never the request's Host header: a forged one would send the reset link to someone else's site.
    let host = options.listenHost;
    if (host === '0.0.0.0' || host === '::' || host === '') host = 'localhost';
    else if (host.includes(':')) host = `[${host}]`;
    return `http://${host}:${req.socket.localPort}`;
  };

  const answer = <T>(res: ServerResponse, outcome: Outcome<T>, body: (value: T) => unknown) => {
    if (outcome.ok) sendJSON(res, 200, body(outcome.value));
    else sendError(res, outcome.error.status, outcome.error.code, outcome.error.message);
  };

  const signedIn = async (req: IncomingMessage, res: ServerResponse): Promise<string | null> => {
    const token = bearerToken(req);
    if (token && (await accounts.verifySessionToken(token))) return token;
    sendError(res, 401, AuthCode.sessionInvalid, Messages.sessionInvalid);
    return null;
  };

  async function requestReset(req: IncomingMessage, res: ServerResponse) {
    const body = await readJSON(req, res);
    const fields = body && textFields(body, res, 'email');
    if (!fields) return;
    const created = await accounts.createResetToken(fields.email, remoteAddress(req));
    if (!created.ok) return answer(res, created, () => ({}));
    if (!created.value) return sendJSON(res, 200, {});
    // The link carries the app's language, so that the page it opens speaks it too.
    const language = languageOf(req);
    const link = `${linkBase(req)}${AuthPath.resetPage}?token=${created.value.token}&${RESET_LANGUAGE_PARAM}=${language}`;
    const words = tableOf(language);
    const to = fields.email.trim();
    const message: MailMessage = {
      to,
      subject: words.resetMailSubject,
      text: words.resetMailText(to, link),
    };
    // Composed a moment after the answer has gone out, so that the work cannot hold the answer up.
    // 'close' comes after the answer went out, or when the asker left early: the mail goes either way.
    res.once('close', () => setTimeout(() => deliver(message), MAIL_AFTER_ANSWER_MS));
    sendJSON(res, 200, {});
  }

  async function sendInvitation(req: IncomingMessage, email: string): Promise<Outcome<boolean>> {
    const created = await accounts.createInvitationToken(email, INVITATION_LIFETIME_MS);
    if (!created) return { ok: true, value: false };
    // The invitation is Danish, and so is the page it opens.
    const link = `${linkBase(req)}${AuthPath.resetPage}?token=${created.token}&${RESET_LANGUAGE_PARAM}=da&${INVITATION_PARAM}=1`;
    try {
      const to = email.trim();
      await mailer.send({ to, subject: Invitation.subject, text: Invitation.text(to, link) });
    } catch (error) {
      log(`an invitation could not be sent: ${(error as Error).message}`);
      return { ok: false, error: { status: 502, code: AuthCode.mailFailed, message: Messages.mailFailed } };
    }
    return { ok: true, value: true };
  }

  async function resetPage(req: IncomingMessage, res: ServerResponse, url: URL) {
    // A used or lapsed link says how long its kind of link works.
    const lapsed =
      url.searchParams.get(INVITATION_PARAM) === '1'
        ? Messages.invitationLinkInvalid
        : Messages.resetLinkInvalid;
    if (req.method === 'GET') {
      const token = url.searchParams.get('token') ?? '';
      if (await accounts.isResetTokenValid(token)) resetForm(res, token);
      else resetInvalid(res, lapsed);
      return;
    }
    let form: URLSearchParams;
    try {
      form = new URLSearchParams((await readBody(req, 8 * 1024)).toString('utf8'));
    } catch (error) {
      if (!(error instanceof BodyTooLarge)) throw error;
      return resetInvalid(res, Messages.badRequest);
    }
    const token = form.get('token') ?? url.searchParams.get('token') ?? '';
    const password = form.get('password') ?? '';
    if (!(await accounts.isResetTokenValid(token))) return resetInvalid(res, lapsed);
    if (password !== (form.get('confirm') ?? password)) {
      return resetForm(res, token, Messages.passwordsDiffer);
    }
    const outcome = await accounts.completeReset(token, password);
    if (outcome.ok) {
      log('a password was reset through a mailed link');
      return resetDone(res);
    }
    if (outcome.error.code === AuthCode.resetLinkInvalid) return resetInvalid(res, lapsed);
    resetForm(res, token, outcome.error.message);
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    if (path === AuthPath.resetPage && (req.method === 'GET' || req.method === 'POST')) {
      return resetPage(req, res, url);
    }
    if (answerPreflight(req, res)) return;
    if (!checkServiceKeys(req, res, options.keys)) return;
    const post = req.method === 'POST';
    if (post && path === AuthPath.signIn) {
      const body = await readJSON(req, res);
      const fields = body && textFields(body, res, 'email', 'password');
      if (!fields) return;
      const outcome = await accounts.signIn(fields.email, fields.password, remoteAddress(req));
      if (!outcome.ok && outcome.error.status === 429)
        log(`sign-in refused for ${remoteAddress(req)}: ${outcome.error.code}`);
      return answer(res, outcome, ({ token, email }) => ({ token, email }));
    }
    if (post && path === AuthPath.signOut) {
      const token = bearerToken(req);
      if (token) await accounts.signOut(token);
      return sendJSON(res, 200, {});
    }
    if (req.method === 'GET' && path === AuthPath.session) {
      const token = bearerToken(req);
      const account = token ? await accounts.verifySessionToken(token) : null;
      if (!account) return sendError(res, 401, AuthCode.sessionInvalid, Messages.sessionInvalid);
      return sendJSON(res, 200, { email: account.email });
    }
    if (post && path === AuthPath.reauthenticate) {
      const token = await signedIn(req, res);
      const body = token && (await readJSON(req, res));
      const fields = body && textFields(body, res, 'email', 'password');
      if (!token || !fields) return;
      const outcome = await accounts.reauthenticate(token, fields.email, fields.password, remoteAddress(req));
      return answer(res, outcome, () => ({}));
    }
    if (post && path === AuthPath.changePassword) {
      const token = await signedIn(req, res);
      const body = token && (await readJSON(req, res));
      const fields = body && textFields(body, res, 'newPassword');
      if (!token || !fields) return;
      return answer(res, await accounts.changePassword(token, fields.newPassword), () => ({}));
    }
    if (post && path === AuthPath.resetRequest) return requestReset(req, res);
    sendError(res, 404, AuthCode.notFound, Messages.notFound);
  }

  return {
    handle(req, res, url) {
      if (url.pathname !== '/auth' && !url.pathname.startsWith('/auth/')) return false;
      return route(req, res, url).then(
        () => true,
        (error: Error) => {
          log(`${req.method} ${url.pathname} from ${remoteAddress(req)} failed: ${error.message}`);
          if (res.headersSent) res.end();
          else if (isStoreUnavailable(error)) sendError(res, 503, AuthCode.unavailable, Messages.unavailable);
          else sendError(res, 500, AuthCode.badRequest, Messages.serviceFailed);
          return true;
        },
      );
    },
    verifySessionToken: (token) => accounts.verifySessionToken(token),
    async checkToken(token) {
      const account = await accounts.verifySessionToken(token);
      return account && { kind: 'account', ...account };
    },
    createAccount: (email, password) => accounts.createAccount(email, password),
    findAccount: (email) => accounts.findAccount(email),
    createOfficeAccount: (email, password) => accounts.createOfficeAccount(email, password),
    isOfficeAccount: (accountId) => accounts.isOfficeAccount(accountId),
    officeAccountEmails: () => accounts.officeAccountEmails(),
    removeOfficeAccount: (email) => accounts.removeOfficeAccount(email),
    isRecentlyAuthenticated: (token) => accounts.isRecentlyAuthenticated(token),
    sendInvitation,
    setPassword: (email, password) => accounts.setPassword(email, password),
    onSessionsRevoked(listener) {
      revokedListeners.add(listener);
      return () => revokedListeners.delete(listener);
    },
    async close() {
      closed = true;
      clearInterval(sweeper);
      for (const timer of retries) clearTimeout(timer);
      await accounts.close();
    },
  };
}
