import { Event } from '../../tickets/event.model';

/** A row with whether it holds the entry last checked (its id is part of the last checked one). */
export interface EventRow {
  event: Event;
  lastChecked: boolean;
}

export function eventRows(events: readonly Event[] | null, lastChecked: string | undefined): EventRow[] | null {
  if (events === null) return null;
  return events.map((event) => ({
    event,
    lastChecked: !!lastChecked && typeof event.id === 'string' && lastChecked.includes(event.id),
  }));
}

/** Widths of the placeholder bars, varied so that they read as a list of names (per cent). */
export const PLACEHOLDER_WIDTHS = [72, 55, 84, 63, 47, 78, 58, 90, 66, 51, 80, 60, 70];
