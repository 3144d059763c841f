/*
 * Sets up ticket tests: providers over in-memory storage and databases, then settings, a login and
 * sample data. `useSettings` and `logIn` take their services from `TestBed`, so the testing module
 * must be configured with the providers before either is called.
 */
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { KeyValueStore } from '../app/core/key-value.store';
import { Settings, SettingsService, defaultSettings } from '../app/core/settings.service';
import { Billet } from '../app/tickets/billet.model';
import { Event } from '../app/tickets/event.model';
import { coreTestProviders } from './core.providers';
import { MemoryStorage } from './memory-storage';
import { memoryPouchFactory } from './test-db';

export const EVENT_ID = 'E1';
export const LOGIN = 'door-north@example.org';

/**
 * Each call without arguments gets its own storage and database names; pass them in to inspect
 * them or share them.
 */
export function ticketTestProviders(storage = new MemoryStorage(), databases = memoryPouchFactory()): Provider[] {
  return [...coreTestProviders(storage, databases), provideTranslateService()];
}

/** Settings of a test: the defaults with the feedback on (so it can be seen) and the given changes. */
export function useSettings(changes: Partial<Settings> = {}): Settings {
  // The changes are spread last, so `useSettings({ beep: false })` turns the sound off again.
  const settings = { ...defaultSettings(), beep: true, vibrate: true, ...changes };
  TestBed.inject(SettingsService).setSettings(settings);
  return settings;
}

export function logIn(login = LOGIN): void {
  TestBed.inject(KeyValueStore).set('login', login);
}

/**
 * Shared by all tests of a module instance and not reset, so numbers depend on earlier calls.
 */
let serial = 0;

/** A ticket with a unique id and key unless given. */
export function billet(fields: Partial<Billet> = {}): Billet {
  // A number is used up even when `id` is given: `billet({ id: 'X' })` as the third call has key
  // K3.
  const n = ++serial;
  return {
    id: `T${n}`,
    key: `K${n}`,
    summary: `Holder ${n}`,
    extra: `Rate ${n}`,
    used: '0',
    order_id: `O${n}`,
    ...fields,
  };
}

export function catalogue(...ids: string[]): Event[] {
  return ids.map((id) => ({ id, name: `Event ${id}`, parent: '0' }));
}
