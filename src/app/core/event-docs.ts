import { Observable, Subject, defer, filter, map, merge } from 'rxjs';
import { CoalescingWriter } from './coalescing-writer';
import { Doc } from './database.service';
import { StorageService } from './storage.service';

export interface EventDocsOptions<T> {
  /** The document's id for an event. */
  docId(eventId: string): string;
  /** A stored document's data as far as it reads (anything else gives an empty one). */
  adopt(data: unknown): T;
  empty(): T;
  /** Names the documents in log lines ("summary", "lead view"). */
  name: string;
}

/**
 * Small documents, one per event, kept in memory once read. Overlapping readers share one read,
 * so nothing recorded meanwhile is lost to a second one; changes are made in memory first and
 * written coalesced, one write in flight per document. Everything goes with the store.
 */
export class EventDocs<T> {
  private readonly docs = new Map<string, Doc<T>>();
  private readonly loads = new Map<string, Promise<Doc<T> | null>>();
  private readonly writers = new Map<string, CoalescingWriter>();
  private readonly changes = new Subject<string>();
  private _generation = 0;

  constructor(
    private readonly storage: StorageService,
    private readonly options: EventDocsOptions<T>,
  ) {
    storage.addDestroyListener({
      onStoreDestroy: () => {
        this._generation++;
        this.docs.clear();
        this.loads.clear();
        for (const w of this.writers.values()) w.stop();
        this.writers.clear();
        this.changes.next('');
      },
    });
  }

  /** Counts the times the store was emptied: a read begun before is of no use after. */
  get generation(): number {
    return this._generation;
  }

  /** The event's document when already read. */
  cached(eventId: string): Doc<T> | undefined {
    return this.docs.get(this.options.docId(eventId));
  }

  /** Whether `doc` is still the one in memory (the store was not emptied since). */
  isCurrent(doc: Doc<T>): boolean {
    return this.docs.get(doc._id) === doc;
  }

  /** The event's document, read once; null when the store was emptied during the read. */
  load(eventId: string): Promise<Doc<T> | null> {
    const id = this.options.docId(eventId);
    const known = this.docs.get(id);
    if (known) return Promise.resolve(known);
    let loading = this.loads.get(id);
    if (!loading) {
      const started = this._generation;
      loading = this.storage
        .getDoc<T>(id)
        .catch(() => null)
        .then((stored) => {
          if (started !== this._generation) return null;
          const existing = this.docs.get(id);
          if (existing) return existing;
          const doc: Doc<T> = { _id: id, data: this.options.adopt(stored?.data) };
          if (stored?._rev) doc._rev = stored._rev;
          this.docs.set(id, doc);
          return doc;
        })
        .finally(() => {
          if (this.loads.get(id) === loading) this.loads.delete(id);
        });
      this.loads.set(id, loading);
    }
    return loading;
  }

  /** A copy of the event's data now. */
  async copy(eventId: string): Promise<T> {
    const doc = this.cached(eventId) ?? (await this.load(eventId));
    return structuredClone(doc?.data ?? this.options.empty());
  }

  /** The event's data now and after every change, a fresh copy each time. */
  follow$(eventId: string): Observable<T> {
    const id = this.options.docId(eventId);
    return merge(
      defer(() => this.copy(eventId)),
      this.changes.pipe(
        filter((changed) => changed === id || changed === ''),
        map(() => structuredClone(this.docs.get(id)?.data ?? this.options.empty())),
      ),
    );
  }

  /** The document changed in memory: followers hear of it, and a write carrying it starts. */
  changed(doc: Doc<T>): Promise<void> {
    this.changes.next(doc._id);
    return this.persist(doc._id);
  }

  /** Completes when every read and write started so far has ended. */
  async idle(): Promise<void> {
    await Promise.all([...this.loads.values()]);
    await Promise.all([...this.writers.values()].map((w) => w.idle()));
  }

  private persist(id: string): Promise<void> {
    let w = this.writers.get(id);
    if (!w) {
      const name = this.options.name;
      w = new CoalescingWriter(
        async () => {
          const doc = this.docs.get(id);
          // Refused: memory keeps the data and the next write carries it.
          if (doc && !(await this.storage.setDoc(doc))) console.error(`${name} write refused`, id);
        },
        (err) => console.error(`${name} write failed`, id, err),
      );
      this.writers.set(id, w);
    }
    return w.change();
  }
}
