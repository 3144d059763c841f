import { SharedTexts, shareTextsInSlices } from './shared-texts';

describe('SharedTexts', () => {
  const records = () =>
    Array.from({ length: 12_000 }, (_, i) => ({
      id: String(100_000 + i),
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
    for (const r of shared.slice(0, 6000)) texts.share(r);
    await shareTextsInSlices(shared.slice(6000));
    const before = records();
    expect(shared).toEqual(before);
    expect(shared.map((r) => Object.keys(r).join())).toEqual(before.map((r) => Object.keys(r).join()));
  });

  it('takes anything that is no record', () => {
    const texts = new SharedTexts();
    for (const v of [null, undefined, 'text', 3, ['a']]) expect(() => texts.share(v)).not.toThrow();
  });
});
