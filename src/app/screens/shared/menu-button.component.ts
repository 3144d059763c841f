import { Component } from '@angular/core';

/** The title bar's three-dot button; opens the menu popover at the button. Placeholder. */
@Component({
  selector: 'app-menu-button',
  template: ``,
})
export class MenuButtonComponent {}
