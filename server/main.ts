import { constants, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { readConfig } from './config';
import { createStaticHandler } from './http/static';
import { startTreeService } from './app';
import { keepMonthTotals } from './rules/monthTotals';
import { mendPictureURLs } from './files/pictureURLs';
import type { Principal } from './tree/access';
import type { TreeCore } from './tree/core';
import { openAuthService } from './auth';
import { readAuthSettings, readFileSettings, readMailSettings } from './auth/config';
import { createLogger, readLogFormat, routeConsole, type LogFormat } from './log';
import { openFileStore } from './files';
import { accessRules } from './rules/accessRules';
import { slotJournal } from './rules/slotChanges';
import { ensureOfficeCredential, officeTokenCheck } from './office/credential';
import { createOfficeRoutes } from './office/routes';
import { coreTree } from './office/coreTree';
import { createDemoData, isFreshDataDir } from './demo/demo';
import { listen } from './http/listen';
import { clientAddressFrom } from './http/clientAddress';
import { loadServiceSettings } from './settings/serviceSettings';
import {
  describeDatabaseUrl,
  holdServerLock,
  isPostgresUrl,
  openPostgres,
  readDatabaseTimeouts,
  StartupError,
  type InstallationKeys,
  type PgDatabase,
} from './pg/database';
import { databaseHoldsTree, openPgTreeStore, readPgTreeOptions } from './storage/postgres';
import { sqliteHoldsTree } from './storage/sqlite';
import { DataDirBusy, lockDataDir, type DataDirLock } from './storage/dataDirLock';
import { MOVED_FILE, readMoved } from './storage/moved';
import type { AnyTreeStore } from './storage/store';
import { lockDownDataDir } from './storage/privateDataDir';
import { openServiceStores } from './stores';
import { createHealthRoutes, type ReadinessCheck } from './http/health';
import { access } from 'node:fs/promises';

const VERSION = (
  JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')) as { version: string }
).version;

/** An HTTP route: handles the request and returns true, or returns false to pass it on. */
export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => boolean | Promise<boolean>;

const startedAt = Date.now();

// Every line of the process goes through the logger, with its time and level.
let logFormat: LogFormat = 'text';
try {
  logFormat = readLogFormat(process.env.LOG_FORMAT);
} catch (error) {
  createLogger('text').error(`the server could not start: ${(error as Error).message}`);
  process.exit(1);
}
const logger = createLogger(logFormat);
routeConsole(logger);

/** An operator's mistake: one line saying what to change, no stack trace. */
function refuseStart(message: string): never {
  logger.error(`the server could not start: ${message}`);
  process.exit(1);
}

/** Every setting is read before anything starts, so that a wrong one stops the start in one line. */
function readSettings() {
  try {
    const config = readConfig();
    if (!Number.isInteger(config.port))
      refuseStart(`PORT="${process.env.PORT}" is not a port number; choose one from 1 to 65535 with PORT=….`);
    return {
      config,
      auth: readAuthSettings(),
      mail: readMailSettings(),
      files: readFileSettings(),
      database: readDatabaseTimeouts(),
    };
  } catch (error) {
    refuseStart((error as Error).message);
  }
}
const settingsRead = readSettings();
const config = settingsRead.config;

// Answers requests that come between binding the port and having opened the services.
let handleRequest = async (_req: IncomingMessage, res: ServerResponse): Promise<void> => {
  res.writeHead(503, { 'retry-after': '1' }).end();
};
const server = createServer((req, res) => void handleRequest(req, res));

let folderLock: DataDirLock | null = null;

const isOn = (text: string | undefined) => ['1', 'true', 'yes'].includes((text ?? '').toLowerCase());

/** PostgreSQL when DATABASE_URL is set: one pool that every store of this process shares. */
async function openDatabase(keys: InstallationKeys): Promise<PgDatabase | null> {
  const url = process.env.DATABASE_URL;
  if (url === undefined || url === '') return null;
  if (!isPostgresUrl(url)) throw new StartupError('DATABASE_URL must be a postgres:// address');
  return openPostgres(url, keys, { timeouts: settingsRead.database });
}

/** The tree's store on that database; without one, app.ts keeps it in SQLite in DATA_DIR. */
async function openTreeStore(postgres: PgDatabase | null): Promise<AnyTreeStore | undefined> {
  return postgres ? openPgTreeStore(postgres, readPgTreeOptions()) : undefined;
}

async function main(): Promise<void> {
  // The port first: a start that cannot serve must leave the data folder as it found it, so that the
  // next try is still a first start and makes the demo data then.
  let port: number;
  try {
    port = await listen(server, config.port, config.host);
  } catch (error) {
    refuseStart((error as Error).message);
  }

  // Asked before anything below makes its files there.
  const firstStart = isFreshDataDir(config.dataDir);
  ensureWritableFolder(config.dataDir);
  lockDownDataDir(config.dataDir);
  const withDatabase = (process.env.DATABASE_URL ?? '') !== '';
  const moved = readMoved(config.dataDir);
  if (moved && !withDatabase)
    throw new StartupError(
      `the data in ${config.dataDir} moved to PostgreSQL at ${moved.where} on ${moved.at}; start with DATABASE_URL set to that database (or remove ${join(config.dataDir, MOVED_FILE)} to serve the folder's old copy)`,
    );
  // Held until the process ends (and kept referenced, or its collection would let it go); the
  // processes of one PostgreSQL installation share the folder.
  try {
    folderLock = lockDataDir(config.dataDir, withDatabase ? 'shared' : 'alone');
  } catch (error) {
    if (!(error instanceof DataDirBusy)) throw error;
    throw new StartupError(
      withDatabase
        ? `${config.dataDir} is held by a server without DATABASE_URL or by an office tool (migrate, restore)`
        : `${config.dataDir} is in use by another server or an office tool (migrate, restore); stop it first`,
    );
  }
  const settings = loadServiceSettings(config.dataDir);
  const serviceKeys = { apiKey: settings.apiKey, projectId: settings.projectId };
  if (!serviceKeys.apiKey || !serviceKeys.projectId) {
    // Without them every peer would pass the installation check.
    refuseStart(
      "SERVICE_API_KEY and SERVICE_PROJECT_ID must not be empty; unset them to use the data folder's own.",
    );
  }
  // A proxy in front that TRUSTED_PROXIES does not name makes every client look like the proxy.
  const clientAddress = clientAddressFrom(config.trustedProxies, (peer) =>
    logger.warn(
      `a request from ${peer} carried X-Forwarded-For, which is ignored: ${peer} is not in TRUSTED_PROXIES; behind a proxy, name it there`,
    ),
  );
  const serveStatic = createStaticHandler(config.webDir, { settings });
  const postgres = await openDatabase(serviceKeys);
  const serverLock = postgres
    ? await holdServerLock(postgres, (line) => console.error(`postgres: ${line}`))
    : null;
  if (
    postgres &&
    !isOn(process.env.DATABASE_START_EMPTY) &&
    sqliteHoldsTree(join(config.dataDir, 'tree.sqlite')) &&
    !(await databaseHoldsTree(postgres.pool))
  )
    throw new StartupError(
      `the database at ${postgres.where} holds no tree while ${config.dataDir} holds one; move it there with npm run office -- migrate --to …, or set DATABASE_START_EMPTY=1 to start on the empty database`,
    );

  const stores = await openServiceStores(postgres, config.dataDir);
  const auth = openAuthService({
    dataDir: config.dataDir,
    keys: serviceKeys,
    listenHost: config.host,
    clientAddress,
    settings: settingsRead.auth,
    mail: settingsRead.mail,
    store: stores.accounts,
    outbox: stores.outbox,
    mailRetries: stores.mailRetries,
  });
  const isOffice = officeTokenCheck(ensureOfficeCredential(config.dataDir));
  // An office account's session acts as the office credential does, so the rules (of the tree and
  // of the file store) need no third kind.
  const checkToken = async (token: string): Promise<Principal | null> => {
    if (isOffice(token)) return { kind: 'office' };
    const account = await auth.checkToken(token);
    return account && (await auth.isOfficeAccount(account.accountId))
      ? { kind: 'office', email: account.email }
      : account;
  };
  // The file store judges each call against the tree as it is then; the tree opens below, before
  // the first request is handled.
  let treeCore: TreeCore | null = null;
  const files = openFileStore({
    dataDir: config.dataDir,
    keys: serviceKeys,
    settings: settingsRead.files,
    checkToken,
    tree: () => {
      if (!treeCore) throw new Error('the tree is not open yet');
      return treeCore.snapshot;
    },
    store: stores.objects,
  });

  // Sign-out, a password change, a reset and the removal of an office account end sessions, here or
  // on another process: live tree connections still holding one of them must learn it now rather
  // than at their next reconnect.
  let recheckAccounts = (_accountId: string | null): void => {};
  auth.onSessionsRevoked((accountId) => recheckAccounts(accountId));
  const officeRoutes = createOfficeRoutes({
    isOffice,
    auth,
    keys: serviceKeys,
    tree: (by) => (treeCore ? coreTree(treeCore, accessRules, config.tree, by) : null),
    history: (query) => treeCore?.history(query) ?? null,
    companyName: config.companyName,
  });
  const readiness: ReadinessCheck[] = [
    { name: 'data folder', check: () => access(config.dataDir, constants.W_OK) },
    { name: 'accounts', check: () => stores.accounts.ping() },
    { name: 'files', check: () => stores.objects.ping() },
  ];
  const health = createHealthRoutes({ version: VERSION, startedAt, checks: readiness });
  // HTTP routes of the health checks and the other services (auth, file store, office) are tried
  // before the web app.
  const routes: RouteHandler[] = [health, auth.handle, files.handle, officeRoutes];

  const tree = await startTreeService({
    store: await openTreeStore(postgres),
    server,
    dataDir: config.dataDir,
    ...serviceKeys,
    limits: config.tree,
    fanoutProcesses: config.fanoutProcesses,
    writeThreads: config.writeThreads,
    checkToken,
    rules: accessRules,
    journal: slotJournal,
    clientAddress,
  });
  treeCore = tree.core;
  readiness.push({ name: 'tree', check: () => tree.ping() });
  // Totals left wrong by any write (or by a run before this one) are worked out from the slots.
  keepMonthTotals(tree.core, (message) => logger.error(message)).everything();
  // Pictures kept with the address of an earlier start load again wherever the server is now; a
  // failure leaves them for the next start and keeps the services running.
  await mendPictureURLs(tree.core).then(
    (mended) => mended > 0 && logger.info(`files: ${mended} picture addresses made address-free`),
    (error: Error) => logger.error(`files: the picture addresses could not be mended: ${error.message}`),
  );
  // Office accounts' connections act as the office, so they are checked again too (their principal
  // carries no account to tell them by).
  recheckAccounts = (accountId) =>
    void tree.transport.recheckCredentials(
      (who) =>
        (who.kind === 'account' && (accountId === null || who.accountId === accountId)) ||
        who.kind === 'office',
    );
  if (firstStart && process.env.DEMO !== '0') {
    // The services work without it; a newcomer is told instead of left without a server.
    await createDemoData({ core: tree.core, auth, dataDir: config.dataDir }).catch((error: Error) =>
      console.error(`demo: the demo data could not be made: ${error.message}`),
    );
  }

  handleRequest = async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    try {
      for (const route of routes) if (await route(req, res, url)) return;
      if (!serveStatic(req, res, url)) res.writeHead(405).end();
    } catch (error) {
      console.error(`http: ${req.method} ${url.pathname} from ${clientAddress(req)} failed:`, error);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    }
  };
  // Tests and scripts read this line to learn the port when PORT=0; operators what serves.
  const store = postgres
    ? `PostgreSQL ${describeDatabaseUrl(process.env.DATABASE_URL ?? '')}`
    : `SQLite in ${config.dataDir}`;
  const smtp = settingsRead.mail.smtp;
  const mail = smtp
    ? `SMTP ${smtp.host}:${smtp.port}${smtp.secure ? ' over TLS' : ''}`
    : postgres
      ? 'kept in the PostgreSQL table mail_outbox (no SMTP_HOST)'
      : `written to ${join(config.dataDir, 'outbox')} (no SMTP_HOST)`;

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      logger.info(`stopping on ${signal}`);
      // A store that cannot close (its database gone mid-shutdown) must not keep the process alive.
      setTimeout(() => {
        console.error('the services did not close within 10 s; stopping anyway');
        process.exit(1);
      }, 10_000).unref();
      server.close();
      void tree
        .close()
        .then(() => Promise.all([auth.close(), files.close()]))
        .then(() => serverLock?.release())
        .then(() => postgres?.close())
        .then(() => folderLock?.release())
        .then(
          () => logger.info('stopped'),
          (error: Error) => logger.error(`stopped; a store did not close cleanly: ${error.message}`),
        )
        .finally(() => process.exit(0));
    });
  }
  // Only now: whoever waits for this line may signal the process at once, and a signal that comes
  // before its handler ends the process without a word.
  logger.info(
    `listening on http://${config.host}:${port} (version ${VERSION}; store: ${store}; mail: ${mail})`,
  );
}

main().catch((error) => {
  // An operator's mistake gets its one line; anything else its stack as well.
  if (error instanceof StartupError) refuseStart(error.message);
  logger.error(`the server could not start: ${(error as Error)?.stack ?? String(error)}`);
  process.exit(1);
});

/**
 * Makes the data folder if needed and checks that this user can write in it, so that a folder of
 * another user, on a read-only disk or under a file stops the start in one line naming it.
 */
function ensureWritableFolder(dir: string): void {
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    refuseStart(
      `the data folder ${dir} cannot be written (${code}); set DATA_DIR to a folder this user may write to`,
    );
  }
}
