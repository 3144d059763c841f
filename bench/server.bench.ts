// Benchmark of the server exchange in a real page (IndexedDB, fetch) against the demo server, which
// also serves this page. Driven by tools/bench-server.mjs.
import '@angular/compiler';
import { EnvironmentInjector } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { CACHE_SAVE_INTERVAL, StorageService } from '../src/app/core/storage.service';
import { ApiService } from '../src/app/server/api.service';
import { AuthService } from '../src/app/server/auth.service';
import { mergePartial } from '../src/app/server/billet-merge';
import { SyncService } from '../src/app/server/sync.service';
import { Billet } from '../src/app/tickets/billet.model';
import { BilletService } from '../src/app/tickets/billet.service';
import { EventCheckService } from '../src/app/tickets/event-check.service';
import { EventService } from '../src/app/tickets/event.service';
import { createHistoryEntry, defaultSyncHistory } from '../src/app/tickets/history.model';
import { HistoryService } from '../src/app/tickets/history.service';
import { pageServiceProviders } from '../src/testing/page.providers';
import { longestBlock, median } from './measure';

const EVENT = '9000';
const SIZE = 100_000;
const CHANGED = 1_000;
const QUEUED = 500;

type Figures = Record<string, number | string | boolean>;
declare global {
  // Given by the driver: changes tickets on the server as other devices would.
  function benchChangeTickets(ids: string[], round: number): Promise<number>;
}

const now = () => performance.now();
const round = (ms: number) => Math.round(ms * 10) / 10;

async function boot(): Promise<EnvironmentInjector> {
  const app = await createApplication({
    providers: [
      ...pageServiceProviders(),
      // The write-back of the cache is another bench's figure; keep it out of these series.
      { provide: CACHE_SAVE_INTERVAL, useValue: 3_600_000 },
    ],
  });
  console.info = () => undefined;
  return app.injector;
}

async function run(password: string): Promise<Figures> {
  const injector = await boot();
  const storage = injector.get(StorageService);
  const auth = injector.get(AuthService);
  const billets = injector.get(BilletService);
  const history = injector.get(HistoryService);
  const queue = injector.get(EventCheckService);
  const sync = injector.get(SyncService);
  const api = injector.get(ApiService);
  const figures: Figures = {};
  let published: Billet[] | null = null;
  billets.getBillet$().subscribe((l) => (published = l));

  const fresh = async () => {
    await storage.destroy();
    localStorage.clear();
    const answer = await auth.login(auth.buildLoginBody('door@demo.test', password));
    if (!auth.setSession(answer)) throw new Error('bench login failed');
    if (!(await injector.get(EventService).downloadEvents(true))) throw new Error('catalogue download failed');
  };

  // First download of the 100k list on a device that has none: request, parse, sort, store, publish.
  const full: number[] = [];
  const fullBlocks: number[] = [];
  for (let i = 0; i < 3; i++) {
    await fresh();
    // The previous run's database is deleted in the background: let that end first.
    await new Promise((r) => setTimeout(r, 3000));
    published = null;
    const t0 = now();
    const { result, block } = await longestBlock(() => billets.downloadBillets(false, EVENT));
    full.push(now() - t0);
    fullBlocks.push(block);
    if (!result || (published as Billet[] | null)?.length !== SIZE)
      throw new Error('full download did not store the list');
  }
  figures['full_download_100k_ms'] = round(median(full));
  figures['full_download_100k_runs_ms'] = full.map(round).join(' ');
  figures['full_download_100k_block_ms'] = round(median(fullBlocks));

  // Where a first download's time goes: request and parse, then sort, index, store and publish.
  await fresh();
  await new Promise((r) => setTimeout(r, 3000));
  let t = now();
  const whole = await api.get<{ data: Billet[] }>(
    `check.php?event=${EVENT}-last_update=0-last_full_update=0-count_partial=0&forced=0`,
  );
  figures['full_download_100k_fetch_parse_ms'] = round(now() - t);
  t = now();
  await billets.setBilletsStorage(EVENT, whole.data);
  figures['full_download_100k_store_ms'] = round(now() - t);
  await fresh();
  await billets.downloadBillets(false, EVENT);

  const stored = (await billets.getBillets(EVENT))!;
  const ids = stored.map((b) => b.id!);
  const pick = (r: number) => Array.from({ length: CHANGED }, (_, i) => ids[(i * 97 + r * 13) % ids.length]);

  // The merge of a partial answer of 1,000 changed tickets into the stored list, stored and
  // published: the work after the answer has been parsed.
  await benchChangeTickets(pick(0), 0);
  const record = await history.getSyncHistory(EVENT);
  const answer = await api.get<{ data: Billet[] }>(
    `check.php?event=${EVENT}-last_update=${record.lastUpdate}-last_full_update=${record.lastFullUpdate}-count_partial=${record.countPartial}&forced=0`,
  );
  if (answer.data.length !== CHANGED) throw new Error(`partial answer of ${answer.data.length} tickets`);
  const merges: number[] = [];
  const mergeOnly: number[] = [];
  for (let i = 0; i < 21; i++) {
    const base = (await billets.getBillets(EVENT))!;
    const t0 = now();
    // As the download does it: merge, then store (sorting only when the merge changed the order).
    const merged = mergePartial(base, answer.data);
    mergeOnly.push(now() - t0);
    await billets.setBilletsStorage(EVENT, merged.list, merged.inOrder);
    merges.push(now() - t0);
  }
  figures['merge_1000_into_100k_merge_only_ms'] = round(median(mergeOnly));
  if ((published as Billet[] | null)?.length !== SIZE) throw new Error('merge changed the list size');
  figures['merge_1000_into_100k_ms'] = round(median(merges));

  // Whole partial downloads of 1,000 changes, over HTTP.
  const partial: number[] = [];
  for (let r = 1; r <= 5; r++) {
    await benchChangeTickets(pick(r), r);
    const t0 = now();
    if (!(await billets.downloadBillets(false, EVENT))) throw new Error('partial download failed');
    partial.push(now() - t0);
  }
  figures['partial_download_1000_of_100k_ms'] = round(median(partial));

  // Periodic sync runs while the event is checked: ticket download with 1,000 changes, then the
  // upload of 500 queued checks, as the two jobs' timers fire.
  const blocks: number[] = [];
  const when = new Date(2027, 1, 1, 20, 0, 0);
  for (let r = 6; r <= 10; r++) {
    await benchChangeTickets(pick(r), r);
    await queue.bulkAdd(
      EVENT,
      Array.from({ length: QUEUED }, (_, i) =>
        createHistoryEntry(
          stored[(r * 1000 + i) % SIZE],
          EVENT,
          '1',
          new Date(when.getTime() + i * 1000),
          'door@demo.test',
        ),
      ),
    );
    const { block } = await longestBlock(async () => {
      const downloaded = await sync.syncDownloadBillets(EVENT, false);
      await sync.syncUploadBillets(false);
      return downloaded;
    });
    blocks.push(block);
  }
  figures['sync_longest_block_ms'] = round(Math.max(...blocks));
  figures['sync_block_median_ms'] = round(median(blocks));
  figures['sync_left_queued'] = (await queue.get(EVENT)).length;
  await history.setSyncHistory(EVENT, defaultSyncHistory());
  await history.recount();
  await queue.idle();
  return figures;
}

(globalThis as unknown as { bench: unknown }).bench = { run };
(globalThis as unknown as { benchReady: boolean }).benchReady = true;
