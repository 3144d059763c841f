import { Injectable } from '@angular/core';

export type OrientationLock = 'portrait-primary';

export abstract class ScreenOrientation {
  /** Locks the screen; true when the platform accepted the lock. */
  abstract lock(orientation: OrientationLock): Promise<boolean>;
}

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

@Injectable()
export class BrowserScreenOrientation extends ScreenOrientation {
  async lock(orientation: OrientationLock): Promise<boolean> {
    // Browsers accept the lock only in full screen or in an installed app; elsewhere it is refused.
    try {
      const target = globalThis.screen?.orientation as LockableOrientation | undefined;
      if (!target?.lock) return false;
      await target.lock(orientation);
      return true;
    } catch {
      return false;
    }
  }
}
