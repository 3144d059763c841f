/*
 * Checks the sliced sort, the wait of background work for a check, and the time a slice may take.
 * The budget tests replace `performance.now` with a clock moved by hand, so their figures do not
 * depend on the machine. `foreground` is one object shared by these tests, so each check started
 * must also be ended, or later pauses would wait for it.
 */
import { CALM_WAIT_MS, SLICED_LENGTH, SLICE_MS, Slicer, foreground, sortedInSlices } from './slices';

describe('sortedInSlices', () => {
  // 50 items take the direct sort. 30,007 take the merge sort and leave a short last run: 937 runs
  // of 32, then 23 items.
  it.each([
    ['a short list', 50],
    ['a list long enough to be sorted in slices', SLICED_LENGTH * 3 + 7],
  ])('gives what a stable sort by the key gives, equal keys in their order (%s)', async (_name, n) => {
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed);
    // `i` keeps the starting position, so two items with equal keys that changed places would fail
    // the comparison.
    const items = Array.from({ length: n }, (_, i) => ({ i, key: `k${rnd() % (n / 5 + 1)}` }));
    const expected = [...items].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const sorted = await sortedInSlices(items, (x) => x.key, true);
    expect(sorted).toEqual(expected);
    expect(sorted).not.toBe(items);
  });
});

describe('foreground', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('holds background work while a check runs, and never longer than its limit', async () => {
    let end!: () => void;
    // `run` calls its work before its first await, so `end` is set and the check counts as under
    // way when `calm` is called below.
    const check = foreground.run(() => new Promise<void>((r) => (end = r)));
    let calm = false;
    void foreground.calm().then(() => (calm = true));
    await vi.advanceTimersByTimeAsync(CALM_WAIT_MS / 2);
    expect(calm).toBe(false);
    end();
    await check;
    await vi.advanceTimersByTimeAsync(0);
    expect(calm).toBe(true);

    let endLong!: () => void;
    const long = foreground.run(() => new Promise<void>((r) => (endLong = r)));
    let released = false;
    void foreground.calm().then(() => (released = true));
    await vi.advanceTimersByTimeAsync(CALM_WAIT_MS);
    expect(released).toBe(true);
    // Brings the count of running work back to zero for the tests that follow.
    endLong();
    await long;
  });
});

describe('Slicer', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['cheap steps (a fast CPU)', 0.002],
    ['steps of a millisecond (a slow CPU)', 1],
    ['steps longer than a slice', 12],
  ])('ends each slice within its budget and one step, whatever a step costs: %s', async (_name, step) => {
    let t = 0;
    let looks = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (looks++, t));
    const slicer = new Slicer();
    let sliceStart = 0;
    let longest = 0;
    let slices = 0;
    // Enough calls for 40 budgets, 320 ms on the fake clock: 160,000 calls at 0.002 ms, 320 at 1
    // ms and 27 at 12 ms, where each call ends a slice.
    const calls = Math.ceil((40 * SLICE_MS) / step);
    for (let i = 0; i < calls; i++) {
      t += step;
      if (slicer.tick()) {
        longest = Math.max(longest, t - sliceStart);
        slices++;
        await slicer.pause();
        sliceStart = t;
      }
    }
    expect(slices).toBeGreaterThan(20);
    expect(longest).toBeLessThanOrEqual(SLICE_MS + Math.max(step, SLICE_MS / 4));
    // Cheap steps are not timed one by one.
    if (step < 0.01) expect(looks).toBeLessThan(calls / 50);
  });

  it('keeps each slice near its budget when cheap steps turn heavy (a heavier phase, a slower CPU)', async () => {
    let t = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => t);
    const slicer = new Slicer();
    let sliceStart = 0;
    let longest = 0;
    // Very cheap steps (a lookup that finds nothing), then steps 150 times heavier (a whole part
    // compared at once).
    for (const [step, calls] of [
      [0.0002, 400_000],
      [0.03, 3_000],
      [0.0002, 400_000],
      [0.03, 3_000],
    ]) {
      for (let i = 0; i < calls; i++) {
        t += step;
        if (slicer.tick()) {
          longest = Math.max(longest, t - sliceStart);
          await slicer.pause();
          sliceStart = t;
        }
      }
    }
    // After cheap steps the stride is 64, so the first heavy ones run 64 × 0.03 = 1.92 ms before
    // the clock is read. A slice can then reach about 9.9 ms, under the 12 allowed; the next
    // stride drops to 16.
    expect(longest).toBeLessThanOrEqual(SLICE_MS * 1.5);
  });

  it('lets loops held by a check go on each in a task of its own, not in the check\'s', async () => {
    let end!: () => void;
    const check = foreground.run(() => new Promise<void>((r) => (end = r)));
    const resumed: string[] = [];
    const loops = ['a', 'b'].map((name) => new Slicer(true, true).pause().then(() => resumed.push(name)));
    // Both reach the wait for the check.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(resumed).toEqual([]);
    end();
    await check;
    // The end of the check releases both loops in microtasks. Without the second `nextTask` in
    // `pause` they would go on there, ahead of other waiting tasks.
    await Promise.resolve();
    expect(resumed).toEqual([]);
    await Promise.all(loops);
    expect(resumed).toEqual(['a', 'b']);
  });
});
