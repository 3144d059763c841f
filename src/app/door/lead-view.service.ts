import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { AppClock } from '../core/app-clock';
import { EventDocs } from '../core/event-docs';
import { KeyValueStore } from '../core/key-value.store';
import { StorageService } from '../core/storage.service';
import { ListFreshnessService } from '../server/list-freshness.service';
import { Billet, eventDocId } from '../tickets/billet.model';
import { BilletService } from '../tickets/billet.service';
import { CodeCheckService } from '../tickets/code-check.service';
import { EventCheckService } from '../tickets/event-check.service';
import { EventService } from '../tickets/event.service';
import { formatCheckDate } from '../tickets/history.model';
import { listOwnName } from '../tickets/list-name';
import { doorOutcome } from './door-outcome';
import {
  CheckRow,
  DoubleAdmission,
  EventCounts,
  ListCounts,
  OwnMove,
  doubleKey,
  eventCounts,
  eventLists,
  findDoubles,
  holderOf,
  ownMove,
} from './lead-view';

export const LEAD_VIEW_PREFIX = 'lead_view-';
export const leadViewDocId = (eventId: string): string => LEAD_VIEW_PREFIX + eventId;

/** A device name is a short label: longer texts are cut. */
export const DEVICE_NAME_MAX = 24;

/** What this device keeps per event for the door lead. */
export interface LeadViewData {
  /** This device's entries and exits, in the order made (confirmed ones too). */
  moves: OwnMove[];
  /** Every check of this device, for the export. */
  checks: CheckRow[];
  doubles: DoubleAdmission[];
  /** How many of `doubles` the check screen has told of. */
  told: number;
  /** When the last list came from the server, ms since the epoch; 0 when unknown. */
  list_at: number;
}

export function emptyLeadView(): LeadViewData {
  return { moves: [], checks: [], doubles: [], told: 0, list_at: 0 };
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** A stored document as far as it reads. */
function adopt(data: unknown): LeadViewData {
  const out = emptyLeadView();
  if (data === null || typeof data !== 'object') return out;
  const d = data as Partial<LeadViewData>;
  if (Array.isArray(d.moves)) out.moves = d.moves.filter((m) => Array.isArray(m) && isText(m[0]) && isText(m[1]));
  if (Array.isArray(d.checks)) out.checks = d.checks.filter((c) => c && typeof c === 'object' && isText(c.at));
  if (Array.isArray(d.doubles)) out.doubles = d.doubles.filter((x) => x && typeof x === 'object' && isText(x.id));
  out.told = Math.min(out.doubles.length, Math.max(0, Math.floor(Number(d.told)) || 0));
  out.list_at = Math.max(0, Number(d.list_at) || 0);
  return out;
}

/**
 * The door lead's view of an event from this device: its own checks (for the export), the
 * tickets it let in that another check let in too (found after each download), and the whole
 * event's counts from the stored list. Kept in a small document per event.
 */
@Injectable({ providedIn: 'root' })
export class LeadViewService {
  private readonly _storageService = inject(StorageService);
  private readonly _billetService = inject(BilletService);
  private readonly _eventCheckService = inject(EventCheckService);
  private readonly _codeCheckService = inject(CodeCheckService);
  private readonly _eventService = inject(EventService);
  private readonly _listFreshnessService = inject(ListFreshnessService);
  private readonly kv = inject(KeyValueStore);
  private readonly clock = inject(AppClock);
  private readonly docs = new EventDocs<LeadViewData>(this._storageService, {
    docId: leadViewDocId,
    adopt,
    empty: emptyLeadView,
    name: 'lead view',
  });
  private readonly name = new BehaviorSubject<string>(this.readName());

  constructor() {
    this._eventCheckService.getAppended$().subscribe(({ eventId, entries }) => {
      const moves = entries.map(ownMove).filter((m): m is OwnMove => m !== null);
      if (moves.length) void this.update(eventId, (d) => void d.moves.push(...moves));
    });
    this._codeCheckService.getChecked$().subscribe(({ eventId, outcome, billet }) => {
      const kind = doorOutcome(outcome.result, outcome.accepted)?.kind;
      if (!kind) return;
      const row: CheckRow = {
        at: formatCheckDate(new Date(this.clock.now())),
        ticket: String(billet?.summary ?? billet?.id ?? ''),
        holder: holderOf(billet),
        outcome: kind,
        lane: this.kv.get('login') ?? '',
      };
      void this.update(eventId, (d) => void d.checks.push(row));
    });
    this._billetService.addDownloadReader((eventId, list) => this.afterDownload(eventId, list));
  }

  /** The short name of this device ("" when none is set). */
  deviceName(): string {
    return this.name.value;
  }

  getDeviceName$(): Observable<string> {
    return this.name.asObservable();
  }

  /** Sets (or, empty, clears) this device's name; false when the store refused it. */
  setDeviceName(value: string): boolean {
    const clean = String(value ?? '')
      .replace(/[\u0000-\u001f\u007f]/g, '')
      .trim()
      .slice(0, DEVICE_NAME_MAX);
    let ok = true;
    if (clean) ok = this.kv.set('deviceName', clean);
    else this.kv.remove('deviceName');
    this.name.next(this.readName());
    return ok;
  }

  getView$(eventId: string): Observable<LeadViewData> {
    return this.docs.follow$(eventId);
  }

  getView(eventId: string): Promise<LeadViewData> {
    return this.docs.copy(eventId);
  }

  /** The whole event's counts from the stored list (with this device's checks); null without one. */
  async counts(eventId: string): Promise<EventCounts | null> {
    try {
      const list = await this._billetService.getBillets(eventId);
      return list ? await eventCounts(list) : null;
    } catch (err) {
      console.error('event counts failed', err);
      return null;
    }
  }

  /**
   * For an event with check lists, the counts of each of its lists stored on this device (the whole
   * list first). Read without taking them into the store's cache, so the list in use stays there;
   * always in slices, as the summary opens.
   */
  async listCounts(eventId: string): Promise<ListCounts[]> {
    const out: ListCounts[] = [];
    try {
      const catalogue = await this._eventService.getEvents().catch(() => null);
      const lists = eventLists(eventId, catalogue);
      for (const entry of lists) {
        // The list in use as checks left it (its journal replayed); the others as stored.
        const list =
          entry.id === eventId
            ? await this._billetService.getBillets(eventId)
            : (await this._storageService.peekDoc<Billet[]>(eventDocId(entry.id)))?.data;
        if (!Array.isArray(list)) continue;
        out.push({
          id: entry.id,
          name: listOwnName(entry, catalogue),
          whole: !entry.parent || entry.parent === '0',
          counts: await eventCounts(list, true),
          at: this._listFreshnessService.freshAt(entry.id),
        });
      }
    } catch (err) {
      console.error('list counts failed', err);
    }
    // The whole list alone says no more than the whole-event counts.
    return out.some((l) => !l.whole) ? out : [];
  }

  /** Double admissions the check screen has not told of yet; told once `markTold` is called. */
  async untold(eventId: string): Promise<number> {
    const d = (await this.docs.load(eventId))?.data;
    return d ? d.doubles.length - d.told : 0;
  }

  markTold(eventId: string): Promise<void> {
    return this.update(eventId, (d) => void (d.told = d.doubles.length));
  }

  /** Completes when every write started so far has ended. */
  idle(): Promise<void> {
    return this.docs.idle();
  }

  private async afterDownload(eventId: string, list: readonly Billet[]): Promise<void> {
    const doc = await this.docs.load(eventId);
    if (!doc) return;
    const known = new Set(doc.data.doubles.map(doubleKey));
    const now = this.clock.now();
    const found = await findDoubles(list, doc.data.moves, known, now);
    if (!this.docs.isCurrent(doc)) return;
    doc.data.list_at = now;
    doc.data.doubles.push(...found);
    // The list's store does not wait for this write.
    void this.docs.changed(doc);
  }

  private async update(eventId: string, change: (d: LeadViewData) => void): Promise<void> {
    const doc = await this.docs.load(eventId);
    if (!doc) return;
    change(doc.data);
    await this.docs.changed(doc);
  }

  private readName(): string {
    return this.kv.get('deviceName') ?? '';
  }
}
