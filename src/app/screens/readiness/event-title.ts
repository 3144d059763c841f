import { Observable, defer, distinctUntilChanged, filter, map, merge } from 'rxjs';
import { Event } from '../../tickets/event.model';
import { EventService } from '../../tickets/event.service';
import { SyncService } from '../../server/sync.service';

/**
 * The title of a catalogue entry, for a screen that may be opened straight on its address: no
 * event list has then published or even downloaded the catalogue. The stored one gives it
 * (offline too); without it, or when it lacks the entry, one catalogue run is asked for. A list
 * published later (a catalogue run under way) gives it too. Nothing while the entry is unknown.
 */
export function eventTitle$(events: EventService, sync: SyncService, eventId: string): Observable<string> {
  const title = (list: readonly Event[] | null) => events.getEventTitle(eventId, list);
  const stored = () => events.getEvents().catch(() => null);
  const read = defer(async () => {
    const found = title(await stored());
    if (found !== undefined) return found;
    await sync.syncDownloadEvents(false).catch((err: unknown) => console.error('event download failed', err));
    return title(await stored());
  });
  return merge(read, events.getEvents$().pipe(map(title))).pipe(
    filter((t): t is string => t !== undefined),
    distinctUntilChanged(),
  );
}
