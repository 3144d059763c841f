import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Observable } from 'rxjs';
import { Doc } from '../core/database.service';
import { EventDocs } from '../core/event-docs';
import { StorageService } from '../core/storage.service';
import { CodeCheckService } from '../tickets/code-check.service';
import { DoorOutcome, REFUSAL_KINDS, RefusalKind, doorOutcome } from './door-outcome';

export const SUMMARY_PREFIX = 'summary-';
export const summaryDocId = (eventId: string): string => SUMMARY_PREFIX + eventId;

export const INTERVAL_MS = 5 * 60_000;
export const RECENT_MS = 5 * 60_000;
/** Entries of the last 5 minutes are kept in 5-second steps: at most 60 of them, however busy the door. */
export const RECENT_STEP_MS = 5_000;
/** The chart shows at most the last 12 hours of a shift. */
export const MAX_INTERVALS = 144;
/** A shift goes on while its last check is less than this old; after that the chart ends there. */
export const SHIFT_GAP_MS = 60 * 60_000;

/** The stored summary of one event on this device. Small: its write is one per check. */
export interface DoorSummaryData {
  admitted: number;
  exits: number;
  refusals: Record<RefusalKind, number>;
  unknown_accepted: number;
  /** Times of the first and last check, in ms since the epoch; 0 before any. */
  first_at: number;
  last_at: number;
  /** People let in (tickets and accepted unknown codes) per 5-minute interval, by interval number. */
  intervals: Record<string, number>;
  /** Entries of the last 5 minutes: [start of a 5-second step in ms, people]. */
  recent: [number, number][];
}

export interface DoorInterval {
  /** Start of the interval, ms since the epoch. */
  start: number;
  entries: number;
}

/** What the summary screen shows, figured at a given time. */
export interface DoorFigures {
  admitted: number;
  exits: number;
  refusals: Record<RefusalKind, number>;
  refused: number;
  unknownAccepted: number;
  /** People let in during the last 5 minutes, and that per minute. */
  lastFive: number;
  perMinute: number;
  intervals: DoorInterval[];
  firstAt: number | null;
}

export function emptySummary(): DoorSummaryData {
  return {
    admitted: 0,
    exits: 0,
    refusals: { 'already-used': 0, unknown: 0, expired: 0, refunded: 0, 'refused-mode': 0 },
    unknown_accepted: 0,
    first_at: 0,
    last_at: 0,
    intervals: {},
    recent: [],
  };
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** A stored summary as far as it reads; a damaged one starts again from nothing. */
function adopt(data: unknown): DoorSummaryData {
  const out = emptySummary();
  if (data === null || typeof data !== 'object') return out;
  const d = data as Partial<DoorSummaryData>;
  out.admitted = count(d.admitted);
  out.exits = count(d.exits);
  for (const kind of REFUSAL_KINDS) out.refusals[kind] = count(d.refusals?.[kind]);
  out.unknown_accepted = count(d.unknown_accepted);
  out.first_at = count(d.first_at);
  out.last_at = count(d.last_at);
  if (d.intervals && typeof d.intervals === 'object') {
    for (const [k, v] of Object.entries(d.intervals)) if (/^[0-9]+$/.test(k) && count(v)) out.intervals[k] = count(v);
  }
  if (Array.isArray(d.recent)) {
    out.recent = d.recent.filter((e): e is [number, number] => Array.isArray(e) && count(e[0]) > 0 && count(e[1]) > 0);
  }
  return out;
}

/** The figures of a summary at `now`. */
export function doorFigures(data: DoorSummaryData, now: number): DoorFigures {
  const refused = REFUSAL_KINDS.reduce((sum, kind) => sum + data.refusals[kind], 0);
  const lastFive = data.recent.filter(([at]) => at > now - RECENT_MS && at <= now).reduce((s, [, n]) => s + n, 0);
  return {
    admitted: data.admitted,
    exits: data.exits,
    refusals: { ...data.refusals },
    refused,
    unknownAccepted: data.unknown_accepted,
    lastFive,
    perMinute: Math.round((lastFive / (RECENT_MS / 60_000)) * 10) / 10,
    intervals: shiftIntervals(data, now),
    firstAt: data.first_at || null,
  };
}

/**
 * One interval per 5 minutes from the first check to now (or to the last check, once the shift
 * has been quiet for an hour), empty ones included, the last 12 hours at most.
 */
export function shiftIntervals(data: DoorSummaryData, now: number): DoorInterval[] {
  if (!data.first_at) return [];
  const first = Math.floor(data.first_at / INTERVAL_MS);
  const end = now - data.last_at < SHIFT_GAP_MS && now >= data.last_at ? now : data.last_at;
  const last = Math.max(first, Math.floor(end / INTERVAL_MS));
  const from = Math.max(first, last - MAX_INTERVALS + 1);
  const out: DoorInterval[] = [];
  for (let i = from; i <= last; i++) out.push({ start: i * INTERVAL_MS, entries: data.intervals[String(i)] ?? 0 });
  return out;
}

/**
 * The door summary of each event on this device: what every check did, counted in a small
 * document per event ("summary-" + event id) kept in memory once read. A check changes memory at
 * once and starts one small write; writes of one document are coalesced, so at most one is in
 * flight. The document goes with the other stored lists when the store is destroyed.
 */
@Injectable({ providedIn: 'root' })
export class DoorSummaryService {
  private readonly translate = inject(TranslateService);
  private readonly _codeCheckService = inject(CodeCheckService);
  private readonly docs = new EventDocs<DoorSummaryData>(inject(StorageService), {
    docId: summaryDocId,
    adopt,
    empty: emptySummary,
    name: 'summary',
  });
  // Checks waiting for their event's summary to be read.
  private readonly counting = new Set<Promise<void>>();

  constructor() {
    // Every code a screen checks is counted, at the cost of one small write.
    this._codeCheckService
      .getChecked$()
      .subscribe(({ eventId, outcome }) => void this.record(eventId, doorOutcome(outcome.result, outcome.accepted)));
  }

  /**
   * Counts one check. The caller need not wait: memory is changed as soon as the event's summary
   * is loaded (at once after the first check), and the promise settles when it has been written.
   */
  record(eventId: string, outcome: DoorOutcome | null, at: number = Date.now()): Promise<void> {
    if (!outcome) return Promise.resolve();
    const doc = this.docs.cached(eventId);
    if (doc) return this.apply(doc, outcome, at);
    const generation = this.docs.generation;
    const counted = this.docs.load(eventId).then((loaded) => {
      if (!loaded || generation !== this.docs.generation) return;
      return this.apply(loaded, outcome, at);
    });
    this.counting.add(counted);
    void counted.finally(() => this.counting.delete(counted));
    return counted;
  }

  /** The event's summary now and after every change (a fresh copy each time). */
  getSummary$(eventId: string): Observable<DoorSummaryData> {
    return this.docs.follow$(eventId);
  }

  getSummary(eventId: string): Promise<DoorSummaryData> {
    return this.docs.copy(eventId);
  }

  /** The summary as a short text to share: event, time, every figure. */
  summaryText(title: string, figures: DoorFigures, now: Date = new Date()): string {
    const t = (key: string, params?: Record<string, unknown>) => String(this.translate.instant(key, params));
    const time = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
    const lines = [
      t('summary.share-title', { title, time }),
      `${t('summary.admitted')}: ${figures.admitted}`,
      `${t('summary.exits')}: ${figures.exits}`,
      `${t('summary.unknown-accepted')}: ${figures.unknownAccepted}`,
      `${t('summary.last-five')}: ${figures.lastFive} (${t('summary.per-minute', { rate: this.formatRate(figures.perMinute) })})`,
      `${t('summary.refused')}: ${figures.refused}`,
      ...REFUSAL_KINDS.map((kind) => `- ${t('summary.refusal.' + kind)}: ${figures.refusals[kind]}`),
    ];
    return lines.join('\n');
  }

  /** A rate with one decimal at most, written as the language in use writes numbers. */
  formatRate(rate: number): string {
    try {
      return new Intl.NumberFormat(this.translate.getCurrentLang() || 'fr', { maximumFractionDigits: 1 }).format(rate);
    } catch {
      return String(rate);
    }
  }

  /** Completes when every write started so far has ended. */
  async idle(): Promise<void> {
    await Promise.all([...this.counting]);
    await this.docs.idle();
  }

  private apply(doc: Doc<DoorSummaryData>, outcome: DoorOutcome, at: number): Promise<void> {
    const data = doc.data;
    const people = Math.max(1, Math.floor(outcome.tickets) || 1);
    let entries = 0;
    switch (outcome.kind) {
      case 'admitted':
        data.admitted += people;
        entries = people;
        break;
      case 'unknown-accepted':
        data.unknown_accepted += 1;
        entries = 1;
        break;
      case 'exit':
        data.exits += people;
        break;
      default:
        data.refusals[outcome.kind] = (data.refusals[outcome.kind] ?? 0) + 1;
    }
    if (!data.first_at || at < data.first_at) data.first_at = at;
    if (at > data.last_at) data.last_at = at;
    if (entries) {
      const interval = String(Math.floor(at / INTERVAL_MS));
      data.intervals[interval] = (data.intervals[interval] ?? 0) + entries;
      const step = Math.floor(at / RECENT_STEP_MS) * RECENT_STEP_MS;
      const last = data.recent.at(-1);
      if (last && last[0] === step) last[1] += entries;
      else data.recent.push([step, entries]);
    }
    // Only the last 5 minutes are kept step by step: the document stays small.
    const since = data.last_at - RECENT_MS;
    if (data.recent.length && data.recent[0][0] <= since) data.recent = data.recent.filter(([t]) => t > since);
    return this.docs.changed(doc);
  }
}
