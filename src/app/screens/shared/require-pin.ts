import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { PinCheck, StewardLockService, isValidPin } from '../../door/steward-lock.service';

export interface RequirePinOptions {
  /**
   * Offers "Forgotten PIN: log out", which lets the action through without the PIN. For logout
   * only: logging out is how a forgotten PIN is mended, and its own confirmation still warns
   * about unsent checks.
   */
  forgotten?: boolean;
}

/** Resolves true when the action may go on: not locked, or the right PIN was typed. */
export type RequirePin = (options?: RequirePinOptions) => Promise<boolean>;

// A person who keeps typing wrong PINs meets the wait long before this.
const MAX_PROMPTS = 12;

interface Answer {
  role: string | undefined;
  pin: string;
}

/** The PIN alerts of the steward lock. */
@Injectable({ providedIn: 'root' })
export class PinPrompt {
  private readonly lock = inject(StewardLockService);
  private readonly alertController = inject(AlertController);
  private readonly translate = inject(TranslateService);
  // Raised when the prompts are to be dropped (a scan took the screen): a prompt asked before
  // answers "no", whatever is typed later.
  private generation = 0;

  /** Every prompt under way answers false, and a PIN typed into it is not checked. */
  dropPending(): void {
    this.generation++;
  }

  /** Asks for the PIN before a locked action; the lock stays on. */
  requirePin(options: RequirePinOptions = {}): Promise<boolean> {
    if (!this.lock.isLocked()) return Promise.resolve(true);
    return this.askUntil('steward-lock.alert-ask', (pin) => this.lock.verify(pin), options.forgotten === true);
  }

  /** Asks for the PIN and opens the lock until it is locked again. */
  unlock(): Promise<boolean> {
    if (!this.lock.isLocked()) return Promise.resolve(true);
    return this.askUntil('steward-lock.alert-unlock', (pin) => this.lock.unlock(pin), false);
  }

  /** A new PIN, typed twice; gives true once it is stored and the app locked. */
  async choosePin(): Promise<boolean> {
    const asked = this.generation;
    let message = this.text('steward-lock.alert-new');
    for (let i = 0; i < MAX_PROMPTS; i++) {
      const first = await this.ask(message, false);
      if (first.role !== 'confirm' || asked !== this.generation) return false;
      if (!isValidPin(first.pin)) {
        message = `${this.text('steward-lock.alert-invalid')} ${this.text('steward-lock.alert-new')}`;
        continue;
      }
      const again = await this.ask(this.text('steward-lock.alert-again'), false);
      if (again.role !== 'confirm' || asked !== this.generation) return false;
      if (again.pin !== first.pin) {
        message = `${this.text('steward-lock.alert-mismatch')} ${this.text('steward-lock.alert-new')}`;
        continue;
      }
      if (await this.lock.setPin(first.pin)) return true;
      await this.ask(this.text('steward-lock.alert-failed'), false, false);
      return false;
    }
    return false;
  }

  private async askUntil(
    messageKey: string,
    check: (pin: string) => Promise<PinCheck>,
    forgotten: boolean,
  ): Promise<boolean> {
    const asked = this.generation;
    let message = this.text(messageKey);
    for (let i = 0; i < MAX_PROMPTS; i++) {
      const wait = this.lock.waitLeft();
      const shown = wait > 0 ? this.waitText(wait) : message;
      const answer = await this.ask(
        forgotten ? `${shown} ${this.text('steward-lock.alert-forgotten')}` : shown,
        forgotten,
      );
      if (asked !== this.generation) return false;
      if (answer.role === 'forgotten') return true;
      if (answer.role !== 'confirm') return false;
      const result = await check(answer.pin);
      // Dropped while the PIN was being checked: the action it was for is gone.
      if (asked !== this.generation) return false;
      if (result.ok) return true;
      switch (result.reason) {
        // The lock went away meanwhile (another screen removed it, or a logout).
        case 'none':
          return true;
        case 'wrong':
          message = this.text('steward-lock.alert-wrong', { count: result.triesLeft });
          break;
        case 'wait':
          message = this.waitText(result.waitMs);
          break;
      }
    }
    return false;
  }

  private waitText(ms: number): string {
    return this.text('steward-lock.alert-wait', { seconds: Math.ceil(ms / 1000) });
  }

  /** One PIN alert; an alert that cannot be shown counts as cancelled, so a locked action stays refused. */
  private async ask(message: string, forgotten: boolean, withInput = true): Promise<Answer> {
    const asked = this.generation;
    try {
      const alert = await this.alertController.create({
        header: this.text('steward-lock.alert-header'),
        message,
        mode: 'md',
        backdropDismiss: false,
        inputs: withInput
          ? [
              {
                name: 'pin',
                type: 'password',
                placeholder: this.text('steward-lock.placeholder'),
                attributes: {
                  inputmode: 'numeric',
                  autocomplete: 'off',
                  maxlength: 8,
                  'aria-label': this.text('steward-lock.placeholder'),
                },
              },
            ]
          : [],
        buttons: withInput
          ? [
              { text: this.text('settings.alert-button-cancel'), role: 'cancel' },
              ...(forgotten ? [{ text: this.text('steward-lock.button-forgotten'), role: 'forgotten' }] : []),
              { text: 'OK', role: 'confirm' },
            ]
          : [{ text: 'OK', role: 'cancel' }],
      });
      await alert.present();
      // Dropped while the alert was being made: it goes at once.
      if (asked !== this.generation) void alert.dismiss(undefined, 'cancel').catch(() => false);
      const { data, role } = await alert.onDidDismiss<{ values?: { pin?: unknown } }>();
      const pin = data?.values?.pin;
      return { role, pin: typeof pin === 'string' ? pin.trim() : '' };
    } catch (err) {
      console.error('pin alert failed', err);
      return { role: undefined, pin: '' };
    }
  }

  private text(key: string, params?: Record<string, unknown>): string {
    return String(this.translate.instant(key, params));
  }
}

/**
 * The guard to call before a locked action (manual state changes, logout). Call it in an
 * injection context (a field initialiser); the function it gives may be called at any time:
 *   private readonly requirePin = injectRequirePin();
 *   if (!(await this.requirePin())) return;
 */
export function injectRequirePin(): RequirePin {
  const prompt = inject(PinPrompt);
  return (options) => prompt.requirePin(options);
}
