/*
 * Runs the home screen. A click anywhere on the host goes to a tap counter, whose third quick tap
 * opens the login screen with the qrcode parameter, while login() opens it without. Each entry
 * stops the sync jobs and, on a terminal, the scanner; leaving clears the counter.
 */
import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { TranslatePipe } from '@ngx-translate/core';
import { ENV } from '../../core/environment';
import { ScannerService } from '../../scanners/scanner.service';
import { SyncService } from '../../server/sync.service';
import { paths } from '../routes';
import { TapCounter } from './tap-counter';

@Component({
  selector: 'app-home',
  imports: [IonContent, IonButton, IonFooter, TranslatePipe],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  // Every tap on the screen counts, the button's included: three quick ones open the QR code reader.
  host: { '(click)': 'tap()' },
})
export class HomePage {
  private readonly router = inject(Router);
  private readonly _syncService = inject(SyncService);
  private readonly _scannerService = inject(ScannerService);

  readonly version = ENV.app.version;
  private readonly taps = new TapCounter(
    () => void this.router.navigate(paths.login(), { queryParams: { qrcode: true } }),
  );

  get tapCount(): number {
    return this.taps.count;
  }

  ionViewWillEnter(): void {
    this._syncService.syncStopAll();
    // Nobody is logged in here (also right after logout): the terminal's scanner reads nothing.
    void this.stopScanner();
  }

  ionViewWillLeave(): void {
    this.taps.stop();
    // stop() ends the timer that would have reset the count, so it is reset here. Otherwise two
    // taps before leaving would let a single tap open the reader on return.
    this.taps.count = 0;
  }

  login(): void {
    void this.router.navigate(paths.login());
  }

  tap(): void {
    this.taps.tap();
  }

  private async stopScanner(): Promise<void> {
    // The caller does not wait for this promise, so a failure left uncaught would become an
    // unhandled rejection.
    try {
      if (await this._scannerService.isScanner()) await this._scannerService.stopScanner();
    } catch (err) {
      console.error('scanner stop failed', err);
    }
  }
}
