import { Injectable, Injector, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { AppClock } from '../core/app-clock';
import { Doc } from '../core/database.service';
import { KeyValueStore } from '../core/key-value.store';
import { shareTextsInSlices } from '../core/shared-texts';
import { SLICED_LENGTH, Slicer, foreground, sortedInSlices } from '../core/slices';
import { Settings, SettingsService } from '../core/settings.service';
import { OneWindowService } from '../core/one-window.service';
import { StorageService } from '../core/storage.service';
import { TextSet } from '../core/text-table';
import { ToolsService } from '../core/tools.service';
import { BilletIndex } from './billet-index';
import { BilletTransfer, DownloadFailure, DownloadOptions } from './billet-transfer';
import {
  Billet,
  BilletsStats,
  CheckResult,
  STATE_IN,
  STATE_OUT,
  STATE_UNUSED,
  eventDocId,
  isCountedState,
} from './billet.model';
import { EventCheckService } from './event-check.service';
import { HISTORY_LENGTH, HistoryEntry, createHistoryEntry, formatCheckDate, historyDocId } from './history.model';
import { HistoryService } from './history.service';
import { ListCounts } from './list-counts';
import { OwnDates, applyOwnChecks, inCheckOrder, ownMarks } from './own-checks';
import { reuseUnchanged, unchangedIn } from './same-tickets';

/** How a list is stored: as given or sorted, published or not, and with which own checks again. */
export interface StoreOptions {
  /** False when the list should be stored only (a download that is no longer current). */
  publish?: boolean;
  /** Most tickets came new (not the list in memory's objects), with texts shared by member only. */
  mostlyNew?: boolean;
  /** Checks the server confirmed while the list was on its way, so it may not reflect them. */
  confirmed?: readonly HistoryEntry[];
}

/** Own checks given to a list: the entries, and whether a ticket changed. */
interface Replay {
  given: Set<HistoryEntry>;
  changed: boolean;
  // What this device's entries leave on a ticket (see `applyOwnChecks`).
  marks: TextSet;
}

// Own checks given to a long list between two looks at the clock (few: each may cost much on a slow CPU).
const REPLAY_STEP = 64;

/**
 * The writes of a check: `durable` once it survives a kill, `written` once the queue document
 * holds it, `saved` with whether it reached the disk in either form.
 */
interface CheckWrites {
  durable: Promise<boolean>;
  written: Promise<void>;
  saved: Promise<boolean>;
}

/** A check's answer, and whether what it wrote reached the disk (false: in memory alone). */
export interface SavedCheck {
  result: CheckResult | null | undefined;
  saved: boolean;
}

/**
 * A code checked before its event's list was in memory: the ticket found (none for a code the
 * list lacks) and its check. `known` false: no list could be read to look it up in.
 */
export interface EarlyCheck {
  billet: Billet | undefined;
  check: SavedCheck | null;
  known: boolean;
}

/**
 * What is known of an event's stored list while it is being read: whether it can be looked up on
 * disk, and the tickets looked up so far (by position in that layout), given this device's own
 * checks, so that two scans of one ticket meet the same object.
 */
interface EarlyList {
  ready: boolean;
  // Whether it can be looked up on disk is still being read (`ready` once known).
  opening: boolean;
  rev: string | null;
  tickets: Map<number, Billet>;
}

/** What the settings make of a ticket's state: the state to write (when accepted) and the answer. */
interface Verdict {
  write?: string;
  used: number | null;
  message: string;
  // The setting yes_mode silences refusals, except that of an unused ticket at a device without entry.
  silenced: boolean;
}

const accept = (write: string, used: number, message: string): Verdict => ({ write, used, message, silenced: false });
const refuse = (used: number | null, message: string, silenced = true): Verdict => ({ used, message, silenced });

const ORDER_SEARCH = 'order:';
const ORDER_PREFIX = 'order: ';
const COMBINING_MARKS = /[\u0300-\u036f]/g;

function searchable(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(COMBINING_MARKS, '');
}

// The sort key of a stored list, compared by plain code units, not locale-aware.
const summaryKey = (b: Billet): string => String(b?.summary ?? '');

/** The ticket list of the event being checked, and what a scanned barcode does to it. */
@Injectable({ providedIn: 'root' })
export class BilletService {
  private readonly _storageService = inject(StorageService);
  private readonly clock = inject(AppClock);
  private readonly _settingsService = inject(SettingsService);
  private readonly _toolsService = inject(ToolsService);
  private readonly _historyService = inject(HistoryService);
  private readonly _eventCheckService = inject(EventCheckService);
  private readonly _translateService = inject(TranslateService);
  private readonly _keyValueStore = inject(KeyValueStore);
  // The server side provides the exchange; reached on first use (it needs this service too).
  private readonly injector = inject(Injector);
  private readonly billets = new BehaviorSubject<Billet[] | null>(null);
  private checkChain: Promise<unknown> = Promise.resolve();
  // Lookups by key, identifier and order without a scan of the list; same answers as a scan.
  private readonly index = new BilletIndex();
  // The expected / in / out figures of each list, kept up to date by every change of state here.
  private readonly counts = new ListCounts();
  // Normalised summaries for the text search, per ticket object and checked against its summary.
  private readonly searchText = new WeakMap<Billet, { summary: string; text: string }>();
  // Lists that were given this device's own checks again since they were read or downloaded.
  private readonly replayed = new WeakSet<Billet[]>();
  private readonly listLoads = new Map<string, Promise<Doc<Billet[]> | null>>();
  // History writes of one event run one after the other: each reads what the previous wrote.
  private readonly historyWrites = new Map<string, Promise<void>>();
  private readonly _oneWindow = inject(OneWindowService);
  // Uploads under way: another window taking over waits for their answer and removals.
  private readonly uploads = new Set<Promise<boolean>>();
  // Lists being read from disk, looked up meanwhile through their index.
  private readonly early = new Map<string, EarlyList>();
  // Checks made on a list not in memory yet, until their entries are queued: a list read or
  // stored gives its own checks again only once none is under way, so that it misses none.
  private readonly earlyHolds = new Set<Promise<void>>();
  // Downloaded lists given their own checks and being stored, not yet in the cache.
  private readonly storing = new Map<string, Promise<void>>();

  // Looks at each downloaded list as the server sent it, before this device's checks are given to it.
  private readonly downloadReaders: ((eventId: string, list: readonly Billet[]) => Promise<void>)[] = [];

  constructor() {
    // Checks and uploads under way end here before another window reads what they wrote.
    this._oneWindow.addReleaseStep(() => Promise.all([this.checkChain, ...this.uploads]));
  }

  /** `read` sees every downloaded list before own checks are given to it again; it must not change it. */
  addDownloadReader(read: (eventId: string, list: readonly Billet[]) => Promise<void>): void {
    this.downloadReaders.push(read);
  }

  getBillet$(): Observable<Billet[] | null> {
    return this.billets.asObservable();
  }

  /** Publishes a list. A list published from outside may have been changed in place: index it again. */
  setBillets$(list: Billet[] | null): void {
    if (list) {
      // A long list of this service's own (read or stored here, indexed) is compared in slices,
      // not in one pass that holds the page: only this service changes it, and not what it is
      // indexed by.
      if (this.replayed.has(list) && list.length >= SLICED_LENGTH && this.index.hasIds(list)) {
        void this.index.prepareInSlices(list).catch(() => undefined);
      } else this.index.prepare(list);
      this.counts.forget(list);
    }
    this.billets.next(list);
  }

  /**
   * Sorts a downloaded list by summary, stores it as the event's list and publishes it. `inOrder`:
   * the list is a new array already in that order (a merge that kept the stored order), so it is
   * taken as it is. This device's checks that the server may not reflect yet (queued, or only in
   * the journal) are given to the list again: a download never undoes them.
   */
  async setBilletsStorage(eventId: string, list: Billet[], inOrder = false, options: StoreOptions = {}): Promise<void> {
    // A sorted copy: a list published before keeps its order and its index until replaced. Long
    // lists are sorted and indexed in slices, so that scans go on against the published list.
    const sorted = inOrder && Array.isArray(list) ? list : await sortedInSlices(list ?? [], summaryKey, true);
    // Tickets unchanged since the list in memory are taken from it: the store then writes again
    // only what changed, and memory does not hold them twice.
    const previous = this._storageService.cached<Billet[]>(eventDocId(eventId))?.data;
    if (Array.isArray(previous) && previous !== sorted && sorted.length >= SLICED_LENGTH) {
      await this.index.prepareInSlices(previous, true);
      await reuseUnchanged(sorted, previous, (id) => this.index.find(previous, 'id', id));
    }
    await this._eventCheckService.preLoad(eventId);
    for (const read of this.downloadReaders) {
      try {
        await read(eventId, sorted);
      } catch (err) {
        console.error('download reader failed', err);
      }
    }
    // A list stored again with the same layout (a partial download of state changes) keeps the index.
    if (!(await this.index.carryOver(this.billets.value, sorted, true))) await this.index.prepareInSlices(sorted, true);
    // Checks made meanwhile change the list in use: they are given to this one at the end.
    const given = await this.replayInSlices(eventId, sorted, options.confirmed ?? [], true, true);
    while (this.earlyHolds.size) await Promise.all([...this.earlyHolds]);
    // From here to the store nothing waits: no check can slip in between.
    this.replayRest(eventId, sorted, given, true);
    this.replayed.add(sorted);
    const stored = this._storageService.setDoc({ _id: eventDocId(eventId), data: sorted });
    const storing = stored.then(() => undefined);
    this.storing.set(eventId, storing);
    this._eventCheckService.journalApplied(eventId);
    try {
      await stored;
    } finally {
      if (this.storing.get(eventId) === storing) this.storing.delete(eventId);
    }
    this.early.delete(eventId);
    if (options.publish !== false) this.billets.next(sorted);
    // Its texts were shared member by member as they came: an order's members (its number, date,
    // reference) among the order's tickets too, once the list is in use.
    if (options.mostlyNew && sorted.length >= SLICED_LENGTH)
      void shareTextsInSlices(sorted, 'order_id').catch(() => undefined);
  }

  /**
   * For a download of the event's list while it arrives: gives a ticket that is the same as one of
   * the list in memory that one instead (as `setBilletsStorage` would later), so that the copy
   * that came dies at once instead of being held with the whole answer. Null without a long list
   * in memory indexed by identifier (it is then done at the store, as before).
   */
  unchangedTickets(eventId: string): ((ticket: Billet) => Billet) | null {
    const previous = this._storageService.cached<Billet[]>(eventDocId(eventId))?.data;
    if (!Array.isArray(previous) || previous.length < SLICED_LENGTH || !this.index.hasIds(previous)) return null;
    return (ticket) => unchangedIn(ticket, previous, (id) => this.index.find(previous, 'id', id));
  }

  async getBillets(eventId: string): Promise<Billet[] | null> {
    const doc = await this.loadList(eventId);
    return Array.isArray(doc?.data) ? doc.data : null;
  }

  getBillet(id: string, list: readonly Billet[] | null | undefined): Billet | undefined {
    if (!list) return undefined;
    const [first] = this.index.find(list, 'id', id);
    return first === undefined ? undefined : list[first];
  }

  /** The figures of a list: kept ones when the list was counted (`countBillets`), else counted now. */
  getBilletsStats(list: readonly Billet[] | null | undefined): BilletsStats {
    const kept = list ? this.counts.stats(list) : null;
    if (kept) return kept;
    const expected = this._toolsService.count(list, 'used', STATE_UNUSED);
    const inside = this._toolsService.count(list, 'used', STATE_IN);
    const out = this._toolsService.count(list, 'used', STATE_OUT);
    return { total: expected + inside + out, expected, in: inside, out };
  }

  /**
   * The figures of a list when counted already (they are then kept up to date); a short list is
   * counted now. Null for a long list not counted yet (`countBillets`).
   */
  keptBilletsStats(list: readonly Billet[]): BilletsStats | null {
    return this.counts.stats(list, true);
  }

  /** The figures of a list, counted once (in slices for a long one) and kept up to date from then on. */
  countBillets(list: readonly Billet[]): Promise<BilletsStats> {
    return this.counts.count(list);
  }

  /**
   * The ticket a scanned text designates: tried as read, then (with both flags) once more with the
   * barcode post-treatment. Among tickets with that key, the first in list order in state "1" with
   * re-entry on, the first not in "1" with it off, else the first. No list gives no ticket.
   */
  getBilletFromKey(
    text: string,
    list: readonly Billet[] | null | undefined,
    rawFirst = true,
    retry = false,
  ): Billet | undefined {
    if (!list || typeof text !== 'string') return undefined;
    const key = this._toolsService.formatKey(text, rawFirst);
    const found = this.index.find(list, 'key', key);
    if (found.length === 0) return rawFirst && retry ? this.getBilletFromKey(text, list, false, false) : undefined;
    const rentry = this.settings().rentry_mode === true;
    for (const at of found) {
      const billet = list[at];
      // A ticket marked "yes" counts as unused at every scan.
      const custom = billet.custom;
      if (custom !== null && typeof custom === 'object' && custom['yes'] && billet.used !== STATE_UNUSED) {
        this.counts.changed(list, at, billet.used, STATE_UNUSED);
        billet.used = STATE_UNUSED;
      }
      if (rentry ? billet.used === STATE_IN : billet.used !== STATE_IN) return billet;
    }
    return list[found[0]];
  }

  /**
   * Judges a ticket against the settings, writes an accepted check, gives the feedback and answers.
   * Null when no ticket was given; undefined (no answer, no feedback) for a state it does not know.
   */
  async checkBillet(eventId: string, billet: Billet | null | undefined): Promise<CheckResult | null | undefined> {
    return (await this.checkSaved(eventId, billet)).result;
  }

  /**
   * `checkBillet`, telling too whether the check reached the disk. An accepted check that did not
   * (a full disk) still answers, so that the holder is not held up, but with the error feedback:
   * the steward looks at the card, which says so.
   */
  async checkSaved(eventId: string, billet: Billet | null | undefined): Promise<SavedCheck>;
  /** `earlyOf`: a ticket read through the index; null when its list is in memory by the check's turn. */
  async checkSaved(eventId: string, billet: Billet, earlyOf: string): Promise<SavedCheck | null>;
  async checkSaved(eventId: string, billet: Billet | null | undefined, earlyOf?: string): Promise<SavedCheck | null> {
    const settings = this.settings();
    if (!billet) {
      if (settings.yes_mode !== true) await this.errorFeedback();
      return { result: null, saved: true };
    }
    // Judging and writing run one check after the other: two reads of one ticket a moment apart
    // (a double trigger, two sources) must not both find it unused before the first is written.
    // Background work in slices waits meanwhile (`foreground`).
    const judged = this.checkChain.then(() =>
      foreground.run(async () => {
        // Held from the moment the list is seen not in memory to the queue's append.
        const release = earlyOf !== undefined && this.loadedList(earlyOf) === null ? this.holdEarly() : null;
        if (earlyOf !== undefined && !release) return null;
        try {
          const verdict = this.judge(billet.used, settings);
          let count = 0;
          let saved = true;
          if (verdict?.write !== undefined) {
            try {
              const check = release
                ? await this.writeEarly(eventId, billet, verdict.write)
                : await this.writeCheck(eventId, billet, verdict.write, settings.flash_all === true);
              release?.();
              count = check.count;
              // The verdict waits for the check's small journal record, not for the queue or the list;
              // only when the journal refused it does it wait for the queue document.
              saved = await check.saved;
            } catch (err) {
              // The check is judged and in memory; the door is told that it is not on disk.
              console.error('check write failed', err);
              saved = false;
            }
          }
          return { verdict, count, saved };
        } finally {
          release?.();
        }
      }),
    );
    this.checkChain = judged.catch(() => undefined);
    const judgement = await judged;
    if (!judgement) return null;
    const { verdict, count, saved } = judgement;
    if (!verdict) return { result: undefined, saved: true };
    if (verdict.write !== undefined) {
      await (saved ? this.successFeedback() : this.errorFeedback());
    } else if (!verdict.silenced || settings.yes_mode !== true) {
      await this.errorFeedback();
    }
    return { result: { used: verdict.used, message: this._translateService.instant(verdict.message) as string, count }, saved };
  }

  /** Gives one ticket a state, as written: no transition is checked. */
  async setBilletState(eventId: string, billet: Billet, state: string): Promise<void> {
    const { written } = await this.writeBilletState(eventId, billet, state, new Date(this.clock.now()));
    await written;
  }

  /**
   * Gives a state to the tickets of an order in the given list; expired or refunded tickets keep
   * theirs in the stored list but get history and queue entries too. Gives the number of tickets
   * of the order in "0", "1" or "2".
   */
  async setOrderState(
    eventId: string,
    orderId: string,
    list: readonly Billet[] | null | undefined,
    state: string,
  ): Promise<number> {
    const { count, written } = await this.writeOrderState(eventId, orderId, list, state, new Date(this.clock.now()));
    await written;
    return count;
  }

  /** "order: N" keeps order N; other text is searched in the summaries, blind to case and accents. */
  filterBillet(list: Billet[] | null | undefined, search: string, state: string): Billet[] | null {
    if (!list) return null;
    // A search field may hand over something else than text (a number, null): searched as none.
    const text = typeof search === 'string' ? search : '';
    if (typeof state !== 'string') state = '';
    if (!text && !state) return list;
    let kept: Billet[] = list;
    if (text.includes(ORDER_SEARCH)) {
      const at = text.indexOf(ORDER_PREFIX);
      // Without "order: " (with its space) there is no order number, and no ticket to show.
      const order = at === -1 ? null : text.slice(at + ORDER_PREFIX.length);
      kept = order === null ? [] : this.index.find(list, 'order_id', order).map((at) => list[at]);
    } else if (text) {
      const needle = searchable(text);
      kept = list.filter((b) => this.summaryText(b).includes(needle));
    }
    if (state) kept = kept.filter((b) => b?.used === state);
    return kept;
  }

  /** True when a list was stored (full answer, or a partial one merged into the stored list). */
  downloadBillets(forced: boolean, eventId: string, options?: DownloadOptions): Promise<boolean> {
    const transfer = this.transfer();
    return transfer ? transfer.downloadBillets(forced, eventId, options) : Promise.resolve(false);
  }

  /** Why the event's last download failed, when the answer came but was no ticket list; null otherwise. */
  downloadFailure(eventId: string): DownloadFailure | null {
    return this.injector.get(BilletTransfer, null)?.downloadFailure(eventId) ?? null;
  }

  /** True when the server confirmed the first upload that was sent. */
  uploadBillets(): Promise<boolean> {
    // Only the window that checks uploads: the other's queues may be out of date.
    if (!this._oneWindow.held) return Promise.resolve(false);
    const transfer = this.transfer();
    if (!transfer) return Promise.resolve(false);
    const run = transfer.uploadBillets();
    this.uploads.add(run);
    void run.finally(() => this.uploads.delete(run));
    return run;
  }

  /**
   * Whether a code can be checked now although the event's list is not in memory: its stored list
   * is being read and can be looked up on disk meanwhile (`checkEarly`).
   */
  canCheckEarly(eventId: string): boolean {
    const early = this.early.get(eventId);
    // While that is still being read, the scan waits for the answer rather than being refused.
    return !!early && (early.ready || early.opening) && this.loadedList(eventId) === null;
  }

  /**
   * Looks a scanned code up and checks the ticket found before the event's list is in memory: the
   * ticket is read from its part through the list's index and given this device's own checks, as
   * the list will be once read, and the check goes to the journal, the history and the queue as
   * any other; the list in memory gets it when it is read (its own checks given again). When the
   * list is in memory meanwhile, or cannot be looked up on disk, the code is checked against the
   * whole list (read first). A whole-order check needs the whole list too.
   */
  async checkEarly(eventId: string, text: string): Promise<EarlyCheck> {
    // This device's own checks (the queue and the journal's records) are read meanwhile: the
    // lookup on disk does not wait for them, the answer does (`findEarly`).
    const preLoaded = this._eventCheckService.preLoad(eventId);
    const whole = async (): Promise<EarlyCheck> => {
      await preLoaded;
      await this.storing.get(eventId);
      const list = await this.getBillets(eventId);
      if (!list) return { billet: undefined, check: null, known: false };
      const billet = this.getBilletFromKey(text, list, true, true);
      return { billet, check: billet ? await this.checkSaved(eventId, billet) : null, known: true };
    };
    // Without an index the code waits for the whole list. Taken while that is still being read,
    // the lookup finds it out itself (one read fewer before the answer).
    const opening = this.early.get(eventId);
    if (opening && !opening.opening && !opening.ready) return whole();
    if (this.loadedList(eventId) || this.settings().flash_all === true) return whole();
    // The list's reading gives way meanwhile (`foreground`); the whole list is waited for outside.
    const early = await foreground.run(async () => {
      const found = await this.findEarly(eventId, text, preLoaded);
      if (!found) return found;
      return { found, check: await this.checkSaved(eventId, found, eventId) };
    });
    if (early === undefined) return { billet: undefined, check: null, known: true };
    if (early === null || early.check === null) return whole();
    return { billet: early.found, check: early.check, known: true };
  }

  /**
   * Whether the event's codes are answered from disk as soon as they come: its list is not in
   * memory, and the stored one has an index to look tickets up by.
   */
  async answersFromDisk(eventId: string): Promise<boolean> {
    if (this._storageService.cached(eventDocId(eventId))) return false;
    return this._storageService.listIndexed(eventDocId(eventId)).catch(() => false);
  }

  /** Reads whether the stored list can be looked up on disk, as its reading starts. */
  private openEarly(eventId: string): void {
    const early: EarlyList = {
      ready: false,
      opening: true,
      rev: null,
      tickets: new Map(),
    };
    this.early.set(eventId, early);
    void this._storageService
      .listIndexed(eventDocId(eventId))
      .catch(() => false)
      .then((indexed) => {
        if (this.early.get(eventId) === early) early.ready = indexed;
        early.opening = false;
      });
  }

  /** The event's list when it is in memory with its own checks given (or being stored so); else null. */
  private loadedList(eventId: string): Billet[] | null {
    if (this.storing.has(eventId)) return [];
    const list = this._storageService.cached<Billet[]>(eventDocId(eventId))?.data;
    return Array.isArray(list) && this.replayed.has(list) ? list : null;
  }

  /** The ticket a code designates in the stored list, read through its index; null when it cannot be read so. */
  private async findEarly(eventId: string, text: string, preLoaded: Promise<unknown>): Promise<Billet | undefined | null> {
    if (typeof text !== 'string') return undefined;
    const keys = [this._toolsService.formatKey(text, true), this._toolsService.formatKey(text, false)];
    const found = await this._storageService.lookupList(eventDocId(eventId), keys);
    await preLoaded;
    const early = this.early.get(eventId);
    if (!found || !early) return null;
    if (early.rev !== found.rev) {
      early.rev = found.rev;
      early.tickets.clear();
    }
    const fresh = found.found.filter((f) => !early.tickets.has(f.at) && f.item && typeof f.item === 'object');
    if (fresh.length) {
      const tickets = fresh.map((f) => f.item as Billet);
      const own = inCheckOrder(this._eventCheckService.ownEntries(eventId));
      applyOwnChecks(tickets, own, (id) => this.index.find(tickets, 'id', id), ownMarks(own), this.ownDates());
      fresh.forEach((f, i) => early.tickets.set(f.at, tickets[i]));
    }
    const matches = found.found.map((f) => early.tickets.get(f.at)).filter((b): b is Billet => !!b);
    return this.getBilletFromKey(text, matches, true, true);
  }

  /** Takes a check on a ticket of a list not in memory until its entries are queued (see `earlyHolds`). */
  private holdEarly(): () => void {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    this.earlyHolds.add(hold);
    return () => {
      this.earlyHolds.delete(hold);
      release();
    };
  }

  /**
   * The writes of a check on a ticket read through the index: the ticket (and those looked up
   * with its identifier) in memory, the history and the queue; the list gets it when read.
   */
  private async writeEarly(eventId: string, billet: Billet, state: string): Promise<CheckWrites & { count: number }> {
    const now = new Date(this.clock.now());
    const lane = this._keyValueStore.get('login');
    const entry = createHistoryEntry(billet, eventId, state, now, lane);
    const date = formatCheckDate(now);
    const same = [...(this.early.get(eventId)?.tickets.values() ?? [])].filter(
      (b) => b === billet || (billet.id !== undefined && b.id === billet.id),
    );
    for (const ticket of same.includes(billet) ? same : [...same, billet]) {
      ticket.used = state;
      ticket.used_date = date;
      ticket.lane = lane;
    }
    // The list's state on disk does not hold this check yet: its journal record stays until it does.
    this._storageService.expectChange(eventDocId(eventId));
    return { ...(await this.record(eventId, [entry], true)), count: 0 };
  }

  private transfer(): BilletTransfer | null {
    const transfer = this.injector.get(BilletTransfer, null);
    if (!transfer) console.error('no ticket exchange provided');
    return transfer;
  }

  /**
   * The event's stored list, given this device's own checks again the first time it is read
   * from the database (after a restart, or a kill that lost the last write-back).
   */
  private loadList(eventId: string): Promise<Doc<Billet[]> | null> {
    // Callers during a load (a first read gives the checks back in slices) wait for the same one.
    const running = this.listLoads.get(eventId);
    if (running) return running;
    const run = this.readList(eventId).finally(() => {
      if (this.listLoads.get(eventId) === run) this.listLoads.delete(eventId);
    });
    this.listLoads.set(eventId, run);
    return run;
  }

  private async readList(eventId: string): Promise<Doc<Billet[]> | null> {
    // Read from disk: it can be looked up through its index meanwhile.
    if (!this._storageService.cached(eventDocId(eventId))) this.openEarly(eventId);
    await this._eventCheckService.preLoad(eventId);
    let doc: Doc<Billet[]> | null = null;
    for (let attempt = 0; attempt < 3; attempt++) {
      doc = await this._storageService.getDoc<Billet[]>(eventDocId(eventId));
      if (!doc || !Array.isArray(doc.data) || this.replayed.has(doc.data)) return doc;
      // Replaced while it was read (a download stored a newer one): take that one.
      if (!this._storageService.isCurrent(doc)) continue;
      const list = doc.data;
      // Indexed in slices before the checks are given back (they look tickets up by identifier).
      await this.index.prepareInSlices(list);
      if (this.replayed.has(list)) return doc;
      if (!this._storageService.isCurrent(doc)) continue;
      const given = await this.replayInSlices(eventId, list, [], false, false);
      // Checks made on the list before it was in memory are queued before it is given the rest.
      while (this.earlyHolds.size) await Promise.all([...this.earlyHolds]);
      if (this.replayed.has(list)) return doc;
      if (!this._storageService.isCurrent(doc)) continue;
      const rest = this.replayRest(eventId, list, given, false);
      this.replayed.add(list);
      // From here checks go to the list in memory.
      this.early.delete(eventId);
      if (given.changed || rest) await this._storageService.setDoc(doc);
      this._eventCheckService.journalApplied(eventId);
      // Read from disk, every ticket has texts of its own: shared once the list is in use, an
      // order's members (its number, date, reference) among the tickets of the order.
      if (list.length >= SLICED_LENGTH) void shareTextsInSlices(list, 'order_id').catch(() => undefined);
      return doc;
    }
    return doc;
  }

  /**
   * Gives the list the checks of this device that it may lack, a slice at a time for a long list;
   * gives the entries given, for `replayRest`. The list must not be in use meanwhile (published,
   * or handed out by `loadList`).
   */
  private async replayInSlices(
    eventId: string,
    list: Billet[],
    confirmed: readonly HistoryEntry[],
    download: boolean,
    background: boolean,
  ): Promise<Replay> {
    const own = inCheckOrder(confirmed, this._eventCheckService.ownEntries(eventId, download));
    const replay: Replay = { given: new Set(own), changed: false, marks: new TextSet() };
    const slicer = new Slicer(list.length >= SLICED_LENGTH, background);
    // Every mark before any check is given (a long queue: in slices too).
    for (let at = 0; at < own.length; at += REPLAY_STEP) {
      ownMarks(own.slice(at, at + REPLAY_STEP), replay.marks);
      if (slicer.due()) await slicer.pause();
    }
    const find = (id: string) => this.index.find(list, 'id', id);
    const dates = this.ownDates();
    const changed = this.countChange(list);
    for (let at = 0; at < own.length; at += REPLAY_STEP) {
      if (applyOwnChecks(list, own.slice(at, at + REPLAY_STEP), find, replay.marks, dates, changed)) replay.changed = true;
      if (slicer.due()) await slicer.pause();
    }
    return replay;
  }

  /** Gives the list this device's checks made since `replayInSlices` took them; true when a ticket changed. */
  private replayRest(eventId: string, list: Billet[], replay: Replay, download: boolean): boolean {
    const rest = this._eventCheckService.ownEntries(eventId, download).filter((e) => !replay.given.has(e));
    if (rest.length === 0) return false;
    ownMarks(rest, replay.marks);
    const find = (id: string) => this.index.find(list, 'id', id);
    return applyOwnChecks(list, inCheckOrder(rest), find, replay.marks, this.ownDates(), this.countChange(list));
  }

  private ownDates(): OwnDates {
    return { now: this.clock.now(), offsetMs: this.clock.offsetMs() };
  }

  private countChange(list: readonly Billet[]): (at: number, from: unknown, to: unknown) => void {
    return (at, from, to) => this.counts.changed(list, at, from, to);
  }

  private settings(): Settings {
    return this._settingsService.current();
  }

  private judge(used: unknown, settings: Settings): Verdict | undefined {
    const entry = settings.entry_mode === true;
    switch (used) {
      case '0':
        return entry ? accept(STATE_IN, 1, 'service.billet.valide') : refuse(null, 'service.billet.error.entry', false);
      case '1':
        return settings.exit_mode === true
          ? accept(STATE_OUT, 2, 'service.billet.exit')
          : refuse(0, 'service.billet.already');
      case '2':
        if (!entry) return refuse(null, 'service.billet.error.entry');
        return settings.rentry_mode === true
          ? accept(STATE_IN, 1, 'service.billet.valide')
          : refuse(null, 'service.billet.error.rentry');
      case '3':
        return refuse(3, 'service.billet.expired');
      case '4':
        return refuse(4, 'service.billet.refundedInsurance');
      case '5':
        return refuse(5, 'service.billet.refunded');
      default:
        return undefined;
    }
  }

  /**
   * The writes of an accepted check: in memory when this completes, with the journal write that
   * makes them survive a kill and the queue document write behind it.
   */
  private async writeCheck(
    eventId: string,
    billet: Billet,
    state: string,
    wholeOrder: boolean,
  ): Promise<CheckWrites & { count: number }> {
    // In the server's time when the device clock is known to be off.
    const now = new Date(this.clock.now());
    if (wholeOrder && billet.order_id !== undefined && billet.order_id !== null && billet.order_id !== '') {
      const list = await this.getBillets(eventId);
      const order = await this.writeOrderState(eventId, billet.order_id, list, state, now, true);
      if (order.considered > 0) return order;
    }
    // A ticket without an order number, or whose order the stored list does not hold: itself alone.
    const single = await this.writeBilletState(eventId, billet, state, now, true);
    return { ...single, count: wholeOrder ? 1 : 0 };
  }

  /** Writes list, history and queue; completes with the entry in the queue, giving its writes. */
  /** `later`: the queue document may wait a little for its write (a check: its journal record holds it). */
  private async writeBilletState(
    eventId: string,
    billet: Billet,
    state: string,
    now: Date,
    later = false,
  ): Promise<CheckWrites> {
    const lane = this._keyValueStore.get('login');
    const entry = createHistoryEntry(billet, eventId, state, now, lane);
    const date = formatCheckDate(now);
    const doc = await this.loadList(eventId);
    if (doc && Array.isArray(doc.data)) {
      const list = doc.data;
      const same = this.index.find(list, 'id', billet.id);
      // A ticket without an identifier is changed where it stands.
      const targets = same.length ? same : list.includes(billet) ? [list.indexOf(billet)] : [];
      for (const at of targets) this.counts.changed(list, at, list[at].used, state);
      for (const at of targets) {
        const ticket = list[at];
        ticket.used = state;
        ticket.used_date = date;
        ticket.lane = lane;
      }
      await this._storageService.setDoc(doc);
      this.billets.next(list);
    }
    return this.record(eventId, [entry], later);
  }

  private async writeOrderState(
    eventId: string,
    orderId: string,
    list: readonly Billet[] | null | undefined,
    state: string,
    now: Date,
    later = false,
  ): Promise<CheckWrites & { count: number; considered: number }> {
    const none = {
      count: 0,
      considered: 0,
      written: Promise.resolve(),
      durable: Promise.resolve(true),
      saved: Promise.resolve(true),
    };
    if (orderId === undefined || orderId === null || orderId === '') return none;
    const considered = list ? this.index.find(list, 'order_id', orderId).map((at) => list[at]) : [];
    // Nothing considered, nothing written: a state change without its history and queue entries
    // would never reach the server.
    if (considered.length === 0) return none;
    const count = considered.filter((b) => isCountedState(b.used)).length;
    const lane = this._keyValueStore.get('login');
    const entries = considered.map((b) => createHistoryEntry(b, eventId, state, now, lane));
    const date = formatCheckDate(now);
    const doc = await this.loadList(eventId);
    if (doc && Array.isArray(doc.data)) {
      const stored = doc.data;
      const changing = this.index.find(stored, 'order_id', orderId).filter((at) => isCountedState(stored[at].used));
      for (const at of changing) this.counts.changed(stored, at, stored[at].used, state);
      for (const at of changing) {
        const ticket = stored[at];
        ticket.used = state;
        ticket.used_date = date;
        ticket.lane = lane;
      }
      await this._storageService.setDoc(doc);
      this.billets.next(stored);
    }
    return { count, considered: considered.length, ...(await this.record(eventId, entries, later)) };
  }

  /**
   * The entries of checks in the history and the queue. The queue's journal record, which keeps
   * the checks and which their verdict waits for, does not wait for the history's write (its
   * document is read from disk first after a start): `written` waits for both.
   */
  private async record(eventId: string, entries: HistoryEntry[], later: boolean): Promise<CheckWrites> {
    const history = this.putHistory(eventId, entries);
    const { written, durable, saved } = await this._eventCheckService.append(eventId, entries, later);
    this._historyService.nextEventCheck();
    return { written: Promise.all([written, history]).then(() => undefined), durable, saved };
  }

  /**
   * Puts the entries at the head of the history one by one (so the last is newest), keeping 20.
   * Writes of one event's history follow each other: two checks at once, before the event has a
   * history document, would otherwise both create it and the second would replace the first.
   */
  private putHistory(eventId: string, entries: readonly HistoryEntry[]): Promise<void> {
    const id = historyDocId(eventId);
    const run = (this.historyWrites.get(id) ?? Promise.resolve())
      .then(() => this.writeHistory(id, entries))
      .catch((err: unknown) => console.error('history write failed', id, err));
    this.historyWrites.set(id, run);
    void run.then(() => {
      if (this.historyWrites.get(id) === run) this.historyWrites.delete(id);
    });
    return run;
  }

  private async writeHistory(id: string, entries: readonly HistoryEntry[]): Promise<void> {
    const doc = await this._storageService.getDoc<HistoryEntry[]>(id);
    const newestFirst = [...entries].reverse();
    let history: HistoryEntry[];
    if (doc && Array.isArray(doc.data)) {
      doc.data.unshift(...newestFirst.slice(0, HISTORY_LENGTH));
      if (doc.data.length > HISTORY_LENGTH) doc.data.length = HISTORY_LENGTH;
      history = doc.data;
      await this._storageService.setDoc(doc);
    } else {
      history = newestFirst.slice(0, HISTORY_LENGTH);
      await this._storageService.setDoc({ _id: id, data: history });
    }
    // A copy: followers that compare values see each change as a new one.
    this._historyService.setHistory$([...history]);
  }

  private summaryText(billet: Billet): string {
    const summary = typeof billet?.summary === 'string' ? billet.summary : '';
    const known = this.searchText.get(billet);
    if (known && known.summary === summary) return known.text;
    const text = searchable(summary);
    if (billet && typeof billet === 'object') this.searchText.set(billet, { summary, text });
    return text;
  }

  private async successFeedback(): Promise<void> {
    this._toolsService.vibrate();
    await this._toolsService.beep(true);
  }

  private async errorFeedback(): Promise<void> {
    this._toolsService.vibrate(true);
    await this._toolsService.beep(false);
  }
}
