import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { KeyValueStore } from './key-value.store';

/**
 * Why checks stay unsent after an upload run: no answer at all, an answer that is not the
 * confirmation (an error status, a page, a cut or unexpected answer), or an ended session.
 */
export type SyncFailure = 'network' | 'server' | 'session';

/** State that several screens follow at once. */
@Injectable({ providedIn: 'root' })
export class DataService {
  private readonly kv = inject(KeyValueStore);
  private readonly scan = new BehaviorSubject<string | null>(null);
  private readonly _offline = new BehaviorSubject<boolean>(false);
  private readonly failure = new BehaviorSubject<SyncFailure | null>(null);

  /** The event whose check screen was last left with its back-to-events button. */
  precedentPath?: string;

  getScan(): Observable<string | null> {
    return this.scan.asObservable();
  }

  /** Every source of barcodes publishes here; a repeat of the same text reaches followers too. */
  setScan(text: string | null): void {
    this.scan.next(text);
  }

  getOffline$(): Observable<boolean> {
    return this._offline.asObservable();
  }

  setOffline$(offline: boolean): void {
    this._offline.next(offline);
  }

  /** Why the last upload run left checks unsent; null once the server confirmed them all. */
  getSyncFailure$(): Observable<SyncFailure | null> {
    return this.failure.asObservable();
  }

  /** Sets the reason and the offline flag with it: "offline" is any upload that left checks unsent. */
  setSyncFailure$(reason: SyncFailure | null): void {
    this.failure.next(reason);
    this._offline.next(reason !== null);
  }

  /** The reason held now. */
  syncFailure(): SyncFailure | null {
    return this.failure.value;
  }

  /** When the server last confirmed every check sent, or a download last succeeded. */
  getLastBilletsUpload(): Date {
    const ms = Number(this.kv.get('lastUpload') ?? '0');
    return new Date(Number.isFinite(ms) ? ms : 0);
  }

  setLastBilletsUpload(time: Date): void {
    this.kv.set('lastUpload', String(time.getTime()));
  }
}
