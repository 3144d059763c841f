/*
 * Drives the search window's class without its template, against the real ticket, event and scan
 * services, while the router, the download and the window manager are replaced by spies. A test
 * usually stores tickets first, opens the window through open(), then calls the handlers the
 * template would call and reads the signals that result. Changes made through the ticket service
 * come back to the window as a new publication, which restarts its search. Tests about delays
 * switch to fake timers before opening the window, so that its timers are the ones advanced.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { InfiniteScrollCustomEvent, ModalController, RefresherCustomEvent } from '@ionic/angular';
import { DataService } from '../../core/data.service';
import { SyncService } from '../../server/sync.service';
import { Billet } from '../../tickets/billet.model';
import { BilletService } from '../../tickets/billet.service';
import { EventService } from '../../tickets/event.service';
import {
  EVENT_ID,
  billet,
  catalogue,
  logIn,
  ticketTestProviders,
  useSettings,
} from '../../../testing/tickets.fixtures';
import { ModalService } from '../shared/modal.service';
import { PinPrompt } from '../shared/require-pin';
import { FADE_MS, FOCUS_DELAY_MS, SearchModal } from './search.modal';

/**
 * Carries just the complete() of the scroll element, hence the double cast; the spy lets a test
 * see that the loading indicator was ended.
 */
const loaded = (): InfiniteScrollCustomEvent =>
  ({ target: { complete: vi.fn(async () => undefined) } }) as unknown as InfiniteScrollCustomEvent;

describe('SearchModal', () => {
  let billets: BilletService;
  let modals: ModalService;
  let router: { navigate: ReturnType<typeof vi.fn> };
  let sync: { syncDownloadBillets: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // Keeps informational console output out of the test report; the spy returns nothing and
    // records the calls.
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    router = { navigate: vi.fn(async () => true) };
    sync = { syncDownloadBillets: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        ...ticketTestProviders(),
        { provide: ModalController, useValue: {} },
        { provide: Router, useValue: router },
        { provide: SyncService, useValue: sync },
      ],
    });
    // The class alone: the toolkit's elements are tried in the browser tests.
    TestBed.overrideComponent(SearchModal, { set: { template: '', imports: [] } });
    // The first inject builds the test module, after which providers and component overrides can
    // no longer be set, so these lines must follow the configuration above.
    billets = TestBed.inject(BilletService);
    modals = TestBed.inject(ModalService);
    // The controller provided above is an empty object, so the methods that would open or close
    // real windows are replaced here. The spies resolve at once, and presentDetail gives back a
    // window id as the real one does.
    vi.spyOn(modals, 'closeAll').mockResolvedValue();
    vi.spyOn(modals, 'closeSearch').mockResolvedValue();
    vi.spyOn(modals, 'presentDetail').mockResolvedValue('d1');
    logIn();
  });

  // The inputs are written before the first detectChanges, because that call runs the component's
  // initialisation, which needs the event and the order. whenStable then lets pending asynchronous
  // work finish before the instance is handed over.
  async function open(inputs: { orderId?: string } = {}): Promise<SearchModal> {
    const fixture = TestBed.createComponent(SearchModal);
    Object.assign(fixture.componentInstance, { eventId: EVENT_ID, modalId: 'm1', ...inputs });
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.componentInstance;
  }

  // Reads the rows actually shown, after search, tab and paging, in their order.
  const summaries = (w: SearchModal) => w.rows().map((r) => r.billet.summary);

  describe('receiving the list', () => {
    it('keeps the three counted states and, opened for an order, only that order', async () => {
      useSettings();
      // B belongs to the order but has state '3', which is not among the counted ones; D is inside
      // but in another order. A ('0') and C ('2') remain, hence total 2, expected 1 and out 1.
      await billets.setBilletsStorage(EVENT_ID, [
        billet({ summary: 'A', order_id: 'O1', used: '0' }),
        billet({ summary: 'B', order_id: 'O1', used: '3' }),
        billet({ summary: 'C', order_id: 'O1', used: '2' }),
        billet({ summary: 'D', order_id: 'O2', used: '1' }),
      ]);
      const w = await open({ orderId: 'O1' });
      expect(w.search()).toBe('order: O1');
      expect(summaries(w)).toEqual(['A', 'C']);
      expect(w.stats()).toEqual({ total: 2, expected: 1, in: 0, out: 1 });
    });

    it('starts the search over at every publication, with fresh counts, and ignores a missing list', async () => {
      useSettings();
      const list = [billet({ summary: 'Anna', used: '0' }), billet({ summary: 'Bruno', used: '1' })];
      await billets.setBilletsStorage(EVENT_ID, list);
      const w = await open();
      w.onSearch('ann');
      expect(summaries(w)).toEqual(['Anna']);
      expect(w.stats()?.total).toBe(1);
      // Putting Bruno back to '0' publishes the list again: the typed search is cleared and the
      // counts go from the single match to both tickets, now both expected.
      await billets.setBilletState(EVENT_ID, list[1], '0');
      expect(w.search()).toBe('');
      expect(w.stats()).toEqual({ total: 2, expected: 2, in: 0, out: 0 });
      // A null publication must leave the rows as they were instead of emptying the window.
      billets.setBillets$(null);
      expect(summaries(w)).toEqual(['Anna', 'Bruno']);
    });

    it('counts the matches in every state whatever the tab; a tab change leaves the counts', async () => {
      useSettings({ exit_mode: true });
      // Three of the four match "martin", one through capitals and an accent, so the search
      // ignores both. They hold one ticket in each state, which makes the counts 3, 1, 1, 1 on
      // whichever tab is open.
      await billets.setBilletsStorage(EVENT_ID, [
        billet({ summary: 'Martin Paul', used: '0' }),
        billet({ summary: 'Martin Léa', used: '1' }),
        billet({ summary: 'MARTÍN Ana', used: '2' }),
        billet({ summary: 'Roux Hugo', used: '1' }),
      ]);
      const w = await open();
      expect(w.tabs.map((t) => t.tab)).toEqual(['1', '2', '3', '4']);
      w.onTab('3');
      expect(w.isFab()).toBe(true);
      w.onSearch('martin');
      expect(summaries(w)).toEqual(['Martin Léa']);
      expect(w.stats()).toEqual({ total: 3, expected: 1, in: 1, out: 1 });
      w.onTab('4');
      expect(summaries(w)).toEqual(['MARTÍN Ana']);
      expect(w.stats()).toEqual({ total: 3, expected: 1, in: 1, out: 1 });
      // The total of 3 equals none of the single counts, so no flag holds and no order-wide change
      // would be offered.
      expect(w.globalStats()).toEqual({ unused: false, in: false, out: false });
    });
  });

  it('pages by 20 and never shrinks: 45 matches show 20, 40, 45; all 200 then show 60', async () => {
    useSettings();
    const list: Billet[] = [];
    // The first 45 tickets match the search and the other 155 do not; the padded number makes each
    // name distinct.
    for (let i = 0; i < 200; i++)
      list.push(billet({ summary: `${i < 45 ? 'Dupont' : 'Durand'} ${String(i).padStart(3, '0')}` }));
    await billets.setBilletsStorage(EVENT_ID, list);
    const w = await open();
    w.onSearch('dupont');
    const shown: number[] = [w.rows().length];
    // Ends when canLoadMore turns false, here after two loads. complete() is checked on each round
    // because an infinite scroll keeps its loading state until it is called.
    while (w.canLoadMore()) {
      const event = loaded();
      w.loadMore(event);
      expect(event.target.complete).toHaveBeenCalled();
      shown.push(w.rows().length);
    }
    expect(shown).toEqual([20, 40, 45]);
    // The limit grows in steps of 20 and is not cut to the 45 matches, so it stands at 60.
    // Clearing the search keeps that limit, which is why 60 of the 200 rows show at once.
    expect(w.billetNumber()).toBe(60);
    w.onSearch('');
    expect(w.rows().length).toBe(60);
    expect(w.canLoadMore()).toBe(true);
  });

  describe('changing states', () => {
    it('while the steward lock refuses, neither a slide option nor an order button changes a ticket', async () => {
      useSettings();
      const [a, b] = [billet({ summary: 'A', used: '0', order_id: 'O1' }), billet({ summary: 'B', used: '0', order_id: 'O1' })];
      await billets.setBilletsStorage(EVENT_ID, [a, b]);
      const w = await open({ orderId: 'O1' });
      const pin = vi.spyOn(TestBed.inject(PinPrompt), 'requirePin').mockResolvedValue(false);
      // A spy without an implementation still calls the real method, so a change let through would
      // really alter the ticket as well as be counted.
      const one = vi.spyOn(billets, 'setBilletState');
      const order = vi.spyOn(billets, 'setOrderState');
      await w.used(a, '1');
      await w.setAllStatus('1');
      // Twice, once for the slide option and once for the order button: each path asks for itself.
      expect(pin).toHaveBeenCalledTimes(2);
      expect([one.mock.calls.length, order.mock.calls.length]).toEqual([0, 0]);
      pin.mockResolvedValue(true);
      await w.used(a, '1');
      expect(one).toHaveBeenCalledWith(EVENT_ID, a, '1');
    });

    it('a PIN typed after a scan closed the window applies neither the slide option nor the order button', async () => {
      useSettings();
      const [a, b] = [billet({ summary: 'A', used: '0', order_id: 'O1' }), billet({ summary: 'B', used: '0', order_id: 'O1' })];
      await billets.setBilletsStorage(EVENT_ID, [a, b]);
      const data = TestBed.inject(DataService);
      // The scan stream hands its latest value to a new subscriber, so it is emptied first; a code
      // left there would close the window at opening.
      data.setScan(null);
      const w = await open({ orderId: 'O1' });
      const answers: ((ok: boolean) => void)[] = [];
      // Each prompt stays open until the test answers it: the resolvers are collected so that the
      // scan can arrive between the question and the PIN.
      vi.spyOn(TestBed.inject(PinPrompt), 'requirePin').mockImplementation(() => new Promise((r) => answers.push(r)));
      const one = vi.spyOn(billets, 'setBilletState');
      const order = vi.spyOn(billets, 'setOrderState');
      const slid = w.used(a, '1');
      const all = w.setAllStatus('1');
      data.setScan('3760000000017');
      // Both prompts must have been asked by now. One opened later would get no answer, and the
      // wait below would not end.
      for (const answer of answers) answer(true);
      await Promise.all([slid, all]);
      expect([one.mock.calls.length, order.mock.calls.length]).toEqual([0, 0]);
    });

    it('on a state tab fades the entry for half a second before the change; on the first at once', async () => {
      // Set before open(), so that the timers the window starts are fake as well.
      vi.useFakeTimers();
      try {
        useSettings();
        const [a, b] = [billet({ summary: 'A', used: '0' }), billet({ summary: 'B', used: '0' })];
        await billets.setBilletsStorage(EVENT_ID, [a, b]);
        const w = await open();
        const change = vi.spyOn(billets, 'setBilletState');
        w.onTab('2');
        // The call returns while the entry is still fading; the change itself waits for the timer.
        await w.used(a, '1');
        expect(w.fading().has(a)).toBe(true);
        expect(change).not.toHaveBeenCalled();
        // Stops one millisecond short of the delay, then takes the last one, which pins the moment
        // of the change exactly.
        await vi.advanceTimersByTimeAsync(FADE_MS - 1);
        expect(change).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
        expect(change).toHaveBeenCalledWith(EVENT_ID, a, '1');
        expect(w.fading().has(a)).toBe(false);
        // Advancing by zero lets the promises of the real ticket service settle, so that the new
        // list has been published before the rows are read.
        await vi.advanceTimersByTimeAsync(0);
        // Tab '2' shows unused tickets, so A leaves it once inside, while the counts still cover
        // both: total 2, one expected, one in.
        expect(summaries(w)).toEqual(['B']);
        expect(w.stats()).toEqual({ total: 2, expected: 1, in: 1, out: 0 });
        w.onTab('1');
        // No time is advanced here: on the first tab the ticket stays listed after the change, and
        // the change is made without a fade.
        await w.used(b, '1');
        expect(change).toHaveBeenLastCalledWith(EVENT_ID, b, '1');
      } finally {
        // Restored even when an expectation fails, or the following tests would wait on a clock
        // that nobody advances.
        vi.useRealTimers();
      }
    });

    it('changes the order given at opening, over all its tickets, and not while nothing is shown', async () => {
      useSettings();
      const order = [billet({ summary: 'A', order_id: 'O1' }), billet({ summary: 'B', order_id: 'O1' })];
      await billets.setBilletsStorage(EVENT_ID, order);
      await TestBed.inject(EventService).setEventsStorage(catalogue(EVENT_ID));
      const w = await open({ orderId: 'O1' });
      // The catalogue is read asynchronously, and until it is there cancelling counts as
      // forbidden.
      await vi.waitFor(() => expect(w.canCancel()).toBe(true));
      expect(w.orderActions().map((a) => a.label)).toEqual(['ticket.button_all_use']);
      const changeOrder = vi.spyOn(billets, 'setOrderState');
      w.onSearch('nobody');
      // Nothing matches: every flag holds, the buttons the modes allow show, and do nothing.
      expect(w.globalStats()).toEqual({ unused: true, in: true, out: true });
      // With no row shown the call must stop before the service, although the buttons are on
      // offer.
      await w.setAllStatus('1');
      expect(changeOrder).not.toHaveBeenCalled();
      // Only A is shown now; the whole order given at opening changes.
      w.onSearch('A');
      // Taken before the change, since the service is expected to receive the window's full list
      // and not just the one row the search leaves.
      const all = w.billets();
      await w.setAllStatus('1');
      expect(changeOrder).toHaveBeenCalledWith(EVENT_ID, 'O1', all, '1');
      // The test's own objects are changed in place: the service and the window work on the same
      // tickets as this array.
      expect(order.map((t) => t.used)).toEqual(['1', '1']);
      // The publication after the change restores the search given at opening, so both tickets
      // show again. They are all inside with exit mode off, and the one action left is cancelling.
      expect(w.search()).toBe('order: O1');
      expect(w.orderActions().map((a) => a.label)).toEqual(['ticket.button_all_cancel']);
    });
  });

  describe('cancelling allowed', () => {
    // Each row stores its own catalogue before the window opens. An event absent from a catalogue
    // that was read has no permission to forbid anything, so cancelling is allowed; with no
    // catalogue at all it is refused.
    const cases: [string, (events: EventService) => Promise<void>, boolean][] = [
      ['no catalogue stored', async () => undefined, false],
      [
        'event allows it',
        (e) => e.setEventsStorage([{ id: EVENT_ID, name: 'x', parent: '0', permissions: { nocancel: '0' } }]),
        true,
      ],
      [
        'event forbids it',
        (e) => e.setEventsStorage([{ id: EVENT_ID, name: 'x', parent: '0', permissions: { nocancel: '1' } }]),
        false,
      ],
      ['event missing from the catalogue', (e) => e.setEventsStorage(catalogue('other')), true],
    ];
    it.each(cases)('%s', async (_name, store, allowed) => {
      useSettings();
      await store(TestBed.inject(EventService));
      await billets.setBilletsStorage(EVENT_ID, [billet({ used: '1' })]);
      const w = await open();
      await vi.waitFor(() => expect(w.canCancel()).toBe(allowed));
      // The ticket is inside and exit mode is off, so cancelling is the one option it could have,
      // and its presence depends on canCancel alone.
      expect(w.rows()[0].options.map((o) => o.label)).toEqual(allowed ? ['tickets.list-option-cancel'] : []);
    });

    it('publishes the stored catalogue again and takes the title from it', async () => {
      useSettings();
      await TestBed.inject(EventService).setEventsStorage(catalogue(EVENT_ID));
      // Clears the published catalogue but not the stored one, so the title can come only from the
      // window reading storage again.
      TestBed.inject(EventService).setEvents$(null);
      await billets.setBilletsStorage(EVENT_ID, [billet()]);
      const w = await open();
      await vi.waitFor(() => expect(w.title()).toBe(`Event ${EVENT_ID}`));
    });
  });

  describe('floating buttons', () => {
    it('follow focus, scroll, slide, tab change and slide action as the table says', async () => {
      vi.useFakeTimers();
      try {
        useSettings();
        await billets.setBilletsStorage(EVENT_ID, [billet()]);
        const w = await open();
        // The pair is whether the floating buttons show, then whether the window counts the search
        // field as focused.
        const seen = () => [w.isFab(), w.isFocus()];
        expect(seen()).toEqual([false, false]);
        w.onFocus(); // before the timer: hidden, focus not followed
        expect(seen()).toEqual([false, false]);
        w.onBlur();
        expect(seen()).toEqual([true, false]);
        // When the delay ends the buttons are hidden again, and from here on focus is followed:
        // the same onFocus() that changed nothing before now sets the second flag.
        await vi.advanceTimersByTimeAsync(FOCUS_DELAY_MS);
        expect(seen()).toEqual([false, false]);
        w.onFocus();
        expect(seen()).toEqual([false, true]);
        // While the field has focus, neither scrolling nor a partly opened slide brings the
        // buttons back.
        w.onScroll();
        w.onDrag(0.4);
        expect(seen()).toEqual([false, true]);
        w.onBlur();
        w.onScroll();
        expect(seen()).toEqual([true, false]);
        // A ratio of 1 is a fully opened slide and hides the buttons; falling back to 0.6 shows
        // them.
        w.onDrag(1);
        expect(w.isFab()).toBe(false);
        w.onDrag(0.6);
        expect(w.isFab()).toBe(true);
        // Hides the buttons again first, so that the tab change has something to restore; the
        // slide action below is prepared the same way.
        w.onDrag(1);
        w.onTab('2');
        expect(w.isFab()).toBe(true);
        w.onDrag(1);
        await w.used(w.billets()![0], '1');
        expect(w.isFab()).toBe(true);
      } finally {
        vi.useRealTimers();
      }
    });

    it('the back button cancels the focus timer before closing the window', async () => {
      vi.useFakeTimers();
      try {
        useSettings();
        const w = await open();
        await w.close();
        expect(modals.closeSearch).toHaveBeenCalledWith('m1');
        // Lets the whole delay pass after closing. Had the timer survived, focus would now be
        // followed and the next onFocus() would set the flag.
        await vi.advanceTimersByTimeAsync(FOCUS_DELAY_MS);
        w.onFocus();
        expect(w.isFocus()).toBe(false);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('closes every window on a scanned code and returns to the check screen; no code, nothing', async () => {
    useSettings();
    const data = TestBed.inject(DataService);
    data.setScan(null);
    await open();
    // An empty code is handled like none: the windows stay open.
    data.setScan('');
    expect(modals.closeAll).not.toHaveBeenCalled();
    data.setScan('3760000000017');
    expect(modals.closeAll).toHaveBeenCalledTimes(1);
    // Navigation follows the closing of the windows asynchronously, so it is waited for, whereas
    // closeAll is called as soon as the code arrives.
    await vi.waitFor(() => expect(router.navigate).toHaveBeenCalledWith(['/', 'event', EVENT_ID, 'check']));
    // The code is left for the check screen.
    expect(await firstValueFrom(data.getScan())).toBe('3760000000017');
  });

  it('opens a ticket detail, the camera, and a forced download with its indicator closed after', async () => {
    useSettings();
    await billets.setBilletsStorage(EVENT_ID, [billet({ id: 'T77' })]);
    const w = await open();
    w.openDetail(w.rows()[0].billet);
    expect(modals.presentDetail).toHaveBeenCalledWith(EVENT_ID, 'T77');
    await w.openCamera();
    expect(modals.closeSearch).toHaveBeenCalledWith('m1');
    expect(router.navigate).toHaveBeenCalledWith(['/', 'event', EVENT_ID, 'scan']);
    // Fails this one download, to show that the indicator is closed on failure too.
    sync.syncDownloadBillets.mockRejectedValueOnce(new Error('down'));
    const refresher = { target: { complete: vi.fn(async () => undefined) } } as unknown as RefresherCustomEvent;
    // The rejection may reach the caller and is swallowed here, so that the expectations below
    // still run.
    await w.onRefreshBillets(refresher).catch(() => undefined);
    expect(sync.syncDownloadBillets).toHaveBeenCalledWith(EVENT_ID, true);
    expect(refresher.target.complete).toHaveBeenCalled();
  });
});
