/*
 * Checks that work is put off until frames are painted. The first suite replaces the injected
 * paint function with a hand-driven one, so a test decides when a frame happens and can look at
 * the queue between holds, releases and paints. The second runs the real two-frame wait against a
 * stubbed frame request and fake timers, including its time limit when no frame comes.
 */
import { TestBed } from '@angular/core/testing';
import { AFTER_PAINT, AFTER_PAINT_LATEST_MS, ANSWER_HOLD_MS, AfterPaintQueue, afterNextPaint } from './after-paint';

/** Frames painted by hand: `paint()` runs what waited for the frame being prepared. */
function manualFrames() {
  let waiting: (() => void)[] = [];
  return {
    afterPaint: (work: () => void) => void waiting.push(work),
    paint: () => {
      // The list is swapped before anything runs, so work asked for during a paint waits for the
      // next one.
      const due = waiting;
      waiting = [];
      for (const work of due) work();
    },
  };
}

describe('AfterPaintQueue', () => {
  let frames: ReturnType<typeof manualFrames>;
  let queue: AfterPaintQueue;

  beforeEach(() => {
    frames = manualFrames();
    TestBed.configureTestingModule({ providers: [{ provide: AFTER_PAINT, useValue: frames.afterPaint }] });
    queue = TestBed.inject(AfterPaintQueue);
  });

  afterEach(() => vi.useRealTimers());

  it('runs work after the next paint, in the order asked, when no answer is awaited', () => {
    const done: string[] = [];
    queue.run(() => done.push('a'));
    queue.run(() => done.push('b'));
    expect(done).toEqual([]);
    frames.paint();
    expect(done).toEqual(['a', 'b']);
  });

  it('holds work while an answer is prepared, then until the frame after it is painted', () => {
    const done: string[] = [];
    const release = queue.hold();
    queue.run(() => done.push('count'));
    frames.paint();
    expect(done).toEqual([]);
    release();
    expect(done).toEqual([]);
    frames.paint();
    expect(done).toEqual(['count']);
  });

  it('a code taken before that frame holds the work again, until its own answer', () => {
    const done: string[] = [];
    const first = queue.hold();
    queue.run(() => done.push('count'));
    first();
    const second = queue.hold();
    // The first release already asked for this frame. Its callback finds the second hold and
    // returns without emptying the queue.
    frames.paint();
    expect(done).toEqual([]);
    second();
    // Releasing twice must count once: a second decrement would take the hold count below zero,
    // and a later hold would then no longer block.
    second();
    frames.paint();
    expect(done).toEqual(['count']);
  });

  it('an answer that never comes holds nothing for longer than its limit', () => {
    vi.useFakeTimers();
    const done: string[] = [];
    queue.hold();
    queue.run(() => done.push('count'));
    vi.advanceTimersByTime(ANSWER_HOLD_MS - 1);
    frames.paint();
    expect(done).toEqual([]);
    vi.advanceTimersByTime(1);
    frames.paint();
    expect(done).toEqual(['count']);
  });

  it('work that fails is logged and the rest still runs', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const done: string[] = [];
    queue.run(() => {
      throw new Error('boom');
    });
    queue.run(() => done.push('after'));
    frames.paint();
    expect(done).toEqual(['after']);
    expect(error).toHaveBeenCalled();
  });
});

describe('afterNextPaint', () => {
  let frames: FrameRequestCallback[];

  beforeEach(() => {
    // Only the timeouts are faked, since frames are driven by the stub below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // The splice empties the list before the callbacks run, so a frame requested inside a callback
  // is painted by the next call.
  const frame = () => frames.splice(0).forEach((cb) => cb(0));

  it('runs once the second frame from now is painted', () => {
    const work = vi.fn();
    afterNextPaint(work);
    frame();
    vi.advanceTimersByTime(0);
    expect(work).not.toHaveBeenCalled();
    frame();
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(AFTER_PAINT_LATEST_MS);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs anyway, once, when no frame is painted (a hidden page)', () => {
    const work = vi.fn();
    afterNextPaint(work);
    vi.advanceTimersByTime(AFTER_PAINT_LATEST_MS);
    expect(work).toHaveBeenCalledTimes(1);
    // The frames still arrive and set their timer, but the work is already marked as done.
    frame();
    frame();
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
