/*
 * Draws the title bar's menu and carries out what its rows ask for. The rows are computed from the
 * event in the address, read once at opening, and from the live sync state, and the template picks
 * a layout by row identifier. Leaving for another screen closes the modals and the popover before
 * navigating. Logout is the long path: it passes the PIN check, tries an upload, asks in a loop
 * until the answer is something other than "send", and then either logs out or just closes the
 * windows.
 */
import { Component, computed, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { DataService } from '../../core/data.service';
import { ToolsService } from '../../core/tools.service';
import { AuthService } from '../../server/auth.service';
import { SyncService } from '../../server/sync.service';
import { Router } from '@angular/router';
import { readinessPath } from '../readiness/readiness.paths';
import { EVENT, paths } from '../routes';
import { summaryPath } from '../summary/summary.paths';
import { injectRequirePin } from './require-pin';
import { addSyncIcons } from './icons';
import { ModalService } from './modal.service';
import { followSyncState } from './sync-state';

/**
 * A new identifier needs its own case in the template: the default branch sends everything but
 * 'settings' to logout().
 */
export type MenuItemId = 'settings' | 'logout' | 'sync' | 'sync-done' | 'ready' | 'summary';

/**
 * The keys are translated in the template, so the list holds no finished text. Rows are tracked by
 * id, which must therefore occur once per list.
 */
export interface MenuItem {
  id: MenuItemId;
  key: string;
  params?: Record<string, unknown>;
  /**
   * A second line under the label, drawn only by the sync row.
   */
  reasonKey?: string;
}

/** The event identifier of an address under the event list ("/event/<id>/…"), or null. */
export function eventOfUrl(url: string): string | null {
  // "/event/1201-1/check" gives "1201-1", as the capture stops at a slash, a query or a fragment.
  // "/event" alone does not match and gives null.
  const match = new RegExp(`^/${EVENT}/([^/?#]+)`).exec(url);
  return match ? decodeURIComponent(match[1]) : null;
}

/** The title bar's menu: settings, logout, and where the checks of this device stand. */
@Component({
  selector: 'app-menu-popover',
  imports: [IonList, IonItem, IonLabel, IonIcon, TranslatePipe],
  template: `
    <ion-list lines="none">
      @for (item of items(); track item.id) {
        @switch (item.id) {
          @case ('sync') {
            <ion-item button [detail]="false" (click)="sync()">
              <ion-icon slot="start" name="sync-off" color="warning" aria-hidden="true" />
              <ion-label class="ion-text-wrap">
                {{ item.key | translate: item.params }}
                @if (item.reasonKey) {
                  <p>{{ item.reasonKey | translate }}</p>
                }
              </ion-label>
            </ion-item>
          }
          @case ('sync-done') {
            <ion-item class="sync-done">
              <ion-icon slot="start" name="checkmark-circle" color="success" aria-hidden="true" />
              <ion-label class="ion-text-wrap">{{ item.key | translate: item.params }}</ion-label>
            </ion-item>
          }
          @case ('ready') {
            <ion-item button [detail]="false" (click)="openEventScreen(readinessPath)">
              <ion-icon slot="start" name="shield-checkmark-outline" aria-hidden="true" />
              <ion-label>{{ item.key | translate }}</ion-label>
            </ion-item>
          }
          @case ('summary') {
            <ion-item button [detail]="false" (click)="openEventScreen(summaryPath)">
              <ion-icon slot="start" name="stats-chart-outline" aria-hidden="true" />
              <ion-label>{{ item.key | translate }}</ion-label>
            </ion-item>
          }
          @default {
            <ion-item button [detail]="false" (click)="item.id === 'settings' ? openSettings() : logout()">
              <ion-label>{{ item.key | translate }}</ion-label>
            </ion-item>
          }
        }
      }
    </ion-list>
  `,
  styles: `
    ion-list {
      padding: 4px 0;
    }
    // The theme's green is too light for text on white.
    .sync-done ion-label {
      font-size: 0.85rem;
      color: color-mix(in srgb, var(--ion-color-success) 55%, black);
    }
  `,
})
export class MenuPopoverComponent {
  private readonly _authService = inject(AuthService);
  private readonly _syncService = inject(SyncService);
  private readonly _modalService = inject(ModalService);
  private readonly _dataService = inject(DataService);
  private readonly _toolsService = inject(ToolsService);
  private readonly translate = inject(TranslateService);
  private readonly popoverController = inject(PopoverController);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);
  private readonly navController = inject(NavController);
  private readonly state = followSyncState();
  /**
   * Must stay above eventId, whose initialiser reads it: fields are initialised from top to
   * bottom.
   */
  private readonly router = inject(Router);
  private readonly requirePin = injectRequirePin();
  /**
   * Held as fields because a template sees only members of its class; it passes these functions on
   * to openEventScreen.
   */
  readonly readinessPath = readinessPath;
  readonly summaryPath = summaryPath;
  /** The event of the screen below, for its readiness check and door summary; null on the event list. */
  readonly eventId: string | null = eventOfUrl(this.router.url);
  /**
   * True from the first tap on logout until the whole flow, PIN check included, has ended.
   */
  private askingLogout = false;

  /**
   * Relative time of the last sync the server confirmed (an upload of every check sent, or a
   * download), read once at opening; null when none has been.
   */
  readonly lastUpload: string | null = this.readLastUpload();

  /**
   * Only the sync state can change the list while the menu is open. Unsent checks win over the
   * last upload time, so the two rows never appear together; with neither, the list ends at
   * logout.
   */
  readonly items = computed<MenuItem[]>(() => {
    const items: MenuItem[] = [];
    if (this.eventId !== null) {
      items.push({ id: 'ready', key: 'readiness.title' }, { id: 'summary', key: 'summary.title' });
    }
    items.push({ id: 'settings', key: 'menu-popover.settings' }, { id: 'logout', key: 'menu-popover.logout' });
    if (this.state.unsent())
      items.push({
        id: 'sync',
        key: 'menu-popover.sync',
        params: { length: this.state.pending() },
        reasonKey: this.state.reasonKey() ?? undefined,
      });
    else if (this.lastUpload !== null)
      items.push({ id: 'sync-done', key: 'menu-popover.sync-done', params: { date: this.lastUpload } });
    return items;
  });

  constructor() {
    addSyncIcons();
  }

  /**
   * Each step is awaited, so the new page opens only after the modals and then the popover are
   * closed.
   */
  async openSettings(): Promise<void> {
    await this._modalService.closeAll();
    await this.dismiss();
    await this.navController.navigateForward(paths.settings());
  }

  /**
   * Takes a path builder rather than a finished path, so the event identifier is filled in at one
   * place.
   */
  async openEventScreen(path: (eventId: string) => string[]): Promise<void> {
    if (this.eventId === null) return;
    await this._modalService.closeAll();
    await this.dismiss();
    await this.navController.navigateForward(path(this.eventId));
  }

  async sync(): Promise<void> {
    // The scheduler shows its own overlay and alert.
    void this._syncService.syncUploadBillets(true);
    await this._modalService.closeAll();
    await this.dismiss();
  }

  /** Confirms first; unsent checks are tried once more and, if still pending, counted in the question. */
  async logout(): Promise<void> {
    // A second tap while the question is being prepared or shown asks nothing more.
    if (this.askingLogout) return;
    // Set before the first await, so a second tap arriving during the PIN check already finds it
    // true.
    this.askingLogout = true;
    try {
      // Under the steward lock, logout asks for the PIN; a forgotten PIN is mended by logging out.
      if (!(await this.requirePin({ forgotten: true }))) {
        // A PIN not given ends like a cancel: everything closes, with no upload tried and no
        // question asked.
        await this.closeAll();
        return;
      }
      await this.askLogout();
    } finally {
      // Cleared on every way out, a thrown error included; otherwise logout would stay dead for as
      // long as this menu is open.
      this.askingLogout = false;
    }
  }

  /**
   * With checks still unsent, the question offers one more try ("send first"), whose result it
   * then tells, and names the logout by what it loses.
   */
  private async askLogout(): Promise<void> {
    const t = this.translate;
    // Tried before the first question, so the count it names is what was left after the try.
    let unsent = await this.tryUpload();
    // Stays null in the first round, where no try was asked for and so no result is told.
    let sent: 'done' | 'failed' | null = null;
    let role: string | undefined;
    // Goes round again only after "send". With 3 unsent and a second try that leaves 0, the next
    // question opens with the success text and offers just cancel and OK.
    for (;;) {
      let message: string = t.instant('popover.logout-message');
      if (unsent > 0) message += ` ${t.instant('popover.logout-unsent', { count: unsent })}`;
      if (sent) message = `${t.instant(sent === 'done' ? 'list-nav.send-done' : 'list-nav.send-failed')} ${message}`;
      const cancel = { text: t.instant('settings.alert-button-cancel'), role: 'cancel' };
      const buttons =
        unsent > 0
          ? [
              cancel,
              { text: t.instant('list-nav.logout-send-first'), role: 'send' },
              {
                text: t.instant(unsent === 1 ? 'list-nav.logout-lose-one' : 'list-nav.logout-lose', { count: unsent }),
                role: 'confirm',
                cssClass: 'logout-lose',
              },
            ]
          : [cancel, { text: 'OK', role: 'confirm' }];
      // Without this reset, an alert that failed to open after a "send" would leave that role
      // standing and the loop would repeat it.
      role = undefined;
      try {
        const alert = await this.alertController.create({
          header: t.instant('popover.logout-header', { login: this._authService.getLogin() ?? '' }),
          message,
          buttons,
          cssClass: unsent > 0 ? 'logout-unsent' : undefined,
        });
        await alert.present();
        // The other windows close once the question has: overlays closing together leave the
        // screen hidden from assistive technologies.
        role = (await alert.onDidDismiss()).role;
      } catch (err) {
        // The role is still undefined here, so a question that could not be shown ends in closing
        // the windows and not in a logout.
        console.error('logout confirmation failed', err);
      }
      if (role !== 'send') break;
      unsent = await this.tryUpload();
      // Only zero counts as done: going from 3 unsent to 1 is still told as failed.
      sent = unsent === 0 ? 'done' : 'failed';
    }
    if (role === 'confirm') await this.confirmLogout();
    else await this.closeAll();
  }

  /** One upload try under a wait; what is still unsent after it. */
  private async tryUpload(): Promise<number> {
    const waiting = await this.showLoading('service.sync.loading-sync');
    const unsent = await this._authService.uploadPending().catch(() => 0);
    // The wait is taken down before the caller shows its question. It is null when the overlay
    // could not be opened.
    await waiting?.dismiss().catch(() => undefined);
    return unsent;
  }

  private async confirmLogout(): Promise<void> {
    // Put up before the windows close, so the wait covers the closing as well as the logout.
    const overlay = await this.showLoading('menu-popover.logout');
    await this.closeAll();
    try {
      await this._authService.logout();
    } catch (err) {
      console.error('logout failed', err);
    }
    await overlay?.dismiss().catch(() => undefined);
    // Makes home the root of the navigation stack, whereas the other rows push a page forward.
    await this.navController.navigateRoot(paths.home());
  }

  /**
   * Popover first, then the modals, the reverse of what the navigating rows do. One is awaited
   * before the other, so they do not close together.
   */
  private async closeAll(): Promise<void> {
    await this.dismiss();
    await this._modalService.closeAll();
  }

  private async dismiss(): Promise<void> {
    // A rejected dismiss is swallowed so that the steps after it still run.
    await this.popoverController.dismiss().catch(() => false);
  }

  private readLastUpload(): string | null {
    const last = this._dataService.getLastBilletsUpload();
    // A date at time 0 stands for no upload yet and gives null, which keeps the row out of the
    // list.
    return last.getTime() > 0 ? this._toolsService.formatDate(last) : null;
  }

  /**
   * A wait that cannot be shown must not stop the work under it: the error is logged and callers
   * get null, which they skip when dismissing.
   */
  private async showLoading(key: string): Promise<HTMLIonLoadingElement | null> {
    try {
      const overlay = await this.loadingController.create({
        spinner: 'circular',
        message: this.translate.instant(key),
      });
      await overlay.present();
      return overlay;
    } catch (err) {
      console.error('loading overlay failed', err);
      return null;
    }
  }
}
