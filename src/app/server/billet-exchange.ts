import { inject } from '@angular/core';
import { DataService } from '../core/data.service';
import { StorageService, StoreDestroyListener } from '../core/storage.service';
import { BarcodeCheckService } from '../tickets/barcode-check.service';
import { BarcodeService } from '../tickets/barcode.service';
import type { Billet } from '../tickets/billet.model';
import type { BilletService } from '../tickets/billet.service';
import { EventCheckService } from '../tickets/event-check.service';
import { SyncHistory, defaultSyncHistory } from '../tickets/history.model';
import { HistoryService } from '../tickets/history.service';
import { ApiService } from './api.service';
import { mergePartial } from './billet-merge';

interface TicketListAnswer {
  date?: unknown;
  mode?: unknown;
  data: Billet[];
}

function isTicketListAnswer(answer: unknown): answer is TicketListAnswer {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    !Array.isArray(answer) &&
    Array.isArray((answer as TicketListAnswer).data)
  );
}

function describe(err: unknown): string {
  return (err as Error)?.message ?? String(err);
}

/**
 * The ticket-list download and the upload of checks and unknown barcodes, for `BilletService`.
 * Created inside it, so it injects what it needs.
 */
export class BilletExchange implements StoreDestroyListener {
  private readonly _apiService = inject(ApiService);
  private readonly _dataService = inject(DataService);
  private readonly _storageService = inject(StorageService);
  private readonly _historyService = inject(HistoryService);
  private readonly _eventCheckService = inject(EventCheckService);
  private readonly _barcodeService = inject(BarcodeService);
  private readonly _barcodeCheckService = inject(BarcodeCheckService);
  // Downloads of one event run one after the other: they share its record and its stored list.
  private readonly downloads = new Map<string, Promise<boolean>>();
  // Bumped when the store is destroyed (logout): a download under way then stores nothing.
  private generation = 0;

  constructor(private readonly billets: Pick<BilletService, 'getBillets' | 'setBilletsStorage'>) {
    this._storageService.addDestroyListener(this);
  }

  onStoreDestroy(): void {
    this.generation++;
  }

  /** True when a list was stored. Never fails. */
  downloadBillets(forced: boolean, eventId: string): Promise<boolean> {
    const run = (this.downloads.get(eventId) ?? Promise.resolve(true)).then(() =>
      this.download(forced, eventId).catch((err: unknown) => {
        console.error('ticket download failed', eventId, describe(err));
        return false;
      }),
    );
    this.downloads.set(eventId, run);
    void run.then(() => {
      if (this.downloads.get(eventId) === run) this.downloads.delete(eventId);
    });
    return run;
  }

  private async download(forced: boolean, eventId: string): Promise<boolean> {
    const generation = this.generation;
    const record: SyncHistory = { ...(await this._historyService.getSyncHistory(eventId)) };
    this._historyService.syncHistory = record;
    const path =
      `check.php?event=${eventId}` +
      `-last_update=${record.lastUpdate}-last_full_update=${record.lastFullUpdate}-count_partial=${record.countPartial}` +
      `&forced=${forced ? 1 : 0}`;

    let answer: unknown;
    try {
      answer = await this._apiService.get(path);
    } catch (err) {
      console.error('ticket download failed', eventId, describe(err));
      return this.fail(eventId, record, generation);
    }
    // An empty or malformed answer says nothing about the list: ask from scratch next time.
    if (!isTicketListAnswer(answer)) {
      console.error('ticket download failed', eventId, 'answer is not a ticket list');
      return this.fail(eventId, record, generation);
    }
    if (generation !== this.generation) return false;

    record.lastUpdate = (answer.date as SyncHistory['lastUpdate']) ?? 0;
    if (answer.mode === 'full') {
      record.countPartial = 0;
      record.lastFullUpdate = record.lastUpdate;
      await this._historyService.setSyncHistory(eventId, record);
      if (generation !== this.generation) return false;
      await this.billets.setBilletsStorage(eventId, answer.data);
      return true;
    }

    const stored = await this.billets.getBillets(eventId);
    if (generation !== this.generation) return false;
    if (!stored) return this.fail(eventId, record, generation);
    // The merged list is empty exactly when both are. The record is written first, so that the
    // merge does not run in the same task as the parsing of the answer.
    if (stored.length === 0 && answer.data.length === 0) Object.assign(record, defaultSyncHistory());
    else record.countPartial = (Number(record.countPartial) || 0) + 1;
    await this._historyService.setSyncHistory(eventId, record);
    if (generation !== this.generation) return false;
    const merged = mergePartial((await this.billets.getBillets(eventId)) ?? stored, answer.data);
    if (generation !== this.generation) return false;
    // A stored list is kept sorted: when the merge kept its order there is nothing to sort again.
    await this.billets.setBilletsStorage(eventId, merged.list, merged.inOrder);
    return true;
  }

  private async fail(eventId: string, record: SyncHistory, generation: number): Promise<false> {
    Object.assign(record, defaultSyncHistory());
    if (generation === this.generation) await this._historyService.setSyncHistory(eventId, record);
    return false;
  }

  /** True when the server confirmed the first upload sent. Never fails. */
  async uploadBillets(): Promise<boolean> {
    try {
      return await this.upload();
    } catch (err) {
      console.error('upload failed', describe(err));
      return false;
    }
  }

  private async upload(): Promise<boolean> {
    try {
      await this._apiService.connect();
      this._dataService.setLastBilletsUpload(new Date());
      this._dataService.setOffline$(false);
    } catch {
      this._dataService.setOffline$(true);
    }

    const barcodes = await this._barcodeService.getToSyncBarcode();
    const checks = await this._historyService.getToSyncHistory();
    if (!barcodes && !checks) return false;

    let result: boolean | null = null;
    if (checks) {
      // The body is fixed now: checks queued while the request is in flight are not in it.
      const sent = checks.slice();
      result = await this.confirmed('check.php?check=1', sent);
      if (result)
        await this.removeSent(
          sent,
          (e) => e.event_id,
          (id, entries) => this._eventCheckService.bulkDelete(id, entries),
        );
    }
    if (barcodes) {
      const sent = barcodes.slice();
      const ok = await this.confirmed('check.php?barcode=1', sent);
      if (ok)
        await this.removeSent(
          sent,
          (e) => e.eventId,
          (id, entries) => this._barcodeCheckService.bulkDelete(id, entries),
        );
      result ??= ok;
    }
    return result ?? false;
  }

  /** Only the JSON number 1 confirms: a page, "1" as text, true or [1] do not. */
  private async confirmed(path: string, body: unknown[]): Promise<boolean> {
    try {
      return (await this._apiService.post(path, body)) === 1;
    } catch (err) {
      console.error('upload failed', describe(err));
      return false;
    }
  }

  /** Removes the confirmed entries, one event after the other. */
  private async removeSent<T>(
    sent: T[],
    eventOf: (e: T) => unknown,
    remove: (eventId: string, entries: T[]) => Promise<void>,
  ) {
    const byEvent = new Map<string, T[]>();
    for (const entry of sent) {
      const id = String(eventOf(entry));
      const list = byEvent.get(id);
      if (list) list.push(entry);
      else byEvent.set(id, [entry]);
    }
    for (const [eventId, entries] of byEvent) {
      try {
        await remove(eventId, entries);
      } catch (err) {
        console.error('queue removal failed', eventId, describe(err));
      }
    }
  }
}
