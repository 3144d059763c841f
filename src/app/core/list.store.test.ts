/*
 * Checks that lists kept in parts come back as they were written, while a write stores again only
 * the parts that changed. The part sizes come from PARTED_TABLE, and start builds the services on
 * a given backend, so calling it again with the same backend acts as a restart: memory is lost,
 * stored data stays. The first two suites drive ListStore on a MemoryLists backend, the third goes
 * through StorageService with faked intervals, and the last runs IndexedDbLists on fake-indexeddb.
 * A typical test writes a list, restarts or alters the backend, then compares what is read or
 * looked up with its own array.
 */
import { TestBed } from '@angular/core/testing';
import { coreTestProviders } from '../../testing/core.providers';
import { MemoryLists } from '../../testing/memory-lists';
import { MemoryStorage } from '../../testing/memory-storage';
import { memoryPouchFactory } from '../../testing/test-db';
import { DatabaseService, Doc } from './database.service';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { IndexedDbLists, LIST_BACKEND, ListBackend, ListStore, PARTED_TABLE } from './list.store';
import { StorageService } from './storage.service';

/**
 * Taken from the table so that positions and part counts below follow a change of part size; the
 * worked numbers in these comments use 80 for event- and 250 for event_check-.
 */
const SIZE = PARTED_TABLE.find((p) => p.prefix === 'event-')!.partSize;
const QUEUE_SIZE = PARTED_TABLE.find((p) => p.prefix === 'event_check-')!.partSize;

type T = { id: string; used: string; used_date?: string; lane?: string; note?: string };
/**
 * Each call makes new objects. ListStore recognises a stored part by object identity, so two lists
 * with equal contents from two calls share no part.
 */
const tickets = (n: number, from = 0): T[] => Array.from({ length: n }, (_, i) => ({ id: `T${from + i}`, used: '0' }));

/** The app started on these databases: a second module on the same ones is the app started again. */
function start(backend: ListBackend, databases = memoryPouchFactory(), storage = new MemoryStorage()) {
  // Discards the previous injector, and with it what the old ListStore knew of the stored parts.
  // Only what the caller passes in again survives; leaving out databases gives fresh ones.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [...coreTestProviders(storage, databases), { provide: LIST_BACKEND, useValue: backend }],
  });
  return {
    lists: TestBed.inject(ListStore),
    store: TestBed.inject(StorageService),
    db: TestBed.inject(DatabaseService),
  };
}

describe('ListStore', () => {
  let backend: MemoryLists;
  let lists: ListStore;
  beforeEach(() => {
    backend = new MemoryLists();
    ({ lists } = start(backend));
  });

  // Gives the puts of this one write as a difference, so that earlier writes in the same test do
  // not count.
  const written = async (doc: Doc) => {
    const before = backend.puts;
    expect(await lists.write(doc)).toMatchObject({ id: doc._id, ok: true });
    return backend.puts - before;
  };

  // The list has 170 tickets in parts of 80, 80 and 10. Position 83 lies in the second part, so a
  // check there costs one. An append joins the short last part, which is stored again with 11.
  // Removing the first ticket leaves 79 before the second part's first element, stored as one new
  // part while the other two are kept.
  it.each<[string, (list: T[]) => T[], number]>([
    ['nothing changed', (l) => l, 0],
    ['the same tickets in a new array', (l) => [...l], 0],
    ['one ticket checked in place', (l) => ((l[SIZE + 3].used = '1'), l), 1],
    ['one ticket replaced by a new object', (l) => l.map((t, i) => (i === 7 ? { ...t, note: 'x' } : t)), 1],
    ['every ticket a new object (a full download)', (l) => l.map((t) => ({ ...t })), 3],
    ['a ticket appended', (l) => [...l, { id: 'new', used: '0' }], 1],
    // The tickets after it are found in their parts, one place earlier.
    ['the first ticket removed', (l) => l.slice(1), 1],
    ['the last ticket removed', (l) => l.slice(0, -1), 1],
    ['shortened to one part', (l) => l.slice(0, 10), 1],
  ])('stores again only what changed: %s', async (_name, change, parts) => {
    const list = tickets(SIZE * 2 + 10);
    const doc = { _id: 'event-E', data: list };
    expect(await written(doc)).toBe(3);
    // A change may alter the tickets of the stored list themselves, so the store must notice it
    // from the member values it copied at the write, not from the objects.
    const next = change(list);
    expect(await written({ _id: 'event-E', data: next })).toBe(parts);
    // What is read back is what was written, by a store that knows nothing yet (a restart).
    ({ lists } = start(backend));
    expect((await lists.read('event-E'))!.data).toEqual(next);
  });

  // The journal number travels in the list's head, not in a part, so changing it from 3 to 4 adds
  // nothing to the counts.
  it('rewrites one part of a queue for an append, and its first part for removals from its head', async () => {
    const entries = tickets(QUEUE_SIZE * 3);
    expect(await written({ _id: 'event_check-E', data: entries, journal: 3 } as Doc)).toBe(3);
    // The last part is full at 250, so the new entry starts a fourth part of one element and the
    // three others are kept.
    const appended = [...entries, { id: 'next', used: '1' }];
    expect(await written({ _id: 'event_check-E', data: appended, journal: 4 } as Doc)).toBe(1);
    // An upload confirmed the first quarter of a part: the first part is stored again, shorter.
    const rest = appended.slice(QUEUE_SIZE / 4);
    expect(await written({ _id: 'event_check-E', data: rest, journal: 4 } as Doc)).toBe(1);
    ({ lists } = start(backend));
    expect(await lists.read('event_check-E')).toMatchObject({ data: rest, journal: 4 });
  });

  it('keeps appends to a short last part in that part, not in a trail of small ones', async () => {
    // With parts of 1000, the 3 first elements and the 20 appended ones fit in one part. Each
    // round finds the short part kept and followed by one new element, and stores both together.
    let list = tickets(3);
    await written({ _id: 'barcode-E', data: list });
    for (let i = 0; i < 20; i++) {
      list = [...list, { id: `B${i}`, used: '0' }];
      expect(await written({ _id: 'barcode-E', data: list })).toBe(1);
    }
    expect(backend.lists.get('barcode-E')!.parts).toHaveLength(1);
  });

  it('a write cut off in the middle leaves the stored list as it was; the next one is whole', async () => {
    const list = tickets(SIZE * 3);
    await written({ _id: 'event-E', data: list });
    // New objects throughout, so all three parts are due and the failure falls inside the write.
    const changed = list.map((t) => ({ ...t, used: '1' }));
    backend.failAfter = 1;
    expect(await lists.write({ _id: 'event-E', data: changed })).toBeNull();
    expect((await start(backend).lists.read('event-E'))!.data).toEqual(list);
    backend.failAfter = null;
    ({ lists } = start(backend));
    // Reading first gives the store something to compare with, yet the count stays 3: the objects
    // in changed are not the ones read, so no part can be kept.
    await lists.read('event-E');
    expect(await written({ _id: 'event-E', data: changed })).toBe(3);
  });
});

describe('ListStore index', () => {
  type K = T & { key?: string };
  // The key carries the ticket's number, so with from at 0 the element at position 5 is T5 with
  // key K5, and the expected positions can be read from the keys.
  const keyed = (n: number, from = 0): K[] => tickets(n, from).map((t) => ({ ...t, key: `K${t.id.slice(1)}` }));
  let backend: MemoryLists;
  let lists: ListStore;
  beforeEach(() => {
    backend = new MemoryLists();
    ({ lists } = start(backend));
  });

  /** What a lookup found, as [position, id, state]; null when it could not look up. */
  const found = async (keys: string[], store = lists) => {
    // An empty array means the index was read and holds none of the keys; null means there is no
    // usable answer and the caller has to read the whole list. The tests rely on that difference.
    const got = await store.lookup('event-E', keys);
    return got && got.found.map(({ at, item }) => [at, (item as K).id, (item as K).used]);
  };
  const stamp = () => backend.lists.get('event-E')!.head.index;

  it('finds elements by key through the index without reading the list, and none for a key the list lacks', async () => {
    const list = keyed(SIZE * 3);
    // A second ticket with one key, two parts further: both, in list order.
    list[SIZE * 2 + 7].key = 'K5';
    await lists.write({ _id: 'event-E', data: list });
    ({ lists } = start(backend));
    expect(await found(['K5'])).toEqual([
      [5, 'T5', '0'],
      [SIZE * 2 + 7, `T${SIZE * 2 + 7}`, '0'],
    ]);
    expect(await found(['K999999', 'nope'])).toEqual([]);
    // Asked for in the order K81, K3 and answered in the order 3, 81: positions are sorted before
    // the parts are read.
    expect(await found([`K${SIZE + 1}`, 'K3'])).toEqual([
      [3, 'T3', '0'],
      [SIZE + 1, `T${SIZE + 1}`, '0'],
    ]);
    expect(backend.wholeReads).toBe(0);
  });

  it('keeps the index through checks in place and stores a new one when positions change', async () => {
    const list = keyed(SIZE * 2);
    await lists.write({ _id: 'event-E', data: list });
    const first = stamp();
    list[SIZE + 2].used = '1';
    await lists.write({ _id: 'event-E', data: list });
    expect(lists.lastParts).toBe(1);
    // The index holds only keys and positions. A check changes neither, so the head goes on naming
    // the same stamp, and the lookup below still sees the new state because it takes the element
    // from its part.
    expect(stamp()).toBe(first);
    expect(await found([`K${SIZE + 2}`])).toEqual([[SIZE + 2, `T${SIZE + 2}`, '1']]);
    // A ticket in front: every position moves.
    const grown = [{ id: 'N', used: '0', key: 'KN' }, ...list];
    await lists.write({ _id: 'event-E', data: grown });
    // One ticket in front moves K82 from position 82 to 83, so the old index would point one place
    // too early throughout.
    expect(stamp()).not.toBe(first);
    expect(await found([`K${SIZE + 2}`, 'KN'])).toEqual([
      [0, 'N', '0'],
      [SIZE + 3, `T${SIZE + 2}`, '1'],
    ]);
    // The same after a restart: a store that knows nothing compares with what it read.
    ({ lists } = start(backend));
    // The read fills in the keys and the index stamp the next write compares with. Keys are
    // compared by value, so the index can stay even where the elements are other objects.
    await lists.read('event-E');
    grown[4].used = '2';
    await lists.write({ _id: 'event-E', data: grown });
    expect(await found(['K3'])).toEqual([[4, 'T3', '2']]);
  });

  it('gives a list stored without an index one once it is read, and looks nothing up meanwhile', async () => {
    const list = keyed(SIZE + 10);
    await lists.write({ _id: 'event-E', data: list });
    // As an earlier version left it: parts and head, no index.
    delete backend.lists.get('event-E')!.head.index;
    backend.indexes.clear();
    ({ lists } = start(backend));
    expect(await found(['K1'])).toBeNull();
    expect(await lists.indexed('event-E')).toBe(false);
    expect((await lists.read('event-E'))!.data).toEqual(list);
    // The read returns before the index exists: building it is queued behind the read and not
    // awaited, so the test has to poll.
    await vi.waitFor(async () => expect(await lists.indexed('event-E')).toBe(true));
    expect(await found([`K${SIZE + 4}`])).toEqual([[SIZE + 4, `T${SIZE + 4}`, '0']]);
  });

  it('stores the list when its index cannot be stored (a full disk), and indexes it at a later read', async () => {
    const list = keyed(SIZE + 10);
    backend.indexFails = true;
    expect(await lists.write({ _id: 'event-E', data: list })).toMatchObject({ ok: true });
    expect((await start(backend).lists.read('event-E'))!.data).toEqual(list);
    ({ lists } = start(backend));
    // A lookup teaches the store nothing about the parts, so the write that follows stores the
    // whole list and tries the index again, which is refused again.
    expect(await found(['K1'])).toBeNull();
    // A check written meanwhile keeps the list as it was stored: no index to carry.
    list[1].used = '1';
    expect(await lists.write({ _id: 'event-E', data: list })).toMatchObject({ ok: true });
    expect(await found(['K1'])).toBeNull();
    backend.indexFails = false;
    // Another start is needed for an unambiguous case: the read finds a head without an index and
    // queues the building of one, now that the backend accepts it.
    ({ lists } = start(backend));
    await lists.read('event-E');
    await vi.waitFor(async () => expect(await found(['K1'])).toEqual([[1, 'T1', '1']]));
  });

  it('does not answer from an index the list no longer matches', async () => {
    const list = keyed(SIZE);
    await lists.write({ _id: 'event-E', data: list });
    // The index says position 2 holds K2, the part no longer does: no answer rather than a wrong one.
    const part = backend.lists.get('event-E')!.parts[0].part;
    // Changes the stored element behind the index's back. The lookup compares each element's key
    // with the wanted ones, so K2 gives null, while K3, whose element still matches, is answered.
    (backend.parts.get(`event-E\u0000${part}`)![2] as K).key = 'other';
    expect(await found(['K2'])).toBeNull();
    expect(await found(['K3'])).toEqual([[3, 'T3', '0']]);
  });
});

describe('StorageService with lists in parts', () => {
  let backend: MemoryLists;
  let store: StorageService;
  let db: DatabaseService;
  let databases: ReturnType<typeof memoryPouchFactory>;
  beforeEach(() => {
    // Installed before the services start, since only intervals set after this call follow the
    // fake clock. setTimeout stays real, so code waiting on it needs no advancing.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    backend = new MemoryLists();
    databases = memoryPouchFactory();
    ({ store, db } = start(backend, databases));
  });
  afterEach(() => vi.useRealTimers());

  const run = async () => {
    await vi.advanceTimersByTimeAsync(120_000);
    await store.whenIdle();
  };

  it('reads a list that an earlier version stored whole, and stores it in parts at the next run', async () => {
    const list = tickets(SIZE + 1);
    await db.setDoc({ _id: 'event-E', data: list });
    expect((await store.getDoc('event-E'))!.data).toEqual(list);
    let persisted = false;
    // Not awaited: the promise settles only after a run, which this test starts further down, so
    // awaiting it here would hang.
    void store.persisted('event-E').then((ok) => (persisted = ok));
    // Lets pending promise callbacks go without moving the clock, so that the false below does not
    // merely mean they had no turn yet.
    await vi.advanceTimersByTimeAsync(0);
    // Taken as changed: the next run stores it in parts.
    expect(persisted).toBe(false);
    await run();
    expect(persisted).toBe(true);
    expect(backend.lists.has('event-E')).toBe(true);
    expect(await db.getDoc('event-E')).toBeNull();
    ({ store } = start(backend, databases));
    expect((await store.getDoc('event-E'))!.data).toEqual(list);
  });

  it('a write-back of a checked ticket stores one part, then the download record', async () => {
    const list = tickets(SIZE * 4);
    await store.setDoc({ _id: 'event-E', data: list });
    await store.setDoc({ _id: 'sync_history-E', data: { lastUpdate: 1 } });
    // Position 5 lies in the first of four parts, hence the single put expected after the run.
    list[5].used = '1';
    await store.setDoc({ _id: 'event-E', data: list });
    await store.setDoc({ _id: 'sync_history-E', data: { lastUpdate: 2 } });
    // Held while the list has changes in memory: the disk has the record that goes with its list.
    expect((await db.getDoc<{ lastUpdate: number }>('sync_history-E'))!.data.lastUpdate).toBe(1);
    const before = backend.puts;
    await run();
    expect(backend.puts - before).toBe(1);
    expect((await db.getDoc<{ lastUpdate: number }>('sync_history-E'))!.data.lastUpdate).toBe(2);
  });

  it('a refused write-back stays in memory and goes at the next run', async () => {
    const list = tickets(SIZE * 2);
    await store.setDoc({ _id: 'event-E', data: list });
    list[0].used = '2';
    await store.setDoc({ _id: 'event-E', data: list });
    backend.failAfter = 0;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await run();
    backend.failAfter = null;
    // Starts as null so that a promise that never settled is told apart from one that gave false.
    let persisted: boolean | null = null;
    void store.persisted('event-E').then((ok) => (persisted = ok));
    await run();
    expect(persisted).toBe(true);
    expect((await start(backend, databases).store.getDoc<T[]>('event-E'))!.data[0].used).toBe('2');
  });

  it('lists, deletes by revision and destroys lists in parts like the other documents', async () => {
    await store.setDoc({ _id: 'events', data: [] });
    await store.setDoc({ _id: 'event_check-E', data: [{ id: 'q' }], journal: 1 } as Doc);
    await store.setDoc({ _id: 'event_check-F', data: [] });
    expect((await store.getDocsByPrefix('event_check-')).rows.map((r) => r.id)).toEqual([
      'event_check-E',
      'event_check-F',
    ]);
    // Lists in parts and whole documents come back merged in identifier order; events matches no
    // prefix of the table and stays a whole document. The underscore sorts before the letter s.
    expect((await store.getDocs()).rows.map((r) => r.id)).toEqual(['event_check-E', 'event_check-F', 'events']);
    const stale = (await store.getDoc('event_check-F'))!._rev!;
    // This write gives the list a new revision, so the one kept in stale no longer allows the
    // deletion.
    await store.setDoc({ _id: 'event_check-F', data: [{ id: 'r' }] });
    await expect(store.deleteDoc('event_check-F', stale)).rejects.toBeTruthy();
    await store.deleteDoc('event_check-F', (await store.getDoc('event_check-F'))!._rev!);
    expect(await store.getDoc('event_check-F')).toBeNull();
    await store.destroy();
    expect(backend.lists.size).toBe(0);
    expect((await store.getDocs()).rows).toEqual([]);
  });

  it('two reads of an uncached list at once read it once and give the same object', async () => {
    await start(backend, databases).store.setDoc({ _id: 'event-E', data: tickets(10) });
    ({ store } = start(backend, databases));
    const read = vi.spyOn(backend, 'read');
    const [a, b] = await Promise.all([store.getDoc('event-E'), store.getDoc('event-E')]);
    // The same object matters because checks change tickets in place: with two copies, a change
    // made through one would not show in the other.
    expect(a).toBe(b);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('a failed destruction of the lists still destroys the journal and reaches the caller', async () => {
    backend.destroyFails = true;
    await store.setDoc({ _id: 'event-E', data: tickets(2) });
    await expect(store.destroy()).rejects.toThrow('lists busy');
    expect(await store.getDoc('event-E')).toBeNull();
  });
});

describe('Lists in IndexedDB', () => {
  type K = T & { key?: string };
  const keyed = (n: number): K[] => tickets(n).map((t) => ({ ...t, key: `K${t.id.slice(1)}` }));
  let idb: IDBFactory;
  beforeEach(() => {
    idb = new IDBFactory();
    // IndexedDbLists uses the global IDBKeyRange when it sweeps parts and removes index records,
    // so passing the factory alone is not enough.
    vi.stubGlobal('IDBKeyRange', IDBKeyRange);
  });
  afterEach(() => vi.unstubAllGlobals());
  /** Another start of the app on the same disk. */
  const again = () => start(new IndexedDbLists(idb as unknown as globalThis.IDBFactory, 'lists')).lists;
  const found = async (lists: ListStore, keys: string[]) =>
    (await lists.lookup('event-E', keys))?.found.map(({ at, item }) => [at, (item as K).id]) ?? null;

  it('looks elements up by key in list order, none for a key the list lacks, and nothing in a list not stored', async () => {
    const list = keyed(SIZE * 3);
    list[SIZE * 2 + 7].key = 'K5';
    await again().write({ _id: 'event-E', data: list });
    const lists = again();
    const cases: [string[], unknown][] = [
      [
        ['K5'],
        [
          [5, 'T5'],
          [SIZE * 2 + 7, `T${SIZE * 2 + 7}`],
        ],
      ],
      [
        [`K${SIZE + 1}`, 'K3'],
        [
          [3, 'T3'],
          [SIZE + 1, `T${SIZE + 1}`],
        ],
      ],
      [['nope'], []],
    ];
    // The cases share one store on purpose: the first lookup has to learn the index stamp from the
    // head, the later ones ask for the buckets of the remembered stamp together with the head.
    for (const [keys, expected] of cases) expect(await found(lists, keys)).toEqual(expected);
    expect(await lists.lookup('event-other', ['K1'])).toBeNull();
  });

  /** Changes the stored parts directly on the disk, in one transaction. */
  const onDisk = async (change: (parts: IDBObjectStore) => void) => {
    const db = await new Promise<IDBDatabase>((resolve) => {
      // Opened without a version number, which takes the database at its present version and so
      // triggers no upgrade.
      const req = idb.open('lists');
      req.onsuccess = () => resolve(req.result);
    });
    await new Promise((resolve) => {
      const tx = db.transaction('parts', 'readwrite');
      // The change must make its requests at once or from the callbacks of its own requests; a
      // transaction with none pending commits by itself.
      change(tx.objectStore('parts'));
      tx.oncomplete = resolve;
    });
    db.close();
  };

  it('reads and looks up parts stored by members and parts stored whole, as earlier versions did', async () => {
    const list = keyed(SIZE * 2);
    await again().write({ _id: 'event-E', data: list });
    // The first part put back as an earlier version stored it: the array of its tickets.
    let values: unknown[] = [];
    await onDisk((parts) => {
      const all = parts.getAll();
      all.onsuccess = () => (values = all.result);
      const keys = parts.getAllKeys();
      // Requests of one transaction run in order, so getAll has its values before this put
      // replaces the first part. That is why both are seen in packed form below.
      keys.onsuccess = () => parts.put(list.slice(0, SIZE), keys.result[0]);
    });
    expect(values.map(Array.isArray)).toEqual([false, false]);
    const lists = again();
    // One key from each part: position 2 is in the plain array, position 82 in the packed part.
    expect(await found(lists, ['K2', `K${SIZE + 2}`])).toEqual([
      [2, 'T2'],
      [SIZE + 2, `T${SIZE + 2}`],
    ]);
    expect((await lists.read('event-E'))?.data).toEqual(list);
  });

  it('reads nothing of a list whose part is missing, rather than the next parts in its place', async () => {
    const list = keyed(SIZE * 3);
    await again().write({ _id: 'event-E', data: list });
    // Part numbers of a new list start at 0, so this is the middle part, positions 80 to 159.
    // Skipping it would put T160 at position 80.
    await onDisk((parts) => parts.delete(['event-E', 1]));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await again().read('event-E')).toBeNull();
    error.mockRestore();
  });

  it('answers from the index another start wrote since this one last looked', async () => {
    const list = keyed(SIZE * 2);
    await again().write({ _id: 'event-E', data: list });
    // Kept across the next start, so this store still remembers the stamp of the first index.
    const door = again();
    expect(await found(door, [`K${SIZE}`])).toEqual([[SIZE, `T${SIZE}`]]);
    // Every position moves: a new index, and the old one's buckets go.
    await again().write({ _id: 'event-E', data: [{ id: 'N', used: '0', key: 'KN' }, ...list] });
    // The remembered stamp is out of date here. The head, read in the same transaction, names the
    // new index, whose buckets are then asked for, and K80 is found at 81.
    expect(await found(door, [`K${SIZE}`, 'KN'])).toEqual([
      [0, 'N'],
      [SIZE + 1, `T${SIZE}`],
    ]);
  });
});
