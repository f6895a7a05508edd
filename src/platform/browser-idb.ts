// The few IndexedDB calls the browser shell needs, as promises.

export function openDatabase(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // The version is fixed at 1, so the upgrade handler runs only when this browser has no such
    // database yet; a name added to `stores` later does not reach an existing one unless the
    // version rises.
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      for (const store of stores) {
        if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`cannot open ${name}`));
    request.onblocked = () => reject(new Error(`${name} is blocked by another tab`));
  });
}

/**
 * Settles with the transaction, not the request: a request can succeed and its transaction still
 * abort at commit, for instance when the quota is exceeded. Callers pass the request in the same
 * turn that made it, so the handlers are in place before any event fires.
 */
function done<T>(request: IDBRequest<T>, tx: IDBTransaction): Promise<T> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error ?? request.error ?? new Error('storage failed'));
    tx.onabort = () => reject(tx.error ?? new Error('storage aborted'));
  });
}

/**
 * Resolves to undefined when the key is absent.
 */
export function idbGet(db: IDBDatabase, store: string, key: string): Promise<unknown> {
  const tx = db.transaction(store, 'readonly');
  return done(tx.objectStore(store).get(key), tx) as Promise<unknown>;
}

export async function idbPut(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  const tx = db.transaction(store, 'readwrite');
  await done(tx.objectStore(store).put(value, key), tx);
}

export async function idbDelete(db: IDBDatabase, store: string, key: string): Promise<void> {
  const tx = db.transaction(store, 'readwrite');
  await done(tx.objectStore(store).delete(key), tx);
}

/** Adds `value` under `key` only when the key is still free; gives what is stored afterwards. */
export function idbPutIfAbsent(db: IDBDatabase, store: string, key: string, value: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    const os = tx.objectStore(store);
    let result: unknown = value;
    const read = os.get(key);
    // The put has to be issued inside this callback, while the transaction is still active.
    // Read-write transactions on one store run one after another, across tabs too, so of two
    // callers racing for a free key the second reads the first one's value and resolves to it.
    read.onsuccess = () => {
      if (read.result !== undefined) result = read.result;
      else os.put(value, key);
    };
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? new Error('storage failed'));
    tx.onabort = () => reject(tx.error ?? new Error('storage aborted'));
  });
}
