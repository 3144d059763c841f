/*
 * Shows the door figures of one event and lets the user share, copy or export them. Entering the
 * screen subscribes to the summary, the title, the lead view and the ticket changes, and starts a
 * timer; their results land in signals from which the displayed values are computed. Leaving ends
 * all of this through one shared subscription and the timer handle. Results that arrive late from
 * a promise are kept only if the screen still shows the event they were asked for.
 */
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
import { copyOutline, downloadOutline, shareSocialOutline } from 'ionicons/icons';
import { Subscription, auditTime } from 'rxjs';
import { formatDistance } from 'date-fns';
import { enUS, es, fr } from 'date-fns/locale';
import { REFUSAL_KINDS } from '../../door/door-outcome';
import { DoorSummaryData, DoorSummaryService, doorFigures, emptySummary } from '../../door/door-summary.service';
import { EventCounts, ListCounts, csvText } from '../../door/lead-view';
import { LeadViewData, LeadViewService, emptyLeadView } from '../../door/lead-view.service';
import { Share } from '../../platform/share/share';
import { BilletService } from '../../tickets/billet.service';
import { SyncService } from '../../server/sync.service';
import { EventService } from '../../tickets/event.service';
import { eventTitle$ } from '../readiness/event-title';
import { paths } from '../routes';
import { DeviceNameLineComponent } from '../shared/device-name-line.component';
import { DoorChartComponent } from './door-chart.component';

/** How often the "last 5 minutes" figures and the chart's last bar move on while the screen is shown. */
export const SUMMARY_TICK_MS = 15_000;

/** The door summary of one event on this device, with its chart; shared as text. */
@Component({
  selector: 'app-summary',
  imports: [
    DeviceNameLineComponent,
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
  private readonly _leadViewService = inject(LeadViewService);
  private readonly _billetService = inject(BilletService);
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
  /**
   * A signal instead of a call to Date.now() in the computed values: they are recomputed when it
   * moves, and all of them agree on one moment.
   */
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
  readonly view = signal<LeadViewData>(emptyLeadView());
  /**
   * Null until the first count is in; the shared text leaves its event section out as long as that
   * lasts.
   */
  readonly counts = signal<EventCounts | null>(null);
  readonly lists = signal<ListCounts[]>([]);
  readonly deviceName = signal('');
  readonly listTime = computed(() => {
    const at = this.view().list_at;
    if (!at) return null;
    const d = new Date(at);
    const time = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    const lang = this.translate.getCurrentLang();
    const locale = lang === 'en' ? enUS : lang === 'es' ? es : fr;
    // The clock signal can lag by up to a tick. A list stamped 10:00:10 while it still says
    // 10:00:00 would be described as lying in the future; taking the later of the two makes it
    // "less than a minute ago".
    return { time, age: formatDistance(at, Math.max(at, this.now()), { addSuffix: true, locale }) };
  });
  /**
   * Copied first, because reverse() works in place and would reorder the array held by the view
   * signal.
   */
  readonly doubles = computed(() => [...this.view().doubles].reverse());
  readonly backHref = computed(() => '/' + paths.check(this.eventId()).slice(1).join('/'));

  /**
   * Holds the summary subscription with the others added to it, so one unsubscribe ends them all.
   */
  private subscription: Subscription | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor() {
    addIcons({ copyOutline, downloadOutline, shareSocialOutline });
  }

  /**
   * Ionic keeps a page alive under the ones opened above it, so this can run several times on one
   * instance, and with the same event.
   */
  ionViewWillEnter(): void {
    const eventId = this.route.snapshot.paramMap.get('eventId') ?? '';
    // Coming back to the same event keeps its title on screen; another event must not show the old
    // one while its own is loading.
    if (eventId !== this.eventId()) this.title.set('');
    this.eventId.set(eventId);
    this.canShare.set(this.share.canShare());
    this.now.set(Date.now());
    // Ends what an earlier entry may have left running, before the fields below are overwritten
    // and the old handles lost.
    this.stop();
    this.subscription = this._doorSummaryService.getSummary$(eventId).subscribe((data) => {
      // Moved on along with the data, so that a check made since the last tick does not lie after
      // the moment the figures are worked out for.
      this.now.set(Date.now());
      this.data.set(data);
    });
    this.subscription.add(
      eventTitle$(this._eventService, this._syncService, eventId).subscribe((title) => this.title.set(title)),
    );
    this.deviceName.set(this._leadViewService.deviceName());
    this.subscription.add(
      this._leadViewService.getView$(eventId).subscribe((view) => {
        // Compared before the view is replaced, as afterwards both sides would be the same. Only
        // another list time triggers a recount here; changes of the tickets are covered by the
        // delayed recount below.
        const newList = view.list_at !== this.view().list_at;
        this.view.set(view);
        if (newList) void this.recount(eventId);
      }),
    );
    // The list changes with every check: counted again a little after, not at each one.
    this.subscription.add(
      this._billetService
        .getBillet$()
        .pipe(auditTime(2000))
        .subscribe(() => void this.recount(eventId)),
    );
    // The first count is asked for at once, as the delayed one comes 2 seconds after a ticket
    // change at the earliest.
    void this.recount(eventId);
    // Each stored list is counted once as the screen opens, not with every check.
    this.lists.set([]);
    void this._leadViewService.listCounts(eventId).then((lists) => {
      // The screen may have been entered for another event while the lists were being counted.
      if (eventId === this.eventId()) this.lists.set(lists);
    });
    this.timer = setInterval(() => this.now.set(Date.now()), SUMMARY_TICK_MS);
  }

  /**
   * Takes the event as an argument, so that after the wait it can be compared with the one now
   * shown; a count for an event left meanwhile is dropped.
   */
  private async recount(eventId: string): Promise<void> {
    const counts = await this._leadViewService.counts(eventId);
    if (eventId === this.eventId()) this.counts.set(counts);
  }

  async onExport(): Promise<void> {
    // Read again from the service, so the file does not depend on what the view signal last
    // received.
    const view = await this._leadViewService.getView(this.eventId());
    // Accepted kinds have labels of their own; any other kind is looked up among the refusal
    // labels.
    const outcome = (kind: string) =>
      this.text(kind === 'admitted' || kind === 'exit' || kind === 'unknown-accepted' ? this.outcomeKey(kind) : 'summary.refusal.' + kind);
    const header = ['csv-time', 'csv-ticket', 'csv-holder', 'csv-outcome', 'csv-lane'].map((k) => this.text('lead-view.' + k));
    const rows = view.checks.map((c) => [c.at, c.ticket, c.holder, outcome(c.outcome), c.lane]);
    // Characters outside letters, digits, "_" and "-" become "_", accented letters included: event
    // 1202 on a device named "Porte A" gives a name ending in "1202-Porte_A.csv". An empty device
    // name becomes "checks".
    const name = `kavento-${this.eventId().replace(/[^A-Za-z0-9_-]/g, '_')}-${this.deviceName().replace(/[^A-Za-z0-9_-]/g, '_') || 'checks'}.csv`;
    // A byte-order mark, so that spreadsheets read the accents as written.
    const result = await this.share.shareFile(name, '\uFEFF' + csvText(header, rows), 'text/csv');
    // Closing the share sheet is the user's own choice and gets no message.
    if (result !== 'cancelled') await this.toast(result === 'shared' ? 'lead-view.toast-exported' : 'lead-view.toast-export-failed');
  }

  /** "HH:mm" of a list's time. */
  hourOf(at: number): string {
    const d = new Date(at);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  }

  /**
   * Expects one of the three accepted kinds: whatever is neither "admitted" nor "exit" gets the
   * label for unknown tickets, so callers must sort out refusals first.
   */
  private outcomeKey(kind: string): string {
    return kind === 'admitted' ? 'summary.admitted' : kind === 'exit' ? 'summary.exits' : 'summary.unknown-accepted';
  }

  ionViewWillLeave(): void {
    this.stop();
  }

  async onShare(): Promise<void> {
    const outcome = await this.share.share(this.title() || this.text('summary.title'), this.shareText());
    // A sheet that could not open falls back to the clipboard.
    if (outcome === 'failed') await this.onCopy();
  }

  /**
   * Also the way out when sharing fails; the message shown then is about the copy.
   */
  async onCopy(): Promise<void> {
    const copied = await this.share.copy(this.shareText());
    await this.toast(copied ? 'summary.toast-copied' : 'summary.toast-failed');
  }

  /**
   * Joins the parts in a fixed order: device name if set, this device's figures, the whole event's
   * counts if known, then the tickets presented twice.
   */
  private shareText(): string {
    // Uses the clock signal and not the current time, so the text gives the same figures as the
    // screen.
    const own = this._doorSummaryService.summaryText(this.title(), this.figures(), new Date(this.now()));
    const lines: string[] = [];
    const name = this.deviceName();
    if (name) lines.push(this.text('lead-view.device-name', { name }));
    lines.push(own);
    const c = this.counts();
    if (c) {
      const when = this.listTime();
      // The list's time and age go into the label as its parameters; with no list time, the label
      // for stored data is used.
      lines.push('', this.text('lead-view.event-title'), when ? this.text('lead-view.source-list', when) : this.text('lead-view.source-stored'));
      lines.push(`${this.text('lead-view.on-site')}: ${c.onSite}`, `${this.text('lead-view.admitted')}: ${c.admitted}`);
      lines.push(`${this.text('lead-view.exits')}: ${c.exits}`, `${this.text('lead-view.expected')}: ${c.expected}`);
      for (const l of c.lanes)
        lines.push(`- ${l.lane || this.text('lead-view.lane-none')}: ${this.text('lead-view.lane-line', { onSite: l.onSite, exits: l.exits })}`);
    }
    const doubles = this.doubles();
    // Written even when there are none, so the reader sees a count of 0 and not a missing section.
    lines.push('', `${this.text('lead-view.twice-title')}: ${doubles.length}`);
    for (const d of doubles) {
      // Dropping empty parts first keeps a lone dash out of the line when the ticket has no holder
      // or no summary.
      const who = [d.summary, d.holder].filter(Boolean).join(' — ');
      lines.push(`- ${who}: ${this.text('lead-view.twice-own', { date: d.ownDate, lane: d.ownLane ?? '' })}; ${this.text('lead-view.twice-other', { date: d.otherDate, lane: d.otherLane ?? '' })}`);
    }
    return lines.join('\n');
  }

  /**
   * Can be called repeatedly or before anything was started, since both handles are checked and
   * then set to null.
   */
  private stop(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * A message that cannot be shown is logged and goes no further, so it does not make a finished
   * export or copy fail.
   */
  private async toast(key: string): Promise<void> {
    try {
      const toast = await this.toastController.create({ message: this.text(key), duration: 2000, position: 'bottom' });
      await toast.present();
    } catch (err) {
      console.error('toast failed', err);
    }
  }

  private text(key: string, params?: Record<string, unknown>): string {
    return String(this.translate.instant(key, params));
  }
}
