import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService } from '@ngx-translate/core';
import { Observable } from 'rxjs';
import { AppClock } from '../core/app-clock';
import { DataService } from '../core/data.service';
import { ENV } from '../core/environment';
import { OneWindowService } from '../core/one-window.service';
import { SettingsService } from '../core/settings.service';
import { StorageService } from '../core/storage.service';
import { ToolsService } from '../core/tools.service';
import { BilletService } from '../tickets/billet.service';
import { DownloadFailure } from '../tickets/billet-transfer';
import { EventService } from '../tickets/event.service';
import { HistoryService } from '../tickets/history.service';
import { SessionService } from './session.service';
import { StartQuiet } from './start-quiet';

export type JobName = 'event-download' | 'billet-download' | 'billet-upload';

/**
 * Start and end of a job's last run admitted by force or as its first run, in Unix seconds, as
 * written to the store. Runs are admitted on the same marks kept in memory in monotonic time, so
 * that a device clock set back or forward holds nothing back.
 */
export interface Limiter {
  start: number;
  end?: number;
}

/** A started job; `timer` is set once its first run has ended. */
export class JobHandle {
  timer: ReturnType<typeof setInterval> | null = null;
  constructor(
    readonly period: number,
    /** The event of the ticket job. */
    readonly eventId?: string,
  ) {}
}

export const DEFAULT_REFRESH_FREQ = 30;

/**
 * A run can last no longer than its requests' deadlines; a limiter without `end` that is older
 * than this was left by a run that never ended (seconds).
 */
export function limiterStaleAfter(refreshFreq: number): number {
  return Math.max(3 * refreshFreq, 120);
}

const unixNow = () => Math.floor(Date.now() / 1000);

/** The value a published value holds now (it gives it at once to a new follower). */
function current<T>(published: Observable<T>): T | undefined {
  let value: T | undefined;
  published.subscribe((v) => (value = v)).unsubscribe();
  return value;
}

/** Runs the catalogue download, the ticket-list download and the upload, periodically and on demand. */
@Injectable({ providedIn: 'root' })
export class SyncService {
  private readonly _storageService = inject(StorageService);
  private readonly _settingsService = inject(SettingsService);
  private readonly _toolsService = inject(ToolsService);
  private readonly _eventService = inject(EventService);
  private readonly _billetService = inject(BilletService);
  private readonly _historyService = inject(HistoryService);
  private readonly _translateService = inject(TranslateService);
  private readonly loadingController = inject(LoadingController);
  private readonly _sessionService = inject(SessionService);
  private readonly _dataService = inject(DataService);
  private readonly clock = inject(AppClock);
  private readonly _oneWindow = inject(OneWindowService);
  private readonly _startQuiet = inject(StartQuiet);

  timeoutEvents: JobHandle | null = null;
  timeoutBilletsDownload: JobHandle | null = null;
  timeoutBilletsUpload: JobHandle | null = null;

  // The limiters of this app session, in monotonic milliseconds. A limiter on disk that this
  // session did not write was left by an earlier one, whose run can no longer end.
  private readonly limiters = new Map<JobName, { start: number; end?: number }>();
  // Limiter reads and writes of one job run one after the other, so an end never overwrites
  // a start written meanwhile.
  private readonly limiterChains = new Map<JobName, Promise<unknown>>();
  // The upload that runs before any download once an ended session was resumed.
  private resuming: Promise<void> | null = null;
  // Runs entered and not yet returned, of every job.
  private underWay = 0;

  constructor() {
    // The limiter documents go with the store: the next run of each job is a first run again.
    this._storageService.addDestroyListener({ onStoreDestroy: () => this.limiters.clear() });
  }

  // ---- catalogue job

  async scheduleDownloadEvents(): Promise<void> {
    if (this.timeoutEvents) return;
    const handle = (this.timeoutEvents = new JobHandle(this.period()));
    await this.syncDownloadEvents(false);
    if (this.timeoutEvents === handle) {
      handle.timer = setInterval(() => void this.syncDownloadEvents(false), handle.period);
    }
  }

  async scheduleStopDownloadEvents(): Promise<void> {
    this.timeoutEvents = this.cancel(this.timeoutEvents);
    this._eventService.setEvents$(null);
    await this.syncEnd('event-download');
  }

  syncDownloadEvents(forced: boolean): Promise<void> {
    return this.tracked(() => this.runDownloadEvents(forced));
  }

  private async runDownloadEvents(forced: boolean): Promise<void> {
    if (!(await this.syncLimiter('event-download', forced))) return;
    // What this run downloads is published only while its job is still the one started.
    const handle = this.timeoutEvents;
    const isCurrent = () => this.timeoutEvents === handle;
    try {
      await this.uploadFirst();
      const ok = await this._eventService.downloadEvents(forced, isCurrent);
      if (ok) this._dataService.setLastBilletsUpload(new Date(this.clock.now()));
      else {
        if (!(await this.tellSessionEnded(forced)) && forced) await this.alert('service.sync.alert-event-message');
        const stored = await this._eventService.getEvents();
        if (isCurrent()) this._eventService.setEvents$(stored);
      }
    } catch (err) {
      console.error('event sync failed', err);
    } finally {
      await this.syncEnd('event-download');
    }
  }

  // ---- ticket-list job

  /** Starts the job for the event; gives its first run's result (none when it was held back or already started). */
  async scheduleDownloadBillets(eventId: string): Promise<boolean | undefined> {
    if (this.timeoutBilletsDownload) return undefined;
    const handle = (this.timeoutBilletsDownload = new JobHandle(this.period(), eventId));
    void this.publishStored(eventId, handle);
    // After a start on a stored list, its codes are answered from disk at once: the first download
    // (its request, its parsing, the merge and its writes) gives way to the first card, as the
    // first upload does. A door with no list does not wait for it. Past the start, nothing is read.
    if (!this._startQuiet.isOpen && (await this._billetService.answersFromDisk(eventId))) {
      await this._startQuiet.settled();
      if (this.timeoutBilletsDownload !== handle) return undefined;
    }
    const result = await this.syncDownloadBillets(eventId, false);
    if (this.timeoutBilletsDownload === handle) {
      handle.timer = setInterval(() => void this.syncDownloadBillets(eventId, false), handle.period);
    }
    return result;
  }

  /**
   * The stored list, published as soon as it is read when the job starts: the door checks against
   * it while the first download runs (a request, and for a full answer the parsing and sorting of
   * the whole list). Only while the job is the same and nothing was published since it started.
   */
  private async publishStored(eventId: string, handle: JobHandle): Promise<void> {
    try {
      const stored = await this._billetService.getBillets(eventId);
      if (!stored || this.timeoutBilletsDownload !== handle) return;
      if (current(this._billetService.getBillet$()) === null) this._billetService.setBillets$(stored);
    } catch (err) {
      console.error('stored list not published', err);
    }
  }

  async scheduleStopDownloadBillets(): Promise<void> {
    this.timeoutBilletsDownload = this.cancel(this.timeoutBilletsDownload);
    const ending = this.syncEnd('billet-download');
    this._billetService.setBillets$(null);
    await ending;
  }

  /** True when a list is there to check against (downloaded or stored), false when none; none when held back. */
  syncDownloadBillets(eventId: string, forced: boolean): Promise<boolean | undefined> {
    return this.tracked(() => this.runDownloadBillets(eventId, forced));
  }

  private async runDownloadBillets(eventId: string, forced: boolean): Promise<boolean | undefined> {
    if (!(await this.syncLimiter('billet-download', forced))) return undefined;
    // A run publishes only while it is the current one for the event in use: one that ends after
    // the user left for another list must not show its tickets there.
    const handle = this.timeoutBilletsDownload;
    const isCurrent = () =>
      this.timeoutBilletsDownload === handle &&
      (handle === null || handle.eventId === undefined || handle.eventId === eventId);
    let result = false;
    try {
      await this.uploadFirst();
      if (await this._billetService.downloadBillets(forced, eventId, { isCurrent })) {
        result = true;
      } else {
        if (!(await this.tellSessionEnded(forced)) && forced) await this.alertTicketsFailed(eventId);
        const stored = await this._billetService.getBillets(eventId);
        if (stored) {
          if (isCurrent()) this._billetService.setBillets$(stored);
          result = true;
        }
      }
    } catch (err) {
      console.error('ticket sync failed', err);
    } finally {
      await this.syncEnd('billet-download');
    }
    return result;
  }

  /** Why the event's last ticket download failed, when an answer came that was no ticket list; null otherwise. */
  downloadFailure(eventId: string): DownloadFailure | null {
    return this._billetService.downloadFailure(eventId);
  }

  /** A forced download that failed: a server whose answer was no list is not blamed on the network. */
  private async alertTicketsFailed(eventId: string): Promise<void> {
    if (this.downloadFailure(eventId) !== 'answer') return this.alert('service.sync.alert-ticket-message');
    const t = this._translateService;
    await this._toolsService.alert(t.instant('service.answer.alert-header'), t.instant('service.answer.alert-kept'));
  }

  // ---- upload job

  async scheduleUploadBillets(): Promise<void> {
    if (this.timeoutBilletsUpload) return;
    const handle = (this.timeoutBilletsUpload = new JobHandle(this.period()));
    // The app's first upload gives way to the first check's card (or waits a moment after start).
    await this._startQuiet.settled();
    if (this.timeoutBilletsUpload !== handle) return;
    await this.syncUploadBillets(false);
    if (this.timeoutBilletsUpload === handle) {
      handle.timer = setInterval(() => void this.syncUploadBillets(false), handle.period);
    }
  }

  async scheduleStopUploadBillets(): Promise<void> {
    this.timeoutBilletsUpload = this.cancel(this.timeoutBilletsUpload);
    await this.syncEnd('billet-upload');
  }

  syncUploadBillets(forced: boolean): Promise<void> {
    return this.tracked(() => this.runUploadBillets(forced));
  }

  private async runUploadBillets(forced: boolean): Promise<void> {
    if (!(await this.syncLimiter('billet-upload', forced))) return;
    let overlay: HTMLIonLoadingElement | null = null;
    let ok = false;
    let pending = 0;
    try {
      if (forced) overlay = await this.showLoading();
      ok = await this._billetService.uploadBillets();
      if (!ok) {
        const left = await this._historyService.getToSyncHistory();
        pending = left?.length ?? 0;
        this._historyService.setEventCheck$(left);
      }
    } catch (err) {
      console.error('upload sync failed', err);
    }
    void this.syncEnd('billet-upload');
    if (overlay) await overlay.dismiss().catch(() => undefined);
    if (!ok && !(await this.tellSessionEnded(forced)) && forced) await this.alertUnsent(pending);
  }

  /** A forced upload that left checks unsent says why, and how many stay on this device. */
  private async alertUnsent(pending: number): Promise<void> {
    const t = this._translateService;
    const header =
      this._dataService.syncFailure() === 'server' ? 'sync-status.server' : 'service.sync.alert-header-internet';
    let message: string = t.instant('service.sync.alert-sync-message');
    if (pending > 0) message += ` ${t.instant('sync-status.unsent', { count: pending })}`;
    await this._toolsService.alert(t.instant(header), message);
  }

  // ---- all jobs

  /** Stops the three jobs without waiting for them. */
  syncStopAll(): void {
    void this.scheduleStopDownloadBillets();
    void this.scheduleStopDownloadEvents();
    void this.scheduleStopUploadBillets();
  }

  /** Whether a run may go ahead: forced runs always, periodic ones unless a forced run is under way. */
  syncLimiter(job: JobName, forced: boolean): Promise<boolean> {
    return this.onLimiter(job, async () => {
      // Only the window that checks exchanges with the server and writes what it brings.
      await this._oneWindow.ready;
      if (!this._oneWindow.held) return false;
      const now = this.clock.monotonic();
      const held = this.limiters.get(job);
      if (forced || !held) {
        this.limiters.set(job, { start: now });
        await this.writeLimiter(job, { start: unixNow() });
        return true;
      }
      if (held.end !== undefined) return true;
      // No end: a forced or first run is under way, unless it never ended.
      return now - held.start >= limiterStaleAfter(this.period() / 1000) * 1000;
    });
  }

  /** Records the end of a run, or of the job. */
  syncEnd(job: JobName): Promise<void> {
    return this.onLimiter(job, async () => {
      const held = this.limiters.get(job);
      if (held) held.end = this.clock.monotonic();
      const doc = await this._storageService.getDoc<Limiter>(this.limiterId(job));
      if (!doc) return;
      const data = doc.data && typeof doc.data === 'object' ? doc.data : { start: 0 };
      await this._storageService.setDoc({ _id: doc._id, data: { ...data, end: unixNow() } });
    });
  }

  // ---- ended session

  /**
   * When the server has ended the session: tells the user once per ended session (and at every
   * run the user forces) that logging in again resumes the upload, and gives true. Nothing is
   * erased and nobody is logged out.
   */
  private async tellSessionEnded(forced: boolean): Promise<boolean> {
    if (!this._sessionService.isEnded()) return false;
    if (this._sessionService.takeAnnouncement() || forced) {
      const t = this._translateService;
      await this._toolsService.alert(
        t.instant('service.sync.alert-header-session'),
        t.instant('service.sync.alert-session-ended'),
      );
    }
    return true;
  }

  /** Once an ended session was resumed, the queued checks go up before anything comes down. */
  private async uploadFirst(): Promise<void> {
    if (this._sessionService.takeResumeUpload()) {
      const run = this._billetService
        .uploadBillets()
        .then(async (ok) => {
          if (!ok) this._historyService.setEventCheck$(await this._historyService.getToSyncHistory());
        })
        .catch((err: unknown) => console.error('upload before download failed', err))
        .finally(() => {
          if (this.resuming === run) this.resuming = null;
        });
      this.resuming = run;
    }
    if (this.resuming) await this.resuming;
  }

  // ---- helpers

  /** Runs under way, of every job, from the call to the return (a forced run's alert included). */
  runsUnderWay(): number {
    return this.underWay;
  }

  private async tracked<T>(run: () => Promise<T>): Promise<T> {
    this.countRun(1);
    try {
      return await run();
    } finally {
      this.countRun(-1);
    }
  }

  private countRun(step: 1 | -1): void {
    this.underWay += step;
    // Builds that simulate the terminals also show the count on the page, so that automated door
    // tests moving the clock can wait for every run to end instead of guessing.
    if (ENV.simulators && typeof document !== 'undefined') {
      document.documentElement.dataset['syncRuns'] = String(this.underWay);
    }
  }

  private limiterId(job: JobName): string {
    return `timer-${job}`;
  }

  private async writeLimiter(job: JobName, data: Limiter): Promise<void> {
    await this._storageService.setDoc({ _id: this.limiterId(job), data });
  }

  private onLimiter<T>(job: JobName, op: () => Promise<T>): Promise<T> {
    const run = (this.limiterChains.get(job) ?? Promise.resolve()).then(op, op);
    const tail = run.catch(() => undefined);
    this.limiterChains.set(job, tail);
    void tail.then(() => {
      if (this.limiterChains.get(job) === tail) this.limiterChains.delete(job);
    });
    return run.catch((err) => {
      console.error('sync limiter failed', job, err);
      // A limiter that cannot be read holds nothing back.
      return true as T;
    });
  }

  /** Period of a job started now, in milliseconds. */
  private period(): number {
    const freq = Number(this._settingsService.current().refresh_freq);
    return (Number.isFinite(freq) && freq > 0 ? freq : DEFAULT_REFRESH_FREQ) * 1000;
  }

  private cancel(handle: JobHandle | null): null {
    if (handle?.timer != null) clearInterval(handle.timer);
    return null;
  }

  private async showLoading(): Promise<HTMLIonLoadingElement | null> {
    try {
      const overlay = await this.loadingController.create({
        spinner: 'circular',
        message: this._translateService.instant('service.sync.loading-sync'),
      });
      await overlay.present();
      return overlay;
    } catch (err) {
      console.error('loading overlay failed', err);
      return null;
    }
  }

  private async alert(messageKey: string): Promise<void> {
    const t = this._translateService;
    await this._toolsService.alert(t.instant('service.sync.alert-header-internet'), t.instant(messageKey));
  }
}
