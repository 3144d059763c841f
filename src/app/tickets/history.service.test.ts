/*
 * Exercises HistoryService with the services of one TestBed injector, configured anew before each
 * case. Checks go in through an event's queue and come out as one merged list, but only once a
 * catalogue is stored. The download record takes another path, as a document of its own per event.
 * The published streams are read by their first value, which a BehaviorSubject gives at once.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { DatabaseService } from '../core/database.service';
import { StorageService } from '../core/storage.service';
import { EVENT_ID, catalogue, ticketTestProviders } from '../../testing/tickets.fixtures';
import { EventCheckService } from './event-check.service';
import { EventService } from './event.service';
import { createHistoryEntry } from './history.model';
import { HistoryService } from './history.service';

/**
 * State and date are fixed, so two entries built from one id are alike in content though not the
 * same object.
 */
const entry = (id: string, eventId = EVENT_ID) =>
  createHistoryEntry({ id, summary: id }, eventId, '1', new Date(2025, 0, 1), 'door');

describe('HistoryService', () => {
  let history: HistoryService;
  let queue: EventCheckService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: ticketTestProviders() });
    history = TestBed.inject(HistoryService);
    queue = TestBed.inject(EventCheckService);
  });

  it('the first download record of an event is three zeros, and is stored', async () => {
    expect(await history.getSyncHistory(EVENT_ID)).toEqual({ countPartial: 0, lastFullUpdate: 0, lastUpdate: 0 });
    // Read past the service: a first read writes its default, so the document must exist before
    // setSyncHistory is ever called here.
    const doc = await TestBed.inject(DatabaseService).getDoc('sync_history-' + EVENT_ID);
    expect(doc?.data).toEqual({ countPartial: 0, lastFullUpdate: 0, lastUpdate: 0 });
    const record = { countPartial: 2, lastFullUpdate: '2025-06-01 10:00:00', lastUpdate: 1748772000 };
    expect(await history.setSyncHistory(EVENT_ID, record)).toEqual(record);
    expect(await history.getSyncHistory(EVENT_ID)).toEqual(record);
  });

  it('pending checks are null without a catalogue, whatever the queues hold', async () => {
    await queue.add(EVENT_ID, entry('A'));
    // This null must not be remembered: only a catalogue that is found sets the service's flag, so
    // the next call asks again.
    expect(await history.getToSyncHistory()).toBeNull();
    await TestBed.inject(EventService).setEventsStorage(catalogue(EVENT_ID));
    expect((await history.getToSyncHistory())!.map((e) => e.id)).toEqual(['A']);

    // The catalogue goes with the store.
    await TestBed.inject(StorageService).destroy();
    await queue.add(EVENT_ID, entry('B'));
    // Had the destroy listener left the flag set, this call would skip the catalogue and return B.
    expect(await history.getToSyncHistory()).toBeNull();
  });

  it('empty queues give null', async () => {
    await TestBed.inject(EventService).setEventsStorage(catalogue(EVENT_ID));
    await queue.add(EVENT_ID, entry('A'));
    await queue.bulkDelete(EVENT_ID, [entry('A')]);
    expect(await history.getToSyncHistory()).toBeNull();
  });

  it('a recount reads queue documents only, and requests during one are served by one more', async () => {
    await TestBed.inject(EventService).setEventsStorage(catalogue(EVENT_ID, 'E2'));
    await queue.add('E2', entry('B', 'E2'));
    await queue.add(EVENT_ID, entry('A'));
    const storage = TestBed.inject(StorageService);
    const listAll = vi.spyOn(storage, 'getDocs');
    const pending = vi.spyOn(queue, 'pending');

    const first = history.recount();
    const second = history.recount();
    const third = history.recount();
    // The first call starts a run; the next two come while it is under way and share the promise
    // of the run that follows. Three requests thus ask the queue twice.
    expect(second).toBe(third);
    expect((await third)!.map((e) => e.id)).toEqual(['A', 'B']);
    await first;
    expect(pending).toHaveBeenCalledTimes(2);
    expect(listAll).not.toHaveBeenCalled();
    expect((await firstValueFrom(history.getEventCheck$()))!.map((e) => e.id)).toEqual(['A', 'B']);
  });

  it('publishes the current history as set', async () => {
    history.setHistory$([entry('A')]);
    expect((await firstValueFrom(history.getHistory$()))![0].id).toBe('A');
    history.setHistory$(null);
    expect(await firstValueFrom(history.getHistory$())).toBeNull();
    // Reads the stored document, not the subject, and nothing was stored for this event.
    expect(await history.getHistory(EVENT_ID)).toBeNull();
  });
});
