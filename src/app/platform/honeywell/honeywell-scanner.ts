import { Injectable } from '@angular/core';

/** One trigger pull on a Honeywell terminal: a decoded text, or a pull that read nothing. */
export interface HoneywellScanEvent {
  hasData: boolean;
  text: string;
}

export type HoneywellScanListener = (event: HoneywellScanEvent) => void;

/**
 * The scan engine of Honeywell terminals.
 * Calls are handled in the order they are made, each answer may come later; an implementation
 * keeps a single scan listener, so registering again replaces the previous one.
 */
export abstract class HoneywellScanner {
  /** Opens a scanner; null opens the terminal's default device. */
  abstract selectDevice(name: string | null): Promise<void>;
  /** Takes the scanner for this app, so that its reads come here rather than to the keyboard wedge. */
  abstract claim(): Promise<void>;
  /** Settles once the listener is in place; later failures of the scanner go to onError. */
  abstract registerScanListener(listener: HoneywellScanListener, onError: (error: unknown) => void): Promise<void>;
  /** Removes the scan listener; the scanner stays claimed. */
  abstract unregisterScanListener(): Promise<void>;
}

/** No Honeywell engine in a browser: every call succeeds and no scan ever comes. */
@Injectable()
export class BrowserHoneywellScanner extends HoneywellScanner {
  async selectDevice(_name: string | null): Promise<void> {}
  async claim(): Promise<void> {}
  async registerScanListener(_listener: HoneywellScanListener, _onError: (error: unknown) => void): Promise<void> {}
  async unregisterScanListener(): Promise<void> {}
}
