import { Injectable, Injector, inject } from '@angular/core';
import { ENV } from '../core/environment';
import { KeyValueStore } from '../core/key-value.store';
import { SettingsService } from '../core/settings.service';
import { StorageService } from '../core/storage.service';
import { BarcodeService } from '../tickets/barcode.service';
import { HistoryService } from '../tickets/history.service';
import { API_BASE_URL, ApiService } from './api.service';
import { SyncService } from './sync.service';

export interface LoginBody {
  user: {
    username: string;
    password: string;
    advanced: boolean;
    server: string;
    version: string;
  };
}

/** The members of the login answer that the app reads; others are ignored. */
export interface LoginAnswer {
  authorizationToken?: string;
  email?: string;
  [member: string]: unknown;
}

export const LOGIN_PATH = 'login.php?login=1';

/** The session with the organiser account, kept in the key-value store. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly kv = inject(KeyValueStore);
  private readonly _apiService = inject(ApiService);
  private readonly _settingsService = inject(SettingsService);
  private readonly _storageService = inject(StorageService);
  private readonly serverUrl = inject(API_BASE_URL);
  // The scheduler reaches the ticket services, which may need the session: resolve it late.
  private readonly injector = inject(Injector);

  private get _syncService(): SyncService {
    return this.injector.get(SyncService);
  }

  isLogged(): boolean {
    return !!this.kv.get('token');
  }

  getLogin(): string | null {
    return this.kv.get('login');
  }

  getToken(): string {
    return this.kv.get('token') ?? '';
  }

  /** The login request for the credentials typed or read from a login QR code. */
  buildLoginBody(username: string, password: string): LoginBody {
    return { user: { username, password, advanced: false, server: this.serverUrl, version: ENV.app.version } };
  }

  /** Completes with the answer, or fails with the request's error (its `status` tells why). */
  async login(body: LoginBody): Promise<LoginAnswer> {
    const answer = await this._apiService.post<LoginAnswer>(LOGIN_PATH, body);
    this._settingsService.initSettings();
    return answer;
  }

  /**
   * Stores the session of a login answer. An answer without a token stores nothing, so the
   * user stays logged out. Gives whether the user is now logged in.
   */
  setSession(answer: LoginAnswer | null | undefined): boolean {
    const token = answer?.authorizationToken;
    if (typeof token !== 'string' || token === '') return false;
    if (!this.kv.set('token', token)) return false;
    if (typeof answer?.email === 'string') this.kv.set('login', answer.email);
    else this.kv.remove('login');
    return this.isLogged();
  }

  /**
   * One upload try of every pending queue; gives the number of checks and unknown barcodes still
   * pending. Temporary: the scheduler's own version replaces it.
   */
  async uploadPending(): Promise<number> {
    try {
      await this._syncService.syncUploadBillets(false);
      const checks = await this.injector.get(HistoryService).getToSyncHistory();
      const barcodes = await this.injector.get(BarcodeService).getToSyncBarcode();
      return (checks?.length ?? 0) + (barcodes?.length ?? 0);
    } catch (err) {
      console.error('upload before logout failed', err);
      return 0;
    }
  }

  async logout(): Promise<void> {
    this.kv.remove('token');
    this.kv.remove('login');
    this._settingsService.resetSettings();
    this._syncService.syncStopAll();
    await this._storageService.destroy();
  }
}
