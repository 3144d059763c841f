/*
 * Renders the menu button in two places, straight in a toolbar and inside an ion-buttons group,
 * and compares the slot attribute and the number of buttons drawn in each.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonButtons, IonToolbar } from '@ionic/angular';
import { translatedProviders } from '../../../testing/screens.fakes';
import { MenuButtonComponent } from './menu-button.component';

@Component({
  imports: [IonToolbar, IonButtons, MenuButtonComponent],
  template: `
    <ion-toolbar id="alone"><app-menu-button /></ion-toolbar>
    <ion-toolbar id="among"
      ><ion-buttons slot="end"><app-menu-button /></ion-buttons
    ></ion-toolbar>
  `,
})
class TwoToolbars {}

// The slot follows a signal that ngOnInit sets from the parent element, so the attributes are read
// once the fixture is stable.
describe('MenuButtonComponent', () => {
  it('takes the toolbar’s end slot alone, and no slot among other end buttons (where it would be hidden)', async () => {
    TestBed.configureTestingModule({ providers: [...translatedProviders()] });
    const fixture = TestBed.createComponent(TwoToolbars);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const alone = el.querySelector('#alone app-menu-button')!;
    const among = el.querySelector('#among app-menu-button')!;
    // A null binding removes the attribute, hence null and not an empty string.
    expect([alone.getAttribute('slot'), among.getAttribute('slot')]).toEqual(['end', null]);
    expect(alone.querySelectorAll('ion-button')).toHaveLength(1);
    expect(among.querySelectorAll('ion-button')).toHaveLength(1);
  });
});
