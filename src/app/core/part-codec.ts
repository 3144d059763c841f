import { TextMap } from './text-table';

/**
 * A list's part as stored: its elements by member, not one object after the other, when they are
 * plain objects with the same members in the same order (tickets, queued checks). A member whose
 * texts repeat within the part (a rate, a session, a first name, a date) is stored once per value,
 * with each element's number in that table. A 100,000-ticket list then takes about a third of the
 * bytes on disk, and a read creates a third of the texts: the disk, the copy onto the page and the
 * collections that follow all have less to do. Other parts are stored as the array itself, as
 * earlier versions stored every part, and both are read.
 */
export interface PackedPart {
  /** The members' names, in the elements' order. */
  k: string[];
  /** Per member: the values in element order, or the distinct texts and each element's number. */
  c: (unknown[] | PackedTexts)[];
  /** The number of elements. */
  n: number;
}

export interface PackedTexts {
  d: string[];
  i: Uint8Array | Uint16Array;
}

const isPlain = (item: unknown): item is Record<string, unknown> => {
  if (item === null || typeof item !== 'object' || Array.isArray(item)) return false;
  const proto = Object.getPrototypeOf(item);
  return proto === Object.prototype || proto === null;
};

/** The members of `item` when they are exactly `names`, in that order (no allocation per element). */
function sameMembers(item: Record<string, unknown>, names: readonly string[]): boolean {
  let j = 0;
  for (const name in item) if (name !== names[j++]) return false;
  return j === names.length;
}

/** A member's texts as a table and numbers, when at most half of them are distinct; else null. */
function packTexts(values: readonly unknown[]): PackedTexts | null {
  const n = values.length;
  if (n > 0xffff) return null;
  const most = n >> 1;
  const seen = new TextMap<number>(most);
  const at = most < 256 ? new Uint8Array(n) : new Uint16Array(n);
  const d: string[] = [];
  for (let e = 0; e < n; e++) {
    const v = values[e];
    if (typeof v !== 'string') return null;
    let number = seen.get(v);
    if (number === undefined) {
      if (d.length === most) return null;
      number = d.length;
      d.push(v);
      seen.set(v, number);
    }
    at[e] = number;
  }
  return { d, i: at };
}

/** The part to store for these elements. */
export function packPart(items: readonly unknown[]): PackedPart | readonly unknown[] {
  const n = items.length;
  const first = items[0];
  if (n < 2 || !isPlain(first)) return items;
  const names = Object.keys(first);
  // Set on a plain object, that name would be its prototype.
  if (names.includes('__proto__')) return items;
  // One object at two places stays one object when stored whole, not two when stored by members.
  const seen = new Set<unknown>([first]);
  for (let e = 1; e < n; e++) {
    const item = items[e];
    if (!isPlain(item) || !sameMembers(item, names) || seen.has(item)) return items;
    seen.add(item);
  }
  const c: PackedPart['c'] = [];
  for (const name of names) {
    const values = new Array<unknown>(n);
    for (let e = 0; e < n; e++) values[e] = (items[e] as Record<string, unknown>)[name];
    c.push(packTexts(values) ?? values);
  }
  return { k: names, c, n };
}

const isPackedTexts = (column: unknown): column is PackedTexts =>
  !!column &&
  typeof column === 'object' &&
  Array.isArray((column as PackedTexts).d) &&
  ArrayBuffer.isView((column as PackedTexts).i);

/** The elements of a stored part, or null when it is neither form (damaged). */
export function unpackPart(stored: unknown): unknown[] | null {
  if (Array.isArray(stored)) return stored;
  if (!stored || typeof stored !== 'object') return null;
  const { k, c, n } = stored as PackedPart;
  if (!Array.isArray(k) || !Array.isArray(c) || c.length !== k.length || !Number.isInteger(n) || n < 0) return null;
  if (k.some((name) => typeof name !== 'string' || name === '__proto__')) return null;
  for (const column of c) {
    if (Array.isArray(column)) {
      if (column.length !== n) return null;
    } else if (!isPackedTexts(column) || column.i.length !== n || !column.d.every((t) => typeof t === 'string')) {
      return null;
    } else {
      for (let e = 0; e < n; e++) if (!(column.i[e] < column.d.length)) return null;
    }
  }
  // Every element starts as a copy of one with the members in order: one shape for all of them.
  const template: Record<string, unknown> = {};
  for (const name of k) template[name] = null;
  const items = new Array<Record<string, unknown>>(n);
  for (let e = 0; e < n; e++) items[e] = { ...template };
  for (let m = 0; m < k.length; m++) {
    const name = k[m];
    const column = c[m];
    if (Array.isArray(column)) {
      for (let e = 0; e < n; e++) items[e][name] = column[e];
    } else {
      const { d, i } = column;
      for (let e = 0; e < n; e++) items[e][name] = d[i[e]];
    }
  }
  return items;
}
