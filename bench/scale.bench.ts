// Benchmark of a stadium-sized door: the 100,000-ticket event of the demo server (which also serves
// this page) with 10,000 checks queued and three 20,000-ticket lists stored, on real IndexedDB
// with the real services; only sound and vibration are fakes. Scans arrive on a clock, as a
// scanner delivers them, while a write-back or a full download runs, and through a door session
// with the periodic jobs. Driven by bench/scale.run.mjs, one phase per page load.
import '@angular/compiler';
import { EnvironmentInjector } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { ActivatedRouteSnapshot, convertToParamMap, provideRouter } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import en from '../public/assets/i18n/en.json';
import { JournalStore, StorageBuckets } from '../src/app/core/journal.store';
import { KeyValueStore } from '../src/app/core/key-value.store';
import { partedLayout } from '../src/app/core/list.store';
import { SettingsService, defaultSettings } from '../src/app/core/settings.service';
import { CACHE_SAVE_INTERVAL, StorageService } from '../src/app/core/storage.service';
import { TextSet } from '../src/app/core/text-table';
import { BilletsDownloadGuard } from '../src/app/screens/guards/billets-download.guard';
import { BilletsUploadGuard } from '../src/app/screens/guards/billets-upload.guard';
import { AuthService } from '../src/app/server/auth.service';
import { SyncService } from '../src/app/server/sync.service';
import { Billet } from '../src/app/tickets/billet.model';
import { BilletService } from '../src/app/tickets/billet.service';
import { QUEUE_WRITE_DELAY_MS } from '../src/app/tickets/check-queue';
import { EventCheckService } from '../src/app/tickets/event-check.service';
import { EventService } from '../src/app/tickets/event.service';
import { createHistoryEntry } from '../src/app/tickets/history.model';
import { HistoryService } from '../src/app/tickets/history.service';
import { pageServiceProviders } from '../src/testing/page.providers';
import { makeTickets, prng } from './data';
import { blockProbe, quantile } from './measure';

export const EVENT = '9000';
const OTHERS = ['bench-a', 'bench-b', 'bench-c'];
const SIZE = 100_000;
const OTHER_SIZE = 20_000;
const QUEUED = 10_000;
const LOGIN = 'door@demo.test';
const PACE_MS = 50;

type Figures = Record<string, number | string | boolean>;
declare global {
  // Given by the driver: other devices' checks of `count` tickets on the server (tickets that the
  // candidates below never hold).
  function benchChangeTickets(count: number, round: number): Promise<number>;
  // Given by the driver: identifier and key of the server's unused tickets of one key each.
  function benchCandidates(): Promise<[string, string][]>;
  // Given by the driver when it profiles: the stretches to profile.
  var benchWindow: ((open: boolean) => Promise<void>) | undefined;
}

const now = () => performance.now();
const round = (ms: number) => Math.round(ms * 10) / 10;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const p99 = (values: number[]) => round(quantile(values, 0.99));

/** Time compression of the door session (1: real time), from the page address. */
function speed(): number {
  const s = Number(new URLSearchParams(location.search).get('speed') ?? 1);
  return Number.isFinite(s) && s > 0 ? s : 1;
}

async function boot(timeScale = 1): Promise<EnvironmentInjector> {
  const app = await createApplication({
    providers: [
      ...pageServiceProviders(),
      provideRouter([]),
      // The app's own periods, compressed with the session when it is compressed.
      { provide: CACHE_SAVE_INTERVAL, useValue: 120_000 / timeScale },
      { provide: QUEUE_WRITE_DELAY_MS, useValue: 2_000 / timeScale },
    ],
  });
  const translate = app.injector.get(TranslateService);
  translate.setTranslation('en', en);
  translate.use('en');
  console.info = () => undefined;
  return app.injector;
}

interface Door {
  injector: EnvironmentInjector;
  billets: BilletService;
  storage: StorageService;
  published: () => Billet[] | null;
  firstList: Promise<Billet[]>;
}

async function door(timeScale = 1): Promise<Door> {
  const injector = await boot(timeScale);
  const billets = injector.get(BilletService);
  let published: Billet[] | null = null;
  let first!: (list: Billet[]) => void;
  const firstList = new Promise<Billet[]>((r) => (first = r));
  billets.getBillet$().subscribe((list) => {
    published = list;
    if (list) first(list);
  });
  return { injector, billets, storage: injector.get(StorageService), published: () => published, firstList };
}

/** What the check screen's route does when it is entered: its two guards. */
function enterCheckScreen(injector: EnvironmentInjector): void {
  const route = { paramMap: convertToParamMap({ eventId: EVENT }) } as ActivatedRouteSnapshot;
  injector.get(BilletsDownloadGuard).canActivate(route);
  injector.get(BilletsUploadGuard).canActivate();
}

/**
 * Codes of unused tickets, one after the other, in a fixed random order; each is looked up in the
 * list published when it is scanned. The tickets are the server's unused ones, of one key each,
 * that no other device changes, less those this device has queued: each scan is an admission.
 */
type Scanner = Awaited<ReturnType<typeof scanner>>;

/** More codes than any phase scans. */
const SCANNER_CODES = 4000;

async function scanner(d: Door, seed: number) {
  const rnd = prng(seed);
  // Not the engine's Set, which would make the queued checks' identifiers its unique texts.
  const queued = new TextSet((await d.injector.get(EventCheckService).get(EVENT)).map((e) => String(e.id)));
  const keys = (await benchCandidates()).filter(([id]) => !queued.has(id)).map(([, key]) => key);
  for (let i = keys.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [keys[i], keys[j]] = [keys[j], keys[i]];
  }
  // The codes a phase scans, and no more: texts parsed from JSON are the engine's unique texts,
  // and tens of thousands held by the bench would lengthen every full collection it measures.
  keys.length = Math.min(keys.length, SCANNER_CODES);
  let next = 0;
  const checked: string[] = [];
  let unexpected = 0;
  return {
    checked,
    get unexpected() {
      return unexpected;
    },
    /** Scans the next code; gives the time from `arrival` to the verdict. */
    async scan(arrival: number): Promise<number> {
      const key = keys[next++];
      const found = d.billets.getBilletFromKey(key, d.published(), true, true);
      const result = await d.billets.checkBillet(EVENT, found);
      const waited = now() - arrival;
      if (result?.used === 1) checked.push(found!.id!);
      else unexpected++;
      return waited;
    },
  };
}

/**
 * Codes arriving every `pace` ms while `work` runs, each checked when it arrives whatever the
 * checks before it are doing; gives each code's time from arrival to verdict.
 */
async function pacedDuring(
  s: Scanner,
  work: () => Promise<unknown>,
  pace = PACE_MS,
): Promise<{ waits: number[]; ms: number }> {
  const waits: Promise<number>[] = [];
  // Codes due until the work ends, each arriving as soon as the page gets to it, with its own
  // arrival time: a scanner queues them, it does not drop them (also those due while the page was
  // held and taken after the work ended).
  let end = Infinity;
  let due = now() + pace / 2;
  let stopped!: () => void;
  const arrivals = new Promise<void>((resolve) => (stopped = resolve));
  const arrive = () => {
    while (due <= now() && due <= end) {
      waits.push(s.scan(due));
      due += pace;
    }
    if (due <= end) setTimeout(arrive, Math.max(0, due - now()));
    else stopped();
  };
  setTimeout(arrive, Math.max(0, due - now()));
  const t = now();
  await work();
  end = now();
  const ms = end - t;
  await arrivals;
  return { waits: await Promise.all(waits), ms };
}

async function login(injector: EnvironmentInjector, password: string): Promise<void> {
  const auth = injector.get(AuthService);
  const answer = await auth.login(auth.buildLoginBody(LOGIN, password));
  if (!auth.setSession(answer)) throw new Error('bench login failed');
}

// ---- phases

/** A device that has stored the event and the three other lists, with 10,000 checks queued. */
async function setup(password: string): Promise<Figures> {
  const d = await door();
  const figures: Figures = {};
  await d.storage.destroy();
  localStorage.clear();
  await login(d.injector, password);
  d.injector.get(SettingsService).setSettings({ ...defaultSettings(), beep: true, vibrate: true, entry_mode: true });
  d.injector.get(KeyValueStore).set('login', LOGIN);
  if (!(await d.injector.get(EventService).downloadEvents(true))) throw new Error('catalogue download failed');
  let t = now();
  if (!(await d.billets.downloadBillets(true, EVENT))) throw new Error('full download failed');
  figures['setup_full_download_ms'] = round(now() - t);
  for (const [i, id] of OTHERS.entries())
    await d.billets.setBilletsStorage(id, makeTickets(i + 1, OTHER_SIZE, 100 + i));
  const list = (await d.billets.getBillets(EVENT))!;
  const rnd = prng(7);
  const when = new Date(2027, 1, 1, 19, 0, 0);
  const queue = d.injector.get(EventCheckService);
  await queue.bulkAdd(
    EVENT,
    Array.from({ length: QUEUED }, (_, i) =>
      createHistoryEntry(list[Math.floor(rnd() * list.length)], EVENT, '1', new Date(when.getTime() + i * 100), LOGIN),
    ),
  );
  await queue.idle();
  t = now();
  await d.storage.flush();
  figures['setup_flush_ms'] = round(now() - t);
  await d.storage.whenIdle();
  // The floor of reading a list back: the same tickets as one value of a bare IndexedDB store.
  await bareStore('put', list);
  return figures;
}

async function bareDb(name: string, idb: IDBFactory = indexedDB): Promise<IDBDatabase> {
  await new Promise((r) => {
    const del = idb.deleteDatabase(name);
    del.onsuccess = del.onerror = del.onblocked = r;
  });
  return new Promise((resolve, reject) => {
    const open = idb.open(name, 1);
    open.onupgradeneeded = () => open.result.createObjectStore('s', { autoIncrement: true });
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

/**
 * Latencies of tiny commits, one every 50 ms, while the list is put in parts as the app stores it, 3 ms of puts
 * per transaction: in a database of the default bucket (where the lists are), or of a bucket of
 * its own (as the journal is).
 */
async function bareJournalDuringListWrite(list: readonly Billet[], bucket: boolean): Promise<number[]> {
  const parts = await bareDb('bench-floor-parts');
  const buckets = (navigator as { storageBuckets?: StorageBuckets }).storageBuckets;
  const journal = await bareDb(
    'bench-floor-journal',
    bucket && buckets ? (await buckets.open('bench-floor', { durability: 'strict' })).indexedDB : indexedDB,
  );
  // A new database's first commits are slower: a few before measuring.
  for (let i = 0; i < 5; i++) {
    await new Promise<void>((resolve) => {
      const tx = journal.transaction('s', 'readwrite');
      tx.objectStore('s').add({ warm: i });
      tx.oncomplete = tx.onerror = () => resolve();
    });
  }
  const waits: Promise<number>[] = [];
  let writing = true;
  let due = now() + PACE_MS / 2;
  const add = () => {
    if (!writing) return;
    do {
      const arrival = due;
      waits.push(
        new Promise((resolve) => {
          const tx = journal.transaction('s', 'readwrite');
          tx.objectStore('s').add({ id: 'x', used: '1', used_date: '2027-02-01 20:00:00' });
          tx.oncomplete = tx.onerror = () => resolve(now() - arrival);
        }),
      );
      due += PACE_MS;
    } while (due <= now());
    setTimeout(add, Math.max(0, due - now()));
  };
  setTimeout(add, PACE_MS / 2);
  const size = partedLayout('event-')!.partSize;
  for (let at = 0; at < list.length;) {
    await new Promise<void>((resolve) => {
      const tx = parts.transaction('s', 'readwrite');
      const start = now();
      while (at < list.length && now() - start < 3) {
        tx.objectStore('s').put(list.slice(at, at + size));
        at += size;
      }
      tx.oncomplete = tx.onerror = () => resolve();
    });
  }
  writing = false;
  const out = await Promise.all(waits);
  parts.close();
  journal.close();
  return out;
}

/**
 * The HTTP client's copy of a full answer's chunks into one buffer, on the page, as it does it:
 * what the page would pay if the answer came to it (it is fetched in a worker).
 */
async function bodyAssemblyMs(token: string): Promise<number> {
  const res = await fetch(`/app/check.php?event=${EVENT}-last_update=0-last_full_update=0-count_partial=0&forced=0`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const reader = res.body!.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
  }
  const t = now();
  const all = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return round(now() - t);
}

/**
 * The longest the page takes to receive one slice of a parsed answer from a worker (about 16 kB
 * of JSON, the app's parser's first slice; later ones are sized to the time the page takes): the
 * least the page pays while a full answer arrives.
 */
async function sliceHandoverMs(list: readonly Billet[]): Promise<number> {
  const per = Math.max(20, Math.floor((16 * 1024) / (JSON.stringify(list.slice(0, 1000)).length / 1000)));
  const source = `onmessage = (e) => { const l = e.data; for (let i = 0; i < l.length; i += ${per}) postMessage(l.slice(i, i + ${per})); postMessage(null); };`;
  const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
  let longest = 0;
  await new Promise<void>((resolve) => {
    worker.onmessage = (event: MessageEvent) => {
      const t = now();
      const data = event.data as unknown[] | null;
      longest = Math.max(longest, now() - t);
      if (data === null) resolve();
    };
    worker.postMessage(list);
  });
  worker.terminate();
  return round(longest);
}

/** A bare IndexedDB store holding a list as one value: the least a list read can cost. */
async function bareStore(op: 'put' | 'get', list?: Billet[]): Promise<number> {
  const db: IDBDatabase = await new Promise((resolve, reject) => {
    const open = indexedDB.open('bench-floor-list', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('lists');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const t = now();
  const length = await new Promise<number>((resolve, reject) => {
    const tx = db.transaction('lists', op === 'put' ? 'readwrite' : 'readonly');
    const store = tx.objectStore('lists');
    if (op === 'put') {
      store.put(list, EVENT);
      tx.oncomplete = () => resolve(list!.length);
    } else {
      const get = store.get(EVENT);
      get.onsuccess = () => resolve((get.result as Billet[]).length);
    }
    tx.onerror = () => reject(tx.error);
  });
  const ms = now() - t;
  db.close();
  if (op === 'get' && length !== SIZE) throw new Error('floor list not read back');
  return ms;
}

/**
 * Opens the check screen of the event on a device that has it stored, as after a restart: from
 * entering the route to the verdict of a code scanned as soon as the list is there.
 */
async function firstOpen(): Promise<Figures> {
  const d = await door();
  const figures: Figures = {};
  performance.mark('bench: first open');
  const t0 = now();
  enterCheckScreen(d.injector);
  const list = await d.firstList;
  figures['first_list_published_ms'] = round(now() - t0);
  performance.mark('bench: first list');
  const key = list.find((b) => b.used === '0')!.key!;
  const result = await d.billets.checkBillet(EVENT, d.billets.getBilletFromKey(key, d.published(), true, true));
  if (result?.used !== 1) throw new Error(`unexpected first verdict ${JSON.stringify(result)}`);
  figures['first_open_100k_ms'] = round(now() - t0);
  // Let the first runs of the jobs end, then stop them: the heap is taken next, as it stands.
  await sleep(3000);
  d.injector.get(SyncService).syncStopAll();
  d.billets.setBillets$((await d.billets.getBillets(EVENT))!);
  await sleep(500);
  figures['first_open_floor_ms'] = round(await bareStore('get'));
  figures['published_length'] = d.published()?.length ?? 0;
  return figures;
}

/** The scans a door can take with nothing else running: the floor of the waits below. */
async function quietWaits(d: Door, s: Scanner): Promise<number[]> {
  const { waits } = await pacedDuring(s, () => sleep(100 * PACE_MS));
  return waits;
}

/**
 * Scans every 50 ms while the write-back writes the list: once after checks alone changed it, and
 * with the whole list to write (a download stored a new one), each several times.
 */
async function writeBack(): Promise<Figures> {
  const d = await door();
  const figures: Figures = {};
  d.injector.get(SettingsService).setSettings({ ...defaultSettings(), beep: true, vibrate: true, entry_mode: true });
  d.billets.setBillets$((await d.billets.getBillets(EVENT))!);
  await d.storage.flush();
  await sleep(500);
  const s = await scanner(d, 11);
  const quiet = await quietWaits(d, s);
  figures['scan_wait_quiet_p99_ms'] = p99(quiet);

  const checksOnly: number[] = [];
  const whole: number[] = [];
  const wholeMs: number[] = [];
  // What a scan's wait is made of: the journal's own commit, and the page held by other work.
  const commits: number[] = [];
  const journal = d.injector.get(JournalStore);
  const append = journal.append.bind(journal);
  journal.append = async (data) => {
    const t = now();
    const record = await append(data);
    commits.push(now() - t);
    return record;
  };
  let blocked = 0;
  let checksOnlyBlocked = 0;
  const checksOnlyCommits: number[] = [];
  const wholeCommits: number[] = [];
  for (let run = 0; run < 5; run++) {
    // Checks alone changed the list: a few hundred tickets here and there.
    for (let i = 0; i < 200; i++) await s.scan(now());
    await sleep(200);
    commits.length = 0;
    const quietProbe = blockProbe();
    checksOnly.push(...(await pacedDuring(s, () => d.storage.flush())).waits);
    checksOnlyBlocked = Math.max(checksOnlyBlocked, await quietProbe.stop());
    checksOnlyCommits.push(...commits);
    // Every ticket changed (the first store of a downloaded list, or one stored whole by the
    // earlier version): every part is written.
    const list = d.published()!;
    await d.billets.setBilletsStorage(
      EVENT,
      list.map((b) => ({ ...b, extra2: `${b.extra2 ?? ''} ` })),
      true,
    );
    await sleep(200);
    commits.length = 0;
    await globalThis.benchWindow?.(true);
    const probe = blockProbe();
    const { waits, ms } = await pacedDuring(s, () => d.storage.flush());
    blocked = Math.max(blocked, await probe.stop());
    await globalThis.benchWindow?.(false);
    wholeCommits.push(...commits);
    whole.push(...waits);
    wholeMs.push(ms);
  }
  figures['scan_wait_during_writeback_p99_ms'] = p99(whole);
  figures['scan_wait_during_writeback_n'] = whole.length;
  figures['writeback_whole_100k_ms'] = round(Math.max(...wholeMs));
  figures['scan_wait_during_writeback_checks_only_p99_ms'] = p99(checksOnly);
  figures['writeback_journal_commit_p99_ms'] = p99(wholeCommits);
  figures['writeback_longest_block_ms'] = round(blocked);
  figures['writeback_checks_only_journal_commit_p99_ms'] = p99(checksOnlyCommits);
  figures['writeback_checks_only_longest_block_ms'] = round(checksOnlyBlocked);
  figures['unexpected_verdicts'] = s.unexpected;
  // What writing a list as one value costs the page (the earlier layout): its structured clone.
  const t = now();
  structuredClone(d.published());
  figures['structured_clone_100k_ms'] = round(now() - t);
  // The floor of a scan's wait while a list is written: a tiny record committed every 50 ms in a
  // bucket of its own while the same list is written in parts, no app code at all; and the same
  // record in the lists' bucket (where the journal was before).
  figures['journal_write_during_list_write_floor_p99_ms'] = p99(await bareJournalDuringListWrite(d.published()!, true));
  figures['journal_write_in_lists_bucket_during_list_write_p99_ms'] = p99(
    await bareJournalDuringListWrite(d.published()!, false),
  );
  await d.storage.whenIdle();
  await d.injector.get(EventCheckService).idle();
  return figures;
}

/** Scans every 50 ms while a full answer of the server is downloaded, parsed, sorted and stored. */
async function fullDownload(): Promise<Figures> {
  const d = await door();
  const figures: Figures = {};
  const history = d.injector.get(HistoryService);
  d.injector.get(SettingsService).setSettings({ ...defaultSettings(), beep: true, vibrate: true, entry_mode: true });
  d.billets.setBillets$((await d.billets.getBillets(EVENT))!);
  await sleep(500);
  const s = await scanner(d, 23);
  const waits: number[] = [];
  const runs: number[] = [];
  let blocked = 0;
  for (let run = 0; run < 3; run++) {
    // More partial answers in a row than the server allows: the next answer is full.
    const record = await history.getSyncHistory(EVENT);
    await history.setSyncHistory(EVENT, { ...record, countPartial: 21 });
    await globalThis.benchWindow?.(true);
    const probe = blockProbe();
    const { waits: w, ms } = await pacedDuring(s, async () => {
      if (!(await d.billets.downloadBillets(false, EVENT))) throw new Error('full download failed');
    });
    blocked = Math.max(blocked, await probe.stop());
    await globalThis.benchWindow?.(false);
    waits.push(...w);
    runs.push(ms);
    await sleep(300);
  }
  figures['scan_wait_during_full_download_p99_ms'] = p99(waits);
  figures['scan_wait_during_full_download_median_ms'] = round(quantile(waits, 0.5));
  figures['full_download_longest_block_ms'] = round(blocked);
  figures['body_assembly_100k_ms'] = await bodyAssemblyMs(localStorage.getItem('token') ?? '');
  figures['slice_handover_ms'] = await sliceHandoverMs(d.published()!);
  figures['scan_wait_during_full_download_n'] = waits.length;
  figures['full_download_100k_median_ms'] = round([...runs].sort((a, b) => a - b)[1]);
  // Every ticket admitted during the downloads is still admitted in the list they stored.
  const list = d.published()!;
  const byId = new Map(list.map((b) => [b.id, b]));
  figures['checks_lost_by_downloads'] = s.checked.filter((id) => byId.get(id)?.used !== '1').length;
  figures['unexpected_verdicts'] = s.unexpected;
  await d.storage.flush();
  await d.injector.get(EventCheckService).idle();
  return figures;
}

/**
 * A door session: a code every 2 s, the periodic jobs at a 30 s period (a partial answer each time
 * with other devices' changes, one full answer in the middle), the write-back every 120 s, the
 * upload refused by the server (the queue stays long). All periods are divided by the page's
 * `speed`; the work itself is not. Gives the longest time the page was held.
 */
async function doorSession(seconds = 300): Promise<Figures> {
  const k = speed();
  const d = await door(k);
  const figures: Figures = { session_speed: k };
  const settings = d.injector.get(SettingsService);
  settings.setSettings({ ...defaultSettings(), beep: true, vibrate: true, entry_mode: true, refresh_freq: 30 / k });
  const history = d.injector.get(HistoryService);
  // The fifth download of the session gets the full answer (the server sends one after 20 partials).
  const record = await history.getSyncHistory(EVENT);
  await history.setSyncHistory(EVENT, { ...record, countPartial: 16 });
  // The bench's own preparation (the codes to scan) before anything is measured.
  const s = await scanner(d, 31);
  await sleep(1000);

  const probe = blockProbe();
  const t0 = now();
  enterCheckScreen(d.injector);
  await d.firstList;
  let r = 0;
  const changes = setInterval(() => void benchChangeTickets(200, ++r), 30_000 / k);
  const waits = (await pacedDuring(s, () => sleep((seconds * 1000) / k - (now() - t0)), 2000 / k)).waits;
  clearInterval(changes);
  figures['longest_block_while_checking_ms'] = round(await probe.stop());
  d.injector.get(SyncService).syncStopAll();
  figures['session_scans'] = waits.length;
  figures['session_scan_wait_p99_ms'] = p99(waits);
  figures['session_scan_wait_max_ms'] = round(Math.max(...waits));
  figures['session_full_answers'] =
    (await history.getSyncHistory(EVENT)).lastFullUpdate !== record.lastFullUpdate ? 1 : 0;
  figures['unexpected_verdicts'] = s.unexpected;
  await d.storage.flush();

  // The floor: the same scans for a fifth of the time with no job and no write-back running.
  performance.mark('bench: checking alone');
  const quiet = blockProbe();
  await pacedDuring(s, () => sleep((seconds * 200) / k), 2000 / k);
  figures['longest_block_checking_only_ms'] = round(await quiet.stop());
  await d.injector.get(EventCheckService).idle();
  return figures;
}

/** The heap floor: the bare page holding the server's list as parsed from its answer, nothing else. */
async function heapFloor(): Promise<number> {
  const answer = await (
    await fetch(`/app/check.php?event=${EVENT}-last_update=0-last_full_update=0-count_partial=0&forced=0`, {
      headers: { Authorization: `Bearer ${localStorage.getItem('token') ?? ''}` },
    })
  ).json();
  (globalThis as unknown as { held: unknown }).held = answer.data;
  return (answer.data as unknown[]).length;
}

(globalThis as unknown as { bench: unknown }).bench = {
  setup,
  firstOpen,
  writeBack,
  fullDownload,
  doorSession,
  heapFloor,
};
(globalThis as unknown as { benchReady: boolean }).benchReady = true;
