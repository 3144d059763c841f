import { Provider } from '@angular/core';
import { Observable, Subscriber } from 'rxjs';
import { CameraReader, CameraStatus } from '../app/platform/camera/camera-reader';
import { DeviceInfo, DeviceInfoResult, PlatformName } from '../app/platform/device-info/device-info';
import { PreloadOptions, SoundPlayer } from '../app/platform/sound/sound-player';
import { Vibration } from '../app/platform/vibration/vibration';
import { ScreenOrientation, OrientationLock } from '../app/platform/screen-orientation/screen-orientation';
import { SplashScreen } from '../app/platform/splash-screen/splash-screen';
import { StatusBar, StatusBarStyle } from '../app/platform/status-bar/status-bar';
import { WindowLock } from '../app/platform/window-lock/window-lock';
import { scannerFakeProviders } from './scanner.fakes';
import { FakeLockHub, FakeWindowLock } from './window-lock.fakes';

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

/**
 * Records calls; the test sets what `prepare` answers (or makes it fail) and emits codes to the
 * running watch. Behaves as the browser reader: a watch on a camera that is not open completes at
 * once, a new watch ends the running one, `destroy` ends the watch and closes the camera.
 */
export class FakeCameraReader extends CameraReader {
  readonly calls: string[] = [];
  /** What `prepare` answers; the camera is open afterwards only when `authorized`. */
  status: CameraStatus = { authorized: true, denied: false, canEnableLight: true };
  /** Set to make `prepare` reject with it. */
  prepareError: unknown = undefined;
  open = false;
  shown = false;
  light = false;
  private watcher: Subscriber<string> | null = null;

  async prepare(): Promise<CameraStatus> {
    this.calls.push('prepare');
    if (this.prepareError !== undefined) throw this.prepareError;
    this.open = this.status.authorized;
    return { ...this.status };
  }

  scan(): Observable<string> {
    return new Observable<string>((subscriber) => {
      this.calls.push('scan');
      this.endWatch();
      if (!this.open) return void subscriber.complete();
      this.watcher = subscriber;
      return () => {
        if (this.watcher === subscriber) this.watcher = null;
      };
    });
  }

  /** Whether a watch is waiting for a code. */
  get watching(): boolean {
    return this.watcher !== null;
  }

  /** The camera reads a code: the running watch gets it and ends. False when no watch ran. */
  emit(code: string): boolean {
    const watcher = this.watcher;
    if (!watcher) return false;
    this.watcher = null;
    watcher.next(code);
    watcher.complete();
    return true;
  }

  async show(): Promise<void> {
    this.calls.push('show');
    this.shown = this.open;
  }
  async hide(): Promise<void> {
    this.calls.push('hide');
    this.shown = false;
  }
  async destroy(): Promise<void> {
    this.calls.push('destroy');
    this.endWatch();
    this.open = this.shown = this.light = false;
  }
  async enableLight(): Promise<boolean> {
    this.calls.push('enableLight');
    if (!this.open || !this.status.canEnableLight) return false;
    return (this.light = true);
  }
  async disableLight(): Promise<boolean> {
    this.calls.push('disableLight');
    if (!this.open || !this.status.canEnableLight) return false;
    this.light = false;
    return true;
  }

  private endWatch(): void {
    const watcher = this.watcher;
    this.watcher = null;
    watcher?.complete();
  }
}

export function fakePlatformProviders(device = new FakeDeviceInfo(), camera = new FakeCameraReader()): Provider[] {
  return [
    { provide: DeviceInfo, useValue: device },
    { provide: CameraReader, useValue: camera },
    { provide: SoundPlayer, useValue: new FakeSoundPlayer() },
    { provide: Vibration, useValue: new FakeVibration() },
    ...fakeShellProviders(new FakeShell()),
    ...scannerFakeProviders(),
    { provide: WindowLock, useFactory: () => new FakeWindowLock(new FakeLockHub(), false) },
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
