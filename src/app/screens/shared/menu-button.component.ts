import { Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonIcon, PopoverController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addSyncIcons } from './icons';
import { MenuPopoverComponent } from './menu-popover.component';

/** The title bar's three-dot button; opens the menu popover next to it. Drop it in the toolbar. */
@Component({
  selector: 'app-menu-button',
  imports: [IonButtons, IonButton, IonIcon, TranslatePipe],
  host: { slot: 'end' },
  template: `
    <ion-buttons>
      <ion-button [attr.aria-label]="'menu-popover.button' | translate" (click)="open($event)">
        <ion-icon slot="icon-only" name="ellipsis-vertical" />
      </ion-button>
    </ion-buttons>
  `,
})
export class MenuButtonComponent {
  private readonly popoverController = inject(PopoverController);
  private opening = false;

  constructor() {
    addSyncIcons();
  }

  async open(event: Event): Promise<void> {
    // A double tap opens one popover.
    if (this.opening) return;
    this.opening = true;
    try {
      const popover = await this.popoverController.create({
        component: MenuPopoverComponent,
        event,
        reference: 'trigger',
      });
      await popover.present();
    } catch (err) {
      console.error('menu popover failed', err);
    } finally {
      this.opening = false;
    }
  }
}
