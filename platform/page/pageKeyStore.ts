/**
 * The page's key pair in this origin's IndexedDB, which stores a CryptoKey as
 * it is: its private half stays unexportable, also to a script of the origin.
 */
import type { PageKeyRecord, PageKeyStore } from './pageAdmission.js';

const DATABASE = 'kestovar';
const STORE = 'page-key';
const RECORD = 'current';

function opened(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE, 1);
    // Runs only when the browser has no database of this version yet, and finishes before
    // `onsuccess`. Changing the stores later needs a higher version in `open`. The store has no
    // key path, so every `put` must name its key.
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
    request.onblocked = () => reject(new Error('IndexedDB is held by another version of the page'));
  });
}

/**
 * `work` must make its request at once, without awaiting, because an idle transaction commits by
 * itself.
 */
async function run<T>(factory: IDBFactory, mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await opened(factory);
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(STORE, mode);
      const request = work(transaction.objectStore(STORE));
      // Waits for the whole transaction rather than the request, so a resolved `save` means the
      // pair was committed.
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB gave up'));
    });
  } finally {
    db.close();
  }
}

/**
 * Anything else found under the key counts as no pair, including the `undefined` that `get` gives
 * for an empty store.
 */
function isRecord(value: unknown): value is PageKeyRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { id, privateKey } = value as Record<string, unknown>;
  return typeof id === 'string' && typeof CryptoKey !== 'undefined' && privateKey instanceof CryptoKey;
}

export function indexedDbKeyStore(factory: IDBFactory): PageKeyStore {
  return {
    load: async () => {
      const value = await run<unknown>(factory, 'readonly', (store) => store.get(RECORD));
      return isRecord(value) ? value : null;
    },
    save: async (record) => {
      // The fixed key means a new pair overwrites the former one.
      await run<unknown>(factory, 'readwrite', (store) => store.put({ id: record.id, privateKey: record.privateKey }, RECORD));
    },
  };
}
