// A page that runs the real services without screens, on real IndexedDB and against the demo
// server of the same origin, for browser tests that kill the page while it checks tickets.
// Bundled by e2e/support/probe.ts (esbuild, as the benchmarks are).
import '@angular/compiler';
import { EnvironmentInjector } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { SettingsService, defaultSettings } from '../../src/app/core/settings.service';
import {
  IndexedDbJournal,
  JOURNAL_DATABASE_NAME,
  LayeredJournal,
  StorageBuckets,
  bucketLayers,
} from '../../src/app/core/journal.store';
import { AuthService } from '../../src/app/server/auth.service';
import { Billet } from '../../src/app/tickets/billet.model';
import { BilletService } from '../../src/app/tickets/billet.service';
import { EventCheckService } from '../../src/app/tickets/event-check.service';
import { EventService } from '../../src/app/tickets/event.service';
import { pageServiceProviders } from '../../src/testing/page.providers';

declare global {
  interface Window {
    probeVerdict?: (id: string) => void;
  }
}

async function boot(): Promise<EnvironmentInjector> {
  const app = await createApplication({
    providers: pageServiceProviders(),
  });
  return app.injector;
}

const injector = await boot();
const billets = injector.get(BilletService);
let published: Billet[] | null = null;
billets.getBillet$().subscribe((list) => (published = list));
let checking: ReturnType<typeof setTimeout> | null = null;

const probe = {
  /** Logs in as the login screen does, stores the catalogue and the event's list. */
  async prepare(email: string, password: string, eventId: string): Promise<number> {
    const auth = injector.get(AuthService);
    const answer = await auth.login(auth.buildLoginBody(email, password));
    if (!auth.setSession(answer)) throw new Error('login failed');
    injector.get(SettingsService).setSettings({ ...defaultSettings(), beep: false });
    if (!(await injector.get(EventService).downloadEvents(true))) throw new Error('catalogue download failed');
    if (!(await billets.downloadBillets(true, eventId))) throw new Error('ticket download failed');
    return (await billets.getBillets(eventId))?.length ?? 0;
  },

  /** What the check screen does when it opens: the stored list, published. */
  async open(eventId: string): Promise<number> {
    const list = await billets.getBillets(eventId);
    billets.setBillets$(list);
    return list?.length ?? 0;
  },

  /** Scans the code as a terminal delivers it; gives the result kind (1 admitted, 0 already used). */
  async check(eventId: string, text: string): Promise<number | null | undefined> {
    const found = billets.getBilletFromKey(text, published, true, true);
    return (await billets.checkBillet(eventId, found))?.used;
  },

  /** Result kinds of scanning each code once more. */
  async checkAll(eventId: string, texts: string[]): Promise<(number | null | undefined)[]> {
    const out: (number | null | undefined)[] = [];
    for (const text of texts) out.push(await probe.check(eventId, text));
    return out;
  },

  /**
   * Admits the unused tickets of the published list one after the other, one scan every `paceMs`,
   * telling the test of each ticket admitted once its verdict is given.
   */
  startChecking(eventId: string, paceMs: number): void {
    let next = 0;
    const step = async () => {
      const list = published ?? [];
      while (next < list.length && list[next].used !== '0') next++;
      const ticket = list[next++];
      if (!ticket) return;
      const result = await probe.check(eventId, ticket.key!);
      if (result === 1) window.probeVerdict?.(ticket.id!);
      checking = setTimeout(() => void step(), paceMs);
    };
    checking = setTimeout(() => void step(), 0);
  },

  stopChecking(): void {
    if (checking !== null) clearTimeout(checking);
    checking = null;
  },

  /** The identifiers in the event's upload queue, in order. */
  async queued(eventId: string): Promise<string[]> {
    return (await injector.get(EventCheckService).get(eventId)).map((e) => String(e.id));
  },

  /** Keys of the given tickets of the published list. */
  keys(ids: string[]): string[] {
    const byId = new Map((published ?? []).map((b) => [b.id, b.key!]));
    return ids.map((id) => byId.get(id) ?? `missing-${id}`);
  },

  upload(): Promise<boolean> {
    return billets.uploadBillets();
  },

  /**
   * Records left by an earlier version in the default bucket's journal, then the journal as the
   * app opens it: what it lists, and what is left once they are removed.
   */
  async journalLayers(): Promise<{ listed: string[]; after: string[]; earlierLeft: boolean; bucket: boolean }> {
    const earlier = new IndexedDbJournal(indexedDB, JOURNAL_DATABASE_NAME);
    await earlier.append('earlier-1');
    await earlier.append('earlier-2');
    const buckets = (navigator as { storageBuckets?: StorageBuckets }).storageBuckets!;
    const journal = new LayeredJournal(() => bucketLayers(buckets, indexedDB));
    await journal.append('new-1');
    const all = await journal.all<string>();
    await journal.remove(all.filter((r) => r.data.startsWith('earlier')));
    const after = (await journal.all<string>()).map((r) => r.data);
    const inBucket = await new IndexedDbJournal(
      (await buckets.open(JOURNAL_DATABASE_NAME)).indexedDB,
      JOURNAL_DATABASE_NAME,
    ).all<string>();
    return {
      listed: all.map((r) => r.data),
      after,
      earlierLeft: (await indexedDB.databases()).some((d) => d.name === JOURNAL_DATABASE_NAME),
      bucket: inBucket.some((r) => r.data === 'new-1'),
    };
  },

  /** The page as a phone hides it when the user switches away: the store writes out what it holds. */
  hide(): void {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  },
};

(globalThis as unknown as { probe: typeof probe }).probe = probe;
(globalThis as unknown as { probeReady: boolean }).probeReady = true;
