import { Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { DataService } from '../../core/data.service';
import { BilletService } from '../../tickets/billet.service';
import { ModalService } from '../shared/modal.service';

// Placeholder until this screen is built. Its counter opens the search list, as the real one will.
@Component({
  selector: 'app-check',
  imports: [IonButton, IonContent, IonHeader, IonTitle, IonToolbar],
  template: `<ion-header
      ><ion-toolbar color="primary"><ion-title>Check</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding">
      @if (counter(); as text) {
        <ion-button fill="clear" (click)="openSearch()">{{ text }}</ion-button>
      }
    </ion-content>`,
})
export class CheckPage {
  private readonly _billetService = inject(BilletService);
  private readonly _dataService = inject(DataService);
  private readonly _modalService = inject(ModalService);
  private readonly eventId = inject(ActivatedRoute).snapshot.paramMap.get('eventId') ?? '';
  private readonly billets = toSignal(this._billetService.getBillet$());
  readonly counter = computed(() => {
    const list = this.billets();
    if (!list) return null;
    const stats = this._billetService.getBilletsStats(list);
    return `${stats.in}/${stats.total}`;
  });

  openSearch(): void {
    this._dataService.setScan(null);
    void this._modalService.presentSearch(this.eventId);
  }
}
