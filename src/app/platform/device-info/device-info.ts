export type PlatformName = 'android' | 'ios' | 'web';

export interface DeviceInfoResult {
  /** Maker of the device as the platform reports it ("Honeywell", "Zebra Technologies"…), or null. */
  manufacturer: string | null;
  /** As the platform names itself; some report "Android" or "iOS", so compare it case-insensitively. */
  platform: PlatformName | (string & {});
  model: string | null;
}

/** What the phone or terminal says about itself. */
export abstract class DeviceInfo {
  abstract getInfo(): Promise<DeviceInfoResult>;
}

/** A browser knows no maker. */
export class BrowserDeviceInfo extends DeviceInfo {
  constructor(private readonly manufacturer: string | null = null) {
    super();
  }

  async getInfo(): Promise<DeviceInfoResult> {
    return { manufacturer: this.manufacturer, platform: 'web', model: null };
  }
}
