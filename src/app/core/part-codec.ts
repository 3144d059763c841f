import { TextMap } from './text-table';

/**
 * A list's part as stored: its elements by member, not one object after the other, when they are
 * plain objects (tickets, queued checks). A member whose texts repeat within the part (a rate, a
 * session, a first name, a date) is stored once per value, with each element's number in that
 * table. A 100,000-ticket list then takes about a third of the bytes on disk, and a read creates a
 * third of the texts: the disk, the copy onto the page and the collections that follow all have
 * less to do. Other parts are stored as the array itself, as earlier versions stored every part,
 * and both are read.
 */
export interface PackedPart {
  /** The members' names, in the elements' order. */
  k: string[];
  /** Per member: the values in element order, or the distinct texts and each element's number. */
  c: (unknown[] | PackedTexts)[];
  /** The number of elements. */
  n: number;
}

/**
 * A part whose elements do not all have the same members in the same order (checked tickets have
 * a member more than the others): the members of all of them, and each element's own.
 */
export interface MixedPart {
  /** Every member that an element has, in the order they first come. */
  u: string[];
  /** Per member of `u`, as in `PackedPart` (an element without it: any value, not read). */
  c: (unknown[] | PackedTexts)[];
  n: number;
  /** The elements' shapes: each one's members, as numbers in `u`, in the element's order. */
  h: number[][];
  /** Each element's shape. */
  s: Uint8Array;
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

/** A member's texts as a table, and each element's number in it (a plain array, until placed). */
interface TextColumn {
  d: string[];
  numbers: number[];
}

/**
 * A member's texts as a table and numbers, when at most half of them are distinct; else null.
 * `has`: whether each element has the member (all when not given); the others are not looked at.
 */
function packTexts(values: readonly unknown[], has: Has | null): TextColumn | null {
  const n = values.length;
  if (n > 0xffff) return null;
  const most = n >> 1;
  const seen = new TextMap<number>(most);
  const numbers = new Array<number>(n).fill(0);
  const d: string[] = [];
  for (let e = 0; e < n; e++) {
    if (has && !has.inShape[has.shapeOf[e]]) continue;
    const v = values[e];
    if (typeof v !== 'string') return null;
    let number = seen.get(v);
    if (number === undefined) {
      if (d.length === most) return null;
      number = d.length;
      d.push(v);
      seen.set(v, number);
    }
    numbers[e] = number;
  }
  return { d, numbers };
}

// Shapes in one part, at most (each element's is one byte).
const MOST_SHAPES = 255;

/** Which elements have a member: those whose shape has it. */
interface Has {
  shapeOf: Uint8Array;
  inShape: boolean[];
}

/** The part to store for these elements. */
export function packPart(items: readonly unknown[]): PackedPart | MixedPart | readonly unknown[] {
  const n = items.length;
  if (n < 2) return items;
  const shapes: string[][] = [];
  const shapeOf = new Uint8Array(n);
  // One object at two places stays one object when stored whole, not two when stored by members.
  const seen = new Set<unknown>();
  let last = -1;
  for (let e = 0; e < n; e++) {
    const item = items[e];
    if (!isPlain(item) || seen.has(item)) return items;
    seen.add(item);
    let shape = last >= 0 && sameMembers(item, shapes[last]) ? last : shapes.findIndex((sh) => sameMembers(item, sh));
    if (shape < 0) {
      const names = Object.keys(item);
      // Set on a plain object, that name would be its prototype.
      if (shapes.length === MOST_SHAPES || names.includes('__proto__')) return items;
      shape = shapes.push(names) - 1;
    }
    shapeOf[e] = last = shape;
  }
  const union: string[] = [];
  const numberOf = new Map<string, number>();
  for (const names of shapes)
    for (const name of names)
      if (!numberOf.has(name)) {
        numberOf.set(name, union.length);
        union.push(name);
      }
  const mixed = shapes.length > 1;
  const columns: (unknown[] | TextColumn)[] = [];
  let texts = 0;
  for (const name of union) {
    const values = new Array<unknown>(n);
    const has = mixed ? { shapeOf, inShape: shapes.map((names) => names.includes(name)) } : null;
    for (let e = 0; e < n; e++)
      if (!has || has.inShape[shapeOf[e]]) values[e] = (items[e] as Record<string, unknown>)[name];
    const column = packTexts(values, has);
    if (column) texts++;
    columns.push(column ?? values);
  }
  // Every table of numbers (and the shapes) in one buffer: a read then makes one buffer for the
  // part, not one per member, and every buffer costs the collector on its own.
  const bytes = n >> 1 < 256 ? 1 : 2;
  const start = mixed ? n + (n % bytes) : 0;
  const buffer = new ArrayBuffer(start + texts * n * bytes);
  let at = start;
  const c: PackedPart['c'] = columns.map((column) => {
    if (Array.isArray(column)) return column;
    const i = bytes === 1 ? new Uint8Array(buffer, at, n) : new Uint16Array(buffer, at, n);
    at += n * bytes;
    for (let e = 0; e < n; e++) i[e] = column.numbers[e];
    return { d: column.d, i };
  });
  if (!mixed) return { k: union, c, n };
  const s = new Uint8Array(buffer, 0, n);
  s.set(shapeOf);
  return { u: union, c, n, h: shapes.map((names) => names.map((name) => numberOf.get(name)!)), s };
}

const templates = new Map<string, Record<string, unknown>>();

/**
 * An object with these members, all null, for elements to be copied from. Parsed, not assigned:
 * the parser gives an object room for every member in itself, and its copies keep that room, so
 * that an element is one object instead of an object and a separate array of most of its members.
 */
function templateOf(names: readonly string[]): Record<string, unknown> {
  const text = `{${names.map((name) => `${JSON.stringify(name)}:null`).join(',')}}`;
  let template = templates.get(text);
  if (!template) {
    template = JSON.parse(text) as Record<string, unknown>;
    // Lists hold few kinds of elements (tickets, queued checks); a bound all the same.
    if (templates.size >= 16) templates.clear();
    templates.set(text, template);
  }
  return template;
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
  const part = stored as Partial<PackedPart & MixedPart>;
  const mixed = part.k === undefined;
  const names = mixed ? part.u : part.k;
  const { c } = part;
  const n = part.n as number;
  if (!Array.isArray(names) || !Array.isArray(c) || c.length !== names.length) return null;
  if (!Number.isInteger(n) || n < 0) return null;
  if (names.some((name) => typeof name !== 'string' || name === '__proto__')) return null;
  for (const column of c) {
    if (Array.isArray(column)) {
      if (column.length !== n) return null;
    } else if (!isPackedTexts(column) || column.i.length !== n || !column.d.every((t) => typeof t === 'string')) {
      return null;
    } else {
      for (let e = 0; e < n; e++) if (!(column.i[e] < column.d.length)) return null;
    }
  }
  // Each shape's members (one shape of all members when not mixed), and each element's shape.
  let shapes: number[][] = [names.map((_, m) => m)];
  let shapeOf: Uint8Array | null = null;
  if (mixed) {
    const h = part.h;
    // Of this window or another one (a test's copy): by its tag, not its constructor.
    const s = part.s as Uint8Array;
    if (Object.prototype.toString.call(s) !== '[object Uint8Array]' || s.length !== n) return null;
    if (!Array.isArray(h) || h.length === 0) return null;
    for (const shape of h) {
      if (!Array.isArray(shape) || new Set(shape).size !== shape.length) return null;
      if (shape.some((m) => !Number.isInteger(m) || m < 0 || m >= names.length)) return null;
    }
    for (let e = 0; e < n; e++) if (s[e] >= h.length) return null;
    shapes = h;
    shapeOf = s;
  }
  // Every element starts as a copy of one with its members in order: one shape for each kind.
  const copied = shapes.map((shape) => templateOf(shape.map((m) => names[m])));
  const items = new Array<Record<string, unknown>>(n);
  for (let e = 0; e < n; e++) items[e] = { ...copied[shapeOf ? shapeOf[e] : 0] };
  for (let m = 0; m < names.length; m++) {
    const name = names[m];
    const column = c[m];
    // Null when every element has the member.
    const inShape = shapeOf ? shapes.map((shape) => shape.includes(m)) : null;
    if (Array.isArray(column)) {
      for (let e = 0; e < n; e++) if (!inShape || inShape[shapeOf![e]]) items[e][name] = column[e];
    } else {
      const { d, i } = column;
      for (let e = 0; e < n; e++) if (!inShape || inShape[shapeOf![e]]) items[e][name] = d[i[e]];
    }
  }
  return items;
}
