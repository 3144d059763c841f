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
 * changed; `changed` is told each change of state.
 */
export function applyOwnChecks(
  list: readonly Billet[],
  entries: readonly HistoryEntry[],
  find: (id: string) => readonly number[],
  changed?: (at: number, from: unknown, to: unknown) => void,
): boolean {
  let any = false;
  for (const entry of entries) {
    if (entry?.id === undefined || entry.id === null || entry.id === '') continue;
    const at = time(entry.used_date);
    // All judged before any is changed: one ticket object found at two places is told at both.
    const targets = find(String(entry.id)).filter((i) => {
      const ticket = list[i];
      if (!ticket || !isCountedState(ticket.used)) return false;
      if (time(ticket.used_date) > at) return false;
      return !(ticket.used === entry.used && ticket.used_date === entry.used_date && ticket.lane === entry.lane);
    });
    for (const i of targets) changed?.(i, list[i].used, entry.used);
    for (const i of targets) {
      const ticket = list[i];
      ticket.used = entry.used;
      ticket.used_date = entry.used_date;
      ticket.lane = entry.lane;
      any = true;
    }
  }
  return any;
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
