/*
 * Exercises the write-back cache and the stores beneath it by writing through the service and then
 * reading the database directly, so that what is in memory and what is on disk can be told apart.
 * The first suite drives a faked clock: a test changes documents, lets the periodic run or a flush
 * happen, and compares both sides. Failures are staged by spying on the database service or on the
 * PouchDB handle under it. The later suites inject the database and journal services on their own,
 * with real timers. Each test configures its own injector, so service instances are not shared
 * between tests.
 */
import { TestBed } from '@angular/core/testing';
import { coreTestProviders } from '../../testing/core.providers';
import { DatabaseService, Doc } from './database.service';
import { JournalStore } from './journal.store';
import { StorageService } from './storage.service';

/**
 * Same value as the default of CACHE_SAVE_INTERVAL: moving the clock by this much brings the
 * interval round once, wherever in its period the test stands.
 */
const RUN = 120_000;

describe('StorageService', () => {
  let storage: StorageService;
  let database: DatabaseService;

  beforeEach(() => {
    // The database's own timers stay real; only the store's run and the clock are driven.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    TestBed.configureTestingModule({ providers: coreTestProviders() });
    // Must come after the fake timers are installed: the service's constructor calls setInterval,
    // and an interval created earlier would be a real one that advancing the clock cannot fire.
    storage = TestBed.inject(StorageService);
    database = TestBed.inject(DatabaseService);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Firing the interval merely starts a flush. The writes then finish in real time, so whenIdle()
  // is needed before looking at the disk.
  const run = async () => {
    await vi.advanceTimersByTimeAsync(RUN);
    await storage.whenIdle();
  };
  const list = (id: string, marker: string): Doc => ({ _id: id, data: [{ marker }] });
  // Reads past the cache, straight from the database: this is the state a killed page would leave
  // behind. Gives undefined when no document is stored.
  const stored = async (id: string) => ((await database.getDoc(id))?.data as { marker: string }[] | undefined)?.[0]?.marker;

  // The next database write waits until released; `entered` says it has started.
  const holdNextWrite = () => {
    // Bound before the spy takes the method's place, so the delayed write still ends in a real
    // one. The mock applies to one call; the writes after it go through undelayed.
    const realSet = database.setDoc.bind(database);
    // Promise executors run synchronously, so both functions are assigned before the helper
    // returns, which is what the `!` relies on.
    let release!: () => void;
    let markEntered!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const entered = new Promise<void>((r) => (markEntered = r));
    vi.spyOn(database, 'setDoc').mockImplementationOnce(async (doc) => {
      markEntered();
      await gate;
      return realSet(doc);
    });
    return { release, entered };
  };

  // An identifier without a cache entry is written at once and then enters the cache unmodified.
  // From then on setDoc() merely replaces the entry and marks it modified.
  it('writes a new cached document through, then holds later writes in memory until the run', async () => {
    expect((await storage.setDoc(list('event-E', 'v1')))?.ok).toBe(true);
    expect(await stored('event-E')).toBe('v1');

    const result = await storage.setDoc(list('event-E', 'v2'));
    // No database revision exists for a write held in memory: the answer carries the `_rev` of the
    // caller's object, and list() makes objects without one.
    expect(result).toEqual({ id: 'event-E', rev: undefined, ok: true });
    expect(await stored('event-E')).toBe('v1');
    expect(((await storage.getDoc('event-E'))!.data as { marker: string }[])[0].marker).toBe('v2');

    await run();
    expect(await stored('event-E')).toBe('v2');
  });

  // Identity matters because callers change the document in place: with a copy their changes would
  // miss the cache, and isCurrent(), which compares references, would answer false.
  it('hands out the cached object itself, never a copy', async () => {
    const doc = list('event-E', 'v1');
    await storage.setDoc(doc);
    expect(await storage.getDoc('event-E')).toBe(doc);
  });

  // Access times end up as F = 30 and E = 40, counted from the first write. One `event-` document
  // may stay, so F goes and is written by the eviction; E is written by the write-back of the same
  // run.
  it('evicts the least recently used list at the run and writes it if it changed', async () => {
    await storage.setDoc(list('event-E', 'e1'));
    vi.advanceTimersByTime(10);
    await storage.setDoc(list('event-F', 'f1'));
    vi.advanceTimersByTime(10);
    await storage.setDoc(list('event-E', 'e2')); // E accessed last, modified
    vi.advanceTimersByTime(10);
    await storage.setDoc(list('event-F', 'f2')); // F now most recent
    vi.advanceTimersByTime(10);
    await storage.getDoc('event-E'); // E most recent again: F goes

    await run();
    expect(await stored('event-F')).toBe('f2');
    expect(await stored('event-E')).toBe('e2');
    // F left the cache: a write goes straight to the database again.
    await storage.setDoc(list('event-F', 'f3'));
    expect(await stored('event-F')).toBe('f3');
    // E stayed cached: a write waits for the run.
    await storage.setDoc(list('event-E', 'e3'));
    expect(await stored('event-E')).toBe('e2');
  });

  // The faked clock stands still between the two writes, so both have the same access time. The
  // eviction compares with a strict `<`, which leaves its pick on the first key in the Map's
  // insertion order, here history-E.
  it('on equal access times evicts the entry that entered the cache first', async () => {
    await storage.setDoc(list('history-E', 'e'));
    await storage.setDoc(list('history-F', 'f'));
    await run();
    await storage.setDoc(list('history-F', 'f2'));
    expect(await stored('history-F')).toBe('f');
    await storage.setDoc(list('history-E', 'e2'));
    expect(await stored('history-E')).toBe('e2');
  });

  it('lists cached documents in their newest state', async () => {
    await storage.setDoc(list('history-E', 'old'));
    await storage.setDoc(list('history-E', 'new'));
    // `events` does not start with `event-`, so it bypasses the cache and is on disk at once. The
    // listing has to combine such rows with the newer cached contents.
    await storage.setDoc({ _id: 'events', data: [] });
    const rows = (await storage.getDocs()).rows;
    expect(rows.map((r) => r.id)).toEqual(['events', 'history-E']);
    expect((rows[1].doc!.data as { marker: string }[])[0].marker).toBe('new');
    const ranged = (await storage.getDocsByPrefix('history-')).rows;
    expect(ranged.map((r) => r.id)).toEqual(['history-E']);
    expect((ranged[0].doc!.data as { marker: string }[])[0].marker).toBe('new');
  });

  // The write-back clears the modified flag before it starts writing. The v3 that arrives during
  // the write of v2 sets the flag again, so the next run picks it up; clearing it after the write
  // would lose v3.
  it('keeps a change made while its write-back is under way for the next run', async () => {
    await storage.setDoc(list('event-E', 'v1'));
    await storage.setDoc(list('event-E', 'v2'));
    const { release, entered } = holdNextWrite();
    const flushing = storage.flush();
    await entered;
    await storage.setDoc(list('event-E', 'v3'));
    release();
    await flushing;
    expect(await stored('event-E')).toBe('v2');
    await storage.flush();
    expect(await stored('event-E')).toBe('v3');
  });

  // Here E, last used at 10, is evicted in favour of F, read at 20. While its write is held, E is
  // out of the cache and the disk still has e1, so the read must be answered from the `evicting`
  // map.
  it('a read during an eviction write gets the evicted document, not the older stored copy', async () => {
    await storage.setDoc(list('event-E', 'e1'));
    vi.advanceTimersByTime(10);
    await storage.setDoc(list('event-F', 'f1'));
    await storage.setDoc(list('event-E', 'e2'));
    vi.advanceTimersByTime(10);
    await storage.getDoc('event-F');
    const { release, entered } = holdNextWrite();
    const flushing = storage.flush();
    await entered;
    // This read also puts E back into the cache as modified, so it will be written again even
    // though the eviction's own write succeeds.
    const read = await storage.getDoc('event-E');
    expect((read!.data as { marker: string }[])[0].marker).toBe('e2');
    release();
    await flushing;
  });

  it('overwrites the stored document whatever revision the caller carries', async () => {
    const first = await storage.setDoc({ _id: 'events', data: 1 });
    await storage.setDoc({ _id: 'events', data: 2 });
    const result = await storage.setDoc({ _id: 'events', _rev: first!.rev, data: 3 });
    expect(result?.ok).toBe(true);
    expect((await storage.getDoc('events'))!.data).toBe(3);
  });

  // Unlike setDoc(), which overwrites whatever is stored, deletion needs the current revision: the
  // first write's one is out of date after the second, and PouchDB answers with a 409 conflict.
  it('gives null for a document that was never written and rejects a stale deletion', async () => {
    expect(await storage.getDoc('event-none')).toBeNull();
    const first = await storage.setDoc({ _id: 'timer-x', data: 1 });
    await storage.setDoc({ _id: 'timer-x', data: 2 });
    await expect(storage.deleteDoc('timer-x', first!.rev!)).rejects.toMatchObject({ status: 409 });
    const current = await database.getDoc('timer-x');
    await storage.deleteDoc('timer-x', current!._rev!);
    expect(await storage.getDoc('timer-x')).toBeNull();
  });

  // `event_check-` is not a cached prefix, so all three calls reach the database service together.
  // Without ordering there they would compete for the same revision; the 3 read back shows that
  // call order is kept.
  it('writes two queue documents of one id one after the other, losing neither', async () => {
    const results = await Promise.all([1, 2, 3].map((n) => storage.setDoc({ _id: 'event_check-E', data: n })));
    expect(results.every((r) => r?.ok)).toBe(true);
    expect((await storage.getDoc('event_check-E'))!.data).toBe(3);
  });

  it('after destroy reads nothing of the old store and never writes the old cache into the new one', async () => {
    const listener = { onStoreDestroy: vi.fn() };
    storage.addDestroyListener(listener);
    await storage.setDoc(list('event-E', 'v1'));
    await storage.setDoc(list('event-E', 'v2'));
    await storage.destroy();
    expect(listener.onStoreDestroy).toHaveBeenCalledTimes(1);
    expect(await storage.getDoc('event-E')).toBeNull();
    // The interval outlives destroy(), so runs still come. They must find an empty cache: v2
    // existed in memory alone and may not reappear in the fresh database.
    await run();
    await run();
    expect(await database.getDoc('event-E')).toBeNull();
    expect((await storage.getDocs()).rows).toEqual([]);
  });

  it('a write-back under way when the store is destroyed stops there', async () => {
    await storage.setDoc(list('event-E', 'e'));
    await storage.setDoc(list('history-E', 'h'));
    await storage.setDoc(list('event-E', 'e2'));
    await storage.setDoc(list('history-E', 'h2'));
    const { release, entered } = holdNextWrite();
    const flushing = storage.flush();
    await entered;
    // destroy() raises the generation and clears the cache before its first await, so this has
    // happened by the time the held write is released. The write-back loops over a snapshot that
    // still lists history-E, and the generation check is what ends it there.
    const destroyed = storage.destroy();
    release();
    await flushing;
    await destroyed;
    expect((await storage.getDocs()).rows).toEqual([]);
  });

  it('writes what is only in memory when the page is hidden, and the timer goes on', async () => {
    await storage.setDoc(list('event-E', 'v1'));
    await storage.setDoc(list('event-E', 'v2'));
    // An own property hides the prototype's getter. Listeners run synchronously inside
    // dispatchEvent(), so the value can be set back right after it.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    await vi.advanceTimersByTimeAsync(0);
    // Flushes are chained, so waiting for this one also waits for the one the event started.
    await storage.flush();
    expect(await stored('event-E')).toBe('v2');
    await storage.setDoc(list('event-E', 'v3'));
    await run();
    expect(await stored('event-E')).toBe('v3');
  });

  describe('refused writes', () => {
    // Makes setDoc() answer null, the sign of a refused write, for the given identifiers. The
    // countdown moves on matching writes alone, because `&&` stops before `left--` for other
    // documents.
    const refuse = (ids: string[], times = Infinity) => {
      const real = database.setDoc.bind(database);
      let left = times;
      vi.spyOn(database, 'setDoc').mockImplementation((doc) =>
        ids.includes(doc._id) && left-- > 0 ? Promise.resolve(null) : real(doc),
      );
    };

    it('a refused first write of a list stays changed and is written at the next run', async () => {
      refuse(['event-E'], 1);
      expect(await storage.setDoc(list('event-E', 'big'))).toBeNull();
      expect(await stored('event-E')).toBeUndefined();
      let persisted = false;
      // Not awaited, since it cannot settle before the run. setDoc() counts version 1, and
      // entering the refused document as modified counts version 2; the promise waits for version
      // 2 to be stored.
      void storage.persisted('event-E').then((ok) => (persisted = ok));
      await run();
      expect(await stored('event-E')).toBe('big');
      expect(persisted).toBe(true);
    });

    it.each([
      ['the write-back', false, 1],
      // Refused twice: by the eviction, then by the write-back of the same run.
      ['an eviction', true, 2],
    ])('a change that %s could not write stays in memory and goes at the next run', async (_name, evict, times) => {
      await storage.setDoc(list('event-E', 'v1'));
      await storage.setDoc(list('event-E', 'v2'));
      // Reading the missing F caches nothing; the write does. The clock has not moved, so E and F
      // tie on access time and E goes because it entered first.
      if (evict) await storage.getDoc('event-F').then(() => storage.setDoc(list('event-F', 'f')));
      // F is the newer one: E is the one evicted.
      refuse(['event-E'], times);
      await run();
      expect(await stored('event-E')).toBe('v1');
      expect((await storage.getDoc('event-E'))!.data).toEqual([{ marker: 'v2' }]);
      await run();
      expect(await stored('event-E')).toBe('v2');
    });
  });

  describe('the download record and its list', () => {
    const record = (n: number): Doc => ({ _id: 'sync_history-E', data: { countPartial: n, lastFullUpdate: 0, lastUpdate: n } });
    const storedRecord = async () => (await database.getDoc<{ lastUpdate: number }>('sync_history-E'))?.data.lastUpdate;

    // The record must not be newer on disk than its list, or it would describe tickets that are
    // not stored. Record 2 is therefore held while v2 is unsaved, and getDoc() looks among held
    // documents first.
    it('is held while the list has changes in memory, then written in the same transaction as the list', async () => {
      await storage.setDoc(list('event-E', 'v1'));
      await storage.setDoc(record(1));
      expect(await storedRecord()).toBe(1);
      await storage.setDoc(list('event-E', 'v2'));
      await storage.setDoc(record(2));
      // Readers see the newest; the disk has the record that goes with the list it has.
      expect((await storage.getDoc<{ lastUpdate: number }>('sync_history-E'))!.data.lastUpdate).toBe(2);
      expect([await stored('event-E'), await storedRecord()]).toEqual(['v1', 1]);
      const together = vi.spyOn(database, 'setDocsTogether');
      await run();
      expect(together).toHaveBeenCalledTimes(1);
      expect([await stored('event-E'), await storedRecord()]).toEqual(['v2', 2]);
    });

    it('goes alone once its list has nothing left to write', async () => {
      await storage.setDoc(list('event-E', 'v1'));
      await storage.setDoc(record(1));
      expect(await storedRecord()).toBe(1);
    });
  });

  // Each change raises a version and a waiter remembers the one it saw: 1 for v2, 2 for v3. The
  // run writes v3 as version 2, which settles both, since a newer state covers the older one.
  it('tells when a cached document as it is now has reached the database', async () => {
    await storage.setDoc(list('event-E', 'v1'));
    expect(await storage.persisted('event-E')).toBe(true);
    await storage.setDoc(list('event-E', 'v2'));
    const seen: boolean[] = [];
    void storage.persisted('event-E').then((ok) => seen.push(ok));
    await storage.setDoc(list('event-E', 'v3'));
    void storage.persisted('event-E').then((ok) => seen.push(ok));
    // Lets pending promise callbacks run without reaching the interval, so a promise that settled
    // too early would show up in `seen`.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
    await run();
    expect(seen).toEqual([true, true]);
    await storage.setDoc(list('event-E', 'v4'));
    // Asked for before the destruction, which drops the waiting change and settles the promise
    // with false instead of leaving it pending.
    const dropped = storage.persisted('event-E');
    await storage.destroy();
    expect(await dropped).toBe(false);
  });

  describe('a destruction that fails', () => {
    it('reaches the caller, and the store goes on reading and writing; the journal is kept', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const journal = TestBed.inject(JournalStore);
      expect(await journal.append({ kept: 1 })).not.toBeNull();
      await storage.setDoc({ _id: 'event_check-E', data: [1] });
      const db = (database as unknown as { db: PouchDB.Database }).db;
      vi.spyOn(db, 'destroy').mockRejectedValueOnce(new Error('busy'));
      // The database is destroyed before the lists and the journal, so a rejection here ends
      // destroy() early and the journal is not touched. The in-memory copies are already cleared
      // by then.
      await expect(storage.destroy()).rejects.toThrow('busy');
      expect((await storage.getDoc('event_check-E'))!.data).toEqual([1]);
      expect(await storage.setDoc({ _id: 'event_check-E', data: [1, 2] })).toMatchObject({ ok: true });
      expect((await database.getDoc('event_check-E'))!.data).toEqual([1, 2]);
      expect((await journal.all()).map((r) => r.data)).toEqual([{ kept: 1 }]);
    });

    // The journal comes last, when the documents are already gone. Records left behind would then
    // belong to documents that no longer exist, so they have to go even though its database could
    // not be destroyed.
    it('of the journal removes its records instead, and still reaches the caller', async () => {
      const journal = TestBed.inject(JournalStore);
      await journal.append({ old: 1 });
      const jdb = (journal as unknown as { backend: { db: PouchDB.Database } }).backend.db;
      vi.spyOn(jdb, 'destroy').mockRejectedValueOnce(new Error('busy'));
      await expect(storage.destroy()).rejects.toThrow('busy');
      expect(await journal.all()).toEqual([]);
      expect(await journal.append({ next: 1 })).not.toBeNull();
    });
  });

  it('turns a failed bulk write into null', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const broken = [{ _id: 'x', data: 1, _rev: 'not-a-rev' }] as Doc[];
    const db = (database as unknown as { db: PouchDB.Database }).db;
    // A rejection of the whole bulk call is reported as null, whereas trouble with a single
    // document can be told by an `error` entry in the result array.
    vi.spyOn(db, 'bulkDocs').mockRejectedValueOnce(new Error('disk'));
    expect(await storage.setDocs(broken)).toBeNull();
  });
});

describe('DatabaseService start', () => {
  it.each([
    [true, 'granted'],
    [false, 'refused'],
  ])('asks once that the store be kept under storage pressure, and logs the answer (%s)', async (granted, logged) => {
    const persist = vi.fn().mockResolvedValue(granted);
    // Stubbed before the service is injected, because the request is made as it starts. Spreading
    // copies own properties only, so members that navigator inherits from its prototype are absent
    // from the stub.
    vi.stubGlobal('navigator', { ...globalThis.navigator, storage: { persist } });
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      TestBed.configureTestingModule({ providers: coreTestProviders() });
      TestBed.inject(DatabaseService);
      // The answer arrives through a promise after inject() has returned, hence the polling.
      await vi.waitFor(() => expect(info).toHaveBeenCalledWith('persistent storage', logged));
      expect(persist).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so that a failed expectation does not leave the stubbed navigator to the
      // tests that follow.
      vi.unstubAllGlobals();
    }
  });
});

describe('DatabaseService writes', () => {
  it('writes over a deleted document as a new one, and keeps the last write', async () => {
    TestBed.configureTestingModule({ providers: coreTestProviders() });
    const database = TestBed.inject(DatabaseService);
    const first = await database.setDoc({ _id: 'events', data: 1 });
    await database.deleteDoc('events', first!.rev!);
    expect(await database.getDoc('events')).toBeNull();
    expect((await database.setDoc({ _id: 'events', _rev: first!.rev, data: 2 }))?.ok).toBe(true);
    expect((await database.getDoc('events'))!.data).toBe(2);
  });

  // Changes made through the PouchDB handle move the revision on without the service taking part.
  // No merge function is passed, so its next write replaces [1, 2] with [1, 2, 3], and a removal
  // by the other writer does not stop it either.
  it('still wins when another writer changed the document behind its back', async () => {
    TestBed.configureTestingModule({ providers: coreTestProviders() });
    const database = TestBed.inject(DatabaseService);
    await database.setDoc({ _id: 'event_check-E', data: [1] });
    const db = (database as unknown as { db: PouchDB.Database }).db;
    const other = await db.get('event_check-E');
    await db.put({ ...other, data: [1, 2] });
    expect((await database.setDoc({ _id: 'event_check-E', data: [1, 2, 3] }))?.ok).toBe(true);
    expect((await database.getDoc('event_check-E'))!.data).toEqual([1, 2, 3]);
    await db.remove((await db.get('event_check-E'))!);
    expect((await database.setDoc({ _id: 'event_check-E', data: [4] }))?.ok).toBe(true);
    expect((await database.getDoc('event_check-E'))!.data).toEqual([4]);
  });

  it("stores the document as given and leaves the caller's object as it was", async () => {
    TestBed.configureTestingModule({ providers: coreTestProviders() });
    const database = TestBed.inject(DatabaseService);
    const data = [{ id: '1', key: '42', used: '0', custom: { yes: true } }];
    const doc: Doc = { _id: 'event-E', data };
    await database.setDoc(doc);
    await database.setDoc(doc);
    // The write puts `_rev` on the caller's object; `data` stays the same reference with the same
    // contents.
    expect(Object.keys(doc).sort()).toEqual(['_id', '_rev', 'data']);
    expect(doc.data).toBe(data);
    expect(data).toEqual([{ id: '1', key: '42', used: '0', custom: { yes: true } }]);
    const stored = await database.getDoc('event-E');
    expect(Object.keys(stored!).sort()).toEqual(['_id', '_rev', 'data']);
    expect(stored!.data).toEqual(data);
    // PouchDB revisions begin with the number of edits, so two writes of the same object give
    // `2-`: the second was stored as an update of the first.
    expect(stored!._rev).toMatch(/^2-/);
  });
});

describe('JournalStore', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: coreTestProviders() }));

  it('writes each record on its own, removes them, and takes the freed places again', async () => {
    const journal = TestBed.inject(JournalStore);
    const a = (await journal.append({ n: 1 }))!;
    const b = (await journal.append({ n: 2 }))!;
    expect(a.id).not.toBe(b.id);
    expect(await journal.remove([a])).toBe(true);
    const c = (await journal.append({ n: 3 }))!;
    // An identifier freed by remove() is handed out again, so it names a record only for as long
    // as that record is in the journal.
    expect(c.id).toBe(a.id);
    const db = (journal as unknown as { backend: { db: PouchDB.Database } }).backend.db;
    // Read from the journal's own database to show one document per record. Deleted documents are
    // not listed by allDocs(), so two rows remain after three appends and one removal.
    const rows = (await db.allDocs({ include_docs: true })).rows.map((r) => (r.doc as unknown as { data: unknown }).data);
    expect(rows).toEqual(expect.arrayContaining([{ n: 2 }, { n: 3 }]));
    expect(rows).toHaveLength(2);
  });
});
