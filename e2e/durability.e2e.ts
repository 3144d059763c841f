// A checked ticket stays checked when the system kills the app: Chromium on a profile kept on disk
// (real IndexedDB) runs the real services against the demo server, admits tickets offline at a
// steady pace, and is killed at random moments, once right after its page was hidden, and once
// by a crash of the page alone. After each restart nothing admitted is admitted again, the queue
// has lost and doubled nothing, and at the end everything reaches the server once.
import { Page, expect, test } from '@playwright/test';
import { join } from 'node:path';
import { DemoServer, startDemoServer } from '../demo-server/server';
import { ProbeBrowser, bundleProbe, makeProfile } from './support/probe';

const EVENT = '9000';
const SIZE = 3000;
const EMAIL = 'door@demo.test';
const PASSWORD = 'probe-password';

type Ending = 'kill' | 'hide, then kill' | 'page crash';
const ENDINGS: Ending[] = ['kill', 'kill', 'hide, then kill', 'kill', 'page crash', 'kill', 'kill'];

// A small seeded generator: the moments vary from run to run and a failing seed is printed.
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const duplicates = (ids: string[]) => ids.filter((id, i) => ids.indexOf(id) !== i);

test.describe('checks survive the app being killed', () => {
  const dist = join(__dirname, '..', 'dist', 'probe');
  let server: DemoServer;

  test.beforeAll(async () => {
    await bundleProbe(dist);
    server = await startDemoServer({ port: 0, quiet: true, size: SIZE, staticDir: dist, password: PASSWORD });
  });
  test.afterAll(async () => {
    await server?.close();
  });

  test('no ticket admitted before a kill is admitted again, no queue entry is lost or doubled', async () => {
    test.setTimeout(240_000);
    const seed = Number(process.env.PROBE_SEED ?? Date.now() % 100_000);
    test.info().annotations.push({ type: 'seed', description: String(seed) });
    const rnd = random(seed);
    server.reset({ size: SIZE });
    const profile = makeProfile();
    // Tickets whose verdict the page gave, in order; a verdict the kill cut off is simply not here.
    const admitted = new Set<string>();
    const hear = (id: string) => void admitted.add(id);
    let browser = await ProbeBrowser.launch(profile.dir);
    try {
      let page: Page = await browser.open(server.origin, hear);
      expect(await page.evaluate(([e, p, ev]) => window.probe.prepare(e, p, ev), [EMAIL, PASSWORD, EVENT])).toBe(SIZE);
      // Logged in a while before the doors open: the browser has written the session out (it
      // writes the key-value store seconds late; a kill right after the login would lose it).
      await browser.close();
      browser = await ProbeBrowser.launch(profile.dir);
      page = await browser.open(server.origin, hear);
      expect(await page.evaluate((ev) => window.probe.open(ev), EVENT)).toBe(SIZE);
      // Offline from here on: every request of the app fails.
      server.addFault({ kind: 'unreachable' });

      for (const [round, ending] of ENDINGS.entries()) {
        const pace = 5 + Math.floor(rnd() * 40);
        await page.evaluate(([ev, ms]) => window.probe.startChecking(ev as string, ms as number), [EVENT, pace]);
        const target = admitted.size + 2 + Math.floor(rnd() * 25);
        await expect.poll(() => admitted.size, { timeout: 30_000, intervals: [5] }).toBeGreaterThanOrEqual(target);

        if (ending === 'page crash') {
          const crashed = page.waitForEvent('crash');
          const cdp = await page.context().newCDPSession(page);
          void cdp.send('Page.crash').catch(() => undefined);
          await crashed;
        } else {
          if (ending === 'hide, then kill') await page.evaluate(() => window.probe.hide());
          await browser.kill();
          browser = await ProbeBrowser.launch(profile.dir);
        }
        page = await browser.open(server.origin, hear);

        const ids = [...admitted];
        const what = `round ${round + 1} (${ending}, seed ${seed})`;
        expect(await page.evaluate((ev) => window.probe.open(ev), EVENT), what).toBe(SIZE);
        const queued = await page.evaluate((ev) => window.probe.queued(ev), EVENT);
        expect(duplicates(queued), `${what}: doubled queue entries`).toEqual([]);
        expect(
          ids.filter((id) => !queued.includes(id)),
          `${what}: admitted tickets missing from the queue`,
        ).toEqual([]);
        const keys = await page.evaluate((list) => window.probe.keys(list), ids);
        const again = await page.evaluate(
          ([ev, list]) => window.probe.checkAll(ev as string, list as string[]),
          [EVENT, keys],
        );
        expect(
          ids.filter((_, i) => again[i] !== 0),
          `${what}: admitted tickets not refused as already used`,
        ).toEqual([]);
        // The refusals queued nothing.
        expect(await page.evaluate((ev) => window.probe.queued(ev), EVENT)).toEqual(queued);
      }

      server.clearFaults();
      const pending = await page.evaluate((ev) => window.probe.queued(ev), EVENT);
      expect(await page.evaluate(() => window.probe.upload())).toBe(true);
      const uploaded = server.uploads().checks.map((c) => String((c.entry as { id: unknown }).id));
      expect(duplicates(uploaded)).toEqual([]);
      expect(uploaded.sort()).toEqual([...pending].sort());
      expect([...admitted].filter((id) => !uploaded.includes(id))).toEqual([]);
      expect([...admitted].filter((id) => server.getTicket(EVENT, id)?.used !== '1')).toEqual([]);
      expect(await page.evaluate((ev) => window.probe.queued(ev), EVENT)).toEqual([]);
    } finally {
      await browser.close();
      profile.remove();
    }
  });

  test('the journal keeps its records in a storage bucket of its own, and still reads those an earlier version left', async () => {
    const profile = makeProfile();
    const browser = await ProbeBrowser.launch(profile.dir);
    try {
      const page = await browser.open(server.origin, () => undefined);
      const seen = await page.evaluate(() => window.probe.journalLayers());
      expect(seen.listed).toEqual(['earlier-1', 'earlier-2', 'new-1']);
      expect(seen.after).toEqual(['new-1']);
      expect(seen.bucket).toBe(true);
      // Found empty, the earlier database is gone.
      expect(seen.earlierLeft).toBe(false);
    } finally {
      await browser.close();
      profile.remove();
    }
  });
});
