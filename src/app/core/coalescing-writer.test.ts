import { CoalescingWriter } from './coalescing-writer';

// Lets every pending promise callback run (the writer's chains are a few steps deep).
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Steps: `c` a change, `i` a wait for idle, `e` the write in flight ends, `f` it throws,
 * `s` the writer stops. Changes and waits are numbered in order; `settled` names those released.
 */
describe('CoalescingWriter', () => {
  it.each<[string, string, { writes: number; settled: number[]; failed?: number }]>([
    ['writes a change at once', 'c', { writes: 1, settled: [] }],
    ['releases a change once its write ends', 'c e', { writes: 1, settled: [0] }],
    ['coalesces changes made during a write into one next write', 'c c c c e e', { writes: 2, settled: [0, 1, 2, 3] }],
    ['keeps a later change waiting until the write that carries it ends', 'c c e', { writes: 2, settled: [0] }],
    ['is idle at once when everything is written', 'c e i', { writes: 1, settled: [0, 1] }],
    ['is idle only when the changes made so far are written', 'c c i c e', { writes: 2, settled: [0] }],
    ['reports a write that throws and releases its waiters', 'c f', { writes: 1, settled: [0], failed: 1 }],
    ['writes again with the next change after a failure', 'c c f e', { writes: 2, settled: [0, 1], failed: 1 }],
    ['releases everyone when stopped, and begins no write after', 'c c i s e', { writes: 1, settled: [0, 1, 2] }],
    ['writes nothing for a change after it stopped', 's c i', { writes: 0, settled: [0, 1] }],
  ])('%s', async (_name, steps, expected) => {
    const ends: { resolve: () => void; reject: (err: unknown) => void }[] = [];
    const failed = vi.fn();
    const writer = new CoalescingWriter(
      () => new Promise<void>((resolve, reject) => ends.push({ resolve, reject })),
      failed,
    );
    const settled: number[] = [];
    let waits = 0;
    const track = (p: Promise<void>) => {
      const n = waits++;
      void p.then(() => settled.push(n));
    };
    for (const step of steps.split(' ')) {
      if (step === 'c') track(writer.change());
      else if (step === 'i') track(writer.idle());
      else if (step === 's') writer.stop();
      else if (step === 'e') ends.at(-1)!.resolve();
      else if (step === 'f') ends.at(-1)!.reject(new Error('disk full'));
      await flush();
    }
    expect(ends.length).toBe(expected.writes);
    expect(settled.sort()).toEqual(expected.settled);
    expect(failed).toHaveBeenCalledTimes(expected.failed ?? 0);
  });
});
