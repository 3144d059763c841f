import { TestBed } from '@angular/core/testing';
import { coreTestProviders } from '../../testing/core.providers';
import { MemoryLists } from '../../testing/memory-lists';
import { MemoryStorage } from '../../testing/memory-storage';
import { memoryPouchFactory } from '../../testing/test-db';
import { DatabaseService, Doc } from './database.service';
import { LIST_BACKEND, ListStore, PARTED_TABLE } from './list.store';
import { StorageService } from './storage.service';

const SIZE = PARTED_TABLE.find((p) => p.prefix === 'event-')!.partSize;
const QUEUE_SIZE = PARTED_TABLE.find((p) => p.prefix === 'event_check-')!.partSize;

type T = { id: string; used: string; used_date?: string; lane?: string; note?: string };
const tickets = (n: number, from = 0): T[] => Array.from({ length: n }, (_, i) => ({ id: `T${from + i}`, used: '0' }));

/** The app started on these databases: a second module on the same ones is the app started again. */
function start(backend: MemoryLists, databases = memoryPouchFactory(), storage = new MemoryStorage()) {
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

  const written = async (doc: Doc) => {
    const before = backend.puts;
    expect(await lists.write(doc)).toMatchObject({ id: doc._id, ok: true });
    return backend.puts - before;
  };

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
    const next = change(list);
    expect(await written({ _id: 'event-E', data: next })).toBe(parts);
    // What is read back is what was written, by a store that knows nothing yet (a restart).
    ({ lists } = start(backend));
    expect((await lists.read('event-E'))!.data).toEqual(next);
  });

  it('rewrites one part of a queue for an append, and its first part for removals from its head', async () => {
    const entries = tickets(QUEUE_SIZE * 3);
    expect(await written({ _id: 'event_check-E', data: entries, journal: 3 } as Doc)).toBe(3);
    const appended = [...entries, { id: 'next', used: '1' }];
    expect(await written({ _id: 'event_check-E', data: appended, journal: 4 } as Doc)).toBe(1);
    // An upload confirmed the first 250: the first part is stored again, shorter.
    const rest = appended.slice(250);
    expect(await written({ _id: 'event_check-E', data: rest, journal: 4 } as Doc)).toBe(1);
    ({ lists } = start(backend));
    expect(await lists.read('event_check-E')).toMatchObject({ data: rest, journal: 4 });
  });

  it('keeps appends to a short last part in that part, not in a trail of small ones', async () => {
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
    const changed = list.map((t) => ({ ...t, used: '1' }));
    backend.failAfter = 1;
    expect(await lists.write({ _id: 'event-E', data: changed })).toBeNull();
    expect((await start(backend).lists.read('event-E'))!.data).toEqual(list);
    backend.failAfter = null;
    ({ lists } = start(backend));
    await lists.read('event-E');
    expect(await written({ _id: 'event-E', data: changed })).toBe(3);
  });
});

describe('StorageService with lists in parts', () => {
  let backend: MemoryLists;
  let store: StorageService;
  let db: DatabaseService;
  let databases: ReturnType<typeof memoryPouchFactory>;
  beforeEach(() => {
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
    void store.persisted('event-E').then((ok) => (persisted = ok));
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
    expect((await store.getDocs()).rows.map((r) => r.id)).toEqual(['event_check-E', 'event_check-F', 'events']);
    const stale = (await store.getDoc('event_check-F'))!._rev!;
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
