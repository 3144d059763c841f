import { DestroyRef, Injectable, InjectionToken, inject } from '@angular/core';
import { DatabaseService, Doc, DocsListing, WriteResult } from './database.service';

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
 * The one way to the documents. The ticket list and history of the event in use live in a
 * write-back cache: a check changes them in memory and the periodic run writes them out.
 * Cached documents are handed out and taken back as they are, never copied.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly database = inject(DatabaseService);
  readonly cacheSaveInterval = inject(CACHE_SAVE_INTERVAL);

  // A Map keeps insertion order: a replaced identifier keeps its place, a re-entered one goes last.
  private readonly cache = new Map<string, CacheEntry>();
  // Documents taken out by an eviction whose write has not ended: a read meanwhile must not
  // fetch the older stored copy.
  private readonly evicting = new Map<string, Doc>();
  private readonly destroyListeners: StoreDestroyListener[] = [];
  // Bumped by destroy: a run that started before must not write into the new database.
  private generation = 0;
  private running: Promise<void> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor() {
    this.timer = setInterval(() => void this.periodicRun(), this.cacheSaveInterval);
    inject(DestroyRef).onDestroy(() => void this.shutdown());
    this.flushWhenHidden();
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
    const generation = this.generation;
    const doc = await this.database.getDoc<T>(id);
    if (!doc || !isCacheable(id) || generation !== this.generation) return doc;
    // Another read or write entered this document meanwhile: keep that one, which callers may
    // already have changed, instead of replacing it with the copy read here.
    const raced = this.cache.get(id);
    if (raced) {
      raced.lastAccess = Date.now();
      return raced.doc as Doc<T>;
    }
    this.enter(doc as Doc, false);
    return doc;
  }

  async setDoc(doc: Doc): Promise<WriteResult | null> {
    const entry = this.cache.get(doc._id);
    if (entry || this.evicting.has(doc._id)) {
      this.replace(doc);
      return { id: doc._id, rev: doc._rev, ok: true };
    }
    const generation = this.generation;
    const result = await this.database.setDoc(doc);
    if (isCacheable(doc._id) && generation === this.generation) {
      // A change that reached the cache meanwhile is newer than this write.
      if (!this.cache.get(doc._id)?.modified) this.enter(doc, false);
    }
    return result;
  }

  /** Every document with its contents; cached documents in their newest state. */
  async getDocs(): Promise<DocsListing> {
    return this.overlay(await this.database.getDocs(true));
  }

  /** The documents whose identifier starts with the prefix, read by key range (no other list is read). */
  async getDocsByPrefix(prefix: string): Promise<DocsListing> {
    return this.overlay(await this.database.getDocsByPrefix(prefix, true));
  }

  async setDocs(docs: Doc[]): Promise<(WriteResult | { error: boolean })[] | null> {
    for (const doc of docs) {
      if (this.cache.has(doc._id)) this.replace(doc);
    }
    return this.database.setDocs(docs);
  }

  async deleteDoc(id: string, rev: string): Promise<unknown> {
    this.cache.delete(id);
    this.evicting.delete(id);
    return this.database.deleteDoc(id, rev);
  }

  async destroy(): Promise<void> {
    this.generation++;
    this.cache.clear();
    this.evicting.clear();
    for (const listener of this.destroyListeners) listener.onStoreDestroy();
    await this.database.destroy();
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
        if (entry.modified) {
          this.evicting.set(id, entry.doc);
          try {
            await this.database.setDoc(entry.doc);
          } finally {
            if (this.evicting.get(id) === entry.doc) this.evicting.delete(id);
          }
        }
      }
    }
  }

  private async writeBack(generation: number): Promise<void> {
    for (const [id, entry] of [...this.cache]) {
      if (generation !== this.generation) return;
      if (!entry.modified || this.cache.get(id) !== entry) continue;
      entry.modified = false;
      await this.database.setDoc(entry.doc);
    }
  }

  private enter(doc: Doc, modified: boolean): void {
    this.cache.delete(doc._id);
    this.cache.set(doc._id, { doc, lastAccess: Date.now(), modified });
  }

  private replace(doc: Doc): void {
    const entry = this.cache.get(doc._id);
    if (entry) {
      entry.doc = doc;
      entry.modified = true;
      entry.lastAccess = Date.now();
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
    }
    return listing;
  }
}
