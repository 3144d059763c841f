/*
 * Edits the device name held by LeadViewService, passing each committed value of the input to the
 * service and showing what the service then holds.
 */
import { Component, inject, signal } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { TranslatePipe } from '@ngx-translate/core';
import { DEVICE_NAME_MAX, LeadViewService } from '../../door/lead-view.service';

/** The optional short name of this device ("Porte A"), kept on the device only. */
@Component({
  selector: 'app-device-name-item',
  imports: [IonInput, IonItem, TranslatePipe],
  template: `
    <ion-item>
      <ion-input
        labelPlacement="stacked"
        [label]="'lead-view.settings-name' | translate"
        [helperText]="'lead-view.settings-name-hint' | translate"
        [placeholder]="'lead-view.settings-name-placeholder' | translate"
        [maxlength]="max"
        [value]="name()"
        [clearInput]="true"
        autocapitalize="words"
        (ionChange)="onChange($event.detail.value)"
      />
    </ion-item>
  `,
})
export class DeviceNameItemComponent {
  private readonly _leadViewService = inject(LeadViewService);
  readonly max = DEVICE_NAME_MAX;
  readonly name = signal(this._leadViewService.deviceName());

  /**
   * A cleared input may give null or undefined, which is saved as an empty string. The name is
   * read back after saving, so the signal holds the service's version rather than the raw text.
   */
  onChange(value: string | null | undefined): void {
    this._leadViewService.setDeviceName(value ?? '');
    this.name.set(this._leadViewService.deviceName());
  }
}
