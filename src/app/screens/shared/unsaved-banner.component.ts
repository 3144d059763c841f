import { Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '@ngx-translate/core';
import { UnsavedChecksService } from '../../door/unsaved-checks.service';

/** Stays while checks are in memory alone: the disk refused them, a kill would lose them. */
@Component({
  selector: 'app-unsaved-banner',
  imports: [TranslatePipe],
  template: `
    @if (unsaved(); as count) {
      <div class="banner" role="alert">
        <strong>{{ 'storage.banner-title' | translate }}</strong>
        <span>{{ 'storage.banner-line' | translate: { count } }}</span>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .banner {
      display: flex;
      flex-direction: column;
      gap: 2px;
      padding: 8px 16px;
      font-size: 0.9rem;
      line-height: 1.3;
      text-align: center;
      background: var(--ion-color-danger);
      color: var(--ion-color-danger-contrast);
    }
    /* Over the camera picture: a card of its own, apart from the counter. */
    :host-context(app-scan) {
      margin-bottom: 8px;
    }
    :host-context(app-scan) .banner {
      border-radius: 12px;
    }
  `,
})
export class UnsavedBannerComponent {
  /**
   * Starts at 0 so that the banner stays hidden until a count is published; the subscription ends
   * with the component.
   */
  readonly unsaved = toSignal(inject(UnsavedChecksService).getUnsaved$(), { initialValue: 0 });
}
