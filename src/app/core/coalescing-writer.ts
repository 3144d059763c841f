/**
 * Writes one document whose changes are made in memory first. One write is in flight at a time;
 * changes made meanwhile go together in the next one, which carries whatever memory holds then.
 * Whoever waits for a change is released once a write begun after it has ended, and everyone is
 * released when the writer is stopped (the store went away).
 */
export class CoalescingWriter {
  // Changes made so far, and how many of them the last ended write covered.
  private changes = 0;
  private written = 0;
  private running = false;
  private stopped = false;
  // Pushed in the order of their change, so those a write covers are always at the head.
  private waiters: { upTo: number; resolve: () => void }[] = [];

  /**
   * `write` puts what memory holds now and deals with a refusal itself; `failed` hears of a write
   * that threw. Either way the write counts as ended: the next change's write carries everything.
   */
  constructor(
    private readonly write: () => Promise<unknown>,
    private readonly failed: (err: unknown) => void,
  ) {}

  /** One more change in memory: settles once a write that carries it has ended. */
  change(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const upTo = ++this.changes;
    const done = new Promise<void>((resolve) => this.waiters.push({ upTo, resolve }));
    if (!this.running) void this.pump();
    return done;
  }

  /** Settles once every change made so far has been written. */
  idle(): Promise<void> {
    if (this.stopped || this.written >= this.changes) return Promise.resolve();
    const upTo = this.changes;
    return new Promise<void>((resolve) => this.waiters.push({ upTo, resolve }));
  }

  /** Nothing more is written (a write in flight still ends), and nobody waits for it. */
  stop(): void {
    this.stopped = true;
    this.release(Infinity);
  }

  private async pump(): Promise<void> {
    this.running = true;
    try {
      while (this.written < this.changes && !this.stopped) {
        const upTo = this.changes;
        try {
          await this.write();
        } catch (err) {
          this.failed(err);
        }
        this.written = upTo;
        this.release(upTo);
      }
    } finally {
      this.running = false;
    }
  }

  private release(upTo: number): void {
    let n = 0;
    while (n < this.waiters.length && this.waiters[n].upTo <= upTo) n++;
    if (!n) return;
    for (const w of this.waiters.splice(0, n)) w.resolve();
  }
}
