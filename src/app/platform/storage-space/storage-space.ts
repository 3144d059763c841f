import { Injectable } from '@angular/core';

/** What the platform tells of the app's storage: bytes used and bytes it may use. */
export interface StorageEstimate {
  usage: number;
  quota: number;
}

/** The room left for the app's data on the device. Every answer settles; null means "cannot tell". */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserStorageSpace() })
export abstract class StorageSpace {
  abstract estimate(): Promise<StorageEstimate | null>;
}

/** `navigator.storage.estimate()`, where the browser has it. */
@Injectable()
export class BrowserStorageSpace extends StorageSpace {
  async estimate(): Promise<StorageEstimate | null> {
    try {
      const storage = (globalThis.navigator as Navigator | undefined)?.storage;
      if (typeof storage?.estimate !== 'function') return null;
      const { usage, quota } = await storage.estimate();
      if (typeof usage !== 'number' || typeof quota !== 'number' || !(quota > 0)) return null;
      return { usage, quota };
    } catch {
      return null;
    }
  }
}
