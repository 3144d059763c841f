// What the search list offers for a ticket or an order, decided from the device's modes alone.
import { Settings } from '../../core/settings.service';
import { BilletsStats, STATE_IN, STATE_OUT, STATE_UNUSED } from '../../tickets/billet.model';

export type Modes = Pick<Settings, 'entry_mode' | 'rentry_mode' | 'exit_mode'>;

/** A change of state offered to the user: the state it writes, its label key and its colour. */
export interface StateAction {
  state: string;
  label: string;
  color: 'primary' | 'danger' | 'warning';
}

/** Whether every counted ticket is unused, inside, or gone out. */
export interface UniformFlags {
  unused: boolean;
  in: boolean;
  out: boolean;
}

export const NO_FLAGS: UniformFlags = { unused: false, in: false, out: false };

export interface Tab {
  tab: string;
  label: string;
  /** The ticket state the tab selects; "" for all three. */
  state: string;
  count: keyof BilletsStats;
}

const TABS: readonly Tab[] = [
  { tab: '1', label: 'tickets.tab-total', state: '', count: 'total' },
  { tab: '2', label: 'tickets.tab-waiting', state: STATE_UNUSED, count: 'expected' },
  { tab: '3', label: 'tickets.tab-inside', state: STATE_IN, count: 'in' },
  { tab: '4', label: 'tickets.tab-outside', state: STATE_OUT, count: 'out' },
];

/** The state tabs: the fourth only at an exit point. */
export function stateTabs(modes: Partial<Modes>): readonly Tab[] {
  return modes.exit_mode === true ? TABS : TABS.slice(0, 3);
}

export function tabState(tab: string): string {
  return TABS.find((t) => t.tab === tab)?.state ?? '';
}

/** With no ticket counted every flag holds, so an empty order offers what the modes allow. */
export function uniformFlags(stats: BilletsStats): UniformFlags {
  return { unused: stats.total === stats.expected, in: stats.total === stats.in, out: stats.total === stats.out };
}

/** False while the catalogue is unread or the event forbids cancelling ("nocancel" 1, as text or number). */
export function canCancelFrom(catalogueRead: boolean, nocancel: unknown): boolean {
  return catalogueRead && String(nocancel) !== '1';
}

/** Options revealed by sliding a ticket of the list, in the order shown. */
export function slideOptions(used: unknown, modes: Partial<Modes>, canCancel: boolean): StateAction[] {
  const { entry_mode: entry, rentry_mode: rentry, exit_mode: exit } = flags(modes);
  const options: StateAction[] = [];
  if ((entry && used === STATE_UNUSED) || (rentry && used === STATE_OUT)) {
    options.push({ state: STATE_IN, label: 'tickets.list-option-use', color: 'primary' });
  }
  if (!exit && used === STATE_IN && canCancel) {
    options.push({ state: STATE_UNUSED, label: 'tickets.list-option-cancel', color: 'danger' });
  }
  if (exit && used === STATE_IN && canCancel) {
    options.push({ state: STATE_OUT, label: 'tickets.list-option-out', color: 'warning' });
  }
  return options;
}

/** Buttons that change a whole order at once, in the order shown. */
export function orderButtons(uniform: UniformFlags, modes: Partial<Modes>, canCancel: boolean): StateAction[] {
  const { entry_mode: entry, rentry_mode: rentry, exit_mode: exit } = flags(modes);
  const buttons: StateAction[] = [];
  if (exit && uniform.out && canCancel) {
    buttons.push({ state: STATE_IN, label: 'ticket.button_all_cancel_exit', color: 'danger' });
  }
  if ((entry && uniform.unused) || (rentry && uniform.out)) {
    buttons.push({ state: STATE_IN, label: 'ticket.button_all_use', color: 'primary' });
  }
  if (!exit && uniform.in && canCancel) {
    buttons.push({ state: STATE_UNUSED, label: 'ticket.button_all_cancel', color: 'danger' });
  }
  if (exit && uniform.in && canCancel) {
    buttons.push({ state: STATE_OUT, label: 'ticket.button_all_outside', color: 'warning' });
  }
  return buttons;
}

// A setting is on only when it is true: a stored record may lack members.
function flags(modes: Partial<Modes>): Modes {
  return {
    entry_mode: modes.entry_mode === true,
    rentry_mode: modes.rentry_mode === true,
    exit_mode: modes.exit_mode === true,
  };
}
