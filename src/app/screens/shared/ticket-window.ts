import { DestroyRef, ElementRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { AfterPaintQueue } from '../../core/after-paint';
import { DataService } from '../../core/data.service';
import { ScannerService } from '../../scanners/scanner.service';
import { paths } from '../routes';
import { OverlayCloser } from './overlay-closer';

/**
 * What the ticket search and ticket detail windows share: the camera button on a phone, the
 * camera screen opened in the window's place, and a code scanned while they are open.
 * Create it in a field initialiser of the window: it injects what it needs there.
 */
export class TicketWindow {
  private readonly _dataService = inject(DataService);
  private readonly overlays = inject(OverlayCloser);
  private readonly _scannerService = inject(ScannerService);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly host = inject(ElementRef, { optional: true });
  private readonly afterPaint = inject(AfterPaintQueue);

  /** A phone: the window offers the camera. */
  readonly isMobile = signal(false);
  /**
   * The window is gone or giving way to a scan: an action that was waiting (for a PIN) is dropped.
   * Ask after every wait.
   */
  closed = false;

  constructor() {
    this.destroyRef.onDestroy(() => (this.closed = true));
  }

  /** Reads the kind of device; until the window is destroyed, a code scanned closes every window. */
  start(eventId: string): void {
    void this.readIsMobile();
    this._dataService
      .getScan()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((code) => {
        if (!code) return;
        this.closed = true;
        // The check screen follows the same value and checks the code; this window only gives way,
        // with every prompt or menu above it. Once the code's card is drawn under it (taking the
        // window down holds the page for a while), and at once, without sliding away: each frame
        // of the slide would draw the screens again.
        const modal = (this.host?.nativeElement as HTMLElement | undefined)?.closest?.('ion-modal');
        if (modal) modal.animated = false;
        this.afterPaint.run(() => void this.overlays.closeAll().then(() => this.navigate(paths.check(eventId))));
      });
  }

  /** Closes the window with `close`, then opens the camera screen of the event. */
  async openCamera(eventId: string, close: () => Promise<void>): Promise<void> {
    await close();
    await this.navigate(paths.scan(eventId));
  }

  private async readIsMobile(): Promise<void> {
    try {
      this.isMobile.set(await this._scannerService.isMobile());
    } catch {
      this.isMobile.set(false);
    }
  }

  private async navigate(commands: string[]): Promise<void> {
    try {
      await this.router.navigate(commands);
    } catch (err) {
      console.error('navigation failed', err);
    }
  }
}
