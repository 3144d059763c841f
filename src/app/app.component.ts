/*
 * Hosts the router outlet and the shared overlay, and prepares the app once the platform is ready.
 * Start-up runs as one chain: status bar, splash screen, settings, language, then a portrait lock
 * on scanners and phones. The steps are awaited in turn because later ones depend on earlier ones,
 * the language being read from the initialised settings.
 */
import { Component, OnInit, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { SettingsService } from './core/settings.service';
import { toLanguage } from './core/translations';
import { ScreenOrientation } from './platform/screen-orientation/screen-orientation';
import { SplashScreen } from './platform/splash-screen/splash-screen';
import { StatusBar } from './platform/status-bar/status-bar';
import { ScannerService } from './scanners/scanner.service';
import { OneWindowOverlayComponent } from './screens/shared/one-window-overlay.component';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, OneWindowOverlayComponent],
  template: `<ion-app><ion-router-outlet /><app-one-window-overlay /></ion-app>`,
})
export class AppComponent implements OnInit {
  private readonly platform = inject(Platform);
  private readonly statusBar = inject(StatusBar);
  private readonly splashScreen = inject(SplashScreen);
  private readonly screenOrientation = inject(ScreenOrientation);
  private readonly _settingsService = inject(SettingsService);
  private readonly _scannerService = inject(ScannerService);
  private readonly translate = inject(TranslateService);

  /** Settles once the start-up steps have run. */
  ready: Promise<void> = Promise.resolve();

  /**
   * Angular does not wait for this hook, so the promise is kept in a field for callers that need
   * to know when start-up has ended.
   */
  ngOnInit(): void {
    this.ready = this.initializeApp();
  }

  /**
   * Errors are caught and logged here, so ready resolves even when a step fails.
   */
  private async initializeApp(): Promise<void> {
    try {
      await this.platform.ready();
      await this.statusBar.setStyle('black-translucent');
      await this.splashScreen.hide();
      this._settingsService.initSettings();
      // A stored language without a table, such as 'de', becomes 'fr' here, so both calls below
      // receive a language that has texts.
      const language = toLanguage(this._settingsService.getSettings()?.language);
      this.translate.setFallbackLang(language);
      this.translate.use(language);
      // isMobile is asked only when the device is not a scanner.
      if ((await this._scannerService.isScanner()) || (await this._scannerService.isMobile())) {
        await this.screenOrientation.lock('portrait-primary');
      }
    } catch (err) {
      console.error('start-up failed', err);
      // Never leave the start-up picture over the app.
      void this.splashScreen.hide();
    }
  }
}
