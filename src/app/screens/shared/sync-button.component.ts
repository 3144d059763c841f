import { Component, input } from '@angular/core';

/**
 * Floating button that forces an upload while offline with checks pending. Placeholder.
 * Screens give it classes with the host's own `class` binding (for example "hidden" while a
 * text field has focus).
 */
@Component({
  selector: 'app-sync-button',
  template: ``,
  styles: `:host(.hidden) { display: none; }`,
})
export class SyncButtonComponent {
  /** The screen has a floating button of its own: stand above it. */
  readonly multiple = input(false);
}
