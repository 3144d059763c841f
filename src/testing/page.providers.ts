import { EnvironmentProviders, Provider, provideZonelessChangeDetection } from '@angular/core';
import { AlertController, LoadingController } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { DeviceInfo } from '../app/platform/device-info/device-info';
import { SoundPlayer } from '../app/platform/sound/sound-player';
import { Vibration } from '../app/platform/vibration/vibration';
import { API_BASE_URL } from '../app/server/api.service';
import { provideBilletExchange } from '../app/server/billet-exchange';
import { provideApiHttp } from '../app/server/http.providers';
import { FakeDeviceInfo, FakeSoundPlayer, FakeVibration } from './platform.fakes';

/**
 * The app's real services on a bare page served by the demo server (the benchmarks, the browser
 * tests' probe page): its HTTP stack against the page's own "/app/", no screens; only sound,
 * vibration and the device are fakes.
 */
export function pageServiceProviders(): (Provider | EnvironmentProviders)[] {
  return [
    provideZonelessChangeDetection(),
    provideApiHttp(),
    provideTranslateService({ fallbackLang: 'en' }),
    { provide: API_BASE_URL, useValue: new URL('/app/', location.href).href },
    { provide: SoundPlayer, useValue: new FakeSoundPlayer() },
    { provide: Vibration, useValue: new FakeVibration() },
    { provide: DeviceInfo, useValue: new FakeDeviceInfo() },
    { provide: AlertController, useValue: new AlertController() },
    { provide: LoadingController, useValue: new LoadingController() },
    ...provideBilletExchange(),
  ];
}
