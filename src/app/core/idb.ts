/**
 * Opens an IndexedDB database at version 1, creating its stores on the first open. Gives null
 * (logged as `failure`) when the browser refuses. Another tab asking to delete the database gets it.
 */
export function openDatabase(
  idb: IDBFactory,
  name: string,
  create: (db: IDBDatabase) => void,
  failure: string,
): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    const request = idb.open(name, 1);
    request.onupgradeneeded = () => create(request.result);
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => {
      console.error(failure, request.error?.message);
      resolve(null);
    };
  });
}
