/*
 * Starts the ticket upload on entering a guarded route unless its handle is already set, and
 * allows the navigation without waiting.
 */
import { Injectable, inject } from '@angular/core';
import { CanActivate } from '@angular/router';
import { SyncService } from '../../server/sync.service';

@Injectable({ providedIn: 'root' })
export class BilletsUploadGuard implements CanActivate {
  private readonly _syncService = inject(SyncService);

  canActivate(): boolean {
    if (!this._syncService.timeoutBilletsUpload) void this._syncService.scheduleUploadBillets();
    return true;
  }
}
