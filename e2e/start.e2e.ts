/*
 * Checks in a real browser what a first visit leaves behind: the French texts and default
 * settings, and a service worker cache complete enough to start the app offline. The two offline
 * tests follow one order: load the page, wait until a worker controls it, poll the caches until no
 * expected file is missing, and only then cut the network and reload. The expected files come from
 * the worker's own manifest, so new build output is covered without editing a list here.
 */
import { Page, expect, test } from '@playwright/test';

/** Every file the service worker keeps for offline use, from its manifest. */
async function prefetched(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const table = (await (await fetch('/ngsw.json?check')).json()) as { hashTable: Record<string, string> };
    return Object.keys(table.hashTable);
  });
}

/** Those of `files` not in the service worker's caches yet. */
function notCached(page: Page, files: string[]): Promise<string[]> {
  return page.evaluate(async (all) => {
    const out: string[] = [];
    // Manifest keys are paths while cache entries go by full URL, so each is resolved against the
    // page first. Returning the misses rather than a boolean makes a timed-out poll name the
    // files.
    for (const f of all) if (!(await caches.match(new URL(f, location.href).href))) out.push(f);
    return out;
  }, files);
}

test.describe('first start', () => {
  test('shows the French texts of the tables', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText('L’application Kavento vous permet de contrôler la validité des billets')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    const settings = await page.evaluate(() => JSON.parse(localStorage.getItem('settings') ?? 'null'));
    expect(settings).toMatchObject({ language: 'fr', refresh_freq: 30, beep: true, entry_mode: true });
  });

  test('starts again with the network cut after a first visit', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    // The service worker has cached the app shell, tables and sounds once it is active.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const worker = registration.active!;
      // An active worker does not necessarily control this page yet. The test and the listener run
      // without an await between them, so the change of controller cannot slip past unheard.
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
      }
      return worker.state;
    });
    const cached = (path: string) =>
      page.evaluate(async (p) => !!(await caches.match(new URL(p, location.href).href)), path);
    for (const path of ['/index.html', '/assets/i18n/fr.json', '/assets/audio/beep_ok.mp3']) {
      await expect.poll(() => cached(path), { timeout: 15_000 }).toBe(true);
    }
    // The worker serves the app offline once it has all of it (it registers once the first screen is up).
    const all = await prefetched(page);
    // Cutting the network before this list is empty could make the reload fail on a file still
    // being fetched.
    await expect.poll(() => notCached(page, all), { timeout: 20_000 }).toEqual([]);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText('L’application Kavento vous permet de contrôler la validité des billets')).toBeVisible();
    const audio = await page.evaluate(async () => (await fetch('assets/audio/beep_ok.mp3')).status);
    expect(audio).toBe(200);
    await context.setOffline(false);
  });

  test('keeps every lazily loaded chunk and the wasm for offline use, though they came compressed', async ({ page, context }) => {
    const encodings = new Map<string, string>();
    // Must be attached before the navigation, or the first responses go unrecorded. A response
    // without the header is stored as an empty string.
    page.on('response', (r) => encodings.set(new URL(r.url()).pathname, r.headers()['content-encoding'] ?? ''));
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
      }
    });
    expect(encodings.get('/')).toBe('br');
    // Comparing the whole list also requires exactly one main bundle: none gives [] and two give
    // two entries, and both fail.
    expect([...encodings].filter(([p]) => /^\/main-[A-Z0-9]+\.js$/.test(p)).map(([, e]) => e)).toEqual(['br']);
    const files = (await prefetched(page)).filter((f) => f.endsWith('.js') || f.endsWith('.wasm'));
    // These two checks keep the later ones from passing on an empty list.
    expect(files.some((f) => f.startsWith('/worker-'))).toBe(true);
    expect(files).toContain('/assets/wasm/zxing_reader.wasm');
    await expect.poll(() => notCached(page, files), { timeout: 20_000 }).toEqual([]);
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
    const statuses = await page.evaluate(async (all) => Promise.all(all.map(async (f) => (await fetch(f)).status)), files);
    expect(statuses.every((s) => s === 200)).toBe(true);
    await context.setOffline(false);
  });
});
