/*
 * Shows how ready one event is for its doors and lets the user mend a point, refresh the rows or
 * go on to the check screen. Each entry reads the event from the route, follows its rows and title
 * and then starts the readiness service; leaving undoes all three. What arrives is put into
 * signals, from which the count of points to fix and the back address are derived.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmarkCircle, closeCircle, scan } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { ReadinessMend, ReadinessRow, ReadinessService } from '../../door/readiness.service';
import { SyncService } from '../../server/sync.service';
import { EventService } from '../../tickets/event.service';
import { paths } from '../routes';
import { eventTitle$ } from './event-title';
import { DeviceNameLineComponent } from '../shared/device-name-line.component';

/** "Ready for doors": the readiness rows of one event, each with its reason and its mend. */
@Component({
  selector: 'app-readiness',
  imports: [
    DeviceNameLineComponent,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonProgressBar,
    IonTitle,
    IonToolbar,
    TranslatePipe,
  ],
  templateUrl: './readiness.page.html',
  styleUrl: './readiness.page.scss',
})
export class ReadinessPage {
  private readonly _readinessService = inject(ReadinessService);
  private readonly _eventService = inject(EventService);
  private readonly _syncService = inject(SyncService);
  private readonly route = inject(ActivatedRoute);
  private readonly navController = inject(NavController);

  readonly eventId = signal('');
  readonly title = signal('');
  /**
   * Null until the first rows arrive; `toFix` then counts 0, so a count of 0 alone does not mean
   * the event is ready.
   */
  readonly rows = signal<ReadinessRow[] | null>(null);
  /** The mend under way, whose button waits. */
  readonly mending = signal<ReadinessMend | null>(null);
  /** Red rows; a live test waiting for the person is not a point to fix. */
  readonly toFix = computed(() => (this.rows() ?? []).filter((r) => !r.ok && !r.waiting).length);
  /**
   * For event 1201 the path is ['/', 'event', '1201', 'check']; dropping its first part before
   * joining gives '/event/1201/check' instead of an address with three leading slashes.
   */
  readonly backHref = computed(() => '/' + paths.check(this.eventId()).slice(1).join('/'));

  /**
   * Holds the followers of both the rows and the title; null while the screen is left.
   */
  private subscription: Subscription | null = null;

  constructor() {
    // Ionicons finds these by name once they are registered, `checkmarkCircle` as
    // 'checkmark-circle'. A new name in `icon` needs its entry here.
    addIcons({ checkmarkCircle, closeCircle, scan });
  }

  ionViewWillEnter(): void {
    const eventId = this.route.snapshot.paramMap.get('eventId') ?? '';
    // `eventTitle$` emits nothing while a title is unknown, so another event's title would stay on
    // screen. For the same event the title is kept, which avoids a blank moment.
    if (eventId !== this.eventId()) this.title.set('');
    this.eventId.set(eventId);
    this.subscription?.unsubscribe();
    this.subscription = this._readinessService.getRows$().subscribe((rows) => this.rows.set(rows));
    // Added to the rows' subscription, so that one unsubscribe ends both.
    this.subscription.add(
      eventTitle$(this._eventService, this._syncService, eventId).subscribe((title) => this.title.set(title)),
    );
    void this._readinessService.start(eventId);
  }

  ionViewWillLeave(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
    this._readinessService.end();
  }

  async mend(what: ReadinessMend): Promise<void> {
    // One mend at a time, whichever it is: a second press during the first does nothing.
    if (this.mending()) return;
    this.mending.set(what);
    try {
      await this._readinessService.mend(what);
    } finally {
      // Runs after a failure too, so the buttons come back; the failure itself still reaches the
      // caller.
      this.mending.set(null);
    }
  }

  /** The way on: the check screen of this event, under this screen or opened anew. */
  startCheck(): Promise<boolean> {
    return this.navController.navigateBack(paths.check(this.eventId()));
  }

  refresh(): Promise<void> {
    return this._readinessService.refresh();
  }

  /** The row's state as read out: "state-" followed by it names its icon. */
  state(row: ReadinessRow): 'ok' | 'red' | 'waiting' {
    // Ok wins over waiting. `icon` tests in the same order, and the two must stay in step for the
    // picture to match what is read out.
    if (row.ok) return 'ok';
    return row.waiting ? 'waiting' : 'red';
  }

  icon(row: ReadinessRow): { name: string; color: string } {
    if (row.ok) return { name: 'checkmark-circle', color: 'success' };
    return row.waiting ? { name: 'scan', color: 'warning' } : { name: 'close-circle', color: 'danger' };
  }
}
