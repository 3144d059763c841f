import { TextSet } from '../core/text-table';
import { parseLocalDate } from '../core/tools.service';
import { Billet, isCountedState } from './billet.model';
import { HistoryEntry } from './history.model';

function time(date: unknown): number {
  return typeof date === 'string' && date !== '' ? parseLocalDate(date).getTime() : NaN;
}

/** How the dates of other devices are read against this device's own (see `applyOwnChecks`). */
export interface OwnDates {
  /** Now, in the time checks are dated with (ms since the Unix epoch). */
  now: number;
  /** The server's clock minus the device's, when known. */
  offsetMs: number | null;
}

// A check dated further ahead of now than this was dated by a device clock running ahead.
const FUTURE_MS = 60_000;

const markOf = (id: unknown, used: unknown, date: unknown, lane: unknown) =>
  `${String(id)}\u0000${String(used)}\u0000${String(date)}\u0000${String(lane)}`;

/**
 * What this device's own entries leave on a ticket: such a ticket carries no other device's change.
 * Added to `marks` when given. A table of our own: marks are made per entry and per ticket looked
 * at, and the engine's Set would keep each one as a unique text until the next full collection,
 * which walks them all (thousands with a long queue).
 */
export function ownMarks(entries: readonly HistoryEntry[], marks = new TextSet()): TextSet {
  for (const e of entries) if (e) marks.add(markOf(e.id, e.used, e.used_date, e.lane));
  return marks;
}

/**
 * Gives a list this device's own checks again, in the order given (the order the device made
 * them in): each entry sets the state, date and lane of the tickets with its identifier, unless
 * the ticket carries a later change of another device (as the server reports it) or is no longer
 * valid (expired, refunded). A ticket that shows one of this device's own entries carries no
 * other device's change, so a later entry of this device always wins, whatever the dates say.
 * Entries already reflected change nothing, so the same entry may be given twice. `own`: the
 * marks of every own entry of the replay (when it is given in parts). Gives whether a ticket changed;
 * `changed` is told each change of state.
 */
export function applyOwnChecks(
  list: readonly Billet[],
  entries: readonly HistoryEntry[],
  find: (id: string) => readonly number[],
  own: Pick<TextSet, 'has'> = ownMarks(entries),
  dates?: OwnDates,
  changed?: (at: number, from: unknown, to: unknown) => void,
): boolean {
  let any = false;
  for (const entry of entries) {
    if (entry?.id === undefined || entry.id === null || entry.id === '') continue;
    const at = comparable(time(entry.used_date), dates);
    // All judged before any is changed: one ticket object found at two places is told at both.
    const targets = find(String(entry.id)).filter((i) => {
      const ticket = list[i];
      if (!ticket || !isCountedState(ticket.used)) return false;
      if (ticket.used === entry.used && ticket.used_date === entry.used_date && ticket.lane === entry.lane) return false;
      return own.has(markOf(ticket.id, ticket.used, ticket.used_date, ticket.lane)) || !(time(ticket.used_date) > at);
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

/**
 * An own date as it compares with another device's. A date in the future was stamped by this
 * device's clock running ahead before the server's time was known: read in the server's time,
 * so that a later change made elsewhere is not outranked by it.
 */
function comparable(at: number, dates: OwnDates | undefined): number {
  if (!dates || dates.offsetMs === null || !(at > dates.now + FUTURE_MS)) return at;
  return at + dates.offsetMs;
}

/**
 * Entries of several sources in check order: the sources in the order given, each in its own
 * order (the journal's sequence, then the queue's), never by their dates, which a device clock
 * changed during the shift would put out of order.
 */
export function inCheckOrder(...sources: readonly (readonly HistoryEntry[])[]): HistoryEntry[] {
  return sources.flat();
}
