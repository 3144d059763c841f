/*
 * Pins which state a ticket ends in when this device's own checks are applied again to a list that
 * may hold changes from elsewhere. Times are offsets from one fixed moment, and entries are listed
 * in journal order, which may disagree with their dates. The cases go through the replay helper,
 * save the last, which looks at the ordering alone.
 */
import { Billet } from './billet.model';
import { HistoryEntry, createHistoryEntry, formatCheckDate } from './history.model';
import { OwnDates, applyOwnChecks, inCheckOrder, ownMarks } from './own-checks';

const T0 = new Date(2026, 11, 25, 20, 0, 0).getTime();
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

const entry = (used: string, at: number, lane = 'door@demo.test'): HistoryEntry =>
  createHistoryEntry({ id: 'T1', summary: 'T 1', extra: '' }, '1201', used, new Date(at), lane);

const ticket = (used: string, at: number | null, lane: string | null = null): Billet =>
  ({ id: 'T1', used, used_date: at === null ? '' : formatCheckDate(new Date(at)), lane }) as Billet;

/** The ticket's state after giving it this device's entries again, in the order of the journal. */
function replay(start: Billet, entries: HistoryEntry[], dates?: OwnDates): string | undefined {
  // A copy, so that the starting ticket stays as the case gave it. The lookup passed below answers
  // position 0 whatever it is asked, as the list has one ticket.
  const list = [{ ...start }];
  const own = inCheckOrder(entries);
  applyOwnChecks(list, own, () => [0], ownMarks(own), dates);
  return list[0].used;
}

describe('own checks given again', () => {
  // In the first row the cancel is dated 55 minutes before the check it follows: its place in the
  // journal decides, not its date, and the ticket ends at 0.
  it.each([
    // case, ticket as the list holds it, own entries in journal order, expected state
    ['a later cancel wins over an earlier check dated after it (clock set back)', ticket('0', null), [entry('1', T0), entry('0', T0 - 55 * MIN)], '0'],
    ['the same, over the server echoing the earlier check', ticket('1', T0, 'door@demo.test'), [entry('1', T0), entry('0', T0 - 55 * MIN)], '0'],
    ['a later check wins over an earlier cancel (clock set forward then back)', ticket('0', null), [entry('0', T0 + DAY), entry('1', T0)], '1'],
    ["another device's later change stands", ticket('2', T0 + 5 * MIN, 'box office'), [entry('1', T0)], '2'],
    ["another device's earlier change gives way", ticket('2', T0 - 5 * MIN, 'box office'), [entry('1', T0)], '1'],
    ['a refunded ticket keeps its state', ticket('5', T0 - 5 * MIN, 'box office'), [entry('1', T0)], '5'],
  ] as const)('%s', (_case, start, entries, expected) => {
    expect(replay(start, [...entries])).toBe(expected);
  });

  it.each([
    // a pending check dated by a clock a day ahead, against a later change made at the box office
    ['the offset known: the later change elsewhere stands', -DAY, '0'],
    ['the offset unknown: nothing to read it by, the check stands', null, '1'],
  ] as const)('device clock a day ahead, %s', (_case, offsetMs, expected) => {
    const boxOffice = ticket('0', T0 + 10 * MIN, 'box office');
    // Now is 11 minutes past T0, so a check dated a day ahead lies in the future. Shifted by the
    // offset it falls on T0, 10 minutes before the box office change, which therefore stands.
    const dates: OwnDates = { now: T0 + 11 * MIN, offsetMs };
    expect(replay(boxOffice, [entry('1', T0 + DAY)], dates)).toBe(expected);
  });

  it('a check dated in time by a clock that is right is not shifted', () => {
    const boxOffice = ticket('0', T0 - 10 * MIN, 'box office');
    // Shifted back a day, this check would fall before the box office change and lose to it; dated
    // a minute before now, it is taken as it is.
    expect(replay(boxOffice, [entry('1', T0)], { now: T0 + MIN, offsetMs: -DAY })).toBe('1');
  });

  it('keeps the sources in the order given, never sorted by date', () => {
    const [a, b, c] = [entry('1', T0), entry('0', T0 - 3_600_000), entry('2', T0 - 7_200_000)];
    expect(inCheckOrder([a], [b, c])).toEqual([a, b, c]);
  });
});
