import { Injectable, InjectionToken, inject } from '@angular/core';
import { openDatabase } from './idb';

/** The session as the key-value store holds it: the token and the account's login, never a password. */
export interface SessionCopy {
  token: string;
  login: string | null;
}

/** Where the copy is kept. Every failure becomes a result. */
export interface SessionCopyBackend {
  read(): Promise<SessionCopy | null>;
  write(copy: SessionCopy): Promise<boolean>;
  clear(): Promise<boolean>;
}

export const SESSION_DATABASE_NAME = 'kavento-session';
const STORE = 'session';
const KEY = 'current';

/** IndexedDB where the browser has it; none in the unit tests' jsdom (the copy is then not kept). */
export const SESSION_COPY_BACKEND = new InjectionToken<SessionCopyBackend | null>('SESSION_COPY_BACKEND', {
  providedIn: 'root',
  factory: () => (globalThis.indexedDB ? new IndexedDbSessionCopy(globalThis.indexedDB) : null),
});

/** How long a start or a login waits for the copy at most: a store that does not answer holds nothing up. */
export const SESSION_COPY_MS = 1_500;

function withDeadline<T>(work: Promise<T>, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), SESSION_COPY_MS);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/**
 * A second copy of the session, committed to disk before the login goes on. The key-value store
 * (localStorage) reaches the disk seconds after a write: a kill in that time loses the session,
 * and a door without network cannot log in again.
 */
@Injectable({ providedIn: 'root' })
export class SessionCopyStore {
  private readonly backend = inject(SESSION_COPY_BACKEND);

  /** True once the copy is on disk (or there is nowhere to keep one). */
  save(copy: SessionCopy): Promise<boolean> {
    return this.backend ? withDeadline(this.backend.write(copy), false) : Promise.resolve(true);
  }

  load(): Promise<SessionCopy | null> {
    return this.backend ? withDeadline(this.backend.read(), null) : Promise.resolve(null);
  }

  clear(): Promise<boolean> {
    return this.backend ? withDeadline(this.backend.clear(), false) : Promise.resolve(true);
  }
}

/** One record in a database of its own, written with strict durability (flushed before it completes). */
export class IndexedDbSessionCopy implements SessionCopyBackend {
  private db: Promise<IDBDatabase | null> | null = null;

  constructor(private readonly idb: IDBFactory) {}

  private open(): Promise<IDBDatabase | null> {
    if (!this.db) {
      const opening = openDatabase(this.idb, SESSION_DATABASE_NAME, (db) => db.createObjectStore(STORE), 'session copy open failed');
      void opening.then((db) => {
        if (!db && this.db === opening) this.db = null;
      });
      this.db = opening;
    }
    return this.db;
  }

  async read(): Promise<SessionCopy | null> {
    const db = await this.open();
    if (!db) return null;
    return new Promise((resolve) => {
      try {
        const request = db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY);
        request.onsuccess = () => {
          const value = request.result as Partial<SessionCopy> | undefined;
          resolve(
            value && typeof value.token === 'string' && value.token !== ''
              ? { token: value.token, login: typeof value.login === 'string' ? value.login : null }
              : null,
          );
        };
        request.onerror = () => resolve(null);
      } catch {
        resolve(null);
      }
    });
  }

  write(copy: SessionCopy): Promise<boolean> {
    return this.change((store) => store.put({ token: copy.token, login: copy.login }, KEY));
  }

  clear(): Promise<boolean> {
    return this.change((store) => store.delete(KEY));
  }

  private async change(work: (store: IDBObjectStore) => void): Promise<boolean> {
    const db = await this.open();
    if (!db) return false;
    return new Promise((resolve) => {
      try {
        const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
        work(tx.objectStore(STORE));
        tx.oncomplete = () => resolve(true);
        tx.onerror = tx.onabort = () => {
          console.error('session copy write failed', tx.error?.message);
          resolve(false);
        };
      } catch (err) {
        console.error('session copy write failed', (err as Error)?.message ?? err);
        resolve(false);
      }
    });
  }
}
