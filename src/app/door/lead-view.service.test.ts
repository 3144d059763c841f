/*
 * Tests the lead's view of an event against real ticket lists and code checks. Checks made here
 * are recorded with their lane; storing a list again plays the part of a download, after which the
 * view names the tickets that another check also let in. The same service keeps the device's short
 * name and counts the stored lists of an event and its check lists.
 */
import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../core/key-value.store';
import { StorageService } from '../core/storage.service';
import { ListFreshnessService } from '../server/list-freshness.service';
import { Billet } from '../tickets/billet.model';
import { BilletService } from '../tickets/billet.service';
import { CodeCheckService } from '../tickets/code-check.service';
import { Event } from '../tickets/event.model';
import { EventService } from '../tickets/event.service';
import { EVENT_ID, LOGIN, billet, logIn, ticketTestProviders, useSettings } from '../../testing/tickets.fixtures';
import { LeadViewService } from './lead-view.service';

describe('LeadViewService', () => {
  let service: LeadViewService;
  let billets: BilletService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: ticketTestProviders() });
    // With both modes on, one ticket can enter, leave and enter again, which the first test needs.
    useSettings({ exit_mode: true, rentry_mode: true });
    logIn();
    billets = TestBed.inject(BilletService);
    service = TestBed.inject(LeadViewService);
  });

  // Waits for the outcome, so that checks of the same ticket follow one another in order.
  async function check(list: Billet[], code: string): Promise<void> {
    await TestBed.inject(CodeCheckService).checkCode(EVENT_ID, code, list, null, 'check').outcome;
  }

  it('records its checks and, after a download, the tickets let in by another check too, once', async () => {
    const shared = billet({ used: '0' });
    const mine = billet({ used: '0' });
    const back = billet({ used: '0' });
    const list = [shared, mine, back];
    // A copy is stored, so the three tickets above keep their initial state whatever the checks do
    // to the list.
    await billets.setBilletsStorage(EVENT_ID, structuredClone(list));
    const stored = (await billets.getBillets(EVENT_ID))!;
    // The third ticket is checked three times: in, out, and in again.
    for (const code of [shared.key, mine.key, back.key, back.key, back.key]) await check(stored, String(code));
    await service.idle();
    const view = await service.getView(EVENT_ID);
    expect(view.checks.map((c) => [c.ticket, c.outcome, c.lane])).toEqual([
      [shared.summary, 'admitted', LOGIN],
      [mine.summary, 'admitted', LOGIN],
      [back.summary, 'admitted', LOGIN],
      [back.summary, 'exit', LOGIN],
      [back.summary, 'admitted', LOGIN],
    ]);
    // Maps a ticket id to the time of this device's own move. If an id comes more than once, the
    // later move wins.
    const own = new Map(view.moves.map((m) => [m[0], m[2]]));

    // The server's list: the shared ticket let in by another device later; the others as this device left them.
    const fromServer = structuredClone(stored);
    // Index 0 is the shared ticket. A date this far ahead cannot equal the one this device
    // recorded, so the entry must come from another check.
    fromServer[0].used_date = '2099-01-01 20:00:00';
    await billets.setBilletsStorage(EVENT_ID, structuredClone(fromServer));
    await service.idle();
    const after = await service.getView(EVENT_ID);
    // All three tickets come back as used, yet just the one whose date differs is reported. The
    // lane is the same on both sides, so the date alone tells them apart.
    expect(after.doubles.map((d) => [d.id, d.ownDate, d.otherDate, d.otherLane])).toEqual([
      [shared.id, own.get(String(shared.id)), '2099-01-01 20:00:00', LOGIN],
    ]);
    expect(after.list_at).toBeGreaterThan(0);
    // Telling is tracked apart from the doubles themselves: `markTold` brings this to 0, while the
    // double stays in the view.
    expect(await service.untold(EVENT_ID)).toBe(1);
    await service.markTold(EVENT_ID);
    expect(await service.untold(EVENT_ID)).toBe(0);

    // The same list again finds nothing new.
    await billets.setBilletsStorage(EVENT_ID, structuredClone(fromServer));
    expect((await service.getView(EVENT_ID)).doubles).toHaveLength(1);
    const counts = (await service.counts(EVENT_ID))!;
    // The ticket that left came back in, so it counts as on site and not as an exit.
    expect(counts).toMatchObject({ onSite: 3, exits: 0, expected: 0, admitted: 3 });
  });

  it('keeps a short device name outside the settings, cleaned and cut', () => {
    // The spaces at both ends and the control character are removed; the inner space stays.
    expect(service.setDeviceName('  Porte A\u0007 ')).toBe(true);
    expect(service.deviceName()).toBe('Porte A');
    expect(TestBed.inject(KeyValueStore).get('deviceName')).toBe('Porte A');
    service.setDeviceName('x'.repeat(40));
    expect(service.deviceName()).toHaveLength(24);
    service.setDeviceName('');
    // An empty name removes the stored entry instead of storing an empty text.
    expect(TestBed.inject(KeyValueStore).get('deviceName')).toBeNull();
  });

  it('counts each stored list of an event with check lists, the whole list first, without caching the others', async () => {
    const catalogue: Event[] = [
      { id: 'P', name: 'Festival 2026', parent: '0' },
      { id: 'P-1', name: 'Festival 2026 — Fosse', parent: 'P' },
      { id: 'P-2', name: 'Festival 2026 — Balcon', parent: 'P' },
      { id: 'P-3', name: 'Festival 2026 — Loges', parent: 'P' },
      { id: 'Q', name: 'Jazz', parent: '0' },
    ];
    await TestBed.inject(EventService).setEventsStorage(catalogue);
    // One ticket in, one gone out and one not yet come: 1 on site, 2 admitted because the one that
    // left had been let in, and 1 expected.
    await billets.setBilletsStorage('P', [billet({ used: '1', lane: 'a' }), billet({ used: '2' }), billet({ used: '0' })]);
    await billets.setBilletsStorage('P-2', [billet({ used: '0' }), billet({ used: '1' })]);
    // No list of P-3 stored.
    await billets.setBilletsStorage('P-1', [billet({ used: '1' }), billet({ used: '1' }), billet({ used: '2' }), billet({ used: '0' })]);
    await billets.setBilletsStorage('Q', [billet({ used: '0' })]);
    // Only this list is given a time, so the others show null.
    TestBed.inject(ListFreshnessService).markFresh('P-2', 1_000);
    const storage = TestBed.inject(StorageService);
    // Taken before the counting, to compare with the same question asked afterwards.
    const cached = ['P', 'P-1', 'P-2', 'Q'].filter((id) => storage.cached(`event-${id}`));

    // Asked from one check list, the answer covers its parent and the sister lists too. P-3 has no
    // stored list and is left out, not shown with zeros. Names lose the part they share with the
    // parent.
    const lists = await service.listCounts('P-1');
    expect(lists.map((l) => [l.id, l.name, l.whole, l.counts.onSite, l.counts.admitted, l.counts.expected, l.at])).toEqual([
      ['P', 'Festival 2026', true, 1, 2, 1, null],
      ['P-1', 'Fosse', false, 2, 3, 1, null],
      ['P-2', 'Balcon', false, 1, 1, 1, 1_000],
    ]);
    expect(['P', 'P-1', 'P-2', 'Q'].filter((id) => storage.cached(`event-${id}`))).toEqual(cached);
    // An event without check lists, or one unknown: nothing per list.
    expect(await service.listCounts('Q')).toEqual([]);
    expect(await service.listCounts('nope')).toEqual([]);
  });
});
