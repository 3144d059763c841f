import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { KeyValueStore } from './key-value.store';

// White space and control characters (a scanner's CR LF or TAB suffix, a NUL) around a code.
const SURROUNDING = /^[\s\x00-\x1f\x7f]+|[\s\x00-\x1f\x7f]+$/g;

/** A scanned text without what surrounds the code; cheap when there is nothing to take away. */
export function cleanScan(text: string): string {
  if (text === '') return text;
  const first = text.charCodeAt(0);
  const last = text.charCodeAt(text.length - 1);
  // Printable ASCII at both ends: nothing to trim.
  if (first > 32 && first < 127 && last > 32 && last < 127) return text;
  return text.replace(SURROUNDING, '');
}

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

  /**
   * Every source of barcodes publishes here; a repeat of the same text reaches followers too. What
   * a scanner adds around a code (CR LF, TAB, NUL, spaces) is taken away here, for all sources.
   */
  setScan(text: string | null): void {
    this.scan.next(typeof text === 'string' ? cleanScan(text) : text);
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
