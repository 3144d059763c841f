// Benchmark of the check path on real IndexedDB with the real services; only the sound and
// vibration are fakes. Driven by tools/bench.mjs: setup() on a first page load, measure() after a
// reload, so that the measured part starts from what a device finds at its next start.
import '@angular/compiler';
import { EnvironmentInjector, provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { AlertController } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import en from '../public/assets/i18n/en.json';
import { Subject } from 'rxjs';
import { DatabaseService, Doc } from '../src/app/core/database.service';
import { DoorSummaryService } from '../src/app/door/door-summary.service';
import { KeyValueStore } from '../src/app/core/key-value.store';
import { Settings, SettingsService, defaultSettings } from '../src/app/core/settings.service';
import { CACHE_SAVE_INTERVAL, StorageService } from '../src/app/core/storage.service';
import { DeviceInfo } from '../src/app/platform/device-info/device-info';
import { SoundPlayer } from '../src/app/platform/sound/sound-player';
import { Vibration } from '../src/app/platform/vibration/vibration';
import { Billet } from '../src/app/tickets/billet.model';
import { BilletService } from '../src/app/tickets/billet.service';
import { CheckJournal } from '../src/app/tickets/check-journal';
import { CodeCheckService, CodeChecked } from '../src/app/tickets/code-check.service';
import { EventCheckService } from '../src/app/tickets/event-check.service';
import { EventService } from '../src/app/tickets/event.service';
import { HistoryEntry, createHistoryEntry } from '../src/app/tickets/history.model';
import { HistoryService } from '../src/app/tickets/history.service';
import { FakeDeviceInfo, FakeSoundPlayer, FakeVibration } from '../src/testing/platform.fakes';
import { makeTickets, prng, withCheckDigit } from './data';
import { blockProbe, median, quantile } from './measure';

const MAIN = 'bench-main';
const OTHERS = ['bench-a', 'bench-b', 'bench-c'];
const MAIN_SIZE = 100_000;
const OTHER_SIZE = 20_000;
const MAIN_QUEUED = 1_000;
const OTHER_QUEUED = 3_000;
const CHECKS = 500;
const WARMUP = 20;
const BIG_QUEUE = 10_000;
const BIG_QUEUE_CHECKS = 100;
const LOGIN = 'porte-nord@example.org';
const PACED_CHECKS = 200;
const PACE_MS = 25;
const SUMMARY_BLOCKS = 8;
const SUMMARY_BLOCK_CHECKS = 50;

type Figures = Record<string, number | string | boolean>;

const now = () => performance.now();
const round = (ms: number) => Math.round(ms * 1000) / 1000;

async function boot(): Promise<EnvironmentInjector> {
  const app = await createApplication({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslateService({ fallbackLang: 'en' }),
      { provide: SoundPlayer, useValue: new FakeSoundPlayer() },
      { provide: Vibration, useValue: new FakeVibration() },
      { provide: DeviceInfo, useValue: new FakeDeviceInfo() },
      { provide: AlertController, useValue: new AlertController() },
      // The periodic write-back is measured on its own below, not left to fire inside a series.
      { provide: CACHE_SAVE_INTERVAL, useValue: 3_600_000 },
    ],
  });
  const translate = app.injector.get(TranslateService);
  translate.setTranslation('en', en);
  translate.use('en');
  console.info = () => undefined;
  return app.injector;
}

function settings(injector: EnvironmentInjector, changes: Partial<Settings>): void {
  injector.get(SettingsService).setSettings({ ...defaultSettings(), beep: true, vibrate: true, ...changes });
}

function queuedEntries(eventId: string, tickets: Billet[], count: number, seed: number): HistoryEntry[] {
  const rnd = prng(seed);
  const when = new Date(2025, 5, 14, 19, 0, 0);
  return Array.from({ length: count }, (_, i) =>
    createHistoryEntry(
      tickets[Math.floor(rnd() * tickets.length)],
      eventId,
      '1',
      new Date(when.getTime() + i * 1000),
      LOGIN,
    ),
  );
}

/** Rows of the IndexedDB store that holds the database's document bodies (all revisions kept). */
async function bodyRows(): Promise<number> {
  return new Promise((resolve) => {
    const open = indexedDB.open('_pouch_kavento');
    open.onerror = () => resolve(-1);
    open.onsuccess = () => {
      const db = open.result;
      try {
        const store = db.transaction('by-sequence', 'readonly').objectStore('by-sequence');
        const count = store.count();
        count.onsuccess = () => {
          resolve(count.result);
          db.close();
        };
        count.onerror = () => resolve(-1);
      } catch {
        db.close();
        resolve(-1);
      }
    };
  });
}


async function usageMb(): Promise<number> {
  const estimate = await navigator.storage?.estimate?.();
  return round((estimate?.usage ?? 0) / 1e6);
}

async function setup(): Promise<Figures> {
  const injector = await boot();
  const storage = injector.get(StorageService);
  const billets = injector.get(BilletService);
  const queue = injector.get(EventCheckService);
  await storage.destroy();
  localStorage.clear();
  settings(injector, {});
  injector.get(KeyValueStore).set('login', LOGIN);
  await injector
    .get(EventService)
    .setEventsStorage([MAIN, ...OTHERS].map((id) => ({ id, name: `Concert ${id}`, parent: '0' })));

  const figures: Figures = {};
  for (const [i, id] of OTHERS.entries()) {
    const tickets = makeTickets(i + 1, OTHER_SIZE, 100 + i);
    await billets.setBilletsStorage(id, tickets);
    await queue.bulkAdd(id, queuedEntries(id, tickets, OTHER_QUEUED, 200 + i));
  }
  const main = makeTickets(0, MAIN_SIZE, 1);
  figures['ticket_json_bytes'] = Math.round(JSON.stringify(main.slice(0, 1000)).length / 1000);
  let t = now();
  await billets.setBilletsStorage(MAIN, main);
  figures['store_100k_first_ms'] = round(now() - t);
  await queue.bulkAdd(MAIN, queuedEntries(MAIN, main, MAIN_QUEUED, 300));
  await queue.idle();
  t = now();
  await storage.flush();
  figures['setup_flush_ms'] = round(now() - t);
  return figures;
}

async function measure(): Promise<{ figures: Figures; series: Record<string, number[]> }> {
  const injector = await boot();
  const storage = injector.get(StorageService);
  const database = injector.get(DatabaseService);
  const billets = injector.get(BilletService);
  const history = injector.get(HistoryService);
  const queue = injector.get(EventCheckService);
  const figures: Figures = {};
  const series: Record<string, number[]> = {};
  const add = (name: string, ms: number) => (series[name] ??= []).push(ms);

  let published: Billet[] | null = null;
  billets.getBillet$().subscribe((list) => (published = list));
  let queueWrites = 0;
  const realSetDoc = storage.setDoc.bind(storage);
  storage.setDoc = (doc: Doc) => {
    if (doc._id === queue.docId(MAIN)) queueWrites++;
    return realSetDoc(doc);
  };

  // What a device does when it opens the check screen of the event.
  let t = now();
  const stored = (await billets.getBillets(MAIN))!;
  figures['load_stored_100k_ms'] = round(now() - t);
  t = now();
  billets.setBillets$(stored);
  figures['index_100k_after_load_ms'] = round(now() - t);
  t = now();
  await history.recount();
  figures['recount_first_ms'] = round(now() - t);
  // A periodic download of the event in use stores its list again (cached: no database write).
  t = now();
  await billets.setBilletsStorage(MAIN, [...stored]);
  figures['store_100k_cached_ms'] = round(now() - t);

  // The floor: one Map lookup and one write of a one-entry document, through the app's database
  // layer and straight to IndexedDB.
  const map = new Map((published as unknown as Billet[]).map((b, i) => [b.key!, i]));
  const keys = [...map.keys()];
  const rawDb: IDBDatabase = await new Promise((resolve, reject) => {
    const open = indexedDB.open('bench-floor', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('docs');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  for (let i = 0; i < 220; i++) {
    const entry = queuedEntries(MAIN, stored, 1, 900 + i)[0];
    t = now();
    map.get(keys[i * 97]);
    await database.setDoc({ _id: 'bench-floor', data: [entry] });
    if (i >= 20) add('floor_db_layer', now() - t);
    t = now();
    map.get(keys[i * 89]);
    await new Promise<void>((resolve) => {
      const tx = rawDb.transaction('docs', 'readwrite');
      tx.objectStore('docs').put({ _id: 'bench-floor', data: [entry] }, 'bench-floor');
      tx.oncomplete = () => resolve();
      tx.onerror = () => resolve();
    });
    if (i >= 20) add('floor_raw_idb', now() - t);
  }

  // Tickets to scan: unused ones in a fixed random order; half read with a check digit (13
  // characters, found by the retry), half exactly as printed.
  const rnd = prng(42);
  const unused = stored.filter((b) => b.used === '0');
  for (let i = unused.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [unused[i], unused[j]] = [unused[j], unused[i]];
  }
  const scanned = (b: Billet, i: number) => (i % 2 ? withCheckDigit(b.key!) : b.key!);
  const touchedOrders = new Set<string>();
  let next = 0;
  const takeSingle = () => {
    // Whole-order checks changed other tickets of their orders: take only what is still unused.
    while (unused[next].used !== '0') next++;
    const b = unused[next++];
    touchedOrders.add(b.order_id!);
    return b;
  };

  // When each check's journal record is on disk: the check survives a kill from then on.
  const journal = injector.get(CheckJournal);
  const realWrite = journal.write.bind(journal);
  let lastWrite: { called: number; done: Promise<number> } | null = null;
  journal.write = ((...args: Parameters<typeof realWrite>) => {
    const called = now();
    const written = realWrite(...args);
    lastWrite = { called, done: written.then(() => now()) };
    return written;
  }) as typeof journal.write;

  // The recount that a check asks for: from its request to its publication.
  let ownRecount: Promise<number> | null = null;
  history.nextEventCheck = () => {
    const asked = now();
    ownRecount = history.recount().then(() => now() - asked);
  };

  const check = async (text: string, expect: number, seriesName: string | null, recountName: string | null) => {
    // Each scan arrives as an event of its own, as a scanner delivers it: the queue writes of the
    // checks before it get their turn in between.
    await new Promise((r) => setTimeout(r, 0));
    ownRecount = null;
    lastWrite = null;
    const start = now();
    const found = billets.getBilletFromKey(text, published, true, true);
    const result = await billets.checkBillet(MAIN, found);
    const verdict = now();
    if (result?.used !== expect) throw new Error(`unexpected verdict ${JSON.stringify(result)} for ${text}`);
    if (seriesName) add(seriesName, verdict - start);
    const write = lastWrite as { called: number; done: Promise<number> } | null;
    if (!write) throw new Error('no journal record for a check');
    const durable = await write.done;
    if (seriesName) {
      // From the verdict to the check being on disk: 0 when it was on disk before the verdict.
      add('check_durable', Math.max(0, durable - verdict));
      add('journal_write', durable - write.called);
    }
    if (!ownRecount) throw new Error('no recount after a check');
    const took = await (ownRecount as Promise<number>);
    if (recountName) add(recountName, took);
    return result;
  };

  settings(injector, { entry_mode: true, flash_all: false });
  for (let i = 0; i < WARMUP; i++) await check(scanned(takeSingle(), i), 1, null, null);

  // One write of the event's queue document as it is now (about 1,000 entries), on its own.
  await queue.idle();
  const blocking1k = blockProbe();
  for (let i = 0; i < 10; i++) {
    t = now();
    await queue.add(MAIN, queuedEntries(MAIN, stored, 1, 6000 + i)[0]);
    add('queue_write_1k', now() - t);
  }
  figures['queue_write_1k_block_ms'] = round(await blocking1k.stop());

  queueWrites = 0;
  t = now();
  for (let i = 0; i < CHECKS; i++) await check(scanned(takeSingle(), i), 1, 'scan_to_verdict_entry', 'recount');
  figures['entry_series_ms'] = round(now() - t);
  figures['queue_writes_per_check_entry'] = round(queueWrites / CHECKS);

  // Whole orders of four, none of them touched above.
  settings(injector, { entry_mode: true, flash_all: true });
  const orderTickets: Billet[] = [];
  for (const b of unused.slice(next)) {
    if (orderTickets.length === CHECKS) break;
    if (touchedOrders.has(b.order_id!)) continue;
    touchedOrders.add(b.order_id!);
    orderTickets.push(b);
  }
  queueWrites = 0;
  t = now();
  for (const [i, b] of orderTickets.entries()) {
    const result = await check(scanned(b, i), 1, 'scan_to_verdict_flash_all', 'recount');
    add('flash_all_count', result!.count);
  }
  figures['flash_all_series_ms'] = round(now() - t);

  // Scans arriving on a clock, one every 25 ms, while the queue writes go on behind them: from the
  // time a scan was due to its verdict, so that time spent waiting for the page counts too.
  settings(injector, { entry_mode: true, flash_all: false });
  await queue.idle();
  let due = now() + PACE_MS;
  for (let i = 0; i < PACED_CHECKS; i++) {
    await new Promise((r) => setTimeout(r, Math.max(0, due - now())));
    const text = scanned(takeSingle(), i);
    const found = billets.getBilletFromKey(text, published, true, true);
    const result = await billets.checkBillet(MAIN, found);
    if (result?.used !== 1) throw new Error(`unexpected verdict ${JSON.stringify(result)} for ${text}`);
    add('scan_to_verdict_paced', now() - due);
    due += PACE_MS;
  }
  figures['queue_writes_per_check_flash_all'] = round(queueWrites / CHECKS);
  await queue.idle();

  // The door summary's cost on the check path: codes checked as the screens check them, paced,
  // in blocks with and without the summary counting them, one after the other.
  const codes = injector.get(CodeCheckService);
  const checked = codes.getChecked$();
  const relay = new Subject<CodeChecked>();
  let counting = false;
  checked.subscribe((c) => counting && relay.next(c));
  codes.getChecked$ = () => relay;
  const doorSummary = injector.get(DoorSummaryService);
  due = now() + PACE_MS;
  for (let block = 0; block < SUMMARY_BLOCKS; block++) {
    counting = block % 2 === 1;
    for (let i = 0; i < SUMMARY_BLOCK_CHECKS; i++) {
      await new Promise((r) => setTimeout(r, Math.max(0, due - now())));
      const arrival = now();
      const outcome = await codes.checkCode(MAIN, scanned(takeSingle(), i), published, null, 'check').outcome;
      if (outcome.result?.used !== 1) throw new Error(`unexpected verdict ${JSON.stringify(outcome)}`);
      add(counting ? 'scan_to_verdict_with_summary' : 'scan_to_verdict_without_summary', now() - arrival);
      due = Math.max(due + PACE_MS, now());
    }
  }
  await doorSummary.idle();
  figures['summary_admitted'] = (await doorSummary.getSummary(MAIN)).admitted;
  codes.getChecked$ = () => checked;

  // The recount gives what listing every document gives, order included.
  const recounted = await history.getToSyncHistory();
  const listed = (await storage.getDocs()).rows
    .filter((r) => r.id.includes('event_check-'))
    .flatMap((r) => (r.doc as Doc<HistoryEntry[]>).data);
  figures['recount_equals_listing'] = JSON.stringify(recounted) === JSON.stringify(listed);
  figures['pending_checks'] = recounted?.length ?? 0;

  // The event in use with 10,000 queued checks.
  settings(injector, { entry_mode: true, flash_all: false });
  const inQueue = (await queue.get(MAIN)).length;
  await queue.bulkAdd(MAIN, queuedEntries(MAIN, stored, BIG_QUEUE - inQueue, 77));
  await queue.idle();
  const rowsBefore = await bodyRows();
  const usageBefore = await usageMb();
  queueWrites = 0;
  for (let i = 0; i < BIG_QUEUE_CHECKS; i++) await check(scanned(takeSingle(), i), 1, 'check_with_10k_queued', null);
  figures['queue_writes_per_check_10k'] = round(queueWrites / BIG_QUEUE_CHECKS);
  await queue.idle();
  const blocking = blockProbe();
  for (let i = 0; i < 20; i++) {
    t = now();
    await queue.add(MAIN, queuedEntries(MAIN, stored, 1, 5000 + i)[0]);
    add('queue_write_10k', now() - t);
  }
  figures['queue_write_10k_block_ms'] = round(await blocking.stop());
  figures['queue_entries_main'] = (await queue.get(MAIN)).length;
  figures['db_body_rows_before_10k'] = rowsBefore;
  figures['db_body_rows_after_10k'] = await bodyRows();
  figures['db_usage_mb_before_10k'] = usageBefore;
  figures['db_usage_mb_after_10k'] = await usageMb();

  // The cached 100k list: reads and writes of it touch memory only. Timed in batches of 100, as
  // one call is below the page's timer resolution.
  const listDocId = `event-${MAIN}`;
  for (let batch = 0; batch < 20; batch++) {
    t = now();
    let doc: Doc | null = null;
    for (let i = 0; i < 100; i++) doc = await storage.getDoc(listDocId);
    add('cached_getdoc_100k', (now() - t) / 100);
    t = now();
    for (let i = 0; i < 100; i++) await storage.setDoc(doc!);
    add('cached_setdoc_100k', (now() - t) / 100);
  }

  // Indexing a list once the heap has settled (a download stores a new list every period), and
  // publishing the same list again unchanged (the scheduler does after a failed download).
  const current = published as unknown as Billet[];
  const copy = [...current];
  t = now();
  billets.setBillets$(copy);
  figures['index_100k_ms'] = round(now() - t);
  t = now();
  billets.setBillets$(copy);
  figures['republish_100k_ms'] = round(now() - t);
  billets.setBillets$(current);

  // The write-back of the changed list: how long it holds the page.
  await new Promise((r) => setTimeout(r, 50));
  const writeBack = blockProbe();
  t = now();
  await storage.flush();
  figures['writeback_100k_ms'] = round(now() - t);
  figures['writeback_100k_block_ms'] = round(await writeBack.stop());

  figures['flash_all_count_median'] = median(series['flash_all_count']);
  delete series['flash_all_count'];
  series['scan_to_verdict'] = [...series['scan_to_verdict_entry'], ...series['scan_to_verdict_flash_all']];

  // Nothing may be left in flight when the page goes.
  await history.recount();
  await queue.idle();
  return { figures, series };
}

const summary = (series: Record<string, number[]>) => {
  const out: Record<string, { median: number; p99: number; n: number }> = {};
  for (const [name, values] of Object.entries(series))
    out[name] = { median: round(median(values)), p99: round(quantile(values, 0.99)), n: values.length };
  return out;
};

(globalThis as unknown as { bench: unknown }).bench = {
  setup,
  measure: async () => {
    const { figures, series } = await measure();
    return { figures, stats: summary(series) };
  },
};
(globalThis as unknown as { benchReady: boolean }).benchReady = true;
