import { Injectable } from '@angular/core';
import { Doc } from '../core/database.service';
import { eventDocId } from './billet.model';
import { CheckQueue } from './check-queue';
import { HistoryEntry } from './history.model';

export const EVENT_CHECK_PREFIX = 'event_check-';

/** The checks of each event that wait for the server's confirmation. */
@Injectable({ providedIn: 'root' })
export class EventCheckService extends CheckQueue<HistoryEntry> {
  constructor() {
    super(EVENT_CHECK_PREFIX);
  }

  /** A check also changed the event's ticket list: its journal record waits for the list too. */
  protected override listDocOf(eventId: string): string | null {
    return eventDocId(eventId);
  }

  /** The in-memory queue documents, by identifier. */
  get eventsCheck(): ReadonlyMap<string, Doc<HistoryEntry[]>> {
    return this.docs;
  }
}
