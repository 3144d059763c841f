import { Injectable } from '@angular/core';

export type StatusBarStyle = 'black-translucent' | 'default';

export abstract class StatusBar {
  /** Sets the style of the phone's status bar; a platform without one does nothing. */
  abstract setStyle(style: StatusBarStyle): Promise<void>;
}

@Injectable()
export class BrowserStatusBar extends StatusBar {
  async setStyle(style: StatusBarStyle): Promise<void> {
    // The installed web app reads its status bar colour from this meta element (iOS and Android).
    try {
      const doc = globalThis.document;
      if (!doc) return;
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="apple-mobile-web-app-status-bar-style"]');
      if (!meta) {
        meta = doc.createElement('meta');
        meta.name = 'apple-mobile-web-app-status-bar-style';
        doc.head.appendChild(meta);
      }
      meta.content = style;
    } catch {
      // no document
    }
  }
}
