import { inject } from '@angular/core';
import { Doc } from '../core/database.service';
import { StorageService, StoreDestroyListener } from '../core/storage.service';

/** The write of a queue document that covers a change: settles once that write has ended. */
export interface QueueAppend {
  written: Promise<void>;
}

interface QueueWriter {
  // Changes made so far, and how many of them the last ended write covered.
  changes: number;
  written: number;
  running: boolean;
  waiters: { upTo: number; resolve: () => void }[];
}

function sameMembers(queued: object, sent: unknown): boolean {
  if (sent === null || typeof sent !== 'object') return false;
  const q = queued as Record<string, unknown>;
  const s = sent as Record<string, unknown>;
  for (const member of Object.keys(q)) {
    if (q[member] !== s[member]) return false;
  }
  return true;
}

// Identifier order of the database's listing (code-unit order, as IndexedDB compares keys).
const byId = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * One upload queue per event, one document each ("<prefix><event id>"), kept in memory once
 * touched. The in-memory copy is the truth: every change is made there first and then written.
 * Writes of one document are coalesced: while one put is in flight, later changes wait and go
 * together in the next put, so at most one write is in flight and one pending per document, and
 * two writes of it never race. A write the database refuses is repeated by the next one, which
 * always carries the whole in-memory document.
 */
export abstract class CheckQueue<T extends object> implements StoreDestroyListener {
  protected readonly _storageService = inject(StorageService);
  protected readonly docs = new Map<string, Doc<T[]>>();
  private readonly loads = new Map<string, Promise<void>>();
  private readonly writers = new Map<string, QueueWriter>();
  private discovery: Promise<void> | null = null;
  // Bumped when the store is destroyed: work begun before must not reach the new store.
  private generation = 0;

  protected constructor(readonly prefix: string) {
    this._storageService.addDestroyListener(this);
  }

  docId(eventId: string): string {
    return this.prefix + eventId;
  }

  /** Makes sure the event's queue is in memory; gives its document identifier. */
  async preLoad(eventId: string): Promise<string> {
    const id = this.docId(eventId);
    await this.load(id);
    return id;
  }

  /** Reads the document once (an empty one when there is none) and keeps it in memory. */
  async load(id: string): Promise<void> {
    if (this.docs.has(id)) return;
    let loading = this.loads.get(id);
    if (!loading) {
      const generation = this.generation;
      // Overlapping loads share one read, so no caller's change is replaced by another's read.
      loading = this._storageService
        .getDoc<T[]>(id)
        .then((doc) => {
          if (generation === this.generation && !this.docs.has(id)) this.docs.set(id, this.adopt(id, doc));
        })
        .catch((err: unknown) => {
          console.error('queue read failed', id, err);
        })
        .finally(() => {
          if (this.loads.get(id) === loading) this.loads.delete(id);
        });
      this.loads.set(id, loading);
    }
    await loading;
  }

  /** Writes that in-memory document, or all of them. */
  async save(id?: string): Promise<void> {
    const ids = id === undefined ? [...this.docs.keys()] : this.docs.has(id) ? [id] : [];
    await Promise.all(ids.map((docId) => this.persist(docId)));
  }

  /** The event's queued entries, oldest first (a copy: changes go through this service). */
  async get(eventId: string): Promise<T[]> {
    const id = await this.preLoad(eventId);
    return [...(this.docs.get(id)?.data ?? [])];
  }

  async add(eventId: string, entry: T): Promise<void> {
    await (
      await this.append(eventId, [entry])
    ).written;
  }

  async bulkAdd(eventId: string, entries: readonly T[]): Promise<void> {
    await (
      await this.append(eventId, entries)
    ).written;
  }

  /**
   * Appends to the in-memory queue and starts its write. Completes as soon as the entries are in
   * memory (where uploads and recounts read them), handing back the write that persists them.
   */
  async append(eventId: string, entries: readonly T[]): Promise<QueueAppend> {
    const generation = this.generation;
    const id = await this.preLoad(eventId);
    const doc = this.docs.get(id);
    // The store was destroyed meanwhile: these entries belonged to it.
    if (generation !== this.generation || !doc) return { written: Promise.resolve() };
    for (const entry of entries) doc.data.push(entry);
    return { written: this.persist(id) };
  }

  /** Removes that very entry object, when queued. */
  async delete(eventId: string, entry: T): Promise<void> {
    const id = await this.preLoad(eventId);
    const doc = this.docs.get(id);
    if (!doc) return;
    const at = doc.data.indexOf(entry);
    if (at !== -1) doc.data.splice(at, 1);
    await this.persist(id);
  }

  /**
   * Removes one queued entry per sent entry: the first one whose every member equals the sent
   * entry's. Entries queued after the upload was built match nothing and stay.
   */
  async bulkDelete(eventId: string, sent: readonly unknown[]): Promise<void> {
    const id = await this.preLoad(eventId);
    const doc = this.docs.get(id);
    if (!doc) return;
    const data = doc.data;
    const removed = new Uint8Array(data.length);
    // Sent entries usually come in queue order: start each search after the removed head.
    let head = 0;
    let any = false;
    for (const entry of sent) {
      while (head < data.length && removed[head]) head++;
      for (let i = head; i < data.length; i++) {
        if (!removed[i] && sameMembers(data[i], entry)) {
          removed[i] = 1;
          any = true;
          break;
        }
      }
    }
    if (any) {
      let kept = 0;
      for (let i = 0; i < data.length; i++) if (!removed[i]) data[kept++] = data[i];
      data.length = kept;
    }
    await this.persist(id);
  }

  /**
   * Every queued entry of every event: documents in identifier order (the database's listing
   * order), each in queue order. Documents stored before this service first touched them are
   * read once by identifier range; after that memory holds every queue.
   */
  async pending(): Promise<T[]> {
    await this.discover();
    const all: T[] = [];
    for (const id of [...this.docs.keys()].sort(byId)) {
      for (const entry of this.docs.get(id)!.data) all.push(entry);
    }
    return all;
  }

  /** Completes when every write started so far has ended. */
  async idle(id?: string): Promise<void> {
    const ids = id === undefined ? [...this.writers.keys()] : [id];
    await Promise.all(
      ids.map((docId) => {
        const w = this.writers.get(docId);
        if (!w || w.written >= w.changes) return undefined;
        return new Promise<void>((resolve) => w.waiters.push({ upTo: w.changes, resolve }));
      }),
    );
  }

  /** Empties every queue of this kind and deletes its documents. */
  async clear(): Promise<void> {
    const generation = this.generation;
    let stored: string[] = [];
    try {
      stored = (await this._storageService.getDocsByPrefix(this.prefix)).rows.map((r) => r.id);
    } catch (err) {
      console.error('queue listing failed', this.prefix, err);
    }
    if (generation !== this.generation) return;
    for (const id of new Set([...stored, ...this.docs.keys()])) {
      // Memory first, so that no later write brings the old entries back.
      const doc = this.docs.get(id);
      if (doc) doc.data = [];
      else this.docs.set(id, { _id: id, data: [] });
      await this.idle(id);
      if (generation !== this.generation) return;
      const current = await this._storageService.getDoc(id);
      if (current?._rev) {
        try {
          await this._storageService.deleteDoc(id, current._rev);
        } catch {
          // Rewritten meanwhile: that write holds what memory holds now.
        }
      }
      const kept = this.docs.get(id);
      if (kept) {
        delete kept._rev;
        // Entries queued while the deletion ran are written again.
        if (kept.data.length) void this.persist(id);
      }
    }
  }

  onStoreDestroy(): void {
    this.generation++;
    this.docs.clear();
    this.loads.clear();
    this.discovery = null;
    for (const w of this.writers.values()) this.release(w, Infinity);
    this.writers.clear();
  }

  private discover(): Promise<void> {
    if (!this.discovery) {
      const generation = this.generation;
      const run = this._storageService
        .getDocsByPrefix(this.prefix)
        .then((listing) => {
          if (generation !== this.generation) return;
          for (const row of listing.rows) {
            if (!this.docs.has(row.id) && row.doc) this.docs.set(row.id, this.adopt(row.id, row.doc as Doc<T[]>));
          }
        })
        .catch((err: unknown) => {
          console.error('queue listing failed', this.prefix, err);
          // Try again next time; meanwhile memory is what there is.
          if (this.discovery === run) this.discovery = null;
        });
      this.discovery = run;
    }
    return this.discovery;
  }

  private adopt(id: string, doc: Doc<T[]> | null): Doc<T[]> {
    const adopted: Doc<T[]> = { _id: id, data: Array.isArray(doc?.data) ? doc.data : [] };
    if (doc?._rev) adopted._rev = doc._rev;
    return adopted;
  }

  private persist(id: string): Promise<void> {
    let w = this.writers.get(id);
    if (!w) {
      w = { changes: 0, written: 0, running: false, waiters: [] };
      this.writers.set(id, w);
    }
    const writer = w;
    const upTo = ++writer.changes;
    const done = new Promise<void>((resolve) => writer.waiters.push({ upTo, resolve }));
    if (!writer.running) void this.pump(id, writer, this.generation);
    return done;
  }

  private async pump(id: string, w: QueueWriter, generation: number): Promise<void> {
    w.running = true;
    try {
      while (w.written < w.changes && generation === this.generation) {
        const upTo = w.changes;
        const doc = this.docs.get(id);
        if (doc) {
          try {
            // Null when refused: the change stays in memory and goes with the next write.
            const result = await this._storageService.setDoc(doc);
            if (!result && generation === this.generation) console.error('queue write refused', id);
          } catch (err) {
            console.error('queue write failed', id, err);
          }
        }
        w.written = upTo;
        this.release(w, upTo);
      }
    } finally {
      w.running = false;
      // The store went away: nothing more will be written for these waiters.
      if (generation !== this.generation) this.release(w, Infinity);
    }
  }

  private release(w: QueueWriter, upTo: number): void {
    const ready = w.waiters.filter((x) => x.upTo <= upTo);
    if (!ready.length) return;
    w.waiters = w.waiters.filter((x) => x.upTo > upTo);
    for (const x of ready) x.resolve();
  }
}
