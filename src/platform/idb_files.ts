/** A tiny key-value layer over one IndexedDB database, shared by the SQLite and documents ports. */
const DB_NAME = 'ardeno_device';
/**
 * These stores are created only during an upgrade, so a name added here reaches an existing
 * database only when the version passed to open rises above 1.
 */
const STORES = ['sqlite', 'documents'];

/**
 * Holds the promise rather than the database, so calls made while the open is still pending share
 * one connection.
 */
let _db: Promise<IDBDatabase> | null = null;

function openIdb(): Promise<IDBDatabase> {
  _db ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      for (const s of STORES) if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexedDB open failed'));
  });
  // Forgets a failed open so that a later call tries again; the current caller still sees the
  // rejection, because the original promise is returned.
  _db.catch(() => {
    _db = null;
  });
  return _db;
}

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexedDB request failed'));
  });
}

export async function idbGet(store: string, key: string): Promise<unknown> {
  const db = await openIdb();
  // An absent key resolves to undefined, not to an error.
  return done(db.transaction(store, 'readonly').objectStore(store).get(key));
}

export async function idbPut(store: string, key: string, value: unknown): Promise<void> {
  const db = await openIdb();
  const tx = db.transaction(store, 'readwrite');
  tx.objectStore(store).put(value, key);
  // Waits for the transaction rather than the put request, since a request can succeed and its
  // transaction still abort.
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('indexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('indexedDB write aborted'));
  });
}

/** Puts several keys in one transaction: all of them or none. */
export async function idbPutMany(store: string, entries: Array<[string, unknown]>): Promise<void> {
  const db = await openIdb();
  const tx = db.transaction(store, 'readwrite');
  // Keep awaits out of this loop: a transaction commits by itself once no request is pending. A
  // repeated key ends with its last value.
  for (const [key, value] of entries) tx.objectStore(store).put(value, key);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('indexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('indexedDB write aborted'));
  });
}

export async function idbDel(store: string, key: string): Promise<void> {
  const db = await openIdb();
  await done(db.transaction(store, 'readwrite').objectStore(store).delete(key));
}

export async function idbKeys(store: string): Promise<string[]> {
  const db = await openIdb();
  const keys = await done(db.transaction(store, 'readonly').objectStore(store).getAllKeys());
  return keys.map(String);
}
