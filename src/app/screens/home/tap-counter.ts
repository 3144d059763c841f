/**
 * Counts quick taps: each tap restarts a timer, and once it runs out without a tap the count goes
 * back to 0. The third tap in a row resets the count and runs the action.
 */
export class TapCounter {
  count = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly onTriple: () => void,
    private readonly windowMs = 1000,
  ) {}

  tap(): void {
    this.count++;
    this.restart();
    if (this.count >= 3) {
      this.count = 0;
      this.onTriple();
    }
  }

  /** Starts the timer without counting a tap. */
  restart(): void {
    this.stop();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.count = 0;
    }, this.windowMs);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
