/*
 * Checks which time checks are dated with as the server's clock and the device's drift apart, and
 * that an upload failure moves with the offline flag. System time is fixed at T0 under fake
 * timers, so each offset is exact. Storage is created anew for each test and can be filled before
 * the clock is first injected.
 */
import { TestBed } from '@angular/core/testing';
import { coreTestProviders } from '../../testing/core.providers';
import { MemoryStorage } from '../../testing/memory-storage';
import { AppClock } from './app-clock';
import { DataService } from './data.service';

describe('AppClock', () => {
  const T0 = 1_797_000_000_000;
  let storage: MemoryStorage;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    storage = new MemoryStorage();
    TestBed.configureTestingModule({ providers: coreTestProviders(storage) });
  });

  afterEach(() => vi.useRealTimers());

  const offsets = (clock: AppClock) => {
    const seen: (number | null)[] = [];
    clock.clockOff$().subscribe((o) => seen.push(o));
    return seen;
  };

  it.each([
    // server minus device (ms), time checks are dated with, clock shown as off
    [30_000, T0, null],
    [-90_000, T0 - 90_000, -90_000],
    [3_600_000, T0 + 3_600_000, 3_600_000],
  ])('with the server %s ms away, checks are dated %s and the offset shown is %s', (offset, now, shown) => {
    const clock = TestBed.inject(AppClock);
    const seen = offsets(clock);
    // The server's Date header is cut to the second; its middle is taken.
    clock.noteServerTime(T0 + offset - 500, clock.monotonic());
    // With -90 000, the noted time plus 500 gives T0 - 90 000; that is beyond the 60 000 limit, so
    // it is used and shown. With 30 000 the device's T0 stays and null is shown.
    expect(clock.now()).toBe(now);
    expect(seen.at(-1)).toBe(shown);
  });

  it('keeps the server time through a device clock set back: the checks after it are dated in server time', async () => {
    const clock = TestBed.inject(AppClock);
    clock.noteServerTime(T0 - 500, clock.monotonic());
    expect(clock.now()).toBe(T0);
    await vi.advanceTimersByTimeAsync(10_000);
    // The device now reads T0 + 10 000 - 3 600 000 while the anchor gives T0 + 10 000, hence an
    // offset of 3 600 000.
    vi.setSystemTime(Date.now() - 3_600_000);
    expect(clock.offsetMs()).toBe(3_600_000);
    expect(clock.now()).toBe(T0 + 10_000);
    // Monotonic time never went back.
    const before = clock.monotonic();
    vi.setSystemTime(Date.now() - 3_600_000);
    expect(clock.monotonic()).toBeGreaterThanOrEqual(before);
  });

  it('knows the offset measured in an earlier session, before any answer', () => {
    // Stored before the injection, because the clock reads this entry once, when it is
    // constructed.
    storage.setItem('serverClock', JSON.stringify({ offset_ms: -86_400_000, at: T0 - 1000 }));
    const clock = TestBed.inject(AppClock);
    expect(clock.now()).toBe(T0 - 86_400_000);
  });

  it('an upload failure sets the offline flag with its reason; a confirmation clears both', () => {
    const data = TestBed.inject(DataService);
    const offline: boolean[] = [];
    data.getOffline$().subscribe((o) => offline.push(o));
    data.setSyncFailure$('server');
    expect([data.syncFailure(), offline.at(-1)]).toEqual(['server', true]);
    data.setSyncFailure$(null);
    expect([data.syncFailure(), offline.at(-1)]).toEqual([null, false]);
  });
});
