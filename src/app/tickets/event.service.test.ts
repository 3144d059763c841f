/*
 * Checks `EventService` in two parts: the lookups, which work purely on the list handed to them,
 * and the storing of a catalogue, which must reach both the store and the subscribers.
 */
import { TestBed } from '@angular/core/testing';
import { coreTestProviders } from '../../testing/core.providers';
import { Event } from './event.model';
import { EventService } from './event.service';

/**
 * '12-1' appears twice with different names and permissions, to show which duplicate each lookup
 * picks; '120' is there because its identifier contains '12' without being its child.
 */
const catalogue: Event[] = [
  { id: '12', name: 'Festival', parent: '0' },
  { id: '12-1', name: 'VIP', parent: '12', permissions: { nocancel: '1' } },
  { id: '12-2', name: 'Staff', parent: '12' },
  { id: '120', name: 'Other event', parent: '0', extra: { kept: true } },
  { id: '7', name: 'Concert', parent: '0' },
  { id: '12-1', name: 'VIP again', parent: '12', permissions: { nocancel: '0' } },
];

describe('EventService', () => {
  let events: EventService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: coreTestProviders() });
    events = TestBed.inject(EventService);
  });

  it('answers parents, children by identifier, titles and permissions', () => {
    expect(events.getEventsParent('0', catalogue).map((e) => e.id)).toEqual(['12', '120', '7']);
    expect(events.getEventsParent('12', catalogue).map((e) => e.id)).toEqual(['12-1', '12-2', '12-1']);
    // Containment, not parenthood: "120" contains "12".
    expect(events.getEventChild('12', catalogue).map((e) => e.id)).toEqual(['12-1', '12-2', '120', '12-1']);
    expect(events.getEventChild('7', catalogue)).toEqual([]);
    // The first match gives the title, while the permission below comes from the last duplicate
    // that has permissions: 'VIP', yet '0'.
    expect(events.getEventTitle('12-1', catalogue)).toBe('VIP');
    expect(events.getEventTitle('99', catalogue)).toBeUndefined();
    expect(events.getEventPermission('12-1', catalogue, 'nocancel')).toBe('0');
    expect(events.getEventPermission('12', catalogue, 'nocancel')).toBeUndefined();
    expect(events.getEvent('x', null)).toBeUndefined();
  });

  it('stores the catalogue, keeps unknown members, and publishes it', async () => {
    const seen: (Event[] | null)[] = [];
    events.getEvents$().subscribe((l) => seen.push(l));
    expect(await events.getEvents()).toBeNull();
    await events.setEventsStorage(catalogue);
    expect(await events.getEvents()).toEqual(catalogue);
    expect((await events.getEvents())![3]['extra']).toEqual({ kept: true });
    // The null is the subject's starting value, delivered on subscribing; the reads through
    // `getEvents` publish nothing.
    expect(seen).toEqual([null, catalogue]);
  });
});
