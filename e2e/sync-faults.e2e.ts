// What the door is told when checks do not reach the server, and a device clock changed mid-shift.
import { Page, expect, test } from '@playwright/test';
import { DEFAULTS, DemoControl, FaultKind, PHONE, TERMINAL, loginByApi, nextPeriod, scan, screenshot } from './support/demo';

// Tickets of the demo seed (demo-server/seed.ts), by the code printed on them.
const TICKETS = [
  { code: '3664272036593', id: '100001' },
  { code: '5753899394808', id: '100008' },
  { code: '5831119487995', id: '100010' },
];
/**
 * The text in `search` must leave a single row in the search list: the clock test asserts one
 * match and then clicks the first.
 */
const CANCELLED = { code: '7940021820795', id: '100015', search: 'eleve noemie' };
const HOUR = 3_600_000;
/**
 * Milliseconds handed to nextPeriod for each jump. openCheck changes nothing but the language over
 * DEFAULTS, so the refresh period is not set here to match.
 */
const PERIOD = 30_000;

/**
 * Ionic keeps the screens left behind in the page under a hidden class. Locators are looked up
 * again at each use, so this one follows navigation.
 */
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const card = (page: Page) => page.locator('app-check ion-card.result');
const banner = (page: Page) => shown(page).locator('app-alert-banner .warning');
/**
 * Anchored at the start only, because the button's accessible name goes on with the count and the
 * reason after a failed upload.
 */
const syncButton = (page: Page) => shown(page).getByRole('button', { name: /^Synchroniser maintenant/ });
const popover = (page: Page) => page.locator('ion-popover');

/** The check screen of event 1201 on a Zebra terminal, entered from the event list (which stores the catalogue). */
async function openCheck(page: Page, language = 'fr'): Promise<void> {
  // An init script runs before the page's own scripts, so the app finds these settings at its
  // first read. It runs again at each document load and writes them back.
  await page.addInitScript((s) => localStorage.setItem('settings', s), JSON.stringify({ ...DEFAULTS, language }));
  // Registered before the login opens the page: the answer can arrive while loginByApi is still
  // running, and a wait started afterwards would miss it.
  const catalogue = page.waitForResponse((r) => r.url().includes('data=event_list') && r.ok());
  await loginByApi(page, '/event', 'zebra');
  await catalogue;
  // Changes the screen without loading the document again. pushState fires no popstate by itself,
  // so the event is dispatched by hand to make the router read the new address.
  await page.evaluate(() => {
    history.pushState(null, '', '/event/1201/check');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  await expect(page.locator('app-check .counter-button')).toBeVisible();
}

/** Requests of the upload and ticket-list jobs the server received after `from` requests. */
async function runsSince(demo: DemoControl, from: number): Promise<{ uploads: number; downloads: number }> {
  // `from` is the length of the log at an earlier moment, so it is also the index of the first new
  // request: with 40 logged before, slice(40) starts at the 41st. A reset in between would break
  // this.
  const log = (await demo.requests()).slice(from);
  return {
    uploads: log.filter((r) => r.method === 'GET' && r.path === '/app/').length,
    downloads: log.filter((r) => r.path.startsWith('/app/check.php?event=1201')).length,
  };
}

/**
 * Reads the page's faked clock, not the test runner's, so a shift computed from it keeps the
 * periods already jumped.
 */
const pageNow = (page: Page) => page.evaluate(() => Date.now());

test.describe('checks the server did not confirm', () => {
  let demo: DemoControl;
  test.beforeEach(async ({ request }) => {
    demo = new DemoControl(request);
    await demo.reset();
  });

  // One body serves both faults because the app must give the same reason for each. The second has
  // a success status, so a test of the status alone would take it for a confirmation.
  for (const [kind, what] of [
    ['5xx', 'a 500 to every request'],
    ['html200', "a captive portal's page with status 200"],
  ] as [FaultKind, string][]) {
    test(`${what}: the count and the reason stay on screen, no last-sync claim`, async ({ page }) => {
      // Installed before the app loads, so that the app's timers are created on the fake clock and
      // nextPeriod can drive them.
      await page.clock.install();
      await openCheck(page);
      // Added after openCheck, which needs the server for the login and the catalogue. From here
      // the verdicts have to come from what the device holds.
      await demo.addFault({ kind });
      for (const t of TICKETS) {
        expect(await scan(page, t.code)).toBe(true);
        await expect(card(page).getByText('Valide')).toBeVisible();
      }
      // Two periods: the uploads reach a server that does not confirm.
      for (let i = 0; i < 2; i++) await nextPeriod(page, PERIOD);
      await expect(banner(page)).toContainText('3 billets à synchroniser');
      await expect(banner(page)).toContainText('Le serveur répond par une erreur');
      await expect(syncButton(page)).toBeVisible();
      await expect(syncButton(page)).toHaveAccessibleName(/3.*Le serveur répond par une erreur/);
      await expect(shown(page).locator('app-sync-button .count')).toHaveText('3');
      await shown(page).getByRole('button', { name: 'Menu' }).click();
      await expect(popover(page).getByText('3 billet à synchroniser')).toBeVisible();
      await expect(popover(page).getByText(/Le serveur répond par une erreur/)).toBeVisible();
      // Absence also holds for a menu that never opened, so these two checks come after the ones
      // that found text in the popover.
      await expect(popover(page).getByText(/Dernière synchronisation/)).toHaveCount(0);
      await expect(popover(page).locator('ion-icon[name="checkmark-circle"]')).toHaveCount(0);
      await screenshot(page, `sync-fault-${kind}-menu-fr-phone`);
      await page.keyboard.press('Escape');
      await expect(popover(page)).toHaveCount(0);
      // The server holds none of the three checks, so the count on screen is the true one.
      expect((await demo.uploads()).checks).toEqual([]);

      // The forced sync says the same.
      await syncButton(page).click();
      const failed = page.getByRole('alertdialog');
      await expect(failed).toContainText('Le serveur répond par une erreur');
      await expect(failed).toContainText('La synchronisation des billets a échoué');
      // The escape is the no-break space French puts before a colon, which could not be told from
      // a plain space in the source.
      await expect(failed).toContainText('Contrôles pas encore reçus par le serveur\u00a0: 3.');
      await failed.getByRole('button', { name: 'OK' }).click();
      await expect(failed).toBeHidden();

      // Confirmed at last: the indicators go and the menu tells the sync.
      await demo.clearFaults();
      await syncButton(page).click();
      await expect(banner(page)).toHaveCount(0);
      await expect(syncButton(page)).toHaveCount(0);
      // Read once, without retrying, so it must follow the waits for the banner and the button to
      // go.
      expect((await demo.uploads()).checks).toHaveLength(3);
      await shown(page).getByRole('button', { name: 'Menu' }).click();
      await expect(popover(page).getByText(/^Dernière synchronisation il y a/)).toBeVisible();
    });
  }

  test('no network: the reason is the connection', async ({ page }) => {
    await page.clock.install();
    await openCheck(page);
    await demo.addFault({ kind: 'unreachable' });
    expect(await scan(page, TICKETS[0].code)).toBe(true);
    await expect(card(page).getByText('Valide')).toBeVisible();
    await nextPeriod(page, PERIOD);
    await expect(banner(page)).toContainText('1 billet à synchroniser');
    await expect(banner(page)).toContainText('Pas de connexion internet');
  });

  for (const language of ['fr', 'es']) {
    test(`the indicators with their reason, screenshots in ${language}`, async ({ page }) => {
      await page.clock.install();
      await openCheck(page, language);
      // Here the fault touches just the requests matching `check=1`, while the test above fails
      // every request.
      await demo.addFault({ kind: '5xx', match: 'check=1' });
      for (const t of TICKETS) expect(await scan(page, t.code)).toBe(true);
      await nextPeriod(page, PERIOD);
      await expect(banner(page)).toBeVisible();
      // The loop ends on TERMINAL, and the menu is then captured at that size, which is why its
      // file name takes TERMINAL.width.
      for (const size of [PHONE, TERMINAL]) {
        await page.setViewportSize(size);
        await screenshot(page, `sync-fault-check-${language}-${size.width}`);
      }
      await shown(page).getByRole('button', { name: /^(Menu|Menú)$/ }).click();
      await expect(popover(page).locator('ion-item')).toHaveCount(5);
      await screenshot(page, `sync-fault-menu-${language}-${TERMINAL.width}`);
    });
  }
});

test.describe('a device clock changed during the shift', () => {
  let demo: DemoControl;
  test.beforeEach(async ({ request }) => {
    demo = new DemoControl(request);
    await demo.reset();
  });

  test('set back an hour, then a day ahead: uploads and downloads go on, a cancel made after the change stands', async ({
    page,
  }) => {
    await page.clock.install();
    await openCheck(page);
    expect(await scan(page, CANCELLED.code)).toBe(true);
    await expect(card(page).getByText('Valide')).toBeVisible();
    await nextPeriod(page, PERIOD);
    // The entry must be on the server before the clock moves, so that the cancel is a later change
    // to a use already confirmed there.
    await expect.poll(async () => (await demo.getTicket<{ used: string }>('1201', CANCELLED.id)).used).toBe('1');

    // The clock goes back an hour; the steward then cancels the entry by hand.
    await page.clock.setSystemTime((await pageNow(page)) - HOUR);
    // Taken before the manual steps, so runs they set off count too. That is why the checks below
    // ask for at least two runs and not exactly two.
    let from = (await demo.requests()).length;
    await page.getByText(/^\d+\/\d+$/).click();
    const search = page.locator('app-search-modal');
    await search.getByRole('searchbox').fill(CANCELLED.search);
    await expect(search.locator('ion-item-sliding')).toHaveCount(1);
    await search.locator('ion-item-sliding').first().click();
    const detail = page.locator('app-detail-modal');
    await detail.getByRole('button', { name: "ANNULER L'UTILISATION" }).click();
    // The button turning into its opposite shows that the cancel has been taken; the windows are
    // closed only after that.
    await expect(detail.getByRole('button', { name: 'MARQUER COMME UTILISÉ' })).toBeVisible();
    await detail.getByRole('button', { name: 'Retour' }).click();
    await expect(detail).toHaveCount(0);
    await search.getByRole('button', { name: 'Retour' }).click();
    await expect(search).toHaveCount(0);

    // Two periods: the periodic upload and download both run, and the cancel reaches the server.
    for (let i = 0; i < 2; i++) await nextPeriod(page, PERIOD);
    const runs = await runsSince(demo, from);
    expect(runs.uploads).toBeGreaterThanOrEqual(2);
    expect(runs.downloads).toBeGreaterThanOrEqual(2);
    await expect.poll(async () => (await demo.getTicket<{ used: string }>('1201', CANCELLED.id)).used).toBe('0');
    // The device knows its clock is off, and says so.
    await expect(shown(page).getByText(/L'horloge de cet appareil retarde de/)).toBeVisible();
    await screenshot(page, 'clock-off-behind-fr-phone');
    // The cancel stands after the downloads: the holder gets in again.
    expect(await scan(page, CANCELLED.code)).toBe(true);
    // This admission marks the ticket used once more, and it is the entry the poll for '1' further
    // down waits for.
    await expect(card(page).getByText('Valide')).toBeVisible();

    // A day ahead now: the jobs still run.
    await page.clock.setSystemTime((await pageNow(page)) + 25 * HOUR);
    // The page was an hour behind, so adding 25 hours leaves it about 24 ahead of real time (-1 +
    // 25).
    from = (await demo.requests()).length;
    for (let i = 0; i < 2; i++) await nextPeriod(page, PERIOD);
    const later = await runsSince(demo, from);
    expect(later.uploads).toBeGreaterThanOrEqual(2);
    expect(later.downloads).toBeGreaterThanOrEqual(2);
    await expect.poll(async () => (await demo.getTicket<{ used: string }>('1201', CANCELLED.id)).used).toBe('1');
    await expect(shown(page).getByText(/L'horloge de cet appareil avance de/)).toBeVisible();
    // The checks are dated in the server's time, not a day ahead.
    const last = (await demo.uploads()).checks.at(-1)!.entry;
    // The entry's date is in seconds, hence the factor of 1000, and Date.now() here is the
    // runner's real clock. Ten minutes leaves room for the five 30-second jumps, yet an
    // uncorrected offset of an hour or a day would fail.
    expect(Math.abs(Number(last.used_date_unix) * 1000 - Date.now())).toBeLessThan(10 * 60_000);
  });
});
