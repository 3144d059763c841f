import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { SyncService } from '../server/sync.service';
import { CheckJournal } from '../tickets/check-journal';

/**
 * Checks that are in memory alone (the disk refused them): how many, for the lasting banner, and
 * an upload at once when one more is refused, so that they reach the server as soon as it can be
 * reached instead of at the next period.
 */
@Injectable({ providedIn: 'root' })
export class UnsavedChecksService {
  private readonly _journal = inject(CheckJournal);
  private readonly _syncService = inject(SyncService);
  private last = 0;

  constructor() {
    this._journal.getUnsaved$().subscribe((count) => {
      if (count > this.last) void this._syncService.syncUploadBillets(false);
      this.last = count;
    });
  }

  getUnsaved$(): Observable<number> {
    return this._journal.getUnsaved$();
  }
}
