import { Injectable, InjectionToken, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { KeyValueStore } from '../core/key-value.store';
import { StorageService } from '../core/storage.service';

/** Wrong PINs in a row after which the lock makes the user wait. */
export const PIN_TRIES = 5;
export const PIN_WAIT_MS = 30_000;
export const PIN_PATTERN = /^[0-9]{4,8}$/;

/** PBKDF2 rounds: a few tens of milliseconds on a slow phone, once per PIN typed. */
export const PIN_HASH_ITERATIONS = new InjectionToken<number>('PIN_HASH_ITERATIONS', {
  providedIn: 'root',
  factory: () => 100_000,
});

/** The stored lock: never the PIN, only its salted hash. */
interface LockRecord {
  salt: string;
  hash: string;
  iterations: number;
  locked: boolean;
  /** Wrong PINs since the last right one or the last wait. */
  tries: number;
  /** Milliseconds since the epoch before which no PIN is tried. */
  wait_until: number;
}

export type PinCheck =
  | { ok: true }
  | { ok: false; reason: 'wrong'; triesLeft: number }
  | { ok: false; reason: 'wait'; waitMs: number }
  | { ok: false; reason: 'none' };

export function isValidPin(pin: unknown): pin is string {
  return typeof pin === 'string' && PIN_PATTERN.test(pin);
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Every byte compared, so that the time taken does not tell how much of a guess was right.
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

function readRecord(text: string | null): LockRecord | null {
  if (!text) return null;
  try {
    const r = JSON.parse(text) as Partial<LockRecord>;
    if (typeof r?.salt !== 'string' || typeof r.hash !== 'string' || !(Number(r.iterations) > 0)) return null;
    return {
      salt: r.salt,
      hash: r.hash,
      iterations: Number(r.iterations),
      locked: r.locked === true,
      tries: Number(r.tries) || 0,
      wait_until: Number(r.wait_until) || 0,
    };
  } catch {
    return null;
  }
}

async function hashPin(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    256,
  );
  return new Uint8Array(bits);
}

/**
 * Locks the app to scanning with a PIN that a door lead chose. While locked, the actions that
 * change what the device does (settings, manual state changes, clearing the lists, logout) ask
 * for the PIN. A forgotten PIN is mended by logging out, which forgets the lock.
 */
@Injectable({ providedIn: 'root' })
export class StewardLockService {
  private readonly kv = inject(KeyValueStore);
  private readonly iterations = inject(PIN_HASH_ITERATIONS);
  private readonly locked = new BehaviorSubject<boolean>(false);
  // PINs are tried one after the other, so that two quick taps count as two tries.
  private tries: Promise<unknown> = Promise.resolve();

  constructor() {
    // Logout empties the store after ending the session; clearing the lists keeps the session.
    inject(StorageService).addDestroyListener({
      onStoreDestroy: () => {
        if (!this.kv.get('token')) this.clear();
      },
    });
    if (!this.kv.get('token')) this.clear();
    this.locked.next(this.isLocked());
  }

  hasPin(): boolean {
    return this.record() !== null;
  }

  /** Locked only with a PIN and a session: a logged-out app has nothing to protect. */
  isLocked(): boolean {
    return this.record()?.locked === true && !!this.kv.get('token');
  }

  getLocked$(): Observable<boolean> {
    return this.locked.asObservable();
  }

  /** Milliseconds left before a PIN is tried again; 0 when one may be tried now. */
  waitLeft(): number {
    const record = this.record();
    return record ? Math.max(0, record.wait_until - Date.now()) : 0;
  }

  /** Chooses a new PIN and locks the app. False for a PIN of the wrong form or a refused write. */
  async setPin(pin: string): Promise<boolean> {
    if (!isValidPin(pin)) return false;
    try {
      const salt = globalThis.crypto.getRandomValues(new Uint8Array(16));
      const hash = await hashPin(pin, salt, this.iterations);
      const record: LockRecord = {
        salt: toBase64(salt),
        hash: toBase64(hash),
        iterations: this.iterations,
        locked: true,
        tries: 0,
        wait_until: 0,
      };
      return this.write(record);
    } catch (err) {
      console.error('pin not stored', err);
      return false;
    }
  }

  /** Locks again with the PIN already chosen; false when there is none. */
  lock(): boolean {
    const record = this.record();
    if (!record) return false;
    return this.write({ ...record, locked: true });
  }

  /** Opens the lock until it is locked again. */
  async unlock(pin: string): Promise<PinCheck> {
    const answer = await this.verify(pin);
    if (answer.ok) {
      const record = this.record();
      if (record) this.write({ ...record, locked: false });
    }
    return answer;
  }

  /** Tries a PIN without changing the lock: one action is allowed. Wrong tries count towards the wait. */
  verify(pin: string): Promise<PinCheck> {
    const run = this.tries.then(() => this.tryPin(pin));
    this.tries = run.catch(() => undefined);
    return run;
  }

  /** Forgets the PIN; only while unlocked (the settings screen offers it then). */
  removePin(): boolean {
    if (this.isLocked()) return false;
    this.kv.remove('stewardLock');
    this.locked.next(false);
    return true;
  }

  /** Forgets the lock whatever its state: at logout. */
  clear(): void {
    this.kv.remove('stewardLock');
    this.locked.next(false);
  }

  private async tryPin(pin: string): Promise<PinCheck> {
    const record = this.record();
    if (!record) return { ok: false, reason: 'none' };
    const now = Date.now();
    if (record.wait_until > now) return { ok: false, reason: 'wait', waitMs: record.wait_until - now };
    let right = false;
    try {
      right =
        typeof pin === 'string' &&
        sameBytes(await hashPin(pin, fromBase64(record.salt), record.iterations), fromBase64(record.hash));
    } catch (err) {
      console.error('pin check failed', err);
    }
    // Read again: the lock may have been changed while the hash was computed.
    const current = this.record();
    if (!current) return { ok: false, reason: 'none' };
    if (right) {
      this.write({ ...current, tries: 0, wait_until: 0 });
      return { ok: true };
    }
    const tries = current.tries + 1;
    if (tries >= PIN_TRIES) {
      const waitUntil = Date.now() + PIN_WAIT_MS;
      this.write({ ...current, tries: 0, wait_until: waitUntil });
      return { ok: false, reason: 'wait', waitMs: PIN_WAIT_MS };
    }
    this.write({ ...current, tries });
    return { ok: false, reason: 'wrong', triesLeft: PIN_TRIES - tries };
  }

  private record(): LockRecord | null {
    return readRecord(this.kv.get('stewardLock'));
  }

  private write(record: LockRecord): boolean {
    const ok = this.kv.set('stewardLock', JSON.stringify(record));
    this.locked.next(this.isLocked());
    return ok;
  }
}
