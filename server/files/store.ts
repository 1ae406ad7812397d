// Where the file store keeps its objects, behind one interface: the disk with an SQLite index by
// default, PostgreSQL (bytes in chunks) when several processes share one installation.
import { createHash } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';

export interface ObjectMeta {
  path: string;
  contentType: string;
  /** The secret of the object's download URL; a new upload gets a new one. */
  token: string;
  size: number;
  updatedAt: number;
}

export type PutOutcome = { ok: true } | { ok: false; reason: 'tooLarge' | 'pathConflict' | 'refused' };

/** Whether a put may take the place of an object that is there (see ObjectStore.put). */
export type PutMode = 'create' | 'replace';

export interface StoredObject {
  meta: ObjectMeta;
  /** The bytes; made only when asked for, so a refused download opens nothing. */
  stream(): Readable;
}

export interface ObjectStore {
  /**
   * Streams `body` in, at most `limit` bytes, and then puts it in place of any object at the path
   * at once: a reader sees the old object or the new one, never part of one. `confirm`, when given,
   * is asked once the bytes are in and before they take their place; false drops them (`refused`),
   * `create` puts them only if no object is at the path by then — of any process — and otherwise
   * drops them (`pathConflict`), `replace` (the default) puts them in any case.
   */
  put(
    meta: Omit<ObjectMeta, 'size'>,
    body: Readable,
    limit: number,
    confirm?: () => PutMode | false | Promise<PutMode | false>,
  ): Promise<PutOutcome>;
  get(path: string): Promise<ObjectMeta | null>;
  read(path: string): Promise<StoredObject | null>;
  /** Removes the object when it still has this token; false when it had not. */
  remove(path: string, token: string): Promise<boolean>;
  /** Every object, by path. */
  list(): Promise<ObjectMeta[]>;
  /** Rejects when the store does not answer; for readiness checks. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export class TooLarge extends Error {}

/** Passes bytes on until more than `limit` came, then fails with TooLarge. */
export function byteLimit(limit: number, counted: (size: number) => void): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      counted(size);
      callback(size > limit ? new TooLarge() : null, chunk);
    },
  });
}

/** Copies every object, token included (URLs kept in the tree go on working), into another store. */
export async function copyObjects(
  from: ObjectStore,
  to: ObjectStore,
): Promise<{ objects: number; bytes: number }> {
  let objects = 0;
  let bytes = 0;
  for (const meta of await from.list()) {
    const found = await from.read(meta.path);
    if (!found) continue;
    const put = await to.put(found.meta, found.stream(), Number.POSITIVE_INFINITY);
    if (!put.ok) throw new Error(`the object ${meta.path} could not be copied (${put.reason})`);
    objects++;
    bytes += found.meta.size;
  }
  return { objects, bytes };
}

/** Every object with the SHA-256 of its bytes, to compare two stores object by object. */
export async function describeObjects(store: ObjectStore): Promise<(ObjectMeta & { sha256: string })[]> {
  const described: (ObjectMeta & { sha256: string })[] = [];
  for (const meta of await store.list()) {
    const found = await store.read(meta.path);
    if (!found) continue;
    const hash = createHash('sha256');
    for await (const chunk of found.stream()) hash.update(chunk as Buffer);
    described.push({ ...found.meta, sha256: hash.digest('hex') });
  }
  // The stores' own orders may follow different collations.
  return described.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}
