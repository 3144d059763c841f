import { Injectable, inject } from '@angular/core';
import { SettingsService } from '../core/settings.service';
import { DeviceInfo } from '../platform/device-info/device-info';
import { StreamVolume } from '../platform/stream-volume/stream-volume';
import { vendorCall } from './vendor-call';

/** On Zebra terminals, silences the ringer and makes the check beeps audible when an event is entered. */
@Injectable({ providedIn: 'root' })
export class AudioManagerService {
  private readonly _settingsService = inject(SettingsService);
  private readonly deviceInfo = inject(DeviceInfo);
  private readonly streamVolume = inject(StreamVolume);

  /** Lower-case maker name once read; the empty text when the device names none. */
  manufacturer: string | null = null;
  /** When the last adjustment started (ms of the system clock). */
  lastUpdate = 0;
  timeBetweenUpdate = 3600000;
  private reading: Promise<string> | null = null;

  async enterEvent(): Promise<void> {
    const now = Date.now();
    try {
      const manufacturer = await this.getManufacturerType();
      if (!manufacturer.includes('zebra') || !(now - this.lastUpdate > this.timeBetweenUpdate)) return;
      // Stamped before the first call: an entry made meanwhile, or after a failure, waits out the hour.
      this.lastUpdate = now;
      await vendorCall(() => this.streamVolume.setVolume('ring', 0));
      const media = await vendorCall(() => this.streamVolume.getVolume('media'));
      if (media === 0 && this._settingsService.getSettings()?.beep === true) {
        await vendorCall(() => this.streamVolume.setVolume('media', 50));
      }
    } catch (e) {
      console.error('audio profile not applied', e);
    }
  }

  getManufacturerType(): Promise<string> {
    if (this.manufacturer !== null) return Promise.resolve(this.manufacturer);
    this.reading ??= vendorCall(() => this.deviceInfo.getInfo()).then(
      (info) => (this.manufacturer = typeof info?.manufacturer === 'string' ? info.manufacturer.toLowerCase() : ''),
      (e: unknown) => {
        // not kept: the next entry asks again
        console.error('device info unavailable', e);
        this.reading = null;
        return '';
      },
    );
    return this.reading;
  }
}
