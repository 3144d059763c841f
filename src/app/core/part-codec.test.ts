/*
 * Checks that a list part survives packing, a structured clone and unpacking with its values,
 * member order and undefined members intact. The clone stands between the two calls because
 * IndexedDB stores copies, not the objects themselves. Other cases look at the packed form itself,
 * for its size, its text tables and their common buffer. The last table feeds unpackPart damaged
 * parts, which must give null.
 */
import { packPart, unpackPart } from './part-codec';

/** The part as IndexedDB would hand it back. */
const stored = (items: unknown[]) => structuredClone(packPart(items));

/**
 * Mixes the kinds of column: id and key differ for each n and stay arrays, as do the numbers and
 * objects, while used, summary and used_date hold two texts each and become tables.
 */
const ticket = (n: number) => ({
  id: `T${n}`,
  key: `10000${n}`,
  used: n % 5 ? '0' : '1',
  summary: `Dupré ${['Zoé', 'Loïc'][n % 2]} - Plein tarif`,
  used_date: n % 5 ? '' : '2025-06-14 19:42:10',
  custom: n % 3 ? {} : { Taille: 'M' },
  price: 15 + (n % 2),
  extra: undefined,
});

describe('list parts as stored', () => {
  // The last value of a row tells whether packPart stores by member (true) or hands back the array
  // itself (false). In the thousand checks, key exceeds the limit of 500 distinct texts and stays
  // an array; lane has 400 and becomes a table, with two-byte numbers.
  it.each<[string, unknown[], boolean]>([
    ['tickets', Array.from({ length: 80 }, (_, n) => ticket(n)), true],
    [
      'members holding nulls, numbers and objects',
      [
        { a: null, b: 1, c: [1] },
        { a: 'x', b: 2, c: { d: 1 } },
      ],
      true,
    ],
    // Every text distinct, and more than 255 distinct ones in a table of numbers.
    ['a thousand queued checks', Array.from({ length: 1000 }, (_, n) => ({ key: `K${n}`, lane: `L${n % 400}` })), true],
    [
      'members in another order',
      [
        { a: '1', b: '2' },
        { b: '2', a: '1' },
      ],
      true,
    ],
    ['a member missing', [{ a: '1', b: '2' }, { a: '1' }], true],
    ['a member more', [{ a: '1' }, { a: '1', b: '2' }], true],
    // Checked tickets have a member more, between unchecked ones; a member undefined is kept.
    [
      'tickets of two shapes',
      Array.from({ length: 80 }, (_, n) => (n % 3 ? ticket(n) : { ...ticket(n), used_date_unix: 1750000000 + n })),
      true,
    ],
    [
      'a member absent, undefined and set',
      [{ a: 'x' }, { a: 'x', b: undefined }, { b: 'y', a: 'x' }, { c: null }],
      true,
    ],
    ['more shapes than a part holds', Array.from({ length: 256 }, (_, n) => ({ [`m${n}`]: 'x' })), false],
    ['texts and dates', ['x', new Date(0)], false],
    ['one element', [{ a: '1' }], false],
    ['none', [], false],
    ['a member that would be a prototype', JSON.parse('[{"__proto__":"x"},{"__proto__":"y"}]'), false],
  ])('%s come back as they were', (_name, items, packed) => {
    const value = stored(items);
    expect(Array.isArray(value)).toBe(!packed);
    const back = unpackPart(value);
    // toEqual overlooks undefined members and member order, hence the comparison of keys that
    // follows.
    expect(back).toEqual(items);
    // Same members in the same order, undefined ones included.
    expect(back!.map((e) => (e && typeof e === 'object' ? Object.keys(e) : e))).toEqual(
      items.map((e) => (e && typeof e === 'object' ? Object.keys(e) : e)),
    );
  });

  it('keeps one object at two places one object', () => {
    const twice = { id: 'T1', used: '0' };
    // packPart meets the same object again and returns the whole array; the clone then keeps both
    // places pointing at one copy.
    const back = unpackPart(stored([twice, { id: 'T2', used: '0' }, twice]))!;
    expect(back).toEqual([twice, { id: 'T2', used: '0' }, twice]);
    expect(back[0]).toBe(back[2]);
  });

  it('stores a repeated text once, and gives each element objects of its own', () => {
    const items = Array.from({ length: 80 }, (_, n) => ticket(n));
    const value = stored(items) as { c: unknown[] };
    expect(JSON.stringify(structuredClone(packPart(items))).length).toBeLessThan(JSON.stringify(items).length / 2);
    // Column 3 is summary, the fourth member. Texts enter the table as they first come: Zoé from
    // ticket 0, Loïc from ticket 1.
    expect(value.c[3]).toMatchObject({ d: ['Dupré Zoé - Plein tarif', 'Dupré Loïc - Plein tarif'] });
    // All its tables of numbers in one buffer.
    const tables = value.c.filter((column) => !Array.isArray(column)) as { i: Uint8Array }[];
    expect(tables.length).toBeGreaterThan(2);
    expect(new Set(tables.map((t) => t.i.buffer)).size).toBe(1);
    const back = unpackPart(value) as ReturnType<typeof ticket>[];
    // Tickets 1 and 2 both have an empty custom object; a change to one must not show in the
    // other.
    back[1].custom['x' as never] = 'changed' as never;
    expect(back[2].custom).toEqual({});
  });

  // Most rows are nearly valid parts of one element, so that each reaches the check it is meant
  // for. For example, number 1 in a table of one text fails because only 0 is below the table's
  // length.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a text', 'x'],
    ['members without columns', { k: ['a'], c: [], n: 1 }],
    ['a column of another length', { k: ['a'], c: [['x', 'y']], n: 1 }],
    ['a table without numbers', { k: ['a'], c: [{ d: ['x'], i: [0] }], n: 1 }],
    ['a prototype member', { k: ['__proto__'], c: [['x']], n: 1 }],
    ['a number past the table', { k: ['a'], c: [{ d: ['x'], i: new Uint8Array([1]) }], n: 1 }],
    ['shapes without a shape per element', { u: ['a'], c: [['x']], n: 1, h: [[0]], s: [0] }],
    ['an element of a shape not there', { u: ['a'], c: [['x']], n: 1, h: [[0]], s: new Uint8Array([1]) }],
    ['a shape with a member not there', { u: ['a'], c: [['x']], n: 1, h: [[1]], s: new Uint8Array([0]) }],
    ['a shape with a member twice', { u: ['a'], c: [['x']], n: 1, h: [[0, 0]], s: new Uint8Array([0]) }],
  ])('refuses a damaged part: %s', (_name, value) => {
    expect(unpackPart(value)).toBeNull();
  });
});
