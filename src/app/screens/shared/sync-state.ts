import { Signal, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { DataService } from '../../core/data.service';
import { HistoryService } from '../../tickets/history.service';

export interface SyncState {
  /** Checks the server has not confirmed, as last published; 0 when none. */
  readonly pending: Signal<number>;
  readonly offline: Signal<boolean>;
  /** Offline with checks pending: the sync elements show. */
  readonly unsent: Signal<boolean>;
}

/**
 * The pending checks and the offline flag, followed for as long as the calling piece lives.
 * A null publication means nothing is pending (the store was emptied, or the last recount found
 * nothing), so it clears a count shown before.
 */
export function followSyncState(): SyncState {
  const checks = toSignal(inject(HistoryService).getEventCheck$(), { initialValue: null });
  const offline = toSignal(inject(DataService).getOffline$(), { initialValue: false });
  const pending = computed(() => checks()?.length ?? 0);
  return { pending, offline, unsent: computed(() => offline() && pending() > 0) };
}
