import { localDateTime } from '../core/local-time';
import { Billet } from './billet.model';

/**
 * One check of one ticket, as kept in the history, in the check upload queue and in the upload.
 * Member order is part of the format: entries are compared member by member and serialised as built.
 */
export interface HistoryEntry {
  id: string | undefined;
  event_id: string;
  summary: string | undefined;
  extra: string | undefined;
  used: string;
  used_date: string;
  used_date_unix: number;
  lane: string | null;
}

/** One accepted unknown barcode, in upload order of members. */
export interface BarcodeEntry {
  eventId: string;
  key: string;
  date: number;
}

/** Bookkeeping of an event's ticket downloads; the dates are the server's values, sent back unchanged. */
export interface SyncHistory {
  countPartial: number;
  lastFullUpdate: number | string;
  lastUpdate: number | string;
}

export const HISTORY_LENGTH = 20;

export const historyDocId = (eventId: string): string => `history-${eventId}`;
export const syncHistoryDocId = (eventId: string): string => `sync_history-${eventId}`;
export const barcodeDocId = (eventId: string): string => `barcode-${eventId}`;

export function defaultSyncHistory(): SyncHistory {
  return { countPartial: 0, lastFullUpdate: 0, lastUpdate: 0 };
}

/** "YYYY-MM-DD HH:mm:ss" in local time. */
export function formatCheckDate(when: Date): string {
  return localDateTime(when);
}

export function createHistoryEntry(
  billet: Billet,
  eventId: string,
  used: string,
  when: Date,
  lane: string | null,
): HistoryEntry {
  // Literal in member order: this order is what the server receives.
  return {
    id: billet.id,
    event_id: eventId,
    summary: billet.summary,
    extra: billet.extra,
    used,
    used_date: formatCheckDate(when),
    used_date_unix: Math.floor(when.getTime() / 1000),
    lane,
  };
}

export function createBarcodeEntry(eventId: string, key: string, date: number): BarcodeEntry {
  return { eventId, key, date };
}
