// Figures the benchmarks take: medians, quantiles, and how long the page was held.

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/**
 * The longest time the page was held while the probe ran: long-task reports, and the widest gap
 * between two turns of a chain of zero timers. Not a message channel, though it turns faster: a page
 * that posts itself messages without end changes what it measures. Its young collections spent
 * 27–190 ms at 4x on their roots (10 at most with timers), and a page never idle gets none of the
 * idle-time collections that a door's phone runs between two scans.
 */
export function blockProbe(): { stop(): Promise<number> } {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  try {
    observer.observe({ type: 'longtask', buffered: false });
  } catch {
    // no long-task reports here: the gap probe still measures
  }
  let probing = true;
  let last = performance.now();
  const turn = () => {
    const at = performance.now();
    longest = Math.max(longest, at - last);
    last = at;
    if (probing) setTimeout(turn, 0);
  };
  setTimeout(turn, 0);
  return {
    async stop() {
      await new Promise((r) => setTimeout(r, 20));
      probing = false;
      observer.disconnect();
      return longest;
    },
  };
}

/** Runs `work` under a probe. */
export async function longestBlock<T>(work: () => Promise<T>): Promise<{ result: T; block: number }> {
  const probe = blockProbe();
  let result: T;
  try {
    result = await work();
  } catch (err) {
    await probe.stop();
    throw err;
  }
  return { result, block: await probe.stop() };
}
