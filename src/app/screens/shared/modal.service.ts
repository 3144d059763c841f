import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ModalOptions } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { TICKET_WINDOWS } from './ticket-windows';

/** One open window: show it, close it, or wait until it is closed by any means. */
export interface ModalEntry {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/** What the toolkit's modal element gives us; the fakes of the tests implement the same. */
type ModalElement = Pick<HTMLIonModalElement, 'present' | 'dismiss' | 'onDidDismiss'>;

/**
 * A window of the tables. The toolkit's `onDidDismiss` only hears the next closing, so a window
 * swiped away before anyone asked would never be seen closed: the closing is caught at creation.
 */
export class ModalWindow implements ModalEntry {
  private readonly closed: Promise<unknown>;
  private isClosed = false;

  constructor(readonly element: ModalElement) {
    this.closed = element.onDidDismiss().then((detail) => {
      this.isClosed = true;
      return detail;
    });
  }

  present(): Promise<void> {
    return this.element.present();
  }

  /** False when the window was already closed: closing it again does nothing. */
  async dismiss(): Promise<boolean> {
    if (this.isClosed) return false;
    return this.element.dismiss();
  }

  onDidDismiss(): Promise<unknown> {
    return this.closed;
  }
}

const TABS = ['1', '2', '3'];

/** Opens, stacks and closes the ticket search and ticket detail windows. */
@Injectable({ providedIn: 'root' })
export class ModalService {
  private readonly modalController = inject(ModalController);
  private readonly translate = inject(TranslateService, { optional: true });
  private readonly windows = inject(TICKET_WINDOWS);

  /** Open windows by id, in the order they were opened. */
  readonly searchModals = new Map<string, ModalEntry>();
  readonly detailModals = new Map<string, ModalEntry>();
  private readonly detailModalTab = new BehaviorSubject<string>('1');
  // Ids are milliseconds, handed out strictly increasing (see newId).
  private lastIdMs = 0;

  async presentSearch(eventId: string, orderId?: string): Promise<string> {
    return this.present(this.searchModals, await this.windows.search(), { eventId, orderId }, 'window-name.search');
  }

  closeSearch(id: string): Promise<void> {
    return this.close(this.searchModals, id);
  }

  async presentDetail(eventId: string, ticketId: string): Promise<string> {
    return this.present(this.detailModals, await this.windows.detail(), { eventId, ticketId }, 'window-name.detail');
  }

  closeDetail(id: string): Promise<void> {
    return this.close(this.detailModals, id);
  }

  /** Every search window, then every detail window, each in opening order and one at a time. */
  async closeAll(): Promise<void> {
    for (const id of [...this.searchModals.keys()]) await this.closeSearch(id);
    for (const id of [...this.detailModals.keys()]) await this.closeDetail(id);
  }

  getDetailModalTab(): Observable<string> {
    return this.detailModalTab.asObservable();
  }

  setDetailModalTab(tab: string): void {
    if (TABS.includes(tab)) this.detailModalTab.next(tab);
  }

  /**
   * The time in milliseconds as lower-case hex. A window asked for within the same millisecond as
   * the previous one (or after the clock went back) takes the millisecond after the last id given,
   * so no id is handed out twice and ids still sort in opening order.
   */
  private newId(): string {
    this.lastIdMs = Math.max(Date.now(), this.lastIdMs + 1);
    return this.lastIdMs.toString(16);
  }

  private async present(
    table: Map<string, ModalEntry>,
    component: ModalOptions['component'],
    inputs: Record<string, string | undefined>,
    nameKey: string,
  ): Promise<string> {
    const modalId = this.newId();
    const element = await this.modalController.create({
      component,
      componentProps: { ...inputs, modalId },
      // The iOS card on every platform: it can be swiped down to close.
      mode: 'ios',
      canDismiss: true,
      presentingElement: await this.presentingElement(),
      // The window's name, as a screen reader announces the dialog.
      htmlAttributes: { 'aria-label': String(this.translate?.instant(nameKey) ?? '') },
    });
    const entry = new ModalWindow(element);
    table.set(modalId, entry);
    await entry.present();
    return modalId;
  }

  /** The card slides over the window on top, or over the screens when none is open. */
  private async presentingElement(): Promise<HTMLElement | undefined> {
    const top = await this.modalController.getTop();
    if (top) return top;
    return (globalThis.document?.querySelector('ion-router-outlet') as HTMLElement | null) ?? undefined;
  }

  private async close(table: Map<string, ModalEntry>, id: string): Promise<void> {
    const entry = table.get(id);
    if (!entry) return;
    let dismissed = false;
    try {
      dismissed = await entry.dismiss();
    } catch (err) {
      console.error('window close failed', err);
    }
    // A window that was already closed (swiped away) is not waited for: it will not close again.
    if (dismissed) await entry.onDidDismiss();
    table.delete(id);
  }
}
