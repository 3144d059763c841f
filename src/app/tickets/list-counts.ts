import { SLICED_LENGTH, Slicer } from '../core/slices';
import { Billet, BilletsStats, STATE_IN, STATE_OUT, STATE_UNUSED } from './billet.model';

interface Kept {
  expected: number;
  in: number;
  out: number;
  /** Tickets before this position are counted; the rest are still to be (a count under way). */
  counted: number;
  done: Promise<void>;
}

/**
 * The expected / in / out figures of each list, counted once and then kept up to date from each
 * changed ticket's old and new state, so that a check costs the counter nothing like a pass over
 * the list. A change must be told with the ticket's position (`changed`); a list changed in
 * another way must be `forget`-ten.
 */
export class ListCounts {
  private readonly kept = new WeakMap<readonly Billet[], Kept>();

  /**
   * The figures of `list` when counted; null while its count is to be made or under way. `short`:
   * a list too short to be counted in slices is counted now, and kept.
   */
  stats(list: readonly Billet[], short = false): BilletsStats | null {
    let kept = this.kept.get(list);
    if (!kept && short && list.length < SLICED_LENGTH) {
      kept = { expected: 0, in: 0, out: 0, counted: 0, done: Promise.resolve() };
      for (const ticket of list) add(kept, ticket?.used, 1);
      kept.counted = list.length;
      this.kept.set(list, kept);
    }
    return kept && kept.counted >= list.length ? statsOf(kept) : null;
  }

  /** The figures of `list` once counted: a long list is counted in slices, once. */
  async count(list: readonly Billet[]): Promise<BilletsStats> {
    let kept = this.kept.get(list);
    if (!kept) {
      kept = { expected: 0, in: 0, out: 0, counted: 0, done: Promise.resolve() };
      this.kept.set(list, kept);
      kept.done = this.countFrom(list, kept);
    }
    await kept.done;
    // Grown since its count (an element pushed): counted again.
    if (this.kept.get(list) !== kept || kept.counted < list.length) {
      this.kept.delete(list);
      return this.count(list);
    }
    return statsOf(kept);
  }

  /** The ticket at `at` in `list` went from state `from` to `to`. */
  changed(list: readonly Billet[], at: number, from: unknown, to: unknown): void {
    if (from === to) return;
    const kept = this.kept.get(list);
    // Not counted yet: the count will find it as it is now.
    if (!kept || at < 0 || at >= kept.counted) return;
    add(kept, from, -1);
    add(kept, to, 1);
  }

  /** `list` may have been changed without being told: counted again when next asked. */
  forget(list: readonly Billet[]): void {
    this.kept.delete(list);
  }

  private async countFrom(list: readonly Billet[], kept: Kept): Promise<void> {
    const slicer = new Slicer(list.length >= SLICED_LENGTH, true);
    const n = list.length;
    for (let i = 0; i < n; i++) {
      add(kept, list[i]?.used, 1);
      kept.counted = i + 1;
      if (slicer.tick()) await slicer.pause();
    }
    kept.counted = n;
  }
}

function add(kept: Kept, state: unknown, by: number): void {
  if (state === STATE_UNUSED) kept.expected += by;
  else if (state === STATE_IN) kept.in += by;
  else if (state === STATE_OUT) kept.out += by;
}

function statsOf(kept: Kept): BilletsStats {
  return { total: kept.expected + kept.in + kept.out, expected: kept.expected, in: kept.in, out: kept.out };
}
