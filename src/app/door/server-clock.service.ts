import { HttpClient, HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';
import { AppClock } from '../core/app-clock';
import { KeyValueStore } from '../core/key-value.store';
import { API_BASE_URL } from '../server/api.service';

/** How far the device clock may be from the server's before the readiness check turns red. */
export const CLOCK_TOLERANCE_MS = 3 * 60_000;

export const CLOCK_PROBE_TIMEOUT_MS = new InjectionToken<number>('CLOCK_PROBE_TIMEOUT_MS', {
  providedIn: 'root',
  factory: () => 4_000,
});

/** The server's clock minus the device's, as last measured, and when (device time). */
export interface ClockReading {
  offsetMs: number;
  at: number;
}

/**
 * The difference between the device clock and the server's, from the Date header of the
 * server's answers (to the second). The last reading is kept, so that it is known offline.
 */
@Injectable({ providedIn: 'root' })
export class ServerClockService {
  private readonly http = inject(HttpClient);
  private readonly kv = inject(KeyValueStore);
  private readonly baseUrl = inject(API_BASE_URL);
  private readonly deadline = inject(CLOCK_PROBE_TIMEOUT_MS);
  private readonly clock = inject(AppClock);

  /** The last reading, or null when none was ever made. */
  read(): ClockReading | null {
    try {
      const r = JSON.parse(this.kv.get('serverClock') ?? 'null') as { offset_ms?: unknown; at?: unknown } | null;
      const offsetMs = Number(r?.offset_ms);
      const at = Number(r?.at);
      return Number.isFinite(offsetMs) && at > 0 ? { offsetMs, at } : null;
    } catch {
      return null;
    }
  }

  /**
   * Takes the Date header of an answer received between `sentAt` and `receivedAt` (device
   * times). Gives the reading, or null when the header is missing or does not read as a date.
   */
  note(dateHeader: string | null | undefined, sentAt: number, receivedAt: number = sentAt): ClockReading | null {
    if (!dateHeader) return null;
    const server = Date.parse(dateHeader);
    if (!Number.isFinite(server)) return null;
    // The header is cut to the second: its middle is the best guess, against the request's middle.
    const reading = { offsetMs: Math.round(server + 500 - (sentAt + receivedAt) / 2), at: receivedAt };
    this.kv.set('serverClock', JSON.stringify({ offset_ms: reading.offsetMs, at: reading.at }));
    return reading;
  }

  /** Asks the server for its time now; the last reading when it does not answer in time. */
  async measure(): Promise<ClockReading | null> {
    const sentAt = Date.now();
    const sentMono = this.clock.monotonic();
    let response: HttpResponse<unknown> | HttpErrorResponse | null = null;
    try {
      response = await firstValueFrom(
        this.http.head(this.baseUrl, { observe: 'response' }).pipe(timeout({ first: this.deadline })),
      );
    } catch (err) {
      // Any status still carries the server's date.
      if (err instanceof HttpErrorResponse && err.status !== 0) response = err;
    }
    const taken = response ? this.note(response.headers?.get('date'), sentAt, Date.now()) : null;
    if (taken) this.clock.noteServerTime(Date.parse(response!.headers.get('date')!), sentMono, this.clock.monotonic());
    return taken ?? this.read();
  }
}
