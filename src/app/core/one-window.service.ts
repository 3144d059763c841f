import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { LockGrant, WindowLock } from '../platform/window-lock/window-lock';

/**
 * Where checking happens, as this window sees it:
 * - `starting`: the lock is being asked for;
 * - `here`: this window checks (also where the browser cannot tell windows apart);
 * - `elsewhere`: another window of the app checks;
 * - `taken`: this window checked until another one took over;
 * - `free`: the window that checked is gone; nobody checks;
 * - `taking`: this window is taking over.
 */
export type WindowState = 'starting' | 'here' | 'elsewhere' | 'taken' | 'free' | 'taking';

/** How often a window that does not check looks whether the checking window is still there. */
export const WINDOW_WATCH_MS = 2_000;
/** How long the checking window may take to end its writes before it gives the lock back. */
export const RELEASE_DEADLINE_MS = 15_000;
/** How long a window started again to take over waits for its former self to let the lock go. */
export const RESUME_WAIT_MS = 5_000;
/** How long a take-over waits for the other window before taking the lock from it. */
export const STEAL_AFTER_MS = 20_000;

const within = (ms: number, work: Promise<unknown>): Promise<unknown> =>
  Promise.race([work, new Promise((resolve) => setTimeout(resolve, ms))]);

/**
 * One window of the app checks at a time on a device: it holds the device's window lock. The
 * others check nothing, upload nothing and write nothing; they offer to take over. A take-over
 * lets the checking window end its writes and give the lock back, then starts this window again
 * so that it reads the lists, queues and journal as the other one left them. The lock goes with
 * its window, also when it crashes.
 */
@Injectable({ providedIn: 'root' })
export class OneWindowService {
  private readonly lock = inject(WindowLock, { optional: true });
  private readonly state = new BehaviorSubject<WindowState>('starting');
  private grant: LockGrant | null = null;
  private readonly releaseSteps: (() => Promise<unknown>)[] = [];
  private watch: ReturnType<typeof setTimeout> | null = null;

  /**
   * True while this window checks: read at every scan, so a plain field. False while starting,
   * so that nothing is checked before the lock is known.
   */
  held = false;

  /** Settles once this window knows whether it checks. */
  readonly ready: Promise<void>;

  constructor() {
    this.ready = this.start();
  }

  getState$(): Observable<WindowState> {
    return this.state;
  }

  /** Whether this window may write the device's documents: not once another window checks. */
  writable(): boolean {
    const s = this.state.value;
    return s === 'starting' || s === 'here' || this.grant !== null;
  }

  /** Work that must end before the lock is given to another window (writes, an upload in flight). */
  addReleaseStep(step: () => Promise<unknown>): void {
    this.releaseSteps.push(step);
  }

  /** Asks the checking window to stop, waits for the lock, then starts this window again. */
  async takeOver(): Promise<void> {
    const lock = this.lock;
    if (!lock?.supported || this.held || this.state.value === 'taking') return;
    this.stopWatching();
    this.state.next('taking');
    lock.post('take-over');
    const grant = await this.acquireOrSteal(lock);
    if (!grant) {
      this.state.next('elsewhere');
      this.watchHolder();
      return;
    }
    // Everything this window knows may be out of date: it starts again and reads it all.
    lock.reload();
  }

  private async start(): Promise<void> {
    const lock = this.lock;
    if (!lock?.supported) {
      this.held = true;
      this.state.next('here');
      return;
    }
    lock.onMessage((message) => {
      if (message === 'take-over') void this.giveWay();
    });
    if (lock.reloadedToTakeOver()) {
      // The page this one replaces may still hold the lock for a moment: wait for it.
      let late = false;
      const grant = await new Promise<LockGrant | null>((resolve) => {
        const timer = setTimeout(() => {
          late = true;
          resolve(null);
        }, RESUME_WAIT_MS);
        void lock.acquire(false).then((g) => {
          clearTimeout(timer);
          if (!late) resolve(g);
          // Given long after this start: another window may have checked meanwhile.
          else if (g) lock.reload();
        });
      });
      if (grant) this.hold(grant);
      else if (!this.held) {
        this.state.next('elsewhere');
        this.watchHolder();
      }
      return;
    }
    const grant = await lock.tryAcquire().catch(() => null);
    if (grant) this.hold(grant);
    else {
      this.state.next('elsewhere');
      this.watchHolder();
    }
  }

  private hold(grant: LockGrant): void {
    this.grant = grant;
    this.held = true;
    this.state.next('here');
    void grant.lost.then(() => {
      if (this.grant !== grant) return;
      this.grant = null;
      this.held = false;
      this.state.next('taken');
      this.watchHolder();
    });
  }

  /** Another window takes over: stop checking now, end the writes under way, give the lock back. */
  private async giveWay(): Promise<void> {
    const grant = this.grant;
    if (!grant || !this.held) return;
    this.held = false;
    this.state.next('taken');
    const steps = () =>
      Promise.all(
        this.releaseSteps.map((step) =>
          step().catch((err: unknown) => console.error('window release step failed', err)),
        ),
      );
    // Twice: a check or an upload that ends in the first round starts writes the second waits for.
    await within(
      RELEASE_DEADLINE_MS,
      steps().then(() => steps()),
    );
    if (this.grant !== grant) return;
    this.grant = null;
    grant.release();
    this.watchHolder();
  }

  private async acquireOrSteal(lock: WindowLock): Promise<LockGrant | null> {
    let stealer: ReturnType<typeof setTimeout> | null = null;
    const waited = lock.acquire(false);
    const stolen = new Promise<LockGrant | null>((resolve) => {
      stealer = setTimeout(() => resolve(lock.acquire(true)), STEAL_AFTER_MS);
    });
    const grant = await Promise.race([waited, stolen]);
    if (stealer !== null) clearTimeout(stealer);
    return grant;
  }

  /** While another window checks (or none does), looks now and then whether that is still so. */
  private watchHolder(): void {
    this.stopWatching();
    const lock = this.lock;
    if (!lock) return;
    this.watch = setTimeout(async () => {
      this.watch = null;
      const s = this.state.value;
      if (s !== 'elsewhere' && s !== 'taken' && s !== 'free') return;
      const held = await lock.isHeld();
      const now = this.state.value;
      if (now === 'elsewhere' || now === 'taken' || now === 'free') {
        if (!held && now !== 'free') this.state.next('free');
        else if (held && now === 'free') this.state.next('elsewhere');
        this.watchHolder();
      }
    }, WINDOW_WATCH_MS);
  }

  private stopWatching(): void {
    if (this.watch !== null) clearTimeout(this.watch);
    this.watch = null;
  }
}
