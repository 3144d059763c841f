/*
 * Builds the demo data once and checks the properties that other code and tests may lean on:
 * repeatable output, complete tickets, and the special cases planted among the random ones. The
 * shared seed and the flat list of its tickets are only read here, so the tests can run in any
 * order. Scanned codes go through a local copy of the key clean-up, which ties each printed code
 * to its stored key.
 */
import { describe, expect, it } from 'vitest';
import { buildSeed, DEFAULT_PASSWORD, demoPassword, SIZED_EVENT_ID, UNKNOWN_CODES_ACCEPTED } from './seed';
import type { Billet } from './types';

const MEMBERS = [
  'id', 'key', 'summary', 'extra', 'extra2', 'used', 'used_date', 'lane', 'order_id', 'order_session', 'order_alert',
  'ticket', 'custom', 'ext_id', 'firstname', 'name', 'seating_location', 'price', 'order_ext_id', 'order_firstname',
  'order_name', 'order_email', 'order_date', 'order_price', 'order_origin', 'order_payment_type',
];

/** How the app turns a scanned text into a key: optional check-digit drop, link form, leading zeros. */
function clean(text: string, postTreatment: boolean): string {
  // Only texts of 12 or 13 characters lose their last one, the lengths a printed EAN code can have
  // with or without its leading zero.
  let t = postTreatment && (text.length === 12 || text.length === 13) ? text.slice(0, -1) : text;
  const at = t.indexOf('code=');
  // Keeps what follows the first "code=" and stops at a second one. A link ending in
  // ?code=0012345678 gives 0012345678, and then 12345678 once the zeros go.
  if (at >= 0) t = t.slice(at + 5).split('code=')[0];
  return t.replace(/^0+/, '');
}

const seed = buildSeed();
const all: Billet[] = [...seed.tickets.values()].flat();

describe('seed', () => {
  it('is the same on every build', () => {
    expect(buildSeed()).toEqual(seed);
  });

  it('gives every ticket every member the app reads, as text', () => {
    for (const t of all) {
      for (const m of MEMBERS) expect(t, `${t.id} ${m}`).toHaveProperty(m);
      // custom is left out because it holds an object of named fields rather than text.
      for (const m of MEMBERS.filter((m) => m !== 'custom')) expect(typeof t[m], `${t.id} ${m}`).toBe('string');
    }
  });

  it('has tickets in every state, and used ones with a date and a lane', () => {
    expect(new Set(seed.tickets.get('1201')!.map((t) => t.used))).toEqual(new Set(['0', '1', '2', '3', '4', '5']));
    for (const t of all.filter((t) => t.used === '1' || t.used === '2')) {
      expect(t.used_date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(t.lane).toMatch(/@/);
    }
  });

  it('has orders of several tickets, one larger than the history, and one of three with a refunded ticket', () => {
    const orders = new Map<string, Billet[]>();
    for (const t of seed.tickets.get('1201')!.concat(seed.tickets.get('1202')!)) {
      // Order ids begin with the digits of their event, so orders of the two events can't merge in
      // this map.
      orders.set(t.order_id!, [...(orders.get(t.order_id!) ?? []), t]);
    }
    const sizes = [...orders.values()].map((o) => o.length);
    expect(sizes.filter((n) => n > 1).length).toBeGreaterThan(5);
    // 25 is the planted group order; drawn orders stop at five tickets.
    expect(Math.max(...sizes)).toBe(25);
    // States are sorted before joining, so the refunded ticket may stand anywhere in the order.
    expect([...orders.values()].some((o) => o.length === 3 && o.map((t) => t.used).sort().join('') === '005')).toBe(true);
    // The order total is repeated on each of its tickets, and a set of size one proves that they
    // agree.
    for (const o of orders.values()) expect(new Set(o.map((t) => t.order_price)).size).toBe(1);
  });

  it('has order alerts, custom fields, a pass that is always accepted, accented names and untrusted markup', () => {
    expect(all.filter((t) => t.order_alert).length).toBeGreaterThan(3);
    expect(all.filter((t) => Object.keys(t.custom ?? {}).length > 0).length).toBeGreaterThan(10);
    expect(all.filter((t) => t.custom?.yes)).toHaveLength(1);
    expect(all.some((t) => /[éèüñöç]/i.test(t.summary!))).toBe(true);
    // NFD separates letters from their accents, which are then removed, so ÉLÈVE is found as
    // eleve.
    expect(all.some((t) => t.summary!.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().includes('eleve'))).toBe(true);
    expect(all.some((t) => Object.values(t.custom ?? {}).some((v) => v.includes('<img')))).toBe(true);
  });

  it('gives each ticket a key the app finds from its printed code, with 13-digit and zero-padded codes among them', () => {
    for (const t of all) {
      const printed = t.barcode as string;
      expect(t.key, t.id).not.toMatch(/^0/);
      // Either form may match: some keys include the check digit, others are found only after it
      // is dropped.
      expect([clean(printed, false), clean(printed, true)], `${t.id} ${printed}`).toContain(t.key);
    }
    expect(all.filter((t) => /^\d{13}$/.test(t.key!)).length).toBeGreaterThan(20);
    expect(all.filter((t) => (t.barcode as string).startsWith('0')).length).toBeGreaterThan(10);
    expect(all.some((t) => (t.barcode as string).includes('code=0'))).toBe(true);
  });

  it('repeats a key only for the re-issued ticket, one used and one not', () => {
    for (const [, list] of seed.tickets) {
      const byKey = new Map<string, Billet[]>();
      for (const t of list) byKey.set(t.key!, [...(byKey.get(t.key!) ?? []), t]);
      // The expected order matters as well as the states: the used ticket comes before its
      // replacement in the stored list.
      for (const same of byKey.values()) if (same.length > 1) expect(same.map((t) => t.used)).toEqual(['1', '0']);
    }
    const ids = all.length;
    // Ticket numbers restart for each event, so the event id is needed to make them unique.
    expect(new Set([...seed.tickets].flatMap(([e, l]) => l.map((t) => `${e}/${t.id}`))).size).toBe(ids);
  });

  it('gives check lists only rates their parent sells, and rules only codes that match no ticket', () => {
    for (const list of seed.lists.filter((l) => l.rates)) {
      // storage leads to the parent's tickets, since a check list has none of its own.
      const sold = new Set(seed.tickets.get(list.storage)!.map((t) => t.ticket));
      for (const r of list.rates!) expect(sold.has(r), `${list.record.id} ${r}`).toBe(true);
    }
    for (const code of Object.values(UNKNOWN_CODES_ACCEPTED)) {
      // Both clean-up forms must miss, or the code would be found as a ticket before a rule had to
      // accept it.
      expect(all.some((t) => t.key === clean(code, false) || t.key === clean(code, true))).toBe(false);
    }
  });

  it('adds a sized event without changing the others', () => {
    const sized = buildSeed({ size: 1234 });
    expect(sized.tickets.get(SIZED_EVENT_ID)).toHaveLength(1234);
    // Holds because each event draws from its own generator, seeded by its id.
    expect(sized.tickets.get('1201')).toEqual(seed.tickets.get('1201'));
    expect(new Set(sized.tickets.get(SIZED_EVENT_ID)!.map((t) => t.id)).size).toBe(1234);
  });

  it.each([
    [{}, DEFAULT_PASSWORD],
    [{ KAVENTO_DEMO_PASSWORD: '' }, DEFAULT_PASSWORD],
    [{ KAVENTO_DEMO_PASSWORD: 's3cret' }, 's3cret'],
  ])('takes the password from %j', (env, expected) => {
    expect(demoPassword(env)).toBe(expected);
  });
});
