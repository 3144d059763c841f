/*
 * Shows the name of this device on a line of its own, following the stream of LeadViewService as a
 * signal.
 */
import { Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '@ngx-translate/core';
import { LeadViewService } from '../../door/lead-view.service';

/** "Device: Porte A", when this device has a name; nothing otherwise. */
@Component({
  selector: 'app-device-name-line',
  imports: [TranslatePipe],
  template: `@if (name(); as name) {
    <p class="device-name">{{ 'lead-view.device-name' | translate: { name } }}</p>
  }`,
  styles: `
    .device-name {
      margin: 2px 16px 0;
      font-size: 0.9rem;
      font-weight: 500;
      overflow-wrap: anywhere;
    }
  `,
})
export class DeviceNameLineComponent {
  /**
   * The empty start value is falsy, so the template draws no paragraph until a name arrives.
   */
  readonly name = toSignal(inject(LeadViewService).getDeviceName$(), { initialValue: '' });
}
