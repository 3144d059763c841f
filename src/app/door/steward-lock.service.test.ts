/*
 * Exercises the steward lock through its public calls and checks both its answers and the record
 * it leaves under `stewardLock`. A fresh in-memory storage with a signed-in session is made before
 * each test, and the service built on it starts without a PIN. Since the storage lives outside the
 * injector, resetting the test module and calling `start` again acts as an app restart on the same
 * device.
 */
import { TestBed } from '@angular/core/testing';
import { coreTestProviders } from '../../testing/core.providers';
import { MemoryStorage } from '../../testing/memory-storage';
import { StorageService } from '../core/storage.service';
import { PIN_HASH_ITERATIONS, PIN_TRIES, PIN_WAIT_MS, StewardLockService } from './steward-lock.service';

describe('StewardLockService', () => {
  let storage: MemoryStorage;
  let lock: StewardLockService;

  // Builds a new service over the current `storage`, so `storage` must be assigned first. The low
  // iteration count keeps the many hashes in these tests quick.
  function start(): StewardLockService {
    TestBed.configureTestingModule({
      providers: [...coreTestProviders(storage), { provide: PIN_HASH_ITERATIONS, useValue: 1_000 }],
    });
    return TestBed.inject(StewardLockService);
  }

  beforeEach(() => {
    storage = new MemoryStorage();
    // The session must exist before the service starts: without a token a stored lock is dropped,
    // as the last tests show.
    storage.setItem('token', 'T');
    storage.setItem('login', 'door@demo.test');
    lock = start();
  });

  // Runs even when a test fails halfway, so faked time cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('stores a salted hash, never the PIN, and two devices with one PIN store different hashes', async () => {
    expect(await lock.setPin('4711')).toBe(true);
    const first = storage.getItem('stewardLock')!;
    expect(first).not.toContain('4711');
    const record = JSON.parse(first);
    expect(Object.keys(record).sort()).toEqual(['hash', 'iterations', 'locked', 'salt', 'tries', 'wait_until']);
    expect(atob(record.hash)).toHaveLength(32);
    // The same PIN again gets a new salt, so its hash says nothing about an equal PIN elsewhere.
    await lock.setPin('4711');
    const second = JSON.parse(storage.getItem('stewardLock')!);
    expect(second.salt).not.toBe(record.salt);
    expect(second.hash).not.toBe(record.hash);
    // Looks through every stored key, so a PIN kept outside the lock's own record would also fail
    // the test.
    for (let i = 0; i < storage.length; i++) expect(storage.getItem(storage.key(i)!)).not.toContain('4711');
  });

  it.each(['123', '123456789', '12a4', '', ' 1234'])('refuses the PIN %j and stays unlocked', async (pin) => {
    expect(await lock.setPin(pin)).toBe(false);
    expect(lock.hasPin()).toBe(false);
    expect(lock.isLocked()).toBe(false);
  });

  it('locks on a new PIN; verify lets one action through and keeps the lock; unlock opens it', async () => {
    const seen: boolean[] = [];
    // Subscribed before the PIN is set, so the first value seen is the unlocked state.
    lock.getLocked$().subscribe((v) => seen.push(v));
    await lock.setPin('2468');
    expect(lock.isLocked()).toBe(true);
    expect(await lock.verify('2468')).toEqual({ ok: true });
    expect(lock.isLocked()).toBe(true);
    expect(await lock.unlock('2468')).toEqual({ ok: true });
    expect(lock.isLocked()).toBe(false);
    expect(lock.lock()).toBe(true);
    expect(lock.isLocked()).toBe(true);
    expect(seen.at(0)).toBe(false);
    expect(seen.at(-1)).toBe(true);
    expect(seen).toContain(false);
  });

  it('a removed PIN is only removed while unlocked', async () => {
    await lock.setPin('2468');
    // Setting the PIN has already locked the service, so removal is refused until `unlock`
    // succeeds.
    expect(lock.removePin()).toBe(false);
    await lock.unlock('2468');
    expect(lock.removePin()).toBe(true);
    expect(lock.hasPin()).toBe(false);
    expect(lock.lock()).toBe(false);
  });

  it('counts wrong PINs down, then makes the user wait 30 s, even for the right PIN, and across a restart', async () => {
    await lock.setPin('1357');
    // Faked time moves only when advanced, which makes the exact `waitMs` values below possible.
    vi.useFakeTimers({ now: new Date('2026-12-19T20:00:00Z') });
    // With five tries the loop expects 4, 3, 2 and 1 left; the fifth wrong PIN then starts the
    // wait.
    for (let left = PIN_TRIES - 1; left > 0; left--) {
      expect(await lock.verify('0000')).toEqual({ ok: false, reason: 'wrong', triesLeft: left });
    }
    expect(await lock.verify('0000')).toEqual({ ok: false, reason: 'wait', waitMs: PIN_WAIT_MS });
    expect(await lock.verify('1357')).toMatchObject({ ok: false, reason: 'wait' });

    // A restart of the app does not shorten the wait.
    TestBed.resetTestingModule();
    lock = start();
    await vi.advanceTimersByTimeAsync(PIN_WAIT_MS - 1_000);
    expect(lock.waitLeft()).toBe(1_000);
    expect(await lock.verify('1357')).toEqual({ ok: false, reason: 'wait', waitMs: 1_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(lock.waitLeft()).toBe(0);
    // After the wait, five tries again; a right PIN starts the count afresh.
    expect(await lock.verify('0000')).toEqual({ ok: false, reason: 'wrong', triesLeft: PIN_TRIES - 1 });
    expect(await lock.verify('1357')).toEqual({ ok: true });
    // The right PIN cleared the earlier miss: without that, this answer would have one try fewer.
    expect(await lock.verify('0000')).toEqual({ ok: false, reason: 'wrong', triesLeft: PIN_TRIES - 1 });
  });

  it('counts quick taps one by one', async () => {
    await lock.setPin('1357');
    // All calls start before any is awaited. If each read the try count before another had stored
    // its own miss, several would report the same number and the wait would not start on the
    // fifth.
    const answers = await Promise.all(Array.from({ length: PIN_TRIES }, () => lock.verify('9999')));
    expect(answers.map((a) => (a.ok ? 'ok' : a.reason))).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'wait']);
  });

  it('is forgotten by logout, but not by clearing the lists', async () => {
    const store = TestBed.inject(StorageService);
    await lock.setPin('1357');
    await store.destroy();
    expect(lock.isLocked()).toBe(true);

    // Logout ends the session, then empties the store.
    storage.removeItem('token');
    storage.removeItem('login');
    // Asked before the store is emptied again: the end of the session alone must open the lock.
    expect(lock.isLocked()).toBe(false);
    await store.destroy();
    expect(storage.getItem('stewardLock')).toBeNull();
    expect(lock.hasPin()).toBe(false);
  });

  it('a lock left from an ended session is dropped at the next start', async () => {
    await lock.setPin('1357');
    // The login stays in storage here, so the missing token is enough to drop the lock.
    storage.removeItem('token');
    TestBed.resetTestingModule();
    lock = start();
    expect(lock.hasPin()).toBe(false);
  });

  it('reads a damaged record as no lock', () => {
    // Valid JSON with a wrong type and missing fields, so parsing alone does not catch it. It is
    // written before the restart so that the new service meets it at its start.
    storage.setItem('stewardLock', '{"salt":1}');
    TestBed.resetTestingModule();
    lock = start();
    expect(lock.isLocked()).toBe(false);
    expect(lock.hasPin()).toBe(false);
  });
});
