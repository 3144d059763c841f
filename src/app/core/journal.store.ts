import { Injectable, InjectionToken, inject } from '@angular/core';
import { POUCHDB_FACTORY, PouchFactory, adapterWrite } from './database.service';
import { OneWindowService } from './one-window.service';
import { openDatabase } from './idb';

/** A database of its own: its small writes never wait behind a ticket list's write in the main one. */
export const JOURNAL_DATABASE_NAME = 'kavento-journal';

/** One stored record: its slot (document identifier), revision and payload. */
export interface JournalRecord<T = unknown> {
  id: string;
  rev: string;
  data: T;
}

const SLOT_PREFIX = 'r';

/** Where the journal keeps its records. */
export interface JournalBackend {
  all<T>(): Promise<JournalRecord<T>[]>;
  append<T>(data: T): Promise<JournalRecord<T> | null>;
  remove(records: readonly JournalRecord[]): Promise<boolean>;
  destroy(): Promise<void>;
  /** Opens what the records are kept in, ahead of the first read or write. */
  warm?(): void;
}

/**
 * IndexedDB itself where the browser has it (one put in one transaction, about a third of the
 * cost of a document database write), in a storage bucket of its own where the browser has those,
 * else the document database (the tests' memory one).
 */
export const JOURNAL_BACKEND = new InjectionToken<JournalBackend>('JOURNAL_BACKEND', {
  providedIn: 'root',
  factory: () => {
    const idb = globalThis.indexedDB;
    if (!idb) return new PouchJournal(inject(POUCHDB_FACTORY));
    const buckets = (globalThis.navigator as { storageBuckets?: StorageBuckets } | undefined)?.storageBuckets;
    return buckets?.open ? new LayeredJournal(() => bucketLayers(buckets, idb)) : new IndexedDbJournal(idb, JOURNAL_DATABASE_NAME);
  },
});

/** The part of the browser's storage buckets that the journal uses. */
export interface StorageBuckets {
  open(name: string, options?: { durability?: 'strict' | 'relaxed' }): Promise<{ indexedDB: IDBFactory }>;
}

/**
 * The journal's own bucket, and the database of the default bucket when an earlier version left
 * records there. All databases of a bucket share one backing store that commits one transaction
 * after the other: a record committed while a ticket list is being written waited behind the
 * list's parts (tens of milliseconds while a download is stored). A bucket of its own commits
 * alone, and flushed to disk ("strict"): the record survives the battery running out too, not
 * only a kill, for a flush that waits for the disk (tens of milliseconds at worst while a list is
 * being written out).
 */
export async function bucketLayers(buckets: StorageBuckets, idb: IDBFactory): Promise<JournalLayers> {
  // Both asked at once: each answer waits for a turn of the page, busy while the app starts.
  const listed = withDeadline(idb.databases()).then(
    (all) => all.some((d) => d.name === JOURNAL_DATABASE_NAME),
    // not listed: look into it, at the cost of an empty database
    () => true,
  );
  let own: IDBFactory;
  try {
    // Every check waits for its record: a bucket that does not open in time is not waited for
    // (records written meanwhile in the default bucket are read from there at the next start).
    own = (await withDeadline(buckets.open(JOURNAL_DATABASE_NAME, { durability: 'strict' }))).indexedDB;
  } catch (err) {
    console.error('journal bucket refused', (err as Error)?.message ?? err);
    return { main: new IndexedDbJournal(idb, JOURNAL_DATABASE_NAME), earlier: null };
  }
  const earlier = await listed;
  return {
    main: new IndexedDbJournal(own, JOURNAL_DATABASE_NAME),
    earlier: earlier ? new IndexedDbJournal(idb, JOURNAL_DATABASE_NAME) : null,
  };
}

/** How long the journal waits for its bucket to open before it writes to the default one. */
export const BUCKET_OPEN_MS = 2_000;

function withDeadline<T>(work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer in time')), BUCKET_OPEN_MS);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

export interface JournalLayers {
  main: JournalBackend;
  /** Records of an earlier place, read and removed until none is left; nothing is added there. */
  earlier: JournalBackend | null;
}

const EARLIER_PREFIX = 'e';

/**
 * New records in one backend, the records still held by an earlier one listed and removed too,
 * under identifiers of their own. The earlier backend is destroyed once it is found empty.
 */
export class LayeredJournal implements JournalBackend {
  private layers: Promise<JournalLayers> | null = null;

  constructor(private readonly open: () => Promise<JournalLayers>) {}

  private get(): Promise<JournalLayers> {
    this.layers ??= this.open();
    return this.layers;
  }

  warm(): void {
    void this.get().then((layers) => {
      layers.main.warm?.();
      layers.earlier?.warm?.();
    });
  }

  async all<T>(): Promise<JournalRecord<T>[]> {
    const layers = await this.get();
    const earlier = layers.earlier ? await layers.earlier.all<T>() : [];
    if (layers.earlier && earlier.length === 0) await this.dropEarlier(layers);
    const main = await layers.main.all<T>();
    return [...earlier.map((r) => ({ ...r, id: EARLIER_PREFIX + r.id })), ...main];
  }

  async append<T>(data: T): Promise<JournalRecord<T> | null> {
    return (await this.get()).main.append(data);
  }

  async remove(records: readonly JournalRecord[]): Promise<boolean> {
    const layers = await this.get();
    const earlier = records.filter((r) => r.id.startsWith(EARLIER_PREFIX));
    const main = records.filter((r) => !r.id.startsWith(EARLIER_PREFIX));
    let removed = await layers.main.remove(main);
    if (earlier.length && layers.earlier) {
      removed =
        (await layers.earlier.remove(earlier.map((r) => ({ ...r, id: r.id.slice(EARLIER_PREFIX.length) })))) &&
        removed;
    }
    return removed;
  }

  async destroy(): Promise<void> {
    const layers = await this.get();
    if (layers.earlier) await this.dropEarlier(layers);
    await layers.main.destroy();
  }

  private async dropEarlier(layers: JournalLayers): Promise<void> {
    const earlier = layers.earlier;
    layers.earlier = null;
    try {
      await earlier?.destroy();
    } catch (err) {
      // Its records were removed instead; nothing more is read from it.
      console.error('earlier journal not destroyed', (err as Error)?.message ?? err);
    }
  }
}

/**
 * Small records that must be on disk before the app answers, and that go away once what they
 * protect is stored elsewhere. Each record is written in a transaction of its own, in a database
 * of its own. Failures become results: a refused write gives null, a failed read nothing.
 */
@Injectable({ providedIn: 'root' })
export class JournalStore implements JournalBackend {
  private readonly backend = inject(JOURNAL_BACKEND);
  private readonly window = inject(OneWindowService);

  all<T>(): Promise<JournalRecord<T>[]> {
    return this.backend.all<T>();
  }

  /**
   * Opens the records' database now: opened at the first check instead, after a start, it held
   * that check's answer for a few turns of a page still busy starting.
   */
  warm(): void {
    this.backend.warm?.();
  }

  append<T>(data: T): Promise<JournalRecord<T> | null> {
    return this.backend.append(data);
  }

  remove(records: readonly JournalRecord[]): Promise<boolean> {
    // The window that checks removes records once it has stored what they protect; no other does.
    if (!this.window.writable()) return Promise.resolve(false);
    return this.backend.remove(records);
  }

  /**
   * Destroys the records' database and opens it again, empty. When the destruction fails, every
   * record is removed instead, so that none of them comes back into the next store; the failure
   * still reaches the caller.
   */
  destroy(): Promise<void> {
    return this.backend.destroy();
  }
}

/** Records in an IndexedDB store of their own, keyed by a growing number. */
export class IndexedDbJournal implements JournalBackend {
  private db: Promise<IDBDatabase | null> | null = null;
  private generation = 0;

  constructor(
    private readonly idb: IDBFactory,
    private readonly name: string,
  ) {}

  private open(): Promise<IDBDatabase | null> {
    if (!this.db) {
      const opening = openDatabase(
        this.idb,
        this.name,
        (db) => db.createObjectStore('records', { autoIncrement: true }),
        'journal open failed',
      );
      // A refused open is tried again next time.
      void opening.then((db) => {
        if (!db && this.db === opening) this.db = null;
      });
      this.db = opening;
    }
    return this.db;
  }

  warm(): void {
    void this.open();
  }

  async all<T>(): Promise<JournalRecord<T>[]> {
    const db = await this.open();
    if (!db) return [];
    return new Promise((resolve) => {
      try {
        // Two requests in one transaction, not a cursor: a cursor's every step waits for a turn of
        // the page, which is busy after a start, and the first check waits for these records.
        const store = db.transaction('records', 'readonly').objectStore('records');
        const keys = store.getAllKeys();
        const values = store.getAll();
        values.onsuccess = () => {
          const ids = keys.result;
          resolve((values.result as T[]).map((data, i) => ({ id: String(ids[i]), rev: '', data })));
        };
        keys.onerror = values.onerror = () => {
          console.error('journal read failed', (keys.error ?? values.error)?.message);
          resolve([]);
        };
      } catch (err) {
        console.error('journal read failed', (err as Error)?.message ?? err);
        resolve([]);
      }
    });
  }

  async append<T>(data: T): Promise<JournalRecord<T> | null> {
    const db = await this.open();
    const generation = this.generation;
    if (!db) return null;
    return new Promise((resolve) => {
      try {
        const tx = db.transaction('records', 'readwrite');
        const request = tx.objectStore('records').add(data);
        tx.oncomplete = () =>
          resolve(generation === this.generation ? { id: String(request.result), rev: '', data } : null);
        tx.onerror = tx.onabort = () => {
          console.error('journal write failed', tx.error?.message);
          resolve(null);
        };
      } catch (err) {
        console.error('journal write failed', (err as Error)?.message ?? err);
        resolve(null);
      }
    });
  }

  async remove(records: readonly JournalRecord[]): Promise<boolean> {
    if (records.length === 0) return true;
    const db = await this.open();
    if (!db) return false;
    return new Promise((resolve) => {
      try {
        const tx = db.transaction('records', 'readwrite');
        const store = tx.objectStore('records');
        for (const record of records) store.delete(Number(record.id));
        tx.oncomplete = () => resolve(true);
        tx.onerror = tx.onabort = () => resolve(false);
      } catch {
        resolve(false);
      }
    });
  }

  async destroy(): Promise<void> {
    this.generation++;
    const db = await this.open();
    db?.close();
    this.db = null;
    const deleted = await new Promise<boolean>((resolve) => {
      const request = this.idb.deleteDatabase(this.name);
      request.onsuccess = () => resolve(true);
      request.onerror = () => resolve(false);
      // Held open elsewhere (another tab): removing the records does the same.
      request.onblocked = () => resolve(false);
    });
    if (deleted) return;
    await this.remove(await this.all());
    throw new Error('journal database not destroyed');
  }
}

/**
 * Records as small documents of a document database. The identifiers of removed records are used
 * again, so the database stays as small as the records it holds.
 */
export class PouchJournal implements JournalBackend {
  private db!: PouchDB.Database;
  private loading: Promise<void> | null = null;
  // Slots holding a record, or being written: a new record takes the lowest free one.
  private readonly used = new Set<number>();
  private generation = 0;

  constructor(private readonly factory: PouchFactory) {
    this.open();
  }

  private open(): void {
    this.db = this.factory(JOURNAL_DATABASE_NAME, {
      auto_compaction: true,
      deterministic_revs: false,
    } as PouchDB.Configuration.DatabaseConfiguration);
  }

  /** Every stored record, read from the database. */
  async all<T>(): Promise<JournalRecord<T>[]> {
    const db = this.db;
    const generation = this.generation;
    try {
      const listing = await db.allDocs({ include_docs: true });
      const records: JournalRecord<T>[] = [];
      for (const row of listing.rows) {
        const doc = row.doc as { _id: string; _rev: string; data?: unknown } | undefined;
        if (!doc || !row.id.startsWith(SLOT_PREFIX)) continue;
        const slot = Number(row.id.slice(SLOT_PREFIX.length));
        if (Number.isInteger(slot) && generation === this.generation) this.used.add(slot);
        records.push({ id: doc._id, rev: doc._rev, data: doc.data as T });
      }
      return records;
    } catch (err) {
      console.error('journal read failed', (err as Error)?.message ?? err);
      return [];
    }
  }

  // The places taken are learnt from the database once, before the first new record.
  private slotsKnown(): Promise<void> {
    if (!this.loading) {
      const generation = this.generation;
      this.loading = this.all().then(
        () => undefined,
        () => {
          if (generation === this.generation) this.loading = null;
        },
      );
    }
    return this.loading;
  }

  /** Stores a record; completes once it is on disk. Null when the database refused it. */
  async append<T>(data: T): Promise<JournalRecord<T> | null> {
    await this.slotsKnown();
    const db = this.db;
    const generation = this.generation;
    // A slot that another writer (a second tab) took is skipped, up to a few times.
    for (let attempt = 0; attempt < 3; attempt++) {
      const slot = this.freeSlot();
      this.used.add(slot);
      const id = SLOT_PREFIX + slot;
      try {
        // No revision: a slot that held a removed record is written over its deletion.
        const [result] = await adapterWrite(db, [{ _id: id, data }]);
        if (generation !== this.generation) return null;
        if (result && !result.error && result.rev) return { id, rev: result.rev, data };
        if (result?.status !== 409) {
          this.used.delete(slot);
          return null;
        }
      } catch (err) {
        if (generation === this.generation) this.used.delete(slot);
        console.error('journal write failed', (err as Error)?.message ?? err);
        return null;
      }
    }
    return null;
  }

  /** Removes the records, in one transaction; gives whether they are gone. */
  async remove(records: readonly JournalRecord[]): Promise<boolean> {
    if (records.length === 0) return true;
    const db = this.db;
    const generation = this.generation;
    try {
      const results = await adapterWrite(
        db,
        records.map((r) => ({ _id: r.id, _rev: r.rev, _deleted: true })),
      );
      if (generation !== this.generation) return false;
      let all = true;
      for (const [i, record] of records.entries()) {
        const result = results[i];
        if (result && !result.error) this.used.delete(Number(record.id.slice(SLOT_PREFIX.length)));
        else all = false;
      }
      return all;
    } catch (err) {
      console.error('journal removal failed', (err as Error)?.message ?? err);
      return false;
    }
  }

  async destroy(): Promise<void> {
    const db = this.db;
    this.generation++;
    this.loading = null;
    this.used.clear();
    try {
      await db.destroy();
    } catch (err) {
      this.open();
      const left = await this.all();
      await this.remove(left);
      throw err;
    }
    this.open();
  }

  private freeSlot(): number {
    let slot = 0;
    while (this.used.has(slot)) slot++;
    return slot;
  }
}
