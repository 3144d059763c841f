// The check screen as a door uses it: keyboard field, terminal scans, result cards, offline checks.
import { Browser, Page, expect, test } from '@playwright/test';
import { ACCOUNT, DemoControl, Device, PHONE, TERMINAL, loginByApi, scan, screenshot } from './support/demo';

type Settings = typeof SETTINGS;
/**
 * Written whole to localStorage by openCheck, with a test's changes laid over it. The long refresh
 * interval suits tests that do not wait for uploads; the others set it to 2.
 */
const SETTINGS = {
  beep: true, vibrate: false, rentry_mode: false, entry_mode: true, exit_mode: false, flash_all: false, input: false,
  refresh_freq: 30, barcode_post_treatment: true, language: 'fr', flash: false, yes_mode: false,
};

// Tickets of the demo seed (demo-server/seed.ts), by the code printed on them.
const UNUSED = { code: '3664272036593', id: '100001', summary: 'LAMBERT Yannick - Balcon' };
const UNUSED_2 = { code: '5753899394808', id: '100008', summary: 'LEFÈVRE Yannick - Balcon' };
const UNUSED_3 = { code: '5831119487995', id: '100010', summary: 'LEFÈVRE Élodie - Balcon' };
const UNUSED_4 = { code: '7940021820795', id: '100015', summary: 'ÉLÈVE Noémie - Tarif réduit' };
const UNUSED_5 = { code: '2073854266838', id: '100023', summary: 'WEISS Camille - Fosse' };
const UNUSED_6 = { code: '4678018517726', id: '100031', summary: 'DUPRÉ Zoë - Fosse' };
// Order 1201000009: three unused tickets.
const ORDER_OF_THREE = { code: '7519127744375', order: '1201000009', others: ['DUPRÉ Hugo - Carré Or', 'DUPRÉ Léa - Tarif réduit'] };
/**
 * The alert contains tags and an ampersand on purpose: shown as text, it must read exactly like
 * this.
 */
const MARKUP_ALERT = { code: '6596540735976', alert: '<b>Client prioritaire</b> & accès coulisses' };
const NO_TICKET = '9999999999999';
// 1201 has 68 valid tickets, 19 of them inside.
const COUNTER = '19/68';

/**
 * Logs in with these settings, lets the event list store the catalogue, then opens the event's
 * check screen inside the running app (as the event list would), so that it finds the catalogue.
 */
async function openCheck(page: Page, eventId: string, device: Device = 'off', settings: Partial<Settings> = {}) {
  // An init script runs at every load of the page, so these settings also come back after a reload
  // and undo changes made in the app.
  await page.addInitScript((s) => localStorage.setItem('settings', s), JSON.stringify({ ...SETTINGS, ...settings }));
  // The wait is set up before the login that triggers the request and awaited after it. Begun
  // later, it could miss a quick response and hang until the timeout.
  const catalogue = page.waitForResponse((r) => r.url().includes('data=event_list') && r.ok());
  await loginByApi(page, '/event', device);
  await catalogue;
  // `pushState` alone fires no event, so popstate is dispatched by hand to make the router read
  // the new path. A `page.goto` would load the app anew and lose its running state.
  await page.evaluate((path) => {
    history.pushState(null, '', path);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, `/event/${eventId}/check`);
  await expect(page).toHaveURL(new RegExp(`/event/${eventId}/check$`));
  // The check screen is there, but the tickets may still be loading; tests that depend on them
  // compare the counter as well.
  await expect(page.locator('app-check .counter-button')).toBeVisible();
}

const card = (page: Page) => page.locator('app-check ion-card.result');
const counter = (page: Page) => page.locator('app-check .counter-text');

// Every test starts from the seed, so a ticket used in one is unused again in the next and the
// counter starts at 19/68.
test.beforeEach(async ({ request }) => {
  await new DemoControl(request).reset();
});

test.describe('taking a code', () => {
  test('a code typed in the barcode field is checked, and the field is ready for the next one', async ({ page }) => {
    // The setting `input` brings up the barcode field; SETTINGS has it off.
    await openCheck(page, '1201', 'off', { input: true });
    await expect(page.locator('app-check ion-title')).toHaveText('Festival des Lumières 2026');
    await expect(counter(page)).toHaveText(COUNTER);
    const field = page.getByRole('textbox', { name: 'Code barre' });
    // The field takes the focus a second after the screen opens.
    await expect(field).toBeFocused();

    await field.fill(UNUSED.code);
    await field.press('Enter');
    await expect(card(page)).toHaveAttribute('color', 'success');
    await expect(card(page).getByText('Valide')).toBeVisible();
    await expect(card(page).getByText(UNUSED.summary)).toBeVisible();
    // The field must be emptied and keep the focus, or the next code would be appended to this one
    // or typed nowhere.
    await expect(field).toHaveValue('');
    await expect(field).toBeFocused();
    // One entry more inside: 19 + 1 of 68.
    await expect(counter(page)).toHaveText('20/68');

    // The button does the same as Enter; a browser without scanner shows the history expanded.
    await field.fill(UNUSED_2.code);
    await page.getByRole('button', { name: 'Valider' }).click();
    await expect(card(page).getByText(UNUSED_2.summary)).toBeVisible();
    await expect(page.getByRole('button', { name: "Afficher l'historique" })).toHaveCount(0);
    const history = page.locator('app-check ion-list.history ion-item');
    // The newest comes first. Given an array, `toHaveText` checks the number of items and their
    // order too.
    await expect(history).toHaveText([UNUSED_2.summary, UNUSED.summary]);
    await screenshot(page, 'check-keyboard-fr-phone');
  });

  test('a Zebra scan is checked; the same ticket again is already used, with when and by whom', async ({ page }) => {
    await openCheck(page, '1201', 'zebra');
    await expect(page.getByText('Utilisez le bouton latéral pour flasher')).toBeVisible();
    await screenshot(page, 'check-zebra-start-fr-phone');
    // The result of `scan` is asserted, so a scan that was not taken fails here and not later as a
    // missing card.
    expect(await scan(page, UNUSED_4.code)).toBe(true);
    await expect(card(page).getByText('Valide')).toBeVisible();
    await expect(card(page)).toHaveAttribute('color', 'success');
    // The first scan makes the hint superfluous, and it goes.
    await expect(page.getByText('Utilisez le bouton latéral pour flasher')).toHaveCount(0);

    expect(await scan(page, UNUSED_4.code)).toBe(true);
    await expect(card(page).getByText('Déjà utilisé')).toBeVisible();
    await expect(card(page)).toHaveAttribute('color', 'danger');
    // Anchored at both ends so that nothing else may stand in the line. The dot in "d.une" admits
    // either form of apostrophe.
    await expect(card(page).getByText(/^il y a moins d.une minute par door@demo\.test$/)).toBeVisible();
    await screenshot(page, 'check-already-used-fr-phone');

    // The history starts collapsed on a terminal.
    const items = page.locator('app-check ion-list.history ion-item');
    await expect(items).toHaveCount(0);
    await page.getByRole('button', { name: "Afficher l'historique" }).click();
    // One line although the code was scanned twice: the repeated check of the same ticket adds no
    // second entry.
    await expect(items).toHaveText([UNUSED_4.summary]);
    await page.getByRole('button', { name: "Masquer l'historique" }).click();
    await expect(items).toHaveCount(0);

    // The hint stays hidden for this event on the next visit.
    await page.reload();
    // The counter shows that the screen is drawn again. Without this wait the missing hint could
    // be explained by an empty page.
    await expect(counter(page)).toBeVisible();
    await expect(page.getByText('Utilisez le bouton latéral pour flasher')).toHaveCount(0);
  });

  test('a Honeywell scan is checked', async ({ page }) => {
    await page.setViewportSize(TERMINAL);
    await openCheck(page, '1201', 'honeywell');
    // Polled because the page may not yet listen for the terminal's scans when the screen appears.
    // Repeating is harmless to the counter: it stops at the first scan taken.
    await expect.poll(() => scan(page, UNUSED_3.code)).toBe(true);
    await expect(card(page).getByText('Valide')).toBeVisible();
    await expect(card(page).getByText(UNUSED_3.summary)).toBeVisible();
    await expect(counter(page)).toHaveText('20/68');
    await screenshot(page, 'check-honeywell-fr-terminal');
  });

  test('with exits enabled the second scan records an exit', async ({ page }) => {
    // With `exit_mode` on as well as `entry_mode`, a ticket that is inside goes out instead of
    // being refused as already used.
    await openCheck(page, '1201', 'zebra', { exit_mode: true });
    expect(await scan(page, UNUSED_5.code)).toBe(true);
    await expect(card(page).getByText('Valide')).toBeVisible();
    expect(await scan(page, UNUSED_5.code)).toBe(true);
    await expect(card(page)).toHaveAttribute('color', 'warning');
    await expect(card(page).getByText('Sortie')).toBeVisible();
    await expect(card(page).getByText(UNUSED_5.summary)).toBeVisible();
    // Back where it began: 19, then 20 with the entry, then 19 with the exit.
    await expect(counter(page)).toHaveText('19/68');
    await screenshot(page, 'check-exit-fr-phone');
  });

  test('an order alert is shown as text under the card', async ({ page }) => {
    await openCheck(page, '1201', 'zebra');
    expect(await scan(page, MARKUP_ALERT.code)).toBe(true);
    // `toHaveText` compares the rendered text, so the tags themselves must be readable in the
    // note.
    await expect(page.locator('app-check ion-card.note')).toHaveText(MARKUP_ALERT.alert);
    // The counterpart: had the alert been inserted as HTML, there would be a `b` element here.
    await expect(page.locator('app-check ion-card.note b')).toHaveCount(0);
  });

  test('a refusal without state is titled Erreur with the reason', async ({ page }) => {
    // Entries off and exits on: an unused ticket could only come in, so this device has to turn it
    // away.
    await openCheck(page, '1201', 'zebra', { entry_mode: false, exit_mode: true });
    expect(await scan(page, UNUSED.code)).toBe(true);
    await expect(card(page)).toHaveAttribute('color', 'danger');
    await expect(card(page).getByText('Erreur', { exact: true })).toBeVisible();
    await expect(card(page).getByText("Cet appareil n'accepte pas les billets en entrée")).toBeVisible();
  });
});

test.describe('around the checks', () => {
  test('a code scanned while the list downloads is refused, and nothing is checked once it is there', async ({
    page,
    request,
  }) => {
    const control = new DemoControl(request);
    // Long enough for a loaded machine to start the page and take the scan within it.
    await control.addFault({ kind: 'slow', match: 'check.php?event=1201', ms: 8000, times: 1 });
    // Set up by hand instead of through openCheck, to open the check screen directly while the
    // first ticket download is still held back.
    await page.addInitScript((s) => localStorage.setItem('settings', s), JSON.stringify(SETTINGS));
    await loginByApi(page, '/event/1201/check', 'zebra');
    await expect(page.getByText('Téléchargement des billets')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Rechercher...' })).toBeDisabled();
    // Repeated until the page takes the scan, which must happen within the 8 seconds of the slow
    // download.
    await expect.poll(() => scan(page, UNUSED.code)).toBe(true);
    await expect(page.getByText('Billets pas encore chargés')).toBeVisible();
    await expect(page.getByText(UNUSED.code)).toBeVisible();
    await screenshot(page, 'check-not-loaded-fr-phone');

    // Waits up to 15 seconds, well over the 8 of the delay, for the list to arrive. An unchanged
    // 19 means that the refused code was not counted.
    await expect(counter(page)).toHaveText(COUNTER, { timeout: 15_000 });
    // The code refused earlier is not kept and checked afterwards; the steward has to scan it
    // again.
    await expect(card(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Rechercher...' })).toBeEnabled();
  });

  test('the menu button goes back to the event list', async ({ page }) => {
    await openCheck(page, '1201', 'zebra');
    await page.getByRole('button', { name: 'Mes événements' }).click();
    await expect(page).toHaveURL(/\/event$/);
  });
});

test.describe('whole orders', () => {
  test('one scan takes in the whole order; its note opens the order in the search list', async ({ page }) => {
    // With `flash_all` one code stands for its whole order; without it only the scanned ticket
    // would go in.
    await openCheck(page, '1201', 'zebra', { flash_all: true });
    expect(await scan(page, ORDER_OF_THREE.code)).toBe(true);
    await expect(card(page).getByText('Valide')).toBeVisible();
    const note = page.locator('app-check ion-card.note');
    await expect(note).toHaveText('3 billets validés');
    // Three tickets from one scan: 19 + 3 = 22.
    await expect(counter(page)).toHaveText('22/68');
    await screenshot(page, 'check-whole-order-fr-phone');

    await note.click();
    const window = page.locator('app-search-modal');
    await expect(window.getByRole('searchbox')).toBeVisible();
    // The order's two other tickets are looked for, since the scanned one is already named on the
    // card behind the window.
    for (const summary of ORDER_OF_THREE.others) await expect(window.getByText(summary)).toBeVisible();
    // The code last checked does not close the window it opened.
    await expect(window).toBeVisible();
  });
});

test.describe('windows over the check screen', () => {
  // Builds a stack of two windows, the detail and above it the search list, because a scan has to
  // clear both and not just the upper one.
  test('a scan while the order list is open over a detail closes both and shows that scan', async ({ page }) => {
    await openCheck(page, '1201', 'zebra');
    expect(await scan(page, UNUSED_4.code)).toBe(true);
    await card(page).click();
    const detail = page.locator('app-detail-modal');
    await detail.locator('ion-segment-button').filter({ hasText: 'COMMANDE' }).click();
    await detail.getByRole('button', { name: 'AFFICHER LA COMMANDE' }).click();
    const search = page.locator('app-search-modal');
    await expect(search.getByRole('searchbox')).toBeVisible();

    expect(await scan(page, UNUSED_2.code)).toBe(true);
    // Both windows must be gone before the card is examined; the card alone could also be found
    // underneath them.
    await expect(search).toHaveCount(0);
    await expect(detail).toHaveCount(0);
    await expect(card(page).getByText(UNUSED_2.summary)).toBeVisible();
    // The second ticket is valid in its own right: the scan was processed as a normal check and
    // not used as a search text.
    await expect(card(page).getByText('Valide')).toBeVisible();
  });

  // The last code stays known to the screen after its check. Opening the list must not treat it as
  // a new scan, which would close the window, nor as a filter.
  test('the search list opened from the counter is not closed by the code last checked', async ({ page }) => {
    await openCheck(page, '1201', 'zebra');
    expect(await scan(page, UNUSED.code)).toBe(true);
    await expect(card(page).getByText('Valide')).toBeVisible();
    await counter(page).click();
    const search = page.locator('app-search-modal');
    await expect(search.getByRole('searchbox')).toBeVisible();
    // The list starts with the first summaries in order; the code checked before does not filter it.
    await expect(search.getByText('BERNARD Agnès - Balcon')).toBeVisible();
    // Asserted again after the list has been filled, when a late reaction to the old code would
    // have closed it.
    await expect(search).toHaveCount(1);
  });
});

test.describe('unknown codes', () => {
  test('are refused by default', async ({ page }) => {
    await openCheck(page, '1201', 'zebra');
    expect(await scan(page, NO_TICKET)).toBe(true);
    await expect(card(page)).toHaveAttribute('color', 'danger');
    await expect(card(page).getByText('Billet inconnu')).toBeVisible();
    await expect(card(page).getByText(NO_TICKET)).toBeVisible();
  });

  test('are accepted with the setting yes_mode and uploaded', async ({ page, request }) => {
    // Unknown codes are uploaded in the background, so the refresh interval is cut from 30 to 2 to
    // fall within the 15 seconds of the poll below.
    await openCheck(page, '1201', 'zebra', { yes_mode: true, refresh_freq: 2 });
    expect(await scan(page, NO_TICKET)).toBe(true);
    await expect(card(page)).toHaveAttribute('color', 'success');
    await expect(card(page).getByText('Valide')).toBeVisible();
    await expect(card(page).getByText(NO_TICKET)).toBeVisible();
    const control = new DemoControl(request);
    // Asks the demo server what arrived. `toEqual` with a single element also fails if the code
    // was uploaded twice.
    await expect
      .poll(async () => (await control.uploads()).barcodes.map((b) => b.entry), { timeout: 15_000 })
      .toEqual([expect.objectContaining({ eventId: '1201', key: NO_TICKET })]);
  });

  test("are accepted by the event's own rule, titled Unknown ticket on green", async ({ page }) => {
    // The setting `yes_mode` stays off here; the acceptance comes from the rule in this event's
    // catalogue entry.
    await openCheck(page, '1203', 'zebra');
    expect(await scan(page, '2000000123450')).toBe(true);
    await expect(card(page)).toHaveAttribute('color', 'success');
    // Green like a valid ticket but titled as unknown, unlike the setting, whose cards are titled
    // Valide.
    await expect(card(page).getByText('Billet inconnu')).toBeVisible();
    // The rule wants the 200 or 201 prefix.
    expect(await scan(page, '3000000123453')).toBe(true);
    await expect(card(page)).toHaveAttribute('color', 'danger');
    await screenshot(page, 'check-rule-refused-fr-phone');
  });
});

test.describe('a login QR code at the door', () => {
  test('is refused even with yes_mode, and its password is neither shown nor uploaded', async ({ page, request }) => {
    // The same kind of code that logs a device in. With `yes_mode` on, any unknown text would
    // otherwise be accepted, shown on the card and uploaded.
    const loginCode = JSON.stringify({ type: 'login', data: { login: ACCOUNT.email, password: ACCOUNT.password } });
    await openCheck(page, '1201', 'zebra', { yes_mode: true, refresh_freq: 2 });
    expect(await scan(page, loginCode)).toBe(true);
    await expect(card(page)).toHaveAttribute('color', 'danger');
    await expect(card(page)).toHaveText('Code de connexion : ce n’est pas un billet');
    // Looks at the whole check screen, so the history is covered as well as the card.
    await expect(page.locator('app-check')).not.toContainText(ACCOUNT.password);
    for (const [size, viewport] of [['phone', PHONE], ['terminal', TERMINAL]] as const) {
      await page.setViewportSize(viewport);
      await screenshot(page, `check-login-code-fr-${size}`);
    }

    // An unknown code accepted next is uploaded: the run that takes it would have taken the login code too.
    expect(await scan(page, NO_TICKET)).toBe(true);
    await expect(card(page).getByText('Valide')).toBeVisible();
    const control = new DemoControl(request);
    // Waits until the later code has arrived. Checking for the missing login code straight away
    // would pass before any upload had run.
    await expect
      .poll(async () => (await control.uploads()).barcodes.map((b) => b.entry.key), { timeout: 15_000 })
      .toContain(NO_TICKET);
    const uploads = await control.uploads();
    // Now the exact list: one barcode, and nothing from the login code scanned before it.
    expect(uploads.barcodes.map((b) => b.entry.key)).toEqual([NO_TICKET]);
    // The whole record of uploads is searched as text, in case the password travelled in some
    // field other than the barcode.
    expect(JSON.stringify(uploads)).not.toContain(ACCOUNT.password);
    // Storage is searched too, since a refused code kept there could be uploaded or shown later.
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(ACCOUNT.password);
  });
});

test.describe('without the server', () => {
  test('checks are answered at once, queued, uploaded when it is back, and seen by another device', async ({
    page,
    browser,
    request,
  }) => {
    const control = new DemoControl(request);
    await openCheck(page, '1201', 'zebra', { refresh_freq: 2 });
    await expect(counter(page)).toHaveText(COUNTER);
    // Opened before the fault, so that this device has its own copy of the list, still with 19
    // inside, when the server goes away.
    const other = await secondDevice(browser);
    await expect(counter(other)).toHaveText(COUNTER);

    // No `times` is given, unlike the slow fault above: this one lasts until clearFaults.
    await control.addFault({ kind: 'unreachable' });
    expect(await scan(page, UNUSED_6.code)).toBe(true);
    await expect(card(page).getByText('Valide')).toBeVisible();
    await expect(counter(page)).toHaveText('20/68');
    // The check was answered and counted on the device alone; the server has received nothing yet.
    expect((await control.uploads()).checks).toEqual([]);

    await control.clearFaults();
    // Exactly one upload of this ticket: the queue was sent once the server was back, without a
    // duplicate.
    await expect
      .poll(async () => (await control.uploads()).checks.map((c) => c.entry.id), { timeout: 15_000 })
      .toEqual([UNUSED_6.id]);
    // The other device's next download brings the ticket's new state.
    await expect(counter(other)).toHaveText('20/68', { timeout: 15_000 });
    // The second device never scanned this ticket, so its refusal rests on the state it
    // downloaded.
    expect(await scan(other, UNUSED_6.code)).toBe(true);
    await expect(card(other).getByText('Déjà utilisé')).toBeVisible();
    await expect(card(other).getByText(/par door@demo\.test$/)).toBeVisible();
    // This context was created by the test, so the `page` fixture does not cover it.
    await other.context().close();
  });
});

/**
 * A separate context has its own localStorage and session, as a second physical device would. The
 * short refresh lets it pick up the other's check within the waiting time.
 */
async function secondDevice(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await openCheck(page, '1201', 'zebra', { refresh_freq: 2 });
  return page;
}

test.describe('what a person sees', () => {
  // The words expected for each language. The summaries on the tickets are data and stay as they
  // are, so they are not listed.
  const LANGUAGES = [
    { language: 'fr', valid: 'Valide', used: 'Déjà utilisé', unknown: 'Billet inconnu', note: '3 billets validés' },
    { language: 'en', valid: 'Valid', used: 'Already used', unknown: 'Unknown ticket', note: '3 validated tickets' },
    { language: 'es', valid: 'Válido', used: 'Ya usado', unknown: 'Ticket desconocido', note: '3 boletos validados' },
  ];
  for (const l of LANGUAGES) {
    test(`result cards in ${l.language}`, async ({ page }) => {
      await openCheck(page, '1201', 'zebra', { language: l.language, flash_all: true });
      for (const [name, size] of [['phone', PHONE], ['terminal', TERMINAL]] as const) {
        await page.setViewportSize(size);
        await screenshot(page, `check-start-${l.language}-${name}`);
      }
      expect(await scan(page, ORDER_OF_THREE.code)).toBe(true);
      await expect(page.locator('app-check ion-card.note')).toHaveText(l.note);
      // Without `exact`, getByText accepts any text containing the word, whatever its letter case.
      await expect(card(page).getByText(l.valid, { exact: true })).toBeVisible();
      await shoot(page, `check-valid-${l.language}`);
      // The same order again: its tickets are now inside, so the card changes to already used.
      expect(await scan(page, ORDER_OF_THREE.code)).toBe(true);
      await expect(card(page).getByText(l.used)).toBeVisible();
      await shoot(page, `check-used-${l.language}`);
      expect(await scan(page, NO_TICKET)).toBe(true);
      await expect(card(page).getByText(l.unknown)).toBeVisible();
      // The button's name depends on the language under test; the pattern covers the three. It is
      // opened so that the last pictures include the history.
      await page.getByRole('button', { name: /historique|history|historial/i }).click();
      await shoot(page, `check-unknown-${l.language}`);
    });
  }

  // Takes the present state at both sizes without scanning again. The page keeps the terminal size
  // afterwards, so the scans that follow a call run in the small layout.
  async function shoot(page: Page, name: string) {
    for (const [size, viewport] of [['phone', PHONE], ['terminal', TERMINAL]] as const) {
      await page.setViewportSize(viewport);
      await screenshot(page, `${name}-${size}`);
    }
  }
});
