import { ApplicationRef, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, checkmark, close, exitOutline, flashlight, handLeftOutline, people, search } from 'ionicons/icons';
import { Subscription, take } from 'rxjs';
import { AfterPaintQueue } from '../../core/after-paint';
import { DataService } from '../../core/data.service';
import { Settings, SettingsService, defaultSettings } from '../../core/settings.service';
import { CameraReader } from '../../platform/camera/camera-reader';
import { Billet, BilletsStats, CheckResult } from '../../tickets/billet.model';
import { BilletService } from '../../tickets/billet.service';
import { CodeCheckService, ResultColour } from '../../tickets/code-check.service';
import { YesModeRule } from '../../tickets/event.model';
import { EventService } from '../../tickets/event.service';
import { AfterPaintCounter } from '../check/after-paint';
import { showListStats } from '../check/list-stats';
import { paths } from '../routes';
import { ModalService } from '../shared/modal.service';
import { ListNameComponent } from '../shared/list-name.component';
import { renderNow } from '../shared/render-now';
import { CARD_KEPT_MS, CARD_REHEARSAL, RESULT_SIGNS, ResultCardComponent } from '../shared/result-card.component';
import { UnsavedBannerComponent } from '../shared/unsaved-banner.component';

/** From a result to the tap prompt. */
export const PROMPT_DELAY_MS = 3000;
/** Pause after a dropped re-read before the camera looks again. */
export const REREAD_PAUSE_MS = 1000;

// The list is published again after being changed in place: every publication is a new value.
const always = { equal: () => false };

/** Checks tickets with the phone's camera, one code at a time, each answered by a coloured screen. */
@Component({
  selector: 'app-scan',
  templateUrl: './scan.page.html',
  styleUrl: './scan.page.scss',
  imports: [IonContent, IonIcon, IonSpinner, ListNameComponent, ResultCardComponent, TranslatePipe, UnsavedBannerComponent],
})
export class ScanPage {
  private readonly _billetService = inject(BilletService);
  private readonly _codeCheckService = inject(CodeCheckService);
  private readonly _dataService = inject(DataService);
  private readonly _eventService = inject(EventService);
  private readonly _modalService = inject(ModalService);
  private readonly _settingsService = inject(SettingsService);
  private readonly camera = inject(CameraReader);
  private readonly navController = inject(NavController);
  private readonly platform = inject(Platform);
  private readonly route = inject(ActivatedRoute);
  private readonly afterPaint = inject(AfterPaintQueue);
  private readonly appRef = inject(ApplicationRef);
  private readonly routerOutlet = inject(IonRouterOutlet, { optional: true });

  eventId = '';
  settings: Settings = defaultSettings();
  yesMode: YesModeRule | null = null;
  oldScan: string | null = null;
  timeout: ReturnType<typeof setTimeout> | null = null;
  oldTimeout: ReturnType<typeof setTimeout> | null = null;
  private late: ReturnType<typeof setTimeout> | null = null;
  private taken: string | null = null;

  readonly billets = signal<Billet[] | null>(null, always);
  readonly stats = signal<BilletsStats | null>(null);
  readonly scan = signal<string | null>(null);
  readonly billet = signal<Billet | undefined>(undefined);
  readonly checkBillet = signal<CheckResult | null | undefined>(undefined);
  readonly class = signal<ResultColour | null>(null);
  readonly buttons = signal(true);
  readonly wait = signal(false);
  readonly flash = signal(false);
  /** The outcome of an unknown code is in (its card can be shown). */
  readonly unknownDone = signal(false);
  /** The other list of the event that holds the unknown code, by name. */
  readonly otherList = signal<string | null>(null);
  /** A code from another source refused because no ticket list was there yet. */
  readonly notLoaded = signal(false);
  /** The check of the card is in memory alone: the disk refused it. */
  readonly notSaved = signal(false);
  /** The screen is drawn: a ticket's card is built ahead of the first code, hidden. */
  readonly rehearse = signal(false);
  protected readonly rehearsal = CARD_REHEARSAL;
  readonly sign = computed(() => {
    const colour = this.class();
    return colour ? RESULT_SIGNS[colour] : null;
  });

  private watch: Subscription | null = null;
  // Each code taken, and each reset, gets the next number: an outcome from before is dropped.
  private sequence = 0;
  // Each entry and each leave gets the next number: camera work of an earlier visit stops.
  private visit = 0;
  private subscriptions = new Subscription();
  private readonly counter = new AfterPaintCounter<Billet[]>((list) =>
    showListStats(this._billetService, list, this.stats, () => this.billets()),
  );

  constructor() {
    addIcons({ arrowBack, checkmark, close, exitOutline, flashlight, handLeftOutline, people, search });
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  ionViewWillEnter(): void {
    this.visit++;
    const visit = this.visit;
    this.eventId = this.route.snapshot.paramMap.get('eventId') ?? '';
    this.readSettings();
    void this.openScanner();
    this.subscriptions = new Subscription();
    this.subscriptions.add(
      this._billetService.getBillet$().subscribe((list) => {
        if (!list) return;
        this.billets.set(list);
        this.counter.publish(list);
      }),
    );
    void this._eventService.getEvents().then((events) => {
      if (visit !== this.visit || !events) return;
      const rules = this._eventService.getEvent(this.eventId, events)?.yes_mode;
      if (rules) this.yesMode = rules;
    });
    this.subscriptions.add(this._dataService.getScan().subscribe((code) => this.take(code)));
    if (!this.rehearse()) this.afterPaint.run(() => this.rehearse.set(true));
  }

  ionViewWillLeave(): void {
    this.visit++;
    this.stop();
    void this.camera.destroy();
    this._dataService.setScan(null);
    this.wait.set(false);
  }

  /** Once the platform is ready: the camera, its first watch, its picture and the stored torch. */
  async openScanner(): Promise<void> {
    const visit = this.visit;
    await this.platform.ready();
    const ready = await this.prepare();
    if (visit !== this.visit) return;
    if (!ready) {
      await this.navController.navigateBack(paths.check(this.eventId));
      return;
    }
    this.onScan();
    await this.camera.show();
    if (visit !== this.visit) return;
    this.buttons.set(true);
    this.readSettings();
    await this.changeLight();
  }

  async prepare(): Promise<boolean> {
    try {
      const status = await this.camera.prepare();
      if (status.authorized) return true;
      console.info(status.denied ? 'access denied' : 'no access');
      return false;
    } catch (err) {
      console.error('camera prepare failed', err);
      return false;
    }
  }

  /** Watches for the next code; a watch still running ends. */
  onScan(): void {
    this.endWatch();
    const watch = new Subscription();
    this.watch = watch;
    const ended = () => {
      if (this.watch === watch) this.watch = null;
    };
    watch.add(
      this.camera
        .scan()
        .pipe(take(1))
        .subscribe({
          next: (code) => {
            ended();
            this.onCode(code);
          },
          complete: ended,
        }),
    );
  }

  async closeScanner(): Promise<void> {
    this.endWatch();
    await this.camera.destroy();
  }

  async changeLight(toggle = false): Promise<void> {
    if (toggle) {
      const settings = this._settingsService.getSettings() ?? defaultSettings();
      settings.flash = settings.flash !== true;
      this._settingsService.setSettings(settings);
      this.settings = settings;
    }
    const on = this.settings.flash === true;
    this.flash.set(on);
    try {
      if (on) await this.camera.enableLight();
      else await this.camera.disableLight();
    } catch (err) {
      console.error('torch failed', err);
    }
  }

  /** Back to the camera picture, ready for the next code. */
  resetScan(): void {
    this.sequence++;
    // A result still to come is dropped: nothing holds the count back any more.
    this.counter.release();
    this.clearTimer();
    this.clearPause();
    this.wait.set(false);
    this.class.set(null);
    this.buttons.set(true);
    this.checkBillet.set(undefined);
    this.unknownDone.set(false);
    this.notLoaded.set(false);
    // The code taken, shown yet or not (its answer may still be to come).
    this.oldScan = this.taken;
    this.taken = null;
    this.scan.set(null);
    this.onScan();
  }

  presentSearch(orderId?: string): Promise<void> {
    return this.present(() => this._modalService.presentSearch(this.eventId, orderId), this._modalService.searchModals);
  }

  presentDetail(ticketId: string | undefined): Promise<void> {
    if (ticketId === undefined || ticketId === null) return Promise.resolve();
    return this.present(
      () => this._modalService.presentDetail(this.eventId, String(ticketId)),
      this._modalService.detailModals,
    );
  }

  goBack(): void {
    if (this.routerOutlet?.canGoBack()) void this.navController.back();
    else void this.navController.navigateBack(paths.events());
  }

  private onCode(code: string): void {
    // The code of the result just dismissed, read again at once: look again after a pause.
    // Until the list is there nothing can be looked up; the code still in the picture is read again.
    if (code === this.oldScan || !this.billets()) {
      this.clearPause();
      this.oldTimeout = setTimeout(() => {
        this.oldTimeout = null;
        this.oldScan = null;
        this.onScan();
      }, REREAD_PAUSE_MS);
      return;
    }
    this._dataService.setScan(code);
  }

  /** Checks one published code: only its outcome, until the next code or reset, colours the screen. */
  private take(code: string | null): void {
    if (!code) {
      this.class.set(null);
      return;
    }
    const taken = ++this.sequence;
    this.taken = code;
    this.clearTimer();
    // After a tap these are as they are set here: nothing changes on the screen before the answer.
    this.wait.set(false);
    this.checkBillet.set(undefined);
    this.billet.set(undefined);
    this.unknownDone.set(false);
    this.otherList.set(null);
    this.notLoaded.set(false);
    this.notSaved.set(false);
    this.class.set(null);
    this.counter.hold();
    const check = this._codeCheckService.checkCode(this.eventId, code, this.billets(), this.yesMode, 'camera');
    // The code is shown as taken with its answer, in one frame: drawn first on its own, it held the
    // answer back by a frame on a slow phone. An answer later than that shows it taken meanwhile.
    const shown = () => {
      this.buttons.set(false);
      this.scan.set(code);
      this.billet.set(check.billet);
    };
    this.clearLate();
    this.late = setTimeout(() => {
      this.late = null;
      if (taken === this.sequence) shown();
    }, CARD_KEPT_MS);
    void check.outcome.then((outcome) => {
      if (taken !== this.sequence) return;
      this.clearLate();
      shown();
      this.notSaved.set(outcome.notSaved === true);
      if (!check.listKnown) this.notLoaded.set(true);
      else if (check.billet) this.checkBillet.set(outcome.result);
      else {
        this.otherList.set(outcome.otherList?.name ?? null);
        this.unknownDone.set(true);
      }
      this.counter.release();
      // No answer from the engine: no colour, no card, no prompt; a tap resets.
      if (!outcome.colour) return;
      this.class.set(outcome.colour);
      renderNow(this.appRef);
      this.timeout = setTimeout(() => {
        this.timeout = null;
        this.wait.set(true);
      }, PROMPT_DELAY_MS);
    });
  }

  private async present(open: () => Promise<string>, windows: ReadonlyMap<string, { onDidDismiss(): Promise<unknown> }>) {
    this._dataService.setScan(null);
    const visit = this.visit;
    try {
      const id = await open();
      await this.closeScanner();
      await windows.get(id)?.onDidDismiss();
    } catch (err) {
      console.error('window failed', err);
    }
    if (visit === this.visit) await this.openScanner();
  }

  private readSettings(): void {
    this.settings = this._settingsService.getSettings() ?? defaultSettings();
    this.flash.set(this.settings.flash === true);
  }

  private endWatch(): void {
    this.watch?.unsubscribe();
    this.watch = null;
  }

  private clearTimer(): void {
    if (this.timeout !== null) clearTimeout(this.timeout);
    this.timeout = null;
  }

  private clearLate(): void {
    if (this.late !== null) clearTimeout(this.late);
    this.late = null;
  }

  private clearPause(): void {
    if (this.oldTimeout !== null) clearTimeout(this.oldTimeout);
    this.oldTimeout = null;
  }

  private stop(): void {
    this.subscriptions.unsubscribe();
    this.endWatch();
    this.clearTimer();
    this.clearPause();
    this.clearLate();
    this.counter.stop();
  }
}
