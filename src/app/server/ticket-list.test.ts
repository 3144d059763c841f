/*
 * Feeds hand-built answers to readTicketList and compares what comes back: how a ticket's members
 * are normalised, which entries are left out and counted, and which values are refused as a whole.
 * The reader changes tickets in place, so each case carries its own literal.
 */
import { readTicketList } from './ticket-list';

describe('readTicketList', () => {
  it.each([
    [
      'numbers become their text',
      { id: 12, key: 3664272036593, used: 1, order_id: 7, price: 12.5 },
      { id: '12', key: '3664272036593', used: '1', order_id: '7', price: '12.5' },
    ],
    ['a state left null is a ticket not used yet', { id: '1', used: null }, { id: '1', used: '0' }],
    ['booleans become their text', { id: '1', used: true, extra: false }, { id: '1', used: 'true', extra: 'false' }],
    ['objects and lists in texts are dropped', { id: '1', summary: { a: 1 }, key: ['1'] }, { id: '1' }],
    ['null texts stay, read as absent', { id: '1', lane: null, summary: null }, { id: '1', lane: null, summary: null }],
    ['a custom that is no object is dropped', { id: '1', custom: 'yes' }, { id: '1' }],
    [
      'custom fields and unknown members travel untouched',
      { id: '1', custom: { yes: 1 }, seat: 4, x: [1] },
      { id: '1', custom: { yes: 1 }, seat: 4, x: [1] },
    ],
    ['a state that is no code stays as sent', { id: '1', used: '9' }, { id: '1', used: '9' }],
  ])('%s', (_name, ticket, read) => {
    // With `skipped` at 0, a ticket that loses a member, such as a list under `key`, still counts
    // as a ticket.
    expect(readTicketList({ date: 'd', mode: 'full', data: [ticket] })).toEqual({
      date: 'd',
      mode: 'full',
      data: [read],
      skipped: 0,
    });
  });

  it('leaves out the entries that are no tickets, and counts them', () => {
    const read = readTicketList({
      mode: 'partial',
      data: [null, { id: '1' }, 3, 'x', [{ id: '2' }], { id: '3' }, true],
    });
    // Five are skipped: null, 3, 'x', the inner list and true. The ticket inside that list is not
    // unwrapped, and the kept ones stay in order.
    expect(read).toEqual({ date: undefined, mode: 'partial', data: [{ id: '1' }, { id: '3' }], skipped: 5 });
  });

  it.each([
    ['null', null],
    ['a list', [{ id: '1' }]],
    ['a number', 1],
    ['no data', { date: 'd', mode: 'full' }],
    ['data that is an object', { date: 'd', mode: 'full', data: { id: '1' } }],
    ['data that is text', { date: 'd', mode: 'full', data: '[]' }],
  ])('is no ticket list: %s', (_name, value) => {
    // Null means no list at all; an empty `data` list would still give a result, with no tickets.
    expect(readTicketList(value)).toBeNull();
  });
});
