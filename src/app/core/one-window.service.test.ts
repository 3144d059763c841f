/*
 * Plays several windows of the app against each other in one process, each with its own
 * OneWindowService over a fake lock, the locks joined by a shared hub. The first group follows the
 * held flag, the published states and the hub's holder through opening, take-over, stealing and
 * closing. The second group lets a bare lock take the hub first, then checks that storage, ticket
 * and sync services refuse work in a window that comes second. Where locks are supported, one
 * window settles before the next opens, because the order of asking decides who checks.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BilletTransfer } from '../tickets/billet-transfer';
import { BilletService } from '../tickets/billet.service';
import { EventCheckService } from '../tickets/event-check.service';
import { createHistoryEntry } from '../tickets/history.model';
import { EVENT_ID, ticketTestProviders } from '../../testing/tickets.fixtures';
import { serverTestProviders } from '../../testing/server.providers';
import { SyncService } from '../server/sync.service';
import { DatabaseService } from './database.service';
import { JournalStore } from './journal.store';
import { StorageService } from './storage.service';
import { WindowLock } from '../platform/window-lock/window-lock';
import { FakeLockHub, FakeWindowLock } from '../../testing/window-lock.fakes';
import { OneWindowService, STEAL_AFTER_MS, WINDOW_WATCH_MS, WindowState } from './one-window.service';

/** One window of the app: its own service over a lock shared through the hub. */
function openWindow(hub: FakeLockHub, supported = true) {
  const lock = new FakeWindowLock(hub, supported);
  // A separate injector per window: a service provided in root would be one instance shared by all
  // of them.
  const injector = Injector.create({ providers: [{ provide: WindowLock, useValue: lock }] });
  const service = runInInjectionContext(injector, () => new OneWindowService());
  const states: WindowState[] = [];
  // The state is a BehaviorSubject, so the list starts with the current state and last() has a
  // value at once.
  service.getState$().subscribe((s) => states.push(s));
  return { lock, service, states, last: () => states[states.length - 1] };
}

describe('one window checks at a time', () => {
  // Restored here and not at the end of a test, so that a failing test does not leave fake timers
  // to the next one.
  afterEach(() => vi.useRealTimers());

  it('the first window checks, a second one does not and says another window does', async () => {
    const hub = new FakeLockHub();
    const a = openWindow(hub);
    await a.service.ready;
    const b = openWindow(hub);
    await b.service.ready;
    expect([a.service.held, a.last()]).toEqual([true, 'here']);
    expect([b.service.held, b.last(), b.service.writable()]).toEqual([false, 'elsewhere', false]);
  });

  // ready is not awaited on purpose: without lock support, start() sets held before any await, so
  // it is true as soon as the constructor returns.
  it('where the browser has no cross-window lock, every window checks alone at once', () => {
    const hub = new FakeLockHub();
    const a = openWindow(hub, false);
    const b = openWindow(hub, false);
    expect([a.service.held, b.service.held]).toEqual([true, true]);
  });

  it('a take-over stops the other at once, lets it end its writes, then starts this window again', async () => {
    const hub = new FakeLockHub();
    const a = openWindow(hub);
    await a.service.ready;
    const b = openWindow(hub);
    await b.service.ready;
    let endWrites!: () => void;
    // Stays pending until endWrites is called, which keeps the first window inside its release
    // steps while the checks below look at both sides.
    const writes = new Promise<void>((r) => (endWrites = r));
    let heldDuringWrites: boolean | null = null;
    a.service.addReleaseStep(async () => {
      heldDuringWrites = a.service.held;
      // Still allowed to write what is under way.
      expect(a.service.writable()).toBe(true);
      await writes;
    });

    // Not awaited yet: the promise settles only once the lock is obtained, and the first window
    // keeps the lock until endWrites runs further down.
    const taking = b.service.takeOver();
    expect(b.last()).toBe('taking');
    await Promise.resolve();
    expect([a.service.held, a.last()]).toEqual([false, 'taken']);
    expect(heldDuringWrites).toBe(false);
    // Checking has stopped but the lock has not moved: giveWay releases it only after its rounds
    // of release steps, so the second window has no grant and has not reloaded.
    expect(hub.holder).toBe(a.lock);
    expect(b.lock.reloads).toBe(0);

    endWrites();
    await taking;
    expect(hub.holder).toBe(b.lock);
    expect(b.lock.reloads).toBe(1);
    // With the grant given back and the state at 'taken', nothing allows writes here any more.
    expect(a.service.writable()).toBe(false);
  });

  it('takes the lock from a window that does not answer, after a while', async () => {
    vi.useFakeTimers();
    const hub = new FakeLockHub();
    const a = openWindow(hub);
    await a.service.ready;
    // The take-over message gets no reaction, so giveWay never runs and only the timer in
    // acquireOrSteal can end the wait.
    a.lock.deliver = () => undefined;
    const b = openWindow(hub);
    await b.service.ready;
    const taking = b.service.takeOver();
    // With a limit of 20,000 ms, nothing may happen at 19,999; the next millisecond fires the
    // timer that asks for the lock by force.
    await vi.advanceTimersByTimeAsync(STEAL_AFTER_MS - 1);
    expect(b.lock.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await taking;
    expect(hub.holder).toBe(b.lock);
    // This window did not step down by itself: it learns of the loss through the lost promise of
    // its grant, which clears held and publishes 'taken'.
    expect([a.service.held, a.last()]).toEqual([false, 'taken']);
  });

  it('tells when the checking window is gone (closed or crashed), and again when one checks', async () => {
    // Faked before the windows open, because the second one sets its watch timer as soon as it is
    // refused the lock.
    vi.useFakeTimers();
    const hub = new FakeLockHub();
    const a = openWindow(hub);
    await a.service.ready;
    const b = openWindow(hub);
    await b.service.ready;
    hub.close(a.lock);
    await vi.advanceTimersByTimeAsync(WINDOW_WATCH_MS);
    // The watching window only reports that nobody checks; it does not take the free lock without
    // being asked.
    expect([b.last(), b.service.held]).toEqual(['free', false]);
    const c = openWindow(hub);
    await c.service.ready;
    // The watch sets itself again after each look, so the next look finds the new holder and turns
    // 'free' back into 'elsewhere'.
    await vi.advanceTimersByTimeAsync(WINDOW_WATCH_MS);
    expect([c.last(), b.last()]).toEqual(['here', 'elsewhere']);
  });
});

describe('a window that does not check', () => {
  it('writes no document, journal record removal or upload queue, and uploads nothing', async () => {
    const hub = new FakeLockHub();
    // Takes the lock before any service exists, so the window under test is refused when it asks.
    await new FakeWindowLock(hub).tryAcquire();
    // Would succeed if called, so the false expected from uploadBillets below cannot come from a
    // failed transfer.
    const transfer = { uploadBillets: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        ...ticketTestProviders(),
        { provide: WindowLock, useValue: new FakeWindowLock(hub) },
        { provide: BilletTransfer, useValue: transfer },
      ],
    });
    // Needed before the writes: writable() is still true while the state is 'starting'.
    await TestBed.inject(OneWindowService).ready;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const storage = TestBed.inject(StorageService);
    const database = TestBed.inject(DatabaseService);

    expect(await storage.setDoc({ _id: 'events', data: [] })).toBeNull();
    expect(await storage.setDoc({ _id: 'event-E1', data: [] })).toBeNull();
    await TestBed.inject(EventCheckService).add(
      EVENT_ID,
      createHistoryEntry({ id: 'A' }, EVENT_ID, '1', new Date(), 'door'),
    );
    await storage.flush();
    expect((await database.getDocs()).rows).toEqual([]);
    expect(await TestBed.inject(JournalStore).remove([{ id: 'x', data: null } as never])).toBe(false);
    expect(await TestBed.inject(BilletService).uploadBillets()).toBe(false);
    expect(transfer.uploadBillets).not.toHaveBeenCalled();
  });

  it('runs none of the periodic jobs, forced or not', async () => {
    const hub = new FakeLockHub();
    await new FakeWindowLock(hub).tryAcquire();
    TestBed.configureTestingModule({
      providers: [...serverTestProviders(), { provide: WindowLock, useValue: new FakeWindowLock(hub) }],
    });
    const sync = TestBed.inject(SyncService);
    for (const job of ['event-download', 'billet-download', 'billet-upload'] as const) {
      expect(await sync.syncLimiter(job, true)).toBe(false);
      expect(await sync.syncLimiter(job, false)).toBe(false);
    }
  });
});
