import { Injectable, Provider, inject } from '@angular/core';
import { AppClock } from '../core/app-clock';
import { DataService, SyncFailure } from '../core/data.service';
import { SharedTexts } from '../core/shared-texts';
import { StorageService, StoreDestroyListener } from '../core/storage.service';
import { BarcodeCheckService } from '../tickets/barcode-check.service';
import { BarcodeService } from '../tickets/barcode.service';
import { Billet } from '../tickets/billet.model';
import { BilletService } from '../tickets/billet.service';
import { BilletTransfer, DownloadFailure, DownloadOptions } from '../tickets/billet-transfer';
import { EventCheckService } from '../tickets/event-check.service';
import { HistoryEntry, SyncHistory, defaultSyncHistory } from '../tickets/history.model';
import { HistoryService } from '../tickets/history.service';
import { ApiError, ApiService } from './api.service';
import { mergePartialInSlices } from './billet-merge';
import { TicketList } from './ticket-list';
import { ListFreshnessService } from './list-freshness.service';

/**
 * Entries per upload request. Each request is confirmed on its own and only its entries removed,
 * so that a long queue on a slow uplink goes out in parts that each fit the request deadline
 * (250 checks are about 50 kB: under 2 s at 0.25 Mbit/s).
 */
export const UPLOAD_BATCH = 250;

// Checks confirmed while a download was on its way may be missing from its answer; they are kept
// this long (more than a request may last) for the downloads that started before them.
const CONFIRMED_KEPT_MS = 6 * 60_000;

function describe(err: unknown): string {
  return (err as Error)?.message ?? String(err);
}

// Lets the page draw between the parsing of a big answer and the work on the list it holds.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const isTicket = (item: unknown): item is Billet => item !== null && typeof item === 'object' && !Array.isArray(item);

function isSessionEnd(err: unknown): boolean {
  return err instanceof ApiError && err.status === 401;
}

/** Why a request got no confirmation: no answer came, the session ended, or the server answered otherwise. */
function failureOf(err: unknown): SyncFailure {
  if (isSessionEnd(err)) return 'session';
  return err instanceof ApiError && err.status === 0 ? 'network' : 'server';
}

/** Provides the exchange to the ticket service, which offers it as its download and upload. */
export function provideBilletExchange(): Provider[] {
  return [{ provide: BilletTransfer, useExisting: BilletExchange }];
}

/** The ticket-list download and the upload of checks and unknown barcodes, for `BilletService`. */
@Injectable({ providedIn: 'root' })
export class BilletExchange extends BilletTransfer implements StoreDestroyListener {
  private readonly _apiService = inject(ApiService);
  private readonly freshness = inject(ListFreshnessService);
  private readonly _dataService = inject(DataService);
  private readonly _storageService = inject(StorageService);
  private readonly _historyService = inject(HistoryService);
  private readonly _eventCheckService = inject(EventCheckService);
  private readonly _barcodeService = inject(BarcodeService);
  private readonly _barcodeCheckService = inject(BarcodeCheckService);
  private readonly billets = inject(BilletService);
  private readonly clock = inject(AppClock);
  // Downloads of one event run one after the other: they share its record and its stored list.
  private readonly downloads = new Map<string, Promise<boolean>>();
  // Bumped when the store is destroyed (logout): a download under way then stores nothing.
  private generation = 0;
  // Confirmed check uploads, numbered: a download compares the number it started at.
  private uploads = 0;
  private confirmedChecks: { at: number; time: number; entries: HistoryEntry[] }[] = [];
  // Events whose last download ended on an answer that came but was no ticket list.
  private readonly notUnderstood = new Set<string>();

  constructor() {
    super();
    this._storageService.addDestroyListener(this);
  }

  onStoreDestroy(): void {
    this.generation++;
    this.confirmedChecks = [];
    this.notUnderstood.clear();
  }

  override downloadFailure(eventId: string): DownloadFailure | null {
    return this.notUnderstood.has(eventId) ? 'answer' : null;
  }

  /**
   * True when a list was stored. Never fails. The list is published only while
   * `options.isCurrent` says the run is still the current one for the event in use.
   */
  downloadBillets(forced: boolean, eventId: string, options: DownloadOptions = {}): Promise<boolean> {
    const run = (this.downloads.get(eventId) ?? Promise.resolve(true)).then(() => {
      this.notUnderstood.delete(eventId);
      return this.download(forced, eventId, options).catch((err: unknown) => {
        console.error('ticket download failed', eventId, describe(err));
        return false;
      });
    });
    this.downloads.set(eventId, run);
    void run.then(() => {
      if (this.downloads.get(eventId) === run) this.downloads.delete(eventId);
    });
    return run;
  }

  private async download(forced: boolean, eventId: string, options: DownloadOptions): Promise<boolean> {
    const generation = this.generation;
    const uploadsBefore = this.uploads;
    const record: SyncHistory = { ...(await this._historyService.getSyncHistory(eventId)) };
    this._historyService.syncHistory = record;
    const path =
      `check.php?event=${eventId}` +
      `-last_update=${record.lastUpdate}-last_full_update=${record.lastFullUpdate}-count_partial=${record.countPartial}` +
      `&forced=${forced ? 1 : 0}`;

    let answer: TicketList | null;
    // Tickets of the answer that are not the list's own objects.
    let fresh = 0;
    try {
      // Unchanged tickets of a full answer are taken from the list in memory as they arrive.
      const unchanged = this.billets.unchangedTickets(eventId);
      // The others are kept with their equal texts shared: a list holds far fewer objects.
      const texts = new SharedTexts();
      const take = (item: unknown) => {
        if (!isTicket(item)) return item;
        const same = unchanged ? unchanged(item) : item;
        if (same === item) {
          texts.share(item);
          fresh++;
        }
        return same;
      };
      // A full list is tens of megabytes: fetched, parsed and read off the page.
      answer = await this._apiService.get<TicketList | null>(path, { large: true, read: 'ticket-list', take });
    } catch (err) {
      console.error('ticket download failed', eventId, describe(err));
      // An ended session says nothing about the list: the record stays, the next download is
      // no full one.
      if (isSessionEnd(err)) return false;
      if (failureOf(err) === 'network' && generation === this.generation) this.freshness.markUnanswered(eventId);
      return this.fail(eventId, record, generation);
    }
    // An answer that is no ticket list says nothing about the list: the stored one stays, and the
    // next download asks from scratch.
    if (!answer) {
      console.error('ticket download failed', eventId, 'answer is not a ticket list');
      if (generation === this.generation) this.notUnderstood.add(eventId);
      return this.fail(eventId, record, generation);
    }
    if (answer.skipped > 0) console.error('ticket list entries skipped', eventId, answer.skipped);
    if (generation !== this.generation) return false;

    const store = async (list: Billet[], inOrder: boolean, mostlyNew = false) => {
      await nextTask();
      await this.billets.setBilletsStorage(eventId, list, inOrder, {
        publish: options.isCurrent?.() ?? true,
        confirmed: this.confirmedSince(uploadsBefore, eventId),
        mostlyNew,
      });
    };
    record.lastUpdate = (answer.date as SyncHistory['lastUpdate']) ?? 0;
    // The list is stored first, then its record: the record on disk never claims more than the
    // list on disk holds (the store writes a held record together with its list).
    if (answer.mode === 'full') {
      record.countPartial = 0;
      record.lastFullUpdate = record.lastUpdate;
      await store(answer.data, false, fresh * 2 > answer.data.length);
      if (generation !== this.generation) return false;
      await this._historyService.setSyncHistory(eventId, record);
      this.synced();
      this.freshness.markFresh(eventId);
      return true;
    }

    await nextTask();
    const stored = await this.billets.getBillets(eventId);
    if (generation !== this.generation) return false;
    if (!stored) return this.fail(eventId, record, generation);
    // The merged list is empty exactly when both are.
    if (stored.length === 0 && answer.data.length === 0) Object.assign(record, defaultSyncHistory());
    else record.countPartial = (Number(record.countPartial) || 0) + 1;
    const merged = await mergePartialInSlices(stored, answer.data);
    // A stored list is kept sorted: when the merge kept its order there is nothing to sort again.
    await store(merged.list, merged.inOrder);
    if (generation !== this.generation) return false;
    await this._historyService.setSyncHistory(eventId, record);
    this.synced();
    this.freshness.markFresh(eventId);
    return true;
  }

  /** The checks of the event that the server confirmed after upload number `since`. */
  private confirmedSince(since: number, eventId: string): HistoryEntry[] {
    const out: HistoryEntry[] = [];
    for (const c of this.confirmedChecks) {
      if (c.at <= since) continue;
      for (const e of c.entries) if (String(e.event_id) === eventId) out.push(e);
    }
    return out;
  }

  /** A download that succeeded, or an upload the server confirmed whole: the last sync is now. */
  private synced(): void {
    this._dataService.setLastBilletsUpload(new Date(this.clock.now()));
  }

  private noteConfirmed(entries: HistoryEntry[]): void {
    const now = this.clock.monotonic();
    this.confirmedChecks = this.confirmedChecks.filter((c) => now - c.time < CONFIRMED_KEPT_MS);
    this.confirmedChecks.push({ at: ++this.uploads, time: now, entries });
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
    // The probe only spares a wait for a server that cannot be reached: an answer of any kind
    // says nothing of whether the checks get through.
    let unreachable = false;
    try {
      await this._apiService.connect();
    } catch {
      unreachable = true;
    }

    const barcodes = await this._barcodeService.getToSyncBarcode();
    const checks = await this._historyService.getToSyncHistory();
    if (!barcodes && !checks) {
      this._dataService.setSyncFailure$(null);
      return false;
    }
    if (unreachable) {
      this._dataService.setSyncFailure$('network');
      return false;
    }

    let result: boolean | null = null;
    let failure: SyncFailure | null = null;
    let removed = false;
    if (checks) {
      // The body is fixed now: checks queued while the requests are in flight are not in it.
      const sent = await this.sendInBatches('check.php?check=1', checks.slice(), async (sent) => {
        this.noteConfirmed(sent);
        removed = true;
        await this.removeSent(
          sent,
          (e) => e.event_id,
          (id, entries) => this._eventCheckService.bulkDelete(id, entries),
        );
      });
      failure = sent;
      result = sent === null;
    }
    if (barcodes) {
      const sent = await this.sendInBatches('check.php?barcode=1', barcodes.slice(), (sent) =>
        this.removeSent(
          sent,
          (e) => e.eventId,
          (id, entries) => this._barcodeCheckService.bulkDelete(id, entries),
        ),
      );
      failure ??= sent;
      result ??= sent === null;
    }
    // What is left to send changed: published again, so no indicator keeps showing sent checks.
    if (removed) this._historyService.nextEventCheck();
    // Synced only when the server confirmed every entry sent.
    if (failure === null) this.synced();
    this._dataService.setSyncFailure$(failure);
    return result ?? false;
  }

  /**
   * Sends the entries in batches, one request each, removing each batch once confirmed. Stops at
   * the first batch that is not confirmed; null when all were, else why not.
   */
  private async sendInBatches<T>(
    path: string,
    entries: T[],
    onConfirmed: (sent: T[]) => Promise<void>,
  ): Promise<SyncFailure | null> {
    for (let at = 0; at < entries.length; at += UPLOAD_BATCH) {
      const sent = entries.slice(at, at + UPLOAD_BATCH);
      const failure = await this.confirmed(path, sent);
      if (failure) return failure;
      await onConfirmed(sent);
    }
    return null;
  }

  /** Only the JSON number 1 confirms: a page, "1" as text, true or [1] do not. Null when confirmed. */
  private async confirmed(path: string, body: unknown[]): Promise<SyncFailure | null> {
    try {
      if ((await this._apiService.post(path, body)) === 1) return null;
      console.error('upload failed', 'answer is not the confirmation');
      return 'server';
    } catch (err) {
      console.error('upload failed', describe(err));
      return failureOf(err);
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
