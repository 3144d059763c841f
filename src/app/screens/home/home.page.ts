import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar, IonButton } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { ENV } from '../../core/environment';

@Component({
  selector: 'app-home',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar, IonButton, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Kavento</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="message" data-test="home-message">{{ 'home.message' | translate }}</p>
      <ion-button expand="block">{{ 'home.button-login' | translate }}</ion-button>
      <p class="version">&nbsp;Version {{ version }}</p>
    </ion-content>
  `,
  styles: `
    .message { font-size: 1.1rem; line-height: 1.5; margin: 2rem 0; }
    .version { text-align: center; color: var(--ion-color-medium); }
  `,
})
export class HomePage {
  readonly version = ENV.app.version;
}
