/*
 * Checks the recorder against fake time, so that each duration is exactly the number of
 * milliseconds the test advances.
 */
import { TimingRecorder } from './timing-recorder';

describe('TimingRecorder', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts ended records only; a second end or an unknown index changes nothing', () => {
    const t = new TimingRecorder();
    const a = t.start('scan');
    t.start('scan');
    vi.advanceTimersByTime(30);
    t.end(a);
    vi.advanceTimersByTime(30);
    t.end(a);
    t.end(99);
    // The second start stays open and is left out, and the repeated end does not stretch 30 to 60.
    expect(t.get('scan')).toEqual({ times: [30], it: 1, avg: 30, et: 0, med: 30 });
    const all = t.getAll(true);
    expect(all.get('scan')).toMatchObject({ times: [], it: 1 });
    expect(t.get('none')).toEqual({ times: [], it: 0, avg: 0, et: 0, med: 0 });
  });

  it('computes the population deviation and median, and trims to the last five but never the first', () => {
    const t = new TimingRecorder();
    for (const ms of [10, 20, 30, 40, 50, 60, 70, 80, 90, 100]) {
      const i = t.start('x');
      vi.advanceTimersByTime(ms);
      t.end(i);
    }
    const three = new TimingRecorder();
    for (const ms of [1, 2, 4]) {
      const i = three.start('y');
      vi.advanceTimersByTime(ms);
      three.end(i);
    }
    expect(t.get('x').med).toBe(55);
    // The squared distances from the mean 55 add up to 8250; divided by all 10 values that is 825,
    // whose root is 28.7228. Dividing by 9 would give about 30.28.
    expect(t.get('x').et).toBeCloseTo(28.7228, 3);
    expect(t.getAll(true).get('x')!.times).toEqual([60, 70, 80, 90, 100]);
    // With three times the cut starts at max(3 - 5, 1) = 1, so the first is dropped although fewer
    // than five remain.
    expect(three.getAll(true).get('y')!.times).toEqual([2, 4]);
    expect(t.getMedian([])).toBeNull();
  });

  it('publishes trimmed statistics every second, per follower', async () => {
    const t = new TimingRecorder();
    const ticks: number[] = [];
    const sub = t.getAllObs().subscribe((m) => ticks.push(m.size));
    await vi.advanceTimersByTimeAsync(999);
    expect(ticks).toEqual([]);
    // Never ended, yet its tag still gets an entry, hence size 1 at the ticks of 1000, 2000 and
    // 3000 ms.
    t.start('x');
    await vi.advanceTimersByTimeAsync(2001);
    expect(ticks).toEqual([1, 1, 1]);
    sub.unsubscribe();
  });
});
