import { parseLocalDate } from '../core/tools.service';
import { Billet, isCountedState } from './billet.model';
import { HistoryEntry } from './history.model';

function time(date: unknown): number {
  return typeof date === 'string' && date !== '' ? parseLocalDate(date).getTime() : NaN;
}

/**
 * Gives a list this device's own checks again, in the order given: each entry sets the state,
 * date and lane of the tickets with its identifier, unless the ticket carries a later change
 * (another device's, as the server reports it) or is no longer valid (expired, refunded). Entries
 * already reflected change nothing, so the same entry may be given twice. Gives whether a ticket
 * changed.
 */
export function applyOwnChecks(
  list: readonly Billet[],
  entries: readonly HistoryEntry[],
  find: (id: string) => readonly number[],
): boolean {
  let changed = false;
  for (const entry of entries) {
    if (entry?.id === undefined || entry.id === null || entry.id === '') continue;
    const at = time(entry.used_date);
    for (const i of find(String(entry.id))) {
      const ticket = list[i];
      if (!ticket || !isCountedState(ticket.used)) continue;
      const theirs = time(ticket.used_date);
      if (theirs > at) continue;
      if (ticket.used === entry.used && ticket.used_date === entry.used_date && ticket.lane === entry.lane) continue;
      ticket.used = entry.used;
      ticket.used_date = entry.used_date;
      ticket.lane = entry.lane;
      changed = true;
    }
  }
  return changed;
}

/** Entries of several sources in check order (by time, stable, so each source keeps its order). */
export function inCheckOrder(...sources: readonly (readonly HistoryEntry[])[]): HistoryEntry[] {
  const all = sources.flat();
  return all
    .map((entry, i) => {
      const t = Number(entry?.used_date_unix);
      return { entry, i, t: Number.isFinite(t) ? t : 0 };
    })
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((x) => x.entry);
}
