import { Provider } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { AFTER_PAINT } from '../app/core/after-paint';
import { KV_STORAGE } from '../app/core/key-value.store';
import { MemoryStorage } from './memory-storage';
import { fakePlatformProviders } from './platform.fakes';
import { memoryDbProviders, memoryPouchFactory } from './test-db';

export class FakeAlertController {
  readonly shown: { header?: string; message?: string; buttons?: unknown[] }[] = [];
  async create(options: { header?: string; message?: string; buttons?: unknown[] }) {
    return { present: async () => void this.shown.push(options), dismiss: async () => true };
  }
}

/**
 * Core services over fakes: memory key-value store, memory PouchDB, fake phone, recorded alerts.
 * The same storage and database factory given to a second test module play the app started again.
 */
export function coreTestProviders(storage = new MemoryStorage(), databases = memoryPouchFactory()): Provider[] {
  return [
    { provide: KV_STORAGE, useValue: storage },
    ...memoryDbProviders(databases),
    ...fakePlatformProviders(),
    { provide: AlertController, useClass: FakeAlertController },
    // Nothing is painted here: what waits for a frame runs at once.
    { provide: AFTER_PAINT, useValue: (work: () => void) => work() },
  ];
}
