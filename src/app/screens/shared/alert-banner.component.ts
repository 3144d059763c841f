/*
 * Works out which banners a screen shows from its ticket list and the shared sync state, and
 * renders them as stacked status lines. A computed signal rebuilds the array whenever a signal it
 * read changes, and the template translates each key with its parameters. The reason starts with
 * an explicit space so that the two lines stay separate words in the text content.
 */
import { Component, computed, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { Billet } from '../../tickets/billet.model';
import { followSyncState } from './sync-state';

export interface Banner {
  /**
   * Serves as both the CSS class and the tracking key of the loop, so a kind should appear at most
   * once in the array.
   */
  kind: 'danger' | 'warning';
  key: string;
  params?: Record<string, unknown>;
  /** A second line: why the checks are not sent. */
  reasonKey?: string;
}

/** The red "no ticket" and orange "to synchronise" banners, one above the other. */
@Component({
  selector: 'app-alert-banner',
  imports: [TranslatePipe],
  template: `
    @for (banner of banners(); track banner.kind) {
      <div class="banner" [class]="banner.kind" role="status">
        <span>{{ banner.key | translate: banner.params }}</span>
        @if (banner.reasonKey) {
          <span class="reason">&#32;{{ banner.reasonKey | translate }}</span>
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .banner {
      padding: 8px 16px;
      font-size: 0.9rem;
      font-weight: 500;
      line-height: 1.3;
      text-align: center;
    }
    .reason {
      display: block;
      font-size: 0.8rem;
      font-weight: 400;
    }
    .danger {
      background: var(--ion-color-danger);
      color: var(--ion-color-danger-contrast);
    }
    .warning {
      background: var(--ion-color-warning);
      color: var(--ion-color-warning-contrast);
    }
  `,
})
export class AlertBannerComponent {
  /** The screen's ticket list; the events screens give none. */
  readonly billets = input<Billet[] | null | undefined>(undefined);
  private readonly sync = followSyncState();

  readonly banners = computed<Banner[]>(() => {
    const shown: Banner[] = [];
    const billets = this.billets();
    // An undefined or null list is not an empty one and raises no banner.
    if (Array.isArray(billets) && billets.length === 0) shown.push({ kind: 'danger', key: 'toolbar.alert-any' });
    if (this.sync.unsent()) {
      // With 3 pending, the parameters are 3 and "billets", giving "3 billets à synchroniser" in
      // French; with 1, the word is "billet".
      const length = this.sync.pending();
      // The same two words in every language.
      shown.push({
        kind: 'warning',
        key: 'toolbar.alert-sync',
        params: { length, plurial: length > 1 ? 'billets' : 'billet' },
        reasonKey: this.sync.reasonKey() ?? undefined,
      });
    }
    return shown;
  });
}
