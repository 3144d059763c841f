import { Provider } from '@angular/core';
import { DeviceInfo, DeviceInfoResult, PlatformName } from '../app/platform/device-info/device-info';
import { PreloadOptions, SoundPlayer } from '../app/platform/sound/sound-player';
import { Vibration } from '../app/platform/vibration/vibration';
import { ScreenOrientation, OrientationLock } from '../app/platform/screen-orientation/screen-orientation';
import { SplashScreen } from '../app/platform/splash-screen/splash-screen';
import { StatusBar, StatusBarStyle } from '../app/platform/status-bar/status-bar';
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

/** Records the start-up calls in order, shared by the status bar, splash and orientation fakes. */
export class FakeShell {
  readonly calls: string[] = [];
  readonly statusBar: StatusBar = { setStyle: async (style: StatusBarStyle) => void this.calls.push(`statusBar:${style}`) };
  readonly splash: SplashScreen = { hide: async () => void this.calls.push('splash:hide') };
  readonly orientation: ScreenOrientation = {
    lock: async (o: OrientationLock) => {
      this.calls.push(`orientation:${o}`);
      return true;
    },
  };
}

export function fakePlatformProviders(device = new FakeDeviceInfo()): Provider[] {
  return [
    { provide: DeviceInfo, useValue: device },
    { provide: SoundPlayer, useValue: new FakeSoundPlayer() },
    { provide: Vibration, useValue: new FakeVibration() },
    ...fakeShellProviders(new FakeShell()),
    ...scannerFakeProviders(),
  ];
}

export function fakeShellProviders(shell: FakeShell): Provider[] {
  return [
    { provide: FakeShell, useValue: shell },
    { provide: StatusBar, useValue: shell.statusBar },
    { provide: SplashScreen, useValue: shell.splash },
    { provide: ScreenOrientation, useValue: shell.orientation },
  ];
}
