import { Injectable, InjectionToken, inject } from '@angular/core';
import type PouchDB from 'pouchdb-browser';

/** Every document of the app: an identifier, the database's revision and a payload. */
export interface Doc<T = unknown> {
  _id: string;
  _rev?: string;
  data: T;
}

export interface WriteResult {
  id: string;
  rev?: string;
  ok: boolean;
}

/** Gives the document to write over one another writer stored meanwhile (null: deleted). */
export type MergeStored = (stored: Doc | null) => Doc;

export interface DocsListing {
  rows: { id: string; doc?: Doc }[];
}

export type PouchFactory = (name: string, options: PouchDB.Configuration.DatabaseConfiguration) => PouchDB.Database;

/**
 * The database, with PouchDB loaded on first use: it is a tenth of the app's code, which the first
 * screen does not need. Every call waits for the load, then goes to the real database; a load
 * that fails (the code missing offline) fails the calls, which the service turns into results.
 */
export function lazyPouch(name: string, options: PouchDB.Configuration.DatabaseConfiguration): PouchDB.Database {
  let loaded: PouchDB.Database | null = null;
  let loading: Promise<PouchDB.Database> | null = null;
  // Loaded at the first call, not before: the first screen's own code comes first over a slow network.
  const load = () =>
    (loading ??= import('pouchdb-browser').then(
      (m) => (loaded = new m.default(name, { adapter: 'idb', ...options })),
      (err: unknown) => {
        // Missing offline before the service worker had it: tried again at the next call.
        loading = null;
        throw err;
      },
    ));
  return new Proxy({} as PouchDB.Database, {
    get(_target, member) {
      if (loaded) {
        const value = (loaded as unknown as Record<PropertyKey, unknown>)[member];
        return typeof value === 'function' ? value.bind(loaded) : value;
      }
      // Not a promise itself; no task queue before the load (the adapter's readiness is then waited for through info()).
      if (member === 'then' || member === 'taskqueue') return undefined;
      return (...args: unknown[]) =>
        load().then((db) => (db[member as keyof PouchDB.Database] as (...a: unknown[]) => unknown).apply(db, args));
    },
  });
}

export const POUCHDB_FACTORY = new InjectionToken<PouchFactory>('POUCHDB_FACTORY', {
  providedIn: 'root',
  factory: () => lazyPouch,
});

export const DATABASE_NAME = 'kavento';

function status(err: unknown): number | undefined {
  return (err as { status?: number } | null)?.status;
}

type AdapterWrite = (
  req: { docs: object[] },
  opts: { new_edits: boolean },
  callback: (err: unknown, res?: (WriteResult & { error?: unknown; status?: number })[]) => void,
) => void;

export type AdapterResult = WriteResult & { error?: unknown; status?: number };

/**
 * Writes documents in one transaction of the database. PouchDB's public calls deep-copy their
 * arguments (`put` twice over), which for a 50 MB ticket list freezes the page for about a second,
 * and the copies are slower for IndexedDB to store than the originals. The adapter's own write
 * takes the documents as they are: each is given a new top-level object (the adapter rewrites
 * `_id` and `_rev` on it) holding the caller's members, which the adapter only reads.
 */
export async function adapterWrite(db: PouchDB.Database, docs: object[]): Promise<AdapterResult[]> {
  const adapter = db as unknown as { _bulkDocs?: AdapterWrite; taskqueue?: { isReady: boolean } };
  if (typeof adapter._bulkDocs !== 'function') return (await db.bulkDocs(docs as Doc[])) as AdapterResult[];
  if (!adapter.taskqueue?.isReady) await db.info();
  const records = docs.map((doc) => {
    const record: Record<string, unknown> = { ...(doc as Record<string, unknown>) };
    if (!record['_rev']) delete record['_rev'];
    return record;
  });
  return new Promise((resolve, reject) =>
    adapter._bulkDocs!({ docs: records }, { new_edits: true }, (err, res) => (err ? reject(err) : resolve(res ?? []))),
  );
}

async function putOne(db: PouchDB.Database, doc: Doc): Promise<WriteResult> {
  const [result] = await adapterWrite(db, [doc]);
  if (!result || result.error) throw result ?? new Error('no write result');
  return { ok: true, id: result.id ?? doc._id, rev: result.rev };
}

/** Asks the browser not to evict the store under storage pressure, once, and logs the answer. */
function askPersistentStorage(): void {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (typeof storage?.persist !== 'function') return;
  storage.persist().then(
    (granted) => console.info('persistent storage', granted ? 'granted' : 'refused'),
    (err: unknown) => console.info('persistent storage', 'unavailable', (err as Error)?.message ?? err),
  );
}

/** The local document database; failures of single reads and writes become null. */
@Injectable({ providedIn: 'root' })
export class DatabaseService {
  private readonly factory = inject(POUCHDB_FACTORY);
  private db!: PouchDB.Database;
  // Writes of one identifier run one after the other, so two of them never race into a conflict.
  private readonly writeChains = new Map<string, Promise<unknown>>();
  // Revision of each document as this service last wrote it: saves a lookup per write. Another
  // writer (a second tab) makes it stale; the conflict then sends the write to the lookup.
  private readonly knownRevs = new Map<string, string>();
  // PouchDB leaves an operation on a database under destruction pending forever: refuse it instead.
  private destroying = false;

  constructor() {
    this.init();
    askPersistentStorage();
  }

  init(): void {
    // Random revisions: a hashed revision would serialise a whole ticket list at every write.
    this.db = this.factory(DATABASE_NAME, {
      auto_compaction: true,
      deterministic_revs: false,
    } as PouchDB.Configuration.DatabaseConfiguration);
    console.info('init database');
  }

  /**
   * Destroys the database and opens it again, empty. A destruction that fails still reaches the
   * caller, but the database is opened again (as it was), so that the app goes on storing.
   */
  async destroy(): Promise<void> {
    const db = this.db;
    this.destroying = true;
    try {
      await db.destroy();
      console.info('destroy database');
    } finally {
      this.writeChains.clear();
      this.knownRevs.clear();
      this.init();
      this.destroying = false;
    }
  }

  private live(db: PouchDB.Database): boolean {
    return db === this.db && !this.destroying;
  }

  private open(): PouchDB.Database {
    if (this.destroying) throw Object.assign(new Error('database is being destroyed'), { status: 503 });
    return this.db;
  }

  async getDocs(includeDocs = true): Promise<DocsListing> {
    return (await this.open().allDocs({ include_docs: includeDocs })) as unknown as DocsListing;
  }

  /** The documents whose identifier starts with the prefix, read by key range. */
  async getDocsByPrefix(prefix: string, includeDocs = true): Promise<DocsListing> {
    return (await this.open().allDocs({
      include_docs: includeDocs,
      startkey: prefix,
      endkey: prefix + '\uffff',
    })) as unknown as DocsListing;
  }

  async getDoc<T = unknown>(id: string): Promise<Doc<T> | null> {
    try {
      return (await this.open().get(id)) as unknown as Doc<T>;
    } catch {
      return null;
    }
  }

  /**
   * Last write wins: the stored revision replaces whatever the caller's copy carried. With
   * `merge`, the write goes over the revision the copy carries (none: a new document) instead;
   * when another writer changed the document since, `merge` is given what is stored now (null
   * when it was deleted) and gives the document to write in its place, over that revision.
   */
  setDoc(doc: Doc, merge?: MergeStored): Promise<WriteResult | null> {
    const db = this.db;
    const previous = this.writeChains.get(doc._id) ?? Promise.resolve();
    const run = previous.then(() => (merge ? this.writeMerging(db, doc, merge) : this.write(db, doc)));
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.writeChains.set(doc._id, tail);
    void tail.then(() => {
      if (this.writeChains.get(doc._id) === tail) this.writeChains.delete(doc._id);
    });
    return run;
  }

  private async writeMerging(db: PouchDB.Database, doc: Doc, merge: MergeStored): Promise<WriteResult | null> {
    let next = doc;
    let rev = doc._rev ?? null;
    // Each round loses only to a write that came in between; a few rounds are plenty.
    for (let round = 0; round < 5; round++) {
      if (!this.live(db)) return null;
      const result = await this.put(db, next, rev);
      if (result !== 'conflict') return result;
      let stored: Doc | null;
      try {
        stored = (await db.get(doc._id)) as unknown as Doc;
      } catch (err) {
        if (status(err) !== 404) return null;
        stored = null;
      }
      next = merge(stored);
      rev = stored?._rev ?? null;
    }
    return null;
  }

  /**
   * Writes the documents in one transaction, each over whatever revision is stored (last write
   * wins): after a kill either all of them are stored or none. Gives whether all were written.
   */
  setDocsTogether(docs: Doc[]): Promise<boolean> {
    const db = this.db;
    const ids = docs.map((d) => d._id);
    const previous = Promise.all(ids.map((id) => this.writeChains.get(id) ?? Promise.resolve()));
    const run = previous.then(() => this.writeTogether(db, docs));
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    for (const id of ids) this.writeChains.set(id, tail);
    void tail.then(() => {
      for (const id of ids) if (this.writeChains.get(id) === tail) this.writeChains.delete(id);
    });
    return run;
  }

  private async writeTogether(db: PouchDB.Database, docs: Doc[]): Promise<boolean> {
    if (!this.live(db)) return false;
    try {
      for (const doc of docs) {
        const rev = this.knownRevs.get(doc._id) ?? (await this.currentRev(db, doc._id));
        if (rev) doc._rev = rev;
        else delete doc._rev;
      }
      if (!this.live(db)) return false;
      const results = await adapterWrite(db, docs);
      let all = true;
      for (const [i, doc] of docs.entries()) {
        const result = results[i];
        if (result && !result.error && result.rev) {
          this.knownRevs.set(doc._id, result.rev);
          continue;
        }
        this.knownRevs.delete(doc._id);
        // Another writer changed it behind our back: that document alone, over its revision.
        if (!(await this.write(db, doc))) all = false;
      }
      return all;
    } catch {
      for (const doc of docs) this.knownRevs.delete(doc._id);
      return false;
    }
  }

  private async write(db: PouchDB.Database, doc: Doc): Promise<WriteResult | null> {
    const known = this.knownRevs.get(doc._id);
    if (known) {
      const result = await this.put(db, doc, known);
      if (result !== 'conflict') return result;
    }
    if (!this.live(db)) return null;
    let rev: string | null;
    try {
      rev = await this.currentRev(db, doc._id);
    } catch {
      return null;
    }
    const result = await this.put(db, doc, rev);
    return result === 'conflict' ? null : result;
  }

  private async put(db: PouchDB.Database, doc: Doc, rev: string | null): Promise<WriteResult | null | 'conflict'> {
    if (!this.live(db)) return null;
    try {
      if (rev) doc._rev = rev;
      else delete doc._rev;
      const result = await putOne(db, doc);
      if (db === this.db) this.knownRevs.set(doc._id, result.rev!);
      return result;
    } catch (err) {
      this.knownRevs.delete(doc._id);
      if (status(err) === 409) return 'conflict';
      // A document deleted meanwhile: write it as a new one.
      if (status(err) !== 404 || !rev || !this.live(db)) return null;
      return this.put(db, doc, null);
    }
  }

  /**
   * The stored revision, or null when there is no such document. Read from the index, not the
   * document: a stored ticket list is tens of megabytes that a full read would decode for nothing.
   */
  private async currentRev(db: PouchDB.Database, id: string): Promise<string | null> {
    const { rows } = await db.allDocs({ key: id });
    const row = rows[0] as { value?: { rev: string; deleted?: boolean }; error?: string } | undefined;
    return row?.value && !row.value.deleted ? row.value.rev : null;
  }

  /** Removes the document whatever its revision, when there is one; failures are logged, never raised. */
  async deleteStored(id: string): Promise<void> {
    const db = this.db;
    try {
      if (!this.live(db)) return;
      const rev = await this.currentRev(db, id);
      if (rev && this.live(db)) await db.remove(id, rev);
      this.knownRevs.delete(id);
    } catch (err) {
      console.error('document removal failed', id, (err as Error)?.message ?? err);
    }
  }

  async deleteDoc(id: string, rev: string): Promise<unknown> {
    this.knownRevs.delete(id);
    return this.open().remove(id, rev);
  }

  async setDocs(docs: Doc[]): Promise<(WriteResult | { error: boolean })[] | null> {
    for (const doc of docs) this.knownRevs.delete(doc._id);
    try {
      return (await this.open().bulkDocs(docs)) as (WriteResult | { error: boolean })[];
    } catch (err) {
      console.error('bulk write failed', err);
      return null;
    }
  }
}
