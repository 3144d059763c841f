/*
 * Checks that sharing changes only which equal text or empty object a record holds, never its
 * values. `share` changes records in place, so each comparison needs a list built anew by
 * `records()`.
 */
import { SharedTexts, shareTextsInSlices } from './shared-texts';

describe('SharedTexts', () => {
  const records = () =>
    Array.from({ length: 12_000 }, (_, i) => ({
      id: String(100_000 + i),
      // An order's members: new at nearly every record, the same within an order.
      order: `C-${900_000 + (i % 4000)}`,
      ordered: `2026-11-${10 + ((i % 4000) % 18)} 10:${String(i % 4000).padStart(4, '0')}`,
      rate: ['Plein tarif', 'Réduit', 'Invitation'][i % 3],
      used: i % 2 ? '1' : '0',
      price: 35 + (i % 4),
      custom: i % 5 ? {} : { size: ['M', 'XL'][i % 2], diet: 'Végétarien', n: i },
      list: ['a', 'b'],
      none: null,
    }));

  it('leaves every record equal to what it was, members and their order included', async () => {
    const shared = records();
    const texts = new SharedTexts();
    // 6,000 records take `id` past the sample: after 2,000 values, all new, it is left alone,
    // while `rate` stays shared.
    for (const r of shared.slice(0, 6000)) texts.share(r);
    await shareTextsInSlices(shared.slice(6000));
    // Orders far apart, as in a list sorted by name.
    const grouped = records();
    // Record 4,000 has the order of record 0. `order` is itself left alone after 2,000 new values,
    // so later records take its text from their group's first record.
    await shareTextsInSlices(grouped, 'order');
    const before = records();
    for (const list of [shared, grouped]) {
      expect(list).toEqual(before);
      // `toEqual` ignores the order of members, so the names are compared as joined text.
      expect(list.map((r) => Object.keys(r).join())).toEqual(before.map((r) => Object.keys(r).join()));
    }
  });

  it('makes empty nested objects one frozen object, and no other object', () => {
    const date = new Date(0);
    // The date has no enumerable members and so looks empty; only its prototype keeps it from
    // being replaced. `other` is not among the nested names taken by default.
    const list = [{ custom: {} }, { custom: {} }, { custom: { seat: 'A1' } }, { custom: date }, { other: {} }];
    const texts = new SharedTexts();
    for (const r of list) texts.share(r);
    expect(list[0].custom).toBe(list[1].custom);
    expect(Object.isFrozen(list[0].custom)).toBe(true);
    expect(list[2].custom).toEqual({ seat: 'A1' });
    expect(Object.isFrozen(list[2].custom)).toBe(false);
    expect(list[3].custom).toBe(date);
    expect(Object.isFrozen(list[4].other)).toBe(false);
  });

  it('takes anything that is no record', () => {
    for (const texts of [new SharedTexts(), new SharedTexts('order')])
      for (const v of [null, undefined, 'text', 3, ['a'], { order: 1 }, { order: '' }])
        expect(() => texts.share(v)).not.toThrow();
  });
});
