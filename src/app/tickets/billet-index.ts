import { Billet, sameText } from './billet.model';

// Below this a scan is as fast as a lookup and no index is worth its memory.
export const MIN_INDEXED_LIST = 2000;

/** The members a list is looked up by: the barcode exactly, identifiers and orders as text. */
export type IndexedMember = 'key' | 'id' | 'order_id';

type Positions = Map<string, number | number[]>;

interface Built {
  length: number;
  key: Positions;
  id: Positions;
  order_id: Positions;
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

function put(positions: Positions, text: string | undefined, at: number): void {
  if (text === undefined) return;
  const seen = positions.get(text);
  if (seen === undefined) positions.set(text, at);
  else if (typeof seen === 'number') positions.set(text, [seen, at]);
  else seen.push(at);
}

/**
 * Positions of the tickets of a list by key, identifier or order number, in list order: the same
 * answer as a linear scan. Built per list object, all three in one pass; a list whose length
 * changed, or whose indexed position no longer holds the value, is indexed again. A list changed
 * in place without a length change must be handed to `prepare` again, which compares it with what
 * was indexed (the ticket service does so on every store and outside publication).
 */
export class BilletIndex {
  private readonly built = new WeakMap<readonly Billet[], Built>();

  find(list: readonly Billet[], member: IndexedMember, value: unknown): readonly number[] {
    const text = indexText(member, value);
    if (text === undefined) return [];
    if (list.length < MIN_INDEXED_LIST) return scan(list, member, text);
    let built = this.built.get(list);
    if (!built || built.length !== list.length) built = this.build(list);
    let found = lookup(built[member], text);
    if (!found.every((at) => matches(list[at], member, text))) {
      built = this.build(list);
      found = lookup(built[member], text);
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
   * Gives `list` the index built for `previous` when every position of both holds the same key,
   * identifier and order (a list stored again after state changes): a comparison, not a build.
   * Positions that hold the same ticket object are taken as unchanged; `find` checks what it gives.
   */
  carryOver(previous: readonly Billet[] | null | undefined, list: readonly Billet[]): boolean {
    if (!previous || previous === list || list.length < MIN_INDEXED_LIST) return false;
    const built = this.built.get(previous);
    if (!built || built.length !== list.length || previous.length !== list.length) return false;
    for (let i = 0; i < list.length; i++) {
      const billet = list[i];
      if (billet === previous[i]) continue;
      if (
        indexText('key', billet?.key) !== built.keys[i] ||
        indexText('id', billet?.id) !== built.ids[i] ||
        indexText('order_id', billet?.order_id) !== built.orders[i]
      ) {
        return false;
      }
    }
    this.built.set(list, built);
    return true;
  }

  forget(list: readonly Billet[]): void {
    this.built.delete(list);
  }

  private build(list: readonly Billet[]): Built {
    const n = list.length;
    const built: Built = {
      length: n,
      key: new Map(),
      id: new Map(),
      order_id: new Map(),
      keys: new Array(n),
      ids: new Array(n),
      orders: new Array(n),
    };
    for (let i = 0; i < n; i++) {
      const billet = list[i];
      const key = indexText('key', billet?.key);
      const id = indexText('id', billet?.id);
      const order = indexText('order_id', billet?.order_id);
      built.keys[i] = key;
      built.ids[i] = id;
      built.orders[i] = order;
      put(built.key, key, i);
      put(built.id, id, i);
      put(built.order_id, order, i);
    }
    this.built.set(list, built);
    return built;
  }
}

function unchanged(list: readonly Billet[], built: Built): boolean {
  if (list.length !== built.length) return false;
  for (let i = 0; i < list.length; i++) {
    const billet = list[i];
    if (
      indexText('key', billet?.key) !== built.keys[i] ||
      indexText('id', billet?.id) !== built.ids[i] ||
      indexText('order_id', billet?.order_id) !== built.orders[i]
    ) {
      return false;
    }
  }
  return true;
}

function lookup(positions: Positions, text: string): readonly number[] {
  const seen = positions.get(text);
  return seen === undefined ? [] : typeof seen === 'number' ? [seen] : seen;
}

function scan(list: readonly Billet[], member: IndexedMember, text: string): number[] {
  const found: number[] = [];
  for (let i = 0; i < list.length; i++) if (matches(list[i], member, text)) found.push(i);
  return found;
}
