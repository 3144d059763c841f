import { Component, inject, input, signal } from '@angular/core';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { SyncService } from '../../server/sync.service';
import { addSyncIcons } from './icons';
import { followSyncState } from './sync-state';

/**
 * Floating button that forces an upload while offline with checks pending. Screens give it
 * classes with the host's own `class` binding (for example "hidden" while a text field has focus).
 */
@Component({
  selector: 'app-sync-button',
  imports: [IonFab, IonFabButton, IonIcon, TranslatePipe],
  // In an ion-content, the fixed slot keeps it in the corner while the list scrolls.
  host: { slot: 'fixed' },
  template: `
    @if (sync.unsent()) {
      <ion-fab vertical="bottom" horizontal="end" [class.multiple]="multiple()">
        <ion-fab-button
          color="light"
          [disabled]="running()"
          [attr.aria-label]="
            ('toolbar.button-sync' | translate) +
            ' : ' +
            ('sync-status.unsent' | translate: { count: sync.pending() }) +
            ' ' +
            (sync.reasonKey() ?? '' | translate)
          "
          [title]="sync.reasonKey() ?? '' | translate"
          (click)="upload()"
        >
          <ion-icon name="sync-off" color="warning" aria-hidden="true" />
          <span class="count" aria-hidden="true">{{ sync.pending() }}</span>
        </ion-fab-button>
      </ion-fab>
    }
  `,
  styles: `
    // The host spans the screen's content, so the corner is the screen's; taps pass through it.
    :host {
      position: absolute;
      inset: 0;
      pointer-events: none;
    }
    :host(.hidden) {
      display: none;
    }
    ion-fab {
      pointer-events: auto;
      bottom: calc(16px + var(--ion-safe-area-bottom, 0px));
      right: calc(16px + var(--ion-safe-area-right, 0px));
    }
    // The number of checks the server has not confirmed, on the button's corner.
    .count {
      position: absolute;
      top: 2px;
      right: 2px;
      min-width: 20px;
      height: 20px;
      padding: 0 5px;
      border-radius: 10px;
      background: var(--ion-color-warning);
      color: var(--ion-color-warning-contrast);
      font-size: 0.75rem;
      font-weight: 600;
      line-height: 20px;
      text-align: center;
    }
    ion-fab.multiple {
      bottom: calc(88px + var(--ion-safe-area-bottom, 0px));
    }
  `,
})
export class SyncButtonComponent {
  private readonly _syncService = inject(SyncService);
  /** The screen has a floating button of its own: stand above it. */
  readonly multiple = input(false);
  readonly sync = followSyncState();
  readonly running = signal(false);

  constructor() {
    addSyncIcons();
  }

  /** A forced upload; the scheduler shows its overlay and, on failure, its alert. */
  async upload(): Promise<void> {
    if (this.running()) return;
    this.running.set(true);
    try {
      await this._syncService.syncUploadBillets(true);
    } finally {
      this.running.set(false);
    }
  }
}
