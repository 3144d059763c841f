import { Component, ElementRef, Injector, OnInit, inject, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addSyncIcons } from './icons';
import { MenuPopoverComponent } from './menu-popover.component';

/**
 * The title bar's three-dot button; opens the menu popover next to it. Drop it in the toolbar, or
 * among the toolbar's other end buttons.
 */
@Component({
  selector: 'app-menu-button',
  imports: [IonButtons, IonButton, IonIcon, NgTemplateOutlet, TranslatePipe],
  host: { '[attr.slot]': 'inToolbar() ? "end" : null' },
  template: `
    <ng-template #button>
      <ion-button [attr.aria-label]="'menu-popover.button' | translate" (click)="open($event)">
        <ion-icon slot="icon-only" name="ellipsis-vertical" aria-hidden="true" />
      </ion-button>
    </ng-template>
    @if (inToolbar()) {
      <ion-buttons><ng-container [ngTemplateOutlet]="button" /></ion-buttons>
    } @else {
      <ng-container [ngTemplateOutlet]="button" />
    }
  `,
})
export class MenuButtonComponent implements OnInit {
  private readonly host = inject(ElementRef).nativeElement as HTMLElement;
  // Straight in the toolbar it takes the end slot; inside an ion-buttons a named slot would hide it.
  readonly inToolbar = signal(false);
  // Asked for at the first tap, so that a screen that only shows the button needs no overlay controller.
  private readonly injector = inject(Injector);
  private opening = false;

  constructor() {
    addSyncIcons();
  }

  ngOnInit(): void {
    this.inToolbar.set(this.host.parentElement?.tagName === 'ION-TOOLBAR');
  }

  async open(event: Event): Promise<void> {
    // A double tap opens one popover.
    if (this.opening) return;
    this.opening = true;
    try {
      const popover = await this.injector.get(PopoverController).create({
        component: MenuPopoverComponent,
        event,
        reference: 'trigger',
        // The toolkit marks the popover modal; a dialog with a name is what that needs.
        htmlAttributes: { role: 'dialog', 'aria-label': String(this.injector.get(TranslateService).instant('menu-popover.button')) },
      });
      await popover.present();
    } catch (err) {
      console.error('menu popover failed', err);
    } finally {
      this.opening = false;
    }
  }
}
