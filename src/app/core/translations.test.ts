/*
 * Checks that the French, English and Spanish text tables can stand in for one another. Each
 * nested table is flattened to dotted keys, with French as the reference, and a key is then walked
 * back down the table to reach its text. The JSON files are imported directly, so no translation
 * service or loader takes part.
 */
import en from '../../../public/assets/i18n/en.json';
import es from '../../../public/assets/i18n/es.json';
import fr from '../../../public/assets/i18n/fr.json';

/**
 * Recurses with the path so far in `prefix`: { a: { b: 'x' } } gives ['a.b']. An empty object adds
 * no key.
 */
function keys(table: object, prefix = ''): string[] {
  return Object.entries(table).flatMap(([k, v]) =>
    v !== null && typeof v === 'object' ? keys(v, `${prefix}${k}.`) : [`${prefix}${k}`],
  );
}

function text(table: object, key: string): string {
  return key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], table) as string;
}

const DETAIL_FIELDS = [
  'ext_id', 'firstname', 'name', 'order_session', 'ticket', 'seating_location', 'price', 'key', 'used_date', 'lane',
  'order_ext_id', 'order_firstname', 'order_name', 'order_email', 'order_date', 'order_alert', 'order_price',
  'order_origin', 'order_payment_type',
];

describe('translation tables', () => {
  it('hold the same 142 keys, all non-empty texts, in the three languages', () => {
    const frKeys = keys(fr).sort();
    expect(frKeys).toHaveLength(142);
    expect(keys(en).sort()).toEqual(frKeys);
    expect(keys(es).sort()).toEqual(frKeys);
    for (const table of [fr, en, es]) {
      for (const key of frKeys) expect(typeof text(table, key) === 'string' && text(table, key) !== '').toBe(true);
    }
  });

  it('cover the keys the code builds at run time', () => {
    const all = new Set(keys(fr));
    for (const field of DETAIL_FIELDS) expect(all.has(`ticket.list-${field}`)).toBe(true);
    expect(all.has('check.history.show') && all.has('check.history.hide')).toBe(true);
  });

  it.each([
    ['en', en, 'Placement'],
    ['fr', fr, 'Placement'],
    ['es', es, 'Colocación'],
  ])('labels seating_location in %s', (_lang, table, label) => {
    expect(text(table, 'ticket.list-seating_location')).toBe(label);
  });

  it('keep the same placeholders across languages', () => {
    // Sorting lets a translation move its placeholders around, but not drop, rename or repeat one.
    // A text with none gives [] instead of the null that `match` returns.
    const placeholders = (s: string) => (s.match(/\{\{\w+\}\}/g) ?? []).sort();
    for (const key of keys(fr)) {
      expect(placeholders(text(en, key)), key).toEqual(placeholders(text(fr, key)));
      expect(placeholders(text(es, key)), key).toEqual(placeholders(text(fr, key)));
    }
    expect(text(en, 'toolbar.alert-sync')).toBe('{{length}} {{plurial}} to synchronize');
  });
});
