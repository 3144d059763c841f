import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot, CanActivate, Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { ToolsService } from '../../core/tools.service';
import { JobHandle, SyncService } from '../../server/sync.service';
import { paths } from '../routes';

/**
 * A first download's failure is acted on only while the job that ran it is still the one running:
 * a steward who has left (the job stopped) or opened another list (the job replaced) stays put.
 */
export function failureActs(own: JobHandle | null, current: JobHandle | null): boolean {
  return own !== null && own === current;
}

/**
 * The check screens follow their event's ticket list. The screen opens at once; when the first
 * download fails and nothing is stored, the user is taken back to the event list.
 */
@Injectable({ providedIn: 'root' })
export class BilletsDownloadGuard implements CanActivate {
  private readonly _syncService = inject(SyncService);
  private readonly _toolsService = inject(ToolsService);
  private readonly router = inject(Router);
  private readonly _translateService = inject(TranslateService);

  canActivate(route: ActivatedRouteSnapshot): boolean {
    if (this._syncService.timeoutEvents) void this._syncService.scheduleStopDownloadEvents();
    if (!this._syncService.timeoutBilletsDownload) {
      const eventId = route.paramMap.get('eventId') ?? '';
      const started = this._syncService.scheduleDownloadBillets(eventId);
      // The job's handle is set as it starts, before its first run.
      const own = this._syncService.timeoutBilletsDownload;
      void started.then(async (ok) => {
        if (ok !== false || !failureActs(own, this._syncService.timeoutBilletsDownload)) return;
        await this.router.navigate(paths.events());
        if (this._syncService.downloadFailure(eventId) === 'answer') {
          // The network worked: the server's answer was no ticket list.
          const t = this._translateService;
          await this._toolsService.alert(
            t.instant('service.answer.alert-header'),
            t.instant('service.answer.alert-first'),
            ['OK'],
          );
          return;
        }
        // A fixed text, whatever the interface language.
        await this._toolsService.alert('Aucune connexion internet', 'Le téléchargement des billets a échoué', ['OK']);
      });
    }
    return true;
  }
}
