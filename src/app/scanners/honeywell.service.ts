import { Injectable, inject } from '@angular/core';
import { DataService } from '../core/data.service';
import { isLoginCode } from '../core/login-code';
import { HoneywellScanEvent, HoneywellScanListener, HoneywellScanner } from '../platform/honeywell/honeywell-scanner';
import { vendorCall } from './vendor-call';

/** Driver of the scan engine of Honeywell terminals. */
@Injectable({ providedIn: 'root' })
export class HoneywellService {
  private readonly _dataService = inject(DataService);
  private readonly scanner = inject(HoneywellScanner);
  /** The listener of the latest `init`; earlier ones stay silent, so each scan is published once. */
  private listener: HoneywellScanListener | null = null;

  /** Opens, claims and listens; the three calls go out at once. Settles when all have answered. */
  async init(): Promise<void> {
    const listener: HoneywellScanListener = (event) => {
      if (this.listener === listener) this.onScan(event);
    };
    this.listener = listener;
    const onListenerError = (e: unknown): void => console.error('honeywell scan listener failed', e);
    await Promise.all([
      vendorCall(() => this.scanner.selectDevice(null)).then(
        () => console.log('default codebar device connected'),
        (e: unknown) => console.error('honeywell select device failed', e),
      ),
      vendorCall(() => this.scanner.claim()).then(
        () => console.log('honeywell claim success'),
        (e: unknown) => console.error('honeywell claim failed', e),
      ),
      vendorCall(() => this.scanner.registerScanListener(listener, onListenerError)).catch(onListenerError),
    ]);
  }

  /** Stops listening; the scanner stays claimed by the app. */
  async stop(): Promise<void> {
    this.listener = null;
    await vendorCall(() => this.scanner.unregisterScanListener()).then(
      () => console.log('honeywell unregister success'),
      (e: unknown) => console.error('honeywell unregister failed', e),
    );
  }

  private onScan(event: HoneywellScanEvent): void {
    try {
      if (event?.hasData && typeof event.text === 'string') {
        this._dataService.setScan(event.text);
        // A login code carries a password: the line says what it was, never its text.
        console.log('scan honeywell : ' + (isLoginCode(event.text) ? '(login code)' : event.text));
      } else {
        console.log('scan triggered but no data');
      }
    } catch (e) {
      console.error('honeywell scan not published', e);
    }
  }
}
