// The browser: waiting pictures in IndexedDB, which holds bytes well beyond localStorage's few
// megabytes and keeps them across reloads; one record per picture, its bytes as a Blob.
import type { WaitingPicture, WaitingPictureStore } from './WaitingPictureStore';

/**
 * Also the name of the lock that `exclusive` takes.
 */
const DATABASE = 'byggeapp-pictures';
const STORE = 'waiting';

/**
 * The id stands beside the picture because the object store reads its key from the record's top
 * level.
 */
interface Kept {
  id: string;
  picture: WaitingPicture;
  bytes: Blob;
}

function request<T>(made: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    made.onsuccess = () => resolve(made.result);
    made.onerror = () => reject(made.error ?? new Error('IndexedDB refused'));
  });
}

let opened: Promise<IDBDatabase> | null = null;
function database(): Promise<IDBDatabase> {
  // The promise is kept before the database is open, so calls that arrive meanwhile share one
  // connection.
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DATABASE, 1);
    // Runs only when the browser has no database of version 1 yet; a change of the stores needs a
    // higher version number to get here.
    open.onupgradeneeded = () => open.result.createObjectStore(STORE, { keyPath: 'id' });
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
  }).catch((error: unknown) => {
    // Without this each later call would get the same failed promise; now the next one tries to
    // open again.
    opened = null;
    throw error;
  });
  return opened;
}

/**
 * `work` must make its request at once, without awaiting first, because an idle transaction
 * commits by itself.
 */
async function inStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>) {
  const db = await database();
  const transaction = db.transaction(STORE, mode);
  const result = request(work(transaction.objectStore(STORE)));
  // A write counts once its transaction is committed, not when its request succeeded.
  await new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    // A transaction can abort although its requests succeeded, for instance when the quota runs
    // out at commit.
    transaction.onabort = transaction.onerror = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
  });
  return result;
}

export function deviceWaitingPictureStore(): WaitingPictureStore {
  // One object URL per shown picture, given back when it goes.
  const shown = new Map<string, string>();
  const forget = (id: string) => {
    const url = shown.get(id);
    if (url) URL.revokeObjectURL(url);
    shown.delete(id);
  };
  const read = (id: string) => inStore('readonly', (store) => store.get(id) as IDBRequest<Kept | undefined>);
  return {
    async list() {
      const all = await inStore('readonly', (store) => store.getAll() as IDBRequest<Kept[]>);
      return all.map((kept) => kept.picture);
    },
    async add(picture, bytes) {
      const blob = new Blob([bytes as BlobPart], { type: 'image/jpeg' });
      // put replaces a record with the same id, where add would fail.
      await inStore('readwrite', (store) => store.put({ id: picture.id, picture, bytes: blob }));
    },
    async update(picture) {
      const db = await database();
      const transaction = db.transaction(STORE, 'readwrite');
      const store = transaction.objectStore(STORE);
      // Reading and writing share one transaction, so no other write comes between them. Awaiting
      // anything but this request here would let the transaction end before the put.
      const kept = await request(store.get(picture.id) as IDBRequest<Kept | undefined>);
      // The spread keeps the stored bytes. A missing record stays missing, so an update after a
      // removal does not bring the picture back.
      if (kept) store.put({ ...kept, picture });
      await new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onabort = transaction.onerror = () =>
          reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      });
    },
    async bytes(id) {
      const kept = await read(id);
      return kept ? new Uint8Array(await kept.bytes.arrayBuffer()) : null;
    },
    async displayURI(id) {
      const known = shown.get(id);
      if (known) return known;
      const kept = await read(id);
      if (!kept) return null;
      // An object URL keeps its Blob alive until it is revoked, hence the map that `forget` works
      // from.
      const url = URL.createObjectURL(kept.bytes);
      shown.set(id, url);
      return url;
    },
    async remove(id) {
      forget(id);
      await inStore('readwrite', (store) => store.delete(id));
    },
    async clear() {
      for (const id of [...shown.keys()]) forget(id);
      await inStore('readwrite', (store) => store.clear());
    },
    // Two tabs share the browser's pictures: one at a time sends them, so none goes up twice.
    exclusive<T>(work: () => Promise<T>): Promise<T> {
      const locks = (globalThis.navigator as Navigator | undefined)?.locks;
      // The lock is held until the promise of `work` settles. Without the Web Locks API the work
      // runs at once, with no exclusion between tabs.
      return locks ? (locks.request(DATABASE, work) as Promise<T>) : work();
    },
  };
}
