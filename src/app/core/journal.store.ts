import { Injectable, inject } from '@angular/core';
import { POUCHDB_FACTORY, adapterWrite } from './database.service';

/** A database of its own: its small writes never wait behind a ticket list's write in the main one. */
export const JOURNAL_DATABASE_NAME = 'kavento-journal';

/** One stored record: its slot (document identifier), revision and payload. */
export interface JournalRecord<T = unknown> {
  id: string;
  rev: string;
  data: T;
}

const SLOT_PREFIX = 'r';

/**
 * Small records that must be on disk before the app answers, and that go away once what they
 * protect is stored elsewhere. Each record is one small document written in a transaction of its
 * own; the identifiers of removed records are used again, so the database stays as small as the
 * records it holds. Failures become results: a refused write gives null.
 */
@Injectable({ providedIn: 'root' })
export class JournalStore {
  private readonly factory = inject(POUCHDB_FACTORY);
  private db!: PouchDB.Database;
  private loading: Promise<void> | null = null;
  // Slots holding a record, or being written: a new record takes the lowest free one.
  private readonly used = new Set<number>();
  private generation = 0;

  constructor() {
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

  /**
   * Destroys the database and opens it again, empty. When the destruction fails, every record is
   * removed instead, so that none of them comes back into the next store; the failure still
   * reaches the caller.
   */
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
