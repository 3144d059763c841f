/*
 * Holds the kept expected, in and out figures to one standard: a plain pass over the same list
 * must find the same. The first group drives ListCounts directly, changing tickets during and
 * after a count. The second goes through BilletService: each case counts the published list, acts
 * on it, then compares whichever list is published afterwards. The last test also restarts the
 * services over the same storage, so that the list is loaded again before it is counted.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { Settings } from '../core/settings.service';
import { SLICED_LENGTH } from '../core/slices';
import { StorageService } from '../core/storage.service';
import { MemoryStorage } from '../../testing/memory-storage';
import { memoryPouchFactory } from '../../testing/test-db';
import { EVENT_ID, billet, logIn, ticketTestProviders, useSettings } from '../../testing/tickets.fixtures';
import { Billet, BilletsStats } from './billet.model';
import { BilletService } from './billet.service';
import { EventCheckService } from './event-check.service';
import { ListCounts } from './list-counts';

/** The figures as a pass over the whole list finds them. */
function recount(list: readonly Billet[]): BilletsStats {
  const n = (state: string) => list.filter((b) => b.used === state).length;
  const expected = n('0');
  const inside = n('1');
  const out = n('2');
  // Tickets in another state belong to no figure, so the total can be less than the list's length:
  // states 0, 1, 2 and 3 give a total of 3.
  return { total: expected + inside + out, expected, in: inside, out };
}

// Every look at the clock finds the slice over: a count pauses as often as it can.
const slicesAlwaysDue = () => {
  let t = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => (t += 50));
};

describe('ListCounts', () => {
  it('a change told during a count is counted once, before or after the counted part', async () => {
    slicesAlwaysDue();
    const list = Array.from({ length: SLICED_LENGTH + 600 }, (_, i) => billet({ used: String(i % 4) }));
    // The count, once it has read the 3000th ticket, pauses before the end: the rest is ahead.
    const reached = new Promise<void>((resolve) => {
      const ticket = list[3000];
      let used = ticket.used;
      // Reading this ticket is the signal that the count has got there. The setter keeps the
      // ticket writable, and later reads resolve the promise again to no effect.
      Object.defineProperty(ticket, 'used', {
        get: () => (resolve(), used),
        set: (v) => (used = v),
      });
    });
    const counts = new ListCounts();
    const counting = counts.count(list);
    await reached;
    expect(counts.stats(list)).toBeNull();
    // Positions 0 and 300 lie in the counted part, so their change moves the figures at once. The
    // last position is still ahead: the figures are left alone and the count meets the new state
    // itself.
    for (const at of [0, 300, list.length - 1]) {
      // Told before the assignment, while the ticket still holds its old state; afterwards both
      // states would be equal and the call would return early.
      counts.changed(list, at, list[at].used, '1');
      list[at].used = '1';
    }
    expect(await counting).toEqual(recount(list));
    // Position 5 began as 5 % 4 = 1, so one ticket moves from in to out.
    counts.changed(list, 5, list[5].used, '2');
    list[5].used = '2';
    expect(counts.stats(list)).toEqual(recount(list));
  });

  it('a list forgotten is counted again', async () => {
    const list = [billet({ used: '0' }), billet({ used: '1' })];
    const counts = new ListCounts();
    await counts.count(list);
    // Changed untold: the kept figures still say 1 expected, 1 in, 0 out, where a pass finds 0, 1
    // and 1.
    list[0].used = '2';
    counts.forget(list);
    expect(counts.stats(list)).toBeNull();
    expect(await counts.count(list)).toEqual(recount(list));
  });
});

describe('BilletService kept counts', () => {
  let service: BilletService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: ticketTestProviders() });
    service = TestBed.inject(BilletService);
    logIn();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });

  const published = async () => (await firstValueFrom(service.getBillet$()))!;
  // Builds a new array for each case. It starts with A, B and H expected, D and G in, E out; C and
  // F are in no figure, so the total is 6.
  const tickets = () => [
    billet({ summary: 'A', used: '0', order_id: 'O1' }),
    billet({ summary: 'B', used: '0', order_id: 'O1' }),
    billet({ summary: 'C', used: '5', order_id: 'O1' }),
    billet({ summary: 'D', used: '1' }),
    billet({ summary: 'E', used: '2' }),
    billet({ summary: 'F', used: '3' }),
    billet({ summary: 'G', used: '1', custom: { yes: '1' } }),
    billet({ summary: 'H', used: '0' }),
  ];
  const find = (list: Billet[], summary: string) => list.find((b) => b.summary === summary)!;

  type Case = [string, Partial<Settings>, (list: Billet[]) => Promise<unknown>];
  const cases: Case[] = [
    ['an entry', { entry_mode: true }, (l) => service.checkBillet(EVENT_ID, find(l, 'A'))],
    ['an exit', { entry_mode: false, exit_mode: true }, (l) => service.checkBillet(EVENT_ID, find(l, 'D'))],
    ['a re-entry', { entry_mode: true, rentry_mode: true }, (l) => service.checkBillet(EVENT_ID, find(l, 'E'))],
    ['a refused check', { entry_mode: true }, (l) => service.checkBillet(EVENT_ID, find(l, 'D'))],
    ['a whole order', { entry_mode: true, flash_all: true }, (l) => service.checkBillet(EVENT_ID, find(l, 'B'))],
    [
      'a ticket marked "yes" scanned',
      { entry_mode: true },
      async (l) => service.getBilletFromKey(find(l, 'G').key!, l),
    ],
    ['a manual state', {}, (l) => service.setBilletState(EVENT_ID, find(l, 'E'), '0')],
    ['a manual state out of the counts', {}, (l) => service.setBilletState(EVENT_ID, find(l, 'H'), '3')],
    ['a manual state into the counts', {}, (l) => service.setBilletState(EVENT_ID, find(l, 'F'), '1')],
    ['a manual order state', {}, (l) => service.setOrderState(EVENT_ID, 'O1', l, '2')],
    [
      'a download of the list again',
      { entry_mode: true },
      async (l) => {
        // H is checked, then the list arrives with H still unused. The case does not say which
        // state wins, only that the figures follow the list.
        await service.checkBillet(EVENT_ID, find(l, 'H'));
        await service.setBilletsStorage(
          EVENT_ID,
          l.map((b) => ({ ...b, used: b.summary === 'H' ? '0' : b.used })),
        );
      },
    ],
    [
      'a partial download merged in order',
      {},
      async (l) => {
        await service.setBilletsStorage(
          EVENT_ID,
          l.map((b) => (b.summary === 'D' ? { ...b, used: '2' } : b)),
          true,
        );
      },
    ],
  ];

  it.each(cases)('after %s the kept counts equal a recount', async (_name, settings, act) => {
    useSettings(settings);
    await service.setBilletsStorage(EVENT_ID, tickets());
    const before = await published();
    // Counted before the action, so that there are kept figures for it to disturb; without this
    // the count below could start afresh and prove little.
    await service.countBillets(before);
    await act(before);
    await TestBed.inject(EventCheckService).idle();
    const list = await published();
    // Null here means that no finished count is kept for the list now published, so one is made.
    const kept = service.keptBilletsStats(list) ?? (await service.countBillets(list));
    expect(kept).toEqual(recount(list));
    expect(service.getBilletsStats(list)).toEqual(recount(list));
    // The list counted before any change keeps counts of its own, equal to a recount too.
    if (list === before) expect(service.keptBilletsStats(before)).not.toBeNull();
  });

  it('checks made during a long list count, and a replay of the journal after a restart, equal a recount', async () => {
    // Created outside the app function, so that both starts are given the same stores.
    const storage = new MemoryStorage();
    const databases = memoryPouchFactory();
    const app = () => {
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({ providers: ticketTestProviders(storage, databases) });
      logIn();
      useSettings({ entry_mode: true, exit_mode: true });
      return TestBed.inject(BilletService);
    };
    let billets = app();
    await billets.setBilletsStorage(
      EVENT_ID,
      Array.from({ length: SLICED_LENGTH + 100 }, (_, i) => billet({ summary: `S${i}`, used: String(i % 3) })),
    );
    let list = (await billets.getBillets(EVENT_ID))!;
    // The clock is faked only once the list is loaded, and the count is left unawaited, so that
    // the checks below can run between its slices.
    slicesAlwaysDue();
    const counting = billets.countBillets(list);
    // Unused, inside, unused: an entry, an exit, an entry.
    const checked = ['S3', 'S5002', 'S10098'];
    // By i % 3 these tickets start as 0, 1 and 0, and end as 1, 2 and 1.
    for (const s of checked)
      await billets.checkBillet(
        EVENT_ID,
        list.find((b) => b.summary === s),
      );
    expect(await counting).toEqual(recount(list));
    await TestBed.inject(EventCheckService).idle();
    // Restoring comes before the stub on flush, which it would otherwise undo. The stub in turn
    // must precede the second start, while TestBed still hands out the first start's storage
    // service.
    vi.restoreAllMocks();
    // Killed before the write-back: the next start gives the list its checks from the journal.
    vi.spyOn(TestBed.inject(StorageService), 'flush').mockResolvedValue(undefined);
    billets = app();
    list = (await billets.getBillets(EVENT_ID))!;
    expect(checked.map((s) => list.find((b) => b.summary === s)!.used)).toEqual(['1', '2', '1']);
    expect(await billets.countBillets(list)).toEqual(recount(list));
  });
});
