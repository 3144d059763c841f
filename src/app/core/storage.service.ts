import { DestroyRef, Injectable, InjectionToken, inject } from '@angular/core';
import { DatabaseService, Doc, DocsListing, MergeStored, WriteResult } from './database.service';
import { JournalStore } from './journal.store';
import { ListLookup, ListStore, partedLayout } from './list.store';
import { OneWindowService } from './one-window.service';

/** Prefixes that every check rewrites, with how many documents of each the cache keeps after a run. */
export const CACHE_TABLE: readonly { prefix: string; keep: number }[] = [
  { prefix: 'event-', keep: 1 },
  { prefix: 'history-', keep: 1 },
];

export const CACHE_SAVE_INTERVAL = new InjectionToken<number>('CACHE_SAVE_INTERVAL', {
  providedIn: 'root',
  factory: () => 120_000,
});

/** Told before the store is destroyed, so in-memory copies of stored documents go too. */
export interface StoreDestroyListener {
  onStoreDestroy(): void;
}

interface CacheEntry {
  doc: Doc;
  lastAccess: number;
  modified: boolean;
}

export function isCacheable(id: string): boolean {
  return CACHE_TABLE.some((p) => id.startsWith(p.prefix));
}

/**
 * Documents that describe a cached one and must never be newer on disk than it: while the cached
 * document has changes in memory, a write of its companion is held and goes with the cached
 * document's own write, in the same transaction. (The download record of an event says what its
 * stored ticket list holds.)
 */
export const COMPANIONS: readonly { prefix: string; of: string }[] = [{ prefix: 'sync_history-', of: 'event-' }];

function leaderOf(id: string): string | null {
  for (const c of COMPANIONS) if (id.startsWith(c.prefix)) return c.of + id.slice(c.prefix.length);
  return null;
}

function companionOf(id: string): string | null {
  for (const c of COMPANIONS) if (id.startsWith(c.of)) return c.prefix + id.slice(c.of.length);
  return null;
}

/** How far the in-memory state of a cached document has reached the database. */
interface Track {
  version: number;
  saved: number;
  waiters: { upTo: number; resolve: (stored: boolean) => void }[];
}

/** A stored document as read, and whether it came in the earlier whole layout of a parted list. */
interface Read {
  doc: Doc | null;
  whole: boolean;
}

/**
 * The one way to the documents. The ticket list and history of the event in use live in a
 * write-back cache: a check changes them in memory and the periodic run writes them out.
 * Cached documents are handed out and taken back as they are, never copied. Ticket lists are kept
 * in parts by `ListStore` (where the browser has IndexedDB), so that a write rewrites only what
 * changed and never holds the page for long; a list stored whole by an earlier version is read
 * as it is and stored in parts at its next write.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly database = inject(DatabaseService);
  private readonly journal = inject(JournalStore);
  private readonly lists = inject(ListStore);
  // Another window that checks owns the documents: this one writes none of them.
  private readonly window = inject(OneWindowService);
  readonly cacheSaveInterval = inject(CACHE_SAVE_INTERVAL);

  // A Map keeps insertion order: a replaced identifier keeps its place, a re-entered one goes last.
  private readonly cache = new Map<string, CacheEntry>();
  // Documents taken out by an eviction whose write has not ended: a read meanwhile must not
  // fetch the older stored copy.
  private readonly evicting = new Map<string, Doc>();
  private readonly destroyListeners: StoreDestroyListener[] = [];
  // Companion documents held until their cached document is written (see COMPANIONS).
  private readonly held = new Map<string, Doc>();
  // Cached documents whose write is under way.
  private readonly writing = new Set<string>();
  private readonly tracks = new Map<string, Track>();
  // Reads of cached kinds under way: a second read of the same document waits for the first.
  private readonly reads = new Map<string, Promise<Read>>();
  // Parted lists whose whole copy in the document database may still be there: removed once the
  // list is stored in parts.
  private readonly wholeCopies = new Set<string>();
  private readonly wholeChecked = new Set<string>();
  // When each document that left the cache was last read or written, this session.
  private readonly lastUses = new Map<string, number>();
  // Bumped by destroy: a run that started before must not write into the new database.
  private generation = 0;
  private running: Promise<void> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor() {
    this.timer = setInterval(() => void this.periodicRun(), this.cacheSaveInterval);
    inject(DestroyRef).onDestroy(() => void this.shutdown());
    this.flushWhenHidden();
    this.window.addReleaseStep(() => this.flush());
  }

  // A phone may kill a page without warning once it is hidden: write what is only in memory now.
  private flushWhenHidden(): void {
    const doc = globalThis.document;
    if (!doc) return;
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') void this.flush();
    });
    globalThis.addEventListener?.('pagehide', () => void this.flush());
  }

  addDestroyListener(listener: StoreDestroyListener): void {
    if (!this.destroyListeners.includes(listener)) this.destroyListeners.push(listener);
  }

  async getDoc<T = unknown>(id: string): Promise<Doc<T> | null> {
    const companion = this.held.get(id);
    if (companion) return companion as Doc<T>;
    const entry = this.cache.get(id);
    if (entry) {
      entry.lastAccess = Date.now();
      return entry.doc as Doc<T>;
    }
    const leaving = this.evicting.get(id);
    if (leaving) {
      this.enter(leaving, true);
      return leaving as Doc<T>;
    }
    if (!isCacheable(id)) return (await this.readStored(id)).doc as Doc<T> | null;
    const generation = this.generation;
    let reading = this.reads.get(id);
    if (!reading) {
      const started = this.readStored(id);
      reading = started;
      this.reads.set(id, started);
      void started.then(() => {
        if (this.reads.get(id) === started) this.reads.delete(id);
      });
    }
    const { doc, whole } = await reading;
    if (!doc || generation !== this.generation) return doc as Doc<T> | null;
    // Another read or write entered this document meanwhile: keep that one, which callers may
    // already have changed, instead of replacing it with the copy read here.
    const raced = this.cache.get(id);
    if (raced) {
      raced.lastAccess = Date.now();
      return raced.doc as Doc<T>;
    }
    // A list in the earlier whole layout is stored in parts at the next run.
    this.enter(doc, whole);
    return doc as Doc<T>;
  }

  /**
   * A document as it stands, without taking it into the cache: a look into a list other than the
   * one in use must not push that one out. Null when missing or unreadable.
   */
  async peekDoc<T = unknown>(id: string): Promise<Doc<T> | null> {
    const known = this.held.get(id) ?? this.cache.get(id)?.doc ?? this.evicting.get(id);
    if (known) return known as Doc<T>;
    try {
      return (await this.readStored(id)).doc as Doc<T> | null;
    } catch (err) {
      console.error('peek failed', err);
      return null;
    }
  }

  /**
   * `merge`: for a document that is never cached, another writer's change made since the
   * revision the document carries is merged rather than overwritten (see `DatabaseService`).
   */
  async setDoc(doc: Doc, merge?: MergeStored): Promise<WriteResult | null> {
    if (!this.window.writable()) return null;
    const entry = this.cache.get(doc._id);
    if (entry || this.evicting.has(doc._id)) {
      this.replace(doc);
      return { id: doc._id, rev: doc._rev, ok: true };
    }
    const leader = leaderOf(doc._id);
    if (leader !== null && this.unsaved(leader)) {
      this.held.set(doc._id, doc);
      return { id: doc._id, rev: doc._rev, ok: true };
    }
    this.held.delete(doc._id);
    const generation = this.generation;
    const cacheable = isCacheable(doc._id);
    const version = cacheable ? this.bump(doc._id) : 0;
    const result = await this.writeStored(doc, false, cacheable ? undefined : merge);
    if (cacheable && generation === this.generation) {
      // A change that reached the cache meanwhile is newer than this write. A refused write
      // stays marked as changed, so that the periodic run tries it again.
      if (!this.cache.get(doc._id)?.modified) this.enter(doc, result === null);
      if (result) this.saved(doc._id, version);
    }
    return result;
  }

  /**
   * Settles once the document, as it is in memory now, has reached the database: true then, at
   * once for a document that has no change in memory; false when the change was dropped (the
   * store destroyed, the document deleted).
   */
  persisted(id: string): Promise<boolean> {
    const track = this.tracks.get(id);
    if (!track || track.saved >= track.version) return Promise.resolve(true);
    return new Promise((resolve) => track.waiters.push({ upTo: track.version, resolve }));
  }

  /**
   * The elements of a stored list (as on disk, not as in memory) whose indexed member is one of
   * `values`, read through its index; null when it cannot be looked up so (no index, a failure).
   */
  lookupList(id: string, values: readonly string[]): Promise<ListLookup | null> {
    return this.lists.active ? this.lists.lookup(id, values) : Promise.resolve(null);
  }

  /** Whether a stored list can be looked up through its index (`lookupList`). */
  listIndexed(id: string): Promise<boolean> {
    return this.lists.active ? this.lists.indexed(id) : Promise.resolve(false);
  }

  /**
   * A change of a cached document is made before the document is in memory (a check on a list
   * still being read): `persisted` waits for a write of the document made after this.
   */
  expectChange(id: string): void {
    if (isCacheable(id)) this.bump(id);
  }

  /** The document as the cache holds it now, without reading the database; null when it is not cached. */
  cached<T = unknown>(id: string): Doc<T> | null {
    return ((this.cache.get(id)?.doc ?? this.evicting.get(id)) as Doc<T> | undefined) ?? null;
  }

  /** Whether the cache holds this very document object (not one that replaced it). */
  isCurrent(doc: Doc): boolean {
    return (this.cache.get(doc._id)?.doc ?? this.evicting.get(doc._id)) === doc;
  }

  /**
   * When the document was last read or written through the cache in this session; 0 when it was
   * not (a document of an earlier session was used before any of this one).
   */
  lastUse(id: string): number {
    return this.cache.get(id)?.lastAccess ?? this.lastUses.get(id) ?? 0;
  }

  /** Identifiers of the stored documents that start with the prefix, without reading them. */
  async storedIds(prefix: string): Promise<string[]> {
    const ids = new Set<string>();
    try {
      for (const row of (await this.database.getDocsByPrefix(prefix, false)).rows) ids.add(row.id);
      if (this.lists.active) for (const id of await this.lists.ids()) if (id.startsWith(prefix)) ids.add(id);
    } catch (err) {
      console.error('store listing failed', prefix, (err as Error)?.message ?? err);
    }
    for (const id of this.cache.keys()) if (id.startsWith(prefix)) ids.add(id);
    return [...ids].sort();
  }

  /**
   * Removes a document from memory and from wherever it is stored, whatever its revision, to
   * make room. Gives whether it is gone from the disk; never fails.
   */
  async removeStored(id: string): Promise<boolean> {
    this.cache.delete(id);
    this.evicting.delete(id);
    this.held.delete(id);
    this.lastUses.delete(id);
    this.drop(id);
    let removed = true;
    try {
      if (this.lists.active && partedLayout(id)) removed = await this.lists.remove(id);
      await this.database.deleteStored(id);
    } catch (err) {
      console.error('document removal failed', id, (err as Error)?.message ?? err);
      removed = false;
    }
    return removed;
  }

  /** Every document with its contents; cached documents in their newest state. */
  async getDocs(): Promise<DocsListing> {
    return this.overlay(await this.withLists(await this.database.getDocs(true), ''));
  }

  /** The documents whose identifier starts with the prefix, read by key range (no other list is read). */
  async getDocsByPrefix(prefix: string): Promise<DocsListing> {
    return this.overlay(await this.withLists(await this.database.getDocsByPrefix(prefix, true), prefix));
  }

  async setDocs(docs: Doc[]): Promise<(WriteResult | { error: boolean })[] | null> {
    if (!this.window.writable()) return null;
    for (const doc of docs) {
      if (this.cache.has(doc._id)) this.replace(doc);
    }
    const parted = docs.map((doc) => this.isParted(doc));
    if (!parted.includes(true)) return this.database.setDocs(docs);
    const others = await this.database.setDocs(docs.filter((_, i) => !parted[i]));
    if (others === null) return null;
    const results: (WriteResult | { error: boolean })[] = [];
    let next = 0;
    for (const [i, doc] of docs.entries()) {
      results.push(parted[i] ? ((await this.writeStored(doc)) ?? { error: true }) : others[next++]);
    }
    return results;
  }

  async deleteDoc(id: string, rev: string): Promise<unknown> {
    this.cache.delete(id);
    this.evicting.delete(id);
    this.held.delete(id);
    this.drop(id);
    if (this.lists.active && partedLayout(id)) {
      this.lists.forget(id);
      if (rev === (await this.lists.rev(id))) {
        if (!(await this.lists.remove(id))) throw Object.assign(new Error('list not removed'), { status: 500 });
        await this.removeWholeCopy(id);
        return { ok: true, id, rev };
      }
    }
    return this.database.deleteDoc(id, rev);
  }

  /**
   * Empties the store: the cache and the copies of other services go first, then the database,
   * then the journal. When the database cannot be destroyed it stays as it was (opened again) and
   * the journal is kept, so that what it protects is found again; the failure reaches the caller.
   */
  async destroy(): Promise<void> {
    this.generation++;
    this.cache.clear();
    this.evicting.clear();
    this.held.clear();
    this.reads.clear();
    this.wholeCopies.clear();
    this.wholeChecked.clear();
    this.lastUses.clear();
    for (const id of [...this.tracks.keys()]) this.drop(id);
    for (const listener of this.destroyListeners) listener.onStoreDestroy();
    await this.database.destroy();
    // The lists go with the documents; a failure there still lets the journal go (its checks
    // belong to the documents just destroyed), and reaches the caller.
    let failure: unknown = null;
    try {
      await this.lists.destroy();
    } catch (err) {
      failure = err;
    }
    await this.journal.destroy();
    if (failure) throw failure;
  }

  /** Eviction then write-back, as the timer does; used when the page may be killed. */
  flush(): Promise<void> {
    // Runs never overlap: one that is asked for during another follows it.
    const next = (this.running ?? Promise.resolve()).then(() => this.runOnce());
    const tracked = next.finally(() => {
      if (this.running === tracked) this.running = null;
    });
    this.running = tracked;
    return tracked;
  }

  /** Completes when no periodic run or flush is under way. */
  async whenIdle(): Promise<void> {
    while (this.running) await this.running;
  }

  async shutdown(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.flush();
  }

  private periodicRun(): Promise<void> {
    return this.flush();
  }

  private async runOnce(): Promise<void> {
    if (!this.window.writable()) return;
    const generation = this.generation;
    try {
      await this.evict(generation);
      await this.writeBack(generation);
    } catch (err) {
      console.error('cache run failed', err);
    }
  }

  private async evict(generation: number): Promise<void> {
    for (const { prefix, keep } of CACHE_TABLE) {
      if (keep === 0) continue;
      const ids = [...this.cache.keys()].filter((id) => id.startsWith(prefix));
      while (ids.length > keep) {
        if (generation !== this.generation) return;
        let pick = 0;
        for (let i = 1; i < ids.length; i++) {
          if (this.cache.get(ids[i])!.lastAccess < this.cache.get(ids[pick])!.lastAccess) pick = i;
        }
        const [id] = ids.splice(pick, 1);
        const entry = this.cache.get(id)!;
        this.cache.delete(id);
        this.lastUses.set(id, entry.lastAccess);
        if (!entry.modified) this.lists.forget(id);
        if (entry.modified) {
          this.evicting.set(id, entry.doc);
          let stored = false;
          try {
            stored = await this.writeOut(id, entry.doc);
          } finally {
            if (this.evicting.get(id) === entry.doc) this.evicting.delete(id);
          }
          // Refused: the change stays in the cache, to be written at the next run.
          if (!stored && generation === this.generation && !this.cache.has(id)) this.enter(entry.doc, true);
          if (!this.cache.has(id) && !this.evicting.has(id)) this.lists.forget(id);
        }
      }
    }
  }

  private async writeBack(generation: number): Promise<void> {
    for (const [id, entry] of [...this.cache]) {
      if (generation !== this.generation) return;
      if (!entry.modified || this.cache.get(id) !== entry) continue;
      entry.modified = false;
      const stored = await this.writeOut(id, entry.doc);
      // Refused: marked as changed again, to be written at the next run.
      if (!stored && generation === this.generation && this.cache.get(id) === entry) entry.modified = true;
    }
    // Companions whose cached document has nothing left to write go on their own.
    for (const [id, doc] of [...this.held]) {
      if (generation !== this.generation) return;
      const leader = leaderOf(id)!;
      if (this.unsaved(leader) || this.held.get(id) !== doc) continue;
      this.held.delete(id);
      if (!(await this.database.setDoc(doc)) && generation === this.generation && !this.held.has(id)) {
        this.held.set(id, doc);
      }
    }
  }

  /**
   * Writes a cached document with its held companion: in the same transaction when both are
   * documents of the database; a list kept in parts first, then its companion, so that the disk
   * never has a companion newer than its list.
   */
  private async writeOut(id: string, doc: Doc): Promise<boolean> {
    const version = this.tracks.get(id)?.version ?? 0;
    const companionId = companionOf(id);
    const companion = companionId === null ? undefined : this.held.get(companionId);
    this.writing.add(id);
    let stored: boolean;
    let companionStored = false;
    try {
      if (this.isParted(doc)) {
        // Nobody waits for a write-back: it gives way to checks.
        stored = (await this.writeStored(doc, true)) !== null;
        companionStored = stored && !!companion && (await this.database.setDoc(companion)) !== null;
      } else {
        stored = companion
          ? await this.database.setDocsTogether([doc, companion])
          : (await this.database.setDoc(doc)) !== null;
        companionStored = stored;
      }
    } catch (err) {
      console.error('cache write failed', id, err);
      stored = false;
    } finally {
      this.writing.delete(id);
    }
    if (stored) {
      if (companionStored && companionId !== null && this.held.get(companionId) === companion) {
        this.held.delete(companionId);
      }
      this.saved(id, version);
    }
    return stored;
  }

  /** A ticket list that `ListStore` keeps in parts. */
  private isParted(doc: Doc): boolean {
    return this.lists.active && partedLayout(doc._id) !== null && Array.isArray(doc.data);
  }

  /** Reads a document from where it is kept: a parted list from its parts, else (earlier layout) whole. */
  private async readStored(id: string): Promise<Read> {
    if (this.lists.active && partedLayout(id)) {
      const parted = await this.lists.read(id);
      if (parted) return { doc: parted, whole: false };
      const whole = await this.database.getDoc(id);
      if (whole) this.wholeCopies.add(id);
      return { doc: whole, whole: whole !== null };
    }
    return { doc: await this.database.getDoc(id), whole: false };
  }

  /** Writes a document where it is kept; a parted list's whole copy of the earlier layout goes once it is stored. */
  private async writeStored(doc: Doc, background = false, merge?: MergeStored): Promise<WriteResult | null> {
    if (!this.isParted(doc)) return merge ? this.database.setDoc(doc, merge) : this.database.setDoc(doc);
    const result = await (merge ? this.lists.write(doc, background, merge) : this.lists.write(doc, background));
    if (result) await this.removeWholeCopy(doc._id);
    return result;
  }

  /** Removes the whole copy of a parted list, once per session (a kill may have left one). */
  private async removeWholeCopy(id: string): Promise<void> {
    if (this.wholeChecked.has(id) && !this.wholeCopies.has(id)) return;
    this.wholeChecked.add(id);
    this.wholeCopies.delete(id);
    await this.database.deleteStored(id);
  }

  /** The listing with the parted lists of the prefix in it, in identifier order (parts win over a whole copy). */
  private async withLists(listing: DocsListing, prefix: string): Promise<DocsListing> {
    if (!this.lists.active) return listing;
    const ids = (await this.lists.ids()).filter((id) => id.startsWith(prefix));
    if (ids.length === 0) return listing;
    const parted = new Set(ids);
    const rows = listing.rows.filter((r) => !parted.has(r.id));
    for (const id of ids) {
      const doc = this.cache.get(id)?.doc ?? (await this.lists.read(id));
      if (doc) rows.push({ id, doc });
    }
    rows.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return { rows };
  }

  /** A cached document with changes that are not in the database yet, or being written. */
  private unsaved(id: string): boolean {
    return !!this.cache.get(id)?.modified || this.evicting.has(id) || this.writing.has(id);
  }

  private bump(id: string): number {
    let track = this.tracks.get(id);
    if (!track) {
      track = { version: 0, saved: 0, waiters: [] };
      this.tracks.set(id, track);
    }
    return ++track.version;
  }

  private saved(id: string, version: number): void {
    const track = this.tracks.get(id);
    if (!track || version <= track.saved) return;
    track.saved = version;
    const ready = track.waiters.filter((w) => w.upTo <= version);
    track.waiters = track.waiters.filter((w) => w.upTo > version);
    for (const w of ready) w.resolve(true);
    if (track.saved >= track.version && track.waiters.length === 0) this.tracks.delete(id);
  }

  private drop(id: string): void {
    const track = this.tracks.get(id);
    if (!track) return;
    this.tracks.delete(id);
    for (const w of track.waiters) w.resolve(false);
  }

  private enter(doc: Doc, modified: boolean): void {
    this.cache.delete(doc._id);
    this.cache.set(doc._id, { doc, lastAccess: Date.now(), modified });
    if (modified) this.bump(doc._id);
  }

  private replace(doc: Doc): void {
    const entry = this.cache.get(doc._id);
    if (entry) {
      entry.doc = doc;
      entry.modified = true;
      entry.lastAccess = Date.now();
      this.bump(doc._id);
    } else {
      this.enter(doc, true);
    }
  }

  private overlay(listing: DocsListing): DocsListing {
    const now = Date.now();
    for (const row of listing.rows) {
      const entry = this.cache.get(row.id);
      if (entry) {
        row.doc = entry.doc;
        entry.lastAccess = now;
      }
      const companion = this.held.get(row.id);
      if (companion) row.doc = companion;
    }
    return listing;
  }
}
