/**
 * Opens an IndexedDB database at `version` (1 unless told), creating its stores on the first open
 * or on an upgrade (`create` then adds what is missing). Gives null (logged as `failure`) when the
 * browser refuses. Another tab asking to delete or upgrade the database gets it.
 */
export function openDatabase(
  idb: IDBFactory,
  name: string,
  create: (db: IDBDatabase) => void,
  failure: string,
  version = 1,
): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    const request = idb.open(name, version);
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
