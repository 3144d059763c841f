import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { KeyValueStore } from '../core/key-value.store';

/**
 * When each event's stored list was last brought up to date with the server, by this device's
 * clock. Kept apart from the download record, which a failed download resets.
 */
@Injectable({ providedIn: 'root' })
export class ListFreshnessService {
  private readonly kv = inject(KeyValueStore);
  // Events whose last download got no answer at all: their list is what the device last heard.
  private readonly unanswered = new BehaviorSubject<ReadonlySet<string>>(new Set());

  /** The event's list now holds what the server had. */
  markFresh(eventId: string, at: number = Date.now()): void {
    this.kv.set(`listAt-${eventId}`, String(at));
    this.setUnanswered(eventId, false);
  }

  /** The event's last download reached no server (no answer, or none in time). */
  markUnanswered(eventId: string): void {
    this.setUnanswered(eventId, true);
  }

  /** Events whose last download got no answer; a new set at each change. */
  getUnanswered$(): Observable<ReadonlySet<string>> {
    return this.unanswered.asObservable();
  }

  private setUnanswered(eventId: string, on: boolean): void {
    const now = this.unanswered.value;
    if (now.has(eventId) === on) return;
    const next = new Set(now);
    if (on) next.add(eventId);
    else next.delete(eventId);
    this.unanswered.next(next);
  }

  /** Milliseconds since the epoch; null when no download of this list was noted. */
  freshAt(eventId: string): number | null {
    const at = Number(this.kv.get(`listAt-${eventId}`) ?? '');
    return Number.isFinite(at) && at > 0 ? at : null;
  }
}
