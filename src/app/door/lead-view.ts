import { Slicer } from '../core/slices';
import { TextMap } from '../core/text-table';
import { Billet, STATE_IN, STATE_OUT, STATE_UNUSED } from '../tickets/billet.model';
import { Event } from '../tickets/event.model';
import { HistoryEntry } from '../tickets/history.model';

/** Counts of one lane (the login that made a ticket's last change). */
export interface LaneCounts {
  lane: string;
  /** Tickets whose last change was an entry made there (still inside). */
  onSite: number;
  /** Tickets whose last change was an exit made there. */
  exits: number;
}

/** What a ticket list says about the whole event, every device of every door together. */
export interface EventCounts {
  total: number;
  expected: number;
  onSite: number;
  exits: number;
  /** Tickets let in at least once: inside now or gone out. */
  admitted: number;
  /** By lane, busiest first; the lanes' `onSite + exits` sum to `admitted`. */
  lanes: LaneCounts[];
}

// A ticket changed by no login (the box office, an import) counts under this lane.
export const NO_LANE = '';

/** The list's counts, read in slices for a long list, so that a scan is answered in between. */
export async function eventCounts(list: readonly Billet[], sliced = list.length >= 10_000): Promise<EventCounts> {
  const slicer = new Slicer(sliced, true);
  let expected = 0;
  let onSite = 0;
  let exits = 0;
  const lanes = new Map<string, LaneCounts>();
  for (let i = 0; i < list.length; i++) {
    const t = list[i];
    const used = t?.used;
    if (used === STATE_UNUSED) expected++;
    else if (used === STATE_IN || used === STATE_OUT) {
      const name = typeof t.lane === 'string' ? t.lane : NO_LANE;
      let lane = lanes.get(name);
      if (!lane) lanes.set(name, (lane = { lane: name, onSite: 0, exits: 0 }));
      if (used === STATE_IN) {
        onSite++;
        lane.onSite++;
      } else {
        exits++;
        lane.exits++;
      }
    }
    if (slicer.tick()) await slicer.pause();
  }
  const byLane = [...lanes.values()].sort((a, b) => b.onSite + b.exits - (a.onSite + a.exits) || (a.lane < b.lane ? -1 : 1));
  return { total: expected + onSite + exits, expected, onSite, exits, admitted: onSite + exits, lanes: byLane };
}

/** The counts of one stored list of the event: its whole list or one of its check lists. */
export interface ListCounts {
  id: string;
  name: string;
  /** The event's whole list, not a check list. */
  whole: boolean;
  counts: EventCounts;
  /** When the list was last brought up to date with the server, ms since the epoch; null when unknown. */
  at: number | null;
}

/**
 * The lists of the event that `eventId` belongs to, when it has check lists: its whole list first,
 * then its check lists in catalogue order; none for an event without check lists.
 */
export function eventLists(eventId: string, catalogue: readonly Event[] | null | undefined): Event[] {
  const all = catalogue ?? [];
  const self = all.find((e) => e.id === eventId);
  if (!self) return [];
  const parentId = !self.parent || self.parent === '0' ? self.id : self.parent;
  const checkLists = all.filter((e) => e.parent === parentId && e.id !== parentId);
  if (checkLists.length === 0) return [];
  const parent = all.find((e) => e.id === parentId);
  const lists = [...(parent ? [parent] : []), ...checkLists];
  return lists.filter((e, i) => lists.findIndex((o) => o.id === e.id) === i);
}

/** One of this device's own entries or exits, as the queue received it. */
export type OwnMove = [id: string, used: string, date: string, lane: string | null];

/** A ticket this device let in that the list shows let in by another check too. */
export interface DoubleAdmission {
  id: string;
  summary: string;
  holder: string;
  /** This device's entry. */
  ownDate: string;
  ownLane: string | null;
  /** The other entry, as the list shows it. */
  otherDate: string;
  otherLane: string | null;
  /** When this device found it, ms since the epoch. */
  foundAt: number;
}

export function ownMove(e: HistoryEntry): OwnMove | null {
  if (!e || e.id === undefined || e.id === null || e.id === '') return null;
  return [String(e.id), String(e.used), String(e.used_date), e.lane ?? null];
}

/** The holder's name as the ticket gives it. */
export function holderOf(t: Billet | undefined): string {
  if (!t) return '';
  const name = [t.firstname, t.name].filter((p) => typeof p === 'string' && p.trim() !== '').join(' ');
  if (name) return name;
  return [t.order_firstname, t.order_name].filter((p) => typeof p === 'string' && p.trim() !== '').join(' ');
}

export const doubleKey = (d: Pick<DoubleAdmission, 'id' | 'otherDate' | 'otherLane'>): string =>
  `${d.id}\u0000${d.otherDate}\u0000${d.otherLane ?? ''}`;

/**
 * Tickets this device let in that the list (as the server sent it) shows let in by another check:
 * another date or another lane than any of this device's own moves of the ticket. A ticket whose
 * last own move is an exit is not one (a re-entry elsewhere after it is allowed); nor is one that
 * shows one of this device's own moves (its own repeated scans). `known`: keys already recorded.
 */
export async function findDoubles(
  list: readonly Billet[],
  moves: readonly OwnMove[],
  known: ReadonlySet<string>,
  now: number,
  sliced = list.length >= 10_000,
): Promise<DoubleAdmission[]> {
  // Per ticket: this device's marks, and its last move in check order.
  // Looked up by every admitted ticket's id: a table of our own leaves those texts as they are.
  const own = new TextMap<{ marks: Set<string>; last: OwnMove }>(moves.length);
  for (const m of moves) {
    const mark = `${m[1]}\u0000${m[2]}\u0000${m[3] ?? ''}`;
    const seen = own.get(m[0]);
    if (seen) {
      seen.marks.add(mark);
      seen.last = m;
    } else own.set(m[0], { marks: new Set([mark]), last: m });
  }
  const out: DoubleAdmission[] = [];
  if (own.size === 0) return out;
  const slicer = new Slicer(sliced, true);
  const found = new Set<string>();
  for (let i = 0; i < list.length; i++) {
    const t = list[i];
    if (slicer.tick()) await slicer.pause();
    if (!t || t.used !== STATE_IN || t.id === undefined || t.id === null) continue;
    const mine = own.get(String(t.id));
    if (!mine || mine.last[1] !== STATE_IN) continue;
    const lane = typeof t.lane === 'string' ? t.lane : null;
    const date = String(t.used_date ?? '');
    if (mine.marks.has(`${STATE_IN}\u0000${date}\u0000${lane ?? ''}`)) continue;
    const d: DoubleAdmission = {
      id: String(t.id),
      summary: String(t.summary ?? ''),
      holder: holderOf(t),
      ownDate: mine.last[2],
      ownLane: mine.last[3],
      otherDate: date,
      otherLane: lane,
      foundAt: now,
    };
    const key = doubleKey(d);
    if (known.has(key) || found.has(key)) continue;
    found.add(key);
    out.push(d);
  }
  return out;
}

/** One check of this device, as the export lists it. */
export interface CheckRow {
  /** "YYYY-MM-DD HH:mm:ss", in the time checks are dated with. */
  at: string;
  ticket: string;
  holder: string;
  outcome: string;
  lane: string;
}

/**
 * A cell as spreadsheets read it safely: quoted when it holds a separator, quote or line break,
 * and a text that a spreadsheet would take for a formula (= + - @, a tab or carriage return
 * first) is led by an apostrophe, so it shows as text and never runs.
 */
export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = "'" + text;
  return /[",;\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvText(header: readonly string[], rows: readonly (readonly unknown[])[]): string {
  return [header, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
