/** IndexedDB requests and transactions as promises. */
export function idbRequest<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export function idbDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    // A failed commit or an explicit abort() fires no error event, so without this the promise
    // would never settle; after abort() `tx.error` is null.
    tx.onabort = () => reject(tx.error);
  });
}
