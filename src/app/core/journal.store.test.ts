/*
 * Checks that a journal split over two places behaves as one, and that the places are chosen
 * rightly when the browser's storage buckets refuse, stall or answer. The first group runs
 * LayeredJournal over two in-memory backends, whose contents the tests inspect or alter directly
 * between calls. The second calls bucketLayers with stub IndexedDB factories and learns which
 * database was chosen from which stub's open was called, so no record is ever stored there.
 */
import {
  BUCKET_OPEN_MS,
  JOURNAL_DATABASE_NAME,
  JournalBackend,
  JournalLayers,
  JournalRecord,
  LayeredJournal,
  bucketLayers,
} from './journal.store';

/** A journal in memory; `refuse` makes its removals and destruction fail. */
class MemoryJournal implements JournalBackend {
  records = new Map<string, unknown>();
  destroyed = 0;
  refuse = false;
  /**
   * Numbering starts at 1 in every instance, so two journals hand out the same identifiers, which
   * is the clash LayeredJournal has to keep apart.
   */
  private next = 1;

  constructor(...data: unknown[]) {
    for (const d of data) this.records.set(String(this.next++), d);
  }

  async all<T>(): Promise<JournalRecord<T>[]> {
    return [...this.records].map(([id, data]) => ({ id, rev: '', data: data as T }));
  }

  async append<T>(data: T): Promise<JournalRecord<T> | null> {
    const id = String(this.next++);
    this.records.set(id, data);
    return { id, rev: '', data };
  }

  async remove(records: readonly JournalRecord[]): Promise<boolean> {
    // A refused removal resolves to false while a refused destruction rejects, the same two forms
    // of failure that IndexedDbJournal gives.
    if (this.refuse) return false;
    // An empty list gives true; LayeredJournal counts on that, since it calls the main backend's
    // removal even when all the records are earlier ones.
    return records.every((r) => this.records.delete(r.id));
  }

  async destroy(): Promise<void> {
    if (this.refuse) throw new Error('refused');
    this.destroyed++;
    this.records.clear();
  }
}

describe('LayeredJournal', () => {
  const layered = (main: MemoryJournal, earlier: MemoryJournal | null) => {
    // Counts how often the layers are opened, to show that later calls reuse the first promise.
    let opened = 0;
    const journal = new LayeredJournal(async (): Promise<JournalLayers> => {
      opened++;
      return { main, earlier };
    });
    return { journal, opened: () => opened };
  };

  it('lists the records left in the earlier place with its own, removes each where it is, adds only to its own', async () => {
    const earlier = new MemoryJournal('old-1', 'old-2');
    const main = new MemoryJournal('new-1');
    const { journal, opened } = layered(main, earlier);

    const all = await journal.all<string>();
    expect(all.map((r) => r.data)).toEqual(['old-1', 'old-2', 'new-1']);
    // The same number in both places stays two records.
    expect(new Set(all.map((r) => r.id)).size).toBe(3);

    expect(await journal.append('new-2')).toMatchObject({ data: 'new-2' });
    expect([...earlier.records.values()]).toEqual(['old-1', 'old-2']);

    // The identifiers here are "e1" and "1": the first loses its prefix and deletes record 1 of
    // the earlier journal, the second deletes record 1 of the main one.
    expect(await journal.remove([all[0], all[2]])).toBe(true);
    expect([...earlier.records.values()]).toEqual(['old-2']);
    expect([...main.records.values()]).toEqual(['new-2']);
    expect(opened()).toBe(1);
  });

  it('destroys the earlier place once it is empty, and reads only its own from then on', async () => {
    const earlier = new MemoryJournal('old-1');
    const main = new MemoryJournal();
    const { journal } = layered(main, earlier);
    const [old] = await journal.all();
    await journal.remove([old]);
    // Removing the last record does not destroy the earlier place; only the next listing finds it
    // empty and drops it.
    expect(earlier.destroyed).toBe(0);

    await journal.all();
    expect(earlier.destroyed).toBe(1);
    // Put straight into the backend, past the journal: it would show up in the listing if the
    // earlier layer were still read.
    earlier.records.set('9', 'stray');
    expect(await journal.all()).toEqual([]);
  });

  it('destroys both places; an earlier one that cannot be destroyed does not stop it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const earlier = new MemoryJournal('old-1');
    earlier.refuse = true;
    const main = new MemoryJournal('new-1');
    const { journal } = layered(main, earlier);
    await journal.destroy();
    expect(main.destroyed).toBe(1);
    // The refused destruction left 'old-1' in the earlier backend, so an empty listing proves that
    // layer was let go despite the failure.
    expect(await journal.all()).toEqual([]);
  });

  it('reports a removal refused in either place', async () => {
    const earlier = new MemoryJournal('old-1');
    const main = new MemoryJournal('new-1');
    const { journal } = layered(main, earlier);
    const all = await journal.all();
    // Set only after the listing, so that the removal below still has a record from each place.
    earlier.refuse = true;
    expect(await journal.remove(all)).toBe(false);
    // The main removal runs first and its effect stays; the earlier refusal only turns the
    // combined result to false.
    expect(main.records.size).toBe(0);
  });
});

describe('bucketLayers', () => {
  afterEach(() => vi.useRealTimers());

  const factory = (databases: () => Promise<IDBDatabaseInfo[]>) =>
    // An open request that never completes: what matters is which factory is asked.
    ({ databases, open: vi.fn(() => ({})), deleteDatabase: vi.fn() }) as unknown as IDBFactory;

  it.each([
    ['refuses', () => Promise.reject(new Error('quota'))],
    ['never answers', () => new Promise<never>(() => undefined)],
  ])('writes to the default bucket when the journal bucket %s', async (_name, open) => {
    // Must come before bucketLayers, which sets its deadline timers as soon as it is called.
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const idb = factory(async () => []);
    const layers = bucketLayers({ open }, idb);
    await vi.advanceTimersByTimeAsync(BUCKET_OPEN_MS);
    const { main, earlier } = await layers;
    // The main journal is already the default bucket's database here; an earlier layer on the same
    // one would list each record twice.
    expect(earlier).toBeNull();
    // Not awaited: the stub's open request never completes, so neither does this append.
    void main.append('x');
    await vi.advanceTimersByTimeAsync(0);
    expect(idb.open).toHaveBeenCalledWith(JOURNAL_DATABASE_NAME, 1);
  });

  it.each([
    ['an earlier version left its database', [{ name: JOURNAL_DATABASE_NAME, version: 1 }], true],
    ['no earlier database', [{ name: 'kavento-lists', version: 1 }], false],
  ])('reads the default bucket too when %s', async (_name, listed, read) => {
    const own = factory(async () => []);
    const idb = factory(async () => listed);
    const { main, earlier } = await bucketLayers({ open: async () => ({ indexedDB: own }) }, idb);
    void main.append('x');
    await Promise.resolve();
    expect(own.open).toHaveBeenCalledWith(JOURNAL_DATABASE_NAME, 1);
    expect(earlier !== null).toBe(read);
  });

  it('opens the journal database when warmed, before any record is read or written', async () => {
    const own = factory(async () => []);
    const idb = factory(async () => [{ name: 'kavento-lists', version: 1 }]);
    const journal = new LayeredJournal(() => bucketLayers({ open: async () => ({ indexedDB: own }) }, idb));
    journal.warm();
    // Warming returns nothing to await, and the open comes only after several promise steps, hence
    // the polling.
    await vi.waitFor(() => expect(own.open).toHaveBeenCalledWith(JOURNAL_DATABASE_NAME, 1));
    // No earlier database listed: none opened in the default bucket.
    expect(idb.open).not.toHaveBeenCalled();
  });
});
