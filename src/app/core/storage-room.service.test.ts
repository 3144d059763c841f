/*
 * Checks which stored documents are given up when a write finds no room, and in what order. The
 * setup stores four documents for each of four events, dates some reads with a fake clock, and
 * records each removal while still carrying it out. The write is simulated: it succeeds once
 * enough documents are gone, so the removals and the number of tries can both be compared.
 */
import { TestBed } from '@angular/core/testing';
import { coreTestProviders } from '../../testing/core.providers';
import { DatabaseService } from './database.service';
import { StorageRoomService } from './storage-room.service';
import { StorageService } from './storage.service';

describe('StorageRoomService', () => {
  let storage: StorageService;
  let room: StorageRoomService;
  let removed: string[];

  beforeEach(async () => {
    // Only `Date` is faked: reads get chosen times while real timers and promises still run.
    vi.useFakeTimers({ toFake: ['Date'] });
    TestBed.configureTestingModule({ providers: coreTestProviders() });
    storage = TestBed.inject(StorageService);
    room = TestBed.inject(StorageRoomService);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Event C is in use; A was used after B this session; D only in an earlier one.
    const ids = ['A', 'B', 'C', 'D'].flatMap((e) => [`event-${e}`, `history-${e}`, `sync_history-${e}`, `event_check-${e}`]);
    // Stored through the database service, so the dated `getDoc` calls below are the only reads of
    // these ids made through `storage` in the setup.
    for (const id of ids) await TestBed.inject(DatabaseService).setDoc({ _id: id, data: [id] });
    await TestBed.inject(DatabaseService).setDoc({ _id: 'events', data: [] });
    for (const [at, id] of [
      [1_000, 'event-B'],
      [2_000, 'history-B'],
      [3_000, 'event-A'],
      [4_000, 'event-C'],
    ] as const) {
      vi.setSystemTime(at);
      await storage.getDoc(id);
    }
    // The cache keeps one list and one history after its run: the others' use is still known.
    await storage.flush();
    removed = [];
    // Bound before the spy takes its place, so that the mock can call the real removal without
    // calling itself.
    const remove = storage.removeStored.bind(storage);
    vi.spyOn(storage, 'removeStored').mockImplementation((id) => {
      removed.push(id);
      return remove(id);
    });
  });

  afterEach(() => vi.useRealTimers());

  /** A write that succeeds once `room` documents were removed. */
  const writeAfter = (room: number) => {
    const tries: number[] = [];
    const attempt = async () => {
      tries.push(removed.length);
      // A list and its `sync_history-` document go together and count as one: six removed ids for
      // three lists make a count of 3. `room` is the number needed here, not the service.
      return removed.filter((id) => !id.startsWith('sync_history-')).length >= room ? 'written' : null;
    };
    return { attempt, tries };
  };

  // D's list was not read in the setup, B's was read at 1,000 and A's at 3,000, hence D, B, A.
  // Among the histories only B's was read, at 2,000, so those of A and D go before it.
  it.each<[string, number, string[]]>([
    ['room there again already', 0, []],
    ['one list', 1, ['sync_history-D', 'event-D']],
    ['lists least recently used first', 3, ['sync_history-D', 'event-D', 'sync_history-B', 'event-B', 'sync_history-A', 'event-A']],
    [
      'then histories, least recently used first',
      5,
      [
        ...['sync_history-D', 'event-D', 'sync_history-B', 'event-B', 'sync_history-A', 'event-A'],
        ...['history-A', 'history-D'],
      ],
    ],
  ])('%s: removes only what the write needs, trying it again after each removal', async (_name, needed, expected) => {
    const { attempt, tries } = writeAfter(needed);
    expect(await room.makeRoom('C', attempt)).toBe('written');
    expect(removed).toEqual(expected);
    // One try before anything is removed, then one after each list or history: three lists make
    // four tries.
    expect(tries.length).toBe(needed + 1);
    for (const id of expected) expect(await storage.getDoc(id)).toBeNull();
  });

  it('never touches the event in use, the queues or the catalogue; null when nothing is left', async () => {
    // 99 is more than can be removed, so the write keeps failing and everything that may go is
    // taken.
    const { attempt } = writeAfter(99);
    expect(await room.makeRoom('C', attempt)).toBeNull();
    expect(removed.filter((id) => id.endsWith('-C'))).toEqual([]);
    // The `event_check-` documents stay even for the events whose list and history were removed.
    for (const id of ['event-C', 'history-C', 'event_check-A', 'event_check-B', 'event_check-D', 'events']) {
      expect(await storage.getDoc(id)).not.toBeNull();
    }
    // A second refusal finds nothing more to remove.
    removed.length = 0;
    expect(await room.makeRoom('C', attempt)).toBeNull();
    expect(removed).toEqual([]);
  });
});
