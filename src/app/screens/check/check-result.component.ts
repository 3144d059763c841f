import { ChangeDetectionStrategy, Component, Signal, input, output } from '@angular/core';
import { Settings } from '../../core/settings.service';
import { ResultCardComponent } from '../shared/result-card.component';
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
    @if (shown.scan; as code) {
      <div class="result-area" aria-live="polite">
        <app-result-card
          [code]="code"
          [ticket]="shown.billet"
          [result]="shown.result"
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
  /** The ticket's card was tapped: its id. */
  readonly openDetail = output<string | undefined>();
  /** The note of an order was tapped: the order's id. */
  readonly openSearch = output<string | undefined>();
}
