import { InjectionToken, inject } from '@angular/core';
import { CoalescingWriter } from '../core/coalescing-writer';
import { Doc } from '../core/database.service';
import { OneWindowService } from '../core/one-window.service';
import { StorageService, StoreDestroyListener } from '../core/storage.service';
import { CheckJournal } from './check-journal';

/**
 * An append in memory. `durable` settles once the entries are on disk in the journal (true), so
 * that a kill from then on loses none of them; `written` once the queue document holds them.
 */
export interface QueueAppend {
  written: Promise<void>;
  durable: Promise<boolean>;
  /**
   * Settles with whether the entries are on disk in some form: their journal record, or else the
   * queue document, whose write is then not put off. False: they are in memory alone.
   */
  saved: Promise<boolean>;
}

/**
 * How long a queue document may wait for its write after an append that the journal already
 * holds (a check): the checks of a busy door then cost one write of the whole queue every so
 * often instead of one each, and none of them waits for it.
 */
export const QUEUE_WRITE_DELAY_MS = new InjectionToken<number>('QUEUE_WRITE_DELAY_MS', {
  providedIn: 'root',
  factory: () => 2_000,
});

/**
 * A queue document: its entries, and `journal`, the number of the last journal record whose
 * entries it holds (written in the same document, so that after a kill the records it does not
 * cover are known exactly).
 */
export type QueueDoc<T> = Doc<T[]> & { journal?: number };

function sameMembers(queued: object, sent: unknown): boolean {
  if (sent === null || typeof sent !== 'object') return false;
  const q = queued as Record<string, unknown>;
  const s = sent as Record<string, unknown>;
  for (const member of Object.keys(q)) {
    if (q[member] !== s[member]) return false;
  }
  return true;
}

/** The entries of `from` less one of each entry of `less` (equal members, whatever their order). */
function minus<T extends object>(from: readonly T[], less: readonly T[]): T[] {
  const counts = new Map<string, number>();
  for (const e of less) counts.set(entryKey(e), (counts.get(entryKey(e)) ?? 0) + 1);
  const out: T[] = [];
  for (const e of from) {
    const k = entryKey(e);
    const n = counts.get(k) ?? 0;
    if (n > 0) counts.set(k, n - 1);
    else out.push(e);
  }
  return out;
}

function entryKey(entry: object): string {
  return JSON.stringify(entry, Object.keys(entry).sort());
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
  protected readonly _journal = inject(CheckJournal);
  protected readonly docs = new Map<string, QueueDoc<T>>();
  // The entries of each document at the revision this service last read or wrote (`_rev`): what
  // another writer changed since is told from it.
  private readonly bases = new Map<string, T[]>();
  // Number of the next journal record of each queue document.
  private readonly nextSeq = new Map<string, number>();
  private readonly loads = new Map<string, Promise<void>>();
  private readonly writers = new Map<string, CoalescingWriter>();
  // The journal number of the last queue document state that reached the disk.
  private readonly stored = new Map<string, number>();
  private readonly writeDelay = inject(QUEUE_WRITE_DELAY_MS);
  // Writes put off after appends the journal holds, per document, with who waits for them.
  private readonly later = new Map<string, { timer: ReturnType<typeof setTimeout>; waiting: (() => void)[] }>();
  private discovery: Promise<void> | null = null;
  // Bumped when the store is destroyed: work begun before must not reach the new store.
  private generation = 0;

  protected constructor(readonly prefix: string) {
    this._storageService.addDestroyListener(this);
    inject(OneWindowService).addReleaseStep(() => this.idle());
  }

  docId(eventId: string): string {
    return this.prefix + eventId;
  }

  /** The document an append also changed (whose stored state the journal waits for), or null. */
  protected listDocOf(_eventId: string): string | null {
    return null;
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
      loading = Promise.all([this._storageService.getDoc<T[]>(id), this._journal.recover()])
        .then(([doc]) => {
          if (generation === this.generation && !this.docs.has(id)) this.adopt(id, doc);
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
   * Appends to the in-memory queue, writes the entries' journal record and starts the queue's
   * write (or, `later`, puts it off a little: the journal record is what makes them last).
   * Completes as soon as the entries are in memory (where uploads and recounts read them),
   * handing back the writes.
   */
  async append(eventId: string, entries: readonly T[], later = false): Promise<QueueAppend> {
    const generation = this.generation;
    const id = await this.preLoad(eventId);
    const doc = this.docs.get(id);
    // The store was destroyed meanwhile: these entries belonged to it.
    if (generation !== this.generation || !doc)
      return { written: Promise.resolve(), durable: Promise.resolve(false), saved: Promise.resolve(false) };
    const seq = this.nextSeq.get(id) ?? 1;
    this.nextSeq.set(id, seq + 1);
    for (const entry of entries) doc.data.push(entry);
    doc.journal = seq;
    const durable = this._journal.write(this.prefix, eventId, seq, [...entries], this.listDocOf(eventId));
    const written = later ? this.persistLater(id) : this.persist(id);
    const saved = durable.then(async (ok) => {
      if (ok || generation !== this.generation) return ok;
      // No record: the queue document is what can hold them now.
      await this.persist(id);
      return (this.stored.get(id) ?? 0) >= seq;
    });
    return { written, durable, saved };
  }

  /**
   * The entries this device changed the event with and the server may not reflect yet: those of
   * its journal records (oldest first), then those of its queue; both may hold the same entry.
   * `download`: for a list fresh from the server, which reflects what left the queue after its
   * confirmation, so records that the queue document already holds add nothing to the queue's.
   * What memory holds now: the queue must have been loaded (`preLoad`).
   */
  ownEntries(eventId: string, download = false): T[] {
    const out: T[] = [];
    for (const item of this._journal.itemsOf(this.prefix, eventId)) {
      if (!(download && item.queued)) out.push(...(item.entries as T[]));
    }
    out.push(...(this.docs.get(this.docId(eventId))?.data ?? []));
    return out;
  }

  /** The list document has just been given the journal's changes again (see `ownEntries`). */
  journalApplied(eventId: string): void {
    const list = this.listDocOf(eventId);
    if (list !== null) this._journal.applied(this.prefix, eventId, list);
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
      const leaving = new Set<unknown>();
      for (let i = 0; i < data.length; i++) if (removed[i]) leaving.add(data[i]);
      this._journal.leaving(this.prefix, eventId, leaving);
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
    // Queues whose document was never stored, known from the journal alone.
    const missing = this._journal.events(this.prefix).filter((e) => !this.docs.has(this.docId(e)));
    if (missing.length) await Promise.all(missing.map((e) => this.preLoad(e)));
    const all: T[] = [];
    for (const id of [...this.docs.keys()].sort(byId)) {
      for (const entry of this.docs.get(id)!.data) all.push(entry);
    }
    return all;
  }

  /** Completes when every write started so far, queue document and journal, has ended. */
  async idle(id?: string): Promise<void> {
    for (const docId of id === undefined ? [...this.later.keys()] : [id])
      if (this.later.has(docId)) void this.persist(docId);
    await this.writesIdle(id);
    await this._journal.idle();
    await this.writesIdle(id);
  }

  private async writesIdle(id?: string): Promise<void> {
    const ids = id === undefined ? [...this.writers.keys()] : [id];
    await Promise.all(ids.map((docId) => this.writers.get(docId)?.idle()));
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
      // Loaded first, so that its journal records and number are known; then emptied in memory,
      // so that no later write brings the old entries back.
      await this.load(id);
      if (generation !== this.generation) return;
      const doc = this.docs.get(id);
      if (doc) doc.data = [];
      else this.docs.set(id, { _id: id, data: [] });
      // The journal's records of the cleared entries go first: none may bring them back.
      await this._journal.drop(this.prefix, id.slice(this.prefix.length), (this.nextSeq.get(id) ?? 1) - 1);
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
        this.bases.set(id, []);
        // Entries queued while the deletion ran are written again.
        if (kept.data.length) void this.persist(id);
      }
    }
  }

  onStoreDestroy(): void {
    this.generation++;
    this.docs.clear();
    this.bases.clear();
    this.nextSeq.clear();
    this.stored.clear();
    for (const l of this.later.values()) {
      clearTimeout(l.timer);
      for (const resolve of l.waiting) resolve();
    }
    this.later.clear();
    this.loads.clear();
    this.discovery = null;
    for (const w of this.writers.values()) w.stop();
    this.writers.clear();
  }

  private discover(): Promise<void> {
    if (!this.discovery) {
      const generation = this.generation;
      const run = Promise.all([this._storageService.getDocsByPrefix(this.prefix), this._journal.recover()])
        .then(([listing]) => {
          if (generation !== this.generation) return;
          for (const row of listing.rows) {
            if (!this.docs.has(row.id) && row.doc && !this.loads.has(row.id))
              this.adopt(row.id, row.doc as QueueDoc<T>);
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

  /**
   * Takes a document read from the store into memory, with the entries of the journal records
   * that it does not hold yet (left by a kill before its write), which are then written.
   */
  private adopt(id: string, doc: QueueDoc<T> | null): void {
    const adopted: QueueDoc<T> = { _id: id, data: Array.isArray(doc?.data) ? doc.data : [] };
    this.bases.set(id, adopted.data.slice());
    if (doc?._rev) adopted._rev = doc._rev;
    const mark = Number.isInteger(doc?.journal) ? doc!.journal! : 0;
    const eventId = id.slice(this.prefix.length);
    let last = mark;
    let recovered = false;
    for (const item of this._journal.itemsOf(this.prefix, eventId)) {
      if (item.seq <= mark) continue;
      for (const entry of item.entries as T[]) adopted.data.push(entry);
      last = item.seq;
      recovered = true;
    }
    adopted.journal = last;
    this.docs.set(id, adopted);
    this.nextSeq.set(id, last + 1);
    if (mark > 0) this._journal.queued(this.prefix, eventId, mark);
    if (recovered) void this.persist(id);
  }

  /**
   * Another writer (a second window) changed the stored document since this service last read or
   * wrote it. Its changes join memory instead of being overwritten: the entries it added are kept,
   * and those it removed (confirmed by the server) go here too; those removed here after a
   * confirmation stay removed, since the base held them and the other's copy adds nothing new.
   * Gives what to write now, over the stored revision.
   */
  private merged(id: string, stored: QueueDoc<T> | null): QueueDoc<T> {
    const doc = this.docs.get(id);
    const base = this.bases.get(id) ?? [];
    // Gone from the store (removed, or never stored where it is looked for): nothing is known of
    // the other's changes, and nothing of memory is dropped for it.
    const theirs = Array.isArray(stored?.data) ? stored.data : base;
    let data = theirs;
    if (doc) {
      // A write of ours that was stored though its answer was lost comes back as theirs: what
      // memory added since the base is not added twice.
      const added = minus(minus(theirs, base), minus(doc.data, base));
      const removed = minus(base, theirs);
      doc.data = minus(doc.data, removed);
      for (const e of added) doc.data.push(e);
      data = doc.data;
      console.info('queue merged', id, added.length, removed.length);
    }
    // Memory now holds the stored revision's changes: the next conflict is told from that one.
    this.bases.set(id, theirs.slice());
    const next: QueueDoc<T> = { _id: id, data: data.slice(), journal: doc?.journal ?? stored?.journal ?? 0 };
    if (stored?._rev) next._rev = stored._rev;
    return next;
  }

  private persistLater(id: string): Promise<void> {
    let l = this.later.get(id);
    if (!l) {
      const timer = setTimeout(() => void this.persist(id), this.writeDelay);
      l = { timer, waiting: [] };
      this.later.set(id, l);
    }
    const pending = l;
    return new Promise<void>((resolve) => pending.waiting.push(resolve));
  }

  private persist(id: string): Promise<void> {
    // A write put off is taken along: it carries the whole document too.
    const put = this.later.get(id);
    if (put) {
      clearTimeout(put.timer);
      this.later.delete(id);
    }
    const done = this.writer(id).change();
    if (put) void done.then(() => put.waiting.forEach((resolve) => resolve()));
    return done;
  }

  private writer(id: string): CoalescingWriter {
    let w = this.writers.get(id);
    if (w) return w;
    const generation = this.generation;
    w = new CoalescingWriter(
      async () => {
        const doc = this.docs.get(id);
        if (!doc) return;
        // A copy of the list as it is now, so that the entries written and the journal number
        // written with them agree, whatever is appended while the write is under way.
        let journal = doc.journal ?? 0;
        let written: QueueDoc<T> = { _id: id, data: doc.data.slice(), journal };
        if (doc._rev) written._rev = doc._rev;
        // Null when refused: the change stays in memory and goes with the next write.
        const result = await this._storageService.setDoc(written, (stored) => {
          written = this.merged(id, stored as QueueDoc<T> | null);
          journal = written.journal ?? 0;
          return written;
        });
        if (generation !== this.generation) return;
        if (result) {
          if (result.rev) doc._rev = result.rev;
          this.bases.set(id, written.data);
          this.stored.set(id, journal);
          this._journal.queued(this.prefix, id.slice(this.prefix.length), journal);
        } else {
          console.error('queue write refused', id);
        }
      },
      (err) => console.error('queue write failed', id, err),
    );
    this.writers.set(id, w);
    return w;
  }
}
