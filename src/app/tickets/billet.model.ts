/** One ticket of an event's list, as the server sends it. Members the app does not know are kept as sent. */
export interface Billet {
  id?: string;
  key?: string;
  summary?: string;
  extra?: string;
  extra2?: string;
  used?: string;
  used_date?: string;
  lane?: string | null;
  order_id?: string;
  order_session?: string;
  order_alert?: string;
  ticket?: string;
  custom?: Record<string, unknown>;
  ext_id?: string;
  firstname?: string;
  name?: string;
  seating_location?: string;
  price?: string;
  order_ext_id?: string;
  order_firstname?: string;
  order_name?: string;
  order_email?: string;
  order_date?: string;
  order_price?: string;
  order_origin?: string;
  order_payment_type?: string;
  [member: string]: unknown;
}

/**
 * The answer of a check. `used` is the kind of result, not the ticket's state: 1 accepted at entry,
 * 2 accepted at exit, 0 already used, 3/4/5 expired/refunded, null refused by this device's settings.
 */
export interface CheckResult {
  used: number | null;
  message: string;
  count: number;
}

export interface BilletsStats {
  total: number;
  expected: number;
  in: number;
  out: number;
}

/** State codes of `used`: unused, inside, gone out, expired, refunded by insurance, refunded. */
export const STATE_UNUSED = '0';
export const STATE_IN = '1';
export const STATE_OUT = '2';
export const STATE_EXPIRED = '3';
export const STATE_REFUNDED_INSURANCE = '4';
export const STATE_REFUNDED = '5';

/** The states that count a ticket as valid (expected, in or out). */
export function isCountedState(used: unknown): boolean {
  return used === STATE_UNUSED || used === STATE_IN || used === STATE_OUT;
}

/** Identifiers and order numbers are text compared by value; a missing one equals nothing. */
export function sameText(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return a === b || String(a) === String(b);
}

export const eventDocId = (eventId: string): string => `event-${eventId}`;
