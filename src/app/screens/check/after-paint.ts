/** Runs `work` once the next frame has been painted; gives what cancels it. */
export function afterPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(work, 0);
    return () => clearTimeout(timer!);
  }
  // A timer set in a frame's callback runs after that frame is painted.
  const frame = requestAnimationFrame(() => (timer = setTimeout(work, 0)));
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

/**
 * Counts the latest list published, never in the way of a code's answer. Counting a large list
 * takes longer than a frame, and a check publishes the list before it answers: while the latest
 * code's answer is still to come, the count waits until that answer is painted.
 */
export class AfterPaintCounter<T> {
  private held = false;
  private uncounted: T | null = null;
  private cancel: (() => void) | null = null;

  constructor(private readonly count: (list: T) => void) {}

  /** A list published: counted at once, unless an answer is still to come. */
  publish(list: T): void {
    this.uncounted = list;
    if (!this.held) this.flush();
  }

  /** A code is being checked: a count due at the next frame would hold its answer back; it waits for the answer. */
  hold(): void {
    this.held = true;
    this.cancelPending();
  }

  /** The answer is in (or dropped): the list still uncounted is counted once the next frame is painted. */
  release(): void {
    this.held = false;
    if (this.uncounted !== null) this.cancel ??= afterPaint(() => this.flush());
  }

  /** Leaving: a count waiting for its frame is dropped. */
  stop(): void {
    this.cancelPending();
    this.held = false;
  }

  private flush(): void {
    this.cancelPending();
    const list = this.uncounted;
    this.uncounted = null;
    if (list !== null) this.count(list);
  }

  private cancelPending(): void {
    this.cancel?.();
    this.cancel = null;
  }
}
