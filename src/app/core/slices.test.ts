import { CALM_WAIT_MS, SLICED_LENGTH, foreground, sortedInSlices } from './slices';

describe('sortedInSlices', () => {
  it.each([
    ['a short list', 50],
    ['a list long enough to be sorted in slices', SLICED_LENGTH * 3 + 7],
  ])('gives what a stable sort by the key gives, equal keys in their order (%s)', async (_name, n) => {
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed);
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
    endLong();
    await long;
  });
});
