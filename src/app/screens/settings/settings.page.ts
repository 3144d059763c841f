import { NgTemplateOutlet } from '@angular/common';
import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { lockClosed, lockOpen, refresh } from 'ionicons/icons';
import { ENV } from '../../core/environment';
import { Settings, SettingsService, defaultSettings } from '../../core/settings.service';
import { StorageService } from '../../core/storage.service';
import { toLanguage } from '../../core/translations';
import { StewardLockService } from '../../door/steward-lock.service';
import { ScannerService } from '../../scanners/scanner.service';
import { AuthService } from '../../server/auth.service';
import { SyncService } from '../../server/sync.service';
import { EVENT, paths } from '../routes';
import { PinPrompt } from '../shared/require-pin';
import { DeviceNameItemComponent } from './device-name-item.component';

/** Successive taps on the advanced header that switch the unknown-ticket setting on. */
export const YES_MODE_UNLOCK_TAPS = 5;
/** Longest wait for the store to be emptied before the overlay gives way to an error. */
export const CLEAR_STORAGE_DEADLINE_MS = 20_000;

export const REFRESH_FREQUENCIES = [15, 30, 60, 120] as const;
export const LANGUAGE_CHOICES = ['fr', 'es', 'en'] as const;

/** Settings shown as a plain toggle; `flash_all` has its own confirmation. */
export type ToggleField =
  'beep' | 'vibrate' | 'entry_mode' | 'rentry_mode' | 'exit_mode' | 'input' | 'yes_mode' | 'barcode_post_treatment';

interface ToggleRow {
  field: ToggleField;
  label: string;
  desc: string;
}

const row = (field: ToggleField, desc = true): ToggleRow => ({
  field,
  label: `settings.list-${field}`,
  desc: desc ? `settings.list-${field}-desc` : '',
});

@Component({
  selector: 'app-settings',
  imports: [
    DeviceNameItemComponent,
    NgTemplateOutlet,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonNote,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToggle,
    IonToolbar,
    TranslatePipe,
  ],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
})
export class SettingsPage {
  private readonly _syncService = inject(SyncService);
  private readonly _settingsService = inject(SettingsService);
  private readonly _storageService = inject(StorageService);
  private readonly _authService = inject(AuthService);
  private readonly _scannerService = inject(ScannerService);
  private readonly translate = inject(TranslateService);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);
  private readonly router = inject(Router);
  private readonly _stewardLockService = inject(StewardLockService);
  private readonly pinPrompt = inject(PinPrompt);

  readonly backHref = `/${EVENT}`;
  readonly version = ENV.app.version;
  readonly frequencies = REFRESH_FREQUENCIES;
  readonly languages = LANGUAGE_CHOICES;
  readonly rows = {
    beep: row('beep'),
    vibrate: row('vibrate'),
    entry: row('entry_mode'),
    rentry: row('rentry_mode'),
    exit: row('exit_mode'),
    input: row('input'),
    yes: row('yes_mode', false),
    postTreatment: row('barcode_post_treatment'),
  };

  readonly settings = signal<Settings | null>(null);
  readonly login = signal('');
  readonly device = signal<string | null>(null);
  readonly isScanner = signal(false);
  /** The steward lock as its row shows it. */
  readonly lockState = signal<'none' | 'locked' | 'unlocked'>('none');

  /** Not stored, and kept across visits: only a fresh screen starts counting again. */
  yesModeCounter = 1;
  // A later visit's answers replace those of an earlier one still on their way.
  private visit = 0;
  // While locked, the PIN given once opens the changes of the rest of this visit.
  private pinGiven = false;

  constructor() {
    addIcons({ refresh, lockClosed, lockOpen });
  }

  async ionViewWillEnter(): Promise<void> {
    this._syncService.syncStopAll();
    this.login.set(this._authService.getLogin() ?? '');
    const stored = this._settingsService.getSettings();
    // A language without a table is shown, and saved, as the French it falls back to.
    this.settings.set(stored ? { ...stored, language: toLanguage(stored.language) } : null);
    this.pinGiven = false;
    this.showLock();
    const visit = ++this.visit;
    const [device, isScanner] = await Promise.all([
      this._scannerService.getDevice().catch(() => null),
      this._scannerService.isScanner().catch(() => false),
    ]);
    if (visit !== this.visit) return;
    this.device.set(device);
    this.isScanner.set(isScanner);
  }

  /** A member the stored record lacks reads as off. */
  isOn(field: ToggleField): boolean {
    return this.settings()?.[field] === true;
  }

  /** A control has changed one member: it goes into the displayed record, which is saved. */
  set<K extends keyof Settings>(field: K, value: Settings[K]): void {
    const current = this.settings();
    if (!current) return;
    this.settings.set({ ...current, [field]: value });
    if (this.mustAsk()) {
      void this.afterPin(() => this.change(), current);
      return;
    }
    this.change();
  }

  ionViewWillLeave(): void {
    this.pinGiven = false;
  }

  change(record: Settings | null = this.settings()): void {
    if (!record) return;
    this.settings.set(record);
    this._settingsService.setSettings(record);
    this.translate.use(toLanguage(record.language));
  }

  async changeConfirm(checked: boolean): Promise<void> {
    const current = this.settings();
    if (!current) return;
    this.settings.set({ ...current, flash_all: checked });
    if (!(await this.pinFor(current))) return;
    if (!checked) {
      this.change();
      return;
    }
    const confirmed = await this.confirm('settings.alert-flash');
    const shown = this.settings();
    if (!shown) return;
    if (confirmed) this.change({ ...shown, flash_all: true });
    else this.settings.set({ ...shown, flash_all: false });
  }

  onYesMode(): void {
    if (this.yesModeCounter < YES_MODE_UNLOCK_TAPS) {
      this.yesModeCounter++;
      return;
    }
    this.yesModeCounter = 1;
    const current = this.settings();
    if (!current) return;
    const enable = () => {
      this.change({ ...current, yes_mode: true });
      console.info('yes mode enabled');
    };
    if (this.mustAsk()) void this.afterPin(enable, current);
    else enable();
  }

  refresh(): void {
    if (this.mustAsk()) {
      void this.afterPin(() => this.change(defaultSettings()), this.settings());
      return;
    }
    this.change(defaultSettings());
  }

  /** The steward lock's row: choose a PIN (which locks), unlock, lock again, or remove the PIN. */
  async onLock(action: 'choose' | 'unlock' | 'lock' | 'remove'): Promise<void> {
    switch (action) {
      case 'choose':
        if (await this.pinPrompt.choosePin()) this.pinGiven = false;
        break;
      case 'unlock':
        await this.pinPrompt.unlock();
        break;
      case 'lock':
        this._stewardLockService.lock();
        this.pinGiven = false;
        break;
      case 'remove':
        this._stewardLockService.removePin();
        break;
    }
    this.showLock();
  }

  /**
   * When the store cannot be emptied (refused, or still not done at the deadline), the overlay
   * closes and the user stays here with a message: the event list would suggest the lists are gone.
   */
  async clearStorage(): Promise<void> {
    if (!(await this.pinFor())) return;
    if (!(await this.confirm('settings.alert-message'))) return;
    const loading = await this.loadingController
      .create({ spinner: 'circular', message: this.text('settings.loading-message') })
      .catch(() => null);
    await loading?.present().catch(() => undefined);
    const cleared = await this.destroyStore();
    await loading?.dismiss().catch(() => undefined);
    if (cleared) {
      await this.router.navigate(paths.events());
      return;
    }
    await this.showAlert({
      header: this.text('settings.alert-header'),
      message: this.text('settings.alert-reset_cash-failed'),
      buttons: ['OK'],
    });
  }

  private showLock(): void {
    const lock = this._stewardLockService;
    this.lockState.set(!lock.hasPin() ? 'none' : lock.isLocked() ? 'locked' : 'unlocked');
  }

  private mustAsk(): boolean {
    return !this.pinGiven && this._stewardLockService.isLocked();
  }

  /**
   * Lets a change through once the PIN is given; refused, the screen shows `before` again (a
   * toggle flipped by the tap flips back).
   */
  private async pinFor(before: Settings | null = null): Promise<boolean> {
    if (!this.mustAsk()) return true;
    if (await this.pinPrompt.requirePin()) {
      this.pinGiven = true;
      return true;
    }
    if (before) this.settings.set({ ...before });
    return false;
  }

  private async afterPin(apply: () => void, before: Settings | null): Promise<void> {
    if (await this.pinFor(before)) apply();
  }

  private destroyStore(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const deadline = setTimeout(() => {
        console.error('destroy database timed out');
        resolve(false);
      }, CLEAR_STORAGE_DEADLINE_MS);
      this._storageService.destroy().then(
        () => {
          clearTimeout(deadline);
          resolve(true);
        },
        (err: unknown) => {
          clearTimeout(deadline);
          console.error('destroy database failed', err);
          resolve(false);
        },
      );
    });
  }

  /** The shared two-button confirmation; true only for "OK", not for cancel or any other dismissal. */
  private async confirm(messageKey: string): Promise<boolean> {
    const role = await this.showAlert({
      header: this.text('settings.alert-header'),
      message: this.text(messageKey),
      buttons: [
        { text: this.text('settings.alert-button-cancel'), role: 'cancel' },
        { text: 'OK', role: 'confirm' },
      ],
    });
    return role === 'confirm';
  }

  /** Gives the role the alert was closed with; an alert that cannot be shown counts as cancelled. */
  private async showAlert(options: {
    header: string;
    message: string;
    buttons: (string | { text: string; role: string })[];
  }): Promise<string | undefined> {
    try {
      const alert = await this.alertController.create({ ...options, mode: 'md' });
      await alert.present();
      return (await alert.onDidDismiss()).role;
    } catch (err) {
      console.error('alert failed', err);
      return undefined;
    }
  }

  private text(key: string): string {
    return String(this.translate.instant(key));
  }
}
