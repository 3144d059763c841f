import { ApplicationConfig, inject, isDevMode, provideEnvironmentInitializer, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ENV } from './core/environment';
import { JournalStore } from './core/journal.store';
import { ListStore } from './core/list.store';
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
    // The lists' and the checks' databases open while the app starts: a restart's first scan
    // needs both, and each answer of the disk waits for a turn of a page that is still busy.
    provideEnvironmentInitializer(() => {
      inject(ListStore).warm();
      inject(JournalStore).warm();
    }),
    provideServiceWorker('ngsw-worker.js', {
      enabled: ENV.production && !isDevMode(),
      // Once the first screen is up: the worker's download of the whole app must not hold up the first visit's own.
      registrationStrategy: 'registerWhenStable:5000',
    }),
  ],
};
