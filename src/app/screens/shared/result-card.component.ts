import { Component, booleanAttribute, computed, inject, input, linkedSignal, output } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmark, close, exitOutline } from 'ionicons/icons';
import { Settings } from '../../core/settings.service';
import { ToolsService } from '../../core/tools.service';
import { isLoginCode } from '../../core/login-code';
import { Billet, CheckResult } from '../../tickets/billet.model';
import { ResultColour } from '../../tickets/code-check.service';

/** The sign of each colour, so that an answer does not rest on colour alone. */
export const RESULT_SIGNS: Record<ResultColour, string> = { success: 'checkmark', danger: 'close', warning: 'exit-outline' };

/**
 * How long the screen stays as it is while the next code's answer is awaited. An answer within it
 * (nearly all) replaces the card before in one frame, instead of a frame of an empty result area
 * first: at a phone's speed that frame alone holds the answer back by a frame or two.
 */
export const CARD_KEPT_MS = 50;

/** A ticket with the lines most cards have, for a card built ahead of the first answer (hidden). */
export const CARD_REHEARSAL: { ticket: Billet; result: CheckResult } = {
  ticket: { id: '', summary: '-', extra: '-', ticket: '-', order_session: '-' },
  result: { used: 1, message: '-', count: 1 },
};

interface TicketCardSource {
  ticket: Billet | undefined;
  result: CheckResult | null | undefined;
  code: string;
  rehearsal: boolean;
}

/**
 * One line of a ticket's card: its text, or a key translated with `params` (followed as the
 * language changes); `kind` styles it.
 */
export interface CardLine {
  text: string;
  key?: string;
  params?: Record<string, string>;
  kind?: 'summary' | 'code' | 'session';
}

/**
 * What a ticket's card shows, worked out once per answer: a new card changes texts in the page
 * rather than building its lines again. Not current: an earlier answer, kept hidden.
 */
interface TicketCard {
  ticket: Billet;
  result: CheckResult;
  code: string;
  current: boolean;
  title: string;
  lines: CardLine[];
}

// As the page shows a value bound as text.
const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * Where the card stands: in the check screen's result area, alone on the check screen while the
 * list downloads (outside any live area, so it announces itself), or over the camera picture.
 */
export type ResultCardPlace = 'list' | 'alone' | 'camera';

/**
 * The answer to one code: its ticket's card and note, an unknown code's card, or a refusal before
 * the list is there. A login QR code's text holds a password: its card never shows the code.
 */
@Component({
  selector: 'app-result-card',
  templateUrl: './result-card.component.html',
  styleUrl: './result-card.component.scss',
  imports: [IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonIcon, IonSpinner, TranslatePipe],
  host: { '[class.alone]': "place() === 'alone'", '[class.camera]': "place() === 'camera'" },
})
export class ResultCardComponent {
  private readonly _toolsService = inject(ToolsService);

  readonly code = input.required<string>();
  /** The code's ticket; none for an unknown code. */
  readonly ticket = input<Billet | undefined>(undefined);
  /** The engine's answer for the ticket, once it is in. */
  readonly result = input<CheckResult | null | undefined>(undefined);
  readonly colour = input<ResultColour | null | undefined>(undefined);
  /** The outcome of an unknown code is in. */
  readonly unknownDone = input(false);
  /** Whether the unknown code was let in, where the screen keeps it. */
  readonly unknownAccepted = input<boolean | undefined>(undefined);
  /** The name of another list of the event that holds the unknown code. */
  readonly otherList = input<string | null | undefined>(undefined);
  /** The check is in memory alone: the disk refused it (said in words on the card). */
  readonly notSaved = input(false, { transform: booleanAttribute });
  /** Refused because no ticket list was there yet. */
  readonly notLoaded = input(false, { transform: booleanAttribute });
  readonly settings = input.required<Pick<Settings, 'flash_all' | 'yes_mode'>>();
  readonly place = input<ResultCardPlace>('list');
  /** A sign beside each title. */
  readonly signs = input(false, { transform: booleanAttribute });
  /** A spinner while the answer is to come. */
  readonly spinner = input(false, { transform: booleanAttribute });
  /** The card is built ahead of any answer, hidden: `ticket` and `result` are a sample. */
  readonly rehearsal = input(false);
  /** Under the holder's name: the ticket's extra lines, or its rate. */
  readonly lines = input<'extras' | 'rate'>('extras');

  /** The ticket's card was tapped: its id. */
  readonly openDetail = output<string | undefined>();
  /** The note of an order was tapped: the order's id. */
  readonly openSearch = output<string | undefined>();

  readonly loginCode = computed(() => isLoginCode(this.code()));
  /**
   * The ticket card's contents: the answer in, or (not current, hidden) the last one shown while
   * the next code's answer is awaited.
   */
  readonly ticketCard = linkedSignal<TicketCardSource, TicketCard | null>({
    source: () => ({ ticket: this.ticket(), result: this.result(), code: this.code(), rehearsal: this.rehearsal() }),
    computation: ({ ticket, result, code, rehearsal }, previous) => {
      if (ticket && result) {
        const title = result.used === null ? 'Erreur' : result.message;
        return { ticket, result, code, current: !rehearsal, title, lines: this.linesOf(ticket, result, code) };
      }
      const last = previous?.value;
      return last ? { ...last, current: false } : null;
    },
  });
  readonly sign = computed(() => {
    const colour = this.colour();
    return colour ? RESULT_SIGNS[colour] : 'close';
  });
  readonly unknownResult = computed(() => {
    const accepted = this.unknownAccepted();
    return accepted === undefined ? null : accepted ? 'accepted' : 'refused';
  });

  constructor() {
    addIcons({ checkmark, close, exitOutline });
  }

  formatDate(date: string | undefined): string {
    return date ? this._toolsService.formatDate(date) : '';
  }

  /** The lines under the title: the ticket's, by the kind of answer. */
  private linesOf(ticket: Billet, result: CheckResult, code: string): CardLine[] {
    switch (result.used) {
      case 0: {
        const params = { date: this.formatDate(ticket.used_date), lane: asText(ticket.lane) };
        return [{ text: '', key: 'check.result.card-subtitle-used', params }];
      }
      case null:
        return [{ text: asText(result.message) }];
    }
    const lines: CardLine[] = [];
    if (result.used === 1 || result.used === 2) {
      if (this.lines() === 'rate') {
        lines.push({ text: asText(ticket.summary), kind: 'summary' }, { text: asText(ticket.ticket) });
      } else {
        if (ticket.summary) lines.push({ text: asText(ticket.summary), kind: 'summary' });
        if (ticket.extra) lines.push({ text: asText(ticket.extra) });
        if (ticket.extra2) lines.push({ text: asText(ticket.extra2) });
      }
    } else {
      lines.push({ text: code, kind: 'code' });
    }
    if (ticket.order_session) lines.push({ text: asText(ticket.order_session), kind: 'session' });
    return lines;
  }
}
