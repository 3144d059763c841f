import { Component, input } from '@angular/core';
import { Billet } from '../../tickets/billet.model';

/** The red "no ticket" and orange "to synchronise" banners. Placeholder. */
@Component({
  selector: 'app-alert-banner',
  template: ``,
})
export class AlertBannerComponent {
  readonly billets = input<Billet[] | null | undefined>(undefined);
}
