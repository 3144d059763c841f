import { Provider } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { KV_STORAGE } from '../app/core/key-value.store';
import { MemoryStorage } from './memory-storage';
import { fakePlatformProviders } from './platform.fakes';
import { memoryDbProviders } from './test-db';

export class FakeAlertController {
  readonly shown: { header?: string; message?: string; buttons?: unknown[] }[] = [];
  async create(options: { header?: string; message?: string; buttons?: unknown[] }) {
    return { present: async () => void this.shown.push(options), dismiss: async () => true };
  }
}

/** Core services over fakes: memory key-value store, memory PouchDB, fake phone, recorded alerts. */
export function coreTestProviders(storage = new MemoryStorage()): Provider[] {
  return [
    { provide: KV_STORAGE, useValue: storage },
    ...memoryDbProviders(),
    ...fakePlatformProviders(),
    { provide: AlertController, useClass: FakeAlertController },
  ];
}
