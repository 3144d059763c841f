import { Injectable } from '@angular/core';

export interface BatteryState {
  /** 0 to 1. */
  level: number;
  charging: boolean;
}

/** Camera access as the platform reports it without opening the camera; null when it cannot tell. */
export type CameraPermission = 'granted' | 'denied' | 'prompt' | null;

/**
 * What the device tells about its readiness to work offline: the stored app, the durability of
 * the stored data, the battery, camera access. Every answer settles; null means "cannot tell".
 */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserDeviceStatus() })
export abstract class DeviceStatus {
  /** The app is held on the device (service worker with the shell stored): it starts without network. */
  abstract offlineStart(): Promise<boolean | null>;
  /** The platform will not clear the stored data under storage pressure. */
  abstract storagePersisted(): Promise<boolean | null>;
  /** Asks for durable storage; gives whether it is granted now. */
  abstract requestPersistentStorage(): Promise<boolean>;
  abstract battery(): Promise<BatteryState | null>;
  abstract cameraPermission(): Promise<CameraPermission>;
}

interface BatteryManagerLike {
  level: number;
  charging: boolean;
}

type StatusNavigator = Navigator & { getBattery?: () => Promise<BatteryManagerLike> };

@Injectable()
export class BrowserDeviceStatus extends DeviceStatus {
  private get nav(): StatusNavigator | undefined {
    return globalThis.navigator as StatusNavigator | undefined;
  }

  async offlineStart(): Promise<boolean | null> {
    try {
      const sw = this.nav?.serviceWorker;
      if (!sw) return false;
      if (!sw.controller) return false;
      const cache = globalThis.caches;
      if (!cache) return true;
      return !!(await cache.match(new URL('index.html', globalThis.document?.baseURI ?? location.href).href));
    } catch {
      return null;
    }
  }

  async storagePersisted(): Promise<boolean | null> {
    try {
      const storage = this.nav?.storage;
      if (typeof storage?.persisted !== 'function') return null;
      return await storage.persisted();
    } catch {
      return null;
    }
  }

  async requestPersistentStorage(): Promise<boolean> {
    try {
      const storage = this.nav?.storage;
      if (typeof storage?.persist !== 'function') return false;
      return await storage.persist();
    } catch {
      return false;
    }
  }

  async battery(): Promise<BatteryState | null> {
    try {
      const manager = await this.nav?.getBattery?.();
      if (!manager || typeof manager.level !== 'number') return null;
      return { level: manager.level, charging: manager.charging === true };
    } catch {
      return null;
    }
  }

  async cameraPermission(): Promise<CameraPermission> {
    try {
      const status = await this.nav?.permissions?.query({ name: 'camera' as PermissionName });
      const state = status?.state;
      return state === 'granted' || state === 'denied' || state === 'prompt' ? state : null;
    } catch {
      return null;
    }
  }
}
