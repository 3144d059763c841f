import { Injectable, InjectionToken, inject } from '@angular/core';
import { Subscription, take } from 'rxjs';
import { CodeCheckService } from '../tickets/code-check.service';

/**
 * How long after the app's start the first upload may wait for the first check's card. A restart
 * lands on the check screen, whose first scan is answered from disk: an upload run then (its
 * limiter writes, the queue read) would go to the same disk and the same thread first.
 */
export const START_QUIET_MS = new InjectionToken<number>('START_QUIET_MS', {
  providedIn: 'root',
  factory: () => 2_000,
});

/** Opens once, for good: at the first check's card, or `START_QUIET_MS` after it was first asked. */
@Injectable({ providedIn: 'root' })
export class StartQuiet {
  private readonly _codeCheckService = inject(CodeCheckService);
  private readonly waitMs = inject(START_QUIET_MS);
  private opened: Promise<void> | null = null;
  private done = false;

  /** Open for good: nothing waits any more, and callers need not ask whether they would. */
  get isOpen(): boolean {
    return this.done;
  }

  settled(): Promise<void> {
    if (!this.opened) {
      this.opened = (this.waitMs > 0 ? this.open() : Promise.resolve()).then(() => {
        this.done = true;
      });
    }
    return this.opened;
  }

  private open(): Promise<void> {
    return new Promise<void>((resolve) => {
      let checked: Subscription | null = null;
      const done = () => {
        clearTimeout(timer);
        checked?.unsubscribe();
        resolve();
      };
      const timer = setTimeout(done, this.waitMs);
      // Told once the card of a check is painted.
      checked = this._codeCheckService.getChecked$().pipe(take(1)).subscribe(done);
    });
  }
}
