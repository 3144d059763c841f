import { ChangeDetectionStrategy, Component, Signal, input, output } from '@angular/core';
import { Settings } from '../../core/settings.service';
import { CARD_REHEARSAL, ResultCardComponent } from '../shared/result-card.component';
import { DrawnResult } from './drawn-result';

/**
 * The check screen's result area. It follows what the screen draws by itself, so that a new
 * answer redraws this area alone, not the whole screen around it.
 */
@Component({
  selector: 'app-check-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ResultCardComponent],
  template: `
    @let shown = drawn()();
    <!-- Before the first code, once the screen is drawn, a ticket's card is built here hidden: the
         first answer's card then changes texts in place instead of building the toolkit's card,
         title and signs (about 100 ms on a slow phone). The live area is there before the first
         answer, so that this one is announced too; it is the result area from the first code on. -->
    @if (shown.scan || rehearse()) {
      <div [class.result-area]="!!shown.scan" aria-live="polite">
        <app-result-card
          [code]="shown.scan ?? ''"
          [ticket]="shown.scan ? shown.billet : rehearsal.ticket"
          [result]="shown.scan ? shown.result : rehearsal.result"
          [rehearsal]="!shown.scan"
          [colour]="shown.colour"
          [unknownDone]="shown.unknownDone"
          [unknownAccepted]="shown.unknownAccepted"
          [otherList]="shown.otherList"
          [notSaved]="shown.notSaved"
          [settings]="settings()"
          signs
          [spinner]="shown.spinner"
          (openDetail)="openDetail.emit($event)"
          (openSearch)="openSearch.emit($event)"
        />
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
  `,
})
export class CheckResultComponent {
  readonly drawn = input.required<Signal<DrawnResult>>();
  readonly settings = input.required<Pick<Settings, 'flash_all' | 'yes_mode'>>();
  /** The screen is drawn: the ticket's card may be built ahead of the first code. */
  readonly rehearse = input(false);
  protected readonly rehearsal = CARD_REHEARSAL;
  /** The ticket's card was tapped: its id. */
  readonly openDetail = output<string | undefined>();
  /** The note of an order was tapped: the order's id. */
  readonly openSearch = output<string | undefined>();
}
