/*
 * Checks the merge of a partial ticket answer against a plain nested loop that acts as the
 * reference result. Hand-written cases pin down identifiers, duplicates and the order flag, and
 * pseudo-random lists then look for combinations those cases miss. The last two tests cover cost:
 * linear time on a long list, and pauses while going through the incoming tickets as well as the
 * stored ones.
 */
import { mergeBillets, mergePartial, mergePartialInSlices } from './billet-merge';

type T = { id?: unknown; v: string };

/** The merge as a plain loop over the list being built, to compare against. */
function loopMerge(stored: T[], incoming: T[]): T[] {
  const list = stored.slice();
  for (const t of incoming) {
    let replaced = false;
    // No break after a match: every ticket with this id is replaced, including one appended
    // earlier in the same merge.
    for (let i = 0; i < list.length; i++) {
      const id = list[i].id;
      // Without the null checks, two tickets lacking an id would match as the text "undefined".
      if (id !== undefined && id !== null && String(id) !== '' && String(id) === String(t.id)) {
        list[i] = t;
        replaced = true;
      }
    }
    if (!replaced) list.push(t);
  }
  return list;
}

describe('mergeBillets', () => {
  type S = { id?: unknown; v: string; summary?: string };
  // Each row holds a name, the stored list, the incoming list and the expected `inOrder`. Rows
  // without summaries compare undefined with undefined, so only an append makes their flag false.
  it.each<[string, S[], S[], boolean]>([
    [
      'a change in place and a new ticket appended',
      [
        { id: '1', v: 'a' },
        { id: '2', v: 'b' },
      ],
      [
        { id: '2', v: 'B' },
        { id: '3', v: 'c' },
      ],
      false,
    ],
    [
      'several stored tickets with one id all replaced',
      [
        { id: '1', v: 'a' },
        { id: '9', v: 'x' },
        { id: '1', v: 'a2' },
      ],
      [{ id: '1', v: 'A' }],
      true,
    ],
    [
      'duplicates in the answer: the later one wins',
      [{ id: '1', v: 'a' }],
      [
        { id: '5', v: 'n1' },
        { id: '', v: 'e' },
        { id: '5', v: 'n2' },
        { id: '1', v: 'A1' },
        { id: '1', v: 'A2' },
      ],
      false,
    ],
    [
      'empty identifiers never match',
      [{ id: '', v: 'e' }, { v: 'none' }],
      [{ id: '', v: 'E' }, { v: 'N' }, { id: null, v: 'null' }],
      false,
    ],
    ['identifiers compared as text', [{ id: 7, v: 'num' }], [{ id: '7', v: 'text' }], true],
    ['a changed summary', [{ id: '1', v: 'a', summary: 'A' }], [{ id: '1', v: 'b', summary: 'Z' }], false],
    ['nothing stored', [], [{ id: '1', v: 'a' }], false],
    ['nothing incoming', [{ id: '1', v: 'a' }], [], true],
  ])('%s, as the plain loop does', async (_name, stored, incoming, inOrder) => {
    // A deep copy, so that a change inside a stored ticket would show up as well as a change to
    // the array.
    const before = structuredClone(stored);
    const merged = mergePartial(stored, incoming);
    expect(merged.list).toEqual(loopMerge(stored, incoming));
    expect(merged.inOrder).toBe(inOrder);
    expect(stored).toEqual(before);
    expect(await mergePartialInSlices(stored, incoming)).toEqual(merged);
  });

  it('agrees with the plain loop on random lists with repeated identifiers', () => {
    // The fixed seed makes every run produce the same lists, so a failing round can be repeated.
    let seed = 42;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    for (let round = 0; round < 50; round++) {
      // About one id in four is empty and the rest come from 30 values, so repeats are frequent; a
      // length of 0 also occurs.
      const make = (n: number, tag: string) =>
        Array.from({ length: n }, (_, i) => ({ id: rnd(4) ? String(rnd(30)) : '', v: `${tag}${i}` }));
      const stored = make(rnd(40), 's');
      const incoming = make(rnd(15), 'i');
      expect(mergeBillets(stored, incoming)).toEqual(loopMerge(stored, incoming));
    }
  });

  it('merges 1,000 changes into 100,000 tickets in linear time', async () => {
    const stored = Array.from({ length: 100_000 }, (_, i) => ({ id: String(i), v: 's' }));
    // The highest id is 999 * 97 = 96,903, which is stored, so every change replaces a ticket and
    // the length stays 100,000.
    const incoming = Array.from({ length: 1_000 }, (_, i) => ({ id: String(i * 97), v: 'i' }));
    const t0 = performance.now();
    const merged = mergeBillets(stored, incoming);
    // The nested loop takes seconds here.
    expect(performance.now() - t0).toBeLessThan(150);
    expect(merged).toHaveLength(100_000);
    expect(merged[97].v).toBe('i');
    // In slices (the list is long enough): the same merge.
    expect((await mergePartialInSlices(stored, incoming)).list).toEqual(merged);
  });

  it('goes through a long answer in slices too, not only through the stored list', async () => {
    const stored = Array.from({ length: 10_240 }, (_, i) => ({ id: String(i), v: 's' }));
    // The ids share nothing with the stored ones, so every incoming ticket is appended.
    const incoming = Array.from({ length: 20_480 }, (_, i) => ({ id: `n${i}`, v: 'i' }));
    // A clock that runs fast: every look at it ends the slice, so the looks count the slices.
    let t = 0;
    let looks = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (looks++, (t += 100)));
    const merged = await mergePartialInSlices(stored, incoming);
    vi.restoreAllMocks();
    expect(merged.list).toEqual(mergeBillets(stored, incoming));
    // A slice per 1,024 stored tickets and two per 1,024 incoming ones, each with two looks (its end, the next start).
    expect(looks).toBeGreaterThan(2 * (10 + 2 * 20) - 5);
  });
});
