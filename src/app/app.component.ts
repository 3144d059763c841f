import { Component, OnInit, inject } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { SettingsService } from './core/settings.service';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class AppComponent implements OnInit {
  private readonly settingsService = inject(SettingsService);
  private readonly translate = inject(TranslateService);

  ngOnInit(): void {
    this.settingsService.initSettings();
    const language = this.settingsService.getSettings()?.language ?? 'fr';
    this.translate.setFallbackLang(language);
    this.translate.use(language);
  }
}
