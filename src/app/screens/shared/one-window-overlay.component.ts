/*
 * Draws a full-page dialog while the window service reports a state that has texts, and nothing
 * otherwise. The service's state stream becomes a signal, and what the template shows is computed
 * from it. A click only calls the service; the dialog changes when a new state comes back through
 * the stream.
 */
import { Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { OneWindowService, WindowState } from '../../core/one-window.service';

/**
 * A state without an entry, such as `starting`, leaves the app uncovered, and the Partial type
 * means the compiler does not report a missing one. `taking` keeps the title of `elsewhere`, so
 * going from one to the other changes only the message and the button.
 */
const TEXTS: Partial<Record<WindowState, { title: string; message: string }>> = {
  elsewhere: { title: 'one-window.elsewhere-title', message: 'one-window.elsewhere-message' },
  taken: { title: 'one-window.taken-title', message: 'one-window.taken-message' },
  free: { title: 'one-window.free-title', message: 'one-window.free-message' },
  taking: { title: 'one-window.elsewhere-title', message: 'one-window.taking' },
};

/** Covers the app in a window that does not check, says why, and offers to check here instead. */
@Component({
  selector: 'app-one-window-overlay',
  imports: [IonButton, IonSpinner, TranslatePipe],
  template: `
    @if (texts(); as t) {
      <div class="cover" role="alertdialog" aria-modal="true" aria-labelledby="one-window-title">
        <div class="box">
          <h2 id="one-window-title">{{ t.title | translate }}</h2>
          <p>{{ t.message | translate }}</p>
          @if (taking()) {
            <ion-spinner name="circular" />
          } @else {
            <ion-button expand="block" (click)="takeOver()">{{ 'one-window.take-over' | translate }}</ion-button>
          }
        </div>
      </div>
    }
  `,
  styles: `
    .cover {
      position: fixed;
      inset: 0;
      z-index: 100000;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 24px;
      background: var(--ion-background-color, #fff);
    }
    .box {
      max-width: 420px;
      width: 100%;
      text-align: center;
    }
    h2 {
      margin: 0 0 12px;
      font-size: 1.3rem;
      line-height: 1.3;
    }
    p {
      margin: 0 0 24px;
      line-height: 1.4;
      color: var(--ion-color-medium-shade, #555);
    }
  `,
})
export class OneWindowOverlayComponent {
  private readonly _oneWindow = inject(OneWindowService);
  /**
   * Until the stream emits, the state is `starting`, which has no texts, so the overlay does not
   * flash up while the app loads.
   */
  private readonly state = toSignal(this._oneWindow.getState$(), { initialValue: 'starting' as WindowState });
  readonly texts = computed(() => TEXTS[this.state()] ?? null);
  /**
   * Replaces the button with a spinner, so a second request cannot be clicked while one is under
   * way.
   */
  readonly taking = computed(() => this.state() === 'taking');

  takeOver(): void {
    void this._oneWindow.takeOver();
  }
}
