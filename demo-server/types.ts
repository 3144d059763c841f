// Records as the app exchanges them with the ticketing service.

/** One ticket. All members are text; unknown members travel untouched. */
export interface Billet {
  id: string;
  key?: string;
  summary?: string;
  extra?: string;
  extra2?: string;
  used?: string;
  used_date?: string;
  used_date_unix?: number;
  lane?: string | null;
  order_id?: string;
  order_session?: string;
  order_alert?: string;
  ticket?: string;
  custom?: Record<string, string>;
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
  [other: string]: unknown;
}

export interface YesModeRule {
  logic: string;
  lengths: number[];
  start_with: string[];
  checksum?: { length: number; keys: string[] };
}

/** One catalogue entry: an event, or a check list when `parent` is not "0". */
export interface EventRecord {
  id: string;
  name: string;
  parent: string;
  permissions: Record<string, string>;
  yes_mode?: YesModeRule;
  [other: string]: unknown;
}

export interface HistoryEntry {
  id: string;
  event_id: string;
  summary?: string;
  extra?: string;
  used: string;
  used_date?: string;
  used_date_unix?: number;
  lane?: string | null;
}

export interface BarcodeEntry {
  eventId: string;
  key: string;
  date: number;
}

export interface Account {
  email: string;
  password: string;
  active: boolean;
  firstname: string;
  lastname: string;
  organiser: string;
}
