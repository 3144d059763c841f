/*
 * Checks the upload queues from outside, comparing what a queue service answers from memory with
 * the document that reached the store. The first suite uses one writer: adding, removing, joining
 * of writes, refusal, shared loading, listing order and store destruction. The second suite
 * changes the stored document behind the service's back, so that its next write meets a newer
 * revision and has to merge. Each test gets fresh services from TestBed, and the helpers for
 * holding writes or reading the store work on those instances.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DatabaseService, Doc } from '../core/database.service';
import { LIST_BACKEND, ListStore } from '../core/list.store';
import { StorageService } from '../core/storage.service';
import { MemoryLists } from '../../testing/memory-lists';
import { EVENT_ID, ticketTestProviders } from '../../testing/tickets.fixtures';
import { BarcodeCheckService } from './barcode-check.service';
import { EventCheckService } from './event-check.service';
import { HistoryEntry, createBarcodeEntry, createHistoryEntry } from './history.model';

/**
 * One fixed moment for all entries: bulkDelete compares members with strict equality, so entries
 * meant to be equal must not differ by their time.
 */
const at = new Date(2025, 5, 1, 20, 30, 0);
/**
 * Two calls with the same id and used give separate objects with equal members. The bulkDelete
 * tests need the equality, the delete test needs the separate identity.
 */
const entry = (id: string, used = '1'): HistoryEntry =>
  createHistoryEntry({ id, summary: `Holder ${id}`, extra: 'Rate' }, EVENT_ID, used, at, 'door');

describe('upload queues', () => {
  let queue: EventCheckService;
  let storage: StorageService;
  let database: DatabaseService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: ticketTestProviders() });
    queue = TestBed.inject(EventCheckService);
    storage = TestBed.inject(StorageService);
    database = TestBed.inject(DatabaseService);
  });

  // Reads past the queue's memory, straight from the database; undefined means that no document
  // has been stored yet.
  const stored = async (id = 'event_check-' + EVENT_ID) => (await database.getDoc<HistoryEntry[]>(id))?.data;

  // The next database write waits until released.
  const holdWrites = () => {
    // Bound before the spy replaces the method; looked up later, it would be the mock calling
    // itself.
    const real = database.setDoc.bind(database);
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before it is handed out. Once
    // opened the gate stays open, and later writes pass without waiting.
    const gate = new Promise<void>((r) => (release = r));
    const calls: Doc[] = [];
    vi.spyOn(database, 'setDoc').mockImplementation(async (doc) => {
      // Recorded before the wait, so calls counts writes started, not writes ended.
      calls.push(doc);
      await gate;
      return real(doc);
    });
    return { release, calls };
  };

  it('keeps each event in a document of its own prefix, and both kinds apart', async () => {
    const barcodes = TestBed.inject(BarcodeCheckService);
    await queue.add(EVENT_ID, entry('A'));
    await barcodes.add(EVENT_ID, createBarcodeEntry(EVENT_ID, '0042', 1700000000000));
    expect(await queue.preLoad(EVENT_ID)).toBe('event_check-E1');
    expect((await stored())!.map((e) => e.id)).toEqual(['A']);
    expect(await stored('barcode_check-E1')).toEqual([{ eventId: EVENT_ID, key: '0042', date: 1700000000000 }]);
    // Each service keeps its own map, keyed by full document identifier, so neither kind shows up
    // in the other's.
    expect([...queue.eventsCheck.keys()]).toEqual(['event_check-E1']);
    expect([...barcodes.barcodesCheck.keys()]).toEqual(['barcode_check-E1']);
  });

  it('bulkDelete of one of two identical entries keeps one; unmatched and later entries stay', async () => {
    await queue.bulkAdd(EVENT_ID, [entry('A'), entry('A'), entry('B'), entry('C')]);
    // The round trip through JSON gives new objects, so only equal members can match. The sent A
    // takes index 0, C takes index 3 and Z finds nothing, which leaves the second A and B.
    const sent = JSON.parse(JSON.stringify([entry('A'), entry('C'), entry('Z')])) as HistoryEntry[];
    await queue.bulkDelete(EVENT_ID, sent);
    expect((await queue.get(EVENT_ID)).map((e) => e.id)).toEqual(['A', 'B']);
    expect((await stored())!.map((e) => e.id)).toEqual(['A', 'B']);
  });

  it('bulkDelete compares every member of the queued entry; one missing on both sides is equal', async () => {
    const noSummary = { ...entry('A') } as Partial<HistoryEntry>;
    delete noSummary.summary;
    await queue.bulkAdd(EVENT_ID, [entry('A', '1'), noSummary as HistoryEntry]);
    // The first sent entry fails on used, '2' against '1', for both queued ones. The second fails
    // on summary against the full entry but matches the one without it: only the queued entry's
    // members are compared, so extra_member does not count.
    await queue.bulkDelete(EVENT_ID, [{ ...entry('A', '2') }, { ...noSummary, extra_member: 1 }]);
    expect((await queue.get(EVENT_ID)).map((e) => e.used)).toEqual(['1']);
  });

  it('delete removes that very object only', async () => {
    const a = entry('A');
    await queue.bulkAdd(EVENT_ID, [entry('A'), a]);
    // A copy with equal members is not found by indexOf, so both entries stay.
    await queue.delete(EVENT_ID, { ...a });
    expect(await queue.get(EVENT_ID)).toHaveLength(2);
    await queue.delete(EVENT_ID, a);
    const left = await queue.get(EVENT_ID);
    expect(left).toHaveLength(1);
    expect(left[0]).not.toBe(a);
  });

  it('coalesces changes made while a write is in flight into one next write, losing none', async () => {
    const { release, calls } = holdWrites();
    const first = queue.add(EVENT_ID, entry('A'));
    // The add reaches the database only after its asynchronous load; the later entries must come
    // once the first put, holding A alone, is under way.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    const later = ['B', 'C', 'D', 'E'].map((id) => queue.add(EVENT_ID, entry(id)));
    let settled = false;
    void Promise.all(later).then(() => (settled = true));
    await Promise.resolve();
    expect(calls).toHaveLength(1);
    release();
    await first;
    // The later adds depend on the second put, so the end of the first must not settle them.
    expect(settled).toBe(false);
    await Promise.all(later);
    expect(calls).toHaveLength(2);
    expect((await stored())!.map((e) => e.id)).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  it('append completes with the entries in memory, before their write has ended', async () => {
    const { release } = holdWrites();
    // The promises come back as members of an object, so this await does not wait for the write;
    // returned bare, written would be awaited too and the held gate would block the test.
    const { written } = await queue.append(EVENT_ID, [entry('A')]);
    expect((await queue.pending()).map((e) => e.id)).toEqual(['A']);
    expect(await stored()).toBeUndefined();
    release();
    await written;
    expect((await stored())!.map((e) => e.id)).toEqual(['A']);
  });

  it('writes again what the database refused, with the next change', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Null is how the storage reports a refusal. The writer logs it and add still completes, with
    // A left in memory for the next write, which carries the whole queue.
    const refuse = vi.spyOn(storage, 'setDoc').mockResolvedValueOnce(null);
    await queue.add(EVENT_ID, entry('A'));
    expect(await stored()).toBeUndefined();
    refuse.mockRestore();
    await queue.add(EVENT_ID, entry('B'));
    expect((await stored())!.map((e) => e.id)).toEqual(['A', 'B']);
  });

  it('two first touches of an event at once share one read and keep both entries', async () => {
    await database.setDoc({ _id: 'event_check-' + EVENT_ID, data: [entry('OLD')] });
    // Neither add finds the document in memory, so both wait on the same pending load. With
    // separate reads, the second could replace the array the first had already pushed to.
    await Promise.all([queue.add(EVENT_ID, entry('A')), queue.add(EVENT_ID, entry('B'))]);
    expect((await stored())!.map((e) => e.id)).toEqual(['OLD', 'A', 'B']);
  });

  it('lists all events in identifier order, including documents stored before it started', async () => {
    await database.setDoc({ _id: 'event_check-9', data: [entry('N1'), entry('N2')] });
    await database.setDoc({ _id: 'event_check-10', data: [entry('T1')] });
    await database.setDoc({ _id: 'event-10', data: [{ key: 'not a queue' }] });
    await queue.add('5', entry('F1'));
    // Identifiers sort as text, so 10 comes before 5 and 5 before 9. T1 precedes T2 because the
    // stored document is loaded before the append.
    await queue.add('10', entry('T2'));

    const pending = (await queue.pending()).map((e) => e.id);
    const listed = (await storage.getDocs()).rows
      .filter((r) => r.id.includes('event_check-'))
      .flatMap((r) => (r.doc as Doc<HistoryEntry[]>).data.map((e) => e.id));
    expect(pending).toEqual(['T1', 'T2', 'F1', 'N1', 'N2']);
    expect(pending).toEqual(listed);
  });

  it('drops its copies when the store is destroyed and writes nothing old into the new store', async () => {
    await queue.add(EVENT_ID, entry('A'));
    const { release } = holdWrites();
    const inFlight = queue.add(EVENT_ID, entry('B'));
    await storage.destroy();
    release();
    await inFlight;
    vi.mocked(database.setDoc).mockRestore();
    expect(queue.eventsCheck.size).toBe(0);
    expect(await queue.pending()).toEqual([]);
    await queue.add(EVENT_ID, entry('C'));
    // Only C may be there: A went with the old store, and B belonged to an earlier generation.
    expect((await stored())!.map((e) => e.id)).toEqual(['C']);
  });
});

describe.each(['documents database', 'lists in parts'] as const)(
  'a second writer of the same queue document (another window), %s',
  (layout) => {
    const id = 'event_check-' + EVENT_ID;
    let queue: EventCheckService;
    let database: DatabaseService;
    let other: { read(): Promise<Doc<HistoryEntry[]>>; write(doc: Doc<HistoryEntry[]>): Promise<unknown> };

    beforeEach(() => {
      const backend = layout === 'lists in parts' ? new MemoryLists() : null;
      TestBed.configureTestingModule({
        providers: [...ticketTestProviders(), ...(backend ? [{ provide: LIST_BACKEND, useValue: backend }] : [])],
      });
      queue = TestBed.inject(EventCheckService);
      database = TestBed.inject(DatabaseService);
      // Writing through the inner database bypasses the service, so the queue still holds the old
      // revision when it writes next.
      const pouch = (database as unknown as { db: PouchDB.Database }).db;
      // The other window's own store over the same disk.
      const theirs = backend
        ? Injector.create({ providers: [{ provide: LIST_BACKEND, useValue: backend }, ListStore] }).get(ListStore)
        : null;
      other = {
        read: async () =>
          (theirs ? await theirs.read<HistoryEntry>(id) : await pouch.get(id)) as unknown as Doc<HistoryEntry[]>,
        write: (doc) => (theirs ? theirs.write(doc) : pouch.put(doc)),
      };
      vi.spyOn(console, 'info').mockImplementation(() => undefined);
    });

    const stored = async () => (await TestBed.inject(StorageService).getDoc<HistoryEntry[]>(id))?.data;
    // Sorted because a merge puts the other writer's additions at the end of memory; these tests
    // check which entries survive, not their order.
    const ids = (entries: HistoryEntry[] | undefined) => (entries ?? []).map((e) => e.id).sort();
    // The other writer changes the stored document behind the queue's back, over its revision.
    const otherWrites = async (change: (entries: HistoryEntry[]) => HistoryEntry[]) => {
      const doc = await other.read();
      // Spreading the document keeps the revision just read, so this write is accepted and the
      // queue's own revision becomes outdated.
      await other.write({ ...doc, data: change(JSON.parse(JSON.stringify(doc.data)) as HistoryEntry[]) });
    };

    it.each([
      {
        name: 'keeps what the other added, without bringing back what this one removed after a confirmation',
        // The base is A, B and the store holds A, B, X while memory holds B. X is new against the
        // base and joins; A was in the base, so it is not taken for an addition.
        change: (e: HistoryEntry[]) => [...e, entry('X')],
        here: () => queue.bulkDelete(EVENT_ID, [entry('A')]),
        left: ['B', 'X'],
      },
      {
        name: 'drops what the other removed after its confirmation, and keeps what this one added',
        // B is in the base but gone from the store, so it leaves memory too; C is in neither and
        // stays.
        change: (e: HistoryEntry[]) => e.filter((x) => x.id !== 'B'),
        here: () => queue.add(EVENT_ID, entry('C')),
        left: ['A', 'C'],
      },
      {
        name: 'both removed the same confirmed entry and both added one: the two additions stay',
        change: (e: HistoryEntry[]) => [...e.filter((x) => x.id !== 'A'), entry('X')],
        // The removal meets the conflict and merges to B, X; the add of C then writes over the
        // merged revision.
        here: async () => {
          await queue.bulkDelete(EVENT_ID, [entry('A')]);
          await queue.add(EVENT_ID, entry('C'));
        },
        left: ['B', 'C', 'X'],
      },
    ])('$name', async ({ change, here, left }) => {
      // Waits for the write, so that A and B are the base before the other writer changes
      // anything.
      await queue.bulkAdd(EVENT_ID, [entry('A'), entry('B')]);
      await otherWrites(change);
      await here();
      await queue.idle();
      expect(ids(await stored())).toEqual(left);
      expect(ids(await queue.get(EVENT_ID))).toEqual(left);
    });

    it('a conflict during an upload: entries the server confirmed never come back, none is lost', async () => {
      await queue.bulkAdd(EVENT_ID, [entry('A'), entry('B'), entry('C')]);
      const sent = await queue.get(EVENT_ID);
      await otherWrites((e) => [...e, entry('X')]);
      // This write merges X in, and the base becomes A, B, C, D, X. At the next conflict only Y is
      // new against it, so the confirmed A, B and C stay away while D and X remain.
      await queue.add(EVENT_ID, entry('D'));
      // The server answered 1 for A, B and C; the other writer then adds Y.
      await otherWrites((e) => [...e, entry('Y')]);
      await queue.bulkDelete(EVENT_ID, JSON.parse(JSON.stringify(sent)) as HistoryEntry[]);
      expect(ids(await stored())).toEqual(['D', 'X', 'Y']);
      expect(ids(await queue.get(EVENT_ID))).toEqual(['D', 'X', 'Y']);
    });
  },
);
