/*
 * Tests the door summary from the single check up to the shared text. The pure functions come
 * first, with hand-made data: a check's answer becomes an outcome, and a summary becomes the bars
 * of the chart. The service is then driven through `record` with explicit times counted from T0,
 * so no result depends on the clock, and is read back from memory, from its subscription or from
 * the database. The last block makes real code checks instead and lets the service hear of them by
 * itself.
 */
import { TestBed } from '@angular/core/testing';
import { coreTestProviders } from '../../testing/core.providers';
import { MemoryStorage } from '../../testing/memory-storage';
import { translatedProviders } from '../../testing/door.translations';
import { memoryDbProviders, memoryPouchFactory } from '../../testing/test-db';
import { DatabaseService } from '../core/database.service';
import { StorageService } from '../core/storage.service';
import { CheckResult } from '../tickets/billet.model';
import { BilletService } from '../tickets/billet.service';
import { CodeCheckService } from '../tickets/code-check.service';
import { EVENT_ID, billet, logIn, ticketTestProviders, useSettings } from '../../testing/tickets.fixtures';
import { DoorOutcome, doorOutcome } from './door-outcome';
import {
  DoorSummaryData,
  DoorSummaryService,
  INTERVAL_MS,
  MAX_INTERVALS,
  doorFigures,
  emptySummary,
  shiftIntervals,
  summaryDocId,
} from './door-summary.service';

/**
 * A `count` of 0 is what a single check carries; `doorOutcome` raises it to one person.
 */
const result = (used: number | null, count = 0): CheckResult => ({ used, message: '', count });
const MIN = 60_000;
// 20:00:00 local on a door night, on an interval boundary.
const T0 = Math.floor(new Date(2026, 11, 19, 20, 0, 0).getTime() / INTERVAL_MS) * INTERVAL_MS;

describe('doorOutcome', () => {
  // Null has two meanings here: as the whole answer it is a code that matched no ticket, while as
  // `used` it is a ticket the device mode refused. An undefined answer and a `used` outside 0 to 5
  // both give no outcome, so nothing is counted.
  it.each<[string, CheckResult | null | undefined, boolean, DoorOutcome | null]>([
    ['entry', result(1), false, { kind: 'admitted', tickets: 1 }],
    ['entry of an order of three', result(1, 3), false, { kind: 'admitted', tickets: 3 }],
    ['exit', result(2), false, { kind: 'exit', tickets: 1 }],
    ['already used', result(0), false, { kind: 'already-used', tickets: 1 }],
    ['expired', result(3), false, { kind: 'expired', tickets: 1 }],
    ['refunded by insurance', result(4), false, { kind: 'refunded', tickets: 1 }],
    ['refunded', result(5), false, { kind: 'refunded', tickets: 1 }],
    ['refused by the device mode', result(null), false, { kind: 'refused-mode', tickets: 1 }],
    ['unknown code refused', null, false, { kind: 'unknown', tickets: 1 }],
    ['unknown code accepted', null, true, { kind: 'unknown-accepted', tickets: 1 }],
    ['no answer from the engine', undefined, false, null],
    ['a kind the engine never gives', result(7), false, null],
  ])('%s', (_name, answer, accepted, expected) => {
    expect(doorOutcome(answer, accepted)).toEqual(expected);
  });
});

describe('shiftIntervals', () => {
  // Sets just the three fields `shiftIntervals` reads. The counts stay at zero, even where the
  // times say that checks took place.
  const data = (first: number, last: number, intervals: Record<string, number> = {}): DoorSummaryData => ({
    ...emptySummary(),
    first_at: first,
    last_at: last,
    intervals,
  });

  it('gives one interval per 5 minutes from the first check to now, quiet ones included', () => {
    // T0 is a multiple of INTERVAL_MS, so this is a whole number and matches the keys under which
    // entries are stored.
    const i0 = T0 / INTERVAL_MS;
    // The first check at minute 1 belongs to the bar starting at 0, and minute 22 to the one
    // starting at 20, hence five bars. The last check is 6 minutes old, under the hour, so the
    // chart runs on to now.
    const bars = shiftIntervals(data(T0 + MIN, T0 + 16 * MIN, { [i0]: 2, [i0 + 3]: 1 }), T0 + 22 * MIN);
    expect(bars.map((b) => [(b.start - T0) / MIN, b.entries])).toEqual([
      [0, 2],
      [5, 0],
      [10, 0],
      [15, 1],
      [20, 0],
    ]);
  });

  it('ends at the last check once the door has been quiet for an hour, and keeps 12 hours at most', () => {
    // The last check is 171 minutes old, so the chart ends at minute 9 and not at now: the bars
    // starting at 0 and 5 remain.
    expect(shiftIntervals(data(T0, T0 + 9 * MIN), T0 + 3 * 60 * MIN)).toHaveLength(2);
    // Twenty hours would be 241 bars, both ends included; the oldest are cut to leave 144.
    expect(shiftIntervals(data(T0, T0 + 20 * 60 * MIN), T0 + 20 * 60 * MIN)).toHaveLength(MAX_INTERVALS);
    // A `first_at` of 0 means no check yet, and so no bar, not even one for now.
    expect(shiftIntervals(emptySummary(), T0)).toEqual([]);
  });
});

describe('DoorSummaryService', () => {
  let service: DoorSummaryService;
  let storage: StorageService;

  // Each test of this block calls this first, then places its spies on the instances it injects.
  // The default factory is made anew at each call.
  function start(factory = memoryPouchFactory()) {
    TestBed.configureTestingModule({
      providers: [
        ...coreTestProviders(new MemoryStorage()),
        ...memoryDbProviders(factory),
        ...translatedProviders('en'),
      ],
    });
    service = TestBed.inject(DoorSummaryService);
    storage = TestBed.inject(StorageService);
  }

  afterEach(() => vi.useRealTimers());

  it('counts a scripted door night: every kind, the last 5 minutes, the intervals', async () => {
    start();
    // [minutes after 20:00, engine answer, unknown accepted]
    const night: [number, CheckResult | null, boolean][] = [
      [0.5, result(1), false],
      [1, result(1), false],
      [2, result(0), false],
      [4, result(1, 3), false],
      [6, null, true],
      [7, null, false],
      [11, result(3), false],
      [12, result(5), false],
      [12.5, result(4), false],
      [13, result(null), false],
      [14, result(2), false],
      [16, result(1), false],
      [17, result(2, 2), false],
    ];
    // The loop does not yield, so checks that find no summary in memory wait together for it to
    // load. `idle()` waits for those first, then for the writes they start.
    for (const [minute, answer, accepted] of night) {
      void service.record('1201', doorOutcome(answer, accepted), T0 + minute * MIN);
    }
    await service.idle();
    const figures = doorFigures(await service.getSummary('1201'), T0 + 18 * MIN);
    expect(figures).toMatchObject({
      admitted: 6,
      exits: 3,
      refusals: { 'already-used': 1, unknown: 1, expired: 1, refunded: 2, 'refused-mode': 1 },
      refused: 6,
      unknownAccepted: 1,
      // From 13:00 to 18:00: the entry at 16:00 alone.
      lastFive: 1,
      perMinute: 0.2,
    });
    // The first bar is 1 + 1 + 3 people, the second the unknown code accepted at minute 6, the
    // last the entry at minute 16. Exits and refusals add nothing to the bars.
    expect(figures.intervals.map((i) => i.entries)).toEqual([5, 1, 0, 1]);
    // Five minutes later the last five minutes are quiet, and the chart has grown by one bar.
    const later = doorFigures(await service.getSummary('1201'), T0 + 23 * MIN);
    expect(later.lastFive).toBe(0);
    expect(later.intervals).toHaveLength(5);
  });

  it('keeps the summary across a restart and per event; the stored record keeps only the last 5 minutes in detail', async () => {
    start();
    // A busy door: 600 people in the first minute, then one a minute.
    for (let i = 0; i < 600; i++) void service.record('1201', { kind: 'admitted', tickets: 1 }, T0 + i * 100);
    for (let i = 1; i < 40; i++) void service.record('1201', { kind: 'admitted', tickets: 1 }, T0 + i * MIN);
    void service.record('1202', { kind: 'exit', tickets: 1 }, T0);
    await service.idle();

    const db = TestBed.inject(DatabaseService);
    const stored = await db.getDoc<DoorSummaryData>(summaryDocId('1201'));
    expect(stored?.data.admitted).toBe(639);
    // The last check is at minute 39, so steps at or before minute 34 are dropped and those of
    // minutes 35 to 39 remain.
    expect(stored?.data.recent.length).toBeLessThanOrEqual(5);
    // The size follows the length of the night, not the crowd: 639 people fill just 8 intervals.
    expect(JSON.stringify(stored).length).toBeLessThan(1_000);
    // A new start of the app: nothing in memory, the same database.
    service = TestBed.runInInjectionContext(() => new DoorSummaryService());
    expect((await service.getSummary('1201')).admitted).toBe(639);
    expect((await service.getSummary('1202')).exits).toBe(1);
    // An event with no stored summary reads as an empty one, not as null.
    expect((await service.getSummary('9999')).admitted).toBe(0);
  });

  it('counts a busy minute whole in the last 5 minutes, in a dozen steps', async () => {
    start();
    for (let i = 0; i < 600; i++) void service.record('1201', { kind: 'admitted', tickets: 1 }, T0 + i * 100);
    await service.idle();
    const data = await service.getSummary('1201');
    // The 600 entries span 59.9 seconds, which makes 12 steps of 5 seconds with 50 people in each.
    expect(data.recent.length).toBeLessThanOrEqual(12);
    // All 12 steps are inside the window, and 600 people over 5 minutes make 120 a minute. At
    // minute 6 the window opens just after minute 1, past the last step at 55 seconds.
    expect(doorFigures(data, T0 + MIN)).toMatchObject({ lastFive: 600, perMinute: 120 });
    expect(doorFigures(data, T0 + 6 * MIN).lastFive).toBe(0);
  });

  it('costs one write per check, coalesced while one is in flight', async () => {
    start();
    const db = TestBed.inject(DatabaseService);
    // This spy counts the calls and still lets them through, so the database can be read at the
    // end.
    const writes = vi.spyOn(db, 'setDoc');
    await service.record('1201', { kind: 'admitted', tickets: 1 }, T0);
    expect(writes).toHaveBeenCalledTimes(1);
    // A burst: the first goes at once, the rest ride together on the next write.
    for (let i = 0; i < 10; i++) void service.record('1201', { kind: 'admitted', tickets: 1 }, T0 + i);
    await service.idle();
    // One write for the check before the burst, one for the first of the burst, and one for the
    // other nine.
    expect(writes.mock.calls.length).toBeLessThanOrEqual(3);
    expect((await db.getDoc<DoorSummaryData>(summaryDocId('1201')))?.data.admitted).toBe(11);
  });

  it('is cleared with the lists, and a check counted meanwhile does not bring the old figures back', async () => {
    start();
    await service.record('1201', { kind: 'admitted', tickets: 2 }, T0);
    const seen: number[] = [];
    const sub = service.getSummary$('1201').subscribe((s) => seen.push(s.admitted));
    // Waits for the first value, so that the stream is known to be live before the store is
    // emptied.
    await vi.waitFor(() => expect(seen).toEqual([2]));
    // Left unawaited on purpose: memory already holds 3 and a write has been started when the
    // destruction begins. That write must not leave the document behind.
    const counted = service.record('1201', { kind: 'admitted', tickets: 1 }, T0 + MIN);
    await storage.destroy();
    await counted;
    await service.idle();
    expect(seen.at(-1)).toBe(0);
    expect(await TestBed.inject(DatabaseService).getDoc(summaryDocId('1201'))).toBeNull();
    await service.record('1201', { kind: 'exit', tickets: 1 }, T0 + 2 * MIN);
    expect(seen.at(-1)).toBe(0);
    // Had the old document still been in use, `admitted` would be 2 or 3 beside the new exit.
    expect(await service.getSummary('1201')).toMatchObject({ admitted: 0, exits: 1 });
    sub.unsubscribe();
  });

  it('goes on counting in memory when the store refuses the write', async () => {
    start();
    // A null answer is how `setDoc` reports a refused write; it does not throw.
    vi.spyOn(TestBed.inject(DatabaseService), 'setDoc').mockResolvedValue(null);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The promise must resolve even though the write is refused, or this line would fail the test.
    // The second check then relies on the count held in memory.
    await service.record('1201', { kind: 'admitted', tickets: 1 }, T0);
    await service.record('1201', { kind: 'expired', tickets: 1 }, T0);
    expect(await service.getSummary('1201')).toMatchObject({ admitted: 1, refusals: { expired: 1 } });
    expect(error).toHaveBeenCalledWith('summary write refused', summaryDocId('1201'));
  });

  it('reads a damaged stored summary as far as it goes', async () => {
    start();
    // Each field fails in its own way: '7' is read as 7, -2 becomes 0, null refusals leave every
    // kind at 0, the key x is not a number, 'a' is no count, and `recent` is not an array.
    await TestBed.inject(DatabaseService).setDoc({
      _id: summaryDocId('1201'),
      data: { admitted: '7', exits: -2, refusals: null, intervals: { x: 3, 5: 'a' }, recent: 'no' },
    });
    expect(await service.getSummary('1201')).toEqual({ ...emptySummary(), admitted: 7 });
  });

  it('shares every figure as text in the language in use', () => {
    start();
    // Going through `doorFigures` gives the total of refusals, 2 + 1 + 1 = 4, and a last five
    // minutes of 0, since `recent` is empty.
    const figures = doorFigures(
      {
        ...emptySummary(),
        admitted: 12,
        exits: 3,
        unknown_accepted: 1,
        refusals: { 'already-used': 2, unknown: 1, expired: 0, refunded: 1, 'refused-mode': 0 },
      },
      T0,
    );
    const text = service.summaryText('Concert', figures, new Date(2026, 11, 19, 21, 5));
    // The refusals follow the order of REFUSAL_KINDS, and those at 0 keep their line.
    expect(text.split('\n')).toEqual([
      'Door summary — Concert, 21:05',
      'Admitted: 12',
      'Exits: 3',
      'Unknown codes accepted: 1',
      'Last 5 minutes: 0 (0 per minute)',
      'Refused: 4',
      '- Already used: 2',
      '- Unknown: 1',
      '- Expired: 0',
      '- Refunded: 1',
      '- Refused by the device mode: 0',
    ]);
  });
});

describe('DoorSummaryService on the check path', () => {
  it('counts each code a screen checks: an entry, the same ticket again, an unknown code', async () => {
    TestBed.configureTestingModule({ providers: ticketTestProviders() });
    logIn();
    useSettings();
    // Injected before any code is checked, because its constructor is what subscribes to the
    // checks.
    const summary = TestBed.inject(DoorSummaryService);
    const billets = TestBed.inject(BilletService);
    const codes = TestBed.inject(CodeCheckService);
    await billets.setBilletsStorage(EVENT_ID, [billet({ id: '1', key: 'K1', used: '0' })]);
    const list = (await billets.getBillets(EVENT_ID))!;
    // Each outcome is awaited before the next check, so the second K1 meets a ticket that is
    // already used.
    for (const code of ['K1', 'K1', 'NOPE']) await codes.checkCode(EVENT_ID, code, list, null, 'check').outcome;
    // The outcome of a check does not wait for the summary to count it, hence the repeated
    // reading.
    await vi.waitFor(async () => {
      const data = await summary.getSummary(EVENT_ID);
      expect([data.admitted, data.refusals['already-used'], data.refusals.unknown]).toEqual([1, 1, 1]);
    });
  });
});
