import { Injectable, Injector, inject } from '@angular/core';
import { ENV } from '../core/environment';
import { KeyValueStore } from '../core/key-value.store';
import { SettingsService } from '../core/settings.service';
import { StorageService } from '../core/storage.service';
import { BarcodeCheckService } from '../tickets/barcode-check.service';
import { BilletService } from '../tickets/billet.service';
import { EventCheckService } from '../tickets/event-check.service';
import { API_BASE_URL, API_TIMEOUT_MS, ApiService } from './api.service';
import { SessionService } from './session.service';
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
  private readonly deadline = inject(API_TIMEOUT_MS);
  private readonly _sessionService = inject(SessionService);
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
    this._sessionService.started(this.getLogin());
    return this.isLogged();
  }

  /**
   * One upload of every pending queue (the checks and unknown barcodes of every event), without
   * overlay or alert, given at most the request deadline. Gives how many entries are still
   * pending then (0 when all went), so that the caller can warn before `logout` destroys them.
   */
  async uploadPending(): Promise<number> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        this.injector.get(BilletService).uploadBillets(),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, this.deadline))),
      ]);
    } catch (err) {
      console.error('upload before logout failed', err);
    } finally {
      clearTimeout(timer);
    }
    try {
      const [checks, barcodes] = await Promise.all([
        this.injector.get(EventCheckService).pending(),
        this.injector.get(BarcodeCheckService).pending(),
      ]);
      return checks.length + barcodes.length;
    } catch (err) {
      console.error('pending count failed', err);
      return 0;
    }
  }

  async logout(): Promise<void> {
    this.kv.remove('token');
    this.kv.remove('login');
    this._sessionService.reset();
    this._settingsService.resetSettings();
    this._syncService.syncStopAll();
    await this._storageService.destroy();
  }
}
