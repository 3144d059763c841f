// The door lead's view: the whole event's counts, tickets let in twice by two devices, the export.
import { readFile } from 'node:fs/promises';
import { Browser, Page, expect, test } from '@playwright/test';
import { DEFAULTS, DemoControl, Device, PHONE, TERMINAL, loginByApi, scan, screenshot } from './support/demo';

// Unused tickets of event 1201 in the demo seed, each alone in its order.
const SHARED = [
  { code: '3664272036593', id: '100001', summary: 'LAMBERT Yannick - Balcon' },
  { code: '7940021820795', id: '100015', summary: 'ÉLÈVE Noémie - Tarif réduit' },
];
const OWN_A = { code: '231292314296', id: '100033', summary: 'LAMBERT Manon - Tarif réduit' };
const OWN_B = { code: '233253349174', id: '100053', summary: 'FAURE Begoña - Balcon' };
const REENTERED = { code: '7754374040270', id: '100063', summary: 'BOËR Lucas - Tarif réduit' };

const card = (page: Page) => page.locator('app-check ion-card.result');

async function openCheck(page: Page, settings: Partial<typeof DEFAULTS> = {}, device: Device = 'zebra') {
  await page.addInitScript((s) => localStorage.setItem('settings', s), JSON.stringify({ ...DEFAULTS, ...settings }));
  const catalogue = page.waitForResponse((r) => r.url().includes('data=event_list') && r.ok());
  await loginByApi(page, '/event', device);
  await catalogue;
  await page.evaluate(() => {
    history.pushState(null, '', '/event/1201/check');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  await expect(page.locator('app-check .counter-button')).toBeVisible();
}

async function device(browser: Browser, settings: Partial<typeof DEFAULTS>, name = ''): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, acceptDownloads: true });
  const page = await context.newPage();
  if (name) await page.addInitScript((n) => localStorage.setItem('deviceName', n), name);
  await openCheck(page, { refresh_freq: 2, ...settings });
  return page;
}

async function scanFor(page: Page, code: string, summary: string, colour: string) {
  await expect.poll(() => scan(page, code)).toBe(true);
  await expect(card(page).getByText(summary)).toBeVisible();
  await expect(card(page)).toHaveAttribute('color', colour);
}

/** How many tickets let in twice the check screen tells of (0 when it tells none). */
async function told(page: Page): Promise<number> {
  const text = (await page.locator('app-let-in-twice').textContent()) ?? '';
  const m = /(\d+)/.exec(text);
  return m ? Number(m[1]) : 0;
}

/** Waits for the next second of the clock, so that two checks are not dated alike. */
async function nextSecond() {
  const second = Math.floor(Date.now() / 1000);
  await expect.poll(() => Math.floor(Date.now() / 1000)).toBeGreaterThan(second);
}

/** Opens the summary inside the running app, as the menu does (a reload would drop what memory holds). */
async function openSummary(page: Page) {
  await page.evaluate(() => {
    history.pushState(null, '', '/event/1201/summary');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  await expect(page).toHaveURL(/\/event\/1201\/summary$/);
}

// Ionic keeps pages left in its stack, hidden.
const summaryOf = (page: Page) => page.locator('app-summary:not(.ion-page-hidden)');

/** The tickets the summary lists as let in twice, with both dates. */
async function listed(page: Page): Promise<{ who: string; when: string[] }[]> {
  const rows = summaryOf(page).locator('.double');
  const out: { who: string; when: string[] }[] = [];
  for (let i = 0; i < (await rows.count()); i++) {
    out.push({
      who: (await rows.nth(i).locator('.who').textContent()) ?? '',
      when: await rows.nth(i).locator('.when').allTextContents(),
    });
  }
  return out;
}

test.beforeEach(async ({ request }) => {
  await new DemoControl(request).reset();
});

test('two devices offline on one account: shared tickets let in twice, the whole event counted, checks exported', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const control = new DemoControl(request);
  const a = await device(browser, { exit_mode: true, rentry_mode: true }, 'Porte A');
  const b = await device(browser, {});

  await control.addFault({ kind: 'unreachable' });
  for (const t of SHARED) await scanFor(a, t.code, t.summary, 'success');
  await scanFor(a, OWN_A.code, OWN_A.summary, 'success');
  // In, out and in again on one device: no double admission. A second apart, as at a door: the
  // demo server takes an entry identical to one it applied (same second) for a resend.
  await scanFor(a, REENTERED.code, REENTERED.summary, 'success');
  await nextSecond();
  await scanFor(a, REENTERED.code, REENTERED.summary, 'warning');
  await nextSecond();
  await scanFor(a, REENTERED.code, REENTERED.summary, 'success');
  // The other device's entries a second later, so that no entry is the same as another.
  await nextSecond();
  for (const t of SHARED) await scanFor(b, t.code, t.summary, 'success');
  await scanFor(b, OWN_B.code, OWN_B.summary, 'success');

  await control.clearFaults();
  // Both devices upload, then download what the other sent: the one whose entries were applied
  // first finds the other's in its list.
  await expect
    .poll(async () => (await control.uploads()).checks.filter((c) => c.entry.used === '1').length, { timeout: 30_000 })
    .toBe(2 * SHARED.length + 4);
  const server = (await (await request.get('/__control/counts?eventId=1201')).json()) as {
    total: number;
    expected: number;
    in: number;
    out: number;
  };
  // Each device downloads again on its check screen (the summary screen runs no downloads).
  for (const page of [a, b]) {
    await expect(page.locator('app-check .counter-text')).toHaveText(`${server.in}/${server.total}`, { timeout: 30_000 });
  }
  await expect.poll(async () => (await told(a)) + (await told(b)), { timeout: 30_000 }).toBeGreaterThanOrEqual(SHARED.length);
  // Tapping the notice opens the summary; it is not told again.
  const finder = (await told(a)) ? a : b;
  await expect(finder.locator('app-let-in-twice')).toContainText(/\d+ billets? entrés? deux fois/);
  await screenshot(finder, 'lead-view-notice-fr-phone');
  await finder.locator('app-let-in-twice .open').click();
  await expect(finder).toHaveURL(/\/event\/1201\/summary$/);
  await expect(summaryOf(finder).locator('.double').first()).toBeVisible();
  // The check screen, kept behind, tells of them no more.
  await expect(finder.locator('app-let-in-twice')).toBeEmpty();

  const seen = new Map<string, string[]>();
  for (const page of [a, b]) {
    if (page !== finder) await openSummary(page);
    await expect(summaryOf(page).locator('.whole-event .figures')).toBeVisible();
    for (const row of await listed(page)) seen.set(row.who, row.when);
  }
  for (const t of SHARED) {
    const entry = [...seen].find(([who]) => who.startsWith(t.summary));
    expect(entry, t.summary).toBeDefined();
    const dates = entry![1].map((w) => /\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/.exec(w)?.[0]);
    expect(dates).toHaveLength(2);
    expect(dates[0]).toBeTruthy();
    expect(dates[1]).toBeTruthy();
    expect(dates[0]).not.toBe(dates[1]);
  }
  for (const t of [OWN_A, OWN_B, REENTERED]) expect([...seen.keys()].some((who) => who.startsWith(t.summary))).toBe(false);
  expect(seen.size).toBe(SHARED.length);

  // The whole event's counts are the server's own, once each device has its list.
  for (const page of [a, b]) {
    const figures = summaryOf(page).locator('.whole-event .figure .value');
    await expect(figures).toHaveText([String(server.in), String(server.in + server.out), String(server.expected)], {
      timeout: 15_000,
    });
    const lanes = await summaryOf(page).locator('.whole-event .lane-count').allTextContents();
    const sum = lanes.reduce((s, l) => s + l.match(/\d+/g)!.reduce((x, n) => x + Number(n), 0), 0);
    expect(sum).toBe(server.in + server.out);
  }
  await finder.bringToFront();
  for (const [size, viewport] of [['phone', PHONE], ['terminal', TERMINAL]] as const) {
    await finder.setViewportSize(viewport);
    await screenshot(finder, `lead-view-twice-fr-${size}`);
  }
  await expect(summaryOf(a).getByText('Appareil : Porte A')).toBeVisible();
  await expect(summaryOf(a).getByText(/D’après la dernière liste reçue du serveur à \d\d:\d\d/)).toBeVisible();

  // One row per check of the device, with the header; formula-like cells are made text.
  const download = a.waitForEvent('download');
  await summaryOf(a).getByRole('button', { name: 'Exporter les contrôles (CSV)' }).click();
  const file = await (await download).path();
  const lines = (await readFile(file, 'utf8')).replace(/^\uFEFF/, '').trimEnd().split('\r\n');
  expect(lines[0]).toBe('Heure,Billet,Titulaire,Résultat,Identifiant');
  expect(lines).toHaveLength(1 + SHARED.length + 4);
  expect(lines.filter((l) => l.includes(REENTERED.summary)).map((l) => l.split(',')[3])).toEqual([
    'Entrés',
    'Sorties',
    'Entrés',
  ]);

  await a.context().close();
  await b.context().close();
});

test('a device name typed in the settings shows in the summary; the summary in every language and size', async ({
  page,
}) => {
  for (const language of ['fr', 'en', 'es']) {
    await openCheck(page, { language });
    if (language === 'fr') {
      await page.goto('/settings');
      const field = page.getByRole('textbox', { name: 'Nom de cet appareil' });
      await field.fill('Porte A');
      await field.press('Enter');
      await field.blur();
      await expect.poll(() => page.evaluate(() => localStorage.getItem('deviceName'))).toBe('Porte A');
      // The settings record keeps its members.
      const stored = await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('settings') ?? '{}')));
      expect(stored.sort()).toEqual(Object.keys(DEFAULTS).sort());
    }
    await page.goto('/event/1201/summary');
    await expect(summaryOf(page).locator('.whole-event .figures')).toBeVisible();
    await expect(summaryOf(page).getByText(/Porte A/)).toBeVisible();
    for (const [size, viewport] of [['phone', PHONE], ['terminal', TERMINAL]] as const) {
      await page.setViewportSize(viewport);
      await screenshot(page, `lead-view-summary-${language}-${size}`);
    }
    await page.setViewportSize(PHONE);
  }
});

test('an event with check lists: each list stored on the device counted as the server counts it', async ({ page, request }) => {
  test.setTimeout(90_000);
  const control = new DemoControl(request);
  await openCheck(page, { refresh_freq: 2 });
  await scanFor(page, SHARED[0].code, SHARED[0].summary, 'success');
  await expect.poll(async () => (await control.uploads()).checks.length, { timeout: 30_000 }).toBe(1);
  type Counts = { total: number; expected: number; in: number; out: number };
  const server = new Map<string, Counts>();
  for (const id of ['1201-1', '1201-2', '1201']) {
    server.set(id, (await (await request.get(`/__control/counts?eventId=${id}`)).json()) as Counts);
  }
  // Each check list downloaded (and stored) by opening it from the event list, then back to the whole list.
  const shown = () => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  const lists = [
    ['1201-1', 'Festival des Lumières — Entrée Fosse'],
    ['1201-2', 'Festival des Lumières — Balcon & Carré Or'],
    ['1201', 'Toute la liste de l’événement'],
  ] as const;
  for (const [id, name] of lists) {
    await shown().getByRole('button', { name: 'Mes événements' }).click();
    await expect(page).toHaveURL(/\/event$/);
    await expect(shown()).toHaveCount(1);
    await shown().getByRole('button', { name: 'Festival des Lumières 2026', exact: true }).click();
    await expect(shown()).toHaveCount(1);
    await shown().getByRole('button', { name, exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`/event/${id}/check$`));
    const c = server.get(id)!;
    await expect(shown().locator('.counter-text')).toHaveText(`${c.in}/${c.total}`, { timeout: 30_000 });
  }
  await openSummary(page);
  for (const id of ['1201', '1201-1', '1201-2']) {
    const c = server.get(id)!;
    const figures = summaryOf(page).locator(`.whole-event .list[data-list="${id}"] .list-figures`);
    await expect(figures).toHaveText(new RegExp(`^${c.in}\\D+${c.in + c.out}\\D+${c.expected}\\D+$`), { timeout: 15_000 });
    await expect(summaryOf(page).locator(`.whole-event .list[data-list="${id}"] .list-time`)).toHaveText(/\d\d:\d\d/);
  }
  expect(server.get('1201-1')!.in + server.get('1201-2')!.in).toBeGreaterThan(0);
  await summaryOf(page).locator('.whole-event .lists').scrollIntoViewIfNeeded();
  await screenshot(page, 'lead-view-lists-fr-phone');
  // After a reload, in Spanish: the lists are read from the device's store.
  await page.addInitScript((d) => localStorage.setItem('settings', JSON.stringify({ ...d, language: 'es' })), DEFAULTS);
  await page.goto('/event/1201/summary');
  await expect(summaryOf(page).locator('.whole-event .list')).toHaveCount(3, { timeout: 15_000 });
  await expect(summaryOf(page).getByText('Por lista de control')).toBeVisible();
  // The list in use counts as the whole event does, this device's check included.
  const whole = server.get('1201')!;
  await expect(summaryOf(page).locator('.whole-event .list[data-list="1201"] .list-figures')).toHaveText(
    new RegExp(`^${whole.in}\\D+${whole.in + whole.out}\\D+${whole.expected}\\D+$`),
  );
  for (const [size, viewport] of [['phone', PHONE], ['terminal', TERMINAL]] as const) {
    await page.setViewportSize(viewport);
    await summaryOf(page).locator('.whole-event .lists').scrollIntoViewIfNeeded();
    await screenshot(page, `lead-view-lists-es-${size}`);
  }
});

test('the summary’s title shows whole beside its three buttons, in every language and size', async ({ page }) => {
  // A share sheet, as phones have, gives the toolbar its third button.
  await page.addInitScript(() => Object.assign(navigator, { share: async () => undefined }));
  for (const language of ['fr', 'en', 'es']) {
    await openCheck(page, { language });
    await page.goto('/event/1201/summary');
    await expect(summaryOf(page).locator('ion-toolbar ion-button')).toHaveCount(3);
    const title = summaryOf(page).locator('ion-title .toolbar-title-text');
    for (const [size, viewport] of [['phone', PHONE], ['terminal', TERMINAL]] as const) {
      await page.setViewportSize(viewport);
      await expect(title).toBeVisible();
      const fits = await title.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const bar = el.closest('ion-toolbar')!.getBoundingClientRect();
        return el.scrollWidth <= el.clientWidth + 1 && box.top >= bar.top && box.bottom <= bar.bottom;
      });
      expect(fits, `${language} ${size}`).toBe(true);
      await screenshot(page, `lead-view-title-${language}-${size}`);
    }
    await page.setViewportSize(PHONE);
  }
});
