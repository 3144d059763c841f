// After a restart with the network cut, the terminal's first scans are answered from the stored
// list's index while the list itself is still being read: the whole read is held back here (the
// page's reads of the list's parts wait until the test lets them go), so every answer below came
// before the list was in memory.
import { Page, expect, test } from '@playwright/test';
import { buildSeed } from '../demo-server/seed';
import { DemoControl, PHONE, TERMINAL, catalogueStored, loginByApi, openApp, scan, screenshot, storedDoc } from './support/demo';

const FESTIVAL = '1201';
const SETTINGS = {
  entry_mode: true,
  exit_mode: false,
  rentry_mode: false,
  flash_all: false,
  yes_mode: false,
  refresh_freq: 2,
};

const tickets = buildSeed().tickets.get(FESTIVAL)!;
const unique = (key: string | undefined) => tickets.filter((t) => t.key === key).length === 1;
// Checked before the kill, then scanned first after the restart.
const BEFORE = tickets.find((t) => t.id === '100001')!;
const UNUSED = tickets.find(
  (t) =>
    t.used === '0' &&
    t.id !== BEFORE.id &&
    unique(t.key) &&
    t.barcode === t.key &&
    !(t.custom as { yes?: unknown })?.yes,
)!;
const NO_TICKET = '9999000011112';

const counter = (page: Page) => page.locator('app-check .counter-text');
const card = (page: Page) => page.locator('app-check .result-area ion-card.result');

// The network is cut by routing the page's requests, which the app's service worker would pass by:
// once it controls a page, that page's requests to the server go out through it.
test.use({ serviceWorkers: 'block' });

/** The page's reads of list parts, one at a time, wait for `release` (the early lookups' reads do not). */
function holdListReads(page: Page): Promise<void> {
  return holdReads(page, 'parts', 'listReads');
}

/**
 * The page's reads of `store` alone (of the record `only`, when given), one at a time, wait for
 * `window[handle].release()`.
 */
function holdReads(page: Page, store: string, handle: string, only?: string): Promise<void> {
  return page.addInitScript(([store, handle, only]) => {
    const held: (() => void)[] = [];
    let open = false;
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      const tx = this.transaction;
      if (
        open ||
        this.name !== store ||
        tx.mode !== 'readonly' ||
        tx.objectStoreNames.length !== 1 ||
        (only !== null && key !== only)
      ) {
        return get.call(this, key);
      }
      const db = tx.db;
      const late = { onsuccess: null, onerror: null, result: undefined, error: null } as unknown as IDBRequest;
      held.push(() => {
        const req = get.call(db.transaction(store, 'readonly').objectStore(store), key);
        req.onsuccess = (e) => {
          Object.defineProperty(late, 'result', { value: req.result });
          late.onsuccess?.call(late, e);
        };
        req.onerror = (e) => {
          Object.defineProperty(late, 'error', { value: req.error });
          late.onerror?.call(late, e);
        };
      });
      return late;
    } as typeof IDBObjectStore.prototype.get;
    (window as unknown as Record<string, unknown>)[handle] = {
      held: () => held.length,
      release: () => {
        open = true;
        for (const go of held.splice(0)) go();
      },
    };
  }, [store, handle, only ?? null] as const);
}

const heldReads = (page: Page, handle = 'listReads') =>
  page.evaluate((h) => (window as unknown as Record<string, { held(): number }>)[h].held(), handle);
const releaseReads = (page: Page, handle: string) =>
  page.evaluate((h) => (window as unknown as Record<string, { release(): void }>)[h].release(), handle);

/** Scans once the screen takes scans: until then a scan is refused as "not loaded" and nothing is checked. */
async function firstScan(page: Page, code: string): Promise<void> {
  await expect(async () => {
    expect(await scan(page, code)).toBe(true);
    await expect(card(page)).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
}

test('the first scans after an offline restart are answered before the stored list is read', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(60_000);
  const control = new DemoControl(request);
  await control.reset();
  await page.addInitScript((c) => {
    const settings = JSON.parse(localStorage.getItem('settings') ?? '{}');
    localStorage.setItem('settings', JSON.stringify({ ...settings, ...c }));
  }, SETTINGS);
  // The catalogue stored first, as on a door: uploads wait for it, and leaving the page could cut its write.
  await loginByApi(page, '/event', 'zebra');
  await expect.poll(() => catalogueStored(page), { timeout: 15_000 }).toBe(true);
  // Its upload never arrives: one that the server took just before the kill is rightly sent again.
  await page.route((url) => url.search.includes('check=1'), (route) => route.abort('internetdisconnected'));
  await page.goto(`/event/${FESTIVAL}/check`);
  await expect(counter(page)).toHaveText('19/68');
  expect(await scan(page, BEFORE.key!)).toBe(true);
  await expect(card(page).getByText('Valide')).toBeVisible();
  await expect(counter(page)).toHaveText('20/68');
  // Its history row is written a moment after the verdict (the check itself before).
  await expect
    .poll(async () => ((await storedDoc(page, `history-${FESTIVAL}`))?.['data'] as { id: string }[] | undefined)?.[0]?.id)
    .toBe(BEFORE.id);

  // Killed: nothing of the page is written out after the verdict (the list on disk lacks the check).
  const cdp = await context.newCDPSession(page);
  const crashed = page.waitForEvent('crash');
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;

  const door = await context.newPage();
  await holdListReads(door);
  await door.route('**/app/**', (route) => route.abort('internetdisconnected'));
  await openApp(door, 'zebra', `/event/${FESTIVAL}/check`);
  await expect.poll(() => heldReads(door)).toBeGreaterThan(0);

  // Checked before the kill: already used, although the list read back does not say so yet.
  await firstScan(door, BEFORE.key!);
  await expect(card(door)).toHaveAttribute('data-result', '0');
  await expect(card(door).getByText('Déjà utilisé')).toBeVisible();

  expect(await scan(door, UNUSED.key!)).toBe(true);
  await expect(card(door)).toHaveAttribute('data-result', '1');
  await expect(card(door).getByText(UNUSED.summary!)).toBeVisible();
  expect(await scan(door, UNUSED.key!)).toBe(true);
  await expect(card(door)).toHaveAttribute('data-result', '0');

  expect(await scan(door, NO_TICKET)).toBe(true);
  await expect(card(door).getByText('Billet inconnu')).toBeVisible();
  await expect(card(door).getByText(NO_TICKET)).toBeVisible();
  // In the history, newest first.
  await door.getByRole('button', { name: "Afficher l'historique" }).click();
  await expect(door.locator('app-check .history ion-item ion-label')).toHaveText([UNUSED.summary!, BEFORE.summary!]);

  // All of it before the list was read: its counter has no figures yet.
  expect(await heldReads(door)).toBeGreaterThan(0);
  await expect(counter(door)).toHaveText('…/…');
  for (const [name, size] of [
    ['phone', PHONE],
    ['terminal', TERMINAL],
  ] as const) {
    await door.setViewportSize(size);
    await screenshot(door, `fast-restart-early-fr-${name}`);
  }

  // The list read: it holds both checks, counted once each, and goes on from there.
  await door.evaluate(() => (window as unknown as { listReads: { release(): void } }).listReads.release());
  await expect(counter(door)).toHaveText('21/68');
  expect(await scan(door, UNUSED.key!)).toBe(true);
  await expect(card(door)).toHaveAttribute('data-result', '0');
  await expect(counter(door)).toHaveText('21/68');

  // Back online, started again: each check reaches the server once.
  await door.close();
  const online = await context.newPage();
  await openApp(online, 'zebra', `/event/${FESTIVAL}/check`);
  await expect(counter(online)).toHaveText('21/68');
  await expect
    .poll(async () => (await control.uploads()).checks.map((c) => String(c.entry['id'])).sort(), { timeout: 20_000 })
    .toEqual([BEFORE.id, UNUSED.id].sort());
});

test('a scan taken before the stored list is known to have an index is answered from disk all the same', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(60_000);
  const control = new DemoControl(request);
  await control.reset();
  await page.addInitScript((c) => {
    const settings = JSON.parse(localStorage.getItem('settings') ?? '{}');
    localStorage.setItem('settings', JSON.stringify({ ...settings, ...c }));
  }, SETTINGS);
  await loginByApi(page, '/event', 'zebra');
  await expect.poll(() => catalogueStored(page), { timeout: 15_000 }).toBe(true);
  await page.goto(`/event/${FESTIVAL}/check`);
  await expect(counter(page)).toHaveText('19/68');
  expect(await scan(page, BEFORE.key!)).toBe(true);
  await expect(card(page).getByText('Valide')).toBeVisible();
  const cdp = await context.newCDPSession(page);
  const crashed = page.waitForEvent('crash');
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;

  // Whether the list has an index is not known yet (its head not read), nor is the list read; the
  // other lists (this device's checks) are read.
  const door = await context.newPage();
  await holdListReads(door);
  await holdReads(door, 'heads', 'headReads', `event-${FESTIVAL}`);
  await door.route('**/app/**', (route) => route.abort('internetdisconnected'));
  await openApp(door, 'zebra', `/event/${FESTIVAL}/check`);
  await expect(door.locator('app-check')).toBeAttached();
  await expect.poll(() => heldReads(door, 'headReads')).toBeGreaterThan(0);
  await expect.poll(() => scan(door, BEFORE.key!)).toBe(true);
  // Taken, not refused, and answered: the lookup reads whether there is an index itself.
  await expect(card(door)).toHaveAttribute('data-result', '0');
  await expect(card(door).getByText('Déjà utilisé')).toBeVisible();
  await expect(door.getByText('Billets pas encore chargés')).toHaveCount(0);
  expect(await heldReads(door, 'headReads')).toBeGreaterThan(0);

  await releaseReads(door, 'headReads');
  expect(await scan(door, UNUSED.key!)).toBe(true);
  await expect(card(door)).toHaveAttribute('data-result', '1');
  await expect(card(door).getByText(UNUSED.summary!)).toBeVisible();
  // Answered before the list was read.
  await expect(counter(door)).toHaveText('…/…');
  expect(await heldReads(door)).toBeGreaterThan(0);

  await releaseReads(door, 'listReads');
  await expect(counter(door)).toHaveText('21/68');
});

test('at a start on the check screen, a trigger pulled as the screen first shows is taken', async ({ page, request }) => {
  test.setTimeout(60_000);
  await new DemoControl(request).reset();
  await page.addInitScript((c) => {
    const settings = JSON.parse(localStorage.getItem('settings') ?? '{}');
    localStorage.setItem('settings', JSON.stringify({ ...settings, ...c }));
  }, SETTINGS);
  await loginByApi(page, `/event/${FESTIVAL}/check`, 'zebra');
  await expect(counter(page)).toHaveText('19/68');

  // Started again: the trigger is pulled at the first frame that has the screen in the page.
  await page.addInitScript((code) => {
    const w = window as unknown as { kaventoSimulator?: { scan(text: string): boolean }; firstTrigger?: boolean };
    const look = () => {
      if (document.querySelector('app-check') && w.kaventoSimulator) w.firstTrigger = w.kaventoSimulator.scan(code);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, UNUSED.key!);
  await page.reload();
  await expect.poll(() => page.evaluate(() => (window as unknown as { firstTrigger?: boolean }).firstTrigger)).toBe(true);
  await expect(card(page)).toHaveAttribute('data-result', '1');
  await expect(card(page).getByText(UNUSED.summary!)).toBeVisible();
});
