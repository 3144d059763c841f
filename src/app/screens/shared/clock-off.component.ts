import { Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '@ngx-translate/core';
import { AppClock } from '../../core/app-clock';

/** "12 min" or, from two hours, "26 h": the units read the same in every language. */
export function clockOffAmount(offsetMs: number): string {
  const minutes = Math.round(Math.abs(offsetMs) / 60_000);
  return minutes < 120 ? `${minutes} min` : `${Math.round(minutes / 60)} h`;
}

/** One line while the device clock is off: checks are then dated in the server's time. */
@Component({
  selector: 'app-clock-off',
  imports: [TranslatePipe],
  template: `
    @if (text(); as t) {
      <div class="clock-off" role="status">{{ t.key | translate: { amount: t.amount } }}</div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .clock-off {
      padding: 6px 16px;
      font-size: 0.8rem;
      line-height: 1.3;
      text-align: center;
      background: var(--ion-color-light);
      color: var(--ion-color-light-contrast);
    }
  `,
})
export class ClockOffComponent {
  private readonly off = toSignal(inject(AppClock).clockOff$(), { initialValue: null });

  readonly text = computed(() => {
    const offset = this.off();
    if (offset === null) return null;
    // A positive offset: the server is ahead, so the device is behind.
    return { key: offset > 0 ? 'sync-status.clock-behind' : 'sync-status.clock-ahead', amount: clockOffAmount(offset) };
  });
}
