// What the ticket detail shows of a ticket and which changes of state it offers.
import { Billet, STATE_IN, STATE_OUT, STATE_UNUSED } from '../../tickets/billet.model';
import { Modes, StateAction } from '../search/search-rules';

/** The fields shown, in this order on every tab; each is labelled "ticket.list-" + its name. */
export const listDisplayfilterdBillet = [
  'ext_id',
  'firstname',
  'name',
  'order_session',
  'ticket',
  'seating_location',
  'price',
  'key',
  'used_date',
  'lane',
  'order_ext_id',
  'order_firstname',
  'order_name',
  'order_email',
  'order_date',
  'order_alert',
  'order_price',
  'order_origin',
  'order_payment_type',
] as const;

/** The members each tab copies from the ticket. `order_id` rides along for the order button. */
const TAB_FIELDS: Record<string, readonly string[]> = {
  '1': [
    'ext_id',
    'firstname',
    'name',
    'order_session',
    'ticket',
    'seating_location',
    'price',
    'key',
    'used_date',
    'lane',
  ],
  '2': [
    'order_ext_id',
    'order_firstname',
    'order_name',
    'order_email',
    'order_date',
    'order_price',
    'order_id',
    'order_origin',
    'order_alert',
    'order_payment_type',
  ],
  '3': ['custom'],
};

export interface DetailRow {
  label: string;
  value: string;
}

export interface DetailTab {
  tab: string;
  label: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The third tab exists for any `custom` record, even an empty one. */
export function detailTabs(billet: Billet): DetailTab[] {
  const tabs = [
    { tab: '1', label: 'ticket.tab-ticket' },
    { tab: '2', label: 'ticket.tab-order' },
  ];
  if (isRecord(billet.custom)) tabs.push({ tab: '3', label: 'ticket.tab-info' });
  return tabs;
}

/** The values a tab shows, copied by name; an unknown tab copies nothing. */
export function buildFilteredBillet(billet: Billet, tab: string): Record<string, unknown> {
  const built: Record<string, unknown> = {};
  for (const name of TAB_FIELDS[tab] ?? []) built[name] = billet[name];
  return built;
}

/** Absent, null, "", the number 0 and false give no row. */
function shown(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** One row per listed field that holds a value, in the display order. */
export function detailRows(built: Record<string, unknown>): DetailRow[] {
  return listDisplayfilterdBillet
    .filter((name) => shown(built[name]))
    .map((name) => ({ label: `ticket.list-${name}`, value: String(built[name]) }));
}

/** The customer information as it came, keys in plain character-code order. */
export function customRows(built: Record<string, unknown>): DetailRow[] {
  const custom = built['custom'];
  if (!isRecord(custom)) return [];
  return Object.keys(custom)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => ({ label: key, value: custom[key] == null ? '' : String(custom[key]) }));
}

/** Buttons that change the ticket's state, in the order shown; none for states 3 to 5. */
export function stateButtons(used: unknown, modes: Partial<Modes>, canCancel: boolean): StateAction[] {
  const entry = modes.entry_mode === true;
  const rentry = modes.rentry_mode === true;
  const exit = modes.exit_mode === true;
  const buttons: StateAction[] = [];
  const cancelExit = exit && used === STATE_OUT && canCancel;
  if ((entry && used === STATE_UNUSED) || (rentry && used === STATE_OUT) || cancelExit) {
    buttons.push({
      state: STATE_IN,
      label: cancelExit ? 'ticket.button-cancel-exit' : 'ticket.button-use',
      color: 'primary',
    });
  }
  if (!exit && used === STATE_IN && canCancel) {
    buttons.push({ state: STATE_UNUSED, label: 'ticket.button-cancel', color: 'danger' });
  }
  if (exit && used === STATE_IN && canCancel) {
    buttons.push({ state: STATE_OUT, label: 'ticket.button-outside', color: 'warning' });
  }
  return buttons;
}
