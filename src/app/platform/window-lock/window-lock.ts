import { Injectable } from '@angular/core';

/** The lock as held by this window. */
export interface LockGrant {
  /** Gives the lock back. */
  release(): void;
  /** Settles if the lock is taken away without `release` (another window stole it). */
  readonly lost: Promise<void>;
}

/** What windows of the app on this device tell each other. */
export type WindowMessage = 'take-over';

/**
 * One lock shared by every window of the app on this device, and a channel between them. Where
 * the browser has no cross-window lock, `supported` is false and every window acts alone.
 */
export abstract class WindowLock {
  abstract readonly supported: boolean;
  /** The lock when no other window holds it, else null (does not wait). */
  abstract tryAcquire(): Promise<LockGrant | null>;
  /** Waits for the lock; `steal` takes it from its holder at once. Null when it cannot be had. */
  abstract acquire(steal: boolean): Promise<LockGrant | null>;
  /** Whether some window holds the lock now. */
  abstract isHeld(): Promise<boolean>;
  abstract post(message: WindowMessage): void;
  abstract onMessage(listener: (message: WindowMessage) => void): void;
  /** Starts this window again to take over, so that everything is read afresh from the device. */
  abstract reload(): void;
  /** Whether this window was just started again by `reload` (asked once: the mark goes). */
  abstract reloadedToTakeOver(): boolean;
}

const LOCK_NAME = 'kavento-check-door';
const CHANNEL_NAME = 'kavento-check-windows';
// Kept for the tab only, across its reload.
const RELOAD_MARK = 'kaventoTakeOver';

/** Web Locks and BroadcastChannel: both released and closed by the browser with the window. */
@Injectable()
export class BrowserWindowLock extends WindowLock {
  private readonly locks: LockManager | undefined = globalThis.navigator?.locks;
  private channel: BroadcastChannel | null = null;
  private readonly listeners: ((message: WindowMessage) => void)[] = [];
  readonly supported = typeof this.locks?.request === 'function';

  tryAcquire(): Promise<LockGrant | null> {
    return this.request({ ifAvailable: true });
  }

  acquire(steal: boolean): Promise<LockGrant | null> {
    return this.request(steal ? { steal: true } : {});
  }

  async isHeld(): Promise<boolean> {
    try {
      const state = await this.locks!.query();
      return (state.held ?? []).some((lock) => lock.name === LOCK_NAME);
    } catch {
      return false;
    }
  }

  post(message: WindowMessage): void {
    try {
      this.open()?.postMessage(message);
    } catch (err) {
      console.error('window message not sent', err);
    }
  }

  onMessage(listener: (message: WindowMessage) => void): void {
    this.listeners.push(listener);
    this.open();
  }

  reload(): void {
    try {
      globalThis.sessionStorage?.setItem(RELOAD_MARK, '1');
    } catch {
      // Without the mark the window asks for the lock as at any start.
    }
    globalThis.location?.reload();
  }

  reloadedToTakeOver(): boolean {
    try {
      const marked = globalThis.sessionStorage?.getItem(RELOAD_MARK) === '1';
      if (marked) globalThis.sessionStorage.removeItem(RELOAD_MARK);
      return marked;
    } catch {
      return false;
    }
  }

  private open(): BroadcastChannel | null {
    if (this.channel || typeof globalThis.BroadcastChannel !== 'function') return this.channel;
    this.channel = new BroadcastChannel(CHANNEL_NAME);
    this.channel.onmessage = (event: MessageEvent) => {
      if (event.data === 'take-over') for (const l of this.listeners) l(event.data);
    };
    return this.channel;
  }

  private request(options: LockOptions): Promise<LockGrant | null> {
    if (!this.supported) return Promise.resolve(null);
    return new Promise((resolve) => {
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      let lostNow!: () => void;
      const lost = new Promise<void>((r) => (lostNow = r));
      let given = false;
      this.locks!.request(LOCK_NAME, options, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        given = true;
        resolve({ release, lost });
        // Held until released, or until the window goes.
        return released;
      }).then(
        () => undefined,
        (err: unknown) => {
          // Stolen by another window, or refused (a document without a lock manager).
          if (!given) {
            console.error('window lock refused', (err as Error)?.message ?? err);
            resolve(null);
          } else lostNow();
        },
      );
    });
  }
}
