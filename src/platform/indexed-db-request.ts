// One IndexedDB request as a promise; shared by the stores that keep their data in IndexedDB.

/** Settles with the request's result, or rejects with its error. */
export function indexedDbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The IndexedDB request failed'));
  });
}
