import { Injectable, InjectionToken, inject } from '@angular/core';

/** Runs work once the frame being prepared has been painted. */
export type AfterPaint = (work: () => void) => void;

/**
 * The longest wait for a frame: a page that paints none (hidden, or a screen turned off) still
 * gets its work done.
 */
export const AFTER_PAINT_LATEST_MS = 200;

/** How long a check's answer may hold work back; one that never comes holds nothing for ever. */
export const ANSWER_HOLD_MS = 2_000;

export const AFTER_PAINT = new InjectionToken<AfterPaint>('AFTER_PAINT', {
  providedIn: 'root',
  factory: () => afterNextPaint,
});

/**
 * A timer set in a frame's callback runs after that frame is painted. Two frames: the toolkit's
 * elements put in the page in one frame draw their contents in the next.
 */
export function afterNextPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(work, 0);
    return;
  }
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(latest);
    work();
  };
  const latest = setTimeout(run, AFTER_PAINT_LATEST_MS);
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(run, 0)));
}

/**
 * Work that a code's card does not need (records, counts, published updates): it waits while a
 * check's answer is being prepared, and then until the answer's card is painted, so that the
 * frames that show the card hold the card's own work alone.
 */
@Injectable({ providedIn: 'root' })
export class AfterPaintQueue {
  private readonly paint = inject(AFTER_PAINT);
  private holds = 0;
  private waiting: (() => void)[] = [];
  private scheduled = false;

  /** An answer is being prepared: work asked for from now waits for its card. Gives the release. */
  hold(): () => void {
    this.holds++;
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      clearTimeout(timer);
      this.holds--;
      this.schedule();
    };
    const timer = setTimeout(release, ANSWER_HOLD_MS);
    return release;
  }

  /** Runs `work` once no answer is being prepared and the frame after the last one is painted. */
  run(work: () => void): void {
    this.waiting.push(work);
    this.schedule();
  }

  private schedule(): void {
    if (this.holds > 0 || this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    this.paint(() => {
      this.scheduled = false;
      // Another code was taken meanwhile: its card comes first too.
      if (this.holds > 0) return;
      for (const work of this.waiting.splice(0)) {
        try {
          work();
        } catch (err) {
          console.error('work after paint failed', err);
        }
      }
    });
  }
}
