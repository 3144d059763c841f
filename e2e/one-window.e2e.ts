// Two windows of the app on one device: only one checks at a time, the other says so and can take
// over; nothing is admitted in both, and nothing is lost when either closes or crashes.
import { BrowserContext, Page, expect, test } from '@playwright/test';
import {
  DEFAULTS,
  DemoControl,
  PHONE,
  TERMINAL,
  loginByApi,
  nextPeriod,
  openApp,
  runsEnded,
  scan,
  screenshot,
} from './support/demo';

const EVENT = '1201';
// Unused tickets of the demo seed (demo-server/seed.ts): code and identifier.
const TICKETS = [
  { code: '3664272036593', id: '100001' },
  { code: '5753899394808', id: '100008' },
  { code: '5831119487995', id: '100010' },
  { code: '7940021820795', id: '100015' },
  { code: '2073854266838', id: '100023' },
  { code: '4678018517726', id: '100031' },
];

const CHECK_PATH = `/event/${EVENT}/check`;
const card = (page: Page) => page.locator('app-check ion-card.result');
const cover = (page: Page) => page.getByRole('alertdialog');
const takeOver = (page: Page) => cover(page).getByRole('button', { name: 'Contrôler dans cette fenêtre' });

/** The first window: logs in, stores the catalogue, opens the check screen as a Zebra terminal. */
async function openFirst(context: BrowserContext, language = 'fr', clock = false): Promise<Page> {
  const page = await context.newPage();
  if (clock) await page.clock.install();
  await page.addInitScript((s) => localStorage.setItem('settings', s), JSON.stringify({ ...DEFAULTS, language }));
  const catalogue = page.waitForResponse((r) => r.url().includes('data=event_list') && r.ok());
  await loginByApi(page, '/event', 'zebra');
  await catalogue;
  await page.evaluate((path) => {
    history.pushState(null, '', path);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, CHECK_PATH);
  await expect(page.locator('app-check .counter-button')).toBeVisible();
  return page;
}

/** Another tab of the same app on the same device, on the same check screen. */
async function openAnother(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await openApp(page, 'zebra', CHECK_PATH);
  return page;
}

/** A trigger pull, once the window's scanner driver is listening (it starts with the screen). */
async function pull(page: Page, code: string): Promise<void> {
  await expect.poll(() => scan(page, code)).toBe(true);
}

/** Entries at the demo server, by ticket, entries only ("1"). */
async function admissions(control: DemoControl): Promise<Map<string, number>> {
  const { checks } = await control.uploads();
  const out = new Map<string, number>();
  for (const { entry } of checks) {
    if (entry['used'] !== '1') continue;
    const id = String(entry['id']);
    out.set(id, (out.get(id) ?? 0) + 1);
  }
  return out;
}

test.beforeEach(async ({ request }) => {
  await new DemoControl(request).reset();
});

test('the second window checks nothing and says why; take-over works both ways; each ticket is admitted once', async ({
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const control = new DemoControl(request);
  const a = await openFirst(context);
  for (const t of TICKETS.slice(0, 3)) {
    await pull(a, t.code);
    await expect(card(a)).toHaveAttribute('color', 'success');
    await expect(card(a).getByText('Valide')).toBeVisible();
  }

  const b = await openAnother(context);
  await expect(cover(b).getByText('L’application est ouverte dans une autre fenêtre')).toBeVisible();
  await expect(cover(b).getByText('Ici, aucun billet n’est contrôlé.')).toBeVisible();
  // The same codes, and new ones, in the second window: none is checked there.
  for (const t of TICKETS) await pull(b, t.code);
  await expect(b.locator('app-check ion-card.result')).toHaveCount(0);
  await expect(cover(a)).toHaveCount(0);
  await b.setViewportSize(TERMINAL);
  await screenshot(b, 'one-window-elsewhere-fr-480');

  // Take over in the second window: the first one stops and says so.
  await takeOver(b).click();
  await expect(cover(a).getByText('Le contrôle a été repris dans une autre fenêtre')).toBeVisible();
  await expect(cover(b)).toHaveCount(0, { timeout: 20_000 });
  await expect(b.locator('app-check .counter-button')).toBeVisible({ timeout: 20_000 });
  await a.setViewportSize(PHONE);
  await screenshot(a, 'one-window-taken-fr-390');
  // It reads what the first window admitted: those are already used here.
  await pull(b, TICKETS[0].code);
  await expect(card(b)).toHaveAttribute('color', 'danger');
  await expect(card(b).getByText('Déjà utilisé')).toBeVisible();
  for (const t of TICKETS.slice(3, 5)) {
    await pull(b, t.code);
    await expect(card(b)).toHaveAttribute('color', 'success');
  }
  // The first window refuses them now.
  for (const t of TICKETS) await pull(a, t.code);
  await expect(cover(a)).toBeVisible();

  // And back: the first window takes over and knows the second one's admissions.
  await takeOver(a).click();
  await expect(cover(b).getByText('Le contrôle a été repris dans une autre fenêtre')).toBeVisible();
  // Started again: the cover and the card of its earlier checks are gone.
  await expect(cover(a)).toHaveCount(0, { timeout: 20_000 });
  await expect(a.locator('app-check .counter-button')).toBeVisible({ timeout: 20_000 });
  await expect(card(a)).toHaveCount(0);
  for (const t of TICKETS.slice(1, 5)) {
    await pull(a, t.code);
    await expect(card(a)).toHaveAttribute('color', 'danger');
    await expect(card(a).getByText('Déjà utilisé')).toBeVisible();
  }
  await pull(a, TICKETS[5].code);
  await expect(card(a)).toHaveAttribute('color', 'success');

  // The checking window's upload job sends what is queued at its start: each admission once.
  await b.close();
  await a.close();
  const c = await openAnother(context);
  await expect(c.locator('app-check .counter-button')).toBeVisible({ timeout: 20_000 });
  const expected = new Map(TICKETS.map((t) => [t.id, 1]));
  await expect
    .poll(async () => [...(await admissions(control))].sort(), { timeout: 20_000 })
    .toEqual([...expected].sort());
});

test('nothing is lost when the checking window crashes or closes', async ({ context, request }) => {
  test.setTimeout(120_000);
  const control = new DemoControl(request);
  const a = await openFirst(context);
  const b = await openAnother(context);
  await expect(cover(b)).toBeVisible();
  // Offline: every check waits in the queue on the device.
  await control.addFault({ kind: 'unreachable' });
  for (const t of TICKETS.slice(0, 3)) {
    await pull(a, t.code);
    await expect(card(a)).toHaveAttribute('color', 'success');
  }

  // The checking window crashes: the other notices that it is gone and takes over on request.
  const crashed = a.waitForEvent('crash');
  const cdp = await context.newCDPSession(a);
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await expect(cover(b).getByText('L’autre fenêtre a été fermée')).toBeVisible({ timeout: 15_000 });
  await takeOver(b).click();
  await expect(cover(b)).toHaveCount(0, { timeout: 20_000 });
  await expect(b.locator('app-check .counter-button')).toBeVisible({ timeout: 20_000 });
  await pull(b, TICKETS[0].code);
  await expect(card(b)).toHaveAttribute('color', 'danger');
  for (const t of TICKETS.slice(3)) {
    await pull(b, t.code);
    await expect(card(b)).toHaveAttribute('color', 'success');
  }

  // It closes in turn, offline still; the next window starts alone and sends everything once.
  await b.close();
  await control.clearFaults();
  const c = await openAnother(context);
  await expect(c.locator('app-check .counter-button')).toBeVisible({ timeout: 20_000 });
  await expect(cover(c)).toHaveCount(0);
  const expected = new Map(TICKETS.map((t) => [t.id, 1]));
  await expect
    .poll(async () => [...(await admissions(control))].sort(), { timeout: 20_000 })
    .toEqual([...expected].sort());
});

test('an upload under way when another window takes over is neither lost nor sent again', async ({
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const control = new DemoControl(request);
  const a = await openFirst(context, 'fr', true);
  for (const t of TICKETS.slice(0, 3)) {
    await pull(a, t.code);
    await expect(card(a)).toHaveAttribute('color', 'success');
  }
  // Whether an upload has taken these three yet depends on when the first one ran: send them all
  // first, so that the slowed upload below is the one of a check still pending.
  await nextPeriod(a, 31_000);
  await expect.poll(async () => (await admissions(control)).size, { timeout: 20_000 }).toBe(3);
  // The next upload is answered late: the other window asks to take over meanwhile.
  await control.addFault({ kind: 'slow', ms: 4_000, match: 'check=1', times: 1 });
  await pull(a, TICKETS[3].code);
  await expect(card(a)).toHaveAttribute('color', 'success');
  await runsEnded(a);
  await a.clock.fastForward(31_000);
  const inFlight = async () =>
    (await control.requests()).some((r) => r.path.includes('check=1') && (r.status as number | null) === null);
  await expect.poll(inFlight).toBe(true);
  const b = await openAnother(context);
  await takeOver(b).click();
  await expect(cover(a).getByText('Le contrôle a été repris dans une autre fenêtre')).toBeVisible();
  await expect(cover(b)).toHaveCount(0, { timeout: 20_000 });
  await expect(b.locator('app-check .counter-button')).toBeVisible({ timeout: 20_000 });
  await pull(b, TICKETS[4].code);
  await expect(card(b)).toHaveAttribute('color', 'success');
  // The new window's first upload starts at its first card: what is under way then ends.
  await expect.poll(inFlight, { timeout: 10_000 }).toBe(false);

  await a.close();
  await b.close();
  const c = await openAnother(context);
  await expect(c.locator('app-check .counter-button')).toBeVisible({ timeout: 20_000 });
  const expected = new Map(TICKETS.slice(0, 5).map((t) => [t.id, 1]));
  await expect
    .poll(async () => [...(await admissions(control))].sort(), { timeout: 20_000 })
    .toEqual([...expected].sort());
});

test('in Spanish, the second window says the same', async ({ context }) => {
  await openFirst(context, 'es');
  const b = await openAnother(context);
  await expect(cover(b).getByText('La aplicación está abierta en otra ventana')).toBeVisible();
  await expect(cover(b).getByRole('button', { name: 'Controlar en esta ventana' })).toBeVisible();
  for (const [size, name] of [
    [PHONE, '390'],
    [TERMINAL, '480'],
  ] as const) {
    await b.setViewportSize(size);
    await screenshot(b, `one-window-elsewhere-es-${name}`);
  }
});
