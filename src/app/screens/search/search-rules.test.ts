/*
 * Runs the rules of the search list as plain functions against tables of modes, ticket states and
 * permissions, with no Angular involved. Four sets of modes at the top feed the tables, whose rows
 * end in the result expected. The tables of slide options and order buttons compare labels alone,
 * so separate tests pin the state written and the colour. No test changes the shared sets, so the
 * tests can run in any order.
 */
import { Modes, canCancelFrom, orderButtons, slideOptions, stateTabs, tabState, uniformFlags } from './search-rules';

const ENTRY: Modes = { entry_mode: true, rentry_mode: false, exit_mode: false };
/**
 * Entry stays on here, so an unused ticket can still be used at an exit point; exit mode changes
 * what a ticket already inside is offered, from cancelling to going out.
 */
const EXIT: Modes = { entry_mode: true, rentry_mode: false, exit_mode: true };
const RENTRY_ONLY: Modes = { entry_mode: false, rentry_mode: true, exit_mode: false };
const NOTHING: Modes = { entry_mode: false, rentry_mode: false, exit_mode: false };

describe('search list rules', () => {
  describe('slide options of a ticket', () => {
    // A row holds the name, the modes, the ticket's state, whether cancelling is allowed, and the
    // labels. The last row passes the number 0: the rules compare with strict equality to text, so
    // it matches no state and gives no option.
    const cases: [string, Modes, string, boolean, string[]][] = [
      ['unused, entry point', ENTRY, '0', true, ['tickets.list-option-use']],
      ['inside, entry point', ENTRY, '1', true, ['tickets.list-option-cancel']],
      ['inside, cancelling forbidden', ENTRY, '1', false, []],
      ['unused, cancelling forbidden', ENTRY, '0', false, ['tickets.list-option-use']],
      ['gone out, entry point without re-entry', ENTRY, '2', true, []],
      ['inside, exit point', EXIT, '1', true, ['tickets.list-option-out']],
      ['inside, exit point, cancelling forbidden', EXIT, '1', false, []],
      ['gone out, exit point', EXIT, '2', true, []],
      ['gone out, re-entry without entry', RENTRY_ONLY, '2', true, ['tickets.list-option-use']],
      ['unused, re-entry without entry', RENTRY_ONLY, '0', true, []],
      ['unused, no mode', NOTHING, '0', true, []],
      ['expired', ENTRY, '3', true, []],
      ['refunded', EXIT, '5', true, []],
      ['state as a number is not a state', ENTRY, 0 as unknown as string, true, []],
    ];
    it.each(cases)('%s', (_name, modes, used, canCancel, labels) => {
      // Whole arrays are compared, so an extra option or another order fails as much as an absent
      // one.
      expect(slideOptions(used, modes, canCancel).map((o) => o.label)).toEqual(labels);
    });

    it('write the state of their kind in their colour, Use before the others', () => {
      // All three modes are on, yet one option comes out: state '2' meets the re-entry condition,
      // while entry wants an unused ticket and both exit-dependent options want one inside.
      const both = slideOptions('2', { entry_mode: true, rentry_mode: true, exit_mode: true }, true);
      expect(both).toEqual([{ state: '1', label: 'tickets.list-option-use', color: 'primary' }]);
      expect(slideOptions('1', ENTRY, true)).toEqual([
        { state: '0', label: 'tickets.list-option-cancel', color: 'danger' },
      ]);
      expect(slideOptions('1', EXIT, true)).toEqual([
        { state: '2', label: 'tickets.list-option-out', color: 'warning' },
      ]);
    });

    it('count a setting as on only when it is true', () => {
      expect(slideOptions('0', {}, true)).toEqual([]);
      // The text 'true' is truthy but not strictly true, so the mode counts as off.
      expect(slideOptions('0', { entry_mode: 'true' as unknown as boolean }, true)).toEqual([]);
    });
  });

  describe('uniform-state flags', () => {
    // The four numbers are total, expected, in and out; a flag holds when its count equals the
    // total. With [2, 0, 2, 0] only in equals 2. With four zeros all three comparisons hold.
    const cases: [string, [number, number, number, number], [boolean, boolean, boolean]][] = [
      ['all unused', [3, 3, 0, 0], [true, false, false]],
      ['all inside', [2, 0, 2, 0], [false, true, false]],
      ['all gone out', [4, 0, 0, 4], [false, false, true]],
      ['mixed', [3, 2, 1, 0], [false, false, false]],
      ['nothing counted', [0, 0, 0, 0], [true, true, true]],
    ];
    it.each(cases)('%s', (_name, [total, expected, inside, out], [unused, isIn, isOut]) => {
      expect(uniformFlags({ total, expected, in: inside, out })).toEqual({ unused, in: isIn, out: isOut });
    });
  });

  describe('order-wide buttons', () => {
    const U = { unused: true, in: false, out: false };
    const I = { unused: false, in: true, out: false };
    const O = { unused: false, in: false, out: true };
    // What uniformFlags returns when no ticket is counted; the "empty order" rows use it.
    const ALL = { unused: true, in: true, out: true };
    const MIXED = { unused: false, in: false, out: false };
    // Labels follow the order of the checks in orderButtons. For the empty order at an exit point,
    // out gives the cancelled exit, unused with entry gives use, and in gives outside; the plain
    // cancel is left out because exit mode is on.
    const cases: [string, typeof U, Modes, boolean, string[]][] = [
      ['all unused, entry point', U, ENTRY, true, ['ticket.button_all_use']],
      ['all inside, entry point', I, ENTRY, true, ['ticket.button_all_cancel']],
      ['all inside, cancelling forbidden', I, ENTRY, false, []],
      ['all inside, exit point', I, EXIT, true, ['ticket.button_all_outside']],
      ['all gone out, exit point', O, EXIT, true, ['ticket.button_all_cancel_exit']],
      ['all gone out, exit point, cancelling forbidden', O, EXIT, false, []],
      ['all gone out, re-entry', O, RENTRY_ONLY, true, ['ticket.button_all_use']],
      [
        'all gone out, exit point with re-entry',
        O,
        { entry_mode: false, rentry_mode: true, exit_mode: true },
        true,
        ['ticket.button_all_cancel_exit', 'ticket.button_all_use'],
      ],
      ['mixed states', MIXED, EXIT, true, []],
      ['empty order, entry point', ALL, ENTRY, true, ['ticket.button_all_use', 'ticket.button_all_cancel']],
      [
        'empty order, exit point',
        ALL,
        EXIT,
        true,
        ['ticket.button_all_cancel_exit', 'ticket.button_all_use', 'ticket.button_all_outside'],
      ],
    ];
    it.each(cases)('%s', (_name, flags, modes, canCancel, labels) => {
      expect(orderButtons(flags, modes, canCancel).map((b) => b.label)).toEqual(labels);
    });

    it('write the state of their kind', () => {
      const states = (flags: typeof U, modes: Modes) =>
        orderButtons(flags, modes, true).map((b) => [b.label, b.state, b.color]);
      // Both buttons write '1', since undoing an exit and using a ticket again each put it inside;
      // label and colour tell them apart.
      expect(states(O, { entry_mode: false, rentry_mode: true, exit_mode: true })).toEqual([
        ['ticket.button_all_cancel_exit', '1', 'danger'],
        ['ticket.button_all_use', '1', 'primary'],
      ]);
      expect(states(I, ENTRY)).toEqual([['ticket.button_all_cancel', '0', 'danger']]);
      expect(states(I, EXIT)).toEqual([['ticket.button_all_outside', '2', 'warning']]);
    });
  });

  describe('cancelling allowed', () => {
    // The first two rows differ only in whether the catalogue was read: undefined becomes the text
    // "undefined", which is not "1", so it allows cancelling once the catalogue is there.
    const cases: [string, boolean, unknown, boolean][] = [
      ['catalogue not read', false, undefined, false],
      ['no permission', true, undefined, true],
      ['"0"', true, '0', true],
      ['"1" as text', true, '1', false],
      ['1 as a number', true, 1, false],
    ];
    it.each(cases)('%s', (_name, read, nocancel, allowed) => {
      expect(canCancelFrom(read, nocancel)).toBe(allowed);
    });
  });

  it('shows the fourth tab only at an exit point, each tab selecting its state', () => {
    expect(stateTabs(ENTRY).map((t) => t.tab)).toEqual(['1', '2', '3']);
    expect(stateTabs(EXIT).map((t) => [t.tab, t.label, t.count])).toEqual([
      ['1', 'tickets.tab-total', 'total'],
      ['2', 'tickets.tab-waiting', 'expected'],
      ['3', 'tickets.tab-inside', 'in'],
      ['4', 'tickets.tab-outside', 'out'],
    ]);
    // The empty state of tab '1' means no filter by state. The index that map also passes is
    // ignored, as tabState takes one parameter.
    expect(['1', '2', '3', '4'].map(tabState)).toEqual(['', '0', '1', '2']);
  });
});
