import { Injectable, InjectionToken, inject } from '@angular/core';

/** The only keys the app keeps in the small persistent store. */
export type KvKey =
  | 'settings'
  | 'token'
  | 'login'
  | 'lastUpload'
  | `firstUsed-${string}`
  // The steward lock (salted PIN hash, lock state, wrong tries), the last measured server clock,
  // and the day the readiness check was last offered for an event.
  | 'stewardLock'
  | 'serverClock'
  | `readyShown-${string}`
  // When an event's stored list was last brought up to date with the server.
  | `listAt-${string}`
  // The short name this device is known by at the door ("Porte A").
  | 'deviceName';

export const KV_STORAGE = new InjectionToken<Storage>('KV_STORAGE', {
  providedIn: 'root',
  factory: () => globalThis.localStorage,
});

/**
 * Synchronous text store that survives restarts and the destruction of the document store.
 * A storage that refuses (private mode, quota) reads as missing and drops writes, never throws.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  private readonly storage = inject(KV_STORAGE);

  get(key: KvKey): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }

  set(key: KvKey, value: string): boolean {
    try {
      this.storage.setItem(key, value);
      return true;
    } catch (err) {
      console.error('key-value write refused', key, err);
      return false;
    }
  }

  remove(key: KvKey): void {
    try {
      this.storage.removeItem(key);
    } catch {
      // nothing stored then
    }
  }
}
