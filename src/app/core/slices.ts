/**
 * Work on large lists is done in slices, so that a scan that arrives meanwhile is answered between
 * two of them instead of after the whole: each slice holds the page this long at most (a phone
 * takes three to five times longer than the machines the figure was chosen on).
 */
export const SLICE_MS = 8;

/** Lists at least this long are worked on in slices; shorter ones at once. */
export const SLICED_LENGTH = 10_000;

/**
 * Lets every task already waiting (a scan among them) run before going on. A message, not a zero
 * timer: browsers hold timers set from timers at least 4 ms, which a long run of slices would pay
 * at each one. One channel serves every caller, in order.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    if (!yielding) {
      const channel = new MessageChannel();
      const waiting: (() => void)[] = [];
      channel.port1.onmessage = () => waiting.shift()?.();
      // Where ports keep a process alive (Node), this one does not.
      (channel.port1 as { unref?: () => void }).unref?.();
      yielding = { port: channel.port2, waiting };
    }
    yielding.waiting.push(resolve);
    yielding.port.postMessage(null);
  });
}

let yielding: { port: MessagePort; waiting: (() => void)[] } | null = null;

const clock = () => globalThis.performance?.now() ?? Date.now();

/**
 * Work that a person waits for (a check, from its code to its verdict). Background work in slices
 * (a write-back, the storing of a download) waits between two slices while any is under way, so
 * that the check's own steps, and its journal record, do not queue behind the slices; but never
 * longer than `CALM_WAIT_MS` at a time, so that a busy door does not hold the background off.
 */
export const CALM_WAIT_MS = 100;

class Foreground {
  private running = 0;
  private waiting: (() => void)[] = [];

  async run<T>(work: () => Promise<T>): Promise<T> {
    this.running++;
    try {
      return await work();
    } finally {
      if (--this.running === 0) {
        const waiting = this.waiting;
        this.waiting = [];
        for (const resolve of waiting) resolve();
      }
    }
  }

  /** Whether such work is under way. */
  get busy(): boolean {
    return this.running > 0;
  }

  /** Resolves at once when no such work is under way, else when it ends (or after `CALM_WAIT_MS`). */
  calm(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, CALM_WAIT_MS);
      this.waiting.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}

export const foreground = new Foreground();

/**
 * Calls between two looks at the clock: at first, and at most (cheap steps on a fast CPU). A loop
 * whose steps turn heavy (a phase of heavier work, a slower CPU) runs this many of them before it
 * looks again: so few that even then its slice ends near its budget.
 */
const FIRST_STRIDE = 1;
const MAX_STRIDE = 64;

/**
 * Tells a loop when its slice has used its time (`if (slicer.tick()) await slicer.pause()`). How
 * often it looks at the clock follows the time the calls take, not their number: a loop whose
 * steps are heavy (or a slow CPU) looks at every call, so that no slice runs far past its budget.
 */
export class Slicer {
  private start = clock();
  private lastLook = this.start;
  private stride = FIRST_STRIDE;
  private left = FIRST_STRIDE;

  /** `background`: the pauses also wait for the checks under way (`foreground`). */
  constructor(
    private readonly enabled = true,
    private readonly background = false,
    private readonly budget = SLICE_MS,
  ) {}

  /** Call often (cheap): looks at the clock now and then; true when the slice is over. */
  tick(): boolean {
    if (!this.enabled || --this.left > 0) return false;
    const now = clock();
    const since = now - this.lastLook;
    this.lastLook = now;
    // The calls between two looks take about a sixteenth of the budget: fewer at once when they
    // took longer (by their time, not halved look after look), twice as many at most when less.
    const aim = this.budget / 16;
    if (since > aim) this.stride = Math.max(1, Math.floor((this.stride * aim) / since));
    else if (since < aim / 2) this.stride = Math.min(MAX_STRIDE, this.stride * 2);
    this.left = this.stride;
    return now - this.start >= this.budget;
  }

  due(): boolean {
    return this.enabled && clock() - this.start >= this.budget;
  }

  async pause(): Promise<void> {
    await nextTask();
    if (this.background && foreground.busy) {
      await foreground.calm();
      // Every loop that waited goes on when the check ends, all in that one task: each in a task
      // of its own instead.
      await nextTask();
    }
    this.start = this.lastLook = clock();
  }
}

/**
 * The items in ascending order of their key (plain code-unit comparison, equal keys keeping their
 * order: the same result as a stable sort with that comparison), as a new array. Long lists are
 * sorted in slices (a merge sort of positions), short ones at once.
 */
export async function sortedInSlices<T>(
  items: readonly T[],
  key: (item: T) => string,
  background = false,
): Promise<T[]> {
  const n = items.length;
  if (n < SLICED_LENGTH) {
    const keys = items.map(key);
    return items
      .map((_, i) => i)
      .sort((x, y) => (keys[x] < keys[y] ? -1 : keys[x] > keys[y] ? 1 : x - y))
      .map((i) => items[i]);
  }
  const slicer = new Slicer(true, background);
  const keys = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    keys[i] = key(items[i]);
    if (slicer.tick()) await slicer.pause();
  }
  let from = new Int32Array(n);
  let to = new Int32Array(n);
  const RUN = 32;
  for (let lo = 0; lo < n; lo += RUN) {
    const hi = Math.min(lo + RUN, n);
    for (let i = lo; i < hi; i++) {
      const k = keys[i];
      let j = i - 1;
      while (j >= lo && keys[from[j]] > k) {
        from[j + 1] = from[j];
        j--;
      }
      from[j + 1] = i;
    }
    if (slicer.tick()) await slicer.pause();
  }
  for (let width = RUN; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let i = lo;
      let j = mid;
      let k = lo;
      // The left run first on equal keys: the sort keeps the order of equal items.
      while (i < mid && j < hi) {
        to[k++] = keys[from[j]] < keys[from[i]] ? from[j++] : from[i++];
        if (slicer.tick()) await slicer.pause();
      }
      while (i < mid) to[k++] = from[i++];
      while (j < hi) to[k++] = from[j++];
    }
    [from, to] = [to, from];
  }
  const out = new Array<T>(n);
  for (let i = 0; i < n; i++) {
    out[i] = items[from[i]];
    if (slicer.tick()) await slicer.pause();
  }
  return out;
}
