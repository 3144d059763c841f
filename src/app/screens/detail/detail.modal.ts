import { UpperCasePipe } from '@angular/common';
import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, barcodeOutline } from 'ionicons/icons';
import { Settings, SettingsService, defaultSettings } from '../../core/settings.service';
import { Billet } from '../../tickets/billet.model';
import { BilletService } from '../../tickets/billet.service';
import { EventService } from '../../tickets/event.service';
import { canCancelFrom } from '../search/search-rules';
import { MenuButtonComponent } from '../shared/menu-button.component';
import { injectRequirePin } from '../shared/require-pin';
import { ModalService } from '../shared/modal.service';
import { SyncButtonComponent } from '../shared/sync-button.component';
import { TicketWindow } from '../shared/ticket-window';
import {
  DetailRow,
  DetailTab,
  buildFilteredBillet,
  customRows,
  detailRows,
  detailTabs,
  stateButtons,
} from './detail-rules';

/** What one tab shows of the ticket, built afresh at each tab applied (tickets change in place). */
interface TabView {
  tabs: DetailTab[];
  used: unknown;
  orderId?: string;
  rows: DetailRow[];
  custom: DetailRow[];
}

/** One ticket of the current event: the ticket, its order, its customer information. */
@Component({
  selector: 'app-detail-modal',
  templateUrl: './detail.modal.html',
  styleUrl: './detail.modal.scss',
  // The card is the iOS one; what it holds keeps the Material look of the app.
  host: { mode: 'md' },
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonContent,
    IonList,
    IonItem,
    IonFab,
    IonFabButton,
    TranslatePipe,
    UpperCasePipe,
    MenuButtonComponent,
    SyncButtonComponent,
  ],
})
export class DetailModal implements OnInit {
  private readonly requirePin = injectRequirePin();
  private readonly ticketWindow = new TicketWindow();
  private readonly _billetService = inject(BilletService);
  private readonly _eventService = inject(EventService);
  private readonly _settingsService = inject(SettingsService);
  private readonly _modalService = inject(ModalService);
  private readonly destroyRef = inject(DestroyRef);

  // Inputs, assigned by the toolkit from ModalService's window properties before ngOnInit.
  ticketId = '';
  eventId = '';
  modalId = '';

  settings: Settings = defaultSettings();
  readonly isMobile = this.ticketWindow.isMobile;
  readonly canCancel = signal(false);
  billet: Billet | undefined;
  readonly tab = signal<string | undefined>(undefined);
  /** Null while the ticket is not in the published list: only the header shows. */
  readonly filteredBillet = signal<TabView | null>(null);

  readonly buttons = computed(() => {
    const view = this.filteredBillet();
    return view ? stateButtons(view.used, this.settings, this.canCancel()) : [];
  });

  constructor() {
    addIcons({ arrowBack, barcodeOutline });
  }

  ngOnInit(): void {
    this.settings = this._settingsService.getSettings() ?? defaultSettings();
    this.ticketWindow.start(this.eventId);
    this._billetService
      .getBillet$()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((list) => {
        if (!list) return;
        this.billet = this._billetService.getBillet(this.ticketId, list);
        // Echoing the tab makes every open detail window find its ticket again and rebuild.
        const tab = this.tab();
        if (tab !== undefined) this._modalService.setDetailModalTab(tab);
      });
    void this.readCatalogue();
    this._modalService
      .getDetailModalTab()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((tab) => this.switchTab(tab));
  }

  switchTab(tab: string): void {
    this.tab.set(tab);
    const billet = this.billet;
    if (!billet) {
      this.filteredBillet.set(null);
      return;
    }
    const built = buildFilteredBillet(billet, tab);
    this.filteredBillet.set({
      tabs: detailTabs(billet),
      used: billet.used,
      orderId: billet.order_id == null || billet.order_id === '' ? undefined : String(billet.order_id),
      rows: detailRows(built),
      custom: customRows(built),
    });
  }

  /** The choice goes to every detail window; this one switches when it comes back. */
  chooseTab(value: unknown): void {
    if (value !== undefined && value !== null) this._modalService.setDetailModalTab(String(value));
  }

  async setState(state: string): Promise<void> {
    const billet = this.billet;
    // A window closed while the PIN was asked for applies nothing.
    if (!billet || !(await this.requirePin()) || this.ticketWindow.closed) return;
    void this._billetService
      .setBilletState(this.eventId, billet, state)
      .catch((err) => console.error('ticket state change failed', err));
  }

  async openOrder(orderId: string): Promise<void> {
    await this._modalService.presentSearch(this.eventId, orderId);
  }

  close(): Promise<void> {
    return this._modalService.closeDetail(this.modalId);
  }

  openCamera(): Promise<void> {
    return this.ticketWindow.openCamera(this.eventId, () => this._modalService.closeDetail(this.modalId));
  }

  private async readCatalogue(): Promise<void> {
    const events = await this._eventService.getEvents();
    if (!events) return;
    this.canCancel.set(canCancelFrom(true, this._eventService.getEventPermission(this.eventId, events, 'nocancel')));
  }
}
