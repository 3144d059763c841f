import { EnvironmentProviders, Provider } from '@angular/core';
import { LoadingController } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { API_BASE_URL, API_TIMEOUT_MS } from '../app/server/api.service';
import { provideApiHttp } from '../app/server/http.providers';
import { provideBilletExchange } from '../app/server/billet-exchange';
import { START_QUIET_MS } from '../app/server/start-quiet';
import { coreTestProviders } from './core.providers';
import { MemoryStorage } from './memory-storage';

export interface LoadingOptions {
  message?: string;
  spinner?: string;
}

/** Records each overlay with what happened to it. */
export class FakeLoadingController {
  readonly overlays: { options: LoadingOptions; presented: boolean; dismissed: boolean }[] = [];
  async create(options: LoadingOptions) {
    const overlay = { options, presented: false, dismissed: false };
    this.overlays.push(overlay);
    return {
      present: async () => void (overlay.presented = true),
      dismiss: async () => {
        overlay.dismissed = true;
        return true;
      },
    };
  }
}

export interface ServerTestOptions {
  /** Base URL of the service; the demo server's `url` for tests against it. */
  baseUrl?: string;
  /** Request deadline, when a test needs a short one. */
  timeoutMs?: number;
  storage?: MemoryStorage;
  /** How long the first upload may wait for a first check (none unless given). */
  startQuietMs?: number;
}

/**
 * Core fakes plus the app's real HTTP stack (fetch backend and request filter). Translations
 * have no tables, so texts read as their keys.
 */
export function serverTestProviders(options: ServerTestOptions = {}): (Provider | EnvironmentProviders)[] {
  return [
    ...coreTestProviders(options.storage),
    provideApiHttp(),
    provideTranslateService(),
    { provide: LoadingController, useClass: FakeLoadingController },
    ...provideBilletExchange(),
    { provide: API_BASE_URL, useValue: options.baseUrl ?? 'http://127.0.0.1:9/app/' },
    ...(options.timeoutMs ? [{ provide: API_TIMEOUT_MS, useValue: options.timeoutMs }] : []),
    // The first upload runs at once unless a test holds it.
    { provide: START_QUIET_MS, useValue: options.startQuietMs ?? 0 },
  ];
}
