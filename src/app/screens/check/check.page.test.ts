/*
 * Tests the check screen from a code's arrival to what is drawn. Codes enter through
 * DataService.setScan and ticket lists through BilletService; in many tests
 * CodeCheckService.checkCode is replaced so that the test decides when and in which order outcomes
 * come. setUp has to run first, as it configures the injector that all other helpers use; then
 * come the settings, then open, which enters the screen as the app would. Delays are played with
 * fake timers, and results are read both from the page's signals and from the rendered elements.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { ModalController, NavController } from '@ionic/angular';
import { AFTER_PAINT_LATEST_MS, AfterPaintQueue } from '../../core/after-paint';
import { DataService } from '../../core/data.service';
import { DoorSummaryService, emptySummary } from '../../door/door-summary.service';
import { ReadinessRow, ReadinessService } from '../../door/readiness.service';
import { KeyValueStore } from '../../core/key-value.store';
import { ToolsService } from '../../core/tools.service';
import { DeviceInfo } from '../../platform/device-info/device-info';
import { ScannerService } from '../../scanners/scanner.service';
import { SyncService } from '../../server/sync.service';
import { Billet, CheckResult } from '../../tickets/billet.model';
import { BilletService } from '../../tickets/billet.service';
import { CodeCheck, CodeCheckService, CodeOutcome } from '../../tickets/code-check.service';
import { createHistoryEntry } from '../../tickets/history.model';
import { HistoryService } from '../../tickets/history.service';
import { FakeDeviceInfo } from '../../../testing/platform.fakes';
import { EVENT_ID, billet, logIn, ticketTestProviders, useSettings } from '../../../testing/tickets.fixtures';
import { readinessPath } from '../readiness/readiness.paths';
import { ModalService } from '../shared/modal.service';
import { CheckPage, FOCUS_DELAY_MS, SPINNER_DELAY_MS } from './check.page';
import { CARD_KEPT_MS } from '../shared/result-card.component';

/** An outcome the test settles when it wants, to play checks that end out of order. */
function deferred() {
  // The promise's executor runs at once, so `settle` is assigned before the function returns; the
  // `!` tells the compiler so.
  let settle!: (outcome: CodeOutcome) => void;
  const outcome = new Promise<CodeOutcome>((resolve) => (settle = resolve));
  return { outcome, settle };
}

/**
 * The colour follows `used`: 1 gives success, 2 gives warning, and anything else, such as 0 or
 * null, gives danger. The casts fill in just the fields these tests need.
 */
const answer = (used: number | null, message: string): CodeOutcome => ({
  result: { used, message, count: 0 } as CheckResult,
  accepted: false,
  colour: used === 1 ? 'success' : used === 2 ? 'warning' : 'danger',
});

const GREEN: ReadinessRow[] = [{ id: 'storage', ok: true, reason: 'readiness.storage.persistent' }];
const RED: ReadinessRow[] = [{ id: 'storage', ok: false, reason: 'readiness.storage.not-persistent' }];

describe('CheckPage', () => {
  let data: DataService;
  let device: FakeDeviceInfo;
  /** The readiness rows that the offer at entry is worked out from; all green unless a test says. */
  let rows: ReturnType<typeof vi.fn<() => Promise<ReadinessRow[]>>>;

  const setUp = () => {
    // No maker and a web platform: neither a scanner terminal nor a mobile device. A test that
    // needs a terminal changes these fields before it creates the page.
    device = new FakeDeviceInfo(null, 'web');
    TestBed.configureTestingModule({
      providers: [
        ...ticketTestProviders(),
        { provide: DeviceInfo, useValue: device },
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ eventId: EVENT_ID }) } } },
        { provide: NavController, useValue: { navigateBack: vi.fn(), navigateForward: vi.fn() } },
        // Windows are opened through spies on ModalService.
        { provide: ModalController, useValue: {} },
        { provide: SyncService, useValue: { syncDownloadBillets: vi.fn(async () => true) } },
      ],
    });
    data = TestBed.inject(DataService);
    rows = vi.fn(async () => GREEN);
    // Calls `rows` through a function, so a test can change what `rows` answers after setUp has
    // run.
    vi.spyOn(TestBed.inject(ReadinessService), 'check').mockImplementation(() => rows());
    logIn();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  };

  // Opens the screen as a visit does. The toolkit's router outlet is not there to call
  // ionViewWillEnter, so it is called by hand, before the first change detection.
  const open = async () => {
    const fixture = TestBed.createComponent(CheckPage);
    const page = fixture.componentInstance;
    page.ionViewWillEnter();
    fixture.detectChanges();
    await fixture.whenStable();
    return { fixture, page };
  };

  // The rest parameter makes a new array on each call, even for the same tickets, so a test can
  // tell by identity whether the page has taken a newer list.
  const publish = (...tickets: Billet[]) => TestBed.inject(BilletService).setBillets$(tickets);

  /** Checks of these tickets whose outcomes the test settles, in the order the codes were taken. */
  const heldChecks = (tickets: Billet[]) => {
    // One entry per code taken, in order: pending[0] is the first check, and a repeated code gets
    // an entry of its own. A code that matches no ticket's key gets an undefined billet, like an
    // unknown code.
    const pending: ReturnType<typeof deferred>[] = [];
    vi.spyOn(TestBed.inject(CodeCheckService), 'checkCode').mockImplementation((_e, code): CodeCheck => {
      const d = deferred();
      pending.push(d);
      return { code, listKnown: true, billet: tickets.find((t) => t.key === code), outcome: d.outcome };
    });
    return pending;
  };

  describe('only the latest code taken is shown', () => {
    beforeEach(setUp);
    // Some tests here switch to fake timers; restoring the real ones after each test keeps them
    // from leaking into the next.
    afterEach(() => vi.useRealTimers());

    // The two checks end in reverse order: SECOND answers first with danger, then FIRST with
    // success. Everything on screen must still be SECOND's answer, or the door would be shown the
    // result of a ticket no longer in front of it.
    it('drops the answer of an earlier code that ends after a later one', async () => {
      useSettings();
      const first = billet({ key: 'FIRST' });
      const second = billet({ key: 'SECOND' });
      publish(first, second);
      const pending = new Map<string, ReturnType<typeof deferred>>();
      vi.spyOn(TestBed.inject(CodeCheckService), 'checkCode').mockImplementation((_e, code): CodeCheck => {
        const d = deferred();
        pending.set(code, d);
        return { code, listKnown: true, billet: code === 'FIRST' ? first : second, outcome: d.outcome };
      });
      const { fixture, page } = await open();

      data.setScan('FIRST');
      data.setScan('SECOND');
      // The fields follow the latest code at once, before any answer is in.
      expect(page.scan()).toBe('SECOND');
      expect(page.billet()).toBe(second);

      pending.get('SECOND')!.settle(answer(0, 'Already used'));
      await fixture.whenStable();
      pending.get('FIRST')!.settle(answer(1, 'Valid'));
      await fixture.whenStable();
      fixture.detectChanges();

      expect(page.checkBillet()?.message).toBe('Already used');
      expect(page.class()).toEqual(['danger']);
      const card = (fixture.nativeElement as HTMLElement).querySelector('ion-card.result');
      expect(card?.textContent).toContain('Already used');
      // The toolkit's colour, which it draws (and reflects as an attribute) at its next frame.
      expect((card as (Element & { color?: string }) | null)?.color).toBe('danger');
      // Red as drawn at once: the toolkit's colour classes, set with the answer.
      expect(card?.classList.contains('ion-color-danger')).toBe(true);
      // Success is the colour of FIRST's late answer, so this class would betray that it had
      // slipped in.
      expect(card?.classList.contains('ion-color-success')).toBe(false);
    });

    it('keeps the spinner while the later code runs, whatever the earlier one answers', async () => {
      vi.useFakeTimers();
      useSettings();
      const tickets = [billet({ key: 'A' }), billet({ key: 'B' })];
      publish(...tickets);
      const pending = heldChecks(tickets);
      const { fixture, page } = await open();

      data.setScan('A');
      data.setScan('B');
      pending[0].settle(answer(1, 'Valid'));
      // Advancing by 0 runs the waiting promise callbacks without moving the clock, so no delay
      // has passed yet.
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      const shown = () => fixture.nativeElement as HTMLElement;
      // An answer that comes quickly is drawn alone, with no spinner before it; nor is the earlier card shown.
      expect(shown().querySelector('ion-card.pending')).toBeNull();
      expect(shown().querySelector('ion-card.result')).toBeNull();

      await vi.advanceTimersByTimeAsync(SPINNER_DELAY_MS);
      fixture.detectChanges();
      // A's answer has been in for a while, yet nothing of it is kept: B is still being checked.
      expect(page.checkBillet()).toBeUndefined();
      expect(page.class()).toEqual([]);
      expect(shown().querySelector('ion-card.pending ion-spinner')).not.toBeNull();

      pending[1].settle(answer(0, 'Already used'));
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(shown().querySelector('ion-card.pending')).toBeNull();
      expect(shown().querySelector('ion-card.result')?.textContent).toContain('Already used');
    });

    // The card before may stay up to CARD_KEPT_MS while the next answer is awaited. The test steps
    // to one millisecond before that limit, where Anne's card still stands, and then onto it,
    // where the card is gone.
    it('an answer that comes quickly replaces the card before; a late one clears it first', async () => {
      vi.useFakeTimers();
      useSettings();
      const tickets = [billet({ key: 'A', summary: 'Anne' }), billet({ key: 'B', summary: 'Bea' })];
      publish(...tickets);
      const pending = heldChecks(tickets);
      const { fixture, page } = await open();
      const card = () => {
        fixture.detectChanges();
        return (fixture.nativeElement as HTMLElement).querySelector('ion-card.result');
      };

      data.setScan('A');
      pending[0].settle(answer(1, 'Valid'));
      await vi.advanceTimersByTimeAsync(0);
      expect(card()?.textContent).toContain('Anne');

      // The fields follow the code taken at once; the card before stays while its answer is awaited.
      data.setScan('B');
      expect(page.scan()).toBe('B');
      await vi.advanceTimersByTimeAsync(CARD_KEPT_MS - 1);
      expect(card()?.textContent).toContain('Anne');
      await vi.advanceTimersByTimeAsync(1);
      expect(card()).toBeNull();

      pending[1].settle(answer(0, 'Already used'));
      await vi.advanceTimersByTimeAsync(0);
      // The attribute carries the answer's `used`, here 0, as text.
      expect(card()?.getAttribute('data-result')).toBe('0');
      expect(card()?.textContent).toContain('Already used');

      // A quick answer: the card changes from one answer to the next, with no empty area between.
      data.setScan('A');
      expect(card()?.textContent).toContain('Already used');
      // The third check: A was taken again, and the repeat got its own entry.
      pending[2].settle(answer(0, 'Already used again'));
      await vi.advanceTimersByTimeAsync(0);
      expect(card()?.textContent).toContain('Already used again');
    });

    it('a list and a history published during a check are shown after its card, not before', async () => {
      vi.useFakeTimers();
      useSettings();
      const list = [billet({ key: 'A', summary: 'Anne' })];
      publish(...list);
      const history = TestBed.inject(HistoryService);
      const entry = createHistoryEntry(list[0], EVENT_ID, '1', new Date(), null);
      const pending: ReturnType<typeof deferred>[] = [];
      vi.spyOn(TestBed.inject(CodeCheckService), 'checkCode').mockImplementation((_e, code): CodeCheck => {
        // As the service does: what follows a check waits while its answer is being prepared.
        const release = TestBed.inject(AfterPaintQueue).hold();
        // Published after the hold is taken, as the order matters: a list published first would
        // reach the page before the answer.
        publish(...list);
        history.setHistory$([entry]);
        const d = deferred();
        // The outcome alone lifts the hold. That is why the 100 ms that pass below change nothing.
        void d.outcome.then(release);
        pending.push(d);
        return { code, listKnown: true, billet: list[0], outcome: d.outcome };
      });
      const { fixture, page } = await open();
      const before = page.billets();

      data.setScan('A');
      expect(page.billets()).toBe(before);
      expect(page.history()).toBeNull();
      await vi.advanceTimersByTimeAsync(100);
      expect(page.billets()).toBe(before);
      expect(page.history()).toBeNull();

      pending[0].settle(answer(1, 'Valid'));
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect((fixture.nativeElement as HTMLElement).querySelector('ion-card.result')?.textContent).toContain('Valid');
      expect(page.history()).toEqual([entry]);
      // A different array with equal tickets: the page now has the list published during the
      // check, not the one it started with.
      expect(page.billets()).not.toBe(before);
      expect(page.billets()).toEqual(list);
    });

    it('checks a repeat of the same code again, and shows the second answer', async () => {
      // No check is replaced here: the ticket is stored unused and goes through the real services.
      // The first scan uses it up and answers 1; the second finds it used and answers 0.
      useSettings({ entry_mode: true, exit_mode: false });
      await TestBed.inject(BilletService).setBilletsStorage(EVENT_ID, [billet({ key: 'SAME', used: '0' })]);
      const { fixture, page } = await open();

      data.setScan('SAME');
      // The real check takes an unknown number of asynchronous steps, so the answer is polled for.
      // Waiting for 1 before the second scan makes sure that the 0 below comes from the repeat.
      await vi.waitFor(() => expect(page.checkBillet()?.used).toBe(1));
      data.setScan('SAME');
      await vi.waitFor(() => expect(page.checkBillet()?.used).toBe(0));
      expect(page.class()).toEqual(['danger']);
      fixture.detectChanges();
    });
  });

  describe('the barcode field', () => {
    beforeEach(() => {
      setUp();
      vi.useFakeTimers();
    });
    afterEach(() => vi.useRealTimers());

    const focusSpy = async () => {
      useSettings({ input: true });
      publish(billet({ key: 'K' }));
      const opened = await open();
      opened.fixture.detectChanges();
      // Reached with brackets because the member is not public. The field exists only once the
      // screen has been rendered with the setting `input` on, hence the change detection before.
      const field = opened.page['barcodeInput']()!;
      expect(field).toBeDefined();
      return { ...opened, focus: vi.spyOn(field, 'setFocus').mockResolvedValue(undefined) };
    };

    // With the one second of the name: setFocus is called at 0 and again at 500 ms. At 1499 ms
    // nothing has happened, though the first timer would have fired at 1000, so the second call
    // cancelled it. At 1500 ms the field is focused, once.
    it('takes the focus one second after each setFocus, the last one only', async () => {
      const { page, focus } = await focusSpy();
      // The entry's own timer started before the field was there; start again from a known time.
      page.setFocus();
      await vi.advanceTimersByTimeAsync(FOCUS_DELAY_MS / 2);
      page.setFocus();
      await vi.advanceTimersByTimeAsync(FOCUS_DELAY_MS - 1);
      expect(focus).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(focus).toHaveBeenCalledTimes(1);
    });

    // Twice the delay passes, so a timer that had survived the leaving would have fired by now.
    it('leaving cancels the pending focus', async () => {
      const { page, focus } = await focusSpy();
      page.setFocus();
      page.ionViewWillLeave();
      await vi.advanceTimersByTimeAsync(FOCUS_DELAY_MS * 2);
      expect(focus).not.toHaveBeenCalled();
    });

    it('publishes the typed code, empties the field and focuses it again at once', async () => {
      const { page, focus } = await focusSpy();
      const published: (string | null)[] = [];
      data.getScan().subscribe((code) => published.push(code));
      page.onBarcodeInput('K');
      page.onCheck();
      // Just the last value is looked at, because the subscription may also have received values
      // that were there before.
      expect(published.at(-1)).toBe('K');
      expect(page.barcode()).toBe('');
      // No time has been advanced, so this focus came directly from onCheck and not from the
      // delayed timer.
      expect(focus).toHaveBeenCalledTimes(1);
      expect(page.scan()).toBe('K');

      // An empty field publishes the empty text, which is not checked.
      page.onCheck();
      // The empty text does go out on the stream, but the page keeps 'K' as the code it shows.
      expect(published.at(-1)).toBe('');
      expect(page.scan()).toBe('K');
    });

    it('without the setting input starts no timer', async () => {
      useSettings({ input: false });
      const { page } = await open();
      page.setFocus();
      expect(page.timeout).toBeNull();
    });
  });

  describe('the counter', () => {
    beforeEach(() => {
      setUp();
      vi.useFakeTimers();
    });
    afterEach(() => vi.useRealTimers());

    /** Checks whose outcome the test settles; each publishes the list first, as a check does. */
    const checksPublishing = (list: Billet[]) => {
      // The ticket is marked used before the list goes out, so the published list already holds
      // the new count. The ticket objects are shared with the list published at the start, so a
      // counter still reading 0/2 has not been recounted.
      const pending: ReturnType<typeof deferred>[] = [];
      vi.spyOn(TestBed.inject(CodeCheckService), 'checkCode').mockImplementation((_e, code): CodeCheck => {
        const ticket = list.find((t) => t.key === code)!;
        ticket.used = '1';
        publish(...list);
        const d = deferred();
        pending.push(d);
        return { code, listKnown: true, billet: ticket, outcome: d.outcome };
      });
      return pending;
    };
    // Draws the screen before reading, so the text is the current one, in the form used/total.
    const counter = (fixture: { nativeElement: HTMLElement; detectChanges(): void }) => {
      fixture.detectChanges();
      return fixture.nativeElement.querySelector('.counter-text')?.textContent?.trim();
    };

    it('follows a list published while no code is being checked at once', async () => {
      useSettings();
      publish(billet({ used: '1' }), billet({ used: '0' }));
      const { fixture } = await open();
      expect(counter(fixture)).toBe('1/2');

      publish(billet({ used: '1' }), billet({ used: '1' }), billet({ used: '5' }));
      // Three tickets give 2/2: the two with used '1' count in both numbers, the one with '5' in
      // neither.
      expect(counter(fixture)).toBe('2/2');
    });

    // Three stages are told apart: the code is taken (0/2), its card is drawn while the count
    // still waits (0/2), and 50 ms later, enough for a frame and a timer after it, the count has
    // run (1/2).
    it("counts the list a check publishes once the code's card is painted, not before", async () => {
      useSettings();
      const list = [billet({ key: 'A' }), billet({ key: 'B' })];
      publish(...list);
      const pending = checksPublishing(list);
      const { fixture } = await open();

      data.setScan('A');
      expect(counter(fixture)).toBe('0/2');
      pending[0].settle(answer(1, 'Valid'));
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect((fixture.nativeElement as HTMLElement).querySelector('ion-card.result')?.textContent).toContain('Valid');
      expect(counter(fixture)).toBe('0/2');
      await vi.advanceTimersByTimeAsync(50);
      expect(counter(fixture)).toBe('1/2');
    });

    // A's answer makes a count due at the next frame, but B arrives before that frame. The count
    // must step aside for B, so the counter goes from 0/2 directly to 2/2 and both tickets are
    // counted in one go.
    it('a count waiting for its frame waits again when the next code comes first', async () => {
      useSettings();
      const list = [billet({ key: 'A' }), billet({ key: 'B' })];
      publish(...list);
      const pending = checksPublishing(list);
      const { fixture } = await open();

      data.setScan('A');
      pending[0].settle(answer(1, 'Valid'));
      // Lets A's answer through without advancing the clock, so its count is due but its frame has
      // not come.
      await Promise.resolve();
      data.setScan('B');
      await vi.advanceTimersByTimeAsync(50);
      expect(counter(fixture)).toBe('0/2');
      pending[1].settle(answer(1, 'Valid'));
      await vi.advanceTimersByTimeAsync(50);
      expect(counter(fixture)).toBe('2/2');
    });
  });

  describe('the readiness offer at entry', () => {
    beforeEach(() => {
      setUp();
      vi.useFakeTimers();
      // No check yet today.
      vi.spyOn(TestBed.inject(DoorSummaryService), 'getSummary').mockResolvedValue(emptySummary());
    });
    afterEach(() => vi.useRealTimers());

    // Runs the promise callbacks and zero timers that are waiting, without letting any real delay
    // pass.
    const settle = () => vi.advanceTimersByTimeAsync(0);
    const navigate = () => TestBed.inject(NavController).navigateForward as ReturnType<typeof vi.fn>;
    /** Rows that come when the test says: scanning must not wait for them. */
    const heldRows = () => {
      let give!: (r: ReadinessRow[]) => void;
      // This local `answer` is a promise of rows and hides the file's helper of the same name
      // inside heldRows.
      const answer = new Promise<ReadinessRow[]>((resolve) => (give = resolve));
      rows.mockImplementation(() => answer);
      return give;
    };

    // The offer passes through three states: without a list the rows are not even asked for, with
    // a list they are asked for but nothing opens, and once they come back red the readiness
    // screen opens.
    it('opens the check of a red event once a day, asked once the list is there', async () => {
      useSettings();
      const give = heldRows();
      const { page } = await open();
      await settle();
      expect(rows).not.toHaveBeenCalled();
      publish(billet({ key: 'K' }));
      await settle();
      expect(navigate()).not.toHaveBeenCalled();
      give(RED);
      await settle();
      expect(navigate().mock.calls).toEqual([[readinessPath(EVENT_ID)]]);
      // The day of the offer is remembered per event as year-month-day text; this is what silences
      // a second offer on the same day.
      expect(TestBed.inject(KeyValueStore).get(`readyShown-${EVENT_ID}`)).toMatch(/^\d{4}-\d{2}-\d{2}$/);

      // Back from the check: the same day it is not offered again, and codes are taken.
      page.ionViewWillLeave();
      page.ionViewWillEnter();
      await settle();
      expect(navigate()).toHaveBeenCalledTimes(1);
      // Coming back has to leave the screen working as usual: the code is taken, and the scan
      // brings no new offer either.
      data.setScan('K');
      expect(page.scan()).toBe('K');
      await settle();
      expect(navigate()).toHaveBeenCalledTimes(1);
    });

    // Each case gives a name, the rows that finally come, and what happens between opening the
    // screen and their arrival. Apart from the first, the rows are red, so it is the event in
    // between that has to prevent the offer.
    const cases: [string, ReadinessRow[], (page: CheckPage) => unknown][] = [
      ['every row is green', GREEN, () => undefined],
      ['the person left before the answer', RED, (page) => page.ionViewWillLeave()],
      ['a code was scanned before the answer', RED, () => data.setScan('K')],
      ['the search list was opened before the answer', RED, (page) => page.presentSearch()],
    ];
    it.each(cases)('does not open it when %s', async (_, answer, meanwhile) => {
      useSettings();
      // The list is there before the screen opens, so the rows are asked for at entry and
      // `meanwhile` runs while they are awaited.
      publish(billet({ key: 'K' }));
      vi.spyOn(TestBed.inject(ModalService), 'presentSearch').mockResolvedValue('S1');
      const give = heldRows();
      const { page } = await open();
      await meanwhile(page);
      await settle();
      give(answer);
      await settle();
      expect(navigate()).not.toHaveBeenCalled();
      // An offer that was not made is not recorded either, so it does not use up the one for that
      // day.
      expect(TestBed.inject(KeyValueStore).get(`readyShown-${EVENT_ID}`)).toBeNull();
    });

    it('a failing answer opens nothing and is logged', async () => {
      useSettings();
      publish(billet({ key: 'K' }));
      // The rows are red, so without the failing summary the check would have opened.
      rows.mockResolvedValue(RED);
      vi.mocked(TestBed.inject(DoorSummaryService).getSummary).mockRejectedValue(new Error('store closed'));
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await open();
      await settle();
      expect(navigate()).not.toHaveBeenCalled();
      expect(logged).toHaveBeenCalledWith('readiness offer failed', expect.any(Error));
    });
  });

  describe('visits', () => {
    beforeEach(setUp);
    afterEach(() => vi.useRealTimers());

    // Sounds are loaded ahead only when the setting `beep` is on: one load with it, none without.
    it.each([
      [true, 1],
      [false, 0],
    ])('with sounds %s, loads them once the screen is drawn, before any code: the first check does not', async (beep, loads) => {
      vi.useFakeTimers();
      useSettings({ beep });
      const warm = vi.spyOn(TestBed.inject(ToolsService), 'warmSounds');
      await open();
      // Opening alone must not load them, since that would compete with drawing the screen.
      expect(warm).not.toHaveBeenCalled();
      // One millisecond past AFTER_PAINT_LATEST_MS, by which the work put off until after the
      // first paint is expected to have run.
      await vi.advanceTimersByTimeAsync(AFTER_PAINT_LATEST_MS + 1);
      expect(warm).toHaveBeenCalledTimes(loads);
    });

    it('builds a ticket card hidden once the screen is drawn: the first answer shows in it, an unknown code in its own', async () => {
      vi.useFakeTimers();
      useSettings();
      const tickets = [billet({ key: 'A', summary: 'Anne' })];
      publish(...tickets);
      const pending = heldChecks(tickets);
      const { fixture } = await open();
      await vi.advanceTimersByTimeAsync(AFTER_PAINT_LATEST_MS + 1);
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      const built = el.querySelector<HTMLElement>('app-check-result ion-card');
      // The card exists before any code but is hidden and, as checked next, carries none of the
      // marks of an answer, so nobody can take it for one.
      expect(built?.hidden).toBe(true);
      // Nothing is shown as an answer before a code.
      expect(el.querySelector('.result-area')).toBeNull();
      expect(el.querySelector('ion-card.result, ion-card[data-result]')).toBeNull();

      data.setScan('A');
      pending[0].settle(answer(1, 'Valid'));
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      const card = el.querySelector<HTMLElement>('.result-area ion-card.result');
      // The same element, not merely an equal one: the first answer changed the prepared card in
      // place instead of building another.
      expect(card).toBe(built);
      expect(card?.hidden).toBe(false);
      expect(card?.textContent).toContain('Anne');

      data.setScan('NOPE');
      // No ticket has the key NOPE, so the check has no billet and the outcome has no result; the
      // cast lets the test leave that out.
      pending[1].settle({ result: undefined, accepted: false, colour: 'danger' } as unknown as CodeOutcome);
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      // Exactly one card: the ticket's card must not remain beside the one for the unknown code.
      expect(el.querySelectorAll('.result-area ion-card.result')).toHaveLength(1);
      expect(el.querySelector('.result-area ion-card.result')?.textContent).toContain('NOPE');
    });

    it('refuses a code taken before the list is known, and does not check it when the list comes', async () => {
      useSettings({ yes_mode: true });
      // Nothing has been published, so the page does not know the list yet.
      const { fixture, page } = await open();
      const checkBillet = vi.spyOn(TestBed.inject(BilletService), 'checkSaved');

      data.setScan('EARLY');
      fixture.detectChanges();
      expect(page.notLoaded()).toBe('EARLY');
      expect(page.scan()).toBeNull();
      expect((fixture.nativeElement as HTMLElement).textContent).toContain('EARLY');

      // The list now holds the very code that was refused. It still must not be checked, as the
      // person may have moved on; the code has to be scanned again.
      publish(billet({ key: 'EARLY' }));
      await fixture.whenStable();
      fixture.detectChanges();
      expect(page.scan()).toBeNull();
      expect(checkBillet).not.toHaveBeenCalled();
    });

    it('on a terminal, starts the scanner as the screen is built, once: a code scanned before its entry is taken', async () => {
      // Set before the component is created, because the page asks for the device while it is
      // being built. ScannerService lowers the name and finds 'zebra' in it.
      device.manufacturer = 'Zebra Technologies';
      device.platform = 'android';
      useSettings();
      publish(billet({ key: 'K' }));
      const start = vi.spyOn(TestBed.inject(ScannerService), 'initScanner');
      // Created without the open helper, to keep building the screen and entering it apart.
      const fixture = TestBed.createComponent(CheckPage);
      const page = fixture.componentInstance;
      await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1));
      // The code arrives between building and entry; the entry that follows has to pick it up
      // rather than lose it.
      data.setScan('K');
      page.ionViewWillEnter();
      fixture.detectChanges();
      await fixture.whenStable();
      expect(page.scan()).toBe('K');
      expect(page.scanner()).toBe(true);
      // Still one start after the entry: entering must not start the scanner a second time.
      expect(start).toHaveBeenCalledTimes(1);
    });

    it('on a scanner terminal a code hides the hint for this event from then on', async () => {
      device.manufacturer = 'Zebra Technologies';
      device.platform = 'android';
      useSettings();
      publish(billet({ key: 'K' }));
      const { fixture, page } = await open();
      await vi.waitFor(() => expect(page.scanner()).toBe(true));
      fixture.detectChanges();
      expect((fixture.nativeElement as HTMLElement).querySelector('.scanner-hint')).not.toBeNull();
      expect(page.isToggleHistory()).toBe(true);

      data.setScan('K');
      fixture.detectChanges();
      expect((fixture.nativeElement as HTMLElement).querySelector('.scanner-hint')).toBeNull();
      // The store keeps text, so the flag is the word 'false'; the event's id in the key keeps the
      // hint for other events.
      expect(TestBed.inject(KeyValueStore).get(`firstUsed-${EVENT_ID}`)).toBe('false');
    });

    it('a check adds one row at the top of the history; the rows below are the same elements', async () => {
      useSettings();
      publish(billet({ key: 'K' }));
      const { fixture, page } = await open();
      // Not a scanner terminal: the history is shown without a toggle.
      await vi.waitFor(() => expect(page.isToggleHistory()).toBe(false));
      const history = TestBed.inject(HistoryService);
      const entry = (summary: string) => ({
        ...createHistoryEntry(billet({ summary }), EVENT_ID, '1', new Date(), null),
      });
      const [a, b, c] = ['A', 'B', 'C'].map(entry);
      // Queries the elements afresh on each call, which lets the test compare the rows before and
      // after. It hides the outer `rows` here.
      const rows = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-list.history ion-item')];
      history.setHistory$([b, a]);
      fixture.detectChanges();
      const before = rows();
      expect(before.map((r) => r.textContent?.trim())).toEqual(['B', 'A']);

      // The newest entry goes first, so C is put above B and A.
      history.setHistory$([c, b, a]);
      fixture.detectChanges();
      const after = rows();
      expect(after.map((r) => r.textContent?.trim())).toEqual(['C', 'B', 'A']);
      expect(after.slice(1)).toEqual(before);
      // toEqual compares elements by content, so this identity test is what proves that B's row
      // was kept and not drawn again.
      expect(after[1]).toBe(before[0]);
    });

    it('takes and answers a code before the parts a first card does not need are built', async () => {
      // The first frame is painted when the test says.
      const frames: (() => void)[] = [];
      // Work put off until after painting is collected and not run, so the test stays before the
      // first paint for as long as it likes.
      vi.spyOn(TestBed.inject(AfterPaintQueue), 'run').mockImplementation((work) => void frames.push(work));
      useSettings();
      const ticket = billet({ key: 'K', summary: 'Ticket K' });
      publish(ticket);
      const checks = heldChecks([ticket]);
      const { fixture } = await open();
      const el = fixture.nativeElement as HTMLElement;
      const later = () => [
        el.querySelector('ion-list.history'),
        el.querySelector('ion-refresher'),
        el.querySelector('app-sync-button'),
      ];
      expect(later()).toEqual([null, null, null]);

      data.setScan('K');
      checks[0].settle(answer(1, 'Valid'));
      await fixture.whenStable();
      fixture.detectChanges();
      expect(el.querySelector('ion-card.result')?.textContent).toContain('Valid');
      // The answer is on screen while the history, the refresher and the sync button are still
      // absent: none of them may hold up a first check.
      expect(later()).toEqual([null, null, null]);

      // A loop rather than one pass, since a piece of work may queue another.
      while (frames.length) frames.shift()!();
      await fixture.whenStable();
      fixture.detectChanges();
      expect(later().every((part) => part !== null)).toBe(true);
    });

    it('leaving stops following the codes and publishes no scan and no history', async () => {
      useSettings();
      publish(billet({ key: 'K' }));
      const history = TestBed.inject(HistoryService);
      // Starts from an empty list and not from null, so the null found below comes from leaving
      // the screen.
      history.setHistory$([]);
      const { page } = await open();
      const checkCode = vi.spyOn(TestBed.inject(CodeCheckService), 'checkCode');

      page.ionViewWillLeave();
      const seen: { scan: string | null; history: unknown }[] = [];
      data.getScan().subscribe((scan) => seen.push({ scan, history: undefined }));
      history.getHistory$().subscribe((h) => seen.push({ scan: undefined as never, history: h }));
      // One value from each stream, both null: a screen that subscribes next sees neither the old
      // scan nor the old history.
      expect(seen).toEqual([
        { scan: null, history: undefined },
        { scan: undefined, history: null },
      ]);

      data.setScan('K');
      expect(checkCode).not.toHaveBeenCalled();
    });

    it('opens the search list with no scan value and focuses the field once it closes', async () => {
      useSettings({ input: true });
      publish(billet({ key: 'K' }));
      const { page } = await open();
      const modals = TestBed.inject(ModalService);
      let close!: () => void;
      const closed = new Promise<void>((resolve) => (close = resolve));
      data.setScan('K');
      vi.spyOn(modals, 'presentSearch').mockImplementation(async (_e, _o) => {
        // Runs at the moment the window is asked for. A code was scanned just before, so null here
        // shows that the page cleared it first.
        expect(await firstValue(data)).toBeNull();
        // Registers a window under the id returned below; its onDidDismiss stays pending until the
        // test calls `close`.
        modals.searchModals.set('S1', {
          present: async () => undefined,
          dismiss: async () => true,
          onDidDismiss: () => closed,
        });
        return 'S1';
      });
      const focus = vi.spyOn(page, 'setFocus');

      // Not awaited yet: the call ends only after the window is closed, and awaiting it here would
      // never return.
      const opening = page.presentSearch('O1');
      await Promise.resolve();
      expect(modals.presentSearch).toHaveBeenCalledWith(EVENT_ID, 'O1');
      // The window is still open, so the field must not take the focus from it.
      expect(focus).not.toHaveBeenCalled();
      close();
      await opening;
      expect(focus).toHaveBeenCalledTimes(1);
    });
  });
});

function firstValue(data: DataService): Promise<string | null> {
  // Works because the stream gives its current value during subscribe: the subscription ends at
  // once, and a stream without a value ready would leave this promise pending for good.
  return new Promise((resolve) => data.getScan().subscribe(resolve).unsubscribe());
}
