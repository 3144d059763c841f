import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { KeyValueStore } from './key-value.store';

/** Beyond this difference from the server's clock, checks are dated in the server's time. */
export const CLOCK_OFF_MS = 60_000;

const monotonicNow = (): number => globalThis.performance?.now() ?? Date.now();

/**
 * The app's clock. `monotonic()` never jumps when the device clock is changed: scheduling,
 * limiters and deadlines use it. `now()` is the time checks are dated with: the device's, or the
 * server's when the device clock is known to be more than a minute off.
 */
@Injectable({ providedIn: 'root' })
export class AppClock {
  private readonly kv = inject(KeyValueStore);
  // The server's time at a monotonic instant of this page, from its last answer: the server's
  // time now follows from it whatever is done to the device clock meanwhile.
  private anchor: { server: number; mono: number } | null = null;
  private readonly off = new BehaviorSubject<number | null>(null);
  // The reading kept from an earlier session, read once: `now()` is on the path of every check.
  private readonly stored = this.storedOffset();

  constructor() {
    this.publish();
  }

  monotonic(): number {
    return monotonicNow();
  }

  /** Milliseconds since the Unix epoch, in the time checks are dated with. */
  now(): number {
    const offset = this.offsetMs();
    return offset !== null && Math.abs(offset) > CLOCK_OFF_MS ? Date.now() + offset : Date.now();
  }

  /** The server's clock minus the device's, best known now; null when never measured. */
  offsetMs(): number | null {
    if (this.anchor) return Math.round(this.anchor.server + (monotonicNow() - this.anchor.mono) - Date.now());
    return this.stored;
  }

  /** The offset while it is more than a minute (checks are then dated in server time), else null. */
  clockOff$(): Observable<number | null> {
    return this.off.asObservable();
  }

  /** Looks again whether the device clock is off (it may have been changed since). */
  refresh(): void {
    this.publish();
  }

  /**
   * A server time read between two monotonic instants (the middle of its second against the
   * middle of the request).
   */
  noteServerTime(serverMs: number, sentMono: number, receivedMono: number = sentMono): void {
    if (!Number.isFinite(serverMs)) return;
    this.anchor = { server: serverMs + 500, mono: (sentMono + receivedMono) / 2 };
    this.publish();
  }

  private storedOffset(): number | null {
    try {
      const r = JSON.parse(this.kv.get('serverClock') ?? 'null') as { offset_ms?: unknown } | null;
      const offset = Number(r?.offset_ms);
      return r && Number.isFinite(offset) ? offset : null;
    } catch {
      return null;
    }
  }

  private publish(): void {
    const offset = this.offsetMs();
    const shown = offset !== null && Math.abs(offset) > CLOCK_OFF_MS ? offset : null;
    if (shown !== this.off.value && (shown === null || this.off.value === null || Math.abs(shown - this.off.value) >= 30_000))
      this.off.next(shown);
  }
}
