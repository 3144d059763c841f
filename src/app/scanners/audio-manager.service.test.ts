/*
 * Checks when AudioManagerService changes the phone's volumes and which calls it makes, with fake
 * device information and fake streams behind it. The clock is fake too and moves only when a test
 * sets it, so the one-hour limit can be checked to the minute. A test calls setUp once, usually
 * enters an event, and compares the calls the fake volume recorded with the expected list. That
 * list is ordered: ringer first, then the media reading, then possibly the media volume.
 */
import { TestBed } from '@angular/core/testing';
import { coreTestProviders } from '../../testing/core.providers';
import { FakeDeviceInfo } from '../../testing/platform.fakes';
import { FakeStreamVolume } from '../../testing/scanner.fakes';
import { SettingsService, defaultSettings } from '../core/settings.service';
import { DeviceInfo } from '../platform/device-info/device-info';
import { StreamVolume } from '../platform/stream-volume/stream-volume';
import { AudioManagerService } from './audio-manager.service';

const MINUTE = 60_000;
/**
 * The two calls an adjustment makes when neither fails. 'set media 50' follows them only if media
 * reads exactly 0 and beeps are on.
 */
const ADJUST = ['set ring 0', 'get media'];

describe('AudioManagerService', () => {
  let device: FakeDeviceInfo;
  let volume: FakeStreamVolume;
  let service: AudioManagerService;

  // Volumes and settings are in place before the service is created. The defaults, beeps on and
  // media at 0, are the one combination that leads to all three volume calls.
  function setUp(manufacturer: string | null, { beep = true, media = 0 as number | null } = {}): void {
    device = new FakeDeviceInfo(manufacturer, 'android');
    volume = new FakeStreamVolume();
    volume.volumes.media = media;
    TestBed.configureTestingModule({
      providers: [
        ...coreTestProviders(),
        { provide: DeviceInfo, useValue: device },
        { provide: StreamVolume, useValue: volume },
      ],
    });
    TestBed.inject(SettingsService).setSettings({ ...defaultSettings(), beep });
    service = TestBed.inject(AudioManagerService);
  }

  beforeEach(() => {
    vi.useFakeTimers();
    // Far more than an hour after the initial lastUpdate of 0, so the first entry on a Zebra
    // terminal adjusts at once.
    vi.setSystemTime(new Date(2026, 5, 12, 18, 0, 0));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('on a Zebra terminal, at the first event entry', () => {
    // An unreadable volume is null, and the service compares strictly with 0, so null is left
    // alone just as 3 is.
    it.each([
      ['media 0, beeps on', { beep: true, media: 0 }, [...ADJUST, 'set media 50'], 50],
      ['media 0, beeps off', { beep: false, media: 0 }, ADJUST, 0],
      ['media 3, beeps on', { beep: true, media: 3 }, ADJUST, 3],
      ['media unreadable, beeps on', { beep: true, media: null }, ADJUST, null],
    ])('%s', async (_case, options, calls, media) => {
      setUp('Zebra Technologies', options);
      await service.enterEvent();
      expect(volume.calls).toEqual(calls);
      expect(volume.volumes).toEqual({ ring: 0, media });
    });
  });

  it('adjusts at most once an hour, counted from the start of the last adjustment', async () => {
    setUp('ZEBRA');
    const calls: Record<string, number> = {};
    // Minutes above 59 roll over, so 61 means 19:01. The entry at 0 makes three calls; the one at
    // 61 makes two, because media already stands at 50.
    for (const [label, minutes] of [
      ['0', 0],
      ['10', 10],
      ['60', 60],
      ['61', 61],
      ['70', 70],
    ] as const) {
      vi.setSystemTime(new Date(2026, 5, 12, 18, minutes, 0));
      volume.calls.length = 0;
      await service.enterEvent();
      calls[label] = volume.calls.length;
    }
    // at 60 the hour is not yet strictly over; 61 opens a new window, in which 70 falls
    expect(calls).toEqual({ '0': 3, '10': 0, '60': 0, '61': 2, '70': 0 });
    expect(service.lastUpdate).toBe(new Date(2026, 5, 12, 19, 1, 0).getTime());
  });

  it('silences the ringer again after an hour even if the user raised it meanwhile', async () => {
    setUp('Zebra Technologies', { media: 20 });
    await service.enterEvent();
    volume.volumes.ring = 80;
    vi.setSystemTime(Date.now() + 61 * MINUTE);
    await service.enterEvent();
    expect(volume.volumes.ring).toBe(0);
    expect(volume.volumes.media).toBe(20);
  });

  it('makes one adjustment when a second entry comes while the first is running', async () => {
    setUp('Zebra Technologies');
    // Both entries wait for the same reading of the maker. The first to go on stamps lastUpdate
    // before it touches a volume, so the second finds a difference of 0 ms and returns.
    await Promise.all([service.enterEvent(), service.enterEvent()]);
    expect(volume.calls).toEqual([...ADJUST, 'set media 50']);
  });

  it('reads the maker once and keeps it', async () => {
    setUp('Zebra Technologies');
    const getInfo = vi.spyOn(device, 'getInfo');
    await service.enterEvent();
    // If the maker were read again, 'honeywell' would not match and the second entry would do
    // nothing. The total of 5 calls is 3 for the first entry and 2 for the second.
    device.manufacturer = 'Honeywell';
    vi.setSystemTime(Date.now() + 61 * MINUTE);
    await service.enterEvent();
    expect(getInfo).toHaveBeenCalledTimes(1);
    expect(await service.getManufacturerType()).toBe('zebra technologies');
    expect(volume.calls).toHaveLength(5);
  });

  it.each([
    ['a Honeywell terminal', 'Honeywell'],
    ['a phone with a Linea accessory', 'samsung'],
    ['a phone', 'Google'],
    ['a device that names no maker', null],
  ])('never touches the volumes of %s', async (_what, manufacturer) => {
    setUp(manufacturer);
    // The entries lie more than an hour apart, so the time limit cannot be what holds the calls
    // back. lastUpdate stays 0 because the maker is checked before the stamp.
    for (const minutes of [0, 61, 200]) {
      vi.setSystemTime(new Date(2026, 5, 12, 18, minutes, 0));
      await service.enterEvent();
    }
    expect(volume.calls).toEqual([]);
    expect(service.lastUpdate).toBe(0);
  });

  it('keeps the empty text as the maker of a device that names none', async () => {
    setUp(null);
    // The empty text counts as an answer and is kept; null in the field means that no maker has
    // been read yet.
    expect(await service.getManufacturerType()).toBe('');
    expect(service.manufacturer).toBe('');
  });

  describe('when the audio interface fails', () => {
    it.each([
      ['setting the ringer', 'setVolume', 'reject', ['set ring 0']],
      ['setting the ringer', 'setVolume', 'throw', ['set ring 0']],
      ['reading the media volume', 'getVolume', 'reject', ADJUST],
      ['reading the media volume', 'getVolume', 'throw', ADJUST],
    ] as const)(
      '%s (%s, %s) ends the adjustment quietly and no retry comes within the hour',
      async (_what, call, failure, calls) => {
        setUp('Zebra Technologies');
        // The fake records a call even when it fails, so the expected list ends with the failing
        // call.
        volume.failures[call] = failure;
        await expect(service.enterEvent()).resolves.toBeUndefined();
        expect(volume.calls).toEqual(calls);
        // The interface works again from here on, so the silence at 30 minutes can only come from
        // the stamp set before the failed call. The next step of 31 minutes makes 61 in all and
        // lets a full adjustment through.
        delete volume.failures[call];
        vi.setSystemTime(Date.now() + 30 * MINUTE);
        await service.enterEvent();
        expect(volume.calls).toEqual(calls);
        vi.setSystemTime(Date.now() + 31 * MINUTE);
        await service.enterEvent();
        expect(volume.calls).toEqual([...calls, ...ADJUST, 'set media 50']);
      },
    );

    it('a device information that fails is asked again at the next entry', async () => {
      setUp('Zebra Technologies');
      device.error = new Error('no plugin');
      await expect(service.enterEvent()).resolves.toBeUndefined();
      expect(volume.calls).toEqual([]);
      device.error = undefined;
      // The clock has not moved. A failed reading yields an empty maker, which returns before
      // lastUpdate is stamped, so this entry need not wait out the hour.
      await service.enterEvent();
      expect(volume.calls).toEqual([...ADJUST, 'set media 50']);
    });
  });
});
