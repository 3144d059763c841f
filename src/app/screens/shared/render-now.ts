import { ApplicationRef } from '@angular/core';

/**
 * Puts an answer's card in the page in this task. Left to the scheduler, the page may be drawn in
 * the next frame's callbacks, and the card painted only a frame later.
 */
export function renderNow(appRef: ApplicationRef): void {
  try {
    appRef.tick();
  } catch (err) {
    // A draw under way (it draws the card) or a view that failed: the scheduler draws it.
    console.error('card not drawn at once', err);
  }
}
