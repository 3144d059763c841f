import { ApplicationConfig, inject, isDevMode, provideEnvironmentInitializer, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ENV } from './core/environment';
import { DoorSummaryService } from './door/door-summary.service';
import { LeadViewService } from './door/lead-view.service';
import { provideTranslations } from './core/translations';
import { providePlatform } from './platform/platform.providers';
import { routes } from './screens/app.routes';
import { provideApiHttp } from './server/http.providers';
import { provideBilletExchange } from './server/billet-exchange';
import { provideTicketWindows } from './screens/ticket-windows.providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md', rippleEffect: true }),
    provideRouter(routes),
    provideApiHttp(),
    provideTranslations(),
    providePlatform(),
    provideBilletExchange(),
    provideTicketWindows(),
    // The door summary follows every check from the start.
    provideEnvironmentInitializer(() => void inject(DoorSummaryService)),
    provideEnvironmentInitializer(() => void inject(LeadViewService)),
    provideServiceWorker('ngsw-worker.js', {
      enabled: ENV.production && !isDevMode(),
      // Once the first screen is up: the worker's download of the whole app must not hold up the first visit's own.
      registrationStrategy: 'registerWhenStable:5000',
    }),
  ],
};
