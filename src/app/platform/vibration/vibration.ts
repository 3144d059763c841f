import { Injectable } from '@angular/core';

export abstract class Vibration {
  /** Starts a vibration of the given length and returns at once. */
  abstract vibrate(ms: number): void;
}

@Injectable()
export class BrowserVibration extends Vibration {
  vibrate(ms: number): void {
    try {
      globalThis.navigator?.vibrate?.(ms);
    } catch {
      // no vibrator
    }
  }
}
