// The PostgreSQL connection shared by every store of one process: one pool, the schema versions of
// each component, and the check that the database belongs to this installation. Start-up failures
// are StartupErrors with one line for the operator; the URL's password never appears in them.
import pg from 'pg';
import { inTransaction } from './transaction';

export class StartupError extends Error {}

export interface PgDatabase {
  pool: pg.Pool;
  /** host:port/database of the URL, without user or password, for messages. */
  where: string;
  timeouts: DatabaseTimeouts;
  close(): Promise<void>;
}

/** How long a connection may take to open and a statement to answer, in ms. */
export interface DatabaseTimeouts {
  connectMs: number;
  statementMs: number;
}

function seconds(env: Readonly<Record<string, string | undefined>>, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback * 1000;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    throw new StartupError(`${name} must be a positive number of seconds, not "${text}"`);
  return Math.round(value * 1000);
}

/**
 * DATABASE_CONNECT_TIMEOUT_SECONDS (5), DATABASE_STATEMENT_TIMEOUT_SECONDS (5): a database that
 * hangs (stopped, or a port that accepts and never answers) fails the call instead of holding it.
 * The statement timeout is kept by this process too, since a stopped server cannot cancel anything.
 */
export function readDatabaseTimeouts(
  env: Readonly<Record<string, string | undefined>> = process.env,
): DatabaseTimeouts {
  return {
    connectMs: seconds(env, 'DATABASE_CONNECT_TIMEOUT_SECONDS', 5),
    statementMs: seconds(env, 'DATABASE_STATEMENT_TIMEOUT_SECONDS', 5),
  };
}

/** The timeout of statements that read or write a whole tree (a start, a reload, a migration). */
export const longStatementMs = (timeouts: DatabaseTimeouts) => Math.max(120_000, timeouts.statementMs);

export interface InstallationKeys {
  apiKey: string;
  projectId: string;
}

/** The URL without its credentials. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}${parsed.port ? `:${parsed.port}` : ''}${parsed.pathname}`;
  } catch {
    return '(an unreadable DATABASE_URL)';
  }
}

export function isPostgresUrl(url: string | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//.test(url);
}

/**
 * Opens the pool, checks that the database can be reached and belongs to this installation (the
 * first process to start claims an empty database for it).
 */
export async function openPostgres(
  url: string,
  keys: InstallationKeys,
  options: { max?: number; timeouts?: DatabaseTimeouts } = {},
): Promise<PgDatabase> {
  const where = describeDatabaseUrl(url);
  const timeouts = options.timeouts ?? readDatabaseTimeouts();
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    connectionTimeoutMillis: timeouts.connectMs,
    query_timeout: timeouts.statementMs,
    statement_timeout: timeouts.statementMs,
    keepAlive: true,
  });
  // An idle client that loses its server must not crash the process; the next query reconnects.
  pool.on('error', (error) => console.error(`postgres: an idle connection failed: ${error.message}`));
  // A connection in use reports its server going away as an event too; without a listener that event
  // would end the process, while the queries on it fail by themselves and the pool drops it.
  pool.on('connect', (client) => client.on('error', () => undefined));
  try {
    await pool.query('SELECT 1');
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new StartupError(`PostgreSQL cannot be reached at ${where}: ${(error as Error).message}`);
  }
  try {
    await migrate(pool, 'installation', [
      `CREATE TABLE installation (only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
         api_key TEXT NOT NULL, project_id TEXT NOT NULL)`,
    ]);
    await pool.query(
      'INSERT INTO installation (api_key, project_id) VALUES ($1, $2) ON CONFLICT (only_row) DO NOTHING',
      [keys.apiKey, keys.projectId],
    );
    const { rows } = await pool.query<{ api_key: string; project_id: string }>(
      'SELECT api_key, project_id FROM installation',
    );
    if (rows[0].api_key !== keys.apiKey || rows[0].project_id !== keys.projectId)
      throw new StartupError(
        `the database at ${where} belongs to another installation (its apiKey or projectId differs from this server's)`,
      );
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }
  return { pool, where, timeouts, close: () => pool.end() };
}

/** A statement with a timeout of its own in place of the pool's (pg's types lack the field). */
export function timed<I extends unknown[]>(
  config: pg.QueryConfig<I>,
  ms: number | undefined,
): pg.QueryConfig<I> {
  return ms === undefined ? config : ({ ...config, query_timeout: ms } as pg.QueryConfig<I>);
}

/**
 * A connection of the pool within `ms`: the pool's own connect timeout is fixed, while a commit
 * must answer within what is left of its wait. A connection that comes too late goes back.
 */
export function connectWithin(pool: pg.Pool, ms: number): Promise<pg.PoolClient> {
  const connecting = pool.connect();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      connecting.then(
        (client) => client.release(),
        () => undefined,
      );
      reject(new Error('timeout exceeded when trying to connect'));
    }, ms);
  });
  return Promise.race([connecting, late]).finally(() => clearTimeout(timer));
}

/** The advisory lock of the installation: every running server holds it shared, a migration alone. */
const INSTALLATION_LOCK = "hashtext('byggeapp installation')";

export interface HeldLock {
  release(): Promise<void>;
}

/**
 * Holds the installation's lock shared for as long as the server runs, on a connection of its own;
 * refuses the start while a migration holds it. A lost connection takes the lock with it, so it is
 * taken again once the database answers.
 */
export async function holdServerLock(db: PgDatabase, log: (line: string) => void): Promise<HeldLock> {
  let client: pg.PoolClient | null = null;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  const take = async (): Promise<boolean> => {
    const attempt = await db.pool.connect();
    let gone = false;
    // 'error' and 'end' may both come: the connection goes back once.
    const lost = () => {
      if (gone) return;
      gone = true;
      if (client === attempt) client = null;
      attempt.release(true);
      if (!closed) again();
    };
    try {
      const { rows } = await attempt.query<{ held: boolean }>(
        `SELECT pg_try_advisory_lock_shared(${INSTALLATION_LOCK}) AS held`,
      );
      if (!rows[0].held) {
        attempt.release();
        return false;
      }
    } catch (error) {
      attempt.release(true);
      throw error;
    }
    attempt.once('error', lost);
    attempt.once('end', lost);
    client = attempt;
    return true;
  };
  const again = () => {
    if (timer || closed) return;
    timer = setTimeout(() => {
      timer = null;
      take().then(
        (held) => {
          if (!held) log('a migration holds the database; the server lock is taken again once it ends');
          if (!held) again();
        },
        () => again(),
      );
    }, 2_000);
    timer.unref();
  };
  if (!(await take()))
    throw new StartupError(
      `a migration into the database at ${db.where} is running; start the server once it has ended`,
    );
  return {
    async release() {
      closed = true;
      if (timer) clearTimeout(timer);
      const held = client;
      client = null;
      held?.removeAllListeners('end');
      held?.removeAllListeners('error');
      held?.on('error', () => undefined);
      held?.release(true);
    },
  };
}

/** Takes the installation's lock alone for a migration; null while a server holds it. */
export async function lockForMigration(db: PgDatabase): Promise<HeldLock | null> {
  const client = await db.pool.connect();
  const { rows } = await client.query<{ held: boolean }>(
    `SELECT pg_try_advisory_lock(${INSTALLATION_LOCK}) AS held`,
  );
  if (!rows[0].held) {
    client.release();
    return null;
  }
  return {
    async release() {
      await client.query(`SELECT pg_advisory_unlock(${INSTALLATION_LOCK})`).catch(() => undefined);
      client.release(true);
    },
  };
}

/**
 * Brings one component's tables to the newest version: `steps[i]` takes version i to i + 1. Runs
 * under an advisory lock so that processes starting together migrate once; refuses a database
 * whose version is newer than this code knows.
 */
export async function migrate(pool: pg.Pool, component: string, steps: readonly string[]): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query("SELECT pg_advisory_xact_lock(hashtext('schema migration'))");
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_versions (component TEXT PRIMARY KEY, version INTEGER NOT NULL)',
    );
    const { rows } = await client.query<{ version: number }>(
      'SELECT version FROM schema_versions WHERE component = $1',
      [component],
    );
    const current = rows[0]?.version ?? 0;
    if (current > steps.length)
      throw new StartupError(
        `the database's ${component} schema is version ${current}, newer than this server knows (${steps.length}); update the server`,
      );
    for (let version = current; version < steps.length; version++) await client.query(steps[version]);
    await client.query(
      `INSERT INTO schema_versions (component, version) VALUES ($1, $2)
       ON CONFLICT (component) DO UPDATE SET version = EXCLUDED.version`,
      [component, steps.length],
    );
  });
}
