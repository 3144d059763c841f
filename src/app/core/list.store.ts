import { Injectable, InjectionToken, inject } from '@angular/core';
import { Doc, MergeStored, WriteResult } from './database.service';
import { openDatabase } from './idb';
import { packPart, unpackPart } from './part-codec';
import { SLICED_LENGTH, SLICE_MS, Slicer, foreground, nextTask } from './slices';

/** Elements of a list asked for ahead of the one being taken, when a list is read (in parts). */
const READ_AHEAD_ELEMENTS = 4_000;

/** A database of its own: a list's parts and their small transactions never wait behind the documents'. */
export const LIST_DATABASE_NAME = 'kavento-lists';

/**
 * Documents whose payload is a long array, stored in parts of at most `partSize` elements (at
 * most some 50 kB: a ticket takes about 700 bytes as an object, a queued check about 200; Chromium
 * keeps a value of more than 64 kB in a file of its own, and reading those files made a quarter of
 * a list's first open). Each part is stored by members (`packPart`), which takes about a third of
 * that for tickets. A write stores again only the parts that changed, a few parts in each task
 * and each transaction, so that the page and the other transactions get their turn between them.
 * A part is kept as stored when the list holds its elements, the same objects in the same order,
 * with the same `changedInPlace` members (those the app changes on the objects themselves: a
 * ticket's state, date and lane). So a check rewrites one part of a ticket list, an append to a
 * queue its last part, and the removal of a queue's first entries its first part.
 */
export const PARTED_TABLE: readonly {
  prefix: string;
  partSize: number;
  changedInPlace: readonly string[];
  /** The member a list is looked up by on disk (`ListStore.lookup`), through an index kept with its parts. */
  indexedBy?: string;
}[] = [
  { prefix: 'event-', partSize: 80, changedInPlace: ['used', 'used_date', 'lane'], indexedBy: 'key' },
  { prefix: 'event_check-', partSize: 250, changedInPlace: [] },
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
  /** The stamp of the list's index on disk, when it has one for this very layout. */
  index?: string;
}

/**
 * A list's index by its `indexedBy` member, in buckets by a hash of the value: each bucket holds
 * the values that fall in it, and the position in the list of each. So a lookup reads one small
 * bucket and the part that holds the position, not the list. Positions do not change when
 * elements change in place (a check), so a check leaves the index as it is.
 */
export interface IndexBucket {
  v: string[];
  at: number[];
}

export interface ListIndex {
  stamp: string;
  buckets: IndexBucket[];
}

export const INDEX_BUCKETS = 256;

/** The bucket of a value (FNV-1a of its code units). */
export function indexBucket(value: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < value.length; i++) {
    h ^= value.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) % INDEX_BUCKETS;
}

/** What a lookup on disk found: the elements holding a value, with their positions, in list order. */
export interface ListLookup {
  rev: string;
  found: { at: number; item: unknown }[];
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
  write(
    id: string,
    head: ListHead,
    segments: readonly Segment[],
    background?: boolean,
    index?: ListIndex | null,
  ): Promise<boolean>;
  // `index` (with `write`): stored before the switch, and named by the head; when it cannot be
  // stored the list is stored all the same, without an index, and `head.index` is removed.
  /**
   * The buckets of the list's index, read together with the head, then the elements at the
   * positions `pick` gives from them (null: none to read), all in one go while the list stays at
   * one revision; null when the list has no index, a bucket is missing or the layout changed.
   */
  readIndexed(
    id: string,
    buckets: readonly number[],
    pick: (buckets: Map<number, IndexBucket>) => number[] | null,
  ): Promise<{ rev: string; positions: number[]; items: Map<number, unknown> } | null>;
  /** Stores an index for the list as it is at `rev` (a list stored without one); false when not stored. */
  writeIndex(id: string, rev: string, index: ListIndex): Promise<boolean>;
  remove(id: string): Promise<boolean>;
  ids(): Promise<string[]>;
  /** Destroys the lists' database; when it cannot, removes every list instead, and still fails. */
  destroy(): Promise<void>;
  /** Opens the lists' database, ahead of the first read. */
  warm?(): void;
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
  // The `indexedBy` member of each element, and the stamp of the index on disk for that layout.
  keys: unknown[] | null;
  index: string | null;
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

  /** Opens the lists' database now, while the app starts, not at the first list read. */
  warm(): void {
    this.backend?.warm?.();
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

  /**
   * The stored list as a document, or null when this store has none (or cannot read it). A list
   * stored without its index (by an earlier version, or on a full disk) is given one afterwards.
   */
  async read<T = unknown>(id: string): Promise<Doc<T[]> | null> {
    const doc = await this.inTurn(id, () => this.readNow<T>(id));
    const known = this.written.get(id);
    if (doc && known && known.keys && known.index === null) {
      void this.inTurn(id, () => this.migrate(id, doc._rev!, known)).catch(() => undefined);
    }
    return doc;
  }

  /**
   * The elements of the stored list whose `indexedBy` member is one of `values`, read through the
   * list's index without reading the list; null when there is no index to read (or a failure),
   * so that the caller reads the whole list instead. Does not wait for reads or writes under way.
   */
  async lookup(id: string, values: readonly string[]): Promise<ListLookup | null> {
    const by = partedLayout(id)?.indexedBy;
    if (!this.backend || !by) return null;
    try {
      const wanted = [...new Set(values.filter((v) => typeof v === 'string'))];
      const buckets = [...new Set(wanted.map(indexBucket))];
      const pick = (found: Map<number, IndexBucket>): number[] | null => {
        const positions = new Set<number>();
        for (const value of wanted) {
          const bucket = found.get(indexBucket(value));
          if (!bucket) return null;
          for (let i = 0; i < bucket.v.length; i++) if (bucket.v[i] === value) positions.add(bucket.at[i]);
        }
        return [...positions].sort((a, b) => a - b);
      };
      const read = await this.backend.readIndexed(id, buckets, pick);
      if (!read) return null;
      const { rev, items, positions: sorted } = read;
      const found: ListLookup['found'] = [];
      for (const at of sorted) {
        const item = items.get(at);
        // An index that does not say what the list holds is not used.
        if (!wanted.includes(member(item, by) as string)) return null;
        found.push({ at, item });
      }
      return { rev, found };
    } catch (err) {
      console.error('list lookup failed', id, (err as Error)?.message ?? err);
      return null;
    }
  }

  /** Whether the stored list has an index to look it up by (`lookup`). */
  async indexed(id: string): Promise<boolean> {
    if (!this.backend || !partedLayout(id)?.indexedBy) return false;
    try {
      return !!(await this.backend.head(id))?.index;
    } catch {
      return false;
    }
  }

  /** Gives the list as read the index it lacks, unless it was written again meanwhile. */
  private async migrate(id: string, rev: string, known: Written): Promise<void> {
    if (!this.backend || this.written.get(id) !== known || known.index !== null || !known.keys) return;
    const index = await buildIndex(known.keys, this.stamp());
    let stored = false;
    try {
      stored = await this.backend.writeIndex(id, rev, index);
    } catch (err) {
      console.error('list index write failed', id, (err as Error)?.message ?? err);
    }
    if (stored && this.written.get(id) === known) known.index = index.stamp;
  }

  private async readNow<T>(id: string): Promise<Doc<T[]> | null> {
    const layout = partedLayout(id);
    if (!this.backend || !layout) return null;
    try {
      const epoch = this.epoch(id);
      const data: unknown[] = [];
      const by = layout.indexedBy;
      const keys: unknown[] | null = by ? [] : null;
      const known: Written = { parts: new Map(), firsts: new Map(), epoch, keys, index: null };
      const names = layout.changedInPlace;
      const head = await this.backend.read(id, (part, items) => {
        const values: unknown[] = [];
        for (let k = 0; k < items.length; k++) {
          const item = items[k];
          data.push(item);
          for (const name of names) values.push(member(item, name));
          if (keys) keys.push(member(item, by!));
        }
        remember(known, part, { items, values });
      });
      if (!head) return null;
      if (data.length !== head.length) {
        console.error('stored list incomplete', id);
        return null;
      }
      known.index = head.index ?? null;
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
    const by = layout.indexedBy;
    const keys = by ? await keysOf(list, by, background) : null;
    const next: Written = { parts: new Map(), firsts: new Map(), epoch, keys, index: null };
    const segments = await this.plan(list, layout, known, next, background);
    const rev = this.stamp();
    const head: ListHead = { rev, length: list.length };
    const extra = extraMembers(doc);
    if (extra) head.extra = extra;
    // The index on disk holds as long as every position holds the same value (checks change
    // elements in place); else a new one is stored with the list.
    let index: ListIndex | null = null;
    if (keys) {
      if (known?.index && known.keys && (await sameKeys(keys, known.keys, background))) head.index = known.index;
      else {
        index = await buildIndex(keys, this.stamp(), background);
        head.index = index.stamp;
      }
    }
    let stored = false;
    try {
      stored = await this.backend.write(id, head, segments, background, index);
    } catch (err) {
      console.error('list write failed', id, (err as Error)?.message ?? err);
    }
    if (!stored) {
      // What was compared no longer says what is on disk: the next write is whole.
      this.written.delete(id);
      return null;
    }
    next.index = head.index ?? null;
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

  // Unique across windows too: another window's write is told from its revision.
  private stamp(): string {
    return `${++this.revs}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  }
}

/** The `by` member of each element of the list, in slices for a long list. */
async function keysOf(list: readonly unknown[], by: string, background: boolean): Promise<unknown[]> {
  const keys = new Array<unknown>(list.length);
  const slicer = new Slicer(list.length >= SLICED_LENGTH, background);
  for (let i = 0; i < list.length; i++) {
    keys[i] = member(list[i], by);
    if (slicer.tick()) await slicer.pause();
  }
  return keys;
}

async function sameKeys(a: readonly unknown[], b: readonly unknown[], background: boolean): Promise<boolean> {
  if (a.length !== b.length) return false;
  const slicer = new Slicer(a.length >= SLICED_LENGTH, background);
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) return false;
    if (slicer.tick()) await slicer.pause();
  }
  return true;
}

/** The index of a list whose elements hold these values (text values only), in slices. */
export async function buildIndex(keys: readonly unknown[], stamp: string, background = true): Promise<ListIndex> {
  const buckets: IndexBucket[] = Array.from({ length: INDEX_BUCKETS }, () => ({ v: [], at: [] }));
  const slicer = new Slicer(keys.length >= SLICED_LENGTH, background);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (typeof key === 'string') {
      const bucket = buckets[indexBucket(key)];
      bucket.v.push(key);
      bucket.at.push(i);
    }
    if (slicer.tick()) await slicer.pause();
  }
  return { stamp, buckets };
}

const PARTS = 'parts';
const HEADS = 'heads';
// The lists' indexes, keyed by [list, index stamp, bucket]: a head names the stamp of its index.
const INDEXES = 'indexes';
// Version 2 added the indexes; lists stored before have none until they are read (`ListStore.read`).
const LISTS_VERSION = 2;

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

/** The request once it has succeeded; its value is read from it later. */
function settled(req: IDBRequest): Promise<IDBRequest> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req);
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
  // The stamp of each list's index as its head was last read: a lookup asks for its buckets at once.
  private readonly stamps = new Map<string, string>();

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
          for (const name of [PARTS, HEADS, INDEXES])
            if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
        },
        'list database open failed',
        LISTS_VERSION,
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

  private async database(): Promise<IDBDatabase> {
    const db = await this.open();
    if (!db) throw new Error('list database unavailable');
    return db;
  }

  private async storedHead(db: IDBDatabase, id: string): Promise<StoredHead | null> {
    const head = (await request(db.transaction(HEADS, 'readonly').objectStore(HEADS).get(id))) as
      StoredHead | undefined;
    const valid = head && typeof head === 'object' && Array.isArray(head.parts) ? head : null;
    if (typeof valid?.index === 'string') this.stamps.set(id, valid.index);
    return valid;
  }

  async head(id: string): Promise<ListHead | null> {
    const head = await this.storedHead(await this.database(), id);
    return head ? { rev: head.rev, length: head.length, extra: head.extra, index: head.index } : null;
  }

  async readIndexed(
    id: string,
    buckets: readonly number[],
    pick: (buckets: Map<number, IndexBucket>) => number[] | null,
  ): Promise<{ rev: string; positions: number[]; items: Map<number, unknown> } | null> {
    const db = await this.database();
    // The head, its buckets and the parts they point to in one transaction: one layout throughout.
    const tx = db.transaction([HEADS, INDEXES, PARTS], 'readonly');
    return new Promise((resolve, reject) => {
      const items = new Map<number, unknown>();
      let head: StoredHead | null = null;
      let wanted: number[] | null = null;
      let partsLeft = 0;
      // A read-only transaction has nothing to commit: the answer is given as soon as its last
      // part is in, not a round trip later at the transaction's end (the door is waiting for it).
      const answer = () =>
        resolve(head && wanted && items.size === wanted.length ? { rev: head.rev, positions: wanted, items } : null);
      const readParts = (found: Map<number, IndexBucket>) => {
        const positions = pick(found);
        if (!head || !positions) return answer();
        const parts = head.parts;
        const places = new Map<number, { at: number; offset: number }[]>();
        let start = 0;
        let p = 0;
        for (const at of positions) {
          while (p < parts.length && at >= start + parts[p].length) start += parts[p++].length;
          if (p >= parts.length) return answer();
          const part = parts[p].part;
          if (!places.has(part)) places.set(part, []);
          places.get(part)!.push({ at, offset: at - start });
        }
        wanted = positions;
        partsLeft = places.size;
        if (partsLeft === 0) return answer();
        for (const [part, here] of places) {
          const req = tx.objectStore(PARTS).get([id, part]);
          req.onsuccess = () => {
            const got = unpackPart(req.result);
            if (got) for (const { at, offset } of here) if (offset < got.length) items.set(at, got[offset]);
            if (--partsLeft === 0) answer();
          };
        }
      };
      // The buckets of the index seen last are asked for with the head, not after it: one round
      // trip fewer. The head says which index is current; another one's buckets are asked for then.
      let asked: { stamp: string; found: Map<number, IndexBucket>; left: number } | null = null;
      const proceed = () => {
        if (!head || !asked || asked.stamp !== head.index || asked.left > 0) return;
        if (asked.found.size === buckets.length) readParts(asked.found);
        else answer();
      };
      const ask = (stamp: string) => {
        const these = { stamp, found: new Map<number, IndexBucket>(), left: buckets.length };
        asked = these;
        for (const b of buckets) {
          const req = tx.objectStore(INDEXES).get([id, stamp, b]);
          req.onsuccess = () => {
            const bucket = req.result as IndexBucket | undefined;
            if (bucket && Array.isArray(bucket.v) && Array.isArray(bucket.at)) these.found.set(b, bucket);
            these.left--;
            if (asked === these) proceed();
          };
        }
      };
      const get = tx.objectStore(HEADS).get(id);
      const seen = this.stamps.get(id);
      if (seen !== undefined) ask(seen);
      get.onsuccess = () => {
        const h = get.result as StoredHead | undefined;
        if (!h || typeof h !== 'object' || !Array.isArray(h.parts) || typeof h.index !== 'string') {
          this.stamps.delete(id);
          return answer();
        }
        head = h;
        this.stamps.set(id, h.index);
        if (asked?.stamp !== h.index) ask(h.index);
        proceed();
      };
      tx.oncomplete = answer;
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('list lookup failed'));
    });
  }

  async writeIndex(id: string, rev: string, index: ListIndex): Promise<boolean> {
    const db = await this.database();
    if (!(await this.putIndex(db, id, index, true))) return false;
    // Named by the head only if the list is still the one indexed.
    const tx = db.transaction(HEADS, 'readwrite');
    const store = tx.objectStore(HEADS);
    let named = false;
    const get = store.get(id);
    get.onsuccess = () => {
      const head = get.result as StoredHead | undefined;
      if (!head || head.rev !== rev || head.index) return;
      store.put({ ...head, index: index.stamp }, id);
      named = true;
    };
    const ok = (await done(tx)) && named;
    if (!ok) void this.removeIndex(db, id, index.stamp).catch(() => undefined);
    return ok;
  }

  /** Stores an index's buckets, a few in each transaction; false (and nothing left) when refused. */
  private async putIndex(db: IDBDatabase, id: string, index: ListIndex, background: boolean): Promise<boolean> {
    let b = 0;
    while (b < index.buckets.length) {
      if (background) await foreground.calm();
      const tx = db.transaction(INDEXES, 'readwrite');
      const store = tx.objectStore(INDEXES);
      const committed = done(tx);
      const start = performance.now();
      try {
        for (let put = 0; b < index.buckets.length && (put === 0 || performance.now() - start < TX_MS); b++, put++) {
          store.put(index.buckets[b], [id, index.stamp, b]);
        }
      } catch {
        tx.abort();
        await committed;
        void this.removeIndex(db, id, index.stamp).catch(() => undefined);
        return false;
      }
      if (!(await committed)) {
        void this.removeIndex(db, id, index.stamp).catch(() => undefined);
        return false;
      }
    }
    return true;
  }

  /** Removes the list's index records of that stamp, or of every stamp but `keep` (null: all). */
  private async removeIndex(
    db: IDBDatabase,
    id: string,
    stamp: string | null,
    keep: string | null = null,
  ): Promise<void> {
    const range = stamp === null ? IDBKeyRange.bound([id], [id, []]) : IDBKeyRange.bound([id, stamp], [id, stamp, []]);
    const keys = await request(db.transaction(INDEXES, 'readonly').objectStore(INDEXES).getAllKeys(range));
    const gone = keys.filter((key) => keep === null || (key as unknown[])[1] !== keep);
    for (let at = 0; at < gone.length; at += REMOVALS * 8) {
      const tx = db.transaction(INDEXES, 'readwrite');
      const store = tx.objectStore(INDEXES);
      for (const key of gone.slice(at, at + REMOVALS * 8)) store.delete(key);
      if (!(await done(tx))) return;
    }
  }

  async read(id: string, take: (part: number, items: unknown[]) => void): Promise<ListHead | null> {
    const db = await this.database();
    const head = await this.storedHead(db, id);
    if (!head) return null;
    // The parts asked for a few at a time, each few in a transaction of its own (none holds the
    // store for the whole list), two groups ahead of the one being taken, so that the disk reads
    // the next ones while the page takes one; each taken in a task of its own. A transaction per
    // part cost the page about a millisecond each.
    const parts = head.parts;
    const asked: Promise<IDBRequest>[] = [];
    // Parts per group: the elements asked for ahead over the list's mean part length, at least 8.
    const meanPart = parts.length ? head.length / parts.length : 1;
    const ahead = Math.max(8, Math.round(READ_AHEAD_ELEMENTS / Math.max(1, meanPart)));
    const askGroup = (group: number) => {
      const from = group * ahead;
      if (from >= parts.length) return;
      const store = db.transaction(PARTS, 'readonly').objectStore(PARTS);
      for (let i = from; i < Math.min(from + ahead, parts.length); i++) {
        const reading = settled(store.get([id, parts[i].part]));
        // Those still under way when a part is missing are not waited for.
        reading.catch(() => undefined);
        asked[i] = reading;
      }
    };
    askGroup(0);
    askGroup(1);
    // Parts that came meanwhile are taken in the same task while it is shorter than a slice.
    let start = performance.now();
    for (let i = 0; i < parts.length; i++) {
      // The value is taken (and so copied onto the page) only now, not as it arrives: parts read
      // ahead do not hold the page while a check goes first.
      const items = unpackPart((await asked[i]).result);
      if (i % ahead === 0) askGroup(i / ahead + 2);
      if (!items) return null;
      take(parts[i].part, items);
      if (i + 1 < parts.length && (foreground.busy || performance.now() - start >= SLICE_MS)) {
        await nextTask();
        // A check under way (one looked up on disk while this list is read) goes first.
        await foreground.calm();
        start = performance.now();
      }
    }
    return head;
  }

  async write(
    id: string,
    head: ListHead,
    segments: readonly Segment[],
    background = false,
    index: ListIndex | null = null,
  ): Promise<boolean> {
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
          store.put(packPart(items), [id, part]);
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
    // The index before the switch, so that a head never names an index that is not all there. A
    // refused one (a full disk) leaves the list without: it is stored all the same.
    if (index) {
      let indexed = false;
      try {
        indexed = await this.putIndex(db, id, index, background);
      } catch {
        indexed = false;
      }
      if (!indexed) delete head.index;
    }
    // The switch: from here the list is the new one.
    const next: StoredHead = { ...head, parts, next: number };
    if (!next.extra) delete next.extra;
    if (!next.index) delete next.index;
    const tx = db.transaction(HEADS, 'readwrite');
    tx.objectStore(HEADS).put(next, id);
    if (!(await done(tx))) {
      if (index && head.index) void this.removeIndex(db, id, index.stamp).catch(() => undefined);
      return false;
    }
    if (old?.index && old.index !== next.index) void this.removeIndex(db, id, old.index).catch(() => undefined);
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
    // Index records of earlier layouts, or of one a kill cut off.
    await this.removeIndex(db, id, null, head?.index ?? null);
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
