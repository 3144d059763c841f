import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { StorageService } from '../core/storage.service';
import { Event } from './event.model';

export const EVENTS_DOC_ID = 'events';

/** The account's events and check lists: stored, published, and asked small questions. */
@Injectable({ providedIn: 'root' })
export class EventService {
  private readonly _storageService = inject(StorageService);
  private readonly events = new BehaviorSubject<Event[] | null>(null);

  getEvents$(): Observable<Event[] | null> {
    return this.events.asObservable();
  }

  setEvents$(list: Event[] | null): void {
    this.events.next(list);
  }

  async setEventsStorage(list: Event[]): Promise<void> {
    await this._storageService.setDoc({ _id: EVENTS_DOC_ID, data: list });
    this.setEvents$(list);
  }

  async getEvents(): Promise<Event[] | null> {
    const doc = await this._storageService.getDoc<Event[]>(EVENTS_DOC_ID);
    return Array.isArray(doc?.data) ? doc.data : null;
  }

  getEventsParent(parent: string, list: readonly Event[] | null | undefined): Event[] {
    return (list ?? []).filter((e) => e.parent === parent);
  }

  getEvent(id: string, list: readonly Event[] | null | undefined): Event | undefined {
    return (list ?? []).find((e) => e.id === id);
  }

  /** Sub-lists are found by identifier: every other entry whose id contains this one. */
  getEventChild(id: string, list: readonly Event[] | null | undefined): Event[] {
    return (list ?? []).filter((e) => typeof e.id === 'string' && e.id !== id && e.id.includes(id));
  }

  getEventPermission(id: string, list: readonly Event[] | null | undefined, permission: string): string | undefined {
    let permissions: Record<string, string> | undefined;
    for (const e of list ?? []) {
      if (e.id === id && e.permissions && typeof e.permissions === 'object') permissions = e.permissions;
    }
    return permissions?.[permission];
  }

  getEventTitle(id: string, list: readonly Event[] | null | undefined): string | undefined {
    return this.getEvent(id, list)?.name;
  }
}
