/*
 * Plays the database behind the list store: each list is a head plus numbered parts, with an
 * optional index kept beside it. A write stages its new parts and puts them in place only once all
 * of them are ready, so a write stopped half way leaves the old list whole. Indexed reads go
 * through the index first and the parts second, and compare stamps and revisions to notice a list
 * that changed in between. Public switches and counters let a test provoke failures and measure
 * the work done.
 */
import { IndexBucket, ListBackend, ListHead, ListIndex, Segment } from '../app/core/list.store';

/**
 * `parts` is in list order, which need not be the order of the part numbers; the lengths allow a
 * position to be found without opening every part. `next` is the number for the next new part and
 * is carried from write to write, so a rewritten part never takes the number of an older one still
 * in use.
 */
interface Stored {
  head: ListHead;
  parts: { part: number; length: number }[];
  next: number;
}

/**
 * Lists in memory, part by part, copied in and out as IndexedDB does. `failAfter` makes a write
 * stop after that many parts (a kill in the middle of a write): nothing of it is kept.
 */
export class MemoryLists implements ListBackend {
  readonly lists = new Map<string, Stored>();
  readonly parts = new Map<string, unknown[]>();
  /** Parts stored by all writes so far. */
  puts = 0;
  /**
   * Null sets no limit. Only newly stored parts count towards it, so with 0 a write that merely
   * keeps parts still succeeds.
   */
  failAfter: number | null = null;
  destroyFails = false;
  /** Index writes are refused (a full disk), the list's own parts still stored. */
  indexFails = false;
  /** Indexes by list, as stored: stamp and buckets. */
  readonly indexes = new Map<string, ListIndex>();
  /** Whole reads of ticket lists so far. */
  wholeReads = 0;
  /** A whole read of a ticket list waits for this before it hands over its parts (a slow first open). */
  readGate: Promise<void> | null = null;

  /**
   * The separator keeps list and part apart: without it, list 'x1' part 2 and list 'x' part 12
   * would share a key.
   */
  private key(id: string, part: number): string {
    return `${id}\u0000${part}`;
  }

  async head(id: string): Promise<ListHead | null> {
    const stored = this.lists.get(id);
    return stored ? structuredClone(stored.head) : null;
  }

  /**
   * Null can also come after `take` has already received some parts, when a later one is gone; the
   * caller must then drop what it took.
   */
  async read(id: string, take: (part: number, items: unknown[]) => void): Promise<ListHead | null> {
    const stored = this.lists.get(id);
    if (!stored) return null;
    // The list's record was fetched before this wait. If a write replaces parts meanwhile, the
    // read goes on with the old part numbers and ends in null at the first one removed.
    if (id.startsWith('event-')) {
      this.wholeReads++;
      if (this.readGate) await this.readGate;
    }
    for (const { part } of stored.parts) {
      const items = this.parts.get(this.key(id, part));
      if (!items) return null;
      await Promise.resolve();
      take(part, structuredClone(items));
    }
    return structuredClone(stored.head);
  }

  /**
   * Kept segments refer to parts already stored, the others get new numbers. With parts 0, 1, 2
   * stored and `next` at 3, the segments keep 0, new, keep 2 give the order 0, 3, 2; part 1 is
   * deleted and `next` becomes 4.
   */
  async write(
    id: string,
    head: ListHead,
    segments: readonly Segment[],
    _background = false,
    index: ListIndex | null = null,
  ): Promise<boolean> {
    const old = this.lists.get(id);
    let next = old?.next ?? 0;
    const staged = new Map<number, unknown[]>();
    const parts: { part: number; length: number }[] = [];
    let written = 0;
    for (const segment of segments) {
      if ('keep' in segment) {
        const kept = old?.parts.find((p) => p.part === segment.keep);
        if (!kept) throw new Error(`part ${segment.keep} is not stored`);
        parts.push(kept);
        continue;
      }
      // Leaves before any of the maps is touched; the numbers used so far are not saved either, so
      // the next write starts from the same `next`.
      if (this.failAfter !== null && written >= this.failAfter) return false;
      const part = next++;
      const items = structuredClone(segment.items(part));
      staged.set(part, items);
      parts.push({ part, length: items.length });
      written++;
    }
    await Promise.resolve();
    // There is no await from here to the end, so no reader sees a mixture of old and new parts. A
    // refused index is also taken off the caller's `head`, so that the stored head does not
    // announce an index that is not there.
    if (index) {
      if (this.indexFails) delete head.index;
      else this.indexes.set(id, structuredClone(index));
    }
    for (const [part, items] of staged) this.parts.set(this.key(id, part), items);
    for (const p of old?.parts ?? [])
      if (!parts.some((q) => q.part === p.part)) this.parts.delete(this.key(id, p.part));
    this.lists.set(id, { head: structuredClone(head), parts, next });
    this.puts += written;
    return true;
  }

  /**
   * `pick` turns the buckets into positions, or gives null to abandon the read. No positions is a
   * valid answer and gives an empty map without opening a part.
   */
  async readIndexed(
    id: string,
    buckets: readonly number[],
    pick: (buckets: Map<number, IndexBucket>) => number[] | null,
  ): Promise<{ rev: string; positions: number[]; items: Map<number, unknown> } | null> {
    const index = await this.readIndex(id, buckets);
    const positions = index && pick(index.buckets);
    if (!index || !positions) return null;
    const items = positions.length ? await this.readAt(id, index.rev, positions) : new Map<number, unknown>();
    return items ? { rev: index.rev, positions, items } : null;
  }

  private async readIndex(
    id: string,
    buckets: readonly number[],
  ): Promise<{ rev: string; buckets: Map<number, IndexBucket> } | null> {
    await Promise.resolve();
    const stored = this.lists.get(id);
    const index = this.indexes.get(id);
    // An index counts only when its stamp equals the one in the head, so one left over from an
    // earlier write is passed over.
    if (!stored?.head.index || !index || index.stamp !== stored.head.index) return null;
    const found = new Map<number, IndexBucket>();
    for (const b of buckets) found.set(b, structuredClone(index.buckets[b]));
    return { rev: stored.head.rev, buckets: found };
  }

  private async readAt(id: string, rev: string, positions: readonly number[]): Promise<Map<number, unknown> | null> {
    await Promise.resolve();
    const stored = this.lists.get(id);
    // The list may have been rewritten since its index was read; the positions would then point at
    // other items.
    if (!stored || stored.head.rev !== rev) return null;
    const found = new Map<number, unknown>();
    for (const at of positions) {
      // `start` is the position of the current part's first item. With parts of 3 and 4 items,
      // position 5 passes the first part and is item 5 - 3 = 2 of the second.
      let start = 0;
      for (const { part, length } of stored.parts) {
        if (at < start + length) {
          const items = this.parts.get(this.key(id, part));
          if (!items) return null;
          found.set(at, structuredClone(items[at - start]));
          break;
        }
        start += length;
      }
    }
    // All or nothing: a position past the end is not found and makes the result null. The
    // positions must be distinct, as a repeated one fills a single map entry and the sizes differ.
    return found.size === positions.length ? found : null;
  }

  /**
   * Adds an index to a list stored without one. It is refused when the list has moved on to
   * another revision or already has an index.
   */
  async writeIndex(id: string, rev: string, index: ListIndex): Promise<boolean> {
    await Promise.resolve();
    const stored = this.lists.get(id);
    if (this.indexFails || !stored || stored.head.rev !== rev || stored.head.index) return false;
    this.indexes.set(id, structuredClone(index));
    stored.head = { ...stored.head, index: index.stamp };
    return true;
  }

  async remove(id: string): Promise<boolean> {
    this.indexes.delete(id);
    // The part numbers are known only from the list's record, so the parts go before the record
    // does.
    for (const p of this.lists.get(id)?.parts ?? []) this.parts.delete(this.key(id, p.part));
    this.lists.delete(id);
    return true;
  }

  async ids(): Promise<string[]> {
    return [...this.lists.keys()];
  }

  async destroy(): Promise<void> {
    this.indexes.clear();
    this.lists.clear();
    this.parts.clear();
    // Thrown after the maps are emptied, so the lists are gone even when the call fails.
    if (this.destroyFails) throw new Error('lists busy');
  }
}
