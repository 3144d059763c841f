/*
 * Binds the abstract device capabilities to their browser implementations, so that code injecting
 * a capability class never names the class behind it. One function builds the plain list and the
 * other wraps it for an environment injector. The list is evaluated at the call, which is also
 * when a simulated device is started, if simulators are enabled.
 */
import { EnvironmentProviders, Provider, makeEnvironmentProviders } from '@angular/core';
import { ENV } from '../core/environment';
import { BroadcastIntents, BrowserBroadcastIntents } from './broadcast-intent/broadcast-intents';
import { BrowserDeviceInfo, DeviceInfo } from './device-info/device-info';
import { BrowserHoneywellScanner, HoneywellScanner } from './honeywell/honeywell-scanner';
import { BrowserLinea, Linea } from './linea/linea';
import { startDeviceSimulator } from './simulator/device-simulator';
import { BrowserStreamVolume, StreamVolume } from './stream-volume/stream-volume';
import { BrowserSoundPlayer, SoundPlayer } from './sound/sound-player';
import { BrowserVibration, Vibration } from './vibration/vibration';
import { BrowserStatusBar, StatusBar } from './status-bar/status-bar';
import { BrowserSplashScreen, SplashScreen } from './splash-screen/splash-screen';
import { BrowserScreenOrientation, ScreenOrientation } from './screen-orientation/screen-orientation';
import { BrowserCameraReader } from './camera/browser-camera-reader';
import { CameraReader } from './camera/camera-reader';
import { BrowserWindowLock, WindowLock } from './window-lock/window-lock';

/** The browser implementations of the phone's capabilities; a native build replaces these. */
export function platformProviders(): Provider[] {
  // Order matters: for a token provided twice Angular uses the last entry, so the simulator's
  // providers must stay at the end. With simulators off startDeviceSimulator is not called, and a
  // missing result falls back to an empty array. DeviceInfo uses a factory because its constructor
  // takes an optional string that the injector could not resolve.
  return [
    { provide: DeviceInfo, useFactory: () => new BrowserDeviceInfo() },
    { provide: SoundPlayer, useClass: BrowserSoundPlayer },
    { provide: Vibration, useClass: BrowserVibration },
    { provide: HoneywellScanner, useClass: BrowserHoneywellScanner },
    { provide: BroadcastIntents, useClass: BrowserBroadcastIntents },
    { provide: Linea, useClass: BrowserLinea },
    { provide: StreamVolume, useClass: BrowserStreamVolume },
    { provide: StatusBar, useClass: BrowserStatusBar },
    { provide: SplashScreen, useClass: BrowserSplashScreen },
    { provide: ScreenOrientation, useClass: BrowserScreenOrientation },
    { provide: CameraReader, useClass: BrowserCameraReader },
    { provide: WindowLock, useClass: BrowserWindowLock },
    // A simulated terminal (development builds, `?device=`) overrides the interfaces it has.
    ...((ENV.simulators ? startDeviceSimulator()?.providers() : null) ?? []),
  ];
}

/**
 * The wrapped form is accepted by application or route providers but not by a component's.
 */
export function providePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders(platformProviders());
}
