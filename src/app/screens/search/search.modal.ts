/*
 * Shows one event's tickets, filtered by search text and state tab, and changes the state of one
 * ticket or of a whole order. Lists arrive from BilletService through receive, which keeps the
 * counted tickets in billets and resets the search text; filter then derives filteredBillets and,
 * unless only the tab moved, the counts and the order flags. The visible rows and the order
 * buttons are computed from those signals. State changes go out through the service after the PIN
 * check, and this class does not edit its own list for them. The settings must be read before
 * subscribing, since a list can arrive during the subscription itself.
 */
import { UpperCasePipe } from '@angular/common';
import { Component, DestroyRef, OnDestroy, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, barcodeOutline, checkmarkCircle, exitOutline } from 'ionicons/icons';
import { Settings, SettingsService, defaultSettings } from '../../core/settings.service';
import { SyncService } from '../../server/sync.service';
import { Billet, BilletsStats, isCountedState } from '../../tickets/billet.model';
import { BilletService } from '../../tickets/billet.service';
import { Event } from '../../tickets/event.model';
import { EventService } from '../../tickets/event.service';
import { MenuButtonComponent } from '../shared/menu-button.component';
import { injectRequirePin } from '../shared/require-pin';
import { ModalService } from '../shared/modal.service';
import { SyncButtonComponent } from '../shared/sync-button.component';
import { TicketWindow } from '../shared/ticket-window';
import {
  NO_FLAGS,
  StateAction,
  Tab,
  UniformFlags,
  canCancelFrom,
  orderButtons,
  slideOptions,
  stateTabs,
  tabState,
  uniformFlags,
} from './search-rules';

/** Entries built per load; filtering and counting still run over the whole list. */
export const PAGE_SIZE = 20;
/** Delay before the search field takes the focus, once the window has slid in. */
export const FOCUS_DELAY_MS = 1500;
/** How long a changed entry fades out before the change is made (it then leaves the tab). */
export const FADE_MS = 500;

/**
 * With orderId '12' the search text becomes 'order: 12' and goes through filterBillet exactly like
 * typed text.
 */
const ORDER_SEARCH_PREFIX = 'order: ';

interface Row {
  billet: Billet;
  options: StateAction[];
}

/** The current event's tickets, searchable, by state, with their changes of state at hand. */
@Component({
  selector: 'app-search-modal',
  templateUrl: './search.modal.html',
  styleUrl: './search.modal.scss',
  // The card is the iOS one; what it holds keeps the Material look of the app.
  host: { mode: 'md' },
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonSearchbar,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonListHeader,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFab,
    IonFabButton,
    TranslatePipe,
    UpperCasePipe,
    MenuButtonComponent,
    SyncButtonComponent,
  ],
})
export class SearchModal implements OnInit, OnDestroy {
  private readonly requirePin = injectRequirePin();
  private readonly ticketWindow = new TicketWindow();
  private readonly _billetService = inject(BilletService);
  private readonly _eventService = inject(EventService);
  private readonly _settingsService = inject(SettingsService);
  private readonly _syncService = inject(SyncService);
  private readonly _modalService = inject(ModalService);
  private readonly destroyRef = inject(DestroyRef);

  // Inputs, assigned by the toolkit from ModalService's window properties before ngOnInit.
  eventId = '';
  /**
   * Undefined means the window covers the whole event. When set, it fills the search text and
   * enables the order-wide buttons.
   */
  orderId?: string;
  modalId = '';

  /**
   * A plain field, not a signal: assigning it later would not recompute rows or orderActions.
   * ngOnInit sets it before the first list can come in.
   */
  settings: Settings = defaultSettings();
  tabs: readonly Tab[] = [];
  readonly isMobile = this.ticketWindow.isMobile;
  readonly canCancel = signal(false);
  readonly billets = signal<Billet[] | null>(null);
  readonly search = signal('');
  readonly tab = signal('1');
  readonly filteredBillets = signal<Billet[] | null>(null);
  /**
   * Upper limit on the entries shown. It is 0 until the first filter and then only grows, so a new
   * search or tab keeps the depth already scrolled to.
   */
  readonly billetNumber = signal(0);
  readonly stats = signal<BilletsStats | null>(null);
  readonly globalStats = signal<UniformFlags>(NO_FLAGS);
  readonly title = signal('');
  readonly isFab = signal(false);
  readonly isFocus = signal(false);
  /** Entries fading out before their change is made. */
  readonly fading = signal<ReadonlySet<Billet>>(new Set());

  /**
   * Only the visible slice gets its slide options built. With 45 filtered tickets, a limit of 20
   * gives 20 rows, 40 gives 40, and 60 gives 45, as slice stops at the end of the list.
   */
  readonly rows = computed<Row[]>(() => {
    const canCancel = this.canCancel();
    return (this.filteredBillets() ?? [])
      .slice(0, this.billetNumber())
      .map((billet) => ({ billet, options: slideOptions(billet.used, this.settings, canCancel) }));
  });
  /**
   * With 45 filtered tickets this holds at limits 20 and 40 and ends at 60. A list still null
   * counts as 0 entries.
   */
  readonly canLoadMore = computed(() => this.billetNumber() < (this.filteredBillets()?.length ?? 0));
  /**
   * orderId has to be set before the first evaluation: while it is undefined no signal is read
   * here, so nothing would trigger a later recomputation and the result would stay empty.
   */
  readonly orderActions = computed(() =>
    this.orderId !== undefined ? orderButtons(this.globalStats(), this.settings, this.canCancel()) : [],
  );

  private readonly searchbar = viewChild(IonSearchbar);
  private readonly list = viewChild(IonList);
  private focusTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * False until the delayed focus is due, so that a focus event during the opening does not switch
   * isFocus on.
   */
  private followFocus = false;

  constructor() {
    addIcons({ arrowBack, barcodeOutline, checkmarkCircle, exitOutline });
  }

  ngOnInit(): void {
    this.focusTimer = setTimeout(() => {
      this.focusTimer = null;
      // Set before setFocus, so that the focus event this call raises already counts in onFocus.
      this.followFocus = true;
      void this.searchbar()?.setFocus();
      this.isFab.set(false);
    }, FOCUS_DELAY_MS);
    this.settings = this._settingsService.getSettings() ?? defaultSettings();
    this.tabs = stateTabs(this.settings);
    this.ticketWindow.start(this.eventId);
    // Not awaited: the list shows meanwhile with canCancel false, and the rows recompute once the
    // permission is known.
    void this.readCatalogue();
    this._billetService
      .getBillet$()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((list) => this.receive(list));
    this._eventService
      .getEvents$()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((events) => {
        // An empty or null list leaves the title already shown in place.
        if (events && events.length > 0) this.title.set(this._eventService.getEventTitle(this.eventId, events) ?? '');
      });
  }

  ngOnDestroy(): void {
    this.cancelFocusTimer();
  }

  /** Filters again: on a new list or search text (counts too), or on a tab change (list only). */
  filter(tab?: string): void {
    // Applies on the first call only; later growth comes from loadMore.
    if (!this.billetNumber()) this.billetNumber.set(PAGE_SIZE);
    if (tab !== undefined) {
      // The tab must be stored before filtering, because the filter below reads it back through
      // tabState.
      this.tab.set(tab);
      this.closeSlidingItems();
      this.isFab.set(true);
    }
    const billets = this.billets();
    const search = this.search();
    this.filteredBillets.set(this._billetService.filterBillet(billets, search, tabState(this.tab())) ?? []);
    // Counts are taken with an empty state, over all tabs, so a tab change cannot alter them and
    // skips this second pass.
    if (tab === undefined) {
      const stats = this._billetService.getBilletsStats(this._billetService.filterBillet(billets, search, ''));
      this.stats.set(stats);
      this.updateGlobalStats(stats);
    }
  }

  updateGlobalStats(stats: BilletsStats): void {
    this.globalStats.set(uniformFlags(stats));
  }

  onSearch(value: string | null | undefined): void {
    this.search.set(value ?? '');
    this.filter();
  }

  onTab(value: unknown): void {
    // Null and undefined stop here, because filter without a tab means a full recount rather than
    // a tab change.
    if (value !== undefined && value !== null) this.filter(String(value));
  }

  loadMore(event: InfiniteScrollCustomEvent): void {
    // The entries are already in memory, so raising the limit is the whole load and the scroll
    // indicator can be released at once.
    this.billetNumber.update((n) => n + PAGE_SIZE);
    void event.target.complete();
  }

  /** A slide option: on the state tabs the entry fades out first, since it will leave the tab. */
  async used(billet: Billet, state: string): Promise<void> {
    this.isFab.set(true);
    // A window closed while the PIN was asked for applies nothing.
    if (!(await this.requirePin()) || this.ticketWindow.closed) {
      this.closeSlidingItems();
      return;
    }
    // On tab '1' the change is made straight away. On the other tabs the entry is marked as
    // fading, and the change follows after FADE_MS.
    if (this.tab() === '1') {
      this.setBilletState(billet, state);
    } else {
      // A new Set is built because a signal compares by identity: adding to the existing one would
      // notify nobody.
      this.fading.update((set) => new Set(set).add(billet));
      // This timer is not tied to the window's life: a change that passed the PIN check is still
      // made if the window closes during the fade.
      setTimeout(() => {
        this.fading.update((set) => {
          const next = new Set(set);
          next.delete(billet);
          return next;
        });
        this.setBilletState(billet, state);
      }, FADE_MS);
    }
    this.closeSlidingItems();
  }

  async setAllStatus(state: string): Promise<void> {
    // The filtered list serves only as a guard against an empty view. The service receives the
    // order id with the full billets list, whatever tab is open.
    if ((this.filteredBillets() ?? []).length === 0 || this.orderId === undefined) return;
    if (!(await this.requirePin()) || this.ticketWindow.closed) return;
    try {
      await this._billetService.setOrderState(this.eventId, this.orderId, this.billets(), state);
    } catch (err) {
      console.error('order state change failed', err);
    }
  }

  async onRefreshBillets(event: RefresherCustomEvent): Promise<void> {
    try {
      // The refresher is released in finally, so a failed download does not leave it spinning; the
      // error itself still reaches the caller.
      await this._syncService.syncDownloadBillets(this.eventId, true);
    } finally {
      void event.target.complete();
    }
  }

  openDetail(billet: Billet): void {
    if (billet.id === undefined) return;
    void this._modalService.presentDetail(this.eventId, String(billet.id));
  }

  async close(): Promise<void> {
    // Cancelled first, so that the search field cannot take the focus while the window is closing.
    this.cancelFocusTimer();
    await this._modalService.closeSearch(this.modalId);
  }

  openCamera(): Promise<void> {
    return this.ticketWindow.openCamera(this.eventId, () => this._modalService.closeSearch(this.modalId));
  }

  onFocus(): void {
    this.isFab.set(false);
    // The button hides on any focus, but isFocus, which onScroll and onDrag consult, follows only
    // once the delayed focus is due.
    if (this.followFocus) this.isFocus.set(true);
  }

  onBlur(): void {
    this.isFocus.set(false);
    this.isFab.set(true);
  }

  onScroll(): void {
    if (!this.isFocus()) this.isFab.set(true);
  }

  onDrag(ratio: number): void {
    // The button hides while the field has the focus or the ratio is exactly 1. Without focus, 0.4
    // shows it and 1 hides it.
    this.isFab.set(!(this.isFocus() || ratio === 1));
  }

  private receive(list: Billet[] | null): void {
    // Giving way to a scan: the list its check publishes is not shown here, and filtering a long
    // one would hold that check's card back.
    if (!list || this.ticketWindow.closed) return;
    // Tickets in uncounted states are dropped before any filtering, so neither the tabs nor the
    // counts see them. An empty entry is tested as an undefined state.
    this.billets.set(list.filter((b) => isCountedState(b?.used)));
    // Every publication starts the search over, discarding what was typed.
    this.search.set(this.orderId !== undefined ? ORDER_SEARCH_PREFIX + this.orderId : '');
    this.filter();
  }

  private async readCatalogue(): Promise<void> {
    const events: Event[] | null = await this._eventService.getEvents();
    // Without a catalogue canCancel keeps its initial false.
    if (!events) return;
    this._eventService.setEvents$(events);
    this.canCancel.set(canCancelFrom(true, this._eventService.getEventPermission(this.eventId, events, 'nocancel')));
  }

  /**
   * Callers do not wait for the result; a rejected change is only logged, which avoids an
   * unhandled rejection.
   */
  private setBilletState(billet: Billet, state: string): void {
    this._billetService
      .setBilletState(this.eventId, billet, state)
      .catch((err) => console.error('ticket state change failed', err));
  }

  private closeSlidingItems(): void {
    void this.list()?.closeSlidingItems();
  }

  private cancelFocusTimer(): void {
    if (this.focusTimer !== null) clearTimeout(this.focusTimer);
    this.focusTimer = null;
  }
}
