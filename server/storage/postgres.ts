// The tree on PostgreSQL, shared by every process of one installation: the chunked rows of
// chunks.ts, a change log with one sequence number per committed batch, and the write ids. A commit
// is one call of tree_commit, which holds the row lock of `tree_head` only for its own statement
// and COMMIT; that gives the one commit order. A process judges on the tree it has caught up to and
// the call stores the round if nobody committed since, or if what others committed since touched
// no path the round's judgement read nor a row it rewrites (then the round goes after them and the
// process applies them first); else it answers with what was missed: the process applies that
// outside the lock and judges again. Each commit is announced with NOTIFY,
// carrying its batches when they are small; a process reads the log from its own last number when
// a notification was too big, lost or never came, so a missed one costs only a little delay.
import type pg from 'pg';
import { deepEqual, type TreeNode } from '../../protocol/tree-value';
import { connectWithin, longStatementMs, migrate, timed, type PgDatabase } from '../pg/database';
import { inTransaction } from '../pg/transaction';
import { ChunkTree, chunkRows, chunkWrite, hasRowsBelow, rowPathOf } from './chunks';
import type {
  CatchUp,
  CommitRound,
  CommittedBatch,
  LoadedAt,
  LoadedTree,
  LoggedBatch,
  SharedTreeStore,
  SlotHistoryEntry,
  SlotHistoryQuery,
  StoredChange,
  TreeAfter,
} from './store';

// Every row below each prefix of `below` (the empty prefix is the whole tree).
const REMOVE_BELOW = `FOREACH prefix IN ARRAY below LOOP
       IF prefix = '' THEN
         DELETE FROM tree_chunks;
       ELSE
         DELETE FROM tree_chunks WHERE key >= prefix || '/' AND key < prefix || '0';
       END IF;
     END LOOP;`;

// The statements of a commit in tree_commit, without their ends, so that each version of it makes
// them its own way (one statement each, or parts of one): the chunks put, the write ids, the slot
// history (its batch numbers counting from `base`), the log and the notification.
const PUT_ROWS = `INSERT INTO tree_chunks (key, value) SELECT * FROM unnest(put_keys, put_values)
       ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`;
const WRITE_IDS = `INSERT INTO tree_writes (client, id, at) SELECT * FROM unnest(write_clients, write_ids, write_ats)
       ON CONFLICT (client, id) DO UPDATE SET at = EXCLUDED.at`;
const writeHistory = (base: string) =>
  `INSERT INTO slot_history (seq, n, at, by, office, worker, worker_email, project, day, date, month, before, after)
       SELECT ${base} + r.b, r.n, r.at, r.by, r.office, r.worker, r.worker_email, r.project, r.day, r.date,
              r.month, r.before, r.after
       FROM json_to_recordset(history::json) AS r(b INTEGER, n INTEGER, at BIGINT, by TEXT, office BOOLEAN,
         worker TEXT, worker_email TEXT, project TEXT, day TEXT, date TEXT, month TEXT, before TEXT, after TEXT)`;
// A batch's paths come as one text, a line each (keys hold no control characters).
const LOG_BATCHES = `INSERT INTO tree_log (seq, at, batch, paths, above)
       SELECT found_head + t.o, t.a, t.b, string_to_array(t.p, E'\n'), string_to_array(t.q, E'\n')
       FROM unnest(ats, batches, written, written_above) WITH ORDINALITY AS t(a, b, p, q, o)`;
const NOTIFY_COMMITS = `pg_notify('tree_commits', (found_head + 1) || ' ' || (found_head + n)
       || CASE WHEN carried IS NULL THEN '' ELSE E'\n' || carried END)`;

// The rows of a commit in tree_commit as statements: the chunks (`below`, `removed`, `put_…`), then
// the write ids and the slot history.
const WRITE_ROWS = `-- Rows below a removed prefix go first: one statement cannot both remove and put a row.
     ${REMOVE_BELOW}
     DELETE FROM tree_chunks WHERE key = ANY(removed);
     ${PUT_ROWS};`;
const writeIdsAndHistory = (base: string) => `${WRITE_IDS};
     ${writeHistory(base)};`;

// tree_commit's parameters and answer, the same in each version of it.
const COMMIT_SIGNATURE = `expected BIGINT, max_rows INTEGER, below TEXT[], removed TEXT[], put_keys TEXT[], put_values TEXT[],
     ats BIGINT[], batches TEXT[], write_clients TEXT[], write_ids BIGINT[], write_ats BIGINT[], carried TEXT,
     history TEXT, written TEXT[], written_above TEXT[], reads TEXT[], covered TEXT[])
   RETURNS TABLE (ok BOOLEAN, head BIGINT, seq BIGINT, at BIGINT, batch TEXT)
   LANGUAGE plpgsql AS $$
   #variable_conflict use_column`;
// What a caller behind missed, up to `max_rows` batches (or only the head), and the end of the call.
const answerMissed = (
  ok: string,
) => `RETURN QUERY SELECT ${ok}, found_head, l.seq, l.at, l.batch FROM tree_log l
         WHERE l.seq > expected AND l.seq <= found_head AND l.seq <= expected + max_rows ORDER BY l.seq;
       IF NOT FOUND THEN
         RETURN QUERY SELECT ${ok}, found_head, NULL::BIGINT, NULL::BIGINT, NULL::TEXT;
       END IF;
       RETURN;`;
// A caller behind by `found_head`: placed after the batches in between when none clashes with what
// it read; else (or with nothing to store) answered with what it missed, storing nothing.
const PLACE_OR_ANSWER_BEHIND = `IF NOT placed AND n > 0 AND reads IS NOT NULL AND found_head - expected <= max_rows THEN
       -- Every batch in between is in the log (a batch of an older process has no paths), and none clashes.
       SELECT count(*), coalesce(bool_or(l.paths IS NULL OR l.paths && covered OR l.above && reads), false)
         INTO seen, clash FROM tree_log l WHERE l.seq > expected AND l.seq <= found_head;
       placed := seen = found_head - expected AND NOT clash;
     END IF;
     IF NOT placed OR n = 0 THEN
       -- Nothing to store (placed only when not behind), or behind: what the caller missed.
       ${answerMissed('placed')}
     END IF;`;
// After storing: what the caller missed, to apply before its own batches; its head is where they go after.
const ANSWER_STORED = `IF found_head > expected THEN
       RETURN QUERY SELECT true, found_head, l.seq, l.at, l.batch FROM tree_log l
         WHERE l.seq > expected AND l.seq <= found_head ORDER BY l.seq;
     ELSE
       RETURN QUERY SELECT true, found_head, NULL::BIGINT, NULL::BIGINT, NULL::TEXT;
     END IF;`;

export const TREE_SCHEMA = [
  `CREATE TABLE tree_chunks (key TEXT COLLATE "C" PRIMARY KEY, value TEXT NOT NULL);
   CREATE TABLE tree_head (only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row), seq BIGINT NOT NULL);
   INSERT INTO tree_head (seq) VALUES (0);
   CREATE TABLE tree_log (seq BIGINT PRIMARY KEY, at BIGINT NOT NULL, batch TEXT NOT NULL);
   CREATE TABLE tree_writes (
     client TEXT NOT NULL, id BIGINT NOT NULL, at BIGINT NOT NULL, PRIMARY KEY (client, id));
   CREATE INDEX tree_writes_at ON tree_writes (at);`,
  // The slot history, beside the tree: in commit order (seq, then the entry's place in its batch).
  `CREATE TABLE slot_history (
     seq BIGINT NOT NULL, n INTEGER NOT NULL, at BIGINT NOT NULL, by TEXT NOT NULL, office BOOLEAN NOT NULL,
     worker TEXT NOT NULL, worker_email TEXT NOT NULL, project TEXT NOT NULL, day TEXT NOT NULL,
     date TEXT NOT NULL, month TEXT NOT NULL, before TEXT NOT NULL, after TEXT NOT NULL,
     PRIMARY KEY (seq, n));
   CREATE INDEX slot_history_worker ON slot_history (worker_email, month);
   CREATE INDEX slot_history_day ON slot_history (project, day);`,
  // A project in parts (chunks.ts): its own fields in "projects/<key>/", each day of its hours in a
  // row of its own. json (not jsonb) keeps each value's text and key order as stored.
  `CREATE TEMP TABLE tree_whole ON COMMIT DROP AS
     SELECT key, value::json AS value FROM tree_chunks
     WHERE key LIKE 'projects/%' AND strpos(substr(key, 10), '/') = 0 AND left(value, 1) = '{';
   INSERT INTO tree_chunks (key, value)
     SELECT w.key || '/', json_object_agg(f.key, f.value ORDER BY f.n)::text
     FROM tree_whole w, json_each(w.value) WITH ORDINALITY AS f(key, value, n)
     WHERE f.key <> 'dayWiseHours' GROUP BY w.key;
   INSERT INTO tree_chunks (key, value)
     SELECT w.key || '/dayWiseHours/' || d.key, d.value::text
     FROM tree_whole w, json_each(w.value -> 'dayWiseHours') d
     WHERE json_typeof(w.value -> 'dayWiseHours') = 'object';
   INSERT INTO tree_chunks (key, value)
     SELECT w.key || '/dayWiseHours', (w.value -> 'dayWiseHours')::text
     FROM tree_whole w WHERE json_typeof(w.value -> 'dayWiseHours') <> 'object';
   DELETE FROM tree_chunks WHERE key IN (SELECT key FROM tree_whole);`,
  // A commit in one statement, so in one round trip: the lock of the head, the check that nobody
  // committed since the process last caught up, the rows, the log, the write ids, the head and the
  // notification. When the head has moved it writes nothing and answers with the log the process
  // missed. No batches: only the check, so that a refusal is judged against the newest tree.
  `CREATE FUNCTION tree_commit(
     expected BIGINT, max_rows INTEGER, below TEXT[], removed TEXT[], put_keys TEXT[], put_values TEXT[],
     ats BIGINT[], batches TEXT[], write_clients TEXT[], write_ids BIGINT[], write_ats BIGINT[], payload TEXT,
     history TEXT)
   RETURNS TABLE (ok BOOLEAN, head BIGINT, seq BIGINT, at BIGINT, batch TEXT)
   LANGUAGE plpgsql AS $$
   #variable_conflict use_column
   DECLARE
     found_head BIGINT;
     prefix TEXT;
     n INTEGER := cardinality(batches);
   BEGIN
     -- A caller already behind answers at once, without queueing for the lock.
     SELECT h.seq INTO found_head FROM tree_head h;
     IF n > 0 AND found_head = expected THEN
       SELECT h.seq INTO found_head FROM tree_head h FOR UPDATE;
     END IF;
     IF found_head <> expected THEN
       ${answerMissed('false')}
     END IF;
     IF n > 0 THEN
       ${WRITE_ROWS}
       INSERT INTO tree_log (seq, at, batch)
         SELECT expected + t.o, t.a, t.b FROM unnest(ats, batches) WITH ORDINALITY AS t(a, b, o);
       ${writeIdsAndHistory('expected')}
       UPDATE tree_head SET seq = expected + n;
       PERFORM pg_notify('tree_commits', payload);
     END IF;
     RETURN QUERY SELECT true, expected + n, NULL::BIGINT, NULL::BIGINT, NULL::TEXT;
   END
   $$`,
  // A commit that may go after others' commits it was not told of, when they wrote nothing the
  // round read or rewrites: the round's judgement is the same on the newer tree. Paths here are
  // "/" and each key after a "/" ("/" is the whole tree): each logged batch keeps the paths it
  // wrote (`paths`) and every path above them (`above`); a round hands its paths (`reads`, with
  // the rows it rewrites) and those with every path above them (`covered`). A batch clashes when
  // it wrote at or above a read path, or below one. Only a caller with reads queues for the lock
  // when behind; it is answered with what it missed, to catch up with before its own batches. The
  // notification's numbers are set here, where the place is known.
  `ALTER TABLE tree_log ADD COLUMN paths TEXT[], ADD COLUMN above TEXT[];
   DROP FUNCTION tree_commit(BIGINT, INTEGER, TEXT[], TEXT[], TEXT[], TEXT[], BIGINT[], TEXT[], TEXT[], BIGINT[],
     BIGINT[], TEXT, TEXT);
   CREATE FUNCTION tree_commit(
${COMMIT_SIGNATURE}
   DECLARE
     found_head BIGINT;
     prefix TEXT;
     n INTEGER := cardinality(batches);
     placed BOOLEAN;
     seen BIGINT;
     clash BOOLEAN;
   BEGIN
     IF n > 0 AND reads IS NOT NULL THEN
       SELECT h.seq INTO found_head FROM tree_head h FOR UPDATE;
     ELSE
       SELECT h.seq INTO found_head FROM tree_head h;
       IF n > 0 AND found_head = expected THEN
         SELECT h.seq INTO found_head FROM tree_head h FOR UPDATE;
       END IF;
     END IF;
     placed := found_head = expected;
     ${PLACE_OR_ANSWER_BEHIND}
     ${WRITE_ROWS}
     ${LOG_BATCHES};
     ${writeIdsAndHistory('found_head')}
     UPDATE tree_head SET seq = found_head + n;
     PERFORM ${NOTIFY_COMMITS};
     ${ANSWER_STORED}
   END
   $$`,
  // The same call in fewer statements, each of which costs the executor's start and end on top of
  // its work: when nobody committed since the caller caught up (the common case), one statement
  // locks and moves the head, and one more writes the rows, the log, the write ids and the history
  // and notifies. A caller behind is answered as before, and goes after others' commits as before.
  `CREATE OR REPLACE FUNCTION tree_commit(
${COMMIT_SIGNATURE}
   DECLARE
     found_head BIGINT := expected;
     prefix TEXT;
     n INTEGER := cardinality(batches);
     placed BOOLEAN := false;
     seen BIGINT;
     clash BOOLEAN;
   BEGIN
     IF n > 0 THEN
       -- Waits for a commit in flight, and then finds the head moved.
       UPDATE tree_head h SET seq = expected + n WHERE h.seq = expected;
       placed := FOUND;
     END IF;
     IF NOT placed THEN
       -- Behind (or nothing to store): only a caller with reads queues for the lock.
       IF n > 0 AND reads IS NOT NULL THEN
         SELECT h.seq INTO found_head FROM tree_head h FOR UPDATE;
       ELSE
         SELECT h.seq INTO found_head FROM tree_head h;
       END IF;
       placed := found_head = expected;
       ${PLACE_OR_ANSWER_BEHIND}
       UPDATE tree_head SET seq = found_head + n;
     END IF;
     -- Rows below a removed prefix go first: one statement cannot both remove and put a row. The
     -- rows removed by key are never among those put (the caller leaves them out).
     ${REMOVE_BELOW}
     WITH removing AS (DELETE FROM tree_chunks WHERE key = ANY(removed)),
       putting AS (${PUT_ROWS}),
       logging AS (${LOG_BATCHES}),
       ids AS (${WRITE_IDS}),
       histories AS (${writeHistory('found_head')})
     SELECT ${NOTIFY_COMMITS} INTO prefix;
     ${ANSWER_STORED}
   END
   $$`,
];

const CHANNEL = 'tree_commits';

export interface PgTreeOptions {
  /** How long a commit keeps trying while the database cannot be reached (TREE_COMMIT_WAIT_SECONDS). */
  commitWaitMs?: number;
  /** How long log entries are kept; a process further behind loads the whole tree again. */
  logRetentionMs?: number;
  /** How often the head is read even without a notification. */
  pollMs?: number;
  /** Commits lost to other processes in a row before a round takes the lock for its whole length. */
  optimisticTries?: number;
}

const DEFAULTS = { commitWaitMs: 15_000, logRetentionMs: 15 * 60_000, pollMs: 2_000, optimisticTries: 10 };

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not "${text}"`);
  return n;
}

/** TREE_COMMIT_WAIT_SECONDS (15), TREE_LOG_RETENTION_MINUTES (15). */
export function readPgTreeOptions(env: NodeJS.ProcessEnv = process.env): PgTreeOptions {
  return {
    commitWaitMs: positiveNumber(env, 'TREE_COMMIT_WAIT_SECONDS', DEFAULTS.commitWaitMs / 1000) * 1000,
    logRetentionMs:
      positiveNumber(env, 'TREE_LOG_RETENTION_MINUTES', DEFAULTS.logRetentionMs / 60_000) * 60_000,
  };
}

/** A commit's transaction idle this long has lost its process. */
const IDLE_IN_COMMIT_MS = 10_000;

/** More log entries than this behind, a process loads the tree instead of reading them one by one. */
const MAX_CATCH_UP = 5_000;

type Queryable = pg.Pool | pg.PoolClient;

/** Errors after which the same commit may be tried again on a new connection. */
export function isRetryable(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (/^[0-9A-Z]{5}$/.test(code))
      return (
        code.startsWith('08') ||
        code.startsWith('57P') ||
        code.startsWith('53') ||
        code === '57014' ||
        code === '40001' ||
        code === '40P01'
      );
    return /^E(CONNREFUSED|CONNRESET|PIPE|TIMEDOUT|HOSTUNREACH|NETUNREACH|AI_AGAIN|NOTFOUND)$/.test(code);
  }
  return (
    typeof message === 'string' &&
    /connection terminated|connection error|not queryable|timeout exceeded when trying to connect|query read timeout/i.test(
      message,
    )
  );
}

interface LogRow {
  seq: string;
  at: string;
  batch: string;
}

function encodeBatch(changes: readonly StoredChange[], origin?: { clientId: string; writeId: number }) {
  return JSON.stringify({
    c: changes.map((c) => [c.path, c.value]),
    o: origin ? [origin.clientId, origin.writeId] : null,
  });
}

type EncodedBatch = { c: [string[], TreeNode | null][]; o: [string, number] | null };

function decodedBatch(seq: number, at: number, parsed: EncodedBatch): LoggedBatch {
  return {
    seq,
    at,
    changes: parsed.c.map(([path, value]) => ({ path, value })),
    ...(parsed.o ? { origin: { clientId: parsed.o[0], writeId: parsed.o[1] } } : {}),
  };
}

const decodeBatch = (row: LogRow): LoggedBatch =>
  decodedBatch(Number(row.seq), Number(row.at), JSON.parse(row.batch) as EncodedBatch);

async function readTree(db: Queryable, since: number, seq: number, timeoutMs: number): Promise<LoadedAt> {
  const chunks = await db.query<{ key: string; value: string }>(
    timed({ text: 'SELECT key, value FROM tree_chunks' }, timeoutMs),
  );
  // The days stay texts until read, as with SQLite (chunks.ts): the column is text.
  const tree = new ChunkTree();
  for (const row of chunks.rows) tree.addText(row.key, row.value);
  const writes = await db.query<{ client: string; id: string; at: string }>(
    timed(
      { text: 'SELECT client, id, at FROM tree_writes WHERE at >= $1 ORDER BY at', values: [since] },
      timeoutMs,
    ),
  );
  return {
    seq,
    root: tree.finish(),
    recentWrites: writes.rows.map((w) => ({ clientId: w.client, writeId: Number(w.id), at: Number(w.at) })),
  };
}

/** A consistent copy of the tree with the sequence number it is at; a whole tree may take a while. */
async function loadConsistent(pool: pg.Pool, since: number, timeoutMs: number): Promise<LoadedAt> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    await client.query(`SET LOCAL statement_timeout = ${Math.round(timeoutMs)}`);
    const head = await client.query<{ seq: string }>('SELECT seq FROM tree_head');
    const loaded = await readTree(client, since, Number(head.rows[0].seq), timeoutMs);
    await client.query('COMMIT');
    client.release();
    return loaded;
  } catch (error) {
    client.release(true);
    throw error;
  }
}

/** The batches after `from` among `rows` (all the log holds up to `head`), or a reload when the log no longer reaches back that far. */
async function batchesAfter(
  rows: LogRow[],
  from: number,
  head: number,
  reload: () => Promise<LoadedAt>,
): Promise<CatchUp> {
  if (head <= from) return { batches: [] };
  if (head - from > MAX_CATCH_UP || rows.length === 0 || Number(rows[0].seq) !== from + 1)
    return { reload: await reload() };
  const batches: LoggedBatch[] = [];
  for (const row of rows) {
    const batch = decodeBatch(row);
    // Every number up to the head was committed before the head was read; a hole is not expected,
    // but the batches after one must wait for the next round.
    if (batch.seq !== from + 1 + batches.length) break;
    batches.push(batch);
  }
  return { batches };
}

/** What was committed after `from`: the head and the log read in one statement, so they agree. */
async function readSince(
  db: Queryable,
  from: number,
  reload: () => Promise<LoadedAt>,
  timeoutMs?: number,
): Promise<CatchUp> {
  const { rows } = await db.query<LogRow & { head: string }>(
    timed(
      {
        name: 'tree-read-since',
        text: `SELECT h.seq AS head, l.seq, l.at, l.batch FROM tree_head h
     LEFT JOIN tree_log l ON l.seq > $1 AND l.seq <= h.seq AND l.seq <= $2 ORDER BY l.seq`,
        values: [from, from + MAX_CATCH_UP],
      },
      timeoutMs,
    ),
  );
  const head = Number(rows[0].head);
  return batchesAfter(rows[0].seq === null ? [] : rows, from, head, reload);
}

/**
 * The notification's first line holds "<first seq> <last seq>"; a second line, when it fits, the
 * batches (NOTIFY takes 8,000 bytes; the numbers take at most 40).
 */
const NOTIFY_LIMIT = 7_900;

/**
 * The tree after a round, each path read once: the changes of one row all read that row, and a
 * version not built yet is read through the versions below it.
 */
function readOnce(after: TreeAfter): TreeAfter {
  if (typeof after !== 'function') return after;
  const read = new Map<string, TreeNode | null>();
  return (path) => {
    const key = path.join('/');
    let node = read.get(key);
    if (node === undefined) read.set(key, (node = after(path)));
    return node;
  };
}

/** The arguments of tree_commit for one round judged at `head`, in its parameter order. */
function commitArguments(
  head: number,
  batches: readonly CommittedBatch[],
  after: TreeAfter,
  reads: readonly string[] | undefined,
): unknown[] {
  const write = chunkWrite(
    batches.flatMap((b) => b.changes),
    readOnce(after),
  );
  const put = new Set(write.put.map((r) => r.key));
  const exact = new Set(write.remove);
  // Only a shallow prefix, or a project's, has rows below it.
  const below = write.removeBelow.filter(hasRowsBelow);
  for (const prefix of write.removeBelow) exact.add(prefix);
  const texts = batches.map((b) => encodeBatch(b.changes, b.origin));
  const carried = `[${batches.map((b, i) => `[${b.at},${texts[i]}]`).join(',')}]`;
  const origins = batches.filter((b) => b.origin);
  // What the round read, and the rows it rewrites: a commit of others that touched none of them
  // leaves the judgement as it was.
  const touched = reads && [...reads, ...batches.flatMap((b) => b.changes.map((c) => rowPathOf(c.path)))];
  const own = (paths: Iterable<string>) => {
    const exact = new Set<string>();
    const above = new Set<string>();
    for (const path of paths) {
      const key = `/${path}`;
      exact.add(key);
      for (let i = key.indexOf('/', 1); i > 0; i = key.indexOf('/', i + 1)) above.add(key.slice(0, i));
      if (key !== '/') above.add('/');
    }
    return { exact, above };
  };
  const written = batches.map((b) => own(b.changes.map((c) => c.path.join('/'))));
  const read = touched && own(touched);
  return [
    head,
    MAX_CATCH_UP,
    below,
    [...exact].filter((key) => !put.has(key)),
    write.put.map((r) => r.key),
    write.put.map((r) => JSON.stringify(r.value)),
    batches.map((b) => b.at),
    texts,
    origins.map((b) => b.origin!.clientId),
    origins.map((b) => b.origin!.writeId),
    origins.map((b) => b.at),
    Buffer.byteLength(carried) <= NOTIFY_LIMIT ? carried : null,
    historyRows(batches),
    written.map((w) => [...w.exact].join('\n')),
    written.map((w) => [...w.above].join('\n')),
    read ? [...read.exact] : null,
    read ? [...read.exact, ...read.above] : null,
  ];
}

interface CommitRow {
  ok: boolean;
  head: string;
  seq: string | null;
  at: string | null;
  batch: string | null;
}

/**
 * One call of tree_commit: stored (ok) when the head was still at `head`, or when what others
 * committed since touched nothing of `reads` (then `missed` holds it, to apply before the round's
 * own batches); else the log after `head` that the process missed, to catch up and judge again.
 */
async function callCommit(
  db: Queryable,
  head: number,
  judged: ReturnType<CommitRound['judge']>,
  reload: () => Promise<LoadedAt>,
  timeoutMs: number,
  placeAfterOthers: boolean,
): Promise<{ ok: boolean; missed: CatchUp }> {
  const { batches, after, reads } = judged;
  const { rows } = await db.query<CommitRow>(
    timed(
      {
        // Named, so that each connection plans it once.
        name: 'tree-commit',
        text: 'SELECT ok, head, seq, at, batch FROM tree_commit($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17)',
        values: commitArguments(head, batches, after, placeAfterOthers ? reads : undefined),
      },
      timeoutMs,
    ),
  );
  const found = Number(rows[0].head);
  const logged = rows[0].seq === null ? [] : (rows as LogRow[]);
  return { ok: rows[0].ok, missed: await batchesAfter(logged, head, found, reload) };
}

/** Batches heard in notifications, kept until the process has applied them. */
class Heard {
  private parts: { first: number; last: number; text: string }[] = [];

  add(payload: string): number | undefined {
    const newline = payload.indexOf('\n');
    const [first, last] = (newline < 0 ? payload : payload.slice(0, newline)).split(' ').map(Number);
    // An older process announces its one number only; the log has the rest.
    if (!Number.isSafeInteger(first) || !Number.isSafeInteger(last)) return Number(payload) || undefined;
    if (newline < 0) this.parts = [];
    else {
      const end = this.parts[this.parts.length - 1];
      if (end && end.last + 1 !== first) this.parts = [];
      this.parts.push({ first, last, text: payload.slice(newline + 1) });
      // Nobody took them (a core that stopped listening): the log keeps them anyway.
      if (this.parts.length > 10_000) this.parts.splice(0, 5_000);
    }
    return last;
  }

  /** The batches after `from` that were heard in one unbroken run, or null when there are none. */
  take(from: number): LoggedBatch[] | null {
    while (this.parts.length > 0 && this.parts[0].last <= from) this.parts.shift();
    if (this.parts.length === 0 || this.parts[0].first > from + 1) return null;
    const batches: LoggedBatch[] = [];
    for (const part of this.parts) {
      const carried = JSON.parse(part.text) as [number, EncodedBatch][];
      carried.forEach(([at, batch], i) => {
        if (part.first + i > from) batches.push(decodedBatch(part.first + i, at, batch));
      });
    }
    this.parts = [];
    return batches;
  }

  clear(): void {
    this.parts = [];
  }
}

/**
 * The slot history the batches bring, as the JSON rows tree_commit stores in the commit's
 * transaction: `b` is the batch's place in the round from 1 (its sequence number less the head).
 */
function historyRows(batches: readonly CommittedBatch[]): string {
  return JSON.stringify(
    batches.flatMap((batch, i) =>
      (batch.history ?? []).map((entry, n) => ({
        b: i + 1,
        n,
        at: entry.at,
        by: entry.by,
        office: entry.office,
        worker: entry.worker,
        worker_email: entry.workerEmail,
        project: entry.project,
        day: entry.day,
        date: entry.date,
        month: entry.month,
        before: JSON.stringify(entry.before),
        after: JSON.stringify(entry.after),
      })),
    ),
  );
}

/** A row as read: the times as text (BIGINT), the lists as JSON. */
type HistoryRow = Omit<SlotHistoryEntry, 'at' | 'before' | 'after'> & {
  at: string;
  before: string;
  after: string;
};

export async function readHistory(db: Queryable, query: SlotHistoryQuery): Promise<SlotHistoryEntry[]> {
  // Every filter is a bound value; an absent one is NULL and holds for every row.
  const { rows } = await db.query<HistoryRow>(
    `SELECT at, by, office, worker, worker_email AS "workerEmail", project, day, date, month, before, after
     FROM slot_history WHERE ($1::text IS NULL OR worker_email = $1) AND ($2::text IS NULL OR month = $2)
       AND ($3::text IS NULL OR project = $3) AND ($4::text IS NULL OR day = $4)
     ORDER BY seq, n`,
    [query.workerEmail ?? null, query.month ?? null, query.project ?? null, query.day ?? null],
  );
  return rows.map((r) => ({
    ...r,
    at: Number(r.at),
    before: JSON.parse(r.before) as TreeNode | null,
    after: JSON.parse(r.after) as TreeNode | null,
  }));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function openPgTreeStore(db: PgDatabase, options: PgTreeOptions = {}): Promise<SharedTreeStore> {
  const settings = { ...DEFAULTS, ...options };
  const { pool } = db;
  await migrate(pool, 'tree', TREE_SCHEMA);
  let closed = false;
  let since = 0;

  /** What a statement of a commit try may still wait: no longer than the write's own wait. */
  const left = (deadline: number) => Math.max(1, Math.min(db.timeouts.statementMs, deadline - Date.now()));

  const heard = new Heard();
  const reloadAll = () => loadConsistent(pool, since, longStatementMs(db.timeouts));

  /** Applies what the notifications brought, so that the round is judged on the newest tree known. */
  const catchUpHeard = (round: CommitRound) => {
    const batches = heard.take(round.applied());
    if (batches) round.catchUp({ batches });
  };

  // The commit calls go over one connection kept for them: taken from the pool for each call, a
  // connection costs timers and a turn of the event loop on the way there and back. A connection
  // that failed in any way is dropped, as the pool does, and the next call takes a new one.
  let committer: pg.PoolClient | null = null;
  let committerBusy = false;
  const dropCommitter = (client: pg.PoolClient, broken: boolean) => {
    if (committer !== client) return;
    committer = null;
    client.release(broken);
  };
  async function onCommitter<T>(deadline: number, call: (db: Queryable) => Promise<T>): Promise<T> {
    // The core calls one at a time; another caller at the same moment takes its own connection.
    if (committerBusy || closed) return call(pool);
    committerBusy = true;
    try {
      let client = committer;
      if (!client) {
        const taken = (client = await connectWithin(pool, left(deadline)));
        if (closed) {
          taken.release();
          return call(pool);
        }
        taken.once('end', () => dropCommitter(taken, true));
        committer = taken;
      }
      try {
        return await call(client);
      } catch (error) {
        dropCommitter(client, true);
        throw error;
      }
    } finally {
      committerBusy = false;
      // Closed meanwhile: the pool ends only once every connection taken from it is back.
      if (closed && committer) dropCommitter(committer, false);
    }
  }

  // Until the event loop has turned after a commit call came back, notifications that arrived
  // meanwhile may wait unread behind it (see optimistic).
  let unreadSinceCall = false;
  const callReturned = () => {
    unreadSinceCall = true;
    setImmediate(() => (unreadSinceCall = false));
  };

  /**
   * Judges on the tree as caught up so far and commits in one round trip; when another process
   * committed meanwhile, catches up with what the call brought back, outside any lock, and
   * judges again. False when it lost every try to other processes.
   */
  async function optimistic(round: CommitRound, deadline: number): Promise<boolean> {
    for (let tries = 0; tries < settings.optimisticTries; tries++) {
      // Notifications that came while the last call was out are read first: judged on an older
      // tree, the call would only come back with them. A round that starts after the event loop
      // has read them (a write that came alone) goes at once.
      if (unreadSinceCall) await new Promise((resolve) => setImmediate(resolve));
      catchUpHeard(round);
      const head = round.applied();
      const judged = round.judge();
      let result: Awaited<ReturnType<typeof callCommit>>;
      try {
        result = await onCommitter(deadline, (db) =>
          callCommit(db, head, judged, reloadAll, left(deadline), true),
        );
      } finally {
        callReturned();
      }
      round.catchUp(result.missed);
      if (result.ok) {
        // Stored after what it missed: the process must stand right before its own batches.
        if ('reload' in result.missed || round.applied() - head !== result.missed.batches.length)
          throw new Error('the tree could not be caught up to the commit order');
        return true;
      }
    }
    return false;
  }

  /** The sure way after losing the race: the head locked for the whole round, caught up and judged under it. */
  async function locked(round: CommitRound, deadline: number): Promise<void> {
    const client = await connectWithin(pool, left(deadline));
    let broken = false;
    const query = (text: string) => client.query(timed({ text }, left(deadline)));
    try {
      // A process that vanishes without its connection closing (a machine lost) must not keep
      // the lock of the whole installation: its transaction ends after a few idle seconds.
      const [, , lockedHead] = (await query(
        `BEGIN; SET LOCAL idle_in_transaction_session_timeout = '${IDLE_IN_COMMIT_MS}';
         SELECT seq FROM tree_head FOR UPDATE`,
      )) as unknown as [pg.QueryResult, pg.QueryResult, pg.QueryResult<{ seq: string }>];
      const head = Number(lockedHead.rows[0].seq);
      // Under the lock nobody else commits, so the rows read here agree with `head`.
      const missed =
        head === round.applied()
          ? { batches: [] }
          : await readSince(
              client,
              round.applied(),
              () => readTree(client, since, head, left(deadline)),
              left(deadline),
            );
      round.catchUp(missed);
      if (round.applied() !== head) throw new Error('the tree could not be caught up to the commit order');
      const result = await callCommit(client, head, round.judge(), reloadAll, left(deadline), false);
      if (!result.ok) throw new Error('the head moved while it was locked');
      await query('COMMIT');
    } catch (error) {
      broken = isRetryable(error);
      // A connection that lost its server (or hangs) is dropped rather than waited on once more.
      if (!broken) await query('ROLLBACK').catch(() => (broken = true));
      throw error;
    } finally {
      client.release(broken);
    }
  }

  // Log entries older than the retention go; a process that needed them loads the tree instead.
  const prune = async () => {
    try {
      await pool.query('DELETE FROM tree_log WHERE at < $1', [Date.now() - settings.logRetentionMs]);
    } catch {
      // Tried again at the next round; an unpruned log costs only space.
    }
  };
  const pruneTimer = setInterval(() => void prune(), Math.min(60_000, settings.logRetentionMs));
  pruneTimer.unref();

  // One connection held for LISTEN; after it breaks, a new one and a wake so that what was
  // announced meanwhile is read from the log.
  let listener: pg.PoolClient | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  async function listen(wake: (seq?: number) => void): Promise<void> {
    let delay = 100;
    while (!closed) {
      let client: pg.PoolClient | null = null;
      // Once listening, a broken connection starts a new round; before, this loop tries again.
      let listening = false;
      let released = false;
      const drop = () => {
        if (released || !client) return;
        released = true;
        if (listener === client) listener = null;
        // Every client taken from the pool goes back, or closing the pool would wait for it forever.
        client.release(true);
        if (listening && !closed) void listen(wake);
      };
      try {
        client = await pool.connect();
        client.on('error', drop);
        client.on('end', drop);
        client.on('notification', (message) => {
          if (message.channel === CHANNEL) wake(heard.add(message.payload ?? ''));
        });
        await client.query(`LISTEN ${CHANNEL}`);
        if (closed) {
          drop();
          return;
        }
        listening = true;
        listener = client;
        // What was announced while no connection listened is in the log only.
        heard.clear();
        wake();
        return;
      } catch {
        drop();
        await sleep(delay);
        delay = Math.min(delay * 2, 2_000);
      }
    }
  }

  return {
    shared: true,
    async load(from) {
      since = from;
      return loadConsistent(pool, from, longStatementMs(db.timeouts));
    },
    async commit(round) {
      const deadline = (round.startedAt ?? Date.now()) + settings.commitWaitMs;
      let delay = 50;
      for (;;) {
        try {
          if (!(await optimistic(round, deadline))) await locked(round, deadline);
          return round.applied() + 1;
        } catch (error) {
          if (closed || !isRetryable(error) || Date.now() + delay > deadline) throw error;
          await sleep(delay);
          delay = Math.min(delay * 2, 1_000);
        }
      }
    },
    async since(seq) {
      const batches = heard.take(seq);
      if (batches) return { batches };
      // The listening connection is idle between notifications: reading on it saves a checkout.
      return readSince(listener ?? pool, seq, reloadAll);
    },
    watch(wake) {
      void listen(wake);
      pollTimer = setInterval(() => wake(), settings.pollMs);
      pollTimer.unref();
    },
    async ping() {
      await pool.query('SELECT 1');
      if (!listener) throw new Error('the tree listener is not connected');
      await listener.query('SELECT 1');
    },
    readHistory: (query) => readHistory(pool, query),
    async forgetWrites(before) {
      since = Math.max(since, before);
      await pool.query('DELETE FROM tree_writes WHERE at < $1', [before]);
    },
    async close() {
      closed = true;
      clearInterval(pruneTimer);
      if (committer && !committerBusy) dropCommitter(committer, false);
      if (pollTimer) clearInterval(pollTimer);
      if (listener) {
        const client = listener;
        listener = null;
        client.removeAllListeners('end');
        client.removeAllListeners('error');
        client.on('error', () => undefined);
        client.release(true);
      }
    },
  };
}

/** Whether the database holds a tree; false before its tables exist. */
export async function databaseHoldsTree(db: Queryable): Promise<boolean> {
  const { rows } = await db.query<{ t: string | null }>("SELECT to_regclass('tree_chunks') AS t");
  return rows[0].t !== null && !(await treeIsEmpty(db));
}

/** True when the tables of the tree hold nothing yet (a new installation, or a migration's target). */
export async function treeIsEmpty(db: Queryable): Promise<boolean> {
  const { rows } = await db.query<{ n: string }>(
    'SELECT (SELECT count(*) FROM tree_chunks) + (SELECT seq FROM tree_head) + (SELECT count(*) FROM slot_history) AS n',
  );
  return Number(rows[0].n) === 0;
}

/**
 * Copies a whole tree with its write ids and its slot history into the empty tables of a new
 * database, in one transaction; the history goes before every later commit (sequence 0).
 */
export async function copyTreeInto(
  db: PgDatabase,
  loaded: LoadedTree,
  history: readonly SlotHistoryEntry[] = [],
): Promise<void> {
  await inTransaction(db.pool, async (client) => {
    await client.query('LOCK TABLE tree_head');
    if (!(await treeIsEmpty(client))) throw new Error('the database already holds a tree');
    // Sequence 0: one place before the first batch.
    if (history.length > 0)
      await client.query(
        `INSERT INTO slot_history (seq, n, at, by, office, worker, worker_email, project, day, date, month, before, after)
         SELECT r.b - 1, r.n, r.at, r.by, r.office, r.worker, r.worker_email, r.project, r.day, r.date, r.month,
                r.before, r.after
         FROM json_to_recordset($1::json) AS r(b INTEGER, n INTEGER, at BIGINT, by TEXT, office BOOLEAN,
           worker TEXT, worker_email TEXT, project TEXT, day TEXT, date TEXT, month TEXT, before TEXT, after TEXT)`,
        [historyRows([{ changes: [], at: 0, history }])],
      );
    const rows = chunkRows(loaded.root);
    for (let i = 0; i < rows.length; i += 500) {
      const part = rows.slice(i, i + 500);
      await client.query(
        'INSERT INTO tree_chunks (key, value) SELECT * FROM unnest($1::text[], $2::text[])',
        [part.map((r) => r.key), part.map((r) => JSON.stringify(r.value))],
      );
    }
    const writes = loaded.recentWrites;
    for (let i = 0; i < writes.length; i += 500) {
      const part = writes.slice(i, i + 500);
      await client.query(
        `INSERT INTO tree_writes (client, id, at) SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[])
         ON CONFLICT (client, id) DO NOTHING`,
        [part.map((w) => w.clientId), part.map((w) => w.writeId), part.map((w) => w.at)],
      );
    }
  });
}

/** Compares the stored rows with the rows of `root` one by one; what differs, by row key. */
export async function compareStoredTree(
  db: PgDatabase,
  root: TreeNode | null,
): Promise<{ checked: number; problems: string[] }> {
  const stored = new Map<string, string>();
  const { rows } = await db.pool.query<{ key: string; value: string }>('SELECT key, value FROM tree_chunks');
  for (const row of rows) stored.set(row.key, row.value);
  const problems: string[] = [];
  const expected = chunkRows(root);
  for (const row of expected) {
    const text = stored.get(row.key);
    if (text === undefined) problems.push(`${row.key}: missing`);
    else if (!deepEqual(JSON.parse(text) as TreeNode, row.value)) problems.push(`${row.key}: differs`);
    stored.delete(row.key);
  }
  for (const key of stored.keys()) problems.push(`${key}: not in the source`);
  return { checked: expected.length, problems };
}
