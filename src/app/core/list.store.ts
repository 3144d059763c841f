import { Injectable, InjectionToken, inject } from '@angular/core';
import { Doc, MergeStored, WriteResult } from './database.service';
import { openDatabase } from './idb';
import { Slicer, foreground, nextTask } from './slices';

/** Parts of a list asked for ahead of the one being taken, when a list is read. */
const READ_AHEAD = 3;

/** A database of its own: a list's parts and their small transactions never wait behind the documents'. */
export const LIST_DATABASE_NAME = 'kavento-lists';

/**
 * Documents whose payload is a long array, stored in parts of at most `partSize` elements (a few
 * hundred kilobytes): a write stores again only the parts that changed, a few parts in each task
 * and each transaction, so that the page and the other transactions get their turn between them.
 * A part is kept as stored when the list holds its elements, the same objects in the same order,
 * with the same `changedInPlace` members (those the app changes on the objects themselves: a
 * ticket's state, date and lane). So a check rewrites one part of a ticket list, an append to a
 * queue its last part, and the removal of a queue's first entries its first part.
 */
export const PARTED_TABLE: readonly { prefix: string; partSize: number; changedInPlace: readonly string[] }[] = [
  { prefix: 'event-', partSize: 500, changedInPlace: ['used', 'used_date', 'lane'] },
  { prefix: 'event_check-', partSize: 1000, changedInPlace: [] },
  { prefix: 'barcode_check-', partSize: 1000, changedInPlace: [] },
  { prefix: 'barcode-', partSize: 1000, changedInPlace: [] },
];

export function partedLayout(id: string) {
  return PARTED_TABLE.find((p) => id.startsWith(p.prefix)) ?? null;
}

/** What a stored list is: its revision, its number of elements, the document's other members. */
export interface ListHead {
  rev: string;
  length: number;
  extra?: Record<string, unknown>;
}

/** One part of a list to store: a part stored before (by its number), or elements to store as a new one. */
export type Segment = { keep: number } | { items: (part: number) => unknown[] };

/** Where lists are kept, part by part. */
export interface ListBackend {
  head(id: string): Promise<ListHead | null>;
  /**
   * Reads the list's parts in order, handing each (with its number) to `take` in a task of its
   * own; null when there is none or a part is missing.
   */
  read(id: string, take: (part: number, items: unknown[]) => void): Promise<ListHead | null>;
  /**
   * Stores the list as the segments say: kept parts as they are, new ones numbered and stored
   * (each asked for its elements just before it is stored, so that it is stored as it is then).
   * After a kill either the whole new list is stored or the old one stays. Gives whether it was.
   * `background`: between two transactions it waits for the checks under way (`foreground`).
   */
  write(id: string, head: ListHead, segments: readonly Segment[], background?: boolean): Promise<boolean>;
  remove(id: string): Promise<boolean>;
  ids(): Promise<string[]>;
  /** Destroys the lists' database; when it cannot, removes every list instead, and still fails. */
  destroy(): Promise<void>;
}

/**
 * IndexedDB itself where the browser has it. Without it (the unit tests' jsdom) there is no
 * backend, and lists stay whole documents of the document database.
 */
export const LIST_BACKEND = new InjectionToken<ListBackend | null>('LIST_BACKEND', {
  providedIn: 'root',
  factory: () => {
    const idb = globalThis.indexedDB;
    return idb ? new IndexedDbLists(idb, LIST_DATABASE_NAME) : null;
  },
});

/**
 * What is on disk of a list: for each part the elements it holds (the objects themselves) and
 * their `changedInPlace` members, one element after the other; and which part each first element
 * begins. A map of the parts' first elements, not of every element: a map of 100,000 objects costs
 * tens of milliseconds each time it grows, in one piece, and a write-back would pay it.
 */
interface Written {
  parts: Map<number, StoredPart>;
  firsts: Map<object, number>;
  // Bumped by `forget`: a write under way must not install what it wrote over a newer state.
  epoch: number;
}

interface StoredPart {
  items: readonly unknown[];
  values: unknown[];
}

const isObject = (item: unknown): item is object => item !== null && typeof item === 'object';

function remember(written: Written, part: number, stored: StoredPart): void {
  written.parts.set(part, stored);
  const first = stored.items[0];
  if (isObject(first)) written.firsts.set(first, part);
}

/** The document's members besides its identifier, revision and payload (a queue's journal number). */
function extraMembers(doc: Doc): Record<string, unknown> | null {
  let extra: Record<string, unknown> | null = null;
  for (const [name, value] of Object.entries(doc)) {
    if (name === '_id' || name === '_rev' || name === 'data' || value === undefined) continue;
    (extra ??= {})[name] = value;
  }
  return extra;
}

function member(item: unknown, name: string): unknown {
  return isObject(item) ? (item as Record<string, unknown>)[name] : undefined;
}

/**
 * The lists of `PARTED_TABLE`, in parts. Reads hand back the whole document; writes compare it
 * with what this store last wrote or read of it and store the parts that differ.
 */
@Injectable({ providedIn: 'root' })
export class ListStore {
  private readonly backend = inject(LIST_BACKEND);
  private readonly written = new Map<string, Written>();
  private readonly epochs = new Map<string, number>();
  // Reads and writes of one list follow each other: each write compares with what the previous
  // one wrote, and a read never meets parts that a write is replacing.
  private readonly chains = new Map<string, Promise<unknown>>();
  private revs = 0;
  /** Parts stored by the last write (what a write-back cost; for the tests and the benchmark). */
  lastParts = 0;

  /** Whether lists are kept in parts here; false when the documents' database keeps them whole. */
  get active(): boolean {
    return this.backend !== null;
  }

  /** The stored revision of a list, or null. */
  async rev(id: string): Promise<string | null> {
    if (!this.backend || !partedLayout(id)) return null;
    try {
      return (await this.backend.head(id))?.rev ?? null;
    } catch {
      return null;
    }
  }

  /** The stored list as a document, or null when this store has none (or cannot read it). */
  read<T = unknown>(id: string): Promise<Doc<T[]> | null> {
    return this.inTurn(id, () => this.readNow<T>(id));
  }

  private async readNow<T>(id: string): Promise<Doc<T[]> | null> {
    const layout = partedLayout(id);
    if (!this.backend || !layout) return null;
    try {
      const epoch = this.epoch(id);
      const data: unknown[] = [];
      const known: Written = { parts: new Map(), firsts: new Map(), epoch };
      const names = layout.changedInPlace;
      const head = await this.backend.read(id, (part, items) => {
        const values: unknown[] = [];
        for (let k = 0; k < items.length; k++) {
          const item = items[k];
          data.push(item);
          for (const name of names) values.push(member(item, name));
        }
        remember(known, part, { items, values });
      });
      if (!head) return null;
      if (data.length !== head.length) {
        console.error('stored list incomplete', id);
        return null;
      }
      if (epoch === this.epoch(id)) this.written.set(id, known);
      return { ...(head.extra ?? {}), _id: id, _rev: head.rev, data: data as T[] };
    } catch (err) {
      console.error('list read failed', id, (err as Error)?.message ?? err);
      return null;
    }
  }

  /**
   * Stores the document's array, rewriting the parts that changed; null when refused.
   * `background`: nobody waits for it (a write-back), so it gives way to checks.
   */
  write(doc: Doc, background = false, merge?: MergeStored): Promise<WriteResult | null> {
    return this.inTurn(doc._id, async () => {
      const next = merge ? await this.mergedWithStored(doc, merge) : doc;
      return next ? this.writeNow(next, background) : null;
    });
  }

  /**
   * With `merge`, the list goes over the revision the document carries: when another writer (a
   * second window) stored it since, `merge` is given that stored list (null when it was removed)
   * and gives the document to write instead. Null when the stored list cannot be read.
   */
  private async mergedWithStored(doc: Doc, merge: MergeStored): Promise<Doc | null> {
    let stored: ListHead | null;
    try {
      stored = (await this.backend?.head(doc._id)) ?? null;
    } catch {
      return null;
    }
    if ((stored?.rev ?? null) === (doc._rev ?? null)) return doc;
    if (!stored) return merge(null);
    const current = await this.readNow(doc._id);
    return current ? merge(current) : null;
  }

  private inTurn<T>(id: string, op: () => Promise<T>): Promise<T> {
    const run = (this.chains.get(id) ?? Promise.resolve()).then(op);
    const tail = run.catch(() => undefined);
    this.chains.set(id, tail);
    void tail.then(() => {
      if (this.chains.get(id) === tail) this.chains.delete(id);
    });
    return run;
  }

  private async writeNow(doc: Doc, background: boolean): Promise<WriteResult | null> {
    const id = doc._id;
    const layout = partedLayout(id);
    if (!this.backend || !layout || !Array.isArray(doc.data)) return null;
    const list = doc.data as unknown[];
    const epoch = this.epoch(id);
    const before = this.written.get(id);
    const known = before && before.epoch === epoch ? before : null;
    const next: Written = { parts: new Map(), firsts: new Map(), epoch };
    const segments = await this.plan(list, layout, known, next, background);
    // Unique across windows too: another window's write is told from its revision.
    const rev = `${++this.revs}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
    const head: ListHead = { rev, length: list.length };
    const extra = extraMembers(doc);
    if (extra) head.extra = extra;
    let stored = false;
    try {
      stored = await this.backend.write(id, head, segments, background);
    } catch (err) {
      console.error('list write failed', id, (err as Error)?.message ?? err);
    }
    if (!stored) {
      // What was compared no longer says what is on disk: the next write is whole.
      this.written.delete(id);
      return null;
    }
    if (epoch === this.epoch(id)) this.written.set(id, next);
    else this.written.delete(id);
    this.lastParts = segments.filter((s) => 'items' in s).length;
    return { id, rev, ok: true };
  }

  /**
   * The list as parts kept and parts to store. A stored part is kept where the list holds all of
   * its elements, in order and unchanged; the elements between kept parts go into new parts of at
   * most `partSize`. A short kept part followed by new elements is stored again with them, so that
   * appends do not leave a trail of small parts. Planned in slices for a long list.
   */
  private async plan(
    list: readonly unknown[],
    layout: { partSize: number; changedInPlace: readonly string[] },
    known: Written | null,
    next: Written,
    background: boolean,
  ): Promise<Segment[]> {
    const size = layout.partSize;
    const names = layout.changedInPlace;
    const w = names.length;
    const n = list.length;
    const segments: ({ keep: number; from: number; to: number } | { from: number; to: number })[] = [];
    const slicer = new Slicer(n >= 10_000, background);
    // The stored part that starts at position i, when the list holds it unchanged there.
    const keptAt = (i: number): number | undefined => {
      const item = list[i];
      const part = known && isObject(item) ? known.firsts.get(item) : undefined;
      if (part === undefined) return undefined;
      const stored = known!.parts.get(part);
      if (!stored || i + stored.items.length > n) return undefined;
      for (let k = 0; k < stored.items.length; k++) {
        const x = list[i + k];
        if (x !== stored.items[k]) return undefined;
        for (let j = 0; j < w; j++) if (member(x, names[j]) !== stored.values[k * w + j]) return undefined;
      }
      return part;
    };
    let start = -1;
    const pending = (to: number) => {
      if (start < 0) return;
      for (let from = start; from < to; from += size) segments.push({ from, to: Math.min(to, from + size) });
      start = -1;
    };
    for (let i = 0; i < n;) {
      const part = keptAt(i);
      if (part !== undefined) {
        pending(i);
        const length = known!.parts.get(part)!.items.length;
        segments.push({ keep: part, from: i, to: i + length });
        i += length;
      } else {
        if (start < 0) start = i;
        i++;
        if (i - start === size) pending(i);
      }
      if (slicer.tick()) await slicer.pause();
    }
    pending(n);
    // Appends: a short kept part followed by new elements is stored again with them.
    for (let s = 0; s + 1 < segments.length; s++) {
      const a = segments[s];
      const b = segments[s + 1];
      if ('keep' in a && !('keep' in b) && a.to - a.from < size) {
        const to = Math.min(b.to, a.from + size);
        segments.splice(s, 2, { from: a.from, to }, ...(to < b.to ? [{ from: to, to: b.to }] : []));
      }
    }
    return segments.map((seg) => {
      if ('keep' in seg) {
        remember(next, seg.keep, known!.parts.get(seg.keep)!);
        return { keep: seg.keep };
      }
      // The elements as they are when the part is stored, and what is then on disk of them.
      return {
        items: (part: number) => {
          const items = list.slice(seg.from, seg.to);
          const values: unknown[] = [];
          for (let k = 0; k < items.length; k++) {
            const item = items[k];
            for (let j = 0; j < w; j++) values.push(member(item, names[j]));
          }
          remember(next, part, { items, values });
          return items;
        },
      };
    });
  }

  /** Drops what is known of a list's stored state (it left memory). */
  forget(id: string): void {
    this.epochs.set(id, this.epoch(id) + 1);
    this.written.delete(id);
  }

  remove(id: string): Promise<boolean> {
    this.forget(id);
    const backend = this.backend;
    if (!backend) return Promise.resolve(true);
    return this.inTurn(id, () => backend.remove(id));
  }

  async ids(): Promise<string[]> {
    return this.backend ? this.backend.ids() : [];
  }

  async destroy(): Promise<void> {
    for (const id of [...this.written.keys()]) this.forget(id);
    if (this.backend) await this.backend.destroy();
  }

  private epoch(id: string): number {
    return this.epochs.get(id) ?? 0;
  }
}

const PARTS = 'parts';
const HEADS = 'heads';

/** A head as stored: the list's parts in order, with their lengths, and the next part number. */
interface StoredHead extends ListHead {
  parts: { part: number; length: number }[];
  next: number;
}

// Removals of replaced parts per transaction, and the pause between two (background removals).
const REMOVALS = 8;
const REMOVAL_PAUSE_MS = 25;
// Time of puts per transaction: the commit that a check's journal record may wait behind stays short.
const TX_MS = 3;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<boolean> {
  return new Promise((resolve) => {
    tx.oncomplete = () => resolve(true);
    tx.onerror = tx.onabort = () => resolve(false);
  });
}

/**
 * Lists in IndexedDB: a head per list naming its parts in order, and the parts keyed by [list,
 * part number]. A write stores its new parts under new numbers in short transactions (as many
 * parts in each as IndexedDB copies in `TX_MS` on the page: it copies a value when it is put),
 * then switches the head to them in one small transaction, then removes the parts it no longer
 * names, slowly, in the background. So the journal's records, and every other transaction of the
 * app, get their turn between two parts instead of waiting for a whole list; and a kill before
 * the switch leaves the list as it was (the parts it left are removed at the list's next write,
 * when the list's parts are swept once per session).
 */
export class IndexedDbLists implements ListBackend {
  private db: Promise<IDBDatabase | null> | null = null;
  // Lists whose stray parts (left by a kill) were looked for in this session.
  private readonly swept = new Set<string>();

  constructor(
    private readonly idb: IDBFactory,
    private readonly name: string,
  ) {}

  private open(): Promise<IDBDatabase | null> {
    if (!this.db) {
      const opening = openDatabase(
        this.idb,
        this.name,
        (db) => {
          db.createObjectStore(PARTS);
          db.createObjectStore(HEADS);
        },
        'list database open failed',
      );
      // A refused open is tried again next time.
      void opening.then((db) => {
        if (!db && this.db === opening) this.db = null;
      });
      this.db = opening;
    }
    return this.db;
  }

  private async database(): Promise<IDBDatabase> {
    const db = await this.open();
    if (!db) throw new Error('list database unavailable');
    return db;
  }

  private async storedHead(db: IDBDatabase, id: string): Promise<StoredHead | null> {
    const head = (await request(db.transaction(HEADS, 'readonly').objectStore(HEADS).get(id))) as
      StoredHead | undefined;
    return head && typeof head === 'object' && Array.isArray(head.parts) ? head : null;
  }

  async head(id: string): Promise<ListHead | null> {
    const head = await this.storedHead(await this.database(), id);
    return head ? { rev: head.rev, length: head.length, extra: head.extra } : null;
  }

  async read(id: string, take: (part: number, items: unknown[]) => void): Promise<ListHead | null> {
    const db = await this.database();
    const head = await this.storedHead(db, id);
    if (!head) return null;
    // Each part in its own transaction (none holds the store for the whole list), a few asked for
    // ahead, so that the disk reads the next ones while the page takes one; each taken in a task
    // of its own.
    const parts = head.parts;
    const asked: Promise<unknown>[] = [];
    const ask = (i: number) => {
      const reading = request(db.transaction(PARTS, 'readonly').objectStore(PARTS).get([id, parts[i].part]));
      // Those still under way when a part is missing are not waited for.
      reading.catch(() => undefined);
      asked.push(reading);
    };
    for (let i = 0; i < Math.min(READ_AHEAD, parts.length); i++) ask(i);
    for (let i = 0; i < parts.length; i++) {
      const items = await asked[i];
      if (i + READ_AHEAD < parts.length) ask(i + READ_AHEAD);
      if (!Array.isArray(items)) return null;
      take(parts[i].part, items);
      if (i + 1 < parts.length) await nextTask();
    }
    return head;
  }

  async write(id: string, head: ListHead, segments: readonly Segment[], background = false): Promise<boolean> {
    const db = await this.database();
    const old = await this.storedHead(db, id);
    if (!this.swept.has(id)) {
      this.swept.add(id);
      await this.sweep(db, id, old);
    }
    const stored = new Set((old?.parts ?? []).map((p) => p.part));
    let number = old?.next ?? 0;
    const parts: { part: number; length: number }[] = [];
    let s = 0;
    while (s < segments.length) {
      if (background) await foreground.calm();
      const tx = db.transaction(PARTS, 'readwrite');
      const store = tx.objectStore(PARTS);
      const committed = done(tx);
      const start = performance.now();
      let put = 0;
      try {
        for (; s < segments.length && (put === 0 || performance.now() - start < TX_MS); s++) {
          const segment = segments[s];
          if ('keep' in segment) {
            if (!stored.has(segment.keep)) throw new Error(`part ${segment.keep} is not stored`);
            parts.push({ part: segment.keep, length: old!.parts.find((p) => p.part === segment.keep)!.length });
            continue;
          }
          const part = number++;
          const items = segment.items(part);
          store.put(items, [id, part]);
          parts.push({ part, length: items.length });
          put++;
        }
      } catch (err) {
        tx.abort();
        await committed;
        throw err;
      }
      if (!(await committed)) return false;
    }
    // The switch: from here the list is the new one.
    const next: StoredHead = { ...head, parts, next: number };
    if (!next.extra) delete next.extra;
    const tx = db.transaction(HEADS, 'readwrite');
    tx.objectStore(HEADS).put(next, id);
    if (!(await done(tx))) return false;
    const named = new Set(parts.map((p) => p.part));
    // The parts replaced go afterwards, slowly: removing tens of megabytes keeps IndexedDB busy,
    // and nobody waits for it (a kill meanwhile leaves parts that the next sweep removes).
    void this.removeParts(
      db,
      id,
      [...stored].filter((part) => !named.has(part)),
      true,
    ).catch(() => undefined);
    return true;
  }

  /** Removes the list's parts that its head does not name (left by a kill). */
  private async sweep(db: IDBDatabase, id: string, head: StoredHead | null): Promise<void> {
    const range = IDBKeyRange.bound([id, 0], [id, Infinity]);
    const keys = await request(db.transaction(PARTS, 'readonly').objectStore(PARTS).getAllKeys(range));
    const named = new Set((head?.parts ?? []).map((p) => p.part));
    await this.removeParts(
      db,
      id,
      keys.map((key) => (key as [string, number])[1]).filter((part) => !named.has(part)),
    );
  }

  private async removeParts(db: IDBDatabase, id: string, parts: number[], background = false): Promise<void> {
    for (let at = 0; at < parts.length; at += REMOVALS) {
      if (background) {
        if (at > 0) await new Promise((resolve) => setTimeout(resolve, REMOVAL_PAUSE_MS));
        await foreground.calm();
      }
      const tx = db.transaction(PARTS, 'readwrite');
      const store = tx.objectStore(PARTS);
      for (const part of parts.slice(at, at + REMOVALS)) store.delete([id, part]);
      // A removal that fails leaves a stray part, removed at a later sweep.
      if (!(await done(tx))) return;
    }
  }

  async remove(id: string): Promise<boolean> {
    const db = await this.database();
    const tx = db.transaction(HEADS, 'readwrite');
    tx.objectStore(HEADS).delete(id);
    if (!(await done(tx))) return false;
    await this.sweep(db, id, null);
    return true;
  }

  async ids(): Promise<string[]> {
    const db = await this.database();
    return (await request(db.transaction(HEADS, 'readonly').objectStore(HEADS).getAllKeys())).map(String);
  }

  async destroy(): Promise<void> {
    const db = await this.open();
    db?.close();
    this.db = null;
    this.swept.clear();
    const deleted = await new Promise<boolean>((resolve) => {
      const req = this.idb.deleteDatabase(this.name);
      req.onsuccess = () => resolve(true);
      req.onerror = () => resolve(false);
      // Held open elsewhere (another tab): removing every list does the same.
      req.onblocked = () => resolve(false);
    });
    if (deleted) return;
    for (const id of await this.ids().catch(() => [] as string[])) await this.remove(id);
    throw new Error('list database not destroyed');
  }
}
