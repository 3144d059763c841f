/*
 * Drives the settings record through a new in-memory storage for each test: a first start, a later
 * start, a reset, unusable text and refused writes. Because the service parses the entry at each
 * read, a test can put text straight into the storage and see its effect at the next call.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryStorage } from '../../testing/memory-storage';
import { coreTestProviders } from '../../testing/core.providers';
import { DEFAULT_SETTINGS, SettingsService } from './settings.service';
import { KeyValueStore } from './key-value.store';

describe('SettingsService', () => {
  let storage: MemoryStorage;
  let service: SettingsService;

  beforeEach(() => {
    storage = new MemoryStorage();
    TestBed.configureTestingModule({ providers: coreTestProviders(storage) });
    service = TestBed.inject(SettingsService);
  });

  it('writes the twelve defaults on a first start', () => {
    service.initSettings();
    const stored = JSON.parse(storage.getItem('settings')!);
    expect(stored).toEqual(DEFAULT_SETTINGS);
    expect(Object.keys(stored)).toHaveLength(12);
    expect(stored.language).toBe('fr');
    expect(stored.refresh_freq).toBe(30);
  });

  it('keeps a stored record as it is, without adding members it lacks', () => {
    // `yes_mode` is taken out, and `beep` and `language` differ from the defaults, so both a merge
    // with the defaults and a replacement by them would show.
    const { yes_mode: _dropped, ...partial } = { ...DEFAULT_SETTINGS, beep: false, language: 'en' as const };
    storage.setItem('settings', JSON.stringify(partial));
    service.initSettings();
    service.initSettings();
    const read = service.getSettings()!;
    expect(read.beep).toBe(false);
    expect(read.language).toBe('en');
    expect('yes_mode' in read).toBe(false);
  });

  // The first text makes `JSON.parse` throw. The others parse, but to a number, null and an array;
  // the last two also have `typeof` 'object', so they need checks of their own.
  it.each([['not json'], ['5'], ['null'], ['[1]']])('treats stored text %j as missing and replaces it', (text) => {
    storage.setItem('settings', text);
    expect(service.getSettings()).toBeNull();
    service.initSettings();
    expect(service.getSettings()).toEqual(DEFAULT_SETTINGS);
  });

  it('sees a change at the very next read, and reset brings the defaults back but keeps other keys', () => {
    const kv = TestBed.inject(KeyValueStore);
    service.initSettings();
    service.setSettings({ ...DEFAULT_SETTINGS, exit_mode: true });
    expect(service.getSettings()!.exit_mode).toBe(true);
    kv.set('lastUpload', '1000');
    kv.set('firstUsed-42', 'false');
    // Removes the one entry, so that the start that follows finds null and writes the defaults.
    service.resetSettings();
    expect(service.getSettings()).toEqual(DEFAULT_SETTINGS);
    expect(kv.get('lastUpload')).toBe('1000');
    expect(kv.get('firstUsed-42')).toBe('false');
  });

  it('survives a storage that refuses writes', () => {
    storage.refuseWrites = true;
    expect(() => service.initSettings()).not.toThrow();
    expect(service.getSettings()).toBeNull();
  });
});
