import { SLICED_LENGTH, Slicer } from '../core/slices';
import { textHash } from '../core/text-table';
import { Billet, sameText } from './billet.model';

// Below this a scan is as fast as a lookup and no index is worth its memory.
export const MIN_INDEXED_LIST = 2000;

/** The members a list is looked up by: the barcode exactly, identifiers and orders as text. */
export type IndexedMember = 'key' | 'id' | 'order_id';

/**
 * Positions of one member's values, in typed arrays: a hash table of the first position of each
 * value (position + 1; 0 is empty), and for each position the next one holding the same value (-1:
 * none), in list order; `values` is the member's value at each position. Numbers only, and a hash
 * of our own: a list of 100,000 tickets adds no object per ticket or order for every full
 * collection to walk, and the engine's own hash of long numeric texts (most barcodes) makes a Map
 * keyed by them several times slower.
 */
interface Positions {
  table: Int32Array;
  mask: number;
  next: Int32Array;
  values: readonly (string | undefined)[];
}

function positionsOf(n: number, values: readonly (string | undefined)[]): Positions {
  let size = 16;
  while (size < 2 * n) size *= 2;
  return { table: new Int32Array(size), mask: size - 1, next: new Int32Array(n), values };
}

interface Built {
  length: number;
  // A member's lookup once built; until then (a long list indexed in slices) lookups scan.
  key: Positions | null;
  id: Positions | null;
  order_id: Positions | null;
  // The indexed values by position, so that a list published again unchanged is recognised
  // without indexing it again.
  keys: (string | undefined)[];
  ids: (string | undefined)[];
  orders: (string | undefined)[];
}

function matches(billet: Billet | undefined, member: IndexedMember, value: string): boolean {
  const v = billet?.[member];
  return member === 'key' ? v === value : sameText(v, value);
}

// The index entry of a member value: keys only when they are text (compared exactly), the
// others as their text (compared by value).
function indexText(member: IndexedMember, v: unknown): string | undefined {
  if (member === 'key') return typeof v === 'string' ? v : undefined;
  return v === undefined || v === null ? undefined : String(v);
}

/** Puts position `at` (whose value is `values[at]`); positions are put from the last to the first. */
function put(positions: Positions, text: string | undefined, at: number): void {
  if (text === undefined) return;
  const { table, mask, values } = positions;
  for (let h = textHash(text) & mask; ; h = (h + 1) & mask) {
    const slot = table[h];
    if (slot === 0) {
      positions.next[at] = -1;
      table[h] = at + 1;
      return;
    }
    if (values[slot - 1] === text) {
      positions.next[at] = slot - 1;
      table[h] = at + 1;
      return;
    }
  }
}

/**
 * Positions of the tickets of a list by key, identifier or order number, in list order: the same
 * answer as a linear scan. Built per list object, all three in one pass; a list whose length
 * changed, or whose indexed position no longer holds the value, is indexed again. A list changed
 * in place without a length change must be handed to `prepare` again, which compares it with what
 * was indexed (the ticket service does so on every store and outside publication).
 *
 * A long list can be indexed in slices (`prepareInSlices`): keys and identifiers first, which is
 * what a check needs, then orders in the background, looked up by a scan until they are ready.
 */
export class BilletIndex {
  private readonly built = new WeakMap<readonly Billet[], Built>();
  private readonly building = new WeakMap<readonly Billet[], Promise<void>>();

  find(list: readonly Billet[], member: IndexedMember, value: unknown): readonly number[] {
    const text = indexText(member, value);
    if (text === undefined) return [];
    if (list.length < MIN_INDEXED_LIST) return scan(list, member, text);
    let built = this.built.get(list);
    if (!built || built.length !== list.length) built = this.build(list);
    const positions = built[member];
    // Still being built in the background: a scan gives the same answer meanwhile.
    if (!positions) return scan(list, member, text);
    let found = lookup(positions, text);
    if (!found.every((at) => matches(list[at], member, text))) {
      built = this.build(list);
      found = lookup(built[member]!, text);
    }
    return found;
  }

  /** Indexes the list now, off the scan path; a list indexed before and unchanged is kept as is. */
  prepare(list: readonly Billet[]): void {
    if (list.length < MIN_INDEXED_LIST) {
      this.built.delete(list);
      return;
    }
    const built = this.built.get(list);
    if (!built || !unchanged(list, built)) this.build(list);
  }

  /**
   * As `prepare`, in slices for a long list (the page answers scans meanwhile). Completes once
   * keys and identifiers are indexed; orders follow in the background. A list changed while it
   * was indexed is indexed again at its next lookup.
   */
  prepareInSlices(list: readonly Billet[], background = false): Promise<void> {
    if (list.length < SLICED_LENGTH) {
      this.prepare(list);
      return Promise.resolve();
    }
    // Two callers of one list share its indexing.
    let building = this.building.get(list);
    if (!building) {
      const started = this.buildInSlices(list, background);
      building = started.keys;
      this.building.set(list, building);
      void started.all.finally(() => {
        if (this.building.get(list) === building) this.building.delete(list);
      });
    }
    return building;
  }

  private buildInSlices(list: readonly Billet[], background: boolean): { keys: Promise<void>; all: Promise<void> } {
    let rest!: () => Promise<void>;
    const keys = (async () => {
      const known = this.built.get(list);
      // Indexed before and unchanged (its orders are under way or done): kept.
      if (known && known.key && known.id && (await sameLayout(list, known))) {
        rest = async () => undefined;
        return;
      }
      const built = emptyIndex(list.length);
      const keys = positionsOf(list.length, built.keys);
      const ids = positionsOf(list.length, built.ids);
      const slicer = new Slicer(true, background);
      for (let i = list.length - 1; i >= 0; i--) {
        const billet = list[i];
        const key = indexText('key', billet?.key);
        const id = indexText('id', billet?.id);
        built.keys[i] = key;
        built.ids[i] = id;
        built.orders[i] = indexText('order_id', billet?.order_id);
        put(keys, key, i);
        put(ids, id, i);
        if (slicer.tick()) await slicer.pause();
      }
      built.key = keys;
      built.id = ids;
      this.built.set(list, built);
      rest = async () => {
        // Nobody waits for the orders: they give way to checks.
        const later = new Slicer(true, true);
        const orders = positionsOf(built.orders.length, built.orders);
        for (let i = built.orders.length - 1; i >= 0; i--) {
          put(orders, built.orders[i], i);
          if (later.tick()) await later.pause();
        }
        built.order_id = orders;
      };
    })();
    return { keys, all: keys.then(() => rest()) };
  }

  /**
   * Gives `list` the index built for `previous` when every position of both holds the same key,
   * identifier and order (a list stored again after state changes): a comparison, not a build.
   * Positions that hold the same ticket object are taken as unchanged; `find` checks what it gives.
   */
  async carryOver(
    previous: readonly Billet[] | null | undefined,
    list: readonly Billet[],
    background = false,
  ): Promise<boolean> {
    if (!previous || previous === list || list.length < MIN_INDEXED_LIST) return false;
    const built = this.built.get(previous);
    if (!built || built.length !== list.length || previous.length !== list.length) return false;
    // A long list is compared in slices.
    const slicer = new Slicer(list.length >= SLICED_LENGTH, background);
    for (let i = 0; i < list.length; i++) {
      const billet = list[i];
      if (billet !== previous[i] && !samePosition(billet, built, i)) return false;
      if (slicer.tick()) await slicer.pause();
    }
    // The list compared with may have changed meanwhile: its index must still be the one compared.
    if (this.built.get(previous) !== built) return false;
    this.built.set(list, built);
    return true;
  }

  /** Whether lookups of `list` by identifier are ready (no build, no scan). */
  hasIds(list: readonly Billet[]): boolean {
    const built = this.built.get(list);
    return !!built && built.length === list.length && built.id !== null;
  }

  forget(list: readonly Billet[]): void {
    this.built.delete(list);
  }

  private build(list: readonly Billet[]): Built {
    const built = emptyIndex(list.length);
    const n = list.length;
    const maps = {
      key: positionsOf(n, built.keys),
      id: positionsOf(n, built.ids),
      order_id: positionsOf(n, built.orders),
    } as const;
    for (let i = n - 1; i >= 0; i--) {
      const billet = list[i];
      const key = indexText('key', billet?.key);
      const id = indexText('id', billet?.id);
      const order = indexText('order_id', billet?.order_id);
      built.keys[i] = key;
      built.ids[i] = id;
      built.orders[i] = order;
      put(maps.key, key, i);
      put(maps.id, id, i);
      put(maps.order_id, order, i);
    }
    Object.assign(built, maps);
    this.built.set(list, built);
    return built;
  }
}

function emptyIndex(n: number): Built {
  return {
    length: n,
    key: null,
    id: null,
    order_id: null,
    keys: new Array(n),
    ids: new Array(n),
    orders: new Array(n),
  };
}

function samePosition(billet: Billet | undefined, built: Built, i: number): boolean {
  return (
    indexText('key', billet?.key) === built.keys[i] &&
    indexText('id', billet?.id) === built.ids[i] &&
    indexText('order_id', billet?.order_id) === built.orders[i]
  );
}

function unchanged(list: readonly Billet[], built: Built): boolean {
  if (list.length !== built.length) return false;
  for (let i = 0; i < list.length; i++) if (!samePosition(list[i], built, i)) return false;
  return true;
}

/** `unchanged`, in slices. */
async function sameLayout(list: readonly Billet[], built: Built): Promise<boolean> {
  if (list.length !== built.length) return false;
  const slicer = new Slicer();
  for (let i = 0; i < list.length; i++) {
    if (!samePosition(list[i], built, i)) return false;
    if (slicer.tick()) await slicer.pause();
  }
  return true;
}

function lookup(positions: Positions, text: string): readonly number[] {
  const { table, mask, values, next } = positions;
  for (let h = textHash(text) & mask; ; h = (h + 1) & mask) {
    const slot = table[h];
    if (slot === 0) return [];
    if (values[slot - 1] !== text) continue;
    const found: number[] = [];
    for (let at = slot - 1; at >= 0; at = next[at]) found.push(at);
    return found;
  }
}

function scan(list: readonly Billet[], member: IndexedMember, text: string): number[] {
  const found: number[] = [];
  for (let i = 0; i < list.length; i++) if (matches(list[i], member, text)) found.push(i);
  return found;
}
