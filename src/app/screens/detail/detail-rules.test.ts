/*
 * Checks the pure functions that decide what a ticket's detail shows and which state changes it
 * offers. One shared ticket goes through buildFilteredBillet for a tab, then through detailRows or
 * customRows, and the resulting labels and values are compared in order. The tab and button rules
 * are table-driven, with one named case per combination. Nothing here touches Angular or storage,
 * and tests that need a different ticket spread the shared one into a copy, so the tests do not
 * depend on their order.
 */
import { Billet } from '../../tickets/billet.model';
import { Modes } from '../search/search-rules';
import { buildFilteredBillet, customRows, detailRows, detailTabs, stateButtons } from './detail-rules';

/**
 * Entry stays on in both exit sets, which shows that exit_mode alone turns the button for a ticket
 * inside from cancelling its use into sending it out.
 */
const ENTRY: Modes = { entry_mode: true, rentry_mode: false, exit_mode: false };
const EXIT: Modes = { entry_mode: true, rentry_mode: false, exit_mode: true };
const EXIT_RENTRY: Modes = { entry_mode: true, rentry_mode: true, exit_mode: true };
const RENTRY_ONLY: Modes = { entry_mode: false, rentry_mode: true, exit_mode: false };

/**
 * The odd values are deliberate: an empty seat, a price that is the number 0 and a null payment
 * type must give no row. The casts let through values the Billet type does not allow. The custom
 * keys mix capitals, lower case and an accent to pin the sort.
 */
const ticket: Billet = {
  id: 'T1',
  key: '3760000000017',
  summary: 'DUPRÉ Léa - Fosse',
  used: '1',
  used_date: '2026-12-19 20:15:00',
  lane: 'door@demo.test',
  order_id: 'O9',
  ext_id: 'P123456',
  firstname: 'Léa',
  name: 'Dupré',
  order_session: 'Samedi',
  ticket: 'Fosse',
  seating_location: '',
  price: 0 as unknown as string,
  order_ext_id: 'W-O9',
  order_firstname: 'Hugo',
  order_name: 'Dupré',
  order_email: 'hugo@example.org',
  order_date: '2026-11-02 10:00:00',
  order_alert: '<b>VIP</b>',
  order_price: '64.00',
  order_origin: 'Internet',
  order_payment_type: null as unknown as string,
  custom: { b: 'two', a: 'one', C: 'capital', Régime: 'végétarien' },
};

/**
 * Runs the same two steps for a tab, copy then list, and reduces the rows to pairs so that toEqual
 * checks order as well as content.
 */
const rows = (tab: string, billet: Billet = ticket) =>
  detailRows(buildFilteredBillet(billet, tab)).map((r) => [r.label, r.value]);

describe('ticket detail rules', () => {
  describe('rows', () => {
    it('on the ticket tab: present values only, in the display order', () => {
      expect(rows('1')).toEqual([
        ['ticket.list-ext_id', 'P123456'],
        ['ticket.list-firstname', 'Léa'],
        ['ticket.list-name', 'Dupré'],
        ['ticket.list-order_session', 'Samedi'],
        ['ticket.list-ticket', 'Fosse'],
        // no seating_location (empty) nor price (the number 0)
        ['ticket.list-key', '3760000000017'],
        ['ticket.list-used_date', '2026-12-19 20:15:00'],
        ['ticket.list-lane', 'door@demo.test'],
      ]);
    });

    it('on the order tab: the alert before the price, untouched, and no order number', () => {
      // The tab copies order_price before order_alert, yet the alert comes first: row order
      // follows the display list, not the order of copying. The null payment type gives no row.
      expect(rows('2')).toEqual([
        ['ticket.list-order_ext_id', 'W-O9'],
        ['ticket.list-order_firstname', 'Hugo'],
        ['ticket.list-order_name', 'Dupré'],
        ['ticket.list-order_email', 'hugo@example.org'],
        ['ticket.list-order_date', '2026-11-02 10:00:00'],
        ['ticket.list-order_alert', '<b>VIP</b>'],
        ['ticket.list-order_price', '64.00'],
        ['ticket.list-order_origin', 'Internet'],
      ]);
      // The order number is copied for the order button but is missing from the display list, so
      // it reaches the built record without becoming a row.
      expect(buildFilteredBillet(ticket, '2')['order_id']).toBe('O9');
    });

    it('keep the text "0" and the price "0.00", drop false and absent values', () => {
      // Only the number 0 is dropped, by strict comparison. The texts "0" and "0.00" are values
      // and must stay, so a loose truthiness test would pass "0" but a conversion to number would
      // lose both.
      const odd = { ...ticket, price: '0.00', ext_id: '0', firstname: false as unknown as string, name: undefined };
      expect(rows('1', odd).slice(0, 3)).toEqual([
        ['ticket.list-ext_id', '0'],
        ['ticket.list-order_session', 'Samedi'],
        ['ticket.list-ticket', 'Fosse'],
      ]);
      expect(rows('1', odd)).toContainEqual(['ticket.list-price', '0.00']);
    });

    it('on the customer tab: only the custom entries, keys in character-code order', () => {
      // detailRows reads only names in the display list, and custom is not one of them; its
      // entries come from customRows alone.
      expect(rows('3')).toEqual([]);
      // Capitals sort before lower case by character code: C is 67, R is 82, a is 97 and b is 98.
      // A locale-aware sort would give a, b, C, Régime instead.
      expect(customRows(buildFilteredBillet(ticket, '3')).map((r) => r.label)).toEqual(['C', 'Régime', 'a', 'b']);
      expect(customRows(buildFilteredBillet(ticket, '1'))).toEqual([]);
      expect(customRows(buildFilteredBillet({ ...ticket, custom: undefined }, '3'))).toEqual([]);
    });
  });

  describe('tabs', () => {
    // The middle value is typed unknown so that null can be tried. An empty record still earns the
    // third tab, because the rule looks at the kind of value and not at its content.
    const cases: [string, unknown, string[]][] = [
      ['with custom fields', { a: '1' }, ['1', '2', '3']],
      ['with an empty custom record', {}, ['1', '2', '3']],
      ['without custom', undefined, ['1', '2']],
      ['with custom null', null, ['1', '2']],
    ];
    it.each(cases)('%s', (_name, custom, tabs) => {
      expect(detailTabs({ ...ticket, custom: custom as Billet['custom'] }).map((t) => t.tab)).toEqual(tabs);
    });
  });

  describe('state buttons', () => {
    // Columns are the name, the modes, the ticket's state, whether cancelling is allowed, and the
    // expected label and target state pairs. Where re-entry and exit both apply to state 2, one
    // button results: with cancelling allowed it is labelled as a cancelled exit, otherwise as a
    // use, and both lead to state 1.
    const cases: [string, Modes, string, boolean, [string, string][]][] = [
      ['unused, entry point', ENTRY, '0', true, [['ticket.button-use', '1']]],
      ['inside, entry point', ENTRY, '1', true, [['ticket.button-cancel', '0']]],
      ['inside, entry point, cancelling forbidden', ENTRY, '1', false, []],
      ['gone out, entry point', ENTRY, '2', true, []],
      ['inside, exit point', EXIT, '1', true, [['ticket.button-outside', '2']]],
      ['gone out, exit point', EXIT, '2', true, [['ticket.button-cancel-exit', '1']]],
      ['inside, exit point, cancelling forbidden', EXIT, '1', false, []],
      ['gone out, exit point, cancelling forbidden', EXIT, '2', false, []],
      [
        'gone out, exit point with re-entry, cancelling forbidden',
        EXIT_RENTRY,
        '2',
        false,
        [['ticket.button-use', '1']],
      ],
      ['gone out, exit point with re-entry', EXIT_RENTRY, '2', true, [['ticket.button-cancel-exit', '1']]],
      ['gone out, re-entry without entry', RENTRY_ONLY, '2', true, [['ticket.button-use', '1']]],
      ['unused, re-entry without entry', RENTRY_ONLY, '0', true, []],
      ['expired', EXIT_RENTRY, '3', true, []],
      ['refunded by insurance', EXIT_RENTRY, '4', true, []],
      ['refunded', EXIT_RENTRY, '5', true, []],
    ];
    it.each(cases)('%s', (_name, modes, used, canCancel, expected) => {
      expect(stateButtons(used, modes, canCancel).map((b) => [b.label, b.state])).toEqual(expected);
    });
  });
});
