import { Injectable, inject } from '@angular/core';
import { CanActivate } from '@angular/router';
import { SyncService } from '../../server/sync.service';

/** The event lists follow the catalogue; no ticket list is downloaded there. */
@Injectable({ providedIn: 'root' })
export class EventsDownloadGuard implements CanActivate {
  private readonly _syncService = inject(SyncService);

  canActivate(): boolean {
    if (this._syncService.timeoutBilletsDownload) void this._syncService.scheduleStopDownloadBillets();
    if (!this._syncService.timeoutEvents) void this._syncService.scheduleDownloadEvents();
    return true;
  }
}
