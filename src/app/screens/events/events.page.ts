import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { RefresherCustomEvent, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { DataService } from '../../core/data.service';
import { SettingsService } from '../../core/settings.service';
import { ScannerService } from '../../scanners/scanner.service';
import { SyncService } from '../../server/sync.service';
import { BilletService } from '../../tickets/billet.service';
import { Event } from '../../tickets/event.model';
import { EventService } from '../../tickets/event.service';
import { paths } from '../routes';
import { AlertBannerComponent } from '../shared/alert-banner.component';
import { MenuButtonComponent } from '../shared/menu-button.component';
import { SyncButtonComponent } from '../shared/sync-button.component';
import { eventWhenWhere } from './event-when';
import { PLACEHOLDER_WIDTHS, eventRows } from './last-checked';

/** The account's top-level events. */
@Component({
  selector: 'app-events',
  imports: [
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonRefresher,
    IonRefresherContent,
    IonSkeletonText,
    IonTitle,
    IonToolbar,
    TranslatePipe,
    AlertBannerComponent,
    MenuButtonComponent,
    SyncButtonComponent,
  ],
  templateUrl: './events.page.html',
  styleUrl: './events.page.scss',
})
export class EventsPage implements ViewWillEnter, ViewWillLeave {
  private readonly _eventService = inject(EventService);
  private readonly _billetService = inject(BilletService);
  private readonly _dataService = inject(DataService);
  private readonly _scannerService = inject(ScannerService);
  private readonly _settingsService = inject(SettingsService);
  private readonly _syncService = inject(SyncService);
  private readonly navController = inject(NavController);

  /** Top-level entries; null until the catalogue is published. */
  private readonly events = signal<Event[] | null>(null);
  private readonly lastChecked = signal<string | undefined>(undefined);
  readonly rows = computed(() => eventRows(this.events(), this.lastChecked()));
  /** A header bar, then twelve row bars. */
  readonly placeholders = PLACEHOLDER_WIDTHS.slice(0, 12);
  private following: Subscription | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.following?.unsubscribe());
  }

  ionViewWillEnter(): void {
    // No ticket list stays published outside an event.
    this._billetService.setBillets$(null);
    void this.stopScanner();
    this.lastChecked.set(this._dataService.precedentPath);
    this.following?.unsubscribe();
    this.following = this._eventService.getEvents$().subscribe((list) => {
      if (list) this.events.set(this._eventService.getEventsParent('0', list));
    });
  }

  ionViewWillLeave(): void {
    this.following?.unsubscribe();
    this.following = null;
    this.events.set(null);
  }

  /** The event's date and venue, when the catalogue has them. */
  whenWhere(event: Event): string {
    return eventWhenWhere(event, this._settingsService.current().language);
  }

  open(event: Event): void {
    void this.navController.navigateForward(paths.event(event.id));
  }

  async refresh(ev: RefresherCustomEvent): Promise<void> {
    try {
      await this._syncService.syncDownloadEvents(true);
    } finally {
      await ev.target.complete();
    }
  }

  private async stopScanner(): Promise<void> {
    try {
      if (await this._scannerService.isScanner()) await this._scannerService.stopScanner();
    } catch (err) {
      console.error('scanner stop failed', err);
    }
  }
}
