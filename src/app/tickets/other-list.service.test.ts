/*
 * Covers the search for a code that the open list lacks: first which lists count as related, from
 * a catalogue alone, then the lookup over stored lists. Catalogue and tickets are stored before a
 * lookup, since the first one gathers the keys. In the lookups P-1 is the open list, and no
 * tickets are stored for it.
 */
import { TestBed } from '@angular/core/testing';
import { StorageService } from '../core/storage.service';
import { billet, ticketTestProviders, useSettings } from '../../testing/tickets.fixtures';
import { BilletService } from './billet.service';
import { Event } from './event.model';
import { EventService } from './event.service';
import { OtherListService, relatedLists } from './other-list.service';

const CATALOGUE: Event[] = [
  { id: 'P', name: 'Festival 2026', parent: '0' },
  { id: 'P-1', name: 'Festival — Fosse', parent: 'P' },
  { id: 'P-2', name: 'Festival — Balcon', parent: 'P' },
  { id: 'Q', name: 'Jazz', parent: '0' },
];

describe('relatedLists', () => {
  it.each([
    ['P-1', ['P', 'P-2']],
    ['P', ['P-1', 'P-2']],
    ['Q', []],
    ['unknown', []],
  ])('of %s: %j', (eventId, ids) => {
    expect(relatedLists(eventId, CATALOGUE).map((e) => e.id)).toEqual(ids);
  });
});

describe('OtherListService', () => {
  let service: OtherListService;
  let billets: BilletService;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: ticketTestProviders() });
    service = TestBed.inject(OtherListService);
    billets = TestBed.inject(BilletService);
    await TestBed.inject(EventService).setEventsStorage(CATALOGUE);
    // The whole list holds every ticket of its check lists, and one of no check list.
    await billets.setBilletsStorage('P', [
      billet({ id: '1', key: 'FOSSE1' }),
      billet({ id: '2', key: 'BALCON1' }),
      billet({ id: '3', key: 'VIP1' }),
    ]);
    await billets.setBilletsStorage('P-2', [billet({ id: '2', key: 'BALCON1' })]);
    await billets.setBilletsStorage('Q', [billet({ id: '9', key: 'JAZZ1' })]);
    useSettings({ barcode_post_treatment: true });
  });

  it.each([
    ['a check list of the same event, named by its own part', 'BALCON1', { id: 'P-2', name: 'Balcon' }],
    ['only the whole list', 'VIP1', { id: 'P', name: 'Festival 2026' }],
    ['another event', 'JAZZ1', null],
    ['nowhere', 'FORGED', null],
  ])('a code of %s', async (_case, code, found) => {
    // BALCON1 is in both P and P-2: the check list's entry replaces the parent's, so the answer is
    // the narrower list. JAZZ1 is stored too, but Q is another event and its list is not read.
    expect(await service.findElsewhere('P-1', code)).toEqual(found);
  });

  it('cleans the code as a lookup does (leading zeros, the check digit)', async () => {
    await billets.setBilletsStorage('P-2', [billet({ id: '2', key: '400638133393' })]);
    // The stored key has 12 digits. The 13-digit code finds it once its last digit is gone; the
    // 14-digit one, with a zero in front, does not.
    expect(await service.findElsewhere('P-1', '04006381333931')).toBeNull();
    expect(await service.findElsewhere('P-1', '4006381333931')).toEqual({ id: 'P-2', name: 'Balcon' });
  });

  it('reads the other lists once per open list, not at every miss', async () => {
    const peek = vi.spyOn(TestBed.inject(StorageService), 'peekDoc');
    // Hits and misses alike use the keys gathered at X1: four lookups, two documents read.
    for (const code of ['X1', 'X2', 'BALCON1', 'X3']) await service.findElsewhere('P-1', code);
    expect(peek.mock.calls.map(([id]) => id)).toEqual(['event-P', 'event-P-2']);
    // Leaving the list (none published) drops what was gathered.
    billets.setBillets$(null);
    await service.findElsewhere('P-1', 'X4');
    // Two reads from before and two for the new gathering.
    expect(peek).toHaveBeenCalledTimes(4);
  });
});
