import { Signal, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { DataService, SyncFailure } from '../../core/data.service';
import { HistoryService } from '../../tickets/history.service';

export interface SyncState {
  /** Checks the server has not confirmed, as last published; 0 when none. */
  readonly pending: Signal<number>;
  readonly offline: Signal<boolean>;
  /** The last upload left checks unsent, with checks pending: the sync elements show. */
  readonly unsent: Signal<boolean>;
  /** Why, as a translation key; null when nothing is unsent. */
  readonly reasonKey: Signal<string | null>;
}

const REASON_KEYS: Record<SyncFailure, string> = {
  network: 'sync-status.network',
  server: 'sync-status.server',
  session: 'sync-status.session',
};

/**
 * The pending checks and why the last upload left them unsent, followed for as long as the
 * calling piece lives. A null publication means nothing is pending (the store was emptied, or
 * the last recount found nothing), so it clears a count shown before.
 */
export function followSyncState(): SyncState {
  const checks = toSignal(inject(HistoryService).getEventCheck$(), { initialValue: null });
  const data = inject(DataService);
  const offline = toSignal(data.getOffline$(), { initialValue: false });
  const failure = toSignal(data.getSyncFailure$(), { initialValue: null });
  const pending = computed(() => checks()?.length ?? 0);
  const unsent = computed(() => offline() && pending() > 0);
  return {
    pending,
    offline,
    unsent,
    reasonKey: computed(() => (unsent() ? REASON_KEYS[failure() ?? 'network'] : null)),
  };
}
