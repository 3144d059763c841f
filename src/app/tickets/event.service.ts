import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { StorageService } from '../core/storage.service';
import { ApiService } from '../server/api.service';
import { Event } from './event.model';

export const EVENTS_DOC_ID = 'events';

/** The account's events and check lists: stored, published, and asked small questions. */
@Injectable({ providedIn: 'root' })
export class EventService {
  private readonly _storageService = inject(StorageService);
  private readonly _apiService = inject(ApiService);
  private readonly events = new BehaviorSubject<Event[] | null>(null);
  // Bumped when the store is destroyed (logout): a catalogue download under way then stores nothing.
  private storeGeneration = 0;

  constructor() {
    this._storageService.addDestroyListener({ onStoreDestroy: () => void this.storeGeneration++ });
  }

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

  /**
   * True when the server answered with a catalogue; a failure leaves the stored one as it is.
   * `isCurrent`: asked before publishing; false when the run is no longer wanted on screen (the
   * catalogue is stored all the same).
   */
  async downloadEvents(forced: boolean, isCurrent: () => boolean = () => true): Promise<boolean> {
    const generation = this.storeGeneration;
    let answer: unknown;
    try {
      answer = await this._apiService.get(`check.php?data=event_list&forced=${forced ? 1 : 0}`);
    } catch (err) {
      console.error('event download failed', (err as Error)?.message ?? err);
      return false;
    }
    // Anything but a list would replace the catalogue with something no screen can show.
    if (!Array.isArray(answer)) {
      console.error('event download failed', 'answer is not a list');
      return false;
    }
    const list = answer as Event[];
    const stored = await this.getEvents();
    if (generation !== this.storeGeneration) return false;
    if (stored !== null && JSON.stringify(stored) === JSON.stringify(list)) {
      if (isCurrent()) this.setEvents$(list);
    } else {
      await this._storageService.setDoc({ _id: EVENTS_DOC_ID, data: list });
      if (isCurrent()) this.setEvents$(list);
    }
    return true;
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
