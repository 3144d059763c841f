/*
 * Runs the app's event, ticket and check exchange against a demo HTTP server, with the real
 * Angular services from TestBed in between. The tests steer the server through faults, ticket
 * changes and control requests, then compare four places: the stored documents, the published
 * streams, the addresses requested and the queues still waiting for upload. Downloads depend on a
 * per-event sync record that each answer moves on and a failure sets back to zeros, so the order
 * of calls inside a test matters. Uploads take checks and barcodes out of their queues on a
 * confirmed answer. The later groups combine both directions, so that a downloaded list does not
 * undo a check made on this device.
 */
import { firstValueFrom } from 'rxjs';
import { TestBed } from '@angular/core/testing';
import { DataService } from '../core/data.service';
import { DEFAULT_SETTINGS, SettingsService } from '../core/settings.service';
import { KeyValueStore } from '../core/key-value.store';
import { parseLocalDate } from '../core/tools.service';
import { StorageService } from '../core/storage.service';
import { BarcodeCheckService } from '../tickets/barcode-check.service';
import { BarcodeService } from '../tickets/barcode.service';
import { Billet } from '../tickets/billet.model';
import { BilletService } from '../tickets/billet.service';
import { EventCheckService } from '../tickets/event-check.service';
import { Event } from '../tickets/event.model';
import { EventService } from '../tickets/event.service';
import { HistoryEntry, SyncHistory, createHistoryEntry, formatCheckDate } from '../tickets/history.model';
import { HistoryService } from '../tickets/history.service';
import { DemoServer, FaultSpec, demoToken, useDemoServer } from '../../testing/server.demo';
import { ApiService } from './api.service';
import { UPLOAD_BATCH } from './billet-exchange';
import { ListFreshnessService } from './list-freshness.service';

describe('server exchange against the demo server', () => {
  const demo = useDemoServer(500);
  let server: DemoServer;
  let token: string;

  // Read before each test rather than once while the suite is declared. The 3000-ticket test puts
  // its own value into token, and this brings back the one held by demo.
  beforeEach(() => {
    ({ server, token } = demo);
  });

  // Needs at least one recorded request; with none, at(-1) is undefined and reading path throws.
  // Call it straight after the awaited action, because a later request takes its place.
  const lastPath = () => server.requests().at(-1)!.path;

  describe('event catalogue', () => {
    let events: EventService;
    let store: StorageService;
    let published: (Event[] | null)[];

    beforeEach(() => {
      events = TestBed.inject(EventService);
      store = TestBed.inject(StorageService);
      published = [];
      // The subscription delivers the current value at once, which is null while no catalogue is
      // loaded. Counts of published entries in this group therefore include that first null.
      events.getEvents$().subscribe((l) => published.push(l));
    });

    it('stores and publishes a new catalogue, republishes an unchanged one without writing', async () => {
      expect(await events.downloadEvents(true)).toBe(true);
      expect(lastPath()).toBe('/app/check.php?data=event_list&forced=1');
      const stored = await store.getDoc<Event[]>('events');
      expect(stored!.data.map((e) => e.id)).toEqual(['1201', '1201-1', '1201-2', '1202', '1203', '1204', '1204-1']);
      expect(published.at(-1)).toEqual(stored!.data);

      // The spy is set after the first download, so it sees just the second one, whose catalogue
      // is the same as the stored one.
      const setDoc = vi.spyOn(store, 'setDoc');
      expect(await events.downloadEvents(false)).toBe(true);
      expect(lastPath()).toBe('/app/check.php?data=event_list&forced=0');
      expect(setDoc).not.toHaveBeenCalled();
      // Three entries: the null on subscribing, the new catalogue, and the same catalogue
      // published again by the second download.
      expect(published).toHaveLength(3);
      // An equal revision shows that the document itself was left alone, whichever method might
      // have written it.
      expect((await store.getDoc('events'))!._rev).toBe(stored!._rev);
    });

    it('stores a changed catalogue', async () => {
      await events.downloadEvents(false);
      // Renames the event on the server behind the app's back, so the next download meets a
      // catalogue that differs from the stored one in a single name.
      await fetch(`${server.origin}/__control/event`, {
        method: 'POST',
        body: JSON.stringify({ id: '1202', changes: { name: 'Nuit du Jazz (reportée)' } }),
      });
      expect(await events.downloadEvents(false)).toBe(true);
      expect(events.getEventTitle('1202', await events.getEvents())).toBe('Nuit du Jazz (reportée)');
    });

    it('stores nothing when the store is destroyed (logout) during the request', async () => {
      // The answer is held for 150 ms and the store is destroyed after about 20 ms, so the destroy
      // falls between request and answer. A catalogue written afterwards would bring data back
      // after a logout.
      server.addFault({ kind: 'slow', ms: 150, match: 'event_list', times: 1 });
      const running = events.downloadEvents(false);
      await new Promise((r) => setTimeout(r, 20));
      await store.destroy();
      expect(await running).toBe(false);
      expect(await store.getDoc('events')).toBeNull();
      // Just the null from subscribing: the late answer must not reach the screen either.
      expect(published).toEqual([null]);
    });

    // Two families of failure: answers that do not arrive or cannot be read, and readable JSON
    // that is not a list, such as an object or null. Both must leave the last good catalogue in
    // use.
    it.each<[string, FaultSpec]>([
      ['a 5xx status', { kind: '5xx' }],
      ['an HTML page', { kind: 'html200' }],
      ['a cut-off list', { kind: 'truncated' }],
      ['no answer in time', { kind: 'hang' }],
      ['an object instead of a list', { kind: 'answer', value: { error: 'x' } }],
      ['null', { kind: 'answer', raw: 'null' }],
    ])('keeps the stored catalogue on %s', async (_name, fault) => {
      await events.downloadEvents(false);
      const before = await store.getDoc<Event[]>('events');
      // Taken after the successful download, so a publication during the failing one would raise
      // the count.
      const count = published.length;
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      server.addFault({ ...fault, match: 'event_list' });

      expect(await events.downloadEvents(true)).toBe(false);
      expect(await store.getDoc('events')).toEqual(before);
      expect(published).toHaveLength(count);
      expect(logged).toHaveBeenCalled();
      // The failure must be logged for diagnosis, yet the access token must not turn up in the
      // serialised log arguments, for instance as part of a request description.
      expect(JSON.stringify(logged.mock.calls)).not.toContain(token);
    });
  });

  describe('ticket list', () => {
    const EVENT = '1201';
    let billets: BilletService;
    let history: HistoryService;
    let store: StorageService;
    let exchange: BilletService;
    let published: (Billet[] | null)[];

    beforeEach(() => {
      billets = TestBed.inject(BilletService);
      history = TestBed.inject(HistoryService);
      store = TestBed.inject(StorageService);
      // The same instance under two names: exchange for the downloads, billets for reading and
      // looking up tickets. State changed through one is seen through the other.
      exchange = billets;
      published = [];
      billets.getBillet$().subscribe((l) => published.push(l));
    });

    // Throws when the event has no sync record, so using it also asserts that one was written. The
    // stored helper below gives null instead, because having no list is an expected outcome in
    // some tests.
    const record = async (id = EVENT) => (await store.getDoc<SyncHistory>(`sync_history-${id}`))!.data;
    const stored = async (id = EVENT) => (await store.getDoc<Billet[]>(`event-${id}`))?.data ?? null;
    // Builds the address expected for a request from the record as it stood before that request. A
    // record of zeros for event 1201 gives
    // event=1201-last_update=0-last_full_update=0-count_partial=0&forced=0. Save the record first,
    // since a successful download replaces it.
    const ticketPath = (r: SyncHistory, forced = 0, id = EVENT) =>
      `/app/check.php?event=${id}-last_update=${r.lastUpdate}-last_full_update=${r.lastFullUpdate}-count_partial=${r.countPartial}&forced=${forced}`;
    const summaries = (list: Billet[] | null) => list!.map((b) => b.summary!);
    // Compares by character code with < and >, not by locale rules, and sorts a copy so that the
    // list under test keeps its own order.
    const sorted = (list: string[]) => [...list].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

    it('first download: three zeros in the address, the full list stored sorted and published', async () => {
      expect(await exchange.downloadBillets(true, EVENT)).toBe(true);
      expect(lastPath()).toBe(
        `/app/check.php?event=${EVENT}-last_update=0-last_full_update=0-count_partial=0&forced=1`,
      );
      const list = await stored();
      expect(list).toHaveLength(80);
      expect(summaries(list)).toEqual(sorted(summaries(list)));
      expect(published.at(-1)).toEqual(list);
      const r = await record();
      // A full answer sets both dates to the same value and the partial count to zero. Comparing
      // lastFullUpdate with lastUpdate avoids relying on the server's clock.
      expect(r).toEqual({ countPartial: 0, lastFullUpdate: r.lastUpdate, lastUpdate: r.lastUpdate });
      expect(r.lastUpdate).not.toBe(0);
      // The service keeps the record in memory as well; it has to agree with the stored one.
      expect(history.syncHistory).toEqual(r);
    });

    it('partial answers change tickets in place, append new ones, and count; a full one resets the count', async () => {
      await exchange.downloadBillets(false, EVENT);
      const full = await record();
      const before = await stored();
      // The ticket at index 10 gets a new state but keeps its summary, which is the sort key, so
      // it must still be at index 10 after the merge.
      const target = before![10];
      server.setTicket(EVENT, target.id!, { used: '1', used_date: '2026-12-19 21:00:00', lane: 'other@demo.test' });

      expect(await exchange.downloadBillets(false, EVENT)).toBe(true);
      expect(lastPath()).toBe(ticketPath(full));
      let list = (await stored())!;
      expect(list).toHaveLength(80);
      expect(list[10]).toEqual({ ...target, used: '1', used_date: '2026-12-19 21:00:00', lane: 'other@demo.test' });
      expect(list.filter((b) => b.id === target.id)).toHaveLength(1);
      const one = await record();
      // A partial answer moves lastUpdate and raises the count from 0 to 1, while lastFullUpdate
      // stays at the date of the last whole list.
      expect(one).toMatchObject({ countPartial: 1, lastFullUpdate: full.lastFullUpdate });
      expect(one.lastUpdate).not.toBe(full.lastUpdate);

      server.setTicket(EVENT, 'new-1', { summary: 'AAA Walk-in - Fosse', key: '999', used: '0' });
      expect(await exchange.downloadBillets(false, EVENT)).toBe(true);
      // The request is built from the record after the first partial answer, so the server is
      // asked for what changed since then and not since the full list.
      expect(lastPath()).toBe(ticketPath(one));
      list = (await stored())!;
      expect(list).toHaveLength(81);
      // The new ticket is merged in at its sorted place: the summary starting with AAA comes
      // before the other 80, so it ends up at index 0.
      expect(list[0]).toMatchObject({ id: 'new-1', summary: 'AAA Walk-in - Fosse' });
      expect(summaries(list)).toEqual(sorted(summaries(list)));
      expect(await record()).toMatchObject({ countPartial: 2, lastFullUpdate: full.lastFullUpdate });
      expect(published.at(-1)).toEqual(list);
    });

    it('finds changed tickets by key, identifier and order after a merge, and re-sorts a changed summary', async () => {
      // After the reset a fresh token is obtained and stored before the first download. The large
      // list makes it matter that lookups still agree with the list once merges have changed it.
      server.reset({ size: 3000 });
      token = await demoToken(server);
      TestBed.inject(KeyValueStore).set('token', token);
      const BIG = '9000';
      await exchange.downloadBillets(false, BIG);
      const list = (await stored(BIG))!;
      // One ticket from the front part and one from further back: the first changes state in
      // place, the second is later moved by a new summary.
      const [a, b] = [list[100], list[2000]];
      // State changes only: the order is kept.
      server.setTicket(BIG, a.id!, { used: '2' });
      expect(await exchange.downloadBillets(false, BIG)).toBe(true);
      let merged = published.at(-1)!;
      expect(merged).not.toBe(list);
      expect(merged).toHaveLength(3000);
      // toBe compares identity: the lookup by key must return the very object in the merged list.
      // A lookup left over from the earlier list would return the ticket in its old state.
      expect(billets.getBilletFromKey(a.key!, merged)).toBe(merged[100]);
      expect(merged[100]).toMatchObject({ id: a.id, used: '2' });
      expect(billets.getBillet(a.id!, merged)).toBe(merged[100]);
      expect(billets.filterBillet(merged, `order: ${a.order_id}`, '')).toContain(merged[100]);

      // A new barcode in the same place: the lookup must follow it.
      const c = list[500];
      server.setTicket(BIG, c.id!, { key: 'NEW-KEY-1' });
      expect(await exchange.downloadBillets(false, BIG)).toBe(true);
      merged = published.at(-1)!;
      expect(billets.getBilletFromKey('NEW-KEY-1', merged)).toBe(merged[500]);
      // The old barcode must stop matching, otherwise a replaced ticket could still be found by
      // it.
      expect(billets.getBilletFromKey(c.key!, merged)).toBeUndefined();

      // The tilde has a higher character code than ASCII letters and digits, so this ticket leaves
      // index 2000 and becomes the last of 3000. Tickets behind it move up by one, which makes
      // remembered positions wrong.
      server.setTicket(BIG, b.id!, { summary: '~ last of all' });
      expect(await exchange.downloadBillets(false, BIG)).toBe(true);
      merged = published.at(-1)!;
      expect(merged.at(-1)).toMatchObject({ id: b.id, summary: '~ last of all' });
      expect(billets.getBilletFromKey(b.key!, merged)).toBe(merged.at(-1));
      // The first ticket must still be found by its order after the re-sort, and with the state
      // from the earlier merge, not the one first downloaded.
      expect(billets.filterBillet(merged, `order: ${a.order_id}`, '')).toContainEqual(
        expect.objectContaining({ id: a.id, used: '2' }),
      );
      expect(summaries(merged)).toEqual(sorted(summaries(merged)));
    });

    it('takes a full answer after partial ones back to a count of zero', async () => {
      await exchange.downloadBillets(false, EVENT);
      await exchange.downloadBillets(false, EVENT);
      expect((await record()).countPartial).toBe(1);
      // One more than the last date, so that the record can be seen to have taken this answer's
      // date and not kept its own.
      const date = String(Number((await record()).lastUpdate) + 1);
      server.addFault({
        kind: 'answer',
        match: 'check.php?event=',
        value: { date, mode: 'full', data: [{ id: 'x', summary: 'only' }] },
        times: 1,
      });
      expect(await exchange.downloadBillets(false, EVENT)).toBe(true);
      // The date is kept as the text the server sent, whereas a reset record holds the number 0.
      // toEqual tells the two apart.
      expect(await record()).toEqual({ countPartial: 0, lastFullUpdate: date, lastUpdate: date });
      // A full answer replaces the list instead of merging into it: the 80 tickets give way to the
      // single one sent.
      expect(await stored()).toEqual([{ id: 'x', summary: 'only' }]);
    });

    // The last column is what downloadFailure reports. Valid JSON of the wrong shape gives
    // 'answer'; a broken connection, an error status, an HTML page, an empty body or cut JSON
    // gives null.
    it.each<[string, FaultSpec, 'answer' | null]>([
      ['a 5xx status', { kind: '5xx' }, null],
      ['JSON cut short', { kind: 'truncated' }, null],
      ['a hanging server (deadline)', { kind: 'hang' }, null],
      ['a dropped connection', { kind: 'unreachable' }, null],
      ['an HTML page with status 200', { kind: 'html200' }, null],
      ['an empty body', { kind: 'answer' }, null],
      ['null', { kind: 'answer', raw: 'null' }, 'answer'],
      ['a list instead of an object', { kind: 'answer', value: [{ id: '1' }] }, 'answer'],
      [
        'an object without a ticket list',
        { kind: 'answer', value: { date: '5', mode: 'full', data: { id: '1' } } },
        'answer',
      ],
      ['tickets that are text', { kind: 'answer', value: { date: '5', mode: 'full', data: '[{"id":"1"}]' } }, 'answer'],
    ])('leaves the stored list as it was on %s, and resets the record', async (_name, fault, failure) => {
      await exchange.downloadBillets(false, EVENT);
      // Changed on the server before the failing request, so the app must not show it yet. The
      // final assertion uses it to prove that the change arrives with the next good download.
      server.setTicket(EVENT, '100001', { used: '2' });
      // A deep copy, so that a change made to the stored objects in place could not alter both
      // sides of the comparison.
      const before = structuredClone(await stored());
      const publishedBefore = published.length;
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      server.addFault({ ...fault, match: 'check.php?event=', times: 1 });

      expect(await exchange.downloadBillets(true, EVENT)).toBe(false);
      expect(await stored()).toEqual(before);
      expect(published).toHaveLength(publishedBefore);
      // The dates go back to zero although the old list stays. Keeping them could let the next
      // partial answer skip changes that the failed one should have delivered.
      expect(await record()).toEqual({ countPartial: 0, lastFullUpdate: 0, lastUpdate: 0 });
      // Only an answer that came and was no ticket list is told apart from a network failure.
      expect(exchange.downloadFailure(EVENT)).toBe(failure);

      // The next request asks from scratch and gets the whole list again.
      expect(await exchange.downloadBillets(false, EVENT)).toBe(true);
      // A successful download also clears the reported failure, so a past bad answer does not
      // linger.
      expect(exchange.downloadFailure(EVENT)).toBeNull();
      expect(lastPath()).toBe(ticketPath({ countPartial: 0, lastFullUpdate: 0, lastUpdate: 0 }));
      expect((await stored())!.find((b) => b.id === '100001')!.used).toBe('2');
    });

    it.each(['full', 'partial'])(
      'reads a %s answer with its members as text and without entries that are no tickets',
      async (mode) => {
        await exchange.downloadBillets(false, EVENT);
        const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
        const date = String(Number((await record()).lastUpdate) + 1);
        // Four entries, two of them no objects: null and 7 are to be skipped and counted. The
        // others test the members: numbers, an unknown text in custom, an object in extra, and
        // null in used and lane.
        const data = [
          null,
          { id: 100001, key: 3664272036592, used: 1, order_id: 1201000001, summary: 'Z', custom: 'x' },
          7,
          { id: 'n', key: 'n', used: null, extra: { html: '<b>' }, lane: null },
        ];
        server.addFault({ kind: 'answer', match: 'check.php?event=', value: { date, mode, data }, times: 1 });
        expect(await exchange.downloadBillets(false, EVENT)).toBe(true);
        const list = (await stored())!;
        // Numbers become text, so 100001 is found as '100001' and the barcode matches what a
        // lookup by text expects. The custom member is left out because its value is plain text.
        expect(list.find((b) => b.id === '100001')).toEqual({
          id: '100001',
          key: '3664272036592',
          used: '1',
          order_id: '1201000001',
          summary: 'Z',
        });
        // A null in used is read as '0', a null lane stays null, and an object where extra should
        // be text is dropped.
        expect(list.find((b) => b.id === 'n')).toEqual({ id: 'n', key: 'n', used: '0', lane: null });
        // Full: the two valid entries are the whole list. Partial: 100001 replaces a ticket
        // already among the 80 and 'n' is added, which makes 81.
        expect(list).toHaveLength(mode === 'full' ? 2 : 81);
        expect(billets.getBilletFromKey('3664272036592', list, true, true)?.id).toBe('100001');
        expect(logged).toHaveBeenCalledWith('ticket list entries skipped', EVENT, 2);
      },
    );
    it('notes when the list was last brought up to date: after a full or a partial answer, not after a failure', async () => {
      const freshness = TestBed.inject(ListFreshnessService);
      expect(freshness.freshAt(EVENT)).toBeNull();
      const before = Date.now();
      expect(await exchange.downloadBillets(false, EVENT)).toBe(true);
      const full = freshness.freshAt(EVENT);
      expect(full).toBeGreaterThanOrEqual(before);
      // Overwrites the stored time with an old one. Without this, two downloads within the same
      // millisecond would look the same as a time that was not renewed.
      TestBed.inject(KeyValueStore).set(`listAt-${EVENT}`, '1000');
      expect(await exchange.downloadBillets(false, EVENT)).toBe(true);
      expect(freshness.freshAt(EVENT)).toBeGreaterThanOrEqual(full!);
      TestBed.inject(KeyValueStore).set(`listAt-${EVENT}`, '1000');
      server.addFault({ kind: '5xx', match: 'check.php?event=', times: 1 });
      expect(await exchange.downloadBillets(false, EVENT)).toBe(false);
      // The old mark of 1000 survives, so a failed download does not make the list look fresh.
      expect(freshness.freshAt(EVENT)).toBe(1000);
    });

    // Changes alone cannot be turned into a list when there is nothing to merge them into. Storing
    // the one ticket would pass it off as the whole event, so the result is false and the zeros
    // make the next request ask for everything.
    it('drops a partial answer for an event without a stored list', async () => {
      server.addFault({
        kind: 'answer',
        match: 'check.php?event=',
        value: { date: '7', mode: 'partial', data: [{ id: '1' }] },
        times: 1,
      });
      expect(await exchange.downloadBillets(false, '1202')).toBe(false);
      expect(await stored('1202')).toBeNull();
      expect(await record('1202')).toEqual({ countPartial: 0, lastFullUpdate: 0, lastUpdate: 0 });
      expect(published).toEqual([null]);
    });

    it('resets the record when the merged list is empty', async () => {
      // Sets up an event with no tickets. The first download stores an empty list, and the second
      // merges into it and ends empty again.
      await fetch(`${server.origin}/__control/event`, {
        method: 'POST',
        body: JSON.stringify({ id: '77', changes: { parent: '0' } }),
      });
      expect(await exchange.downloadBillets(false, '77')).toBe(true);
      expect(await stored('77')).toEqual([]);
      expect(await exchange.downloadBillets(false, '77')).toBe(true);
      // With nothing in the list there is no base worth building on, so the record returns to
      // zeros even though the download counts as successful.
      expect(await record('77')).toEqual({ countPartial: 0, lastFullUpdate: 0, lastUpdate: 0 });
    });

    // Both calls start without waiting. Run in parallel, each would read the zero record and ask
    // for the whole list, and the later write would overwrite the earlier one.
    it('runs overlapping downloads of one event one after the other', async () => {
      server.addFault({ kind: 'slow', ms: 150, match: 'check.php?event=', times: 1 });
      const first = exchange.downloadBillets(false, EVENT);
      const second = exchange.downloadBillets(true, EVENT);
      expect(await Promise.all([first, second])).toEqual([true, true]);
      // The pattern 'event=' picks the ticket list requests; the catalogue address has event_list
      // and does not match.
      const paths = server
        .requests()
        .filter((r) => r.path.includes('event='))
        .map((r) => r.path);
      expect(paths[0]).toContain('-last_update=0-');
      // The second request was built from the record that the first one left.
      expect(paths[1]).not.toContain('-last_update=0-');
      expect(paths[1]).toContain('-count_partial=0&forced=1');
      // The second answer was a partial one despite forced=1, since the request already carried
      // the dates from the first. Hence a count of 1.
      expect(await record()).toMatchObject({ countPartial: 1 });
      expect(await stored()).toHaveLength(80);
    });

    it('stores nothing when the store is destroyed (logout) during a download', async () => {
      server.addFault({ kind: 'slow', ms: 150, match: 'check.php?event=', times: 1 });
      const running = exchange.downloadBillets(false, EVENT);
      await new Promise((r) => setTimeout(r, 20));
      await store.destroy();
      expect(await running).toBe(false);
      expect(await store.getDoc(`event-${EVENT}`)).toBeNull();
      // The sync record must stay away as well: a record with dates but no list would make the
      // next request ask for changes only.
      expect(await store.getDoc(`sync_history-${EVENT}`)).toBeNull();
    });
  });

  describe('upload', () => {
    let exchange: BilletService;
    let checks: EventCheckService;
    let barcodes: BarcodeCheckService;
    let data: DataService;
    // Shared by the tests of this group and not reset, so each entry is dated one second after the
    // one before. The first is 1797000001000, the second 1797000002000, and two checks of the same
    // ticket still differ.
    let at = 0;

    const entry = (eventId: string, id: string, used = '1'): HistoryEntry =>
      createHistoryEntry(
        { id, summary: `T ${id}`, extra: 'x' },
        eventId,
        used,
        new Date(1_797_000_000_000 + ++at * 1000),
        'door@demo.test',
      );

    beforeEach(async () => {
      exchange = TestBed.inject(BilletService);
      checks = TestBed.inject(EventCheckService);
      barcodes = TestBed.inject(BarcodeCheckService);
      data = TestBed.inject(DataService);
      // Checks are sent only when a catalogue is stored. It need not list their event: 1202 is not
      // in this one, yet its check goes out in the first test.
      await TestBed.inject(EventService).setEventsStorage([{ id: '1201', name: 'F', parent: '0' }]);
    });

    // Looks at checks of 1201 and 1202 and at barcodes of 1201 and 1203. A test that queues
    // something under another event has to extend this, or the leftovers go unnoticed.
    const queued = async () => ({
      checks: [...(await checks.get('1201')), ...(await checks.get('1202'))],
      barcodes: [...(await barcodes.get('1201')), ...(await barcodes.get('1203'))],
    });

    it('sends every pending check and barcode, and removes what the server confirmed, per event', async () => {
      const a = entry('1201', '100001');
      const b = entry('1202', '200001');
      const c = entry('1201', '100002', '2');
      await checks.add('1201', a);
      await checks.add('1202', b);
      await checks.add('1201', c);
      await barcodes.add('1203', { eventId: '1203', key: '2001234567897', date: 1_797_000_000_000 });

      expect(await exchange.uploadBillets()).toBe(true);
      expect(await queued()).toEqual({ checks: [], barcodes: [] });
      const up = server.uploads();
      // Added as a, b, c but sent as a, c, b, because the entries are grouped by event. The JSON
      // round trip gives the local entries the form they have on the wire, without undefined
      // members.
      expect(up.checks.map((x) => x.entry)).toEqual(JSON.parse(JSON.stringify([a, c, b])));
      expect(up.barcodes.map((x) => x.entry)).toEqual([
        { eventId: '1203', key: '2001234567897', date: 1_797_000_000_000 },
      ]);
      expect(server.getTicket('1201', '100002')!.used).toBe('2');
    });

    // Confirmation is the JSON number 1 and nothing else. In JavaScript "1", true and [1] are all
    // loosely equal to 1, and parseInt would turn 1.5 into 1, so a relaxed comparison would delete
    // checks the server never accepted.
    const refused: [string, FaultSpec][] = [
      ['an HTML page', { kind: 'html200' }],
      ['"1" as text', { kind: 'answer', value: '1' }],
      ['"1" in a text/plain body', { kind: 'answer', raw: ' "1" ', contentType: 'text/plain' }],
      ['true', { kind: 'answer', value: true }],
      ['[1]', { kind: 'answer', value: [1] }],
      ['an empty body', { kind: 'answer' }],
      ['2', { kind: 'answer', value: 2 }],
      ['1.5', { kind: 'answer', raw: '1.5' }],
      ['{"ok":1}', { kind: 'answer', value: { ok: 1 } }],
      ['a 5xx status', { kind: '5xx' }],
      ['no answer in time', { kind: 'hang' }],
    ];
    it.each(refused)('removes nothing on %s', async (_name, fault) => {
      const a = entry('1201', '100001');
      await checks.add('1201', a);
      await barcodes.add('1201', { eventId: '1201', key: 'K', date: 1 });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Checks and barcodes go to separate addresses, so the fault is set on each; otherwise one
      // of the two queues would be emptied as usual.
      server.addFault({ ...fault, match: 'check.php?check=1' });
      server.addFault({ ...fault, match: 'check.php?barcode=1' });

      expect(await exchange.uploadBillets()).toBe(false);
      expect(await queued()).toEqual({ checks: [a], barcodes: [{ eventId: '1201', key: 'K', date: 1 }] });
    });

    it('gives the check upload result when only the barcode upload fails, and keeps the barcodes', async () => {
      await checks.add('1201', entry('1201', '100001'));
      await barcodes.add('1203', { eventId: '1203', key: 'K', date: 1 });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      server.addFault({ kind: '5xx', match: 'barcode=1' });
      // The result speaks for the checks. A true here does not mean that the barcodes arrived, and
      // they stay queued for the next run.
      expect(await exchange.uploadBillets()).toBe(true);
      expect(await queued()).toEqual({ checks: [], barcodes: [{ eventId: '1203', key: 'K', date: 1 }] });
    });

    it('sends the barcodes even when the check upload fails, and gives the check result', async () => {
      const a = entry('1201', '100001');
      await checks.add('1201', a);
      await barcodes.add('1203', { eventId: '1203', key: 'K', date: 1 });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // A well-formed 0 is a refusal of the checks. It must not stop the barcodes, whose request
      // is confirmed on its own.
      server.addFault({ kind: 'answer', value: 0, match: 'check=1' });
      expect(await exchange.uploadBillets()).toBe(false);
      expect(await queued()).toEqual({ checks: [a], barcodes: [] });
    });

    it('keeps checks made while the upload was in flight', async () => {
      const a = entry('1201', '100001');
      await checks.add('1201', a);
      server.addFault({ kind: 'slow', ms: 150, match: 'check=1', times: 1 });
      const upload = exchange.uploadBillets();
      // 60 ms is enough for the upload to be under way and well short of the 150 ms delay, so the
      // second check joins the queue between sending and confirmation.
      await new Promise((r) => setTimeout(r, 60));
      // The same ticket with another state and a later date. Removal must therefore go by the
      // entries sent; clearing the queue or matching by ticket id would lose this one.
      const late = entry('1201', '100001', '2');
      await checks.add('1201', late);
      expect(await upload).toBe(true);
      expect((await queued()).checks).toEqual([late]);
    });

    it('with nothing pending still probes, and claims no sync from the probe alone', async () => {
      const offline: boolean[] = [];
      data.getOffline$().subscribe((o) => offline.push(o));
      expect(await exchange.uploadBillets()).toBe(false);
      expect(data.getLastBilletsUpload().getTime()).toBe(0);
      // One value on subscribing and one after the probe succeeded. The upload time stays at 0,
      // because reaching the server does not mean that anything was handed over.
      expect(offline).toEqual([false, false]);
      expect(server.requests().at(-1)!.path).toBe('/app/');

      // The pattern fits the other addresses under /app/ too, but the fault works once, so it hits
      // the probe that comes first.
      server.addFault({ kind: 'unreachable', match: '/app/', times: 1 });
      await checks.add('1201', entry('1201', '100001'));
      // A failed probe marks the app offline and sends nothing: a hanging server would only cost
      // the deadline a second time. The next run sends.
      const posts = () => server.requests().filter((r) => r.method === 'POST').length;
      const before = posts();
      expect(await exchange.uploadBillets()).toBe(false);
      expect(offline.at(-1)).toBe(true);
      expect(data.syncFailure()).toBe('network');
      expect(data.getLastBilletsUpload().getTime()).toBe(0);
      expect(posts()).toBe(before);
      expect((await queued()).checks).toHaveLength(1);
      const t0 = Date.now();
      expect(await exchange.uploadBillets()).toBe(true);
      expect((await queued()).checks).toEqual([]);
      // Every check confirmed: synced now.
      expect(data.getLastBilletsUpload().getTime()).toBeGreaterThanOrEqual(t0);
      expect(offline.at(-1)).toBe(false);
      expect(data.syncFailure()).toBeNull();
    });

    // The reason separates two cases: 'server' when something answered but did not confirm,
    // 'network' when no answer came in time. A bad answer to the probe counts as 'server' too.
    it.each<[string, FaultSpec, string]>([
      ['a 500 to the upload', { kind: '5xx', match: 'check=1' }, 'server'],
      ['a 500 to every request, the probe included', { kind: '5xx' }, 'server'],
      ['a captive portal page with status 200', { kind: 'html200', match: 'check=1' }, 'server'],
      ['a cut answer', { kind: 'truncated', match: 'check=1' }, 'server'],
      ['an answer other than 1', { kind: 'answer', value: 2, match: 'check=1' }, 'server'],
      ['no answer in time', { kind: 'hang', match: 'check=1' }, 'network'],
    ])('checks left unsent by %s: offline with the reason, no sync claimed', async (_name, fault, reason) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await checks.add('1201', entry('1201', '100001'));
      // The fault is passed as it stands, since one row leaves out match on purpose so that the
      // probe is hit as well.
      server.addFault(fault);
      expect(await exchange.uploadBillets()).toBe(false);
      expect((await queued()).checks).toHaveLength(1);
      expect(data.syncFailure()).toBe(reason);
      // Subscribing gives the current state straight away, so this reads whether the app is
      // offline now and does not wait for a change.
      expect(await firstValueFrom(data.getOffline$())).toBe(true);
      expect(data.getLastBilletsUpload().getTime()).toBe(0);
    });

    it('sends no check without a stored catalogue, but still the barcodes', async () => {
      await TestBed.inject(StorageService).destroy();
      await checks.add('1201', entry('1201', '100001'));
      await TestBed.inject(BarcodeService).setBarcode('1203', '2001234567897');
      // True although a check is still queued: without a catalogue there was no check upload that
      // could fail. Do not take the result as proof of an empty queue.
      expect(await exchange.uploadBillets()).toBe(true);
      expect(server.uploads().checks).toEqual([]);
      expect(server.uploads().barcodes).toHaveLength(1);
      expect((await queued()).checks).toHaveLength(1);
    });
  });

  describe("this device's checks against downloads", () => {
    const EVENT = '1201';
    const DOOR = 'door@demo.test';
    let billets: BilletService;
    let history: HistoryService;
    let store: StorageService;

    beforeEach(async () => {
      billets = TestBed.inject(BilletService);
      history = TestBed.inject(HistoryService);
      store = TestBed.inject(StorageService);
      TestBed.inject(SettingsService).setSettings({ ...DEFAULT_SETTINGS, beep: false });
      // The login is what a check made here records as its lane, which the tests use to tell this
      // device's checks from those of others.
      TestBed.inject(KeyValueStore).set('login', DOOR);
      vi.spyOn(console, 'info').mockImplementation(() => undefined);
      await TestBed.inject(EventService).setEventsStorage([{ id: EVENT, name: 'F', parent: '0' }]);
      // Each test needs a stored and published list before it can scan, so a failed download stops
      // it here and not at a confusing later point.
      expect(await billets.downloadBillets(true, EVENT)).toBe(true);
    });

    /** Admits an unused ticket of the published list, as a scan does; gives it. */
    const admit = async (): Promise<Billet> => {
      const list = (await billets.getBillets(EVENT))!;
      const ticket = list.find((b) => b.used === '0' && b.key && !b.custom?.['yes'])!;
      const found = billets.getBilletFromKey(ticket.key!, list, true, true)!;
      expect(found.id).toBe(ticket.id);
      expect((await billets.checkBillet(EVENT, found))!.used).toBe(1);
      return ticket;
    };
    // Looks the ticket up again in the present list, so the result shows what a second scan at the
    // door would give: 0, not admitted, as long as the first check still stands.
    const scanAgain = async (ticket: Billet) =>
      (await billets.checkBillet(
        EVENT,
        billets.getBilletFromKey(ticket.key!, await billets.getBillets(EVENT), true, true),
      ))!.used;
    const current = async (id: string) => (await billets.getBillets(EVENT))!.find((b) => b.id === id)!;

    // Each row brings in an answer in which the server still has the ticket as unused, by a
    // different route. The body of the test admits first and then runs the row.
    it.each<[string, (ticket: Billet) => Promise<void>]>([
      [
        'a full answer after a failed download',
        async () => {
          server.addFault({ kind: '5xx', match: 'check.php?event=', times: 1 });
          vi.spyOn(console, 'error').mockImplementation(() => undefined);
          expect(await billets.downloadBillets(false, EVENT)).toBe(false);
          expect(await billets.downloadBillets(false, EVENT)).toBe(true);
          // The failed download reset the record, so this answer replaces the whole list. Without
          // putting the local check back on top, the ticket would become unused again.
          expect(server.requests().at(-1)!.path).toContain('-last_update=0-');
        },
      ],
      [
        'a full answer after 21 partial ones',
        async () => {
          const record = await history.getSyncHistory(EVENT);
          // Written straight into the record to spare 21 real downloads. The count of 0 afterwards
          // proves that the answer was full, as a partial one would have made it 22.
          await history.setSyncHistory(EVENT, { ...record, countPartial: 21 });
          expect(await billets.downloadBillets(false, EVENT)).toBe(true);
          expect((await history.getSyncHistory(EVENT)).countPartial).toBe(0);
        },
      ],
      [
        'a full answer made before the upload reached the server, arriving after its confirmation',
        async () => {
          // The list and the queue on disk hold the check: its journal record is gone.
          await store.flush();
          await TestBed.inject(EventCheckService).idle();
          const api = TestBed.inject(ApiService);
          // Bound before the spy is installed. Calling api.get from inside the mock would call the
          // mock again without end.
          const get = api.get.bind(api);
          const record = await history.getSyncHistory(EVENT);
          await history.setSyncHistory(EVENT, { ...record, lastUpdate: 0 });
          let release!: () => void;
          // The promise's function runs at once, so release is set before anyone can call it. The
          // answer is fetched first and then held, which freezes the list as it was before the
          // upload.
          const held = new Promise<void>((r) => (release = r));
          vi.spyOn(api, 'get').mockImplementation(async (path: string) => {
            const answer = await get(path);
            await held;
            return answer;
          });
          const download = billets.downloadBillets(false, EVENT);
          // The upload may begin only after the server has received the list request. Started
          // earlier, it could put the check into the list, and the answer would no longer be
          // outdated.
          await vi.waitFor(() => expect(server.requests().at(-1)!.path).toContain('check.php?event='));
          expect(await billets.uploadBillets()).toBe(true);
          // The queue is empty by now, so protection based on pending entries alone would fail:
          // the outdated list arrives when nothing is waiting any more.
          expect(await TestBed.inject(EventCheckService).get(EVENT)).toEqual([]);
          release();
          expect(await download).toBe(true);
        },
      ],
      [
        'a partial answer that holds the ticket, changed elsewhere',
        async (ticket) => {
          // Changing another member makes the server include the ticket in its partial answer,
          // still with the old state. The new text must be taken over while the check is kept.
          server.setTicket(EVENT, ticket.id!, { extra: 'seat changed at the box office' });
          expect(await billets.downloadBillets(false, EVENT)).toBe(true);
          expect((await current(ticket.id!)).extra).toBe('seat changed at the box office');
        },
      ],
    ])('%s does not undo a check the server does not reflect yet', async (_name, download) => {
      const ticket = await admit();
      await download(ticket);
      expect(await current(ticket.id!)).toMatchObject({ used: '1', lane: DOOR });
      expect(await scanAgain(ticket)).toBe(0);
      // The next partial answer leaves it so too.
      expect(await billets.downloadBillets(false, EVENT)).toBe(true);
      // Holds for the following download too, so the check is not just carried through a single
      // merge.
      expect((await current(ticket.id!)).used).toBe('1');
    });

    it("shows another device's later change over this device's check", async () => {
      const ticket = await admit();
      const mine = await current(ticket.id!);
      // A minute later as a date, so that a check made at :59 does not wrap back to :00.
      const later = formatCheckDate(new Date(parseLocalDate(mine.used_date!).getTime() + 60_000));
      // The dates are text of fixed width, as in 2026-12-19 21:00:00, so comparing them as text
      // follows time. The local check is kept against older states, not against a later change
      // from another lane.
      expect(later > mine.used_date!).toBe(true);
      server.setTicket(EVENT, ticket.id!, { used: '2', used_date: later, lane: 'exit@demo.test' });
      expect(await billets.downloadBillets(false, EVENT)).toBe(true);
      expect(await current(ticket.id!)).toMatchObject({ used: '2', used_date: later, lane: 'exit@demo.test' });
    });

    it('a download that is no longer current stores its list but publishes nothing', async () => {
      const published: (Billet[] | null)[] = [];
      billets.getBillet$().subscribe((l) => published.push(l));
      server.setTicket(EVENT, '100001', { used: '2' });
      // isCurrent stands for a caller that has moved on, for example to another event. The
      // download still counts as successful and its list is stored for later.
      expect(await billets.downloadBillets(false, EVENT, { isCurrent: () => false })).toBe(true);
      // The one entry is the value from subscribing, so the screen is not switched to a list
      // nobody is waiting for.
      expect(published).toHaveLength(1);
      expect((await billets.getBillets(EVENT))!.find((b) => b.id === '100001')!.used).toBe('2');
    });
  });

  describe('upload in batches', () => {
    let checks: EventCheckService;
    let billets: BilletService;

    beforeEach(async () => {
      checks = TestBed.inject(EventCheckService);
      billets = TestBed.inject(BilletService);
      await TestBed.inject(EventService).setEventsStorage([{ id: '1201', name: 'F', parent: '0' }]);
    });

    // Ticket ids repeat after 60 entries: entry 60 is again 100001, as entry 0 was. The dates are
    // one second apart, so the entries remain distinct, and several checks of one ticket end up in
    // the queue.
    const many = (n: number) =>
      Array.from({ length: n }, (_, i) =>
        createHistoryEntry(
          { id: String(100001 + (i % 60)), summary: `T${i}` },
          '1201',
          '1',
          new Date(1_797_000_000_000 + i * 1000),
          'door@demo.test',
        ),
      );
    const checkPosts = () => server.requests().filter((r) => r.path === '/app/check.php?check=1');

    it('sends a long queue in requests of a bounded size, each confirmed on its own', async () => {
      await checks.bulkAdd('1201', many(2 * UPLOAD_BATCH + 10));
      expect(await billets.uploadBillets()).toBe(true);
      // Two full batches and one with the remaining 10. Deriving the queue length from
      // UPLOAD_BATCH keeps the 3 right when the limit changes, as long as the limit is at least
      // 10.
      expect(checkPosts()).toHaveLength(3);
      expect(new Set(server.uploads().checks.map((c) => c.batch)).size).toBe(3);
      expect(await checks.get('1201')).toEqual([]);
    });

    it('keeps the batches after one that failed, and removes those before it', async () => {
      const entries = many(2 * UPLOAD_BATCH + 10);
      await checks.bulkAdd('1201', entries);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const api = TestBed.inject(ApiService);
      const post = api.post.bind(api);
      let n = 0;
      // Counts the posts and rejects the second before it leaves the app. The first batch is
      // confirmed normally, and no barcodes are queued that could shift the count.
      vi.spyOn(api, 'post').mockImplementation((path: string, body: unknown) =>
        ++n === 2 ? Promise.reject(new Error('cut off')) : post(path, body),
      );
      expect(await billets.uploadBillets()).toBe(false);
      // What remains starts exactly where the second batch did. With a limit of 100, for example,
      // 210 entries would leave the last 110, in their old order.
      expect(await checks.get('1201')).toEqual(entries.slice(UPLOAD_BATCH));
    });

    it('publishes the pending checks again once an upload removed them', async () => {
      const history = TestBed.inject(HistoryService);
      await checks.bulkAdd('1201', many(3));
      // Brings the published state in line with the queue that was just filled, so that the
      // subscriber starts with 3 entries.
      await history.recount();
      const published: (HistoryEntry[] | null)[] = [];
      history.getEventCheck$().subscribe((l) => published.push(l));
      expect(published.at(-1)).toHaveLength(3);
      expect(await billets.uploadBillets()).toBe(true);
      // An empty queue is published as null, not as an empty list. waitFor is needed because the
      // publication may follow after uploadBillets has already given its result.
      await vi.waitFor(() => expect(published.at(-1)).toBeNull());
    });
  });
});
