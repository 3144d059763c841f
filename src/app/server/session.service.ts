import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { KeyValueStore } from '../core/key-value.store';

/**
 * Whether the server has ended the session whose token the app holds (it answered 401). The
 * token stays stored and nothing is erased: the queued checks wait until the user logs in again,
 * and the service's requests stop until then, so the dead token is not sent every period.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly kv = inject(KeyValueStore);
  private endedToken: string | null = null;
  private endedLogin: string | null = null;
  private announced = false;
  private resumeUpload = false;
  private readonly ended = new BehaviorSubject<boolean>(false);

  /** True while the session that the server ended is the one the app holds. */
  getSessionEnded$(): Observable<boolean> {
    return this.ended.asObservable();
  }

  /** The server refused `token` (the one sent): ended, unless the app has another one by now. */
  markEnded(token: string): void {
    if (!token || token !== this.kv.get('token') || token === this.endedToken) return;
    this.endedToken = token;
    this.endedLogin = this.kv.get('login');
    this.announced = false;
    console.error('session ended by the server');
    this.ended.next(true);
  }

  isEnded(token: string | null = this.kv.get('token')): boolean {
    return !!token && token === this.endedToken;
  }

  /** True once per ended session: whether the user is still to be told. */
  takeAnnouncement(): boolean {
    if (!this.isEnded() || this.announced) return false;
    this.announced = true;
    return true;
  }

  /**
   * A new session was stored. On the account whose session had ended, the queued checks are to
   * be uploaded before anything is downloaded.
   */
  started(login: string | null): void {
    if (this.endedToken === null) return;
    if (login !== null && login === this.endedLogin) this.resumeUpload = true;
    this.clear();
  }

  /** True once after a session was resumed: the upload is to run first. */
  takeResumeUpload(): boolean {
    const resume = this.resumeUpload;
    this.resumeUpload = false;
    return resume;
  }

  /** Forgets everything of the session (logout). */
  reset(): void {
    this.resumeUpload = false;
    this.clear();
  }

  private clear(): void {
    const was = this.endedToken !== null;
    this.endedToken = null;
    this.endedLogin = null;
    this.announced = false;
    if (was) this.ended.next(false);
  }
}
