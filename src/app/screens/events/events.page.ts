import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

// Placeholder until this screen is built.
@Component({
  selector: 'app-events',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
  template: `<ion-header><ion-toolbar color="primary"><ion-title>Events</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"></ion-content>`,
})
export class EventsPage {}
