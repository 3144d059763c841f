import { Injectable, inject } from '@angular/core';
import { StorageService } from './storage.service';

/**
 * What may go to make room, in this order: the ticket lists of other events (each with its
 * download record first, so that a list is never missing while its record says a partial
 * download can complete it), then the histories of other events. Each can be downloaded or is
 * only shown again; the upload queues and the journal are never touched.
 */
export const ROOM_STEPS: readonly { prefix: string; with: readonly string[] }[] = [
  { prefix: 'event-', with: ['sync_history-'] },
  { prefix: 'history-', with: [] },
];

/**
 * Makes room on a full disk for a write that must not be lost (a check's record): removes, least
 * recently used first, what the store can do without, and tries the write again after each removal.
 */
@Injectable({ providedIn: 'root' })
export class StorageRoomService {
  private readonly _storageService = inject(StorageService);
  // One at a time: writes refused together share the room made.
  private turn: Promise<unknown> = Promise.resolve();

  /**
   * Tries `attempt` again after each removal until it gives a value; null when nothing is left
   * to remove. The documents of `keepEventId` (the event in use) stay.
   */
  makeRoom<T>(keepEventId: string, attempt: () => Promise<T | null>): Promise<T | null> {
    const run = this.turn.then(() => this.run(keepEventId, attempt));
    this.turn = run.catch(() => undefined);
    return run.catch((err: unknown) => {
      console.error('making room failed', (err as Error)?.message ?? err);
      return null;
    });
  }

  private async run<T>(keepEventId: string, attempt: () => Promise<T | null>): Promise<T | null> {
    // Room made by another write meanwhile.
    const first = await attempt();
    if (first !== null) return first;
    for (const step of ROOM_STEPS) {
      for (const id of await this.candidates(step.prefix, keepEventId)) {
        const eventId = id.slice(step.prefix.length);
        for (const prefix of step.with) await this._storageService.removeStored(prefix + eventId);
        const removed = await this._storageService.removeStored(id);
        console.info('room made', id, removed ? 'removed' : 'not removed');
        const value = await attempt();
        if (value !== null) return value;
      }
    }
    return null;
  }

  /** The stored documents of the prefix but the kept event's, least recently used first. */
  private async candidates(prefix: string, keepEventId: string): Promise<string[]> {
    const ids = (await this._storageService.storedIds(prefix)).filter((id) => id !== prefix + keepEventId);
    const use = new Map(ids.map((id) => [id, this._storageService.lastUse(id)]));
    // Stable: documents of equal use (not used this session) stay in identifier order.
    return ids.sort((a, b) => use.get(a)! - use.get(b)!);
  }
}
