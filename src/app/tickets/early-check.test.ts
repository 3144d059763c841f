/*
 * Drives `CodeCheckService` and `BilletService` through a simulated restart: one injector stores a
 * list and may check a ticket, `kill` cuts off its flush, then a second `app()` starts over the
 * same storage, databases and list backend. Gates on the backend hold the stored list, or its
 * head, unread while codes are checked with a null list. The tests then open the gates and compare
 * the answers with the loaded list, the upload queue, the history and the journal. Order matters:
 * a gate has to be in place before `getBillets` begins the read.
 */
import { TestBed } from '@angular/core/testing';
import { LIST_BACKEND } from '../core/list.store';
import { StorageService } from '../core/storage.service';
import { MemoryLists } from '../../testing/memory-lists';
import { MemoryStorage } from '../../testing/memory-storage';
import { memoryPouchFactory } from '../../testing/test-db';
import { EVENT_ID, billet, logIn, ticketTestProviders, useSettings } from '../../testing/tickets.fixtures';
import { Billet, eventDocId } from './billet.model';
import { BilletService } from './billet.service';
import { CheckJournal } from './check-journal';
import { CodeCheckService } from './code-check.service';
import { EventCheckService } from './event-check.service';
import { HistoryService } from './history.service';

// A check made before the list is in memory: after a restart, while the stored list is read.
describe('checks before the list is read', () => {
  // Outlives each `app()` call, so what one injector wrote is there for the next.
  const storage = new MemoryStorage();
  let databases = memoryPouchFactory();
  let backend: MemoryLists;

  // Resetting the test module drops every service instance and its memory. `databases` and
  // `backend` are read at call time, so both starts within a test share the ones `beforeEach`
  // made.
  const app = () => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [...ticketTestProviders(storage, databases), { provide: LIST_BACKEND, useValue: backend }],
    });
    logIn();
    useSettings({ entry_mode: true, exit_mode: false, rentry_mode: false, flash_all: false, yes_mode: false });
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    return { billets: TestBed.inject(BilletService), codes: TestBed.inject(CodeCheckService) };
  };

  /** Killed: nothing in memory reaches the disk (the list and history of the write-back cache). */
  const kill = () => vi.spyOn(TestBed.inject(StorageService), 'flush').mockResolvedValue(undefined);

  let tickets: Billet[];
  beforeEach(async () => {
    databases = memoryPouchFactory();
    backend = new MemoryLists();
    tickets = Array.from({ length: 1200 }, (_, i) => billet({ summary: `Holder ${String(i).padStart(4, '0')}` }));
  });

  it('answers as the list will: checks before the kill, checks made now, unknown codes; the list then holds them', async () => {
    let { billets, codes } = app();
    await billets.setBilletsStorage(EVENT_ID, tickets);
    const before = tickets[700];
    const now = tickets[3];
    const list = (await billets.getBillets(EVENT_ID))!;
    expect((await codes.checkCode(EVENT_ID, before.key!, list, null, 'check').outcome).result?.used).toBe(1);
    // The queue must settle before the kill: the check of `before` has to outlive the restart
    // without the list's flush.
    await TestBed.inject(EventCheckService).idle();
    kill();

    ({ billets, codes } = app());
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it; until then the whole-list read stays pending.
    backend.readGate = new Promise((resolve) => (release = resolve));
    let loaded: Billet[] | null = null;
    const loading = billets.getBillets(EVENT_ID).then((l) => (loaded = l));
    await vi.waitFor(() => expect(billets.canCheckEarly(EVENT_ID)).toBe(true));

    // A null list with source 'check' leads `checkCode` into its early path. The ticket is filled
    // in only when the disk lookup ends, so `taken.billet` is read after the outcome.
    const check = async (code: string) => {
      const taken = codes.checkCode(EVENT_ID, code, null, null, 'check');
      expect(taken.listKnown).toBe(true);
      const outcome = await taken.outcome;
      return [taken.billet?.id, outcome.result?.used ?? null, outcome.colour];
    };
    // The check made before the kill still counts: `used` is 0, which `resultColour` turns into
    // 'danger'. The next ticket goes 1 then 0, so an early check also sees the early check before
    // it.
    expect(await check(before.key!)).toEqual([before.id, 0, 'danger']);
    expect(await check(now.key!)).toEqual([now.id, 1, 'success']);
    expect(await check(now.key!)).toEqual([now.id, 0, 'danger']);
    expect(await check('NOT-A-TICKET')).toEqual([undefined, null, 'danger']);
    // All of it before the list was in memory.
    expect(loaded).toBeNull();
    // The single whole read is the one `getBillets` began; the four early lookups started no
    // other.
    expect(backend.wholeReads).toBe(1);

    release();
    const read = (await loading)!;
    const used = read.filter((b) => b.used === '1').map((b) => b.id);
    expect(used.sort()).toEqual([before.id, now.id].sort());
    // Two entries out of 1200 tickets leave 1200 - 2 = 1198 expected.
    expect(await billets.countBillets(read)).toEqual({ total: 1200, expected: 1198, in: 2, out: 0 });
    // Queued once each, in the history, newest first, and the list in memory goes on from there.
    expect((await TestBed.inject(EventCheckService).get(EVENT_ID)).map((e) => e.id)).toEqual([before.id, now.id]);
    expect((await TestBed.inject(HistoryService).getHistory(EVENT_ID))?.[0]?.id).toBe(now.id);
    expect(billets.canCheckEarly(EVENT_ID)).toBe(false);
    // With a list passed in, this goes through the ordinary ticket check; the refusal shows that
    // the early entry was carried into the loaded list.
    const again = codes.checkCode(EVENT_ID, now.key!, read, null, 'check');
    expect((await again.outcome).result?.used).toBe(0);
  });

  it("keeps an early check's journal record until the list on disk holds it", async () => {
    let { billets, codes } = app();
    await billets.setBilletsStorage(EVENT_ID, tickets);
    // The mock sits on this injector's `StorageService` alone. The next `app()` gets a new
    // instance, whose `flush` further down really writes.
    kill();
    ({ billets, codes } = app());
    let release!: () => void;
    backend.readGate = new Promise((resolve) => (release = resolve));
    const loading = billets.getBillets(EVENT_ID);
    await vi.waitFor(() => expect(billets.canCheckEarly(EVENT_ID)).toBe(true));
    expect((await codes.checkCode(EVENT_ID, tickets[5].key!, null, null, 'check').outcome).result?.used).toBe(1);
    const journal = TestBed.inject(CheckJournal);
    const queues = TestBed.inject(EventCheckService);
    await queues.idle();
    release();
    await loading;
    await queues.idle();
    // The queue holds it, the list on disk not yet: the record stays.
    expect(
      journal
        .itemsOf('event_check-', EVENT_ID)
        .flatMap((i) => i.entries as Billet[])
        .map((e) => e.id),
    ).toEqual([tickets[5].id]);
    await TestBed.inject(StorageService).flush();
    expect(await TestBed.inject(StorageService).persisted(eventDocId(EVENT_ID))).toBe(true);
    // The record may go only once both the queue and the list on disk hold the check, and its
    // removal can come after the flush has resolved, hence the wait.
    await vi.waitFor(() => expect(journal.itemsOf('event_check-', EVENT_ID)).toEqual([]));
  });

  // A scan taken while it is still being read whether the list has an index waits for that answer:
  // looked up on disk when it has one, checked against the whole list when not; never refused.
  it.each([
    ['an index', true],
    ['no index', false],
  ])('answers a scan taken before it is known whether the stored list has %s', async (_, indexed) => {
    let { billets, codes } = app();
    await billets.setBilletsStorage(EVENT_ID, tickets);
    const before = tickets[40];
    const list = (await billets.getBillets(EVENT_ID))!;
    expect((await codes.checkCode(EVENT_ID, before.key!, list, null, 'check').outcome).result?.used).toBe(1);
    await TestBed.inject(EventCheckService).idle();
    kill();
    // Takes the index from the stored head only; the tickets stay, so the whole list can still be
    // read.
    if (!indexed) delete backend.lists.get(eventDocId(EVENT_ID))!.head.index;

    ({ billets, codes } = app());
    let openHead!: () => void;
    const headGate = new Promise<void>((resolve) => (openHead = resolve));
    // Bound before the spy replaces it, otherwise the mock would call itself.
    const head = backend.head.bind(backend);
    vi.spyOn(backend, 'head').mockImplementation(async (id) => {
      await headGate;
      return head(id);
    });
    let releaseList!: () => void;
    backend.readGate = new Promise((resolve) => (releaseList = resolve));
    let loaded: Billet[] | null = null;
    void billets.getBillets(EVENT_ID).then((l) => (loaded = l));
    await TestBed.inject(EventCheckService).preLoad(EVENT_ID);
    expect(billets.canCheckEarly(EVENT_ID)).toBe(true);

    // Both codes are taken in the same turn, with the head still held, so neither can yet know
    // which way it will be answered.
    const taken = [before, tickets[41]].map((t) => codes.checkCode(EVENT_ID, t.key!, null, null, 'check'));
    expect(taken.map((t) => t.listKnown)).toEqual([true, true]);
    openHead();
    if (indexed) {
      // Both answered from disk, the list still unread.
      expect((await Promise.all(taken.map((t) => t.outcome))).map((o) => o.result?.used)).toEqual([0, 1]);
      expect(loaded).toBeNull();
      releaseList();
    } else {
      let answered = false;
      void Promise.all(taken.map((t) => t.outcome)).then(() => (answered = true));
      // The whole read has begun but is still gated, so the outcomes must be pending here; they
      // settle only after `releaseList`.
      await vi.waitFor(() => expect(backend.wholeReads).toBe(1));
      expect(answered).toBe(false);
      releaseList();
      expect((await Promise.all(taken.map((t) => t.outcome))).map((o) => o.result?.used)).toEqual([0, 1]);
    }
    await vi.waitFor(() => expect(loaded).not.toBeNull());
    expect(loaded!.filter((b) => b.used === '1').map((b) => b.id).sort()).toEqual([before.id, tickets[41].id].sort());
    // Queue order is check order across the restart: the entry made before the kill, then the
    // early one.
    expect((await TestBed.inject(EventCheckService).get(EVENT_ID)).map((e) => e.id)).toEqual([before.id, tickets[41].id]);
  });

  it('refuses as not loaded while the stored list has no index to look it up by', async () => {
    let { billets, codes } = app();
    await billets.setBilletsStorage(EVENT_ID, tickets);
    kill();
    delete backend.lists.get(eventDocId(EVENT_ID))!.head.index;
    ({ billets, codes } = app());
    // Never resolves, so the list stays unread for the whole test.
    backend.readGate = new Promise(() => undefined);
    void billets.getBillets(EVENT_ID);
    await Promise.resolve();
    await TestBed.inject(EventCheckService).preLoad(EVENT_ID);
    const taken = codes.checkCode(EVENT_ID, tickets[1].key!, null, null, 'check');
    // `canCheckEarly` is false, so `checkCode` falls through to its immediate refusal; `listKnown`
    // can be read without awaiting the outcome.
    expect(taken.listKnown).toBe(false);
    expect(billets.canCheckEarly(EVENT_ID)).toBe(false);
  });
});
