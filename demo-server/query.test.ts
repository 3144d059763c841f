/*
 * Runs tables of inputs through the address parsing, log redaction and version comparison helpers,
 * which are plain functions with no shared state. The cases concentrate on separators that also
 * occur inside values.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions } from './auth';
import { parseQuery, parseTicketRequest, redactUrl } from './query';

describe('ticket request parameter', () => {
  // Event ids and dates contain "-" themselves, so only the full markers may split the text. For
  // 1201-2 the three markers are cut off from the end and what remains, dash included, is the id.
  // The last row shows that %20 is decoded.
  it.each([
    ['1201-last_update=0-last_full_update=0-count_partial=0', { eventId: '1201', lastUpdate: '0', lastFullUpdate: '0', countPartial: '0' }],
    ['1201-2-last_update=17-last_full_update=12-count_partial=3', { eventId: '1201-2', lastUpdate: '17', lastFullUpdate: '12', countPartial: '3' }],
    ['a-b-c-last_update=2026-12-22 10:15:00-last_full_update=2026-12-22 10:00:00-count_partial=1',
      { eventId: 'a-b-c', lastUpdate: '2026-12-22 10:15:00', lastFullUpdate: '2026-12-22 10:00:00', countPartial: '1' }],
    ['9-last_update=2026-12-22%2010:15:00-last_full_update=0-count_partial=0',
      { eventId: '9', lastUpdate: '2026-12-22 10:15:00', lastFullUpdate: '0', countPartial: '0' }],
  ])('splits %s', (value, expected) => {
    expect(parseTicketRequest(value)).toEqual(expected);
  });

  // The rows lack, in order, every marker, the first one, the last one, and the event id.
  it.each([
    '1201',
    '1201-last_full_update=0-count_partial=0',
    '1201-last_update=0-last_full_update=0',
    '-last_update=0-last_full_update=0-count_partial=0',
  ])('rejects %s', (value) => {
    expect(parseTicketRequest(value)).toBeNull();
  });

  it('keeps "=" inside a value, as the event parameter carries its own pairs', () => {
    expect(parseQuery('event=1-last_update=0&forced=1')).toEqual(new Map([['event', '1-last_update=0'], ['forced', '1']]));
  });
});

describe('logged addresses', () => {
  it.each([
    ['/app/check.php?data=event_list&forced=0', '/app/check.php?data=event_list&forced=0'],
    ['/app/check.php?token=abc&forced=0', '/app/check.php?token=***&forced=0'],
    ['/x?password=p&Authorization=q&session_id=r', '/x?password=***&Authorization=***&session_id=***'],
  ])('shows %s as %s', (raw, shown) => {
    expect(redactUrl(raw)).toBe(shown);
  });
});

describe('versions', () => {
  // Parts compare as numbers, so 2.10.0 beats 2.9.0, and a missing part counts as zero. Text that
  // is not a plain version gives null, not an order.
  it.each([
    ['2.2.0', '2.0.0', 1],
    ['2.0', '2.0.0', 0],
    ['1.99.99', '2.0.0', -1],
    ['2.10.0', '2.9.0', 1],
    ['2.2.0-beta', '2.0.0', null],
    ['', '2.0.0', null],
  ])('%s against %s gives %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
