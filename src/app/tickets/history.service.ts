import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { AfterPaintQueue } from '../core/after-paint';
import { StorageService } from '../core/storage.service';
import { EventCheckService } from './event-check.service';
import { EventService } from './event.service';
import { HistoryEntry, SyncHistory, defaultSyncHistory, historyDocId, syncHistoryDocId } from './history.model';

/** The current history, the pending checks of all events, and each event's download record. */
@Injectable({ providedIn: 'root' })
export class HistoryService {
  private readonly _storageService = inject(StorageService);
  private readonly _eventService = inject(EventService);
  private readonly _eventCheckService = inject(EventCheckService);
  private readonly afterPaint = inject(AfterPaintQueue);
  private readonly eventCheck = new BehaviorSubject<HistoryEntry[] | null>(null);
  private readonly history = new BehaviorSubject<HistoryEntry[] | null>(null);
  private recounting: Promise<HistoryEntry[] | null> | null = null;
  private recountAgain: Promise<HistoryEntry[] | null> | null = null;

  // A stored catalogue goes away only with the store: once seen, a recount need not wait for the
  // database to read it again.
  private catalogueSeen = false;
  private generation = 0;

  /** The download record that the running ticket download works on. */
  syncHistory: SyncHistory | null = null;

  constructor() {
    this._storageService.addDestroyListener({
      onStoreDestroy: () => {
        this.generation++;
        this.catalogueSeen = false;
      },
    });
    // At once: no card to wait for at start.
    void this.recount();
  }

  getEventCheck$(): Observable<HistoryEntry[] | null> {
    return this.eventCheck.asObservable();
  }

  setEventCheck$(list: HistoryEntry[] | null): void {
    this.eventCheck.next(list);
  }

  getHistory$(): Observable<HistoryEntry[] | null> {
    return this.history.asObservable();
  }

  setHistory$(list: HistoryEntry[] | null): void {
    this.history.next(list);
  }

  /**
   * Asks for a recount of the pending checks; it runs on its own once the frame being prepared is
   * painted (a check's card is not held back by the count and its publication).
   */
  nextEventCheck(): void {
    this.afterPaint.run(() => void this.recount());
  }

  /**
   * Recounts and publishes the pending checks. Requests made while one runs are served by a single
   * run after it, so a burst of checks costs two recounts, and the last published value is current.
   */
  recount(): Promise<HistoryEntry[] | null> {
    if (!this.recounting) {
      const run = this.runRecount().finally(() => {
        if (this.recounting === run) this.recounting = null;
      });
      this.recounting = run;
      return run;
    }
    if (!this.recountAgain) {
      this.recountAgain = this.recounting.then(() => {
        this.recountAgain = null;
        return this.recount();
      });
    }
    return this.recountAgain;
  }

  async getHistory(eventId: string): Promise<HistoryEntry[] | null> {
    const doc = await this._storageService.getDoc<HistoryEntry[]>(historyDocId(eventId));
    return Array.isArray(doc?.data) ? doc.data : null;
  }

  /** Every pending check of every event, or null; null too while no catalogue is stored. */
  async getToSyncHistory(): Promise<HistoryEntry[] | null> {
    if (!this.catalogueSeen) {
      const generation = this.generation;
      if ((await this._eventService.getEvents()) === null) return null;
      if (generation === this.generation) this.catalogueSeen = true;
    }
    const pending = await this._eventCheckService.pending();
    return pending.length ? pending : null;
  }

  async getSyncHistory(eventId: string): Promise<SyncHistory> {
    const doc = await this._storageService.getDoc<SyncHistory>(syncHistoryDocId(eventId));
    if (doc && doc.data !== null && typeof doc.data === 'object') return doc.data;
    return this.setSyncHistory(eventId, defaultSyncHistory());
  }

  /** Writes the record and gives it as read back; the record itself when the store gives nothing back. */
  async setSyncHistory(eventId: string, record: SyncHistory): Promise<SyncHistory> {
    const id = syncHistoryDocId(eventId);
    await this._storageService.setDoc({ _id: id, data: record });
    const doc = await this._storageService.getDoc<SyncHistory>(id);
    return doc && doc.data !== null && typeof doc.data === 'object' ? doc.data : record;
  }

  private async runRecount(): Promise<HistoryEntry[] | null> {
    try {
      const list = await this.getToSyncHistory();
      this.setEventCheck$(list);
      return list;
    } catch (err) {
      console.error('recount failed', err);
      return this.eventCheck.value;
    }
  }
}
