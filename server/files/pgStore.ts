/*
 * Keeps stored files in three tables: a blob row per upload, its bytes in numbered chunks, and an
 * object row per path that points at the current blob. An upload writes blob and chunks first,
 * asks its caller how the path may be taken, and only then creates or switches the object row, so
 * readers never see a half-received file. Reading goes from the object row to the chunks, one
 * query per piece. Blobs that end up without an object row are dropped by the failing upload
 * itself or by an hourly sweep.
 */
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Pool } from 'pg';
import { migrate } from '../pg/database';
import { inTransaction } from '../pg/transaction';
import { byteLimit, TooLarge, type ObjectMeta, type ObjectStore } from './store';

/** Pieces small enough to stream through without holding a whole photo, large enough to be few. */
export const CHUNK_BYTES = 256 * 1024;
/** An upload's pieces that never became an object (the process died meanwhile) go after this long. */
const ABANDONED_AFTER_MS = 24 * 60 * 60 * 1000;

/**
 * Deleting a blob takes its chunks along, but the reference from file_objects has no cascade:
 * PostgreSQL refuses to delete a blob that an object row still points to. Code that retires a blob
 * must therefore switch or delete the object row first. The index on blob_id serves that check and
 * the sweep's NOT EXISTS.
 */
const SCHEMA = [
  `CREATE TABLE file_blobs (
     id BIGSERIAL PRIMARY KEY,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE file_chunks (
     blob_id BIGINT NOT NULL REFERENCES file_blobs(id) ON DELETE CASCADE,
     seq INTEGER NOT NULL,
     bytes BYTEA NOT NULL,
     PRIMARY KEY (blob_id, seq)
   );
   CREATE TABLE file_objects (
     path TEXT PRIMARY KEY,
     content_type TEXT NOT NULL,
     token TEXT NOT NULL,
     size BIGINT NOT NULL,
     updated_at BIGINT NOT NULL,
     blob_id BIGINT NOT NULL REFERENCES file_blobs(id)
   );
   CREATE INDEX file_objects_blob ON file_objects(blob_id);`,
];

/**
 * The driver hands BIGINT over as a string; the cast to float8 makes size and updatedAt real
 * numbers, exact up to 2^53. Blob ids are not cast and stay strings.
 */
const META = `path, content_type AS "contentType", token, size::float8 AS size, updated_at::float8 AS "updatedAt"`;

/**
 * Objects in PostgreSQL, so that every process serves every file: the bytes of each upload are a
 * blob of numbered chunks, written as they arrive (no connection is held while a slow phone sends),
 * and the object row is switched to the new blob in one transaction at the end.
 */
export async function openPgObjectStore(pool: Pool): Promise<ObjectStore> {
  await migrate(pool, 'files', SCHEMA);
  // The age condition spares younger blobs, since an upload still arriving has no object row
  // either.
  const sweep = () =>
    pool.query(
      `DELETE FROM file_blobs b WHERE b.created_at < $1
         AND NOT EXISTS (SELECT 1 FROM file_objects o WHERE o.blob_id = b.id)`,
      [Date.now() - ABANDONED_AFTER_MS],
    );
  // A failure of this first sweep rejects the opening; later ones are swallowed and tried again an
  // hour on.
  await sweep();
  const sweeper = setInterval(() => void sweep().catch(() => undefined), 60 * 60 * 1000);
  // The timer alone must not keep the process alive.
  sweeper.unref();

  const dropBlob = (id: string) => pool.query('DELETE FROM file_blobs WHERE id = $1', [id]);

  // Cuts the incoming bytes into rows of exactly CHUNK_BYTES, with only the last one shorter;
  // `read` relies on this to work out the number of rows from the size. 600,000 bytes become rows
  // 0 and 1 of 262,144 bytes and row 2 of 75,712.
  function chunkWriter(blobId: string): Writable {
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let seq = 0;
    const insert = (bytes: Buffer) =>
      pool.query('INSERT INTO file_chunks (blob_id, seq, bytes) VALUES ($1, $2, $3)', [blobId, seq++, bytes]);
    const flush = async (all: boolean) => {
      let joined = Buffer.concat(pending, pendingBytes);
      while (joined.length >= CHUNK_BYTES || (all && joined.length > 0)) {
        await insert(joined.subarray(0, CHUNK_BYTES));
        joined = joined.subarray(Math.min(CHUNK_BYTES, joined.length));
      }
      // The remainder, always shorter than a chunk unless `all` emptied it, waits for the next
      // write.
      pending = joined.length ? [joined] : [];
      pendingBytes = joined.length;
    };
    return new Writable({
      write(chunk: Buffer, _encoding, callback) {
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes < CHUNK_BYTES) return callback();
        // The callback comes only after the inserts, so the sender is slowed to the database's
        // pace and two flushes never overlap.
        flush(false).then(() => callback(), callback);
      },
      // Runs after the last write and stores the short tail; an empty body writes no row at all.
      final(callback) {
        flush(true).then(() => callback(), callback);
      },
    });
  }

  return {
    async put(meta, body, limit, confirm) {
      const { rows } = await pool.query<{ id: string }>(
        'INSERT INTO file_blobs (created_at) VALUES ($1) RETURNING id',
        [Date.now()],
      );
      const blobId = rows[0].id;
      let size = 0;
      try {
        // The size is known only once the body has passed through, so it is picked up here for the
        // object row.
        await pipeline(
          body,
          byteLimit(limit, (n) => (size = n)),
          chunkWriter(blobId),
        );
      } catch (error) {
        // A failing cleanup must not hide the error that stopped the upload; the sweep takes what
        // is left.
        await dropBlob(blobId).catch(() => undefined);
        if (error instanceof TooLarge) return { ok: false, reason: 'tooLarge' };
        throw error;
      }
      try {
        // Asked after the bytes are in and before the transaction opens, so no transaction waits
        // on the answer. Without `confirm` an existing object is replaced.
        const mode = confirm ? await confirm() : 'replace';
        if (!mode) {
          await dropBlob(blobId);
          return { ok: false, reason: 'refused' };
        }
        const placed = await inTransaction(pool, async (client) => {
          if (mode === 'create') {
            // The primary key decides between processes: the first commit wins the name.
            const made = await client.query(
              `INSERT INTO file_objects (path, content_type, token, size, updated_at, blob_id)
               VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (path) DO NOTHING`,
              [meta.path, meta.contentType, meta.token, size, meta.updatedAt, blobId],
            );
            // On a conflict no row is inserted, the count is 0, and the blob is dropped below.
            return made.rowCount === 1;
          }
          // The row lock keeps another replacement from switching the blob between this read and
          // the update, so the blob deleted below is the one really being replaced.
          const old = await client.query<{ blob_id: string }>(
            'SELECT blob_id FROM file_objects WHERE path = $1 FOR UPDATE',
            [meta.path],
          );
          await client.query(
            `INSERT INTO file_objects (path, content_type, token, size, updated_at, blob_id)
             VALUES ($1, $2, $3, $4, $5, $6)
             ON CONFLICT (path) DO UPDATE SET content_type = EXCLUDED.content_type, token = EXCLUDED.token,
               size = EXCLUDED.size, updated_at = EXCLUDED.updated_at, blob_id = EXCLUDED.blob_id`,
            [meta.path, meta.contentType, meta.token, size, meta.updatedAt, blobId],
          );
          // Only after the row points to the new blob can the old one be deleted; the commit makes
          // both visible together.
          if (old.rows[0]) await client.query('DELETE FROM file_blobs WHERE id = $1', [old.rows[0].blob_id]);
          return true;
        });
        if (!placed) {
          await dropBlob(blobId);
          return { ok: false, reason: 'pathConflict' };
        }
      } catch (error) {
        await dropBlob(blobId).catch(() => undefined);
        throw error;
      }
      return { ok: true };
    },
    async get(path) {
      const { rows } = await pool.query<ObjectMeta>(`SELECT ${META} FROM file_objects WHERE path = $1`, [
        path,
      ]);
      return rows[0] ?? null;
    },
    async read(path) {
      const { rows } = await pool.query<ObjectMeta & { blobId: string }>(
        `SELECT ${META}, blob_id AS "blobId" FROM file_objects WHERE path = $1`,
        [path],
      );
      if (!rows[0]) return null;
      const { blobId, ...meta } = rows[0];
      // 600,000 / 262,144 is 2.29, so three rows; size 0 gives none and an empty stream.
      const chunks = Math.ceil(meta.size / CHUNK_BYTES);
      async function* bytes() {
        for (let seq = 0; seq < chunks; seq++) {
          const piece = await pool.query<{ bytes: Buffer }>(
            'SELECT bytes FROM file_chunks WHERE blob_id = $1 AND seq = $2',
            [blobId, seq],
          );
          // Replaced or removed while being read: end with an error rather than a short file.
          if (!piece.rows[0]) throw new Error(`the object ${path} changed while it was being read`);
          yield piece.rows[0].bytes;
        }
      }
      // No chunk is fetched until the stream is made and read, so a caller wanting only the
      // metadata costs one query. Object mode is off because the pieces are plain bytes.
      return { meta, stream: () => Readable.from(bytes(), { objectMode: false }) };
    },
    // The token must still match: an object replaced since the caller looked it up has a new one
    // and is left alone, with false as the answer.
    async remove(path, token) {
      return inTransaction(pool, async (client) => {
        const { rows } = await client.query<{ blob_id: string }>(
          'DELETE FROM file_objects WHERE path = $1 AND token = $2 RETURNING blob_id',
          [path, token],
        );
        if (!rows[0]) return false;
        await client.query('DELETE FROM file_blobs WHERE id = $1', [rows[0].blob_id]);
        return true;
      });
    },
    async list() {
      // The "C" collation orders by bytes, whatever the database's locale.
      const { rows } = await pool.query<ObjectMeta>(
        `SELECT ${META} FROM file_objects ORDER BY path COLLATE "C"`,
      );
      return rows;
    },
    async ping() {
      await pool.query('SELECT 1');
    },
    // Stops the sweep only; the pool belongs to the caller and stays open.
    async close() {
      clearInterval(sweeper);
    },
  };
}
