import { Injectable } from '@angular/core';

export abstract class SplashScreen {
  /** Hides the start-up picture, if one is shown. */
  abstract hide(): Promise<void>;
}

@Injectable()
export class BrowserSplashScreen extends SplashScreen {
  async hide(): Promise<void> {
    // index.html shows #splash until the app is ready.
    try {
      globalThis.document?.getElementById('splash')?.remove();
    } catch {
      // no document
    }
  }
}
