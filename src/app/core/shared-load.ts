import { Doc } from './database.service';
import { StorageService } from './storage.service';

/**
 * A small document kept in memory once read: overlapping callers share one read, so that nothing
 * recorded meanwhile is lost to a second one. `docs` holds what was read, `loads` the reads under
 * way; a read that ends after the store was emptied (another `generation`) gives null.
 */
export function loadShared<T>(
  storage: StorageService,
  id: string,
  docs: Map<string, Doc<T>>,
  loads: Map<string, Promise<Doc<T> | null>>,
  generation: () => number,
  adopt: (data: unknown) => T,
): Promise<Doc<T> | null> {
  const known = docs.get(id);
  if (known) return Promise.resolve(known);
  let loading = loads.get(id);
  if (!loading) {
    const started = generation();
    loading = storage
      .getDoc<T>(id)
      .catch(() => null)
      .then((stored) => {
        if (started !== generation()) return null;
        const existing = docs.get(id);
        if (existing) return existing;
        const doc: Doc<T> = { _id: id, data: adopt(stored?.data) };
        if (stored?._rev) doc._rev = stored._rev;
        docs.set(id, doc);
        return doc;
      })
      .finally(() => {
        if (loads.get(id) === loading) loads.delete(id);
      });
    loads.set(id, loading);
  }
  return loading;
}
