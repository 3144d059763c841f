import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { KeyValueStore } from './key-value.store';

/** State that several screens follow at once. */
@Injectable({ providedIn: 'root' })
export class DataService {
  private readonly kv = inject(KeyValueStore);
  private readonly scan = new BehaviorSubject<string | null>(null);
  private readonly _offline = new BehaviorSubject<boolean>(false);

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

  getLastBilletsUpload(): Date {
    const ms = Number(this.kv.get('lastUpload') ?? '0');
    return new Date(Number.isFinite(ms) ? ms : 0);
  }

  setLastBilletsUpload(time: Date): void {
    this.kv.set('lastUpload', String(time.getTime()));
  }
}
