/*
 * Checks how the URL parameter and the remembered choice combine to pick a device, and what is
 * left in storage afterwards. The table covers choosing, forgetting and unknown values; a separate
 * case covers storage that throws.
 */
import { MemoryStorage } from '../../../testing/memory-storage';
import { SIMULATOR_STORAGE_KEY, chooseSimulatedDevice } from './simulated-device';

describe('chooseSimulatedDevice', () => {
  // prettier-ignore
  it.each([
    // search,              stored before, chosen,       stored after
    ['?device=honeywell',   null,          'honeywell',  'honeywell'],
    ['?device=ZEBRA',       'honeywell',   'zebra',      'zebra'],
    ['?lang=en&device=linea', null,        'linea',      'linea'],
    ['?device=phone',       null,          'phone',      'phone'],
    ['',                    'zebra',       'zebra',      'zebra'],
    ['?other=1',            'linea',       'linea',      'linea'],
    ['?device=off',         'zebra',       null,         null],
    ['?device=',            'zebra',       null,         null],
    ['?device=nokia',       'zebra',       'zebra',      'zebra'],
    ['',                    'nokia',       null,         'nokia'],
    ['',                    null,          null,         null],
  ])('%j with %j stored chooses %j', (search, before, chosen, after) => {
    // An unknown name such as nokia logs a warning, which is silenced here.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = new MemoryStorage();
    if (before) storage.setItem(SIMULATOR_STORAGE_KEY, before);
    expect(chooseSimulatedDevice(search, storage)).toBe(chosen);
    // An unknown name already in storage is ignored but not removed, as the row with 'nokia'
    // stored shows.
    expect(storage.getItem(SIMULATOR_STORAGE_KEY)).toBe(after);
    vi.restoreAllMocks();
  });

  it('simulates nothing when the storage refuses access', () => {
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => undefined,
      removeItem: () => undefined,
    };
    // The empty search forces a read of the storage, whose error must end as null instead of
    // escaping.
    expect(chooseSimulatedDevice('', refusing)).toBeNull();
  });
});
