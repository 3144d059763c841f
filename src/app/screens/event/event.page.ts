import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { RefresherCustomEvent, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { DataService } from '../../core/data.service';
import { AudioManagerService } from '../../scanners/audio-manager.service';
import { SyncService } from '../../server/sync.service';
import { Event } from '../../tickets/event.model';
import { EventService } from '../../tickets/event.service';
import { EVENT, paths } from '../routes';
import { PLACEHOLDER_WIDTHS, eventRows } from '../events/last-checked';
import { AlertBannerComponent } from '../shared/alert-banner.component';
import { MenuButtonComponent } from '../shared/menu-button.component';
import { SyncButtonComponent } from '../shared/sync-button.component';

/** What sits under one entry of the catalogue: its check lists. */
@Component({
  selector: 'app-event',
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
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
  templateUrl: './event.page.html',
  styleUrl: './event.page.scss',
})
export class EventPage implements ViewWillEnter, ViewWillLeave {
  private readonly _eventService = inject(EventService);
  private readonly _dataService = inject(DataService);
  private readonly _syncService = inject(SyncService);
  private readonly _audioManagerService = inject(AudioManagerService);
  private readonly route = inject(ActivatedRoute);
  private readonly navController = inject(NavController);
  private readonly toastController = inject(ToastController);
  private readonly translate = inject(TranslateService);

  readonly eventsHref = `/${EVENT}`;
  readonly placeholders = PLACEHOLDER_WIDTHS;
  eventId = '';
  /** The whole catalogue, kept while the screen is shown. */
  events: Event[] | null = null;
  readonly title = signal('');
  private readonly children = signal<Event[] | null>(null);
  private readonly lastChecked = signal<string | undefined>(undefined);
  readonly rows = computed(() => eventRows(this.children(), this.lastChecked()));
  /** The entry's own whole list comes first; it is the list last checked only by its own id. */
  readonly wholeLastChecked = computed(() => this.lastChecked() === this.eventId);
  private following: Subscription | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.following?.unsubscribe());
  }

  ionViewWillEnter(): void {
    this.eventId = this.route.snapshot.paramMap.get('eventId') ?? '';
    this.lastChecked.set(this._dataService.precedentPath);
    this.following?.unsubscribe();
    this.following = this._eventService.getEvents$().subscribe((list) => {
      if (!list) return;
      this.events = list;
      this.title.set(this._eventService.getEventTitle(this.eventId, list) ?? '');
      this.children.set(this._eventService.getEventsParent(this.eventId, list));
    });
  }

  ionViewWillLeave(): void {
    this.following?.unsubscribe();
    this.following = null;
    this.events = null;
  }

  /** An entry with check lists of its own opens them; any other is checked, after the terminal's audio is set. */
  async open(event: Event): Promise<void> {
    if (this._eventService.getEventChild(event.id, this.events).length > 0) {
      await this.navController.navigateForward(paths.event(event.id));
      return;
    }
    await this._audioManagerService.enterEvent();
    await this.navController.navigateForward(paths.check(event.id));
  }

  /** The entry's own list, all its tickets: the way in for an event without check lists. */
  async openWhole(): Promise<void> {
    await this._audioManagerService.enterEvent();
    await this.navController.navigateForward(paths.check(this.eventId));
  }

  async showListsHelp(): Promise<void> {
    try {
      const toast = await this.toastController.create({
        message: this.translate.instant('events.list-add-popup'),
        duration: 5000,
      });
      await toast.present();
    } catch (err) {
      console.error('toast failed', err);
    }
  }

  async refresh(ev: RefresherCustomEvent): Promise<void> {
    try {
      await this._syncService.syncDownloadEvents(true);
    } finally {
      await ev.target.complete();
    }
  }
}
