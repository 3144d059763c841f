/*
 * These tests run ticket checks through the real services and then stop them partway, to show that
 * a given answer outlives a restart or a refused write. A check goes from the ticket list through
 * BilletService, and its effects are looked for in the list, the check queue, the journal and the
 * history. A restart is a fresh TestBed module over the same key-value store and databases, so
 * whatever the new services know must come from those two. Lost writes are simulated in two ways:
 * promises that never settle stand for a kill, and a null result stands for a disk that refuses.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { JournalStore } from '../core/journal.store';
import { SoundPlayer } from '../platform/sound/sound-player';
import { FakeSoundPlayer } from '../../testing/platform.fakes';
import { DatabaseService, Doc } from '../core/database.service';
import { KV_STORAGE } from '../core/key-value.store';
import { StorageService } from '../core/storage.service';
import { ToolsService } from '../core/tools.service';
import { MemoryStorage } from '../../testing/memory-storage';
import { memoryPouchFactory } from '../../testing/test-db';
import { EVENT_ID, billet, catalogue, logIn, ticketTestProviders, useSettings } from '../../testing/tickets.fixtures';
import { BarcodeService } from './barcode.service';
import { Billet } from './billet.model';
import { BilletService } from './billet.service';
import { CheckJournal } from './check-journal';
import { EventCheckService } from './event-check.service';
import { EventService } from './event.service';
import { HistoryService } from './history.service';

/**
 * The app killed at a given moment and started again: a second test module on the same key-value
 * store and the same databases. Writes that the kill cut off are held back forever.
 */
describe('checks that survive a kill', () => {
  // Both stores are held outside the test module, because start() throws away every service
  // instance and only these carry data across the restart.
  let kv: MemoryStorage;
  let databases: ReturnType<typeof memoryPouchFactory>;

  // Called once per test as the first launch and again inside a test as the relaunch. Services
  // must be injected anew after each call, since a reference taken earlier belongs to the
  // discarded module.
  const start = () => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: ticketTestProviders(kv, databases) });
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  };

  beforeEach(() => {
    kv = new MemoryStorage();
    databases = memoryPouchFactory();
    start();
    logIn();
    useSettings({ beep: false, vibrate: false });
  });

  /** From now on writes of documents whose identifier starts with a prefix never reach the disk. */
  const cutOff = (...prefixes: string[]) => {
    // The spies sit on this module's DatabaseService only, so the next start() ends the cut-off
    // and writes go through again. The originals are bound before spying; calling db.setDoc from
    // inside its own mock would recurse.
    const db = TestBed.inject(DatabaseService);
    // The prefixes 'event-' and 'event_check-' do not overlap: 'event_check-1' does not start with
    // 'event-', so the list and the queue can be cut off separately.
    const blocked = (id: string) => prefixes.some((p) => id.startsWith(p));
    const setDoc = db.setDoc.bind(db);
    const together = db.setDocsTogether.bind(db);
    vi.spyOn(db, 'setDoc').mockImplementation((doc: Doc) =>
      blocked(doc._id) ? new Promise(() => undefined) : setDoc(doc),
    );
    // One blocked document holds back the whole batch, so a joint write is never half done.
    vi.spyOn(db, 'setDocsTogether').mockImplementation((docs: Doc[]) =>
      docs.some((d) => blocked(d._id)) ? new Promise(() => undefined) : together(docs),
    );
  };

  const prepare = async (...tickets: Billet[]) => {
    await TestBed.inject(EventService).setEventsStorage(catalogue(EVENT_ID));
    await TestBed.inject(BilletService).setBilletsStorage(EVENT_ID, tickets);
  };

  // Reads the list afresh on each call, so after a restart it sees the recovered state. The result
  // is the number 1 for an admission and 0 for a refusal; undefined would mean no result at all
  // and fails either expectation.
  const scan = async (ticket: Billet) => {
    const billets = TestBed.inject(BilletService);
    const list = await billets.getBillets(EVENT_ID);
    return (await billets.checkBillet(EVENT_ID, billets.getBilletFromKey(ticket.key!, list, true, true)))?.used;
  };

  const states = async () =>
    Object.fromEntries((await TestBed.inject(BilletService).getBillets(EVENT_ID))!.map((b) => [b.id, b.used]));
  // Keeps the queue's order and any repeats, so comparing with an exact array catches a lost,
  // doubled or reordered entry.
  const queued = async () => (await TestBed.inject(EventCheckService).get(EVENT_ID)).map((e) => e.id);

  // Each row gives the document prefixes whose writes are lost and whether the list is flushed
  // before the kill. The flag is true only in rows where 'event-' is not cut off, because a flush
  // there would meet a write that never ends.
  it.each<[string, string[], boolean]>([
    ['before the queue and the list reached the disk', ['event_check-', 'event-'], false],
    ['after the queue reached the disk, before the list', ['event-'], false],
    ['after the list reached the disk, before the queue', ['event_check-'], true],
    ['after both reached the disk', [], true],
  ])('killed %s: nothing is admitted again, no queue entry is lost or doubled', async (_name, lost, flush) => {
    const [a, b, c] = [billet(), billet(), billet()];
    await prepare(a, b, c);
    cutOff(...lost);
    expect(await scan(a)).toBe(1);
    expect(await scan(b)).toBe(1);
    if (flush) await TestBed.inject(StorageService).flush();
    // Waiting for the queue makes sense only when its writes can finish; with 'event_check-' cut
    // off they stay pending forever.
    if (!lost.includes('event_check-')) await TestBed.inject(EventCheckService).idle();

    start();
    // The stored list holds used as text, hence '1' here against the number 1 from scan. The third
    // ticket was never scanned and must stay '0', which shows that recovery touches only the
    // checked ones.
    expect(await states()).toEqual({ [a.id!]: '1', [b.id!]: '1', [c.id!]: '0' });
    expect(await queued()).toEqual([a.id, b.id]);
    expect(await scan(a)).toBe(0);
    expect(await scan(b)).toBe(0);
    expect(await queued()).toEqual([a.id, b.id]);
    // Once the list and the queue on disk hold them, the journal lets the records go.
    await TestBed.inject(StorageService).flush();
    await TestBed.inject(EventCheckService).idle();
    expect(TestBed.inject(CheckJournal).itemsOf('event_check-', EVENT_ID)).toEqual([]);

    // And a third start finds the same.
    start();
    // The journal had no queue items left before this start, so the queue must now come from its
    // own documents.
    expect(await states()).toEqual({ [a.id!]: '1', [b.id!]: '1', [c.id!]: '0' });
    expect(await queued()).toEqual([a.id, b.id]);
  });

  it('a whole order checked just before a kill stays checked; its refunded ticket stays refunded', async () => {
    useSettings({ beep: false, vibrate: false, flash_all: true });
    // With flash_all on, scanning one ticket admits the others of order O-9. The third starts at
    // '5' and must keep that value, yet its id is still expected in the queue with the other two.
    const order = [billet({ order_id: 'O-9' }), billet({ order_id: 'O-9' }), billet({ order_id: 'O-9', used: '5' })];
    await prepare(...order);
    cutOff('event_check-', 'event-');
    expect(await scan(order[0])).toBe(1);

    start();
    expect(await states()).toEqual({ [order[0].id!]: '1', [order[1].id!]: '1', [order[2].id!]: '5' });
    expect(await queued()).toEqual(order.map((t) => t.id));
    expect(await scan(order[1])).toBe(0);
  });

  it('the verdict waits for the small journal record only, not for the queue or the list', async () => {
    const [a] = [billet()];
    await prepare(a);
    cutOff('event_check-', 'event-');
    const journal = TestBed.inject(CheckJournal);
    // The spy has no replacement, so the real write runs and its returned promise can be awaited
    // below. Since the queue and list writes never settle here, scan could not return if the
    // verdict waited for either.
    const written = vi.spyOn(journal, 'write');
    expect(await scan(a)).toBe(1);
    expect(written).toHaveBeenCalledTimes(1);
    expect(await written.mock.results[0].value).toBe(true);
  });

  it('unknown barcodes queued just before a kill are found again, once', async () => {
    await prepare(billet());
    cutOff('barcode_check-');
    const barcodes = TestBed.inject(BarcodeService);
    // Deliberately not awaited, as its queue document write is held back forever and waiting for
    // it could hang the test.
    const done = barcodes.setBarcode(EVENT_ID, 'UNKNOWN-1');
    // The queue document write never ends; the record of the code is on disk all the same.
    await vi.waitFor(async () =>
      expect(TestBed.inject(CheckJournal).itemsOf('barcode_check-', EVENT_ID)).toHaveLength(1),
    );
    // Lets pending journal writes finish before the restart; an item listed by itemsOf is not by
    // itself taken as proof that it is on disk.
    await TestBed.inject(CheckJournal).idle();
    void done;

    start();
    expect((await TestBed.inject(BarcodeService).getToSyncBarcode())!.map((e) => e.key)).toEqual(['UNKNOWN-1']);
  });
});

describe('check writes', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: ticketTestProviders() });
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    logIn();
  });

  it('two checks at once, before the event has a history, both enter it', async () => {
    useSettings({ beep: false });
    const billets = TestBed.inject(BilletService);
    const [a, b] = [billet(), billet()];
    await billets.setBilletsStorage(EVENT_ID, [a, b]);
    const list = (await billets.getBillets(EVENT_ID))!;
    // Both checks start before either has finished, so a history read and written back without
    // coordination would keep only one of them. Their order of entry is not fixed, which is why
    // both sides are sorted.
    await Promise.all([billets.checkBillet(EVENT_ID, list[0]), billets.checkBillet(EVENT_ID, list[1])]);
    expect((await TestBed.inject(HistoryService).getHistory(EVENT_ID))!.map((e) => e.id).sort()).toEqual(
      [a.id, b.id].sort(),
    );
  });

  it.each<[string, string | null]>([
    ['no settings stored', null],
    ['settings stored without the post-treatment member', JSON.stringify({ entry_mode: true })],
  ])('with %s a 13-digit code is still found without its check digit', async (_name, stored) => {
    const billets = TestBed.inject(BilletService);
    await billets.setBilletsStorage(EVENT_ID, [billet({ key: '400638133393' })]);
    const kv = TestBed.inject(KV_STORAGE);
    if (stored === null) kv.removeItem('settings');
    else kv.setItem('settings', stored);
    // The scanned code is the stored key plus one digit: 4006381333931 without its last 1 is
    // 400638133393. It must match even when the settings give no value for this treatment.
    const found = billets.getBilletFromKey('4006381333931', await billets.getBillets(EVENT_ID), true, true);
    expect(found?.key).toBe('400638133393');
    expect((await billets.checkBillet(EVENT_ID, found))!.used).toBe(1);
  });

  it('a search for something that is not text gives the list, not an error', async () => {
    const billets = TestBed.inject(BilletService);
    const list = [billet(), billet({ used: '1' })];
    // toBe asks for the very same array, so an unusable search with no state filter leaves the
    // list untouched. In the next case the search is ignored but the state filter '1' still
    // applies, leaving only the second ticket.
    expect(billets.filterBillet(list, 42 as unknown as string, '')).toBe(list);
    expect(billets.filterBillet(list, null as unknown as string, '1')).toEqual([list[1]]);
  });

  it('loads each sound once, not at every check', async () => {
    useSettings({ beep: true });
    const info = vi.spyOn(console, 'info');
    const tools = TestBed.inject(ToolsService);
    for (let i = 0; i < 5; i++) await tools.beep(true);
    expect(info.mock.calls.filter((c) => c[0] === 'sound preload')).toEqual([]);
  });
});

describe('a full disk', () => {
  let kv: MemoryStorage;
  let databases: ReturnType<typeof memoryPouchFactory>;
  // The mocks read these flags at each call, so a test can fill or free the disk midway without a
  // restart. full refuses journal records and queue documents, journalFull the records alone, and
  // listFull the 'event-' documents alone.
  let full: boolean;
  let journalFull: boolean;
  let listFull: boolean;

  const start = () => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: ticketTestProviders(kv, databases) });
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The disk refuses every new record and every queue document while it is full.
    const journal = TestBed.inject(JournalStore);
    const append = journal.append.bind(journal);
    vi.spyOn(journal, 'append').mockImplementation((data) => (full || journalFull ? Promise.resolve(null) : append(data)));
    const db = TestBed.inject(DatabaseService);
    const setDoc = db.setDoc.bind(db);
    // A refused write resolves to null at once instead of hanging, so the calling code carries on
    // and has to notice the failure itself.
    vi.spyOn(db, 'setDoc').mockImplementation((doc: Doc) =>
      (full && doc._id.startsWith('event_check-')) || (listFull && doc._id.startsWith('event-'))
        ? Promise.resolve(null)
        : setDoc(doc),
    );
  };

  beforeEach(async () => {
    kv = new MemoryStorage();
    databases = memoryPouchFactory();
    full = false;
    journalFull = false;
    listFull = false;
    start();
    logIn();
    useSettings({ beep: true, vibrate: false });
  });

  const check = async (ticket: Billet) => {
    const billets = TestBed.inject(BilletService);
    const list = await billets.getBillets(EVENT_ID);
    return billets.checkSaved(EVENT_ID, billets.getBilletFromKey(ticket.key!, list, true, true));
  };
  // Takes the current count and unsubscribes, so each call is a separate snapshot.
  const unsaved = () => firstValueFrom(TestBed.inject(CheckJournal).getUnsaved$());

  it('an admission that reaches no disk answers, says so with the error sound, and is saved by the next write that succeeds', async () => {
    const [a, b] = [billet(), billet()];
    await TestBed.inject(EventService).setEventsStorage(catalogue(EVENT_ID));
    await TestBed.inject(BilletService).setBilletsStorage(EVENT_ID, [a, b]);
    const sounds = TestBed.inject(SoundPlayer) as FakeSoundPlayer;
    full = true;

    const first = await check(a);
    expect(first.result?.used).toBe(1);
    expect(first.saved).toBe(false);
    // The sound may come after the answer, so it is polled for instead of expected at once.
    await vi.waitFor(() => expect(sounds.played.at(-1)).toBe('beep_nok'));
    expect(await unsaved()).toBe(1);
    // Kept in memory, where the upload reads it.
    expect((await TestBed.inject(EventCheckService).get(EVENT_ID)).map((e) => e.id)).toEqual([a.id]);

    full = false;
    // Only b is checked here, yet the count must drop from 1 to 0: the write that succeeds has to
    // carry the earlier check of a as well.
    const second = await check(b);
    expect(second).toMatchObject({ result: { used: 1 }, saved: true });
    expect(sounds.played.at(-1)).toBe('beep_ok');
    await TestBed.inject(EventCheckService).idle();
    expect(await unsaved()).toBe(0);

    // Killed before anything else was written: neither ticket is admitted again.
    start();
    expect((await TestBed.inject(EventCheckService).get(EVENT_ID)).map((e) => e.id)).toEqual([a.id, b.id]);
    expect((await check(a)).result?.used).toBe(0);
    expect((await check(b)).result?.used).toBe(0);
  });

  it('a check held by its queue document alone counts as unsaved again once an upload takes it out, until its record is written', async () => {
    const [a, b] = [billet(), billet()];
    await TestBed.inject(EventService).setEventsStorage(catalogue(EVENT_ID));
    await TestBed.inject(BilletService).setBilletsStorage(EVENT_ID, [a, b]);
    // The journal's records and the list refused; the queue document taken.
    journalFull = true;
    listFull = true;
    // One accepted copy is enough to count as saved, here the queue document.
    expect((await check(a)).saved).toBe(true);
    expect(await unsaved()).toBe(0);

    const queue = TestBed.inject(EventCheckService);
    // Removing the entry takes away the only stored copy of the check, so the count goes from 0
    // back to 1.
    await queue.bulkDelete(EVENT_ID, await queue.get(EVENT_ID));
    expect(await unsaved()).toBe(1);
    journalFull = false;
    expect((await check(b)).saved).toBe(true);
    await TestBed.inject(CheckJournal).idle();
    expect(await unsaved()).toBe(0);
    // Killed now: the list on disk never had the first check, its record brings it back.
    start();
    // listFull is still true, so the stored list cannot be what refuses this ticket.
    expect((await check(a)).result?.used).toBe(0);
  });
});
