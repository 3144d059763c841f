import { EnvironmentProviders, Provider, makeEnvironmentProviders } from '@angular/core';
import { BrowserDeviceInfo, DeviceInfo } from './device-info/device-info';
import { BrowserSoundPlayer, SoundPlayer } from './sound/sound-player';
import { BrowserVibration, Vibration } from './vibration/vibration';

/** The browser implementations of the phone's capabilities; a native build replaces these. */
export function platformProviders(): Provider[] {
  return [
    { provide: DeviceInfo, useFactory: () => new BrowserDeviceInfo() },
    { provide: SoundPlayer, useClass: BrowserSoundPlayer },
    { provide: Vibration, useClass: BrowserVibration },
  ];
}

export function providePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders(platformProviders());
}
