import { Provider } from '@angular/core';
import PouchDB from 'pouchdb-browser';
import memoryAdapter from 'pouchdb-adapter-memory';
import { POUCHDB_FACTORY, PouchFactory } from '../app/core/database.service';

PouchDB.plugin(memoryAdapter);

let counter = 0;

/**
 * A real PouchDB in memory. Each test injector gets databases of its own: the name is made
 * unique per factory, and kept across destroy so destroy/re-create works as on the device.
 */
export function memoryPouchFactory(): PouchFactory & { opened: PouchDB.Database[] } {
  const suffix = `-${++counter}-${Date.now()}`;
  const opened: PouchDB.Database[] = [];
  const factory = ((name: string, options: PouchDB.Configuration.DatabaseConfiguration) => {
    const db = new PouchDB(name + suffix, { ...options, adapter: 'memory' });
    opened.push(db);
    return db;
  }) as PouchFactory & { opened: PouchDB.Database[] };
  factory.opened = opened;
  return factory;
}

export function memoryDbProviders(factory = memoryPouchFactory()): Provider[] {
  return [{ provide: POUCHDB_FACTORY, useValue: factory }];
}
