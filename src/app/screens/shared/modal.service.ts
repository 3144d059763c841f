import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

/** One open window: show it, close it, or wait until it is closed by any means. */
export interface ModalEntry {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/** Opens, stacks and closes the ticket search and ticket detail windows. */
@Injectable({ providedIn: 'root' })
export class ModalService {
  readonly searchModals = new Map<string, ModalEntry>();
  readonly detailModals = new Map<string, ModalEntry>();
  private readonly detailModalTab = new BehaviorSubject<string>('1');

  async presentSearch(_eventId: string, _orderId?: string): Promise<string> {
    return '';
  }
  async closeSearch(_id: string): Promise<void> {}
  async presentDetail(_eventId: string, _ticketId: string): Promise<string> {
    return '';
  }
  async closeDetail(_id: string): Promise<void> {}
  async closeAll(): Promise<void> {}
  getDetailModalTab(): Observable<string> {
    return this.detailModalTab;
  }
  setDetailModalTab(tab: string): void {
    if (tab === '1' || tab === '2' || tab === '3') this.detailModalTab.next(tab);
  }
}
