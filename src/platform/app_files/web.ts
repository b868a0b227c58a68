import type { AppFileDirectory } from './types';

const DATABASE = 'tembira_files';
const STORE = 'files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Settles when a write transaction has committed. */
function completion(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write was aborted'));
  });
}

/** The page's IndexedDB; some browsers throw on merely reading it when site storage is blocked. */
function pageIndexedDb(): IDBFactory | undefined {
  try {
    return globalThis.indexedDB;
  } catch {
    return undefined;
  }
}

/**
 * App files in IndexedDB, one record per file name: unlike localStorage it is not capped at a few
 * megabytes and does not block the page while it reads.
 */
export function webAppFiles(factory: IDBFactory | undefined = pageIndexedDb()): AppFileDirectory {
  let opened: Promise<IDBDatabase> | null = null;
  const open = () => {
    if (!factory)
      return Promise.reject(new Error('App files are not available: this browser has no IndexedDB'));
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DATABASE, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
      req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    }).catch((error: unknown) => {
      // A later call may succeed (the other tab closed, say).
      opened = null;
      throw error;
    });
    return opened;
  };
  return {
    async readText(name) {
      const db = await open();
      const value: unknown = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(name));
      return typeof value === 'string' ? value : null;
    },
    async writeText(name, text) {
      const db = await open();
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(text, name);
      await completion(tx);
    },
    async list(prefix) {
      const db = await open();
      // The store holds a few dozen small files: reading every name is cheap.
      const keys = await request(db.transaction(STORE, 'readonly').objectStore(STORE).getAllKeys());
      return keys.filter((key): key is string => typeof key === 'string' && key.startsWith(prefix));
    },
    async remove(name) {
      const db = await open();
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(name);
      await completion(tx);
    },
  } satisfies AppFileDirectory;
}
