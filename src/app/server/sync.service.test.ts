/*
 * Checks the timing and the fallbacks of SyncService with a fake clock, an in-memory store and
 * spied downloads and uploads. A job runs once at its start and again one period after each run
 * has ended; a stored limiter document per job (`timer-<job>`, with a start and an end in Unix
 * seconds) holds periodic runs back while a forced one is open. The tests move the clock to just
 * before and just after a limit, then count calls or read that document. The second suite gives
 * the start a quiet time and checks what the first upload and the first ticket download wait for.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController } from '@ionic/angular';
import { DataService } from '../core/data.service';
import { DEFAULT_SETTINGS, SettingsService } from '../core/settings.service';
import { StorageService } from '../core/storage.service';
import { Billet } from '../tickets/billet.model';
import { BilletService } from '../tickets/billet.service';
import { Event } from '../tickets/event.model';
import { EventService } from '../tickets/event.service';
import { HistoryEntry } from '../tickets/history.model';
import { HistoryService } from '../tickets/history.service';
import { FakeAlertController } from '../../testing/core.providers';
import { FakeStorageService } from '../../testing/server.fakes';
import { FakeLoadingController, serverTestProviders } from '../../testing/server.providers';
import { Subject } from 'rxjs';
import { CodeCheckService, CodeChecked } from '../tickets/code-check.service';
import { Limiter, SyncService } from './sync.service';

/** A promise settled by the test. */
function deferred<T>() {
  // The Promise executor runs synchronously, so `resolve` is assigned before the object is
  // returned.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const catalogue: Event[] = [{ id: '1', name: 'A', parent: '0' }];

describe('SyncService', () => {
  let sync: SyncService;
  let store: StorageService;
  let events: EventService;
  let alerts: FakeAlertController;

  beforeEach(() => {
    // Installed before the service is created, so that its timers and the dates it reads follow
    // the test's clock from the start.
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [...serverTestProviders(), { provide: StorageService, useClass: FakeStorageService }],
    });
    // 30 is in seconds: one period is 30_000 ms in the tests below, unless a test changes the
    // setting.
    TestBed.inject(SettingsService).setSettings({ ...DEFAULT_SETTINGS, refresh_freq: 30 });
    sync = TestBed.inject(SyncService);
    store = TestBed.inject(StorageService);
    events = TestBed.inject(EventService);
    alerts = TestBed.inject(AlertController) as unknown as FakeAlertController;
  });

  afterEach(() => {
    // Jobs are stopped while the fake clock is still in place, since their timers belong to it.
    sync.syncStopAll();
    vi.useRealTimers();
  });

  // Moves no time, but runs what is already due and lets pending promise callbacks finish.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  // Reads the stored document and not the service's memory; null means the job has no limiter yet.
  const limiter = async (job: string) => (await store.getDoc<Limiter>(`timer-${job}`))?.data ?? null;
  const unix = () => Math.floor(Date.now() / 1000);

  describe('catalogue job', () => {
    it('runs at once, then one period after the first run has ended', async () => {
      const calls: number[] = [];
      const first = deferred<boolean>();
      vi.spyOn(events, 'downloadEvents').mockImplementation((forced) => {
        expect(forced).toBe(false);
        calls.push(Date.now());
        return calls.length === 1 ? first.promise : Promise.resolve(true);
      });
      const t0 = Date.now();
      const started = sync.scheduleDownloadEvents();
      // Set synchronously by the call, before the first download has begun, so a stop made at once
      // has something to cancel.
      expect(sync.timeoutEvents).not.toBeNull();
      await settle();
      expect(calls).toHaveLength(1);
      expect(calls[0]).toBe(t0);

      // The first run lasts 5 s, so the second is due at t0 + 35 s and not at t0 + 30 s: the
      // period counts from the end of a run, and a slow server does not make runs overlap.
      await vi.advanceTimersByTimeAsync(5_000);
      first.resolve(true);
      await started;
      const ended = Date.now();
      await vi.advanceTimersByTimeAsync(29_000);
      expect(calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(calls).toHaveLength(2);
      expect(calls[1] - ended).toBe(30_000);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(calls).toHaveLength(3);

      // Starting a started job does nothing.
      await sync.scheduleDownloadEvents();
      expect(calls).toHaveLength(3);
    });

    it('skips periodic runs while a forced run is under way, and runs them again after it', async () => {
      const forcedRun = deferred<boolean>();
      const periodic: number[] = [];
      vi.spyOn(events, 'downloadEvents').mockImplementation((forced) => {
        if (forced) return forcedRun.promise;
        periodic.push(Date.now());
        return Promise.resolve(true);
      });
      await sync.scheduleDownloadEvents();
      expect(periodic).toHaveLength(1);

      const forced = sync.syncDownloadEvents(true);
      await settle();
      // A start without an end is how the limiter marks a run as still open.
      expect(await limiter('event-download')).toEqual({ start: unix() });
      // The periodic attempts at 30, 60 and 90 s all meet the open forced run. 95 s stays below
      // the 120 s after which an unended run would be released.
      await vi.advanceTimersByTimeAsync(95_000);
      expect(periodic).toHaveLength(1);
      // The held-back periods have returned; the forced run is still under way.
      expect(sync.runsUnderWay()).toBe(1);

      forcedRun.resolve(true);
      await forced;
      expect(sync.runsUnderWay()).toBe(0);
      expect((await limiter('event-download'))!.end).toBe(unix());
      // The attempts kept their rhythm while held back, so the next one falls at 120 s, within
      // these 30 s that start at 95 s.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(periodic).toHaveLength(2);
    });

    it('falls back to the stored catalogue on a failure; only a forced run tells the user', async () => {
      await events.setEventsStorage(catalogue);
      const published: (Event[] | null)[] = [];
      events.getEvents$().subscribe((l) => published.push(l));
      vi.spyOn(events, 'downloadEvents').mockResolvedValue(false);

      await sync.syncDownloadEvents(false);
      expect(alerts.shown).toEqual([]);
      // The first item is the current value delivered on subscribing, the second is the stored
      // catalogue published again after the failure.
      expect(published).toEqual([catalogue, catalogue]);

      await sync.syncDownloadEvents(true);
      expect(alerts.shown).toEqual([
        {
          header: 'service.sync.alert-header-internet',
          message: 'service.sync.alert-event-message',
          buttons: ['OK'],
          mode: 'md',
        },
      ]);
      expect(published).toHaveLength(3);
    });

    it('stops: timer cancelled, null published, end written', async () => {
      const download = vi.spyOn(events, 'downloadEvents').mockResolvedValue(true);
      await sync.scheduleDownloadEvents();
      const published: (Event[] | null)[] = [];
      events.getEvents$().subscribe((l) => published.push(l));
      await vi.advanceTimersByTimeAsync(10_000);
      await sync.scheduleStopDownloadEvents();
      expect(sync.timeoutEvents).toBeNull();
      expect(published.at(-1)).toBeNull();
      // The stop keeps the start of the run made 10 s earlier and writes the present second as its
      // end.
      expect(await limiter('event-download')).toEqual({ start: unix() - 10, end: unix() });
      await vi.advanceTimersByTimeAsync(120_000);
      expect(download).toHaveBeenCalledTimes(1);
    });

    // The stop comes while the first download is open, so there is no period timer to clear yet;
    // when the download then resolves, the run must notice the stop and not set one.
    it('a stop during the first run leaves no timer behind', async () => {
      const first = deferred<boolean>();
      const download = vi.spyOn(events, 'downloadEvents').mockReturnValue(first.promise);
      const started = sync.scheduleDownloadEvents();
      await settle();
      await sync.scheduleStopDownloadEvents();
      first.resolve(true);
      await started;
      await vi.advanceTimersByTimeAsync(120_000);
      expect(download).toHaveBeenCalledTimes(1);
      expect(sync.timeoutEvents).toBeNull();
    });

    it('takes a change of refresh_freq at the next start', async () => {
      const download = vi.spyOn(events, 'downloadEvents').mockResolvedValue(true);
      await sync.scheduleDownloadEvents();
      TestBed.inject(SettingsService).setSettings({ ...DEFAULT_SETTINGS, refresh_freq: 15 });
      // With the new 15 s period there would be two more runs in these 30 s; one more shows that
      // the running job kept the 30 s it started with.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(download).toHaveBeenCalledTimes(2);
      await sync.scheduleStopDownloadEvents();
      await sync.scheduleDownloadEvents();
      await vi.advanceTimersByTimeAsync(30_000);
      // The restart adds a run at once, then one at 15 s and one at 30 s: 2 + 3 = 5.
      expect(download).toHaveBeenCalledTimes(5);
    });
  });

  describe('run limiter', () => {
    it('admits the first run and forced runs, holds periodic ones until the end', async () => {
      expect(await sync.syncLimiter('billet-upload', false)).toBe(true);
      expect(await limiter('billet-upload')).toEqual({ start: unix() });
      // The run admitted above has no end yet, so a second periodic one is refused.
      expect(await sync.syncLimiter('billet-upload', false)).toBe(false);
      await sync.syncEnd('billet-upload');
      expect(await sync.syncLimiter('billet-upload', false)).toBe(true);
      await vi.advanceTimersByTimeAsync(5_000);
      // Forced runs pass even while another is open, and they write a new start, which then holds
      // the periodic ones back.
      expect(await sync.syncLimiter('billet-upload', true)).toBe(true);
      expect(await limiter('billet-upload')).toEqual({ start: unix() });
      expect(await sync.syncLimiter('billet-upload', false)).toBe(false);
    });

    // Stopping a job that never ran must not leave a document with an end but no start.
    it('ending a job without a limiter writes nothing', async () => {
      await sync.syncEnd('event-download');
      expect(await store.getDoc('timer-event-download')).toBeNull();
    });

    it('releases a limiter left without end by a closed app', async () => {
      // Only 5 s old and without an end: judged by age alone it would hold runs back for almost
      // two minutes more.
      await store.setDoc({ _id: 'timer-billet-download', data: { start: unix() - 5 } });
      // A new session of the app: nothing it started is under way.
      const fresh = TestBed.runInInjectionContext(() => new SyncService());
      expect(await fresh.syncLimiter('billet-download', false)).toBe(true);
    });

    it.each([
      ['back an hour', -3_600_000],
      ['forward a day', 86_400_000],
    ])('judges in monotonic time: a device clock set %s neither holds runs back nor ends a forced one', async (_case, jump) => {
      expect(await sync.syncLimiter('billet-upload', true)).toBe(true);
      await sync.syncEnd('billet-upload');
      // Changes the date without letting time pass or firing timers, as when the user sets the
      // device clock.
      vi.setSystemTime(Date.now() + jump);
      expect(await sync.syncLimiter('billet-upload', false)).toBe(true);
      expect(await sync.syncLimiter('billet-upload', true)).toBe(true);
      // The second jump comes while the forced run is open: a day forward must not make it look
      // expired, nor an hour back make it look as if it had yet to start.
      vi.setSystemTime(Date.now() + jump);
      expect(await sync.syncLimiter('billet-upload', false)).toBe(false);
      await vi.advanceTimersByTimeAsync(119_000);
      expect(await sync.syncLimiter('billet-upload', false)).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await sync.syncLimiter('billet-upload', false)).toBe(true);
      // The store keeps its Unix seconds.
      expect(await limiter('billet-upload')).toEqual({ start: unix() - jump / 1000 - 120 });
    });

    // With a 30 s period the limit is max(90, 120) = 120 s; with 60 s it is max(180, 120) = 180 s.
    // Each is tried one second early and then exactly on time.
    it('releases a run of this session that never ended, after max(3 periods, 120 s)', async () => {
      expect(await sync.syncLimiter('event-download', true)).toBe(true);
      await vi.advanceTimersByTimeAsync(119_000);
      expect(await sync.syncLimiter('event-download', false)).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await sync.syncLimiter('event-download', false)).toBe(true);

      TestBed.inject(SettingsService).setSettings({ ...DEFAULT_SETTINGS, refresh_freq: 60 });
      expect(await sync.syncLimiter('event-download', true)).toBe(true);
      await vi.advanceTimersByTimeAsync(179_000);
      expect(await sync.syncLimiter('event-download', false)).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await sync.syncLimiter('event-download', false)).toBe(true);
    });
  });
  describe('ticket-list job', () => {
    let billets: BilletService;
    let published: (Billet[] | null)[];
    const list: Billet[] = [{ id: '1', summary: 'A' }];

    beforeEach(() => {
      billets = TestBed.inject(BilletService);
      published = [];
      // Subscribing delivers the current value first, so `published` begins with null before a
      // test has done anything.
      billets.getBillet$().subscribe((l) => published.push(l));
    });

    it('gives the first run its result and keeps downloading the event it was started for', async () => {
      const download = vi.spyOn(billets, 'downloadBillets').mockResolvedValue(true);
      expect(await sync.scheduleDownloadBillets('E1')).toBe(true);
      expect(sync.timeoutBilletsDownload).not.toBeNull();
      await vi.advanceTimersByTimeAsync(60_000);
      // Runs at 0, 30 and 60 s. Just the first two arguments are compared, so others passed along
      // do not matter here.
      expect(download.mock.calls.map(([forced, id]) => [forced, id])).toEqual([
        [false, 'E1'],
        [false, 'E1'],
        [false, 'E1'],
      ]);
      await sync.scheduleStopDownloadBillets();
      expect(sync.timeoutBilletsDownload).toBeNull();
      expect(published.at(-1)).toBeNull();
      expect((await limiter('billet-download'))!.end).toBe(unix());
    });

    // The result says whether there is a list to work with, not whether the download succeeded: a
    // failure with a stored list still gives true. Forcing changes the alert alone.
    it.each<[string, boolean, Billet[] | null, boolean]>([
      ['periodic, with a stored list', false, list, true],
      ['periodic, without a stored list', false, null, false],
      ['forced, with a stored list', true, list, true],
      ['forced, without a stored list', true, null, false],
    ])('on a failed download (%s) falls back to what is stored', async (_name, forced, stored, result) => {
      vi.spyOn(billets, 'downloadBillets').mockResolvedValue(false);
      vi.spyOn(billets, 'getBillets').mockResolvedValue(stored);
      expect(await sync.syncDownloadBillets('E1', forced)).toBe(result);
      // Without a stored list nothing is published, and the null from subscribing stays the single
      // value.
      expect(published).toEqual(stored ? [null, stored] : [null]);
      expect(alerts.shown.map((a) => a.message)).toEqual(forced ? ['service.sync.alert-ticket-message'] : []);
      expect((await limiter('billet-download'))!.end).toBe(unix());
    });

    it('a forced download whose answer was no ticket list says so, without blaming the network', async () => {
      vi.spyOn(billets, 'downloadBillets').mockResolvedValue(false);
      // With 'answer' as the reason the server was reached, so the alert must not be the one about
      // the connection.
      vi.spyOn(billets, 'downloadFailure').mockReturnValue('answer');
      vi.spyOn(billets, 'getBillets').mockResolvedValue(list);
      expect(await sync.syncDownloadBillets('E1', true)).toBe(true);
      expect(published).toEqual([null, list]);
      expect(alerts.shown.map((a) => [a.header, a.message])).toEqual([
        ['service.answer.alert-header', 'service.answer.alert-kept'],
      ]);
      expect(sync.downloadFailure('E1')).toBe('answer');
    });

    // The download is left open on purpose: the list seen here can only have come from the store,
    // so the user has tickets to check against while the network is slow.
    it('publishes the stored list as soon as the job starts, before its first download answers', async () => {
      const download = deferred<boolean>();
      vi.spyOn(billets, 'downloadBillets').mockReturnValue(download.promise);
      vi.spyOn(billets, 'getBillets').mockResolvedValue(list);
      const first = sync.scheduleDownloadBillets('E1');
      await settle();
      expect(published.at(-1)).toBe(list);
      download.resolve(true);
      expect(await first).toBe(true);
    });

    // Both cases let the read from the store finish last. Its result is outdated by then and must
    // be dropped, or it would cover a newer list or bring one back after the stop.
    it.each([
      ['the download published its list first', 'download'],
      ['the job was stopped', 'stop'],
    ])('does not publish the stored list when %s', async (_name, what) => {
      const read = deferred<Billet[] | null>();
      const newer: Billet[] = [{ id: '1', summary: 'B' }];
      vi.spyOn(billets, 'getBillets').mockReturnValue(read.promise);
      vi.spyOn(billets, 'downloadBillets').mockImplementation(async () => {
        billets.setBillets$(newer);
        return true;
      });
      // Replaces the behaviour set just above with a download that stays open, so that the stop is
      // the only thing to overtake the read.
      if (what === 'stop') vi.spyOn(billets, 'downloadBillets').mockReturnValue(new Promise(() => undefined));
      void sync.scheduleDownloadBillets('E1');
      await settle();
      if (what === 'stop') await sync.scheduleStopDownloadBillets();
      read.resolve(list);
      await settle();
      expect(published.at(-1)).toBe(what === 'stop' ? null : newer);
      expect(published).not.toContain(list);
    });

    it('gives no result for a run held back by a forced one', async () => {
      const forcedRun = deferred<boolean>();
      // The first call, made by the forced run, stays open until the test resolves it; later calls
      // succeed at once.
      vi.spyOn(billets, 'downloadBillets').mockReturnValueOnce(forcedRun.promise).mockResolvedValue(true);
      const forced = sync.syncDownloadBillets('E1', true);
      await settle();
      // Undefined means that no run took place, which callers can tell from false, a failed run
      // without a stored list.
      expect(await sync.syncDownloadBillets('E1', false)).toBeUndefined();
      forcedRun.resolve(true);
      expect(await forced).toBe(true);
      expect(await sync.syncDownloadBillets('E1', false)).toBe(true);
    });
  });

  describe('upload job', () => {
    let billets: BilletService;
    let history: HistoryService;
    let loading: FakeLoadingController;

    beforeEach(() => {
      billets = TestBed.inject(BilletService);
      history = TestBed.inject(HistoryService);
      loading = TestBed.inject(LoadingController) as unknown as FakeLoadingController;
    });

    it('runs at once and then every period; a stop writes the end', async () => {
      const upload = vi.spyOn(billets, 'uploadBillets').mockResolvedValue(true);
      await sync.scheduleUploadBillets();
      await vi.advanceTimersByTimeAsync(90_000);
      // Runs at 0, 30, 60 and 90 s: four calls.
      expect(upload).toHaveBeenCalledTimes(4);
      await sync.scheduleStopUploadBillets();
      expect((await limiter('billet-upload'))!.end).toBe(unix());
      await vi.advanceTimersByTimeAsync(90_000);
      expect(upload).toHaveBeenCalledTimes(4);
    });

    it('keeps running every period when the device clock is set back an hour between runs', async () => {
      const upload = vi.spyOn(billets, 'uploadBillets').mockResolvedValue(true);
      await sync.scheduleUploadBillets();
      await sync.syncUploadBillets(true);
      // The forced run's start and end now lie an hour ahead of the device clock, which must not
      // make the following periodic runs wait for it to catch up.
      vi.setSystemTime(Date.now() - 3_600_000);
      await vi.advanceTimersByTimeAsync(90_000);
      // One run at the start, one forced, and three periods in 90 s.
      expect(upload).toHaveBeenCalledTimes(5);
    });

    it('a forced run shows the overlay, and on failure republishes the pending checks and alerts', async () => {
      const pending = [{ id: '1' }] as unknown as HistoryEntry[];
      vi.spyOn(billets, 'uploadBillets').mockResolvedValue(false);
      vi.spyOn(history, 'getToSyncHistory').mockResolvedValue(pending);
      const republished = vi.spyOn(history, 'setEventCheck$');

      await sync.syncUploadBillets(false);
      expect(loading.overlays).toEqual([]);
      expect(alerts.shown).toEqual([]);
      // The pending checks are published again even for a quiet failure, so the count shown stays
      // right without an alert.
      expect(republished).toHaveBeenLastCalledWith(pending);

      await sync.syncUploadBillets(true);
      expect(loading.overlays).toEqual([
        { options: { spinner: 'circular', message: 'service.sync.loading-sync' }, presented: true, dismissed: true },
      ]);
      expect(alerts.shown.map((a) => [a.header, a.message])).toEqual([
        ['service.sync.alert-header-internet', 'service.sync.alert-sync-message sync-status.unsent'],
      ]);

      // A server that answers with an error is named as such, not as a lost connection.
      TestBed.inject(DataService).setSyncFailure$('server');
      await sync.syncUploadBillets(true);
      expect(alerts.shown.at(-1)).toMatchObject({
        header: 'sync-status.server',
        message: 'service.sync.alert-sync-message sync-status.unsent',
      });
    });

    it('a confirmed forced upload closes the overlay without alert or recount', async () => {
      vi.spyOn(billets, 'uploadBillets').mockResolvedValue(true);
      // Spied without a replacement: after a confirmed upload the queue need not be read again, so
      // one call would be one too many.
      const recount = vi.spyOn(history, 'getToSyncHistory');
      await sync.syncUploadBillets(true);
      expect(loading.overlays[0]).toMatchObject({ presented: true, dismissed: true });
      expect(alerts.shown).toEqual([]);
      expect(recount).not.toHaveBeenCalled();
    });
  });

  it('stops all three jobs at once, without waiting', async () => {
    vi.spyOn(events, 'downloadEvents').mockResolvedValue(true);
    vi.spyOn(TestBed.inject(BilletService), 'downloadBillets').mockResolvedValue(true);
    const upload = vi.spyOn(TestBed.inject(BilletService), 'uploadBillets').mockResolvedValue(true);
    await sync.scheduleDownloadEvents();
    await sync.scheduleDownloadBillets('E1');
    await sync.scheduleUploadBillets();
    sync.syncStopAll();
    // Read right after the call, without awaiting: the handles are cleared synchronously, while
    // the limiter ends are written afterwards and need the `settle` below.
    expect([sync.timeoutEvents, sync.timeoutBilletsDownload, sync.timeoutBilletsUpload]).toEqual([null, null, null]);
    await settle();
    for (const job of ['event-download', 'billet-download', 'billet-upload'])
      expect((await limiter(job))!.end).toBe(unix());
    await vi.advanceTimersByTimeAsync(120_000);
    // The single call is the one made at the start; four periods pass without another.
    expect(upload).toHaveBeenCalledTimes(1);
  });
});

describe("SyncService: the app's first upload", () => {
  const QUIET_MS = 2_000;
  let sync: SyncService;
  let upload: ReturnType<typeof vi.fn>;
  let checked: Subject<CodeChecked>;

  beforeEach(() => {
    vi.useFakeTimers();
    // A plain Subject keeps no value, so a card counts just when the test emits it after the job
    // has begun to wait.
    checked = new Subject<CodeChecked>();
    TestBed.configureTestingModule({
      providers: [...serverTestProviders({ startQuietMs: QUIET_MS }), { provide: StorageService, useClass: FakeStorageService }],
    });
    // Replaced before a job starts, because the wait subscribes to this stream when it is first
    // asked for.
    vi.spyOn(TestBed.inject(CodeCheckService), 'getChecked$').mockReturnValue(checked);
    TestBed.inject(SettingsService).setSettings({ ...DEFAULT_SETTINGS, refresh_freq: 30 });
    upload = vi.spyOn(TestBed.inject(BilletService), 'uploadBillets').mockResolvedValue(true) as never;
    sync = TestBed.inject(SyncService);
  });

  afterEach(() => {
    sync.syncStopAll();
    vi.useRealTimers();
  });

  it('waits for the first check card, then runs every period as before', async () => {
    // Not awaited: the promise stays pending until the wait opens, and the clock only moves when
    // the test moves it.
    void sync.scheduleUploadBillets();
    await vi.advanceTimersByTimeAsync(QUIET_MS / 2);
    expect(upload).not.toHaveBeenCalled();
    // The outcome is a refusal: what opens the wait is that a card was shown, not that the ticket
    // was accepted.
    checked.next({ eventId: 'E1', outcome: { result: null, accepted: false, colour: 'danger' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(upload).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    // One run when the card came, then one at 30 s and one at 60 s after it.
    expect(upload).toHaveBeenCalledTimes(3);
    // Open for good: a job started again runs at once.
    await sync.scheduleStopUploadBillets();
    await sync.scheduleUploadBillets();
    expect(upload).toHaveBeenCalledTimes(4);
  });

  it('runs after a moment when nothing is checked', async () => {
    void sync.scheduleUploadBillets();
    // One millisecond short of the limit still waits; the next one starts the upload.
    await vi.advanceTimersByTimeAsync(QUIET_MS - 1);
    expect(upload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(upload).toHaveBeenCalledTimes(1);
    // The first run has ended and the timer of the next period is set, so a start without a check
    // continues as a normal job.
    expect(sync.timeoutBilletsUpload?.timer).not.toBeNull();
  });

  // Waiting pays off only when the first scan is answered from disk, which the download would
  // compete for; without a list the download is what the check depends on. `atOnce` is the count
  // at 1000 ms, half of the quiet time.
  it.each([
    ['a stored list answered from disk: waits for the first card', true, 0],
    ['no list to answer from: at once', false, 1],
  ])('the first ticket download after a start, %s', async (_, fromDisk, atOnce) => {
    const billets = TestBed.inject(BilletService);
    vi.spyOn(billets, 'answersFromDisk').mockResolvedValue(fromDisk);
    vi.spyOn(billets, 'getBillets').mockResolvedValue(null);
    const download = vi.spyOn(billets, 'downloadBillets').mockResolvedValue(true);
    void sync.scheduleDownloadBillets('E1');
    await vi.advanceTimersByTimeAsync(QUIET_MS / 2);
    expect(download).toHaveBeenCalledTimes(atOnce);
    checked.next({ eventId: 'E1', outcome: { result: null, accepted: false, colour: 'danger' } });
    await vi.advanceTimersByTimeAsync(0);
    // One call in both cases: the card releases the download that waited and does not trigger a
    // second one where it had already run.
    expect(download).toHaveBeenCalledTimes(1);
  });

  it('a job stopped while it waits runs nothing', async () => {
    const started = sync.scheduleUploadBillets();
    // The stop comes before the wait has opened. The start call resolves all the same once the
    // quiet time is over, and must then find its job gone, running no upload and setting no timer.
    await sync.scheduleStopUploadBillets();
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    await started;
    expect(upload).not.toHaveBeenCalled();
    expect(sync.timeoutBilletsUpload).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(upload).not.toHaveBeenCalled();
  });
});
