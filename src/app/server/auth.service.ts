import { Injectable, Injector, inject } from '@angular/core';
import { ENV } from '../core/environment';
import { KeyValueStore } from '../core/key-value.store';
import { SessionCopyStore } from '../core/session-copy.store';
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
  private readonly sessionCopy = inject(SessionCopyStore);
  private restored: Promise<void> | null = null;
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
   * `setSession`, then a copy of the session committed to disk before this completes, so that a
   * kill right after the login does not lose it. A copy that cannot be written leaves the login
   * as the key-value store holds it.
   */
  async storeSession(answer: LoginAnswer | null | undefined): Promise<boolean> {
    if (!this.setSession(answer)) return false;
    if (!(await this.sessionCopy.save({ token: this.getToken(), login: this.getLogin() }))) {
      console.error('session copy not kept');
    }
    return this.isLogged();
  }

  /** Settles once the start's look for a lost session is done (done once; the guards wait for it). */
  whenRestored(): Promise<void> {
    this.restored ??= this.restoreSession();
    return this.restored;
  }

  /** At start: a session that the key-value store lost (a kill before it reached the disk) is taken from its copy. */
  async restoreSession(): Promise<void> {
    if (this.isLogged()) return;
    const copy = await this.sessionCopy.load();
    if (!copy || this.isLogged()) return;
    if (!this.kv.set('token', copy.token)) return;
    if (copy.login !== null) this.kv.set('login', copy.login);
    console.info('session restored');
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
    // The copy goes first: a kill during the logout must not bring the session back at the next start.
    await this.sessionCopy.clear();
    this.kv.remove('token');
    this.kv.remove('login');
    this._sessionService.reset();
    this._settingsService.resetSettings();
    this._syncService.syncStopAll();
    await this._storageService.destroy();
  }
}
