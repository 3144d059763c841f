import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../core/key-value.store';

/**
 * When each event's stored list was last brought up to date with the server, by this device's
 * clock. Kept apart from the download record, which a failed download resets.
 */
@Injectable({ providedIn: 'root' })
export class ListFreshnessService {
  private readonly kv = inject(KeyValueStore);

  /** The event's list now holds what the server had. */
  markFresh(eventId: string, at: number = Date.now()): void {
    this.kv.set(`listAt-${eventId}`, String(at));
  }

  /** Milliseconds since the epoch; null when no download of this list was noted. */
  freshAt(eventId: string): number | null {
    const at = Number(this.kv.get(`listAt-${eventId}`) ?? '');
    return Number.isFinite(at) && at > 0 ? at : null;
  }
}
