import { Component, DestroyRef, ElementRef, OnInit, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { format, isSameDay } from 'date-fns';
import { enUS, es, fr } from 'date-fns/locale';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline, timeOutline } from 'ionicons/icons';
import { DataService } from '../../core/data.service';
import { SettingsService } from '../../core/settings.service';
import { listAgeNotice } from '../../door/list-age';
import { ListFreshnessService } from '../../server/list-freshness.service';

// The age grows with no event to tell of it: looked at again this often.
export const LIST_AGE_TICK_MS = 15_000;

const LOCALES = { fr, en: enUS, es };

interface Shown {
  key: string;
  time: string;
  offline: boolean;
}

/**
 * One short line under the counter when the list may be out of date: its time, and "offline"
 * when the app is. Kept off the scan path: it reads on entry, when the offline flag changes and
 * on a slow tick, never at a check.
 */
@Component({
  selector: 'app-list-age',
  imports: [IonIcon, TranslatePipe],
  template: `
    @if (shown(); as s) {
      <p class="list-age" role="status">
        <ion-icon [name]="s.offline ? 'cloud-offline-outline' : 'time-outline'" aria-hidden="true" />
        <span>{{ s.key | translate: { time: s.time } }}</span>
      </p>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .list-age {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 6px;
      margin: 2px 16px 0;
      font-size: 0.95rem;
      font-weight: 600;
      line-height: 1.3;
      color: var(--ion-color-warning-contrast, #000);
      background: var(--ion-color-warning-tint, #ffca22);
      border-radius: 12px;
      padding: 2px 10px;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    ion-icon {
      flex: 0 0 auto;
      font-size: 1.1rem;
    }
  `,
})
export class ListAgeComponent implements OnInit {
  private readonly _dataService = inject(DataService);
  private readonly _settingsService = inject(SettingsService);
  private readonly freshness = inject(ListFreshnessService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly host = inject(ElementRef).nativeElement as HTMLElement;

  readonly eventId = input.required<string>();
  readonly shown = signal<Shown | null>(null, { equal: sameShown });
  private offline = false;
  private unanswered: ReadonlySet<string> = new Set();

  constructor() {
    addIcons({ cloudOfflineOutline, timeOutline });
  }

  ngOnInit(): void {
    this._dataService
      .getOffline$()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((offline) => {
        this.offline = offline;
        this.refresh();
      });
    // Offline for the list too when its own download reached no server, checks pending or not.
    this.freshness
      .getUnanswered$()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((events) => {
        this.unanswered = events;
        this.refresh();
      });
    const tick = setInterval(() => this.refresh(), LIST_AGE_TICK_MS);
    // The screen kept in the stack comes back: its line is read again at once.
    const page = this.host.closest('.ion-page');
    const again = () => this.refresh();
    page?.addEventListener('ionViewWillEnter', again);
    this.destroyRef.onDestroy(() => {
      clearInterval(tick);
      page?.removeEventListener('ionViewWillEnter', again);
    });
  }

  private refresh(): void {
    const settings = this._settingsService.current();
    const now = Date.now();
    const offline = this.offline || this.unanswered.has(this.eventId());
    const notice = listAgeNotice(this.freshness.freshAt(this.eventId()), now, settings.refresh_freq, offline);
    if (!notice) {
      this.shown.set(null);
      return;
    }
    const locale = LOCALES[settings.language as keyof typeof LOCALES] ?? fr;
    const time =
      notice.at === null
        ? ''
        : format(notice.at, isSameDay(notice.at, now) ? 'HH:mm' : 'd MMM HH:mm', { locale });
    const key =
      notice.at === null ? 'check.list-age.offline-unknown' : notice.offline ? 'check.list-age.offline' : 'check.list-age.stale';
    this.shown.set({ key, time, offline: notice.offline });
  }
}

function sameShown(a: Shown | null, b: Shown | null): boolean {
  return a === b || (!!a && !!b && a.key === b.key && a.time === b.time && a.offline === b.offline);
}
