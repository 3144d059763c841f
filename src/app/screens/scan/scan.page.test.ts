/*
 * Tests the scan page with a fake camera and a fake clock: how it takes one code at a time, when
 * the counter moves, and when the camera opens and closes. Before each test the providers are set,
 * published scans are collected and a user is logged in; `open` then stores the tickets, creates
 * the page and enters it. A test emits a code, taps through `resetScan` or a click, and moves the
 * clock by the page's own constants. Settings are put in place before `open`, because entering the
 * page already applies them to the camera.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { ModalController, NavController, Platform } from '@ionic/angular';
import { AFTER_PAINT_LATEST_MS } from '../../core/after-paint';
import { DataService } from '../../core/data.service';
import { SettingsService } from '../../core/settings.service';
import { CameraReader } from '../../platform/camera/camera-reader';
import { Billet, CheckResult } from '../../tickets/billet.model';
import { BilletService } from '../../tickets/billet.service';
import { CodeCheck, CodeCheckService, CodeOutcome } from '../../tickets/code-check.service';
import { FakeCameraReader } from '../../../testing/platform.fakes';
import { EVENT_ID, billet, logIn, ticketTestProviders, useSettings } from '../../../testing/tickets.fixtures';
import { ModalService } from '../shared/modal.service';
import { CARD_KEPT_MS } from '../shared/result-card.component';
import { PROMPT_DELAY_MS, REREAD_PAUSE_MS, ScanPage } from './scan.page';

/**
 * The cast lets the result carry just these three fields.
 */
const valid: CodeOutcome = { result: { used: 1, message: 'Valid', count: 0 } as CheckResult, accepted: false, colour: 'success' };

describe('ScanPage', () => {
  let camera: FakeCameraReader;
  let data: DataService;
  let nav: { navigateBack: ReturnType<typeof vi.fn>; back: ReturnType<typeof vi.fn> };
  // Each value the scan value gives out, null included, in order; the last one is what the app
  // holds now.
  let published: (string | null)[];

  beforeEach(() => {
    camera = new FakeCameraReader();
    nav = { navigateBack: vi.fn(async () => true), back: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        ...ticketTestProviders(),
        { provide: CameraReader, useValue: camera },
        { provide: Platform, useValue: { ready: async () => 'dom' } },
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ eventId: EVENT_ID }) } } },
        { provide: NavController, useValue: nav },
        // Windows are opened through spies on ModalService.
        { provide: ModalController, useValue: {} },
      ],
    });
    data = TestBed.inject(DataService);
    published = [];
    // A new follower may be handed the current value at once, so the tests look at the last entry
    // or count one code instead of the length of the whole list.
    data.getScan().subscribe((code) => published.push(code));
    logIn();
    // Keeps the output quiet and serves as the spy on which the camera tests check their log line.
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Set before any page exists, so that its timers run on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  const open = async (...tickets: Billet[]) => {
    // Called without tickets, nothing is stored and the page starts with its list unknown.
    if (tickets.length) await TestBed.inject(BilletService).setBilletsStorage(EVENT_ID, tickets);
    const fixture = TestBed.createComponent(ScanPage);
    const page = fixture.componentInstance;
    page.ionViewWillEnter();
    fixture.detectChanges();
    // Moving by 0 lets waiting promises and zero-length timers run, which takes the page through
    // opening the camera.
    await vi.advanceTimersByTimeAsync(0);
    return { fixture, page };
  };

  /** Checks answer at once: the ticket of that key, with this outcome. */
  const answerAtOnce = (outcome: CodeOutcome) =>
    vi.spyOn(TestBed.inject(CodeCheckService), 'checkCode').mockImplementation(
      (_e, code, list): CodeCheck => ({
        code,
        listKnown: !!list,
        billet: list?.find((t) => t.key === code),
        outcome: Promise.resolve(outcome),
      }),
    );

  describe('one code at a time', () => {
    it('after a tap drops the first re-read of the same code, and looks again a second later', async () => {
      useSettings();
      const { page } = await open(billet({ key: 'A', used: '0' }));
      const checks = answerAtOnce(valid);
      expect(camera.emit('A')).toBe(true);
      expect(published.at(-1)).toBe('A');
      // No new watch until the tap.
      expect(camera.watching).toBe(false);
      await vi.advanceTimersByTimeAsync(PROMPT_DELAY_MS);
      expect(page.wait()).toBe(true);

      // The tap keeps the code as `oldScan`: the ticket is often still in front of the camera, and
      // its next read must not count as a new one.
      page.resetScan();
      expect(page.oldScan).toBe('A');
      expect(camera.emit('A')).toBe(true);
      // Still one publication: the read was taken from the camera but dropped by the page.
      expect(published.filter((c) => c === 'A')).toHaveLength(1);
      // One millisecond short of the pause and then the last one, which pins its length to
      // `REREAD_PAUSE_MS` exactly.
      await vi.advanceTimersByTimeAsync(REREAD_PAUSE_MS - 1);
      expect(camera.watching).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // With the pause over, the held code is forgotten, so the same ticket may be checked on
      // purpose a second time.
      expect(page.oldScan).toBeNull();
      expect(camera.emit('A')).toBe(true);
      expect(published.filter((c) => c === 'A')).toHaveLength(2);
      expect(checks).toHaveBeenCalledTimes(2);
    });

    it('a tap before the answer drops the re-read of that code too', async () => {
      useSettings();
      const { page } = await open(billet({ key: 'A' }));
      // The outcome never settles, so the tap is certain to come before the answer.
      vi.spyOn(TestBed.inject(CodeCheckService), 'checkCode').mockImplementation(
        (_e, code): CodeCheck => ({ code, listKnown: true, billet: undefined, outcome: new Promise(() => undefined) }),
      );
      camera.emit('A');
      page.resetScan();
      expect(camera.emit('A')).toBe(true);
      expect(published.filter((c) => c === 'A')).toHaveLength(1);
    });

    it('another code after the tap is checked at once', async () => {
      useSettings();
      const { page } = await open(billet({ key: 'A' }), billet({ key: 'B' }));
      camera.emit('A');
      page.resetScan();
      // Only the code last taken is held back. B differs from it and is published within this very
      // call, without the clock moving.
      camera.emit('B');
      expect(published.at(-1)).toBe('B');
    });

    it('shows the tap prompt three seconds after the result, and the tap clears everything', async () => {
      useSettings();
      const { fixture, page } = await open(billet({ key: 'A', used: '0', summary: 'HOLDER', ticket: 'Rate' }));
      answerAtOnce(valid);
      camera.emit('A');
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(page.buttons()).toBe(false);
      const root = fixture.nativeElement as HTMLElement;
      expect(page.class()).toBe('success');
      expect(root.querySelector('ion-card.result')?.textContent).toContain('HOLDER');
      // The signs are in the page together, all but one hidden, so hidden ones are filtered out
      // before the names are compared.
      expect([...root.querySelectorAll<HTMLElement>('.sign ion-icon')].filter((i) => !i.hidden).map((i) => i.getAttribute('name'))).toEqual(['checkmark']);
      // The prompt is still absent one millisecond before `PROMPT_DELAY_MS` and present on the
      // next.
      await vi.advanceTimersByTimeAsync(PROMPT_DELAY_MS - 1);
      expect(page.wait()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      fixture.detectChanges();
      expect(root.querySelector('.hand')).not.toBeNull();

      // A real click, so that the way from the template to the reset is covered as well.
      (root.querySelector('ion-content') as HTMLElement).click();
      fixture.detectChanges();
      expect(page.wait()).toBe(false);
      expect(page.class()).toBeNull();
      expect(page.buttons()).toBe(true);
      expect(root.querySelector('ion-card.result')).toBeNull();
      expect((root.querySelector('.sign') as HTMLElement).hidden).toBe(true);
      expect(camera.watching).toBe(true);
    });

    it('builds a ticket card hidden once drawn, and shows every answer in that one card', async () => {
      useSettings();
      const { fixture, page } = await open(billet({ key: 'A', summary: 'ANNE' }), billet({ key: 'B', summary: 'BOB' }));
      // The card is built after the first paint, at the latest after `AFTER_PAINT_LATEST_MS`; one
      // millisecond more is surely past it.
      await vi.advanceTimersByTimeAsync(AFTER_PAINT_LATEST_MS + 1);
      fixture.detectChanges();
      const root = fixture.nativeElement as HTMLElement;
      const built = root.querySelector<HTMLElement>('app-result-card ion-card');
      expect(built?.hidden).toBe(true);
      // Nothing is shown as an answer before a code; the live area is there already.
      expect(root.querySelector('.result-area')).toBeNull();
      // Screen readers announce changes inside a live area that already exists, so it has to be
      // there before the first answer.
      expect(root.querySelector('[aria-live]')).not.toBeNull();
      expect(root.querySelector('ion-card.result, ion-card[data-result]')).toBeNull();

      answerAtOnce(valid);
      // Two rounds, because the second one shows that the card is reused after a tap and takes on
      // the new holder.
      for (const [code, holder] of [['A', 'ANNE'], ['B', 'BOB']]) {
        camera.emit(code);
        await vi.advanceTimersByTimeAsync(0);
        fixture.detectChanges();
        const card = root.querySelector<HTMLElement>('.result-area ion-card.result');
        // Compares identity, not content: a card built anew for an answer would fail here even
        // with the same text.
        expect(card).toBe(built);
        expect(card?.hidden).toBe(false);
        expect(card?.textContent).toContain(holder);
        // The buttons go while an answer shows, and come back with the tap.
        expect(root.querySelector('button.torch')?.hasAttribute('hidden')).toBe(true);
        page.resetScan();
        fixture.detectChanges();
        expect(built?.hidden).toBe(true);
        expect(root.querySelector('button.torch')?.hasAttribute('hidden')).toBe(false);
      }
    });

    it('leaves the screen as it is until the answer, and shows the code taken once the answer is late', async () => {
      useSettings();
      const ticket = billet({ key: 'A', summary: 'ANNE' });
      const { fixture, page } = await open(ticket);
      // Assigned when the check creates its promise, so it can be called once a code has been
      // emitted.
      let settle!: (o: CodeOutcome) => void;
      vi.spyOn(TestBed.inject(CodeCheckService), 'checkCode').mockImplementation(
        (_e, code): CodeCheck => ({ code, listKnown: true, billet: ticket, outcome: new Promise((r) => (settle = r)) }),
      );
      camera.emit('A');
      // Up to `CARD_KEPT_MS` minus 1 the page shows no code and keeps its buttons; with the next
      // millisecond `scan` becomes 'A' and the buttons go, although the answer is still out.
      await vi.advanceTimersByTimeAsync(CARD_KEPT_MS - 1);
      expect([page.scan(), page.buttons()]).toEqual([null, true]);
      await vi.advanceTimersByTimeAsync(1);
      expect([page.scan(), page.buttons()]).toEqual(['A', false]);
      settle(valid);
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(page.class()).toBe('success');
      expect((fixture.nativeElement as HTMLElement).querySelector('.result-area ion-card.result')?.textContent).toContain('ANNE');
    });

    it('a late answer after a tap colours nothing and starts no prompt', async () => {
      useSettings();
      const ticket = billet({ key: 'A' });
      const { page } = await open(ticket);
      let settle!: (o: CodeOutcome) => void;
      vi.spyOn(TestBed.inject(CodeCheckService), 'checkCode').mockImplementation(
        (_e, code): CodeCheck => ({
          code,
          listKnown: true,
          billet: ticket,
          outcome: new Promise((resolve) => (settle = resolve)),
        }),
      );
      camera.emit('A');
      page.resetScan();
      // The answer comes after the tap has given the code up, so it belongs to nothing on screen.
      settle(valid);
      // Twice the prompt delay, so that a prompt wrongly started by the late answer would have
      // shown by now.
      await vi.advanceTimersByTimeAsync(PROMPT_DELAY_MS * 2);
      expect(page.class()).toBeNull();
      expect(page.checkBillet()).toBeUndefined();
      expect(page.wait()).toBe(false);
    });

    it('a code read before the list is known is read again until the list is there', async () => {
      useSettings();
      const { page } = await open();
      answerAtOnce(valid);
      expect(camera.emit('A')).toBe(true);
      // The read reaches the page but is not published, since without a list there is nothing to
      // check it against.
      expect(published.filter((c) => c === 'A')).toEqual([]);
      // After the pause the camera is watched again, which gives the same ticket another try
      // without a tap.
      await vi.advanceTimersByTimeAsync(REREAD_PAUSE_MS);
      expect(camera.emit('A')).toBe(true);
      expect(published.filter((c) => c === 'A')).toEqual([]);
      // The list alone does not repeat the read; the pause under way has to end first, hence the
      // step of the clock that follows.
      TestBed.inject(BilletService).setBillets$([billet({ key: 'A' })]);
      await vi.advanceTimersByTimeAsync(REREAD_PAUSE_MS);
      expect(camera.emit('A')).toBe(true);
      expect(published.at(-1)).toBe('A');
      await vi.advanceTimersByTimeAsync(0);
      expect(page.class()).toBe('success');
    });
  });

  describe('the counter', () => {
    /** Checks whose outcome the test settles; each publishes the list first, as a check does. */
    const checksPublishing = (list: Billet[]) => {
      // Settlers in the order of the checks, so `settle[0]` answers the first code.
      const settle: ((o: CodeOutcome) => void)[] = [];
      vi.spyOn(TestBed.inject(CodeCheckService), 'checkCode').mockImplementation((_e, code): CodeCheck => {
        // The code must be in the list given; the tests emit no others.
        const ticket = list.find((t) => t.key === code)!;
        // Changes the ticket object the test holds, before the list is published, so the published
        // list already counts it as used.
        ticket.used = '1';
        // A copy, so that followers get a new array and not the one they already hold.
        TestBed.inject(BilletService).setBillets$([...list]);
        return { code, listKnown: true, billet: ticket, outcome: new Promise((resolve) => settle.push(resolve)) };
      });
      return settle;
    };
    const counter = (fixture: { nativeElement: HTMLElement; detectChanges(): void }) => {
      // Draws first, so that the text read is the current one; it comes as used over total, such
      // as '1/2'.
      fixture.detectChanges();
      return fixture.nativeElement.querySelector('.counter-text')?.textContent?.trim();
    };

    it("counts the list a check publishes once the code's result is painted, not before", async () => {
      useSettings();
      const list = [billet({ key: 'A' }), billet({ key: 'B' })];
      const { fixture } = await open(...list);
      const settle = checksPublishing(list);

      camera.emit('A');
      // The published list already has one used ticket of two, yet the old count stays: a number
      // moving before the result would give the answer away early.
      expect(counter(fixture)).toBe('0/2');
      settle[0](valid);
      // One turn of the promise queue and no timer: enough for the result to be drawn, too early
      // for the step after the paint.
      await Promise.resolve();
      fixture.detectChanges();
      expect((fixture.nativeElement as HTMLElement).querySelector('ion-card.result')?.textContent).toContain('Valid');
      expect(counter(fixture)).toBe('0/2');
      // Time for the step after the paint, which lets the held count through.
      await vi.advanceTimersByTimeAsync(50);
      expect(counter(fixture)).toBe('1/2');
    });

    it('a tap that drops the result still to come lets the count follow', async () => {
      useSettings();
      const list = [billet({ key: 'A' }), billet({ key: 'B' })];
      const { fixture, page } = await open(...list);
      // The settlers are left unused, so the outcome stays open for the whole test.
      checksPublishing(list);

      camera.emit('A');
      // The counter waits for a result that this tap has dropped; unless the tap frees it, it
      // would stay at '0/2'.
      page.resetScan();
      await vi.advanceTimersByTimeAsync(50);
      expect(counter(fixture)).toBe('1/2');
    });
  });

  describe('the camera', () => {
    // The columns are the camera's status, the error its opening throws and the line expected in
    // the log; null there stands for an entry in `console.error`.
    it.each([
      ['denied', { authorized: false, denied: true, canEnableLight: false }, undefined, 'access denied'],
      ['neither granted nor denied', { authorized: false, denied: false, canEnableLight: false }, undefined, 'no access'],
      ['failing', undefined, new Error('no camera'), null],
    ] as const)('%s: back to the check screen of the event', async (_name, status, error, line) => {
      useSettings();
      // Status and error are set before `open`, because entering the page prepares the camera at
      // once.
      if (status) camera.status = status;
      camera.prepareError = error;
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await open(billet({ key: 'A' }));
      expect(nav.navigateBack).toHaveBeenCalledWith(['/', 'event', EVENT_ID, 'check']);
      if (line) expect(console.info).toHaveBeenCalledWith(line);
      else expect(errors).toHaveBeenCalled();
      // The picture must not be shown on any of the three ways out.
      expect(camera.calls).not.toContain('show');
    });

    it('keeps the torch in the settings and applies it when the camera opens', async () => {
      useSettings({ flash: false });
      const { page } = await open(billet({ key: 'A' }));
      // A torch that is off in the settings is switched off explicitly, not left as it was.
      expect(camera.calls).toContain('disableLight');
      await page.changeLight(true);
      expect(camera.light).toBe(true);
      expect(TestBed.inject(SettingsService).getSettings()?.flash).toBe(true);
      page.ionViewWillLeave();

      // Emptied so that the comparison below covers the second opening alone.
      camera.calls.length = 0;
      page.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(0);
      // The order matters: codes are watched before the picture shows, and the torch comes last,
      // on a camera that is running.
      expect(camera.calls).toEqual(['prepare', 'scan', 'show', 'enableLight']);
      expect(page.flash()).toBe(true);
    });

    it('is closed while a window is open and opened again when it closes', async () => {
      useSettings();
      const { page } = await open(billet({ id: 'T', key: 'A' }));
      const modals = TestBed.inject(ModalService);
      let close!: () => void;
      vi.spyOn(modals, 'presentDetail').mockImplementation(async () => {
        modals.detailModals.set('D1', {
          present: async () => undefined,
          dismiss: async () => true,
          onDidDismiss: () => new Promise<void>((resolve) => (close = resolve)),
        });
        return 'D1';
      });
      camera.emit('A');
      camera.calls.length = 0;

      // Not awaited yet: the promise lasts as long as the window is open, and `close` ends it.
      const opening = page.presentDetail('T');
      // Checked before anything is awaited, so the scan is cleared in the call itself, ahead of
      // the window.
      expect(published.at(-1)).toBeNull();
      await vi.advanceTimersByTimeAsync(0);
      expect(modals.presentDetail).toHaveBeenCalledWith(EVENT_ID, 'T');
      expect(camera.calls).toEqual(['destroy']);
      expect(camera.open).toBe(false);
      close();
      await opening;
      // The same opening sequence as on entering, run once after the one destroy.
      expect(camera.calls).toEqual(['destroy', 'prepare', 'scan', 'show', 'disableLight']);
      expect(camera.watching).toBe(true);
    });

    it('leaving destroys the camera, publishes no scan and cancels the pause', async () => {
      useSettings();
      const { page } = await open(billet({ key: 'A' }));
      camera.emit('A');
      page.resetScan();
      // The re-read of the held code starts the pause, so the page is left in the middle of it.
      camera.emit('A');
      page.ionViewWillLeave();
      expect(camera.calls.at(-1)).toBe('destroy');
      expect(published.at(-1)).toBeNull();
      // Twice the pause: a timer that survived the leaving would have fired and added a camera
      // call after the destroy.
      await vi.advanceTimersByTimeAsync(REREAD_PAUSE_MS * 2);
      expect(camera.calls.at(-1)).toBe('destroy');
      expect(page.wait()).toBe(false);
    });
  });
});
