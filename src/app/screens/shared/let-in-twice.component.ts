/*
 * Warns at the door about tickets that were let in twice, for the event in the current route. The
 * route's event identifier selects a view from LeadViewService, and the notice is computed from
 * how many doubles that view holds beyond those already told. Both buttons mark the event as told,
 * which is stored by the service and not here.
 */
import { Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { map, of, switchMap } from 'rxjs';
import { LeadViewService } from '../../door/lead-view.service';
import { summaryPath } from '../summary/summary.paths';

/**
 * Told once when a download shows tickets this device let in that another check let in too:
 * "2 billets entrés deux fois". Tapping opens the summary's list; either way it is not told again.
 */
@Component({
  selector: 'app-let-in-twice',
  imports: [TranslatePipe],
  template: `
    @if (notice(); as n) {
      <div class="let-in-twice" role="alert">
        <button type="button" class="open" (click)="onOpen(n.eventId)">
          {{ (n.count === 1 ? 'lead-view.notice-one' : 'lead-view.notice-many') | translate: { count: n.count } }}
        </button>
        <button type="button" class="close" [attr.aria-label]="'lead-view.notice-close' | translate" (click)="onClose(n.eventId)">
          ×
        </button>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .let-in-twice {
      display: flex;
      align-items: stretch;
      background: var(--ion-color-danger);
      color: var(--ion-color-danger-contrast, #ffffff);
    }
    button {
      background: none;
      border: 0;
      color: inherit;
      font: inherit;
      cursor: pointer;
    }
    .open {
      flex: 1;
      padding: 8px 16px;
      text-align: start;
      font-weight: 500;
      text-decoration: underline;
    }
    .close {
      padding: 0 16px;
      font-size: 1.3rem;
    }
  `,
})
export class LetInTwiceComponent {
  private readonly _leadViewService = inject(LeadViewService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  /**
   * switchMap drops the stream of the former event when the route changes. The identifier travels
   * with its view, so a tap acts on the event that was counted.
   */
  private readonly view = toSignal(
    // A route given without its stream (a test's) is read once.
    (this.route.paramMap ?? of(this.route.snapshot.paramMap)).pipe(
      map((p) => p.get('eventId') ?? ''),
      switchMap((eventId) =>
        eventId ? this._leadViewService.getView$(eventId).pipe(map((v) => ({ eventId, v }))) : of(null),
      ),
    ),
    { initialValue: null },
  );

  /**
   * Five doubles with three already told give a count of 2; at zero or below nothing is shown.
   */
  readonly notice = computed(() => {
    const view = this.view();
    if (!view) return null;
    const count = view.v.doubles.length - view.v.told;
    return count > 0 ? { eventId: view.eventId, count } : null;
  });

  /**
   * Marked as told before leaving, so the notice does not wait for the summary to open.
   */
  async onOpen(eventId: string): Promise<void> {
    await this._leadViewService.markTold(eventId);
    await this.router.navigate(summaryPath(eventId));
  }

  onClose(eventId: string): Promise<void> {
    return this._leadViewService.markTold(eventId);
  }
}
