import { Provider } from '@angular/core';
import { DeviceInfo, DeviceInfoResult, PlatformName } from '../app/platform/device-info/device-info';
import { PreloadOptions, SoundPlayer } from '../app/platform/sound/sound-player';
import { Vibration } from '../app/platform/vibration/vibration';
import { scannerFakeProviders } from './scanner.fakes';

export class FakeDeviceInfo extends DeviceInfo {
  constructor(
    public manufacturer: string | null = null,
    public platform: PlatformName | (string & {}) = 'web',
    public model: string | null = null,
  ) {
    super();
  }
  /** Set to make `getInfo` fail. */
  error: unknown = undefined;
  async getInfo(): Promise<DeviceInfoResult> {
    if (this.error !== undefined) throw this.error;
    return { manufacturer: this.manufacturer, platform: this.platform, model: this.model };
  }
}

export class FakeSoundPlayer extends SoundPlayer {
  readonly loaded = new Map<string, string>();
  readonly played: string[] = [];
  async preload(id: string, path: string, _options: PreloadOptions): Promise<void> {
    if (this.loaded.has(id)) throw new Error(`sound ${id} already loaded`);
    this.loaded.set(id, path);
  }
  async play(id: string): Promise<void> {
    this.played.push(id);
  }
}

export class FakeVibration extends Vibration {
  /** Each vibration with the time it was asked for. */
  readonly calls: { ms: number; at: number }[] = [];
  vibrate(ms: number): void {
    this.calls.push({ ms, at: Date.now() });
  }
}

export function fakePlatformProviders(device = new FakeDeviceInfo()): Provider[] {
  return [
    { provide: DeviceInfo, useValue: device },
    { provide: SoundPlayer, useValue: new FakeSoundPlayer() },
    { provide: Vibration, useValue: new FakeVibration() },
    ...scannerFakeProviders(),
  ];
}
