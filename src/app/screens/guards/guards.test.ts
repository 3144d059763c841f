/*
 * Checks the route guards against a hand-written scheduler whose handles change as calls arrive, a
 * session held in two flags, and a router whose navigate just records its commands. The guards
 * come from the TestBed injector and share that scheduler, so each sees the handles the one before
 * it left. The ticket download guard answers before its download ends, so the failure tests wait
 * for the recorded alert, or let a timer turn pass before they assert that nothing happened.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Router, UrlTree, convertToParamMap } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { ToolsService } from '../../core/tools.service';
import { AuthService } from '../../server/auth.service';
import { JobHandle, SyncService } from '../../server/sync.service';
import { BilletsDownloadGuard, failureActs } from './billets-download.guard';
import { BilletsUploadGuard } from './billets-upload.guard';
import { EventsDownloadGuard } from './events-download.guard';
import { LoggedInRedirectGuard } from './logged-in-redirect.guard';
import { LoggedInGuard } from './logged-in.guard';

/** The scheduler's handles and the calls the guards make on it. */
class FakeSync {
  timeoutEvents: JobHandle | null = null;
  timeoutBilletsDownload: JobHandle | null = null;
  timeoutBilletsUpload: JobHandle | null = null;
  readonly calls: string[] = [];
  /**
   * An async method returns this, so a plain value settles at once, while a promise put here keeps
   * the first download open until the test settles it.
   */
  downloadResult: boolean | undefined | Promise<boolean | undefined> = true;
  /**
   * 'answer' leads the guard to the translated alert, null to the fixed French one.
   */
  failure: 'answer' | null = null;
  downloadFailure() {
    return this.failure;
  }
  async scheduleDownloadEvents() {
    this.calls.push('startEvents');
    this.timeoutEvents = new JobHandle(30_000);
  }
  async scheduleStopDownloadEvents() {
    this.calls.push('stopEvents');
    this.timeoutEvents = null;
  }
  async scheduleDownloadBillets(eventId: string) {
    this.calls.push(`startBillets:${eventId}`);
    // Set synchronously within the call, because the guard reads the handle right after calling
    // and keeps it as its own job.
    this.timeoutBilletsDownload = new JobHandle(30_000);
    return this.downloadResult;
  }
  async scheduleStopDownloadBillets() {
    this.calls.push('stopBillets');
    this.timeoutBilletsDownload = null;
  }
  async scheduleUploadBillets() {
    this.calls.push('startUpload');
    this.timeoutBilletsUpload = new JobHandle(30_000);
  }
}

describe('route guards', () => {
  let sync: FakeSync;
  let logged: boolean;
  let restored: boolean;
  let alerts: unknown[][];
  let navigations: unknown[][];

  beforeEach(() => {
    sync = new FakeSync();
    logged = false;
    restored = false;
    alerts = [];
    navigations = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: SyncService, useValue: sync },
        {
          provide: AuthService,
          useValue: {
            isLogged: () => logged,
            // Takes over the restored flag without ending a session that is already there, so a
            // guard that asks isLogged again after waiting sees the change.
            whenRestored: async () => void (logged ||= restored),
          },
        },
        { provide: ToolsService, useValue: { alert: async (...args: unknown[]) => void alerts.push(args) } },
        { provide: TranslateService, useValue: { instant: (key: string) => `t:${key}` } },
      ],
    });
    const router = TestBed.inject(Router);
    // The rest of the router stays real, since the guards build UrlTrees with it and the tests
    // serialize them. Just navigate is replaced, as no route is configured here for it to reach.
    vi.spyOn(router, 'navigate').mockImplementation(async (commands) => {
      navigations.push([...commands]);
      return true;
    });
  });

  const route = (eventId: string) => ({ paramMap: convertToParamMap({ eventId }) }) as ActivatedRouteSnapshot;
  const url = (result: boolean | UrlTree) => (result instanceof UrlTree ? TestBed.inject(Router).serializeUrl(result) : result);

  // In the third and sixth rows isLogged is false at first and turns true in whenRestored: the
  // same late session lets one guard pass and makes the other redirect to the event list.
  it.each([
    [false, false, LoggedInGuard, '/home'],
    [true, false, LoggedInGuard, true],
    [false, true, LoggedInGuard, true],
    [false, false, LoggedInRedirectGuard, true],
    [true, false, LoggedInRedirectGuard, '/event'],
    [false, true, LoggedInRedirectGuard, '/event'],
  ] as const)('logged in %s, session given back from its copy %s: %o answers %s', async (isLogged, fromCopy, guard, expected) => {
    logged = isLogged;
    restored = fromCopy;
    const answer = TestBed.inject<{ canActivate(): boolean | UrlTree | Promise<boolean | UrlTree> }>(guard).canActivate();
    expect(url(await answer)).toBe(expected);
  });

  // The second upload check and the second visit to list 1201 find their handles set and add no
  // call. The way back stops the ticket job before it starts the events job again, hence six calls
  // in this order.
  it('moving from the event list to a check screen and back swaps the download jobs and keeps one upload', async () => {
    const events = TestBed.inject(EventsDownloadGuard);
    const billets = TestBed.inject(BilletsDownloadGuard);
    const upload = TestBed.inject(BilletsUploadGuard);

    expect(events.canActivate()).toBe(true);
    expect(upload.canActivate()).toBe(true);
    await Promise.resolve();
    expect(billets.canActivate(route('1201'))).toBe(true);
    expect(upload.canActivate()).toBe(true);
    // the camera screen of the same event: nothing restarts
    expect(billets.canActivate(route('1201'))).toBe(true);
    expect(events.canActivate()).toBe(true);
    expect(sync.calls).toEqual(['startEvents', 'startUpload', 'stopEvents', 'startBillets:1201', 'stopBillets', 'startEvents']);
  });

  it('a failed first download returns to the event list, then shows the fixed French alert', async () => {
    sync.downloadResult = false;
    TestBed.inject(BilletsDownloadGuard).canActivate(route('1201'));
    // The guard alerts after the awaited navigation, so once the alert is recorded the navigation
    // is too.
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(navigations).toEqual([['/', 'event']]);
    expect(alerts[0]).toEqual(['Aucune connexion internet', 'Le téléchargement des billets a échoué', ['OK']]);
  });

  it('a first download whose answer was no ticket list says so in the interface language, not blaming the network', async () => {
    sync.downloadResult = false;
    sync.failure = 'answer';
    TestBed.inject(BilletsDownloadGuard).canActivate(route('1201'));
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(navigations).toEqual([['/', 'event']]);
    expect(alerts[0]).toEqual(['t:service.answer.alert-header', 't:service.answer.alert-first', ['OK']]);
  });

  it.each([
    ['stopped (the steward went back to the event list or the settings)', () => void sync.scheduleStopDownloadBillets()],
    [
      'replaced (another list opened meanwhile)',
      () => {
        // Stopping clears the handle first; with a handle still set, the guard would not start the
        // job for list 1202.
        void sync.scheduleStopDownloadBillets();
        TestBed.inject(BilletsDownloadGuard).canActivate(route('1202'));
      },
    ],
  ])('a first download that fails after its job was %s moves nobody', async (_, moveOn) => {
    let fail!: (ok: boolean) => void;
    // The promise executor runs at once, so fail is assigned before it is used, which the `!` on
    // its declaration tells the compiler.
    sync.downloadResult = new Promise((resolve) => (fail = resolve));
    TestBed.inject(BilletsDownloadGuard).canActivate(route('1201'));
    // The first job already holds its own promise. A replacing job gets one that never settles, so
    // only the first download can fail here.
    sync.downloadResult = new Promise(() => undefined);
    moveOn();
    fail(false);
    // A timer callback runs after the pending promise steps, so the guard has had its chance to
    // act before the lists are checked for being empty.
    await new Promise((r) => setTimeout(r));
    expect(navigations).toEqual([]);
    expect(alerts).toEqual([]);
  });

  it('acts on a failure only for the job still running', () => {
    const own = new JobHandle(30_000);
    expect(failureActs(own, own)).toBe(true);
    expect(failureActs(own, null)).toBe(false);
    // Handles are compared by identity: the same 30_000 does not make two jobs one.
    expect(failureActs(own, new JobHandle(30_000))).toBe(false);
    expect(failureActs(null, null)).toBe(false);
  });

  // Only exactly false counts as a failure. A test for any falsy result would send the user away
  // on undefined.
  it.each([true, undefined])('a first download that gives %s leaves the user where they are', async (result) => {
    sync.downloadResult = result;
    TestBed.inject(BilletsDownloadGuard).canActivate(route('1201'));
    await new Promise((r) => setTimeout(r));
    expect(navigations).toEqual([]);
    expect(alerts).toEqual([]);
  });
});
