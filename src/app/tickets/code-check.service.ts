import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { AfterPaintQueue } from '../core/after-paint';
import { SettingsService } from '../core/settings.service';
import { ToolsService } from '../core/tools.service';
import { isLoginCode } from '../core/login-code';
import { cleanScan } from '../core/scan-text';
import { OneWindowService } from '../core/one-window.service';
import { BarcodeService } from './barcode.service';
import { Billet, CheckResult } from './billet.model';
import { BilletService } from './billet.service';
import { YesModeRule } from './event.model';
import { OtherList, OtherListService } from './other-list.service';
import { YesModeService } from './yes-mode.service';

/** The colour a result is shown in: a refusal, an entry (or an accepted unknown code), an exit. */
export type ResultColour = 'danger' | 'success' | 'warning';

/**
 * The screen that took the code. The camera screen hands an unknown code to the engine too, which
 * then gives the error feedback itself; the check screen gives its own.
 */
export type CodeSource = 'check' | 'camera';

export interface CodeOutcome {
  /** The engine's answer for a ticket found; undefined when it gave none, null for any other code. */
  result: CheckResult | null | undefined;
  /** A code that matches no ticket was accepted (recorded and queued for upload). */
  accepted: boolean;
  /** None when the engine gave no answer. */
  colour: ResultColour | null;
  /** A code the open list lacks that another list of the same event holds: refused, nothing recorded. */
  otherList?: OtherList;
  /** The check was made but is not on this device's disk (in memory alone, until a write succeeds). */
  notSaved?: boolean;
}

/** A code taken: what the lookup found at once, and the check's outcome to come. */
export interface CodeCheck {
  code: string;
  /** False when no ticket list was there to look the code up in: nothing was checked. */
  listKnown: boolean;
  /** True when another window of the app checks on this device: nothing was looked up. */
  elsewhere?: boolean;
  /**
   * The ticket found. For a code looked up on disk (the list not in memory yet, `early`) it is
   * found later: set before `outcome` settles.
   */
  billet: Billet | undefined;
  early?: boolean;
  /** Settles in every case. */
  outcome: Promise<CodeOutcome>;
}

/** A code checked against a list, once its outcome is known. */
export interface CodeChecked {
  eventId: string;
  outcome: CodeOutcome;
  /** The ticket the code designated, if any. */
  billet?: Billet;
}

/** The colour of an engine's answer: 1 entry, 2 exit, anything else a refusal. */
export function resultColour(used: number | null | undefined): ResultColour {
  return used === 1 ? 'success' : used === 2 ? 'warning' : 'danger';
}

/** What a scanned code does at the door: lookup, verdict, unknown-ticket rules, records and feedback. */
@Injectable({ providedIn: 'root' })
export class CodeCheckService {
  private readonly _billetService = inject(BilletService);
  private readonly _barcodeService = inject(BarcodeService);
  private readonly _yesModeService = inject(YesModeService);
  private readonly _settingsService = inject(SettingsService);
  private readonly _toolsService = inject(ToolsService);
  private readonly _oneWindow = inject(OneWindowService);
  private readonly _otherListService = inject(OtherListService);
  private readonly checked = new Subject<CodeChecked>();
  private readonly afterPaint = inject(AfterPaintQueue);

  /**
   * Every code checked against a list, whichever screen took it (not those refused for want of a
   * list); told once its card is painted: what follows counts and records, the card needs none of it.
   */
  getChecked$(): Observable<CodeChecked> {
    return this.checked;
  }

  /**
   * Checks one code against the event's list. Without a list nothing can be looked up: the code is
   * refused at once with the error feedback and nothing is recorded, so that the holder is asked to
   * show it again rather than being checked later, unseen, when the list arrives.
   * A login QR code is never a ticket, whatever the unknown-ticket rules: it holds a password, so it
   * is refused with the error feedback and its text goes nowhere (no record, no queue, no log).
   * Every source's code comes here, and is taken without what a scanner adds around it (a CR LF or
   * TAB suffix, a NUL, spaces): the lookup, the unknown-ticket rules and the records see the code.
   */
  checkCode(
    eventId: string,
    scanned: string,
    list: readonly Billet[] | null | undefined,
    rules: YesModeRule | null | undefined,
    source: CodeSource,
  ): CodeCheck {
    const code = typeof scanned === 'string' ? cleanScan(scanned) : scanned;
    // Another window checks on this device: a check here would admit its tickets a second time.
    if (!this._oneWindow.held) {
      return { code, listKnown: false, elsewhere: true, billet: undefined, outcome: this.refuse() };
    }
    // Nothing but white space: no code to look up or accept.
    if (code === '') return { code, listKnown: !!list, billet: undefined, outcome: this.refuse() };
    if (isLoginCode(code)) {
      const outcome = this.refuse();
      // Counted like a refused unknown code; the count holds no text.
      if (list) void outcome.then((o) => this.publish({ eventId, outcome: o }));
      return { code, listKnown: !!list, billet: undefined, outcome };
    }
    if (!list) {
      // The stored list is being read: the terminal's scan is answered from disk meanwhile.
      if (source === 'check' && this._billetService.canCheckEarly(eventId)) return this.checkEarly(eventId, code, rules);
      return { code, listKnown: false, billet: undefined, outcome: this.refuse() };
    }
    const billet = this._billetService.getBilletFromKey(code, list, true, true);
    // What the check sets off besides its answer (counts, records) waits for the answer's card.
    const release = this.afterPaint.hold();
    const outcome = billet
      ? this.checkTicket(eventId, billet)
      : this.checkUnknown(eventId, code, rules, source);
    void outcome.then((o) => {
      this.publish({ eventId, outcome: o, billet });
      release();
    });
    return { code, listKnown: true, billet, outcome };
  }

  /** `checkCode` before the list is in memory: the ticket is looked up on disk, then checked as usual. */
  private checkEarly(eventId: string, code: string, rules: YesModeRule | null | undefined): CodeCheck {
    const check: CodeCheck = { code, listKnown: true, early: true, billet: undefined, outcome: Promise.resolve(null!) };
    const release = this.afterPaint.hold();
    let listRead = true;
    check.outcome = this._billetService
      .checkEarly(eventId, code)
      .then((early): CodeOutcome | Promise<CodeOutcome> => {
        check.billet = early.billet;
        // No list could be read after all: nothing to look the code up in.
        if (!early.known) {
          listRead = false;
          return this.refuse();
        }
        if (!early.billet || !early.check) return this.checkUnknown(eventId, code, rules, 'check');
        const { result, saved } = early.check;
        const outcome: CodeOutcome = { result, accepted: false, colour: result === undefined ? null : resultColour(result?.used) };
        if (!saved) outcome.notSaved = true;
        return outcome;
      })
      .catch((err: unknown) => {
        console.error('check failed', err);
        return { result: undefined, accepted: false, colour: null };
      });
    void check.outcome.then((o) => {
      // As without a list: a code refused for want of one is not counted.
      if (listRead) this.publish({ eventId, outcome: o, billet: check.billet });
      release();
    });
    return check;
  }

  private publish(checked: CodeChecked): void {
    this.afterPaint.run(() => this.checked.next(checked));
  }

  private async checkTicket(eventId: string, billet: Billet): Promise<CodeOutcome> {
    try {
      const { result, saved } = await this._billetService.checkSaved(eventId, billet);
      const outcome: CodeOutcome = { result, accepted: false, colour: result === undefined ? null : resultColour(result?.used) };
      if (!saved) outcome.notSaved = true;
      return outcome;
    } catch (err) {
      console.error('check failed', err);
      return { result: undefined, accepted: false, colour: null };
    }
  }

  private async checkUnknown(
    eventId: string,
    code: string,
    rules: YesModeRule | null | undefined,
    source: CodeSource,
  ): Promise<CodeOutcome> {
    const yesMode = this._settingsService.getSettings()?.yes_mode === true;
    try {
      // A ticket of another door of the same event is known, not unknown: no unknown-ticket rule
      // lets it in here, and the holder is told where it belongs.
      const otherList = await this._otherListService.findElsewhere(eventId, code);
      if (otherList) {
        this._toolsService.vibrate(true);
        await this._toolsService.beep(false);
        return { result: null, accepted: false, colour: 'danger', otherList };
      }
      // The engine answers none here, with the error feedback unless yes_mode is on.
      if (source === 'camera') await this._billetService.checkBillet(eventId, undefined);
      // The rule is tested on the code as it arrived, not on its cleaned key.
      const accepted = yesMode || this._yesModeService.isBilletValid(code, rules);
      let saved = true;
      if (accepted) {
        saved = await this._barcodeService.setBarcode(eventId, code);
        if (!saved) {
          // Let in, but in memory alone: the error sound makes the steward look at the card.
          this._toolsService.vibrate(true);
          await this._toolsService.beep(false);
        } else if (source === 'check') {
          this._toolsService.vibrate(true);
          await this._toolsService.beep(true);
        }
      } else if (source === 'check') {
        this._toolsService.vibrate(true);
        await this._toolsService.beep(false);
      }
      const outcome: CodeOutcome = { result: null, accepted, colour: accepted ? 'success' : 'danger' };
      if (!saved) outcome.notSaved = true;
      return outcome;
    } catch (err) {
      console.error('unknown code check failed', err);
      return { result: null, accepted: false, colour: 'danger' };
    }
  }

  private async refuse(): Promise<CodeOutcome> {
    this._toolsService.vibrate(true);
    await this._toolsService.beep(false);
    return { result: null, accepted: false, colour: 'danger' };
  }
}
