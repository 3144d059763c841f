import { DOCUMENT, Injectable, inject } from '@angular/core';
import { ModalService } from './modal.service';
import { PinPrompt } from './require-pin';

// What can stand over a screen and wait for an answer. Loading overlays and toasts end by themselves.
const OVERLAYS = ['ion-alert', 'ion-action-sheet', 'ion-picker', 'ion-popover', 'ion-modal']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(',');

type Overlay = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

/**
 * Clears what stands over the screens when a code is scanned: PIN prompts, confirmations, the
 * menu, the ticket windows. An action that waited for a prompt closed here is dropped.
 */
@Injectable({ providedIn: 'root' })
export class OverlayCloser {
  private readonly _modalService = inject(ModalService);
  private readonly pinPrompt = inject(PinPrompt);
  private readonly document = inject(DOCUMENT, { optional: true });
  private running: Promise<void> | null = null;

  /** True when an overlay is up; asked at every scan, so it only looks. */
  anyOpen(): boolean {
    return this.open().length > 0 || this._modalService.searchModals.size + this._modalService.detailModals.size > 0;
  }

  /** Drops the pending PIN prompts and closes every overlay; callers at the same time share one run. */
  closeAll(): Promise<void> {
    this.pinPrompt.dropPending();
    this.running ??= this.run().finally(() => (this.running = null));
    return this.running;
  }

  private async run(): Promise<void> {
    // The top one first, one at a time: overlays closing together can leave the screens
    // hidden from assistive technologies.
    const tried = new Set<Overlay>();
    for (;;) {
      const top = this.open()
        .filter((o) => !tried.has(o))
        .pop();
      if (!top) break;
      tried.add(top);
      try {
        await top.dismiss(undefined, 'cancel');
      } catch (err) {
        console.error('overlay close failed', err);
      }
    }
    // The windows are closed by now; this empties their tables.
    await this._modalService.closeAll();
  }

  private open(): Overlay[] {
    return this.document ? ([...this.document.querySelectorAll(OVERLAYS)] as Overlay[]) : [];
  }
}
