import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { JournalRecord, JournalStore } from '../core/journal.store';
import { StorageRoomService } from '../core/storage-room.service';
import { StorageService } from '../core/storage.service';

/** What one record holds: entries appended to one queue of one event, numbered in that queue. */
export interface JournalData<T = unknown> {
  queue: string;
  event: string;
  seq: number;
  entries: T[];
}

/** A record of this app session, or found at start, with what already holds its entries. */
export interface JournalItem<T = unknown> {
  seq: number;
  entries: T[];
  record: JournalRecord<JournalData<T>> | null;
  // Settles when the record is on disk (true) or was refused (false).
  written: Promise<boolean>;
  // The queue document on disk holds the entries (or held them before an upload removed them).
  queued: boolean;
  // Neither its record nor the queue document reached the disk: its entries are in memory alone.
  unsaved?: boolean;
  // The document the entries also changed (the event's ticket list) is on disk with them.
  listed: boolean;
  listing: boolean;
}

const key = (queue: string, event: string) => `${queue}\u0000${event}`;

/**
 * The journal of the upload queues: each append is first written as one small record, on disk
 * before the check is answered, and the record is removed once the queue document on disk holds
 * its entries and the ticket list on disk holds its change. After a kill, the records that are
 * left tell what the queue and the list had not yet stored.
 */
@Injectable({ providedIn: 'root' })
export class CheckJournal {
  private readonly store = inject(JournalStore);
  private readonly _storageService = inject(StorageService);
  private readonly room = inject(StorageRoomService);
  private readonly items = new Map<string, Map<number, JournalItem>>();
  // Records refused even after room was made, with their queue, tried again after the next write that succeeds.
  private readonly refused = new Map<JournalItem, { queue: string; event: string }>();
  private readonly unsaved = new BehaviorSubject<number>(0);
  private recovery: Promise<void> | null = null;
  private cutting: Promise<void> = Promise.resolve();
  private readonly toCut: JournalItem[] = [];
  private work = new Set<Promise<unknown>>();
  private generation = 0;

  constructor() {
    this._storageService.addDestroyListener({
      onStoreDestroy: () => {
        this.generation++;
        this.items.clear();
        this.recovery = null;
        this.toCut.length = 0;
        this.refused.clear();
        this.publishUnsaved();
      },
    });
  }

  /** How many appends are in memory alone (neither their record nor their queue document is on disk). */
  getUnsaved$(): Observable<number> {
    return this.unsaved.asObservable();
  }

  /** Reads the records left by earlier sessions, once per store. */
  recover(): Promise<void> {
    if (!this.recovery) {
      const generation = this.generation;
      this.recovery = this.store.all<JournalData>().then((records) => {
        if (generation !== this.generation) return;
        for (const record of records) {
          const data = record.data;
          if (!data || typeof data.queue !== 'string' || typeof data.event !== 'string') continue;
          if (!Number.isInteger(data.seq) || !Array.isArray(data.entries)) continue;
          const item: JournalItem = {
            seq: data.seq,
            entries: data.entries,
            record,
            written: Promise.resolve(true),
            queued: false,
            listed: false,
            listing: false,
          };
          this.bucket(data.queue, data.event).set(data.seq, item);
        }
      });
    }
    return this.recovery;
  }

  /** The records of one queue of one event, oldest first. */
  itemsOf(queue: string, event: string): JournalItem[] {
    const bucket = this.items.get(key(queue, event));
    return bucket ? [...bucket.values()].sort((a, b) => a.seq - b.seq) : [];
  }

  /** Events that have records for the queue. */
  events(queue: string): string[] {
    const out: string[] = [];
    for (const [k, bucket] of this.items) {
      if (bucket.size && k.startsWith(queue + '\u0000')) out.push(k.slice(queue.length + 1));
    }
    return out;
  }

  /**
   * Writes a record of entries just appended (number `seq` of that queue). `list`: the document
   * the entries changed as well, or null; its state in memory now must reach the disk before the
   * record may go. Settles with whether the record is on disk.
   */
  write<T>(queue: string, event: string, seq: number, entries: T[], list: string | null): Promise<boolean> {
    const generation = this.generation;
    const item: JournalItem<T> = {
      seq,
      entries,
      record: null,
      written: Promise.resolve(false),
      queued: false,
      listed: list === null,
      listing: false,
    };
    const data: JournalData<T> = { queue, event, seq, entries };
    item.written = this.track(
      this.store.append<JournalData<T>>(data).then(async (first) => {
        let record = first;
        if (!record && generation === this.generation) {
          console.error('journal write refused', queue + event);
          // A full disk: what can be downloaded again goes, and the record is tried again.
          record = await this.room.makeRoom(event, () => this.store.append<JournalData<T>>(data));
        }
        if (generation !== this.generation) return false;
        item.record = record;
        if (record) {
          if (this.refused.size) void this.track(this.retryRefused());
        } else if (!item.queued) {
          item.unsaved = true;
          this.refused.set(item as JournalItem, { queue, event });
          this.publishUnsaved();
        }
        this.maybeCut(item);
        return record !== null;
      }),
    );
    this.bucket(queue, event).set(seq, item as JournalItem);
    if (list !== null) this.awaitList(item as JournalItem, list);
    return item.written;
  }

  /** The queue document on disk now holds every entry up to number `upTo`. */
  queued(queue: string, event: string, upTo: number): void {
    for (const item of this.bucket(queue, event).values()) {
      if (item.seq > upTo || item.queued) continue;
      item.queued = true;
      this.saved(item);
      this.maybeCut(item);
    }
    // The disk took a write: the refused records may find room now.
    if (this.refused.size) void this.track(this.retryRefused());
  }

  /**
   * Entries confirmed by the server are about to leave the queue. A record-less append whose
   * entries go, and whose list is not on disk yet, loses its only copy on disk (a restart would
   * admit its tickets again): its record is tried again, and it counts as unsaved until written.
   */
  leaving(queue: string, event: string, removed: ReadonlySet<unknown>): void {
    for (const item of this.bucket(queue, event).values()) {
      if (item.record || item.listed || this.refused.has(item) || !item.entries.some((e) => removed.has(e))) continue;
      item.unsaved = true;
      this.refused.set(item, { queue, event });
      this.publishUnsaved();
    }
    if (this.refused.size) void this.track(this.retryRefused());
  }

  /** Tries the refused records again (the disk took a write, so it may have room again). */
  private async retryRefused(): Promise<void> {
    const generation = this.generation;
    for (const [item, at] of [...this.refused]) {
      if (generation !== this.generation || !this.refused.has(item)) return;
      const record = await this.store.append<JournalData>({ queue: at.queue, event: at.event, seq: item.seq, entries: item.entries });
      if (generation !== this.generation) return;
      if (!record) return;
      if (!this.refused.has(item)) {
        // Saved by its queue document and list meanwhile: this record is one too many.
        await this.store.remove([record]);
        continue;
      }
      item.record = record;
      this.saved(item);
      this.maybeCut(item);
    }
  }

  /** Without a record, a change whose queue entries went is on disk once the list holds it. */
  private maybeSaved(item: JournalItem): void {
    if (item.unsaved && item.queued && item.listed) this.saved(item);
  }

  private saved(item: JournalItem): void {
    if (!item.unsaved) return;
    item.unsaved = false;
    if (this.refused.delete(item)) this.publishUnsaved();
  }

  private publishUnsaved(): void {
    this.unsaved.next(this.refused.size);
  }

  /**
   * The list document has just been given every record's change again (after it was read from
   * disk or replaced by a download): once that state is on disk, the records may go.
   */
  applied(queue: string, event: string, list: string): void {
    for (const item of this.bucket(queue, event).values()) {
      if (!item.listed && !item.listing) this.awaitList(item, list);
    }
  }

  /** Removes the records of a queue up to number `upTo` (the queue was emptied). */
  async drop(queue: string, event: string, upTo: number): Promise<void> {
    for (const item of this.bucket(queue, event).values()) {
      if (item.seq > upTo) continue;
      item.queued = true;
      item.listed = true;
      this.saved(item);
      this.maybeCut(item);
    }
    await this.idle();
  }

  /** Completes when every record write and removal started so far has ended (not the list's writes). */
  async idle(): Promise<void> {
    while (this.work.size) await Promise.all([...this.work]);
    await this.cutting;
  }

  private awaitList(item: JournalItem, list: string): void {
    const generation = this.generation;
    item.listing = true;
    // Not waited for by `idle`: the list may stay in memory until the next periodic write-back.
    void this._storageService.persisted(list).then((stored) => {
      if (generation !== this.generation) return;
      item.listing = false;
      if (!stored) return;
      item.listed = true;
      this.maybeSaved(item);
      this.maybeCut(item);
    });
  }

  private maybeCut(item: JournalItem): void {
    // Refused once and on disk now through its queue document and list: nothing to remove.
    if (!item.record && item.unsaved === false && item.queued && item.listed) return this.forget(item);
    if (!item.queued || !item.listed || !item.record) return;
    this.toCut.push(item);
    if (this.toCut.length > 1) return;
    // Records that become removable together go in one transaction.
    const generation = this.generation;
    this.cutting = this.cutting.then(async () => {
      await Promise.resolve();
      const batch = this.toCut.splice(0);
      if (generation !== this.generation || batch.length === 0) return;
      if (await this.store.remove(batch.map((i) => i.record!))) {
        for (const i of batch) this.forget(i);
      }
    });
  }

  private forget(item: JournalItem): void {
    for (const bucket of this.items.values()) {
      if (bucket.get(item.seq) === item) {
        bucket.delete(item.seq);
        return;
      }
    }
  }

  private bucket(queue: string, event: string): Map<number, JournalItem> {
    const k = key(queue, event);
    let bucket = this.items.get(k);
    if (!bucket) {
      bucket = new Map();
      this.items.set(k, bucket);
    }
    return bucket;
  }

  private track<T>(promise: Promise<T>): Promise<T> {
    this.work.add(promise);
    void promise.finally(() => this.work.delete(promise));
    return promise;
  }
}
