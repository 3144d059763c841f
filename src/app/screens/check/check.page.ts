import {
  ApplicationRef,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { RefresherCustomEvent } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { barcodeOutline, checkmark, close, exitOutline, menu, people, search } from 'ionicons/icons';
import { Subscription, filter, take } from 'rxjs';
import { AFTER_PAINT, AfterPaintQueue } from '../../core/after-paint';
import { DataService } from '../../core/data.service';
import { KeyValueStore } from '../../core/key-value.store';
import { ToolsService } from '../../core/tools.service';
import { Settings, SettingsService, defaultSettings } from '../../core/settings.service';
import { ReadinessService } from '../../door/readiness.service';
import { ScannerService } from '../../scanners/scanner.service';
import { SyncService } from '../../server/sync.service';
import { Billet, BilletsStats, CheckResult } from '../../tickets/billet.model';
import { BilletService } from '../../tickets/billet.service';
import { CodeCheckService, ResultColour } from '../../tickets/code-check.service';
import { YesModeRule } from '../../tickets/event.model';
import { EventService } from '../../tickets/event.service';
import { HistoryEntry } from '../../tickets/history.model';
import { HistoryService } from '../../tickets/history.service';
import { readinessPath } from '../readiness/readiness.paths';
import { paths } from '../routes';
import { AlertBannerComponent } from '../shared/alert-banner.component';
import { ClockOffComponent } from '../shared/clock-off.component';
import { ListNameComponent } from '../shared/list-name.component';
import { UnsavedBannerComponent } from '../shared/unsaved-banner.component';
import { MenuButtonComponent } from '../shared/menu-button.component';
import { ModalService } from '../shared/modal.service';
import { OverlayCloser } from '../shared/overlay-closer';
import { ResultCardComponent } from '../shared/result-card.component';
import { SyncButtonComponent } from '../shared/sync-button.component';
import { AfterPaintCounter } from './after-paint';
import { ListAgeComponent } from './list-age.component';
import { LetInTwiceComponent } from '../shared/let-in-twice.component';
import { showListStats } from './list-stats';
import { DrawnResult, NOTHING_DRAWN } from './drawn-result';
import { CheckResultComponent } from './check-result.component';
import { renderNow } from '../shared/render-now';
import { CARD_KEPT_MS } from '../shared/result-card.component';

export const FOCUS_DELAY_MS = 1000;
/**
 * An answer slower than this shows a spinner until it comes. A faster one (nearly all) shows
 * none: its card is the only thing drawn, instead of a spinner's card and then its own.
 */
export const SPINNER_DELAY_MS = 150;

// Lists are published again after being changed in place: every publication is a new value.
const always = { equal: () => false };

/**
 * Checks the codes of one event: scanner, keyboard field, or a window's hand-over. Drawn again
 * only where a value it shows changed: an answer redraws the result area alone.
 */
@Component({
  selector: 'app-check',
  templateUrl: './check.page.html',
  styleUrl: './check.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CheckResultComponent,
    LetInTwiceComponent,
    AlertBannerComponent,
    ClockOffComponent,
    UnsavedBannerComponent,
    IonButton,
    IonButtons,
    IonContent,
    IonFab,
    IonFabButton,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonProgressBar,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
    ListAgeComponent,
    ListNameComponent,
    MenuButtonComponent,
    ResultCardComponent,
    SyncButtonComponent,
    TranslatePipe,
  ],
})
export class CheckPage {
  private readonly _billetService = inject(BilletService);
  private readonly _codeCheckService = inject(CodeCheckService);
  private readonly _dataService = inject(DataService);
  private readonly _eventService = inject(EventService);
  private readonly _historyService = inject(HistoryService);
  private readonly _modalService = inject(ModalService);
  private readonly overlays = inject(OverlayCloser);
  private readonly afterPaint = inject(AfterPaintQueue);
  private readonly paint = inject(AFTER_PAINT);
  private readonly _readinessService = inject(ReadinessService);
  private readonly _scannerService = inject(ScannerService);
  private readonly _settingsService = inject(SettingsService);
  private readonly _syncService = inject(SyncService);
  private readonly _toolsService = inject(ToolsService);
  private readonly keyValueStore = inject(KeyValueStore);
  private readonly navController = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  private readonly appRef = inject(ApplicationRef);
  private readonly changes = inject(ChangeDetectorRef);

  private readonly barcodeInput = viewChild<IonInput>('barcodeInput');

  eventId = '';
  settings: Settings = defaultSettings();
  yesMode: YesModeRule | null = null;
  timeout: ReturnType<typeof setTimeout> | null = null;

  readonly isMobile = signal(false);
  readonly scanner = signal(false);
  readonly firstUsed = signal<string | null>(null);
  readonly input = signal(false);
  readonly billets = signal<Billet[] | null>(null, always);
  readonly stats = signal<BilletsStats | null>(null);
  readonly title = signal('');
  readonly scan = signal<string | null>(null);
  readonly billet = signal<Billet | undefined>(undefined);
  readonly checkBillet = signal<CheckResult | null | undefined>(undefined);
  /** The card's colour: at most one. */
  readonly class = signal<ResultColour[]>([]);
  /** The outcome of an unknown code is in (its card can be shown). */
  readonly unknownDone = signal(false);
  readonly unknownAccepted = signal(false);
  /** The other list of the event that holds the unknown code, by name. */
  readonly otherList = signal<string | null>(null);
  /** The check of the card is in memory alone: the disk refused it. */
  readonly notSaved = signal(false);
  /** A code refused because no ticket list was there yet. */
  readonly notLoaded = signal<string | null>(null);
  readonly history = signal<HistoryEntry[] | null>(null, always);
  readonly showHistory = signal(false);
  readonly isToggleHistory = signal(true);
  readonly isFab = signal(true);
  readonly barcode = signal('');
  /** The latest code's answer is slow in coming: the card shows a spinner meanwhile. */
  readonly slowAnswer = signal(false);
  /**
   * What the result area draws: the fields above as of the latest code's answer (or as of the
   * moment it was late). The fields change as a code is taken; the page is drawn again once.
   */
  readonly drawn = signal<DrawnResult>(NOTHING_DRAWN);
  /** A code has been drawn in the result area (the download state gives way to it). */
  readonly anyDrawn = signal(false);
  /**
   * The parts a first card does not need (pull-to-refresh, the history, the sync button): built
   * once the entered screen is painted, after a first check's card if one is under way. The
   * screen then takes codes sooner after a start: the toolkit readies every element of a page
   * before entering it.
   */
  readonly rest = signal(false);

  // Each code taken gets the next number; an outcome that is not the latest one's is dropped.
  private sequence = 0;
  // Each entry gets the next number; work of an earlier visit that completes late is dropped.
  private visit = 0;
  // The scanner's start for the first visit, begun as the screen is built.
  private firstStart: Promise<boolean> | null = null;
  // The readiness check of this visit is still to be offered; a code or a window taken first drops it.
  private offerAwaited = false;
  private subscriptions = new Subscription();
  private slowTimer: ReturnType<typeof setTimeout> | null = null;
  // The latest list published, which codes are looked up in; `billets` may show it a frame later.
  private list: Billet[] | null = null;
  // The latest code's answer is awaited: what a check publishes meanwhile is drawn after its card.
  private answering = false;
  private listHeld = false;
  private historyHeld = false;
  private latestHistory: HistoryEntry[] | null = null;
  private readonly counter = new AfterPaintCounter<Billet[]>((list) =>
    showListStats(this._billetService, list, this.stats, () => this.billets()),
  );

  constructor() {
    addIcons({ barcodeOutline, checkmark, close, exitOutline, menu, people, search });
    // Started as the screen is built, not at its entry a frame or more later: after a start, a
    // trigger pulled as the screen shows is taken.
    this.firstStart = this.startScanner(1);
    inject(DestroyRef).onDestroy(() => {
      this.visit++;
      this.stop();
    });
  }

  ionViewWillEnter(): void {
    const visit = ++this.visit;
    const current = () => visit === this.visit;
    this.eventId = this.route.snapshot.paramMap.get('eventId') ?? '';
    this.offerAwaited = true;
    this.settings = this._settingsService.getSettings() ?? defaultSettings();
    // The identifier and the settings are plain fields: drawn again at each entry.
    this.changes.markForCheck();
    this.input.set(this.settings.input === true);
    void this._scannerService.isMobile().then((mobile) => current() && this.isMobile.set(mobile));
    this.firstUsed.set(this.keyValueStore.get(`firstUsed-${this.eventId}`));
    this.setFocus();
    const scanner = (visit === 1 && this.firstStart) || this.startScanner(visit);
    this.firstStart = null;
    void scanner
      .then((has) => {
        if (!current()) return;
        this.scanner.set(has);
        if (!has) this.isToggleHistory.set(false);
      })
      .catch(() => undefined);
    void this._eventService.getEvents().then((events) => {
      if (!current() || !events) return;
      this._eventService.setEvents$(events);
      const rules = this._eventService.getEvent(this.eventId, events)?.yes_mode;
      if (rules) this.yesMode = rules;
    });
    this.subscriptions = new Subscription();
    this.subscriptions.add(
      this._billetService.getBillet$().subscribe((list) => {
        if (!list) return;
        this.list = list;
        this.showList();
        this.counter.publish(list);
      }),
    );
    this.subscriptions.add(
      this._eventService.getEvents$().subscribe((events) => {
        if (events) this.title.set(this._eventService.getEventTitle(this.eventId, events) ?? '');
      }),
    );
    this.subscriptions.add(
      this._dataService.getScan().subscribe((code) => {
        if (!code) return;
        this.offerAwaited = false;
        const covered = this.overlays.anyOpen();
        this.take(code);
        // The answer is seen at once: a prompt or menu left open over it goes, with its action,
        // once the answer's card is drawn (taking a window down holds the page for a while).
        if (covered) this.afterPaint.run(() => void this.overlays.closeAll());
      }),
    );
    void this._historyService.getHistory(this.eventId).then((history) => {
      if (current() && history) this._historyService.setHistory$(history);
    });
    this.subscriptions.add(
      this._historyService.getHistory$().subscribe((history) => {
        this.latestHistory = history;
        this.showHistoryList();
      }),
    );
    this.offerReadiness(current);
    if (!this.rest()) this.afterPaint.run(() => this.rest.set(true));
    // The sounds' audio output is opened once the screen is drawn, in a task of its own, not on the
    // first check's path (opening it holds the page for some 25 ms here, 100 on a slow phone). Not
    // held back by a check under way: that one waits for the disk meanwhile.
    if (this._settingsService.current().beep === true) {
      this.paint(() => setTimeout(() => this._toolsService.warmSounds(), 0));
    }
  }

  /**
   * Asks whether the device has a scanner, and starts it unless the screen is left meanwhile
   * (`last`: the visit it is started for). Gives whether it has one.
   */
  private startScanner(last: number): Promise<boolean> {
    const scanner = this._scannerService.isScanner();
    scanner
      .then(async (has) => {
        if (has && this.visit <= last) await this._scannerService.initScanner();
      })
      .catch((err: unknown) => console.error('scanner start failed', err));
    return scanner;
  }

  ionViewWillLeave(): void {
    this.visit++;
    this.stop();
    this._dataService.setScan(null);
    this._historyService.setHistory$(null);
  }

  /** Publishes the field's text as the scan value and readies the field for the next code. */
  onCheck(): void {
    const text = this.barcode();
    this._dataService.setScan(text);
    this.barcode.set('');
    void this.barcodeInput()?.setFocus();
  }

  onBarcodeInput(value: string | null | undefined): void {
    this.barcode.set(value ?? '');
  }

  setFocus(): void {
    if (this.settings.input !== true) return;
    if (this.timeout !== null) clearTimeout(this.timeout);
    this.timeout = setTimeout(() => {
      this.timeout = null;
      void this.barcodeInput()?.setFocus();
    }, FOCUS_DELAY_MS);
  }

  async onRefreshBillets(event: Event): Promise<void> {
    try {
      await this._syncService.syncDownloadBillets(this.eventId, true);
    } finally {
      await (event as RefresherCustomEvent).target?.complete();
    }
  }

  goToEvents(): void {
    if (this._dataService.precedentPath !== this.eventId) this._dataService.precedentPath = this.eventId;
    void this.navController.navigateBack(paths.events());
  }

  onScan(): void {
    this.keyValueStore.set(`firstUsed-${this.eventId}`, 'false');
    this.firstUsed.set('false');
    void this.navController.navigateForward(paths.scan(this.eventId));
  }

  async presentSearch(orderId?: string): Promise<void> {
    this.offerAwaited = false;
    this._dataService.setScan(null);
    try {
      const id = await this._modalService.presentSearch(this.eventId, orderId);
      await this._modalService.searchModals.get(id)?.onDidDismiss();
    } catch (err) {
      console.error('search window failed', err);
    }
    this.setFocus();
  }

  async presentDetail(ticketId: string | undefined): Promise<void> {
    if (ticketId === undefined || ticketId === null) return;
    this.offerAwaited = false;
    this._dataService.setScan(null);
    try {
      const id = await this._modalService.presentDetail(this.eventId, String(ticketId));
      await this._modalService.detailModals.get(id)?.onDidDismiss();
    } catch (err) {
      console.error('detail window failed', err);
    }
    this.setFocus();
  }

  toggleHistory(): void {
    this.showHistory.update((shown) => !shown);
  }

  setClass(colour: ResultColour): void {
    this.class.set([colour]);
  }

  /**
   * Opens the readiness check once a day before the first scan when something is red. It is asked
   * once the ticket list is there (the first download would read as a missing list); scanning
   * never waits for it, and the answer opens the check only if this visit is still idle.
   */
  private offerReadiness(current: () => boolean): void {
    const eventId = this.eventId;
    const ask = (now: Date) =>
      this._readinessService
        .shouldOffer(eventId, now)
        .catch((err: unknown) => {
          console.error('readiness offer failed', err);
          return false;
        })
        .then((offer) => {
          if (!offer || !current() || !this.offerAwaited) return;
          this.offerAwaited = false;
          this._readinessService.markShown(eventId, now);
          return this.navController.navigateForward(readinessPath(eventId));
        })
        .catch((err: unknown) => console.error('readiness check did not open', err));
    this.subscriptions.add(
      this._billetService
        .getBillet$()
        .pipe(
          filter((list) => list !== null),
          take(1),
        )
        .subscribe(() => {
          if (this.offerAwaited) void ask(new Date());
        }),
    );
  }

  /** Takes one code: the card shows this code from now on, whatever earlier checks answer later. */
  private take(code: string): void {
    const taken = ++this.sequence;
    // Written once: a write to the device's storage at every scan would hold each card back.
    if (this.scanner() && this.firstUsed() !== 'false') {
      this.keyValueStore.set(`firstUsed-${this.eventId}`, 'false');
      this.firstUsed.set('false');
    }
    this.counter.hold();
    this.answering = true;
    const check = this._codeCheckService.checkCode(this.eventId, code, this.list, this.yesMode, 'check');
    if (!check.listKnown) {
      this.answered();
      this.notLoaded.set(code);
      return;
    }
    this.notLoaded.set(null);
    this.checkBillet.set(undefined);
    this.unknownDone.set(false);
    this.unknownAccepted.set(false);
    this.otherList.set(null);
    this.notSaved.set(false);
    this.class.set([]);
    this.scan.set(code);
    this.billet.set(check.billet);
    // Looked up on disk (the list not read yet): an answer slower than a frame anyway; the area
    // shows at once that the code was taken.
    if (check.early) this.draw();
    this.awaitAnswer(taken);
    void check.outcome.then((outcome) => {
      if (taken !== this.sequence) return;
      this.notSaved.set(outcome.notSaved === true);
      this.awaitAnswer(null);
      this.billet.set(check.billet);
      if (check.billet) this.checkBillet.set(outcome.result);
      else {
        this.unknownAccepted.set(outcome.accepted);
        this.otherList.set(outcome.otherList?.name ?? null);
        this.unknownDone.set(true);
      }
      if (outcome.colour) this.setClass(outcome.colour);
      this.draw();
      this.answered();
      renderNow(this.appRef);
    });
  }

  /** The latest code's answer is in (or none is awaited): what waited for its card follows it, after it. */
  private answered(): void {
    this.answering = false;
    this.counter.release();
  }

  /** The result area draws the fields as they are now. */
  private draw(): void {
    const colour = this.class()[0];
    if (this.scan() !== null) this.anyDrawn.set(true);
    this.drawn.set({
      scan: this.scan(),
      billet: this.billet(),
      result: this.checkBillet(),
      colour,
      unknownDone: this.unknownDone(),
      unknownAccepted: this.unknownAccepted(),
      otherList: this.otherList(),
      notSaved: this.notSaved(),
      spinner: this.slowAnswer(),
    });
  }

  /** Shows the latest list at once, or once the card of the answer awaited is painted. */
  private showList(): void {
    if (this.list === null || this.listHeld) return;
    if (!this.answering) {
      this.billets.set(this.list);
      return;
    }
    this.listHeld = true;
    this.afterPaint.run(() => {
      this.listHeld = false;
      if (this.list !== null) this.billets.set(this.list);
    });
  }

  /** As `showList`, for the history. */
  private showHistoryList(): void {
    if (this.historyHeld) return;
    if (!this.answering) {
      this.history.set(this.latestHistory);
      return;
    }
    this.historyHeld = true;
    this.afterPaint.run(() => {
      this.historyHeld = false;
      this.history.set(this.latestHistory);
    });
  }

  /**
   * The card before goes once the answer of code `taken` is late, and the spinner shows once it
   * is later still; null: no answer awaited.
   */
  private awaitAnswer(taken: number | null): void {
    if (this.slowTimer !== null) clearTimeout(this.slowTimer);
    this.slowTimer = null;
    this.slowAnswer.set(false);
    if (taken === null) return;
    this.slowTimer = setTimeout(() => {
      this.slowTimer = null;
      if (taken !== this.sequence) return;
      this.draw();
      this.slowTimer = setTimeout(() => {
        this.slowTimer = null;
        if (taken !== this.sequence) return;
        this.slowAnswer.set(true);
        this.draw();
      }, SPINNER_DELAY_MS - CARD_KEPT_MS);
    }, CARD_KEPT_MS);
  }

  private stop(): void {
    if (this.timeout !== null) clearTimeout(this.timeout);
    this.timeout = null;
    this.awaitAnswer(null);
    this.subscriptions.unsubscribe();
    this.counter.stop();
    this.answering = false;
  }
}
