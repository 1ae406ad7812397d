import type { DeviceStore } from './deviceState';

// IndexedDB outlives a reload like localStorage does, and holds far more than its few megabytes,
// which the copy of delivered values needs.
const DATABASE = 'byggeapp-tree';
const TEXTS = 'texts';

let opened: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(TEXTS);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  }).catch((error: unknown) => {
    opened = null;
    throw error;
  });
  return opened;
}

async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(TEXTS, mode);
    const request = work(transaction.objectStore(TEXTS));
    // A write counts once its transaction is durable, not when the request is queued.
    transaction.oncomplete = () => resolve(request.result as T);
    transaction.onerror = () => reject(transaction.error ?? request.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('aborted'));
  });
}

/** The browser's IndexedDB for this origin. */
export const deviceStore: DeviceStore = {
  getItem: async (key) => {
    const value = await run<unknown>('readonly', (store) => store.get(key));
    return typeof value === 'string' ? value : null;
  },
  setItem: async (key, value) => {
    await run('readwrite', (store) => store.put(value, key));
  },
  removeItem: async (key) => {
    await run('readwrite', (store) => store.delete(key));
  },
};
