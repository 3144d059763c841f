import { Billet } from '../tickets/billet.model';

/** A ticket-list answer as the app reads it: `data` holds tickets only, their members as text. */
export interface TicketList {
  date: unknown;
  mode: unknown;
  data: Billet[];
  /** Entries of `data` that were no ticket (null, a number, a text, a list) and were left out. */
  skipped: number;
}

/**
 * Reads a parsed ticket-list answer; null when it is none (not an object, or `data` not a list).
 * Every entry that is an object is kept, changed in place: the members the app reads as text are
 * made text (a number or a boolean becomes its text, an object or a list is dropped; null stays,
 * read as absent), `used` null becomes "0" (no state recorded: not used yet), and a `custom` that
 * is no object is dropped. One pass, in the parser's worker for a big answer.
 *
 * Runs in the worker from its source text: it must use nothing from outside, and no inner
 * functions (a build may wrap those with helpers the worker lacks).
 */
export function readTicketList(value: unknown): TicketList | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const answer = value as { date?: unknown; mode?: unknown; data?: unknown };
  const items = answer.data;
  if (!Array.isArray(items)) return null;
  // The members read as text, as a lookup: a pass over each ticket's own members, most of them
  // text, costs less than looking up every name in each ticket.
  const texts: Record<string, boolean> = Object.create(null);
  const names = [
    'id',
    'key',
    'used',
    'order_id',
    'summary',
    'extra',
    'extra2',
    'used_date',
    'lane',
    'order_session',
    'order_alert',
    'ticket',
    'ext_id',
    'firstname',
    'name',
    'seating_location',
    'price',
    'order_ext_id',
    'order_firstname',
    'order_name',
    'order_email',
    'order_date',
    'order_price',
    'order_origin',
    'order_payment_type',
  ];
  for (let n = 0; n < names.length; n++) texts[names[n]] = true;
  const data: Billet[] = [];
  let skipped = 0;
  for (let i = 0; i < items.length; i++) {
    const ticket = items[i] as Record<string, unknown>;
    if (ticket === null || typeof ticket !== 'object' || Array.isArray(ticket)) {
      skipped++;
      continue;
    }
    if (ticket['used'] === null) ticket['used'] = '0';
    for (const name in ticket) {
      const v = ticket[name];
      if (typeof v === 'string' || v === null || texts[name] !== true) continue;
      if (typeof v === 'number' || typeof v === 'boolean') ticket[name] = String(v);
      else delete ticket[name];
    }
    const custom = ticket['custom'];
    if (custom !== undefined && (custom === null || typeof custom !== 'object' || Array.isArray(custom))) {
      delete ticket['custom'];
    }
    data.push(ticket as Billet);
  }
  return { date: answer.date, mode: answer.mode, data, skipped };
}

/** The readers an answer can be given to, by name (the parser's worker knows them by the same names). */
const ANSWER_READERS = { 'ticket-list': readTicketList } as const;
export type AnswerReader = keyof typeof ANSWER_READERS;

/** What the named reader makes of a value parsed on the page, as the worker would. */
export function readAnswer(value: unknown, read?: AnswerReader): unknown {
  return read ? ANSWER_READERS[read](value) : value;
}
