/*
 * Plays, in memory, a lock and a message channel shared by several windows. Each `FakeWindowLock`
 * joins a hub when built and forwards its requests and messages there; the hub keeps at most one
 * holder, queues those that wait, and passes the lock on when it is freed.
 */
import { LockGrant, WindowLock, WindowMessage } from '../app/platform/window-lock/window-lock';

/** The browser as the windows of one device share it: one lock, one channel. */
export class FakeLockHub {
  holder: FakeWindowLock | null = null;
  readonly windows: FakeWindowLock[] = [];
  private readonly waiting: { window: FakeWindowLock; give: (grant: LockGrant) => void }[] = [];
  /**
   * Resolves the current grant's `lost`; being new for each grant, it also identifies that grant.
   */
  private lose: (() => void) | null = null;

  request(window: FakeWindowLock, mode: 'if-available' | 'wait' | 'steal'): Promise<LockGrant | null> {
    if (mode === 'steal' && this.holder) {
      // Must come before `free`, which clears `lose`; afterwards the old holder could no longer be
      // told.
      this.lose?.();
      this.free();
    }
    if (!this.holder) return Promise.resolve(this.grant(window));
    if (mode === 'if-available') return Promise.resolve(null);
    // Stays pending until `free` reaches this entry.
    return new Promise((give) => this.waiting.push({ window, give: (g) => give(g) }));
  }

  /** The holder's window went (closed, crashed): the browser frees the lock. */
  close(window: FakeWindowLock): void {
    if (this.holder === window) this.free();
    this.windows.splice(this.windows.indexOf(window), 1);
  }

  /**
   * Delivery is synchronous, and the sender does not hear its own message.
   */
  post(from: FakeWindowLock, message: WindowMessage): void {
    for (const w of this.windows) if (w !== from) w.deliver(message);
  }

  private grant(window: FakeWindowLock): LockGrant {
    this.holder = window;
    let lostNow!: () => void;
    const lost = new Promise<void>((r) => (lostNow = r));
    this.lose = lostNow;
    const grant: LockGrant = {
      lost,
      release: () => {
        // The window alone is not enough, since it may hold a newer grant by now. Comparing `lose`
        // makes releasing an old grant, or releasing twice, do nothing.
        if (this.holder === window && this.lose === lostNow) this.free();
      },
    };
    return grant;
  }

  /**
   * Hands over in order of arrival. It leaves `lost` pending, so a release or a closed window is
   * not reported as a loss.
   */
  private free(): void {
    this.holder = null;
    this.lose = null;
    const next = this.waiting.shift();
    if (next) next.give(this.grant(next.window));
  }
}

/** One window's view of the hub; alone on its own hub unless given a shared one. */
export class FakeWindowLock extends WindowLock {
  reloads = 0;
  private readonly listeners: ((message: WindowMessage) => void)[] = [];

  constructor(
    readonly hub = new FakeLockHub(),
    readonly supported = true,
  ) {
    super();
    hub.windows.push(this);
  }

  tryAcquire(): Promise<LockGrant | null> {
    // An unsupported window answers null without touching the hub.
    return this.supported ? this.hub.request(this, 'if-available') : Promise.resolve(null);
  }

  acquire(steal: boolean): Promise<LockGrant | null> {
    return this.supported ? this.hub.request(this, steal ? 'steal' : 'wait') : Promise.resolve(null);
  }

  async isHeld(): Promise<boolean> {
    // True whichever window holds it, this one included.
    return this.hub.holder !== null;
  }

  post(message: WindowMessage): void {
    this.hub.post(this, message);
  }

  onMessage(listener: (message: WindowMessage) => void): void {
    this.listeners.push(listener);
  }

  reload(): void {
    this.reloads++;
  }

  reloadedToTakeOver(): boolean {
    return false;
  }

  deliver(message: WindowMessage): void {
    for (const l of this.listeners) l(message);
  }
}
