import { Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { copyOutline, shareSocialOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { REFUSAL_KINDS } from '../../door/door-outcome';
import { DoorSummaryData, DoorSummaryService, doorFigures, emptySummary } from '../../door/door-summary.service';
import { Share } from '../../platform/share/share';
import { SyncService } from '../../server/sync.service';
import { EventService } from '../../tickets/event.service';
import { eventTitle$ } from '../readiness/event-title';
import { paths } from '../routes';
import { DoorChartComponent } from './door-chart.component';

/** How often the "last 5 minutes" figures and the chart's last bar move on while the screen is shown. */
export const SUMMARY_TICK_MS = 15_000;

/** The door summary of one event on this device, with its chart; shared as text. */
@Component({
  selector: 'app-summary',
  imports: [
    DoorChartComponent,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonNote,
    IonTitle,
    IonToolbar,
    TranslatePipe,
  ],
  templateUrl: './summary.page.html',
  styleUrl: './summary.page.scss',
})
export class SummaryPage {
  private readonly _doorSummaryService = inject(DoorSummaryService);
  private readonly _eventService = inject(EventService);
  private readonly _syncService = inject(SyncService);
  private readonly share = inject(Share);
  private readonly route = inject(ActivatedRoute);
  private readonly translate = inject(TranslateService);
  private readonly toastController = inject(ToastController);

  readonly refusalKinds = REFUSAL_KINDS;
  readonly eventId = signal('');
  readonly title = signal('');
  readonly data = signal<DoorSummaryData>(emptySummary());
  readonly now = signal(Date.now());
  readonly figures = computed(() => doorFigures(this.data(), this.now()));
  readonly since = computed(() => {
    const first = this.figures().firstAt;
    if (first === null) return null;
    const d = new Date(first);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  });
  readonly perMinute = computed(() => this._doorSummaryService.formatRate(this.figures().perMinute));
  readonly canShare = signal(false);
  readonly backHref = computed(() => '/' + paths.check(this.eventId()).slice(1).join('/'));

  private subscription: Subscription | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor() {
    addIcons({ copyOutline, shareSocialOutline });
  }

  ionViewWillEnter(): void {
    const eventId = this.route.snapshot.paramMap.get('eventId') ?? '';
    if (eventId !== this.eventId()) this.title.set('');
    this.eventId.set(eventId);
    this.canShare.set(this.share.canShare());
    this.now.set(Date.now());
    this.stop();
    this.subscription = this._doorSummaryService.getSummary$(eventId).subscribe((data) => {
      this.now.set(Date.now());
      this.data.set(data);
    });
    this.subscription.add(
      eventTitle$(this._eventService, this._syncService, eventId).subscribe((title) => this.title.set(title)),
    );
    this.timer = setInterval(() => this.now.set(Date.now()), SUMMARY_TICK_MS);
  }

  ionViewWillLeave(): void {
    this.stop();
  }

  async onShare(): Promise<void> {
    const outcome = await this.share.share(this.title() || this.text('summary.title'), this.shareText());
    // A sheet that could not open falls back to the clipboard.
    if (outcome === 'failed') await this.onCopy();
  }

  async onCopy(): Promise<void> {
    const copied = await this.share.copy(this.shareText());
    await this.toast(copied ? 'summary.toast-copied' : 'summary.toast-failed');
  }

  private shareText(): string {
    return this._doorSummaryService.summaryText(this.title(), this.figures(), new Date(this.now()));
  }

  private stop(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private async toast(key: string): Promise<void> {
    try {
      const toast = await this.toastController.create({ message: this.text(key), duration: 2000, position: 'bottom' });
      await toast.present();
    } catch (err) {
      console.error('toast failed', err);
    }
  }

  private text(key: string): string {
    return String(this.translate.instant(key));
  }
}
