import { Injectable, inject } from '@angular/core';
import { Slicer } from '../core/slices';
import { TextMap } from '../core/text-table';
import { StorageService, StoreDestroyListener } from '../core/storage.service';
import { ToolsService } from '../core/tools.service';
import { Billet, eventDocId } from './billet.model';
import { BilletService } from './billet.service';
import { Event } from './event.model';
import { EventService } from './event.service';
import { listOwnName } from './list-name';

/** Another list of the same event that holds a code: its identifier and the name it is shown by. */
export interface OtherList {
  id: string;
  name: string;
}

interface KeysElsewhere {
  /** Ticket key to the list that holds it. */
  keys: TextMap<string>;
  names: Map<string, string>;
}

/**
 * The other lists of the same event as `eventId`: the parent's whole list first, then every check
 * list of that parent in catalogue order; never the list itself.
 */
export function relatedLists(eventId: string, catalogue: readonly Event[] | null | undefined): Event[] {
  const list = catalogue ?? [];
  const parentId = parentOf(eventId, list);
  if (parentId === null) return [];
  const parent = list.find((e) => e.id === parentId);
  const related = [...(parent ? [parent] : []), ...list.filter((e) => e.parent === parentId)];
  return related.filter((e, i) => e.id !== eventId && related.findIndex((o) => o.id === e.id) === i);
}

/** The event a list belongs to: its parent, or itself for a top-level event; null when unknown. */
function parentOf(eventId: string, list: readonly Event[]): string | null {
  const self = list.find((e) => e.id === eventId);
  if (!self) return null;
  return !self.parent || self.parent === '0' ? self.id : self.parent;
}

/**
 * Finds a code that the open list lacks in the other lists of its event stored on this device, so
 * that the holder can be sent to the right door. Asked only on a miss; the keys of those lists are
 * gathered once per open list (at its first miss, in slices) and then looked up directly.
 */
@Injectable({ providedIn: 'root' })
export class OtherListService implements StoreDestroyListener {
  private readonly _storageService = inject(StorageService);
  private readonly _eventService = inject(EventService);
  private readonly _toolsService = inject(ToolsService);
  private built: { eventId: string; keys: Promise<KeysElsewhere> } | null = null;

  constructor() {
    this._storageService.addDestroyListener(this);
    // The open list is left (or the store emptied): what the other lists held is read afresh next time.
    inject(BilletService)
      .getBillet$()
      .subscribe((list) => {
        if (list === null) this.built = null;
      });
  }

  onStoreDestroy(): void {
    this.built = null;
  }

  /** The other list that holds the code, tried as read and then with the barcode post-treatment; null when none. */
  async findElsewhere(eventId: string, code: string): Promise<OtherList | null> {
    try {
      if (!this.built || this.built.eventId !== eventId) this.built = { eventId, keys: this.gather(eventId) };
      const { keys, names } = await this.built.keys;
      if (keys.size === 0) return null;
      for (const raw of [true, false]) {
        const id = keys.get(this._toolsService.formatKey(code, raw));
        if (id !== undefined) return { id, name: names.get(id) ?? id };
      }
      return null;
    } catch (err) {
      console.error('other lists not looked at', err);
      return null;
    }
  }

  private async gather(eventId: string): Promise<KeysElsewhere> {
    // Every key of the other lists: a table of our own leaves those texts as they are.
    const keys = new TextMap<string>();
    const names = new Map<string, string>();
    const catalogue = await this._eventService.getEvents().catch(() => null);
    const related = relatedLists(eventId, catalogue);
    // The parent's whole list holds every ticket of its check lists: a check list, when one holds
    // the code, names the door better, so check lists are entered over the parent.
    const parentId = parentOf(eventId, catalogue ?? []);
    const slicer = new Slicer();
    for (const entry of related) {
      const doc = await this._storageService.peekDoc<Billet[]>(eventDocId(entry.id));
      const list = doc?.data;
      if (!Array.isArray(list)) continue;
      names.set(entry.id, listOwnName(entry, catalogue));
      const overParent = entry.id !== parentId;
      for (const billet of list) {
        const key = billet?.key;
        if (typeof key === 'string') {
          const seen = keys.get(key);
          if (seen === undefined || (overParent && seen === parentId)) keys.set(key, entry.id);
        }
        if (slicer.tick()) await slicer.pause();
      }
    }
    return { keys, names };
  }
}
