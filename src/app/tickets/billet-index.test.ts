/*
 * Checks the ticket index against a plain scan, on a list long enough to be indexed in slices:
 * right after `prepareInSlices`, again once the orders have had time to finish, and after an index
 * is carried over to another list.
 */
import { SLICED_LENGTH } from '../core/slices';
import { BilletIndex } from './billet-index';
import { Billet } from './billet.model';

describe('BilletIndex in slices', () => {
  const n = SLICED_LENGTH + 500;
  // The last five identifiers repeat the first five: I3 sits at positions 3 and n - 2, so its
  // lookup must give both in list order.
  const list: Billet[] = Array.from({ length: n }, (_, i) => ({
    id: `I${i % (n - 5)}`,
    key: `K${i % 3000}`,
    order_id: String(i % 700),
  }));
  const scan = (member: 'key' | 'id' | 'order_id', value: string) =>
    list.flatMap((b, i) => (String(b[member]) === value ? [i] : []));
  const lookups: ['key' | 'id' | 'order_id', string][] = [
    ['key', 'K0'],
    ['key', 'K2999'],
    ['key', 'none'],
    ['id', 'I3'],
    ['id', `I${n - 6}`],
    ['order_id', '42'],
    ['order_id', '700'],
  ];

  it('answers as a scan does once its keys and identifiers are in, orders included, and after', async () => {
    const index = new BilletIndex();
    await index.prepareInSlices(list);
    // The orders may still be under way: a lookup gives the same answer meanwhile.
    for (const [member, value] of lookups) expect(index.find(list, member, value)).toEqual(scan(member, value));
    await new Promise((r) => setTimeout(r, 300));
    for (const [member, value] of lookups) expect(index.find(list, member, value)).toEqual(scan(member, value));
  });

  it('carries its index over to a list of the same layout, and not to one that moved a ticket', async () => {
    const index = new BilletIndex();
    await index.prepareInSlices(list);
    const copy = list.map((b) => ({ ...b, used: '1' }));
    expect(await index.carryOver(list, copy)).toBe(true);
    expect(index.find(copy, 'key', 'K7')).toEqual(scan('key', 'K7'));
    const moved = [...copy];
    // Positions 1 and 2 hold K1 and K2, so swapping them breaks the layout and the index must be
    // refused.
    [moved[1], moved[2]] = [moved[2], moved[1]];
    expect(await index.carryOver(copy, moved)).toBe(false);
  });
});
