/*
 * Exercises the ticket service together with the history and the upload queue that its checks
 * write to, taken from one injector. Most cases store a list, act on the ticket objects read back
 * from it, then compare what the list, the history and the queue hold. Feedback is judged through
 * spies on the tools service. The large-list cases use a plain filter as reference for the indexed
 * lookups, and the long-list cases force pauses so that a check or a second read falls in the
 * middle of a store or a load.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { Settings } from '../core/settings.service';
import { StorageService } from '../core/storage.service';
import { ToolsService } from '../core/tools.service';
import { MemoryStorage } from '../../testing/memory-storage';
import { FakeSoundPlayer } from '../../testing/platform.fakes';
import { memoryPouchFactory } from '../../testing/test-db';
import {
  EVENT_ID,
  LOGIN,
  billet,
  catalogue,
  logIn,
  ticketTestProviders,
  useSettings,
} from '../../testing/tickets.fixtures';
import { SoundPlayer } from '../platform/sound/sound-player';
import { SLICED_LENGTH } from '../core/slices';
import { MIN_INDEXED_LIST } from './billet-index';
import { Billet } from './billet.model';
import { BilletService } from './billet.service';
import { EventCheckService } from './event-check.service';
import { EventService } from './event.service';
import { HistoryEntry, historyDocId } from './history.model';
import { HistoryService } from './history.service';

describe('BilletService', () => {
  let service: BilletService;
  let tools: ToolsService;
  let queue: EventCheckService;
  let history: HistoryService;

  // The module is configured before the first inject, because TestBed no longer accepts providers
  // once an instance was created. The login set here is what later cases expect as `lane` on
  // tickets and queue entries.
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: ticketTestProviders() });
    service = TestBed.inject(BilletService);
    tools = TestBed.inject(ToolsService);
    queue = TestBed.inject(EventCheckService);
    history = TestBed.inject(HistoryService);
    logIn();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });

  /** The feedback given, in order: 'success' is a single vibration then the success beep. */
  const recordFeedback = () => {
    const vibrate = vi.spyOn(tools, 'vibrate');
    const beep = vi.spyOn(tools, 'beep');
    // The spies are in place as soon as recordFeedback is called, while the calls are read when
    // the returned function runs. It must therefore be created before the check and called after
    // it.
    return () => {
      // Two spies keep two separate call lists. Their invocationCallOrder numbers come from one
      // counter shared by all mocks, so sorting on them restores the real order of vibrations and
      // beeps.
      const calls = [
        ...vibrate.mock.calls.map((c, i) => ({
          at: vibrate.mock.invocationCallOrder[i],
          what: c[0] ? 'vibrate-double' : 'vibrate',
        })),
        ...beep.mock.calls.map((c, i) => ({
          at: beep.mock.invocationCallOrder[i],
          what: c[0] ? 'beep-ok' : 'beep-nok',
        })),
      ].sort((a, b) => a.at - b.at);
      // Any sequence other than the two known pairs is given as it is, so a failing case shows
      // what was played. An error is a double vibration then the failure beep; no call at all
      // gives 'none'.
      const text = calls.map((c) => c.what).join(',');
      return text === 'vibrate,beep-ok' ? 'success' : text === 'vibrate-double,beep-nok' ? 'error' : text || 'none';
    };
  };

  // Gives back the list as the service holds it, not the arguments. Storing sorts by summary, so
  // the position of a ticket in the result can differ from its position in the call.
  const store = async (...tickets: Billet[]) => {
    await service.setBilletsStorage(EVENT_ID, tickets);
    return (await service.getBillets(EVENT_ID))!;
  };

  describe('checkBillet', () => {
    // In order: title, state before the check, settings, state written (null when the check must
    // write nothing), feedback, `used` of the answer, message.
    type Case = [string, string, Partial<Settings>, string | null, string, number | null, string];
    // The answer's `used` and the state written are separate columns because they are separate
    // things: a ticket inside, scanned again at an entry point, answers 0 yet stays in state '1'.
    // With yes_mode the refusals are silent, except for an unused ticket where entries are
    // refused, which still gives error feedback.
    const cases: Case[] = [
      ['unused at an entry point', '0', { entry_mode: true }, '1', 'success', 1, 'service.billet.valide'],
      [
        'unused where entries are refused',
        '0',
        { entry_mode: false, exit_mode: true },
        null,
        'error',
        null,
        'service.billet.error.entry',
      ],
      [
        'unused where entries are refused, even with yes_mode',
        '0',
        { entry_mode: false, exit_mode: true, yes_mode: true },
        null,
        'error',
        null,
        'service.billet.error.entry',
      ],
      [
        'inside at an exit point',
        '1',
        { entry_mode: false, exit_mode: true },
        '2',
        'success',
        2,
        'service.billet.exit',
      ],
      [
        'inside at a point for entry and exit',
        '1',
        { entry_mode: true, exit_mode: true },
        '2',
        'success',
        2,
        'service.billet.exit',
      ],
      ['inside at an entry point', '1', { entry_mode: true }, null, 'error', 0, 'service.billet.already'],
      [
        'inside at an entry point with yes_mode',
        '1',
        { entry_mode: true, yes_mode: true },
        null,
        'none',
        0,
        'service.billet.already',
      ],
      [
        'gone out, re-entry accepted',
        '2',
        { entry_mode: true, rentry_mode: true },
        '1',
        'success',
        1,
        'service.billet.valide',
      ],
      [
        'gone out, re-entry refused',
        '2',
        { entry_mode: true, rentry_mode: false },
        null,
        'error',
        null,
        'service.billet.error.rentry',
      ],
      [
        'gone out, re-entry refused, yes_mode',
        '2',
        { entry_mode: true, yes_mode: true },
        null,
        'none',
        null,
        'service.billet.error.rentry',
      ],
      [
        'gone out where entries are refused',
        '2',
        { entry_mode: false, exit_mode: true },
        null,
        'error',
        null,
        'service.billet.error.entry',
      ],
      [
        'gone out where entries are refused, yes_mode',
        '2',
        { entry_mode: false, yes_mode: true },
        null,
        'none',
        null,
        'service.billet.error.entry',
      ],
      ['expired', '3', {}, null, 'error', 3, 'service.billet.expired'],
      ['expired with yes_mode', '3', { yes_mode: true }, null, 'none', 3, 'service.billet.expired'],
      ['refunded by insurance', '4', { exit_mode: true }, null, 'error', 4, 'service.billet.refundedInsurance'],
      ['refunded', '5', { rentry_mode: true }, null, 'error', 5, 'service.billet.refunded'],
      ['refunded with yes_mode', '5', { yes_mode: true }, null, 'none', 5, 'service.billet.refunded'],
    ];

    it.each(cases)('%s', async (_name, state, settings, written, feedback, used, message) => {
      useSettings(settings);
      const [ticket] = await store(billet({ used: state }));
      const given = recordFeedback();

      expect(await service.checkBillet(EVENT_ID, ticket)).toEqual({ used, message, count: 0 });

      expect(given()).toBe(feedback);
      // A refused check must leave the state as it was, hence the fallback to the initial one.
      expect((await service.getBillets(EVENT_ID))![0].used).toBe(written ?? state);
      const queued = await queue.get(EVENT_ID);
      const kept = (await history.getHistory(EVENT_ID)) ?? [];
      if (written) {
        // An accepted check leaves exactly one queue entry, carrying the new state, and the
        // history holds that same entry.
        expect(queued.map((e) => [e.id, e.used])).toEqual([[ticket.id, written]]);
        expect(kept).toEqual(queued);
      } else {
        expect(queued).toEqual([]);
        expect(kept).toEqual([]);
      }
    });

    // No ticket gives null, which differs from the undefined expected below for a ticket whose
    // state is unknown.
    it.each([
      ['gives error feedback without yes_mode', false, 'error'],
      ['is silent with yes_mode', true, 'none'],
    ])('without a ticket gives null and %s', async (_name, yesMode, feedback) => {
      useSettings({ yes_mode: yesMode });
      const given = recordFeedback();
      expect(await service.checkBillet(EVENT_ID, undefined)).toBeNull();
      expect(given()).toBe(feedback);
    });

    // The state '7' is outside the known codes; an empty or absent one is treated the same way.
    // The queue is checked as well, since an entry there would be uploaded.
    it.each([['7'], [''], [undefined]])('a ticket in state %j gets no answer, no feedback, no write', async (state) => {
      useSettings();
      const [ticket] = await store(billet({ used: state }));
      const given = recordFeedback();
      expect(await service.checkBillet(EVENT_ID, ticket)).toBeUndefined();
      expect(given()).toBe('none');
      expect(await queue.get(EVENT_ID)).toEqual([]);
    });

    it('two reads of one ticket a moment apart admit it once', async () => {
      useSettings();
      const [ticket] = await store(billet({ used: '0' }));
      // Both calls start with the same ticket object before either has answered. The second must
      // see the state set by the first and answer 0, already used; a second 1 would admit two
      // people on one ticket.
      const results = await Promise.all([service.checkBillet(EVENT_ID, ticket), service.checkBillet(EVENT_ID, ticket)]);
      expect(results.map((r) => r?.used)).toEqual([1, 0]);
      expect(await queue.get(EVENT_ID)).toHaveLength(1);
    });

    it('plays the success sound after the writes, with the lane and date of the check', async () => {
      useSettings();
      const [ticket] = await store(billet({ summary: 'Élodie', extra: 'VIP' }));
      const result = await service.checkBillet(EVENT_ID, ticket);
      expect(result?.used).toBe(1);
      // The first sound of a start plays once loaded, without holding the answer.
      await vi.waitFor(() => expect((TestBed.inject(SoundPlayer) as FakeSoundPlayer).played).toEqual(['beep_ok']));

      const [stored] = (await service.getBillets(EVENT_ID))!;
      const [entry] = await queue.get(EVENT_ID);
      // Object.keys follows insertion order, so this fixes both the exact members of a queue entry
      // and their order. A member added to the entry makes it fail.
      expect(Object.keys(entry)).toEqual([
        'id',
        'event_id',
        'summary',
        'extra',
        'used',
        'used_date',
        'used_date_unix',
        'lane',
      ]);
      expect(entry).toMatchObject({
        id: ticket.id,
        event_id: EVENT_ID,
        summary: 'Élodie',
        extra: 'VIP',
        used: '1',
        lane: LOGIN,
      });
      // The entry keeps its date twice, as text to the second and as an integer. The stored ticket
      // must carry the very same text, so both have to come from one reading of the clock.
      expect(entry.used_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(Number.isInteger(entry.used_date_unix)).toBe(true);
      expect(stored).toMatchObject({ used: '1', used_date: entry.used_date, lane: LOGIN });
      // Compared by identity: the published list is the stored object itself, so a change made in
      // place reaches both.
      expect(await firstValueFrom(service.getBillet$())).toBe(await service.getBillets(EVENT_ID));
      expect(await firstValueFrom(history.getHistory$())).toEqual([entry]);
    });

    it("answers once the check's record is on disk, without waiting for the history's read", async () => {
      useSettings();
      const [ticket] = await store(billet({ summary: 'Élodie' }));
      // After a start the history is read from disk first, behind everything else read then.
      const storage = TestBed.inject(StorageService);
      // Bound before the spy replaces the method; calling storage.getDoc from inside the mock
      // would call the mock again without end.
      const read = storage.getDoc.bind(storage);
      let release!: () => void;
      // The executor runs at once, so `release` is assigned before anything can call it.
      const held = new Promise<void>((resolve) => (release = resolve));
      vi.spyOn(storage, 'getDoc').mockImplementation(async (id: string) => {
        // Reads of the history document alone are held back. A check that waited for that read
        // would not answer until the test timed out.
        if (id === historyDocId(EVENT_ID)) await held;
        return read(id);
      });
      expect((await service.checkBillet(EVENT_ID, ticket))?.used).toBe(1);
      expect((await queue.get(EVENT_ID)).map((e) => e.id)).toEqual([ticket.id]);
      release();
      // The history catches up after the answer, so it is polled rather than read once.
      await vi.waitFor(async () => expect((await firstValueFrom(history.getHistory$()))?.map((e) => e.id)).toEqual([ticket.id]));
    });

    // The refunded ticket shows where the effects part: it keeps state '5' in the list and is left
    // out of the count, yet it gets its own history and queue entry with state '1'.
    it('whole order with a refunded ticket: count 2, two tickets change, three history and queue entries', async () => {
      useSettings({ flash_all: true });
      const a = billet({ summary: 'A', order_id: 'O-9' });
      const b = billet({ summary: 'B', order_id: 'O-9', used: '5' });
      const c = billet({ summary: 'C', order_id: 'O-9' });
      const other = billet({ summary: 'D' });
      // Passed out of order on purpose. Storing sorts them to A, B, C, D, so list[0] is ticket A.
      const list = await store(c, other, b, a);
      const given = recordFeedback();

      expect(await service.checkBillet(EVENT_ID, list[0])).toEqual({
        used: 1,
        message: 'service.billet.valide',
        count: 2,
      });

      expect(given()).toBe('success');
      expect((await service.getBillets(EVENT_ID))!.map((t) => [t.summary, t.used])).toEqual([
        ['A', '1'],
        ['B', '5'],
        ['C', '1'],
        ['D', '0'],
      ]);
      // The history puts the newest entry first, so the order reads C, B, A here, while the queue
      // below keeps list order.
      expect((await history.getHistory(EVENT_ID))!.map((e) => [e.summary, e.used])).toEqual([
        ['C', '1'],
        ['B', '1'],
        ['A', '1'],
      ]);
      expect((await queue.get(EVENT_ID)).map((e) => [e.summary, e.used])).toEqual([
        ['A', '1'],
        ['B', '1'],
        ['C', '1'],
      ]);
    });

    // Both tickets have the same empty order number. Treating it as a real order would admit B
    // along with A. The count is 1 rather than the 0 of a plain check, because flash_all is on.
    it('whole order for a ticket without an order number changes that ticket alone', async () => {
      useSettings({ flash_all: true });
      const list = await store(billet({ summary: 'A', order_id: '' }), billet({ summary: 'B', order_id: '' }));
      expect(await service.checkBillet(EVENT_ID, list[0])).toEqual({
        used: 1,
        message: 'service.billet.valide',
        count: 1,
      });
      expect((await service.getBillets(EVENT_ID))!.map((t) => t.used)).toEqual(['1', '0']);
      expect((await queue.get(EVENT_ID)).map((e) => e.summary)).toEqual(['A']);
    });

    it('the 21st check pushes the oldest out of the history; the queue keeps all 21', async () => {
      useSettings();
      await TestBed.inject(EventService).setEventsStorage(catalogue(EVENT_ID));
      // The padding keeps text order equal to creation order: without it S10 would sort before S2,
      // and the expected first and last entries would be wrong.
      const tickets = Array.from({ length: 21 }, (_, i) => billet({ summary: `S${String(i).padStart(2, '0')}` }));
      const list = await store(...tickets);
      // Checked one after the other, since the order of the checks decides which entry leaves the
      // history.
      for (const ticket of list) await service.checkBillet(EVENT_ID, ticket);

      const kept = (await history.getHistory(EVENT_ID))!;
      // The history holds 20 entries, newest first: after S00 to S20 it runs from S20 down to S01,
      // and S00 is gone. The queue has no such limit, as an entry dropped there would not be
      // uploaded.
      expect(kept).toHaveLength(20);
      expect(kept[0].summary).toBe('S20');
      expect(kept[19].summary).toBe('S01');
      expect(await queue.get(EVENT_ID)).toHaveLength(21);
      expect(await history.getToSyncHistory()).toHaveLength(21);
      // The document is written too, once its coalesced writes have ended.
      await queue.idle();
      const stored = await TestBed.inject(StorageService).getDoc<HistoryEntry[]>('event_check-' + EVENT_ID);
      expect(stored!.data.map((e) => e.summary)).toEqual(list.map((t) => t.summary));
    });

    it('a check made while an upload is in flight stays queued after the upload is confirmed', async () => {
      useSettings();
      await TestBed.inject(EventService).setEventsStorage(catalogue(EVENT_ID));
      const [first, second, third] = await store(
        billet({ summary: 'A' }),
        billet({ summary: 'B' }),
        billet({ summary: 'C' }),
      );
      await service.checkBillet(EVENT_ID, first);
      await service.checkBillet(EVENT_ID, second);

      // A copy made through JSON, as a request body would be. It shares no object with the queue,
      // so confirming it has to match entries by their content and not by identity.
      const body = JSON.parse(JSON.stringify(await history.getToSyncHistory())) as HistoryEntry[];
      // This check comes after the body was taken, so it is not part of what the upload confirms.
      await service.checkBillet(EVENT_ID, third);
      await queue.bulkDelete(EVENT_ID, body);

      expect((await queue.get(EVENT_ID)).map((e) => e.summary)).toEqual(['C']);
      // The recount must agree with the queue: A and B are gone and C is still waiting.
      expect((await history.recount())!.map((e) => e.summary)).toEqual(['C']);
    });
  });

  describe('setBilletState and setOrderState', () => {
    it('without a stored list still write the history and the queue', async () => {
      useSettings();
      const ticket = billet();
      await service.setBilletState(EVENT_ID, ticket, '2');
      // Changing a state does not create a list where none is stored, but the change is still
      // recorded and queued for upload.
      expect(await service.getBillets(EVENT_ID)).toBeNull();
      expect((await history.getHistory(EVENT_ID))!.map((e) => e.used)).toEqual(['2']);
      expect((await queue.get(EVENT_ID)).map((e) => e.id)).toEqual([ticket.id]);
    });

    // No rule about states applies here: the refunded ticket goes from '5' back to '0' because the
    // caller says so.
    it('setBilletState changes every stored ticket with that id and writes any state as given', async () => {
      const list = await store(
        billet({ id: 'X', summary: 'A', used: '5' }),
        billet({ id: 'X', summary: 'B' }),
        billet({ summary: 'C' }),
      );
      await service.setBilletState(EVENT_ID, list[0], '0');
      expect((await service.getBillets(EVENT_ID))!.map((t) => t.used)).toEqual(['0', '0', '0']);
      // All three tickets now read '0', and C did so before, so its state proves nothing. The
      // missing lane shows that C was left alone.
      expect((await service.getBillets(EVENT_ID))![2].lane).toBeUndefined();
      // B was already in state '0' as well; its lane shows that the second ticket with identifier
      // X was written too.
      expect((await service.getBillets(EVENT_ID))![1].lane).toBe(LOGIN);
    });

    it('an order of 25 leaves the last 20 in the history, all 25 queued in list order, in one write', async () => {
      const tickets = Array.from({ length: 25 }, (_, i) =>
        billet({ summary: `S${String(i).padStart(2, '0')}`, order_id: 'BIG' }),
      );
      const list = await store(...tickets);
      const storage = TestBed.inject(StorageService);
      // Installed after the list was stored, so that store does not show up among the writes
      // counted below.
      const writes = vi.spyOn(storage, 'setDoc');

      expect(await service.setOrderState(EVENT_ID, 'BIG', list, '1')).toBe(25);

      const kept = (await history.getHistory(EVENT_ID))!;
      // The first five of the 25 are pushed out, and the others stand newest first: S24 down to
      // S05.
      expect(kept.map((e) => e.summary)).toEqual(
        list
          .slice(5)
          .reverse()
          .map((t) => t.summary),
      );
      expect((await queue.get(EVENT_ID)).map((e) => e.summary)).toEqual(list.map((t) => t.summary));
      // The 25 entries go to the queue document in one write. Writing it once per ticket would
      // save the growing queue 25 times over.
      expect(writes.mock.calls.filter(([doc]) => doc._id.startsWith('event_check-'))).toHaveLength(1);
    });

    // An empty order number must not match tickets that have none, and an unknown one must not
    // leave an empty record behind: the history stays null, not an empty list.
    it.each([
      ['an empty order number', ''],
      ['an order that the list does not hold', 'NONE'],
    ])('%s writes nothing and counts 0', async (_name, order) => {
      const list = await store(billet({ order_id: 'O-1' }));
      expect(await service.setOrderState(EVENT_ID, order, list, '1')).toBe(0);
      expect(await history.getHistory(EVENT_ID)).toBeNull();
      expect(await queue.get(EVENT_ID)).toEqual([]);
      expect((await service.getBillets(EVENT_ID))![0].used).toBe('0');
    });
  });

  describe('getBilletFromKey', () => {
    // The last column is the position in `keys` of the ticket expected, or -1 for none. Traced:
    // 012345678901 has 12 characters and starts with zero, so it becomes 01234567890, then
    // 1234567890. The link with two "code=" yields 042&, then 42&. The text ' A 12' keeps its
    // leading space and so misses the key 'A 12'.
    it.each([
      [
        'a 13-character code whose key lacks its last character is found by the retry',
        ['123456789012'],
        '1234567890128',
        true,
        0,
      ],
      [
        'a code that matches as scanned is found first, even with post-treatment on',
        ['123456789012', '1234567890128'],
        '1234567890128',
        true,
        1,
      ],
      ['without post-treatment the retry finds nothing more', ['123456789012'], '1234567890128', false, -1],
      ['a link is looked up by what follows its "code="', ['42'], 'https://t.example/c?code=00042', true, 0],
      ['a link with two "code=" keeps what lies between them', ['42&'], 'https://t.example/c?code=042&code=7', true, 0],
      ['leading zeros are removed', ['777'], '000777', true, 0],
      [
        'a 12-character code that starts with zero loses its last character, then the zero',
        ['1234567890'],
        '012345678901',
        true,
        0,
      ],
      ['other characters are kept as scanned', ['A 12'], ' A 12', true, -1],
    ])('%s', (_name, keys, scanned, postTreatment, expected) => {
      useSettings({ barcode_post_treatment: postTreatment });
      const list = keys.map((key) => billet({ key }));
      const found = service.getBilletFromKey(scanned, list, true, true);
      // Compared by identity, since the caller goes on to check the object it is given, which must
      // be the one in the list.
      expect(found).toBe(expected === -1 ? undefined : list[expected]);
    });

    // The last column is the position expected. With states '1' and '0', re-entry on gives
    // position 0 and re-entry off gives position 1; when no ticket fits the preference, the first
    // one is taken.
    it.each([
      ['re-entry on prefers the one inside', true, ['1', '0'], 0],
      ['re-entry off prefers the one not inside', false, ['1', '0'], 1],
      ['re-entry off with both inside takes the first', false, ['1', '1'], 0],
      ['re-entry on with none inside takes the first', true, ['2', '0'], 0],
    ])('two tickets with one key: %s', (_name, rentry, states, expected) => {
      useSettings({ rentry_mode: rentry });
      const list = states.map((used) => billet({ key: 'SAME', used }));
      expect(service.getBilletFromKey('SAME', list, true, true)).toBe(list[expected]);
    });

    it('gives no ticket without a list or without a match', () => {
      useSettings();
      expect(service.getBilletFromKey('K1', null, true, true)).toBeUndefined();
      expect(service.getBilletFromKey('nothing', [billet()], true, true)).toBeUndefined();
    });

    it('a ticket marked "yes" and inside is accepted again at an entry point at every scan', async () => {
      useSettings({ entry_mode: true });
      await store(billet({ key: 'YES', used: '1', custom: { yes: '1' } }));
      // The list is read again at each turn because the check has just written '1'. The lookup
      // must hand the ticket out as '0' once more, or the next check would answer already used.
      for (let scan = 0; scan < 3; scan++) {
        const list = (await service.getBillets(EVENT_ID))!;
        const found = service.getBilletFromKey('YES', list, true, true);
        expect(found?.used).toBe('0');
        expect((await service.checkBillet(EVENT_ID, found))?.used).toBe(1);
      }
      // Repeated checks of one ticket are not merged: three scans leave three entries to upload.
      expect(await queue.get(EVENT_ID)).toHaveLength(3);
    });

    it('on a large list answers as a linear scan does, also after the list changed', async () => {
      useSettings({ rentry_mode: false });
      const size = MIN_INDEXED_LIST * 2;
      // With 4000 tickets, C0 to C999 occur three times and C1000 to C1499 twice. 7919 shares no
      // factor with 4000, so the summaries are all different and sorting by them scatters the
      // tickets of one key over the list.
      const tickets = Array.from({ length: size }, (_, i) =>
        billet({ key: `C${i % 1500}`, used: i % 3 === 0 ? '1' : '0', summary: `S${(i * 7919) % size}` }),
      );
      // The plain answer with re-entry off: the first match that is not inside, or else the first
      // match.
      const reference = (list: Billet[], key: string) => {
        const matches = list.filter((b) => b.key === key);
        return matches.find((b) => b.used !== '1') ?? matches[0];
      };
      const compare = (list: Billet[]) => {
        // C1500 is just past the last key and is not in the list. NEW and MOVED are missing at
        // first and appear in later steps, so both misses and finds are compared.
        for (const key of ['C0', 'C1', 'C2', 'C1499', 'C1500', 'NEW', 'MOVED']) {
          expect(service.getBilletFromKey(key, list, true, true)).toBe(reference(list, key));
        }
      };
      let list = await store(...tickets);
      compare(list);

      // Grown in place.
      list.push(billet({ key: 'NEW' }));
      // The list grew by one without being published; the index notices the different length and
      // is built again.
      compare(list);
      // Changed in place and published again.
      list[10] = billet({ key: 'MOVED' });
      // Publication is needed here. The length is the same, and an old index has no position for
      // MOVED, so its lookup comes back empty with nothing to verify against the list.
      service.setBillets$(list);
      compare(list);
      // Changed in place at indexed positions, then published as every writer of the list does.
      list[11] = billet({ key: 'C2' });
      // One key gains a position and another loses one in the same step, so both kinds of outdated
      // entry are tried.
      list[12] = { ...list[12], key: 'other' };
      service.setBillets$(list);
      compare(list);
      // A key moved away from its indexed position is noticed without a publication.
      list[13] = { ...list[13], key: 'gone' };
      expect(service.getBilletFromKey(tickets[13].key!, list, true, true)).toBe(reference(list, tickets[13].key!));
      // A new list stored over it.
      list = await store(...list.slice().reverse());
      compare(list);
    });

    it('on a large list changes tickets by identifier and by order as a scan would', async () => {
      const size = MIN_INDEXED_LIST * 2;
      const list = await store(
        ...Array.from({ length: size }, (_, i) =>
          billet({ id: `I${i % (size - 3)}`, order_id: String(i % 700), used: i % 11 ? '0' : '5' }),
        ),
      );
      expect(service.getBillet('I5', list)).toBe(list.find((b) => b.id === 'I5'));
      const sameId = list.filter((b) => b.id === 'I2');
      expect(sameId).toHaveLength(2);
      await service.setBilletState(EVENT_ID, sameId[0], '2');
      // No ticket was in state '2' before, so this proves that both tickets with I2 changed and no
      // other did.
      expect(list.filter((b) => b.used === '2')).toEqual(sameId);

      // Order 42 is made of the tickets created at 42, 742, 1442, 2142, 2842 and 3542. The last is
      // a multiple of 11, hence refunded, so five of the six are counted.
      const order = list.filter((b) => b.order_id === '42');
      const counted = order.filter((b) => b.used === '0');
      expect(await service.setOrderState(EVENT_ID, '42', list, '1')).toBe(counted.length);
      expect(list.filter((b) => b.used === '1')).toEqual(counted);
      // The first queue entry belongs to the identifier change above and is skipped. The rest
      // covers the whole order in list order, the refunded ticket included.
      expect((await queue.get(EVENT_ID)).slice(1).map((e) => e.id)).toEqual(order.map((b) => b.id));
      expect(service.filterBillet(list, 'order: 42', '')).toEqual(order);
    });
  });

  describe('long lists, stored in slices', () => {
    const long = () =>
      Array.from({ length: SLICED_LENGTH + 100 }, (_, i) => billet({ summary: `S${(i * 7919) % 10007}` }));
    // Every look at the clock finds the slice over: the work pauses as often as it can.
    const slicesAlwaysDue = () => {
      // Time moves by 50 at each reading and not otherwise, so the pauses do not depend on the
      // speed of the machine.
      let t = 0;
      vi.spyOn(performance, 'now').mockImplementation(() => (t += 50));
    };

    it('a check made while a downloaded list is stored is in the list stored, and in the one published', async () => {
      useSettings({ entry_mode: true });
      const list = await store(...long());
      service.setBillets$(list);
      // Checks queued before: the stored list is given them in slices, and the check below comes in between.
      for (const b of list.slice(0, 3)) await service.checkBillet(EVENT_ID, b);
      slicesAlwaysDue();
      // The list as downloaded again: the same tickets as new objects, in the server's order.
      const fresh = [...list].reverse().map((b) => ({ ...b }));
      // Resolves when the service asks the queue for its entries, the point from which a check
      // could be missed. The original method is bound first and still does the work.
      const taken = new Promise<void>((resolve) => {
        const own = queue.ownEntries.bind(queue);
        vi.spyOn(queue, 'ownEntries').mockImplementation((...args) => {
          resolve();
          return own(...args);
        });
      });
      // Not awaited yet: the check below has to run while this store is under way.
      const storing = service.setBilletsStorage(EVENT_ID, fresh);
      await taken;
      // Not one of the three tickets checked before, so its state can only come from the check
      // made during the store.
      const target = list[500];
      const result = await service.checkBillet(EVENT_ID, service.getBilletFromKey(target.key!, list, true, true));
      expect(result?.used).toBe(1);
      await storing;
      const stored = (await service.getBillets(EVENT_ID))!;
      // If the old list were still in place, the state found below would say nothing about the new
      // one.
      expect(stored).not.toBe(list);
      expect(stored.find((b) => b.id === target.id)!.used).toBe('1');
      expect((await firstValueFrom(service.getBillet$()))!.find((b) => b.id === target.id)!.used).toBe('1');
      expect(stored.map((b) => b.summary)).toEqual([...stored.map((b) => b.summary!)].sort());
    });

    it('a long list read after a restart is given the queued checks, once, before either reader gets it', async () => {
      const storage = new MemoryStorage();
      const databases = memoryPouchFactory();
      // The storage and the databases are created once and handed to each start, while resetting
      // the module drops the service instances with what they held in memory. Calling this again
      // therefore acts as a restart.
      const app = () => {
        TestBed.resetTestingModule();
        TestBed.configureTestingModule({ providers: ticketTestProviders(storage, databases) });
        logIn();
        useSettings({ entry_mode: true });
        return TestBed.inject(BilletService);
      };
      let billets = app();
      await billets.setBilletsStorage(EVENT_ID, long());
      const list = (await billets.getBillets(EVENT_ID))!;
      // Two positions far apart, so the queued checks have to be applied across many slices.
      const checked = [list[3], list[9000]];
      for (const b of checked) await billets.checkBillet(EVENT_ID, b);
      // The queue must have reached its document before the restart, as that is the one place the
      // checks are read back from.
      await TestBed.inject(EventCheckService).idle();
      // Killed before the write-back: the stored list has none of the checks.
      vi.spyOn(TestBed.inject(StorageService), 'flush').mockResolvedValue(undefined);
      billets = app();
      slicesAlwaysDue();
      // Both reads start before the list is loaded. They must share one load and get the same
      // object; two separate copies would drift apart at the next check.
      const [a, b] = await Promise.all([billets.getBillets(EVENT_ID), billets.getBillets(EVENT_ID)]);
      expect(a).toBe(b);
      expect(checked.map((t) => a!.find((x) => x.id === t.id)!.used)).toEqual(['1', '1']);
    });
  });

  describe('filterBillet', () => {
    const list = [
      billet({ summary: 'Élève Martin', order_id: '100', used: '1' }),
      billet({ summary: 'Eleve Durand', order_id: '100', used: '0' }),
      billet({ summary: 'Zoé', order_id: '200', used: '1' }),
      billet({ summary: 'Anna', order_id: '1000', used: '1' }),
    ];

    // The last column holds positions in `list`. Order 100 must not bring in 1000, which a search
    // for contained text would do. The accented search with state '0' leaves position 1 alone,
    // since position 0 matches the text but is in state '1'.
    it.each([
      ['"order: " and a state keep that order in that state', 'order: 100', '1', [0]],
      ['an order search matches the number exactly', 'order: 100', '', [0, 1]],
      ['the order number follows the first "order: "', 'see order: 1000', '', [3]],
      ['"order:" without its space matches nothing', 'order:100', '', []],
      ['text is searched blind to accents and case', 'ELEVE', '', [0, 1]],
      ['an accented search finds the plain summary', 'élève', '0', [1]],
      ['a state alone filters the whole list', '', '1', [0, 2, 3]],
    ])('%s', (_name, search, state, expected) => {
      expect(service.filterBillet(list, search, state)).toEqual(expected.map((i) => list[i]));
    });

    it('gives null for no list and the list itself with nothing to filter', () => {
      expect(service.filterBillet(null, 'x', '1')).toBeNull();
      // The same object comes back, not a copy, when neither a text nor a state is given.
      expect(service.filterBillet(list, '', '')).toBe(list);
    });

    it('follows a summary changed since the last search', () => {
      const ticket = billet({ summary: 'Before' });
      expect(service.filterBillet([ticket], 'before', '')).toEqual([ticket]);
      // The ticket object stays the same and its text changes, so a search text remembered by
      // object alone would still find 'before'.
      ticket.summary = 'After';
      expect(service.filterBillet([ticket], 'before', '')).toEqual([]);
    });
  });

  describe('lists', () => {
    it('counts tickets in 0, 1 and 2 only', () => {
      expect(service.getBilletsStats([])).toEqual({ total: 0, expected: 0, in: 0, out: 0 });
      // The two '0', the '1' and the '2' make the total of 4. Expired, refunded, empty and unknown
      // states count nowhere, not even in the total.
      const states = ['0', '0', '1', '2', '3', '4', '5', '', '9'];
      expect(service.getBilletsStats(states.map((used) => billet({ used })))).toEqual({
        total: 4,
        expected: 2,
        in: 1,
        out: 1,
      });
    });

    it('stores a downloaded list sorted by plain comparison of summaries, and publishes it', async () => {
      const summaries = ['béa', 'Zoé', 'anna', 'Émile', 'Anna', 'zed'];
      await service.setBilletsStorage(
        EVENT_ID,
        summaries.map((summary) => billet({ summary })),
      );
      const stored = (await service.getBillets(EVENT_ID))!;
      // Plain comparison goes by character code: capitals come before small letters, and É comes
      // after z. Sorting by the rules of a language would put Émile between the others.
      expect(stored.map((t) => t.summary)).toEqual(['Anna', 'Zoé', 'anna', 'béa', 'zed', 'Émile']);
      expect(await firstValueFrom(service.getBillet$())).toBe(stored);
      expect(service.getBillet(stored[2].id!, stored)).toBe(stored[2]);
      expect(service.getBillet('none', stored)).toBeUndefined();
    });

    it('gives null for an event without a stored list', async () => {
      // Null stands for no stored list, which callers can tell from a list that is empty.
      expect(await service.getBillets('unknown')).toBeNull();
    });
  });
});
