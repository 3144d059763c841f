import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { AfterPaintQueue } from '../core/after-paint';
import { Doc } from '../core/database.service';
import { eventDocId } from './billet.model';
import { CheckQueue, QueueAppend } from './check-queue';
import { HistoryEntry } from './history.model';

export const EVENT_CHECK_PREFIX = 'event_check-';

/** The checks of each event that wait for the server's confirmation. */
@Injectable({ providedIn: 'root' })
export class EventCheckService extends CheckQueue<HistoryEntry> {
  private readonly appended = new Subject<{ eventId: string; entries: readonly HistoryEntry[] }>();
  private readonly afterPaint = inject(AfterPaintQueue);

  constructor() {
    super(EVENT_CHECK_PREFIX);
  }

  /** The entries of every check made on this device, told once the frame after their queueing is painted. */
  getAppended$(): Observable<{ eventId: string; entries: readonly HistoryEntry[] }> {
    return this.appended;
  }

  override async append(eventId: string, entries: readonly HistoryEntry[], later = false): Promise<QueueAppend> {
    const done = await super.append(eventId, entries, later);
    this.afterPaint.run(() => this.appended.next({ eventId, entries }));
    return done;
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
