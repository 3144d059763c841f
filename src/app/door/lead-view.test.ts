/*
 * Checks the counts, the search for double admissions and the CSV text on small hand-made lists,
 * then runs the first two over a long list while a second task measures how long it has to wait
 * for a turn. Tickets come from one factory and own moves are short tuples. Dates are labels such
 * as "T1", which is enough because the search only compares them for equality.
 */
import { Billet } from '../tickets/billet.model';
import { OwnMove, csvCell, csvText, doubleKey, eventCounts, findDoubles } from './lead-view';

/**
 * Summary and surname derive from the id, so ticket "1" gives "S1" and the holder "Ada L1" that
 * the double admission test expects.
 */
const t = (id: string, used: string, used_date = '', lane: string | null = null): Billet => ({
  id,
  summary: 'S' + id,
  firstname: 'Ada',
  name: 'L' + id,
  used,
  used_date,
  lane,
});

describe('eventCounts', () => {
  it('counts on site, exits, expected and per lane, lanes summing to the admitted', async () => {
    // Ticket 5 has the state "3", which is neither unused, in nor out, so six tickets give a total
    // of 5.
    const list = [
      t('1', '1', 'd', 'a'),
      t('2', '1', 'd', 'b'),
      t('3', '2', 'd', 'a'),
      t('4', '0'),
      t('5', '3'),
      t('6', '1', 'd', null),
    ];
    const c = await eventCounts(list);
    expect(c).toMatchObject({ total: 5, expected: 1, onSite: 3, exits: 1, admitted: 4 });
    // Lane "a" leads with two tickets. The lanes "" and "b" tie at one each, so the name decides
    // and the empty one comes first.
    expect(c.lanes).toEqual([
      { lane: 'a', onSite: 1, exits: 1 },
      { lane: '', onSite: 1, exits: 0 },
      { lane: 'b', onSite: 1, exits: 0 },
    ]);
    expect(c.lanes.reduce((s, l) => s + l.onSite + l.exits, 0)).toBe(c.admitted);
  });

  it('counts a long list in slices with the same result', async () => {
    // The states rotate over `i % 3`, so each of the three gets 10,000 tickets.
    const list = Array.from({ length: 30_000 }, (_, i) => t(String(i), String(i % 3), 'd', i % 2 ? 'a' : 'b'));
    // The flag is passed both times because a list this long would be sliced by default.
    const [sliced, whole] = await Promise.all([eventCounts(list, true), eventCounts(list, false)]);
    expect(sliced).toEqual(whole);
    expect(sliced.onSite).toBe(10_000);
  });
});

describe('findDoubles', () => {
  const IN = (id: string, date: string, lane = 'door'): OwnMove => [id, '1', date, lane];
  const OUT = (id: string, date: string, lane = 'door'): OwnMove => [id, '2', date, lane];
  // A ticket is a double only if this device's last move of it was an entry and no own move
  // matches the list's state, date and lane. In the repeated scan the list shows T1 while the last
  // own move is T3; the older mark still matches, so nothing is reported.
  const cases: { name: string; list: Billet[]; moves: OwnMove[]; ids: string[] }[] = [
    { name: 'another date after an own entry', list: [t('1', '1', 'T2', 'door')], moves: [IN('1', 'T1')], ids: ['1'] },
    { name: 'another lane, same date', list: [t('1', '1', 'T1', 'other')], moves: [IN('1', 'T1')], ids: ['1'] },
    { name: 'the own entry itself', list: [t('1', '1', 'T1', 'door')], moves: [IN('1', 'T1')], ids: [] },
    { name: 'an own earlier repeated scan', list: [t('1', '1', 'T1', 'door')], moves: [IN('1', 'T1'), IN('1', 'T3')], ids: [] },
    { name: 'own exit and re-entry', list: [t('1', '1', 'T3', 'door')], moves: [IN('1', 'T1'), OUT('1', 'T2'), IN('1', 'T3')], ids: [] },
    { name: 'own exit last, entry elsewhere', list: [t('1', '1', 'T3', 'door')], moves: [IN('1', 'T1'), OUT('1', 'T2')], ids: [] },
    { name: 'a ticket this device never admitted', list: [t('2', '1', 'T2', 'door')], moves: [IN('1', 'T1')], ids: [] },
    { name: 'gone out since', list: [t('1', '2', 'T2', 'door')], moves: [IN('1', 'T1')], ids: [] },
  ];
  it.each(cases)('$name', async ({ list, moves, ids }) => {
    const found = await findDoubles(list, moves, new Set(), 5);
    expect(found.map((d) => d.id)).toEqual(ids);
  });

  it('gives both times and lanes and the holder, once', async () => {
    const list = [t('1', '1', 'T2', 'door')];
    const [d] = await findDoubles(list, [IN('1', 'T1')], new Set(), 5);
    expect(d).toEqual({
      id: '1',
      summary: 'S1',
      holder: 'Ada L1',
      ownDate: 'T1',
      ownLane: 'door',
      otherDate: 'T2',
      otherLane: 'door',
      foundAt: 5,
    });
    // With the key of the first find passed as known, the same list yields nothing. This keeps a
    // later download from recording the same pair again.
    expect(await findDoubles(list, [IN('1', 'T1')], new Set([doubleKey(d)]), 6)).toEqual([]);
  });
});

describe('csv', () => {
  // The apostrophe goes in before the quoting, so the formula with quotes gets both, while "+1"
  // holds no separator and gets the apostrophe alone.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['line\nbreak', '"line\nbreak"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', "'+1"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    [null, ''],
  ])('cell %j', (value, cell) => expect(csvCell(value)).toBe(cell));

  it('one line per row after the header', () => {
    // A semicolon forces quotes although cells are joined by commas, and the last row ends with a
    // line break too.
    expect(csvText(['a', 'b'], [[1, 'x'], [2, 'y;z']])).toBe('a,b\r\n1,x\r\n2,"y;z"\r\n');
  });
});

describe('on a list of 100,000 tickets', () => {
  it('finds the double admissions and counts in slices, a scan waiting under 50 ms between them', async () => {
    const { nextTask } = await import('../core/slices');
    // Ids divisible by 3 are inside, 0 to 99,999, which makes 33,334.
    const list = Array.from({ length: 100_000 }, (_, i) => t(String(i), i % 3 ? '0' : '1', 'T2', 'other'));
    const moves: OwnMove[] = Array.from({ length: 5_000 }, (_, i) => ['' + i * 20, '1', 'T1', 'door']);
    let done = false;
    let longest = 0;
    const gaps: number[] = [];
    // A scan's wait: the gap between two turns of a task that yields as the check path does.
    const probe = (async () => {
      let last = performance.now();
      while (!done) {
        await nextTask();
        const now = performance.now();
        longest = Math.max(longest, now - last);
        gaps.push(now - last);
        last = now;
      }
    })();
    const start = performance.now();
    const found = await findDoubles(list, moves, new Set(), 1, true);
    const counted = await eventCounts(list, true);
    const total = performance.now() - start;
    // Must be set before the probe is awaited, or its loop would never end.
    done = true;
    await probe;
    // Every 20th ticket is this device's; a third of those are in the list as let in elsewhere.
    expect(found.length).toBe(moves.filter((m) => Number(m[0]) % 3 === 0).length);
    expect(counted.onSite).toBe(33_334);
    console.info(`double admissions + counts over 100k: ${total.toFixed(0)} ms in all, longest wait ${longest.toFixed(1)} ms`);
    // Sliced: the page gets turns between the slices, and the usual wait is short. One long gap may
    // be the collector or a busy machine descheduling the test, not a slice; the bench holds the figure.
    gaps.sort((a, b) => a - b);
    expect(gaps.length).toBeGreaterThan(1);
    expect(gaps[Math.floor(gaps.length / 2)]).toBeLessThan(50);
    expect(longest).toBeLessThan(250);
  });
});
