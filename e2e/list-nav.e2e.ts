// Finding one's way at the door: every event reachable, the open list named, a ticket of another door
// named, a steward never thrown out of the list now open, logout that does not lose checks by reflex.
import { Page, expect, test } from '@playwright/test';
import { CameraSession, withCamera } from './support/camera';
import {
  ACCOUNT,
  DEFAULTS,
  DemoControl,
  Device,
  PHONE,
  TERMINAL,
  keepReadinessOffer,
  loginByApi,
  scan,
  screenshot,
} from './support/demo';

/**
 * The row helper matches these names exactly, so each constant must be the full accessible name of
 * its button, down to the dash and the typographic apostrophe.
 */
const FESTIVAL = 'Festival des Lumières 2026';
const FOSSE = 'Festival des Lumières — Entrée Fosse';
const BALCON = 'Festival des Lumières — Balcon & Carré Or';
const JAZZ = 'Nuit du Jazz à Brême';
const WHOLE = { fr: 'Toute la liste de l’événement', es: 'La lista completa del evento' };
// Tickets of the demo seed: an unused Balcon ticket (1201-2, not 1201-1) and an unused ticket of 1202.
const BALCON_TICKET = '3664272036593';
const JAZZ_TICKET = { code: '5021264851899', summary: 'CÔTÉ Núria - Plein tarif' };
/**
 * The contrast to BALCON_TICKET: this code is expected to give "Billet inconnu", where a ticket of
 * another stored list gets that list's name.
 */
const NO_TICKET = '9999999999999';
/**
 * Read by the scanner like a ticket. The logout test uses the same text twice: it must be ignored
 * on the home screen and must log in on the login screen.
 */
const LOGIN_CODE = JSON.stringify({ type: 'login', data: { login: ACCOUNT.email, password: ACCOUNT.password } });

/** The screen on top of Ionic's stack (the others stay in the page, hidden). */
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
/**
 * Without exact, Playwright accepts any button whose name merely contains the text, ignoring case.
 */
const row = (page: Page, name: string) => shown(page).getByRole('button', { name, exact: true });
/**
 * During an Ionic transition both the page that leaves and the one that enters are unhidden.
 * Waiting for a count of one keeps shown, which takes the last unhidden page, from pointing at the
 * wrong screen.
 */
const settled = (page: Page) =>
  expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
/**
 * Not narrowed to the shown page: Playwright assertions on a single element fail if two cards
 * match, so this relies on one result card being in the document.
 */
const card = (page: Page) => page.locator('app-check ion-card.result');
const listName = (page: Page) => shown(page).locator('app-list-name .list-name');
const menu = (page: Page) => shown(page).getByRole('button', { name: 'Menu' });
/**
 * Ionic attaches overlays outside the routed page, so the search starts from the whole document
 * and not from shown.
 */
const popover = (page: Page) => page.locator('ion-popover');
/**
 * May match several rows on purpose. The tests compare it with a one-element array, which also
 * fails when a second row is marked.
 */
const marked = (page: Page) => shown(page).locator('ion-item[aria-current="true"]');

async function start(page: Page, settings: Partial<typeof DEFAULTS> = {}, device: Device = 'zebra', path = '/event') {
  // The init script must be registered before loginByApi loads the app, since it runs ahead of the
  // page's own scripts. It runs again at each full load and writes these settings back. Given {
  // language: 'es' }, it stores DEFAULTS with only the language changed.
  await page.addInitScript((s) => localStorage.setItem('settings', s), JSON.stringify({ ...DEFAULTS, ...settings }));
  await loginByApi(page, path, device);
}

/** From the event list, by taps: the event, then its row (a check list or the whole list). */
async function openByTaps(page: Page, event: string, list: string, url: RegExp) {
  // Each tap waits for the previous transition to end; otherwise row could look for its button in
  // a page that is on its way out.
  await settled(page);
  await row(page, event).click();
  await settled(page);
  await row(page, list).click();
  await expect(page).toHaveURL(url);
  // The address can change before the screen is drawn, so callers get control back only once the
  // counter is visible.
  await expect(page.locator('app-check .counter-button')).toBeVisible();
}

/** Back to the event list with the check screen's own button. */
async function backToEvents(page: Page) {
  // Found by its French label, so this helper suits French runs only; the tests that also run in
  // Spanish use backToEventsAnyLang.
  await shown(page).getByRole('button', { name: 'Mes événements' }).click();
  await expect(page).toHaveURL(/\/event$/);
}

/** The name line does not cut its text. */
async function notCut(page: Page) {
  // Both widths are rounded to whole pixels, hence the tolerance of one: with a clientWidth of
  // 200, a scrollWidth of 201 passes and 202 counts as cut. It is measured once, without retry, so
  // the name must already be on screen.
  const cut = await listName(page).evaluate((el) => el.scrollWidth > el.clientWidth + 1);
  expect(cut).toBe(false);
}

test.beforeEach(async ({ request }) => {
  // Later tests expect exact upload counts (0 or 3) and unused tickets, so none may inherit what
  // an earlier one left on the demo server.
  await new DemoControl(request).reset();
});

test('an event without check lists is checked through its whole list, which is then the one marked', async ({
  page,
}) => {
  await start(page);
  await openByTaps(page, JAZZ, WHOLE.fr, /\/event\/1202\/check$/);
  await expect(listName(page)).toHaveText(JAZZ);
  expect(await scan(page, JAZZ_TICKET.code)).toBe(true);
  await expect(card(page)).toHaveAttribute('color', 'success');
  await expect(card(page)).toContainText(JAZZ_TICKET.summary);

  await backToEvents(page);
  // Playwright matches a regular expression against the raw text, hence the leading \s*. The space
  // after the name leaves room for the rest of the row, which also carries date and venue.
  await expect(marked(page)).toHaveText([new RegExp(`^\\s*${JAZZ} `)]);
  await row(page, JAZZ).click();
  await settled(page);
  await expect(marked(page)).toHaveText([WHOLE.fr]);
});

test('an event with check lists can be checked whole; each check list is named by its own part, in full', async ({
  page,
}) => {
  await start(page);
  // The event list gives each event its date and venue.
  await expect(shown(page).locator('ion-item').filter({ hasText: FESTIVAL }).locator('.when-where')).toHaveText(
    /^sam\. 19 déc\. 2026.*20:30 · Halle Saint-Éloi$/,
  );
  await expect(shown(page).locator('ion-item').filter({ hasText: JAZZ }).locator('.when-where')).toHaveText(
    /^mar\. 22 déc\. 2026.*21:00 · Le Caveau$/,
  );

  await openByTaps(page, FESTIVAL, WHOLE.fr, /\/event\/1201\/check$/);
  // The whole list of an event with check lists is named by event and list together, whereas the
  // event without check lists, above, shows its own name alone.
  await expect(listName(page)).toContainText(FESTIVAL);
  await expect(listName(page)).toContainText(WHOLE.fr);
  await settled(page);
  await screenshot(page, 'list-nav-check-whole-fr-phone');

  await backToEvents(page);
  await openByTaps(page, FESTIVAL, BALCON, /\/event\/1201-2\/check$/);
  // A string given to toHaveText must match the whole text, so this fails if the "Festival des
  // Lumières — " prefix is still shown.
  await expect(listName(page)).toHaveText('Balcon & Carré Or');
  await notCut(page);
  await backToEvents(page);
  await row(page, FESTIVAL).click();
  await settled(page);
  // Only the list last checked is marked, not the whole list beside it.
  await expect(marked(page)).toHaveText([BALCON]);
});

test('a ticket of another list of the same event is named by that list, refused, and sent nowhere', async ({
  page,
  request,
}) => {
  const demo = new DemoControl(request);
  await start(page);
  // The Balcon list was checked on this terminal before, so it is stored here.
  await openByTaps(page, FESTIVAL, BALCON, /\/event\/1201-2\/check$/);
  await backToEvents(page);
  await openByTaps(page, FESTIVAL, FOSSE, /\/event\/1201-1\/check$/);
  await expect(listName(page)).toHaveText('Entrée Fosse');
  // Taken before the two refused scans and compared after them, to show that neither moved the
  // counter.
  const counter = await page.locator('app-check .counter-text').textContent();

  // True only means that the app took the code; the verdict is read from the card, here a refusal.
  expect(await scan(page, BALCON_TICKET)).toBe(true);
  await expect(card(page)).toHaveAttribute('color', 'danger');
  await expect(card(page)).toContainText('Billet d’une autre liste : Balcon & Carré Or');
  expect(await scan(page, NO_TICKET)).toBe(true);
  await expect(card(page)).toContainText('Billet inconnu');
  await expect(page.locator('app-check .counter-text')).toHaveText(counter!);
  // Nothing was recorded for either: no history, nothing waiting to be sent, nothing sent.
  await expect(shown(page).getByText("Pas encore d'historique")).toBeVisible();
  // The readiness screen is asked first whether anything is waiting: zero uploads alone would not
  // rule out a check still queued for sending.
  await menu(page).click();
  await popover(page).getByText('Prêt pour l’ouverture').click();
  await expect(page).toHaveURL(/\/event\/1201-1\/ready$/);
  await expect(shown(page).getByText('Tout est envoyé')).toBeVisible();
  const uploads = await demo.uploads();
  expect(uploads.checks).toHaveLength(0);
  expect(uploads.barcodes).toHaveLength(0);
});

test.describe('the camera', () => {
  // Kept outside the test so that afterEach can close the camera session even when an assertion
  // fails. It stays null if the session never opened, and is reset so that it is not closed twice.
  let session: CameraSession | null = null;
  test.afterEach(async () => {
    await session?.close();
    session = null;
  });

  test('names the open list and a filmed ticket of another list', async () => {
    // The filmed ticket is a Carré Or one: on the Balcon & Carré Or list, not on Entrée Fosse.
    session = await withCamera('ticket-qr', { context: { viewport: PHONE } });
    const { page } = session;
    // The page comes from the camera session, not from Playwright's fixture, and the device is
    // 'phone' instead of the default 'zebra'.
    await start(page, {}, 'phone');
    await openByTaps(page, FESTIVAL, BALCON, /\/event\/1201-2\/check$/);
    await backToEvents(page);
    await openByTaps(page, FESTIVAL, FOSSE, /\/event\/1201-1\/check$/);
    await page.locator('app-check ion-fab-button').click();
    await expect(page).toHaveURL(/\/event\/1201-1\/scan$/);
    await expect(page.locator('app-scan app-list-name')).toHaveText('Entrée Fosse');
    const verdict = page.locator('app-scan ion-card.result');
    // No scan call comes before this: the verdict has to come from the filmed ticket.
    await expect(verdict).toContainText('Billet d’une autre liste : Balcon & Carré Or');
    await expect(page.locator('app-scan ion-content')).toHaveClass(/danger/);
  });
});

test('a first download that fails after the steward moved on to another list leaves them there', async ({
  page,
  request,
}) => {
  const demo = new DemoControl(request);
  // Installed before the app loads, so that the timers it sets, the download deadline among them,
  // follow the clock the test moves by hand.
  await page.clock.install();
  await start(page);
  // Added before the Fosse list is tapped, so that its first download meets the fault. The match
  // names that list only, which lets the 1202 list download normally afterwards.
  await demo.addFault({ kind: 'hang', match: 'event=1201-1-' });
  await settled(page);
  await row(page, FESTIVAL).click();
  await settled(page);
  await row(page, FOSSE).click();
  await expect(page).toHaveURL(/\/event\/1201-1\/check$/);
  await expect(shown(page).getByText('Téléchargement des billets')).toBeVisible();

  await backToEvents(page);
  await openByTaps(page, JAZZ, WHOLE.fr, /\/event\/1202\/check$/);
  // The hanging download reaches its deadline and fails.
  await page.clock.fastForward(20_000);
  // Proves that the download did reach the server; without it the test could pass with nothing
  // hanging at all.
  await expect.poll(async () => (await demo.requests()).some((r) => r.path.includes('event=1201-1-'))).toBe(true);
  // Lets timers set by the failure run too, so that a late redirect or dialog would show before
  // the absence checks below.
  await page.clock.runFor(2_000);
  await expect(page).toHaveURL(/\/event\/1202\/check$/);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(listName(page)).toHaveText(JAZZ);
});

test('a terminal stops reading at logout: a code read on the home screen is not taken by the login screen', async ({
  page,
}) => {
  await start(page);
  await openByTaps(page, JAZZ, WHOLE.fr, /\/event\/1202\/check$/);
  expect(await scan(page, JAZZ_TICKET.code)).toBe(true);
  await menu(page).click();
  await popover(page).getByText('Déconnexion').click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/home$/);

  // The scanner is off on the home screen: a login code read here goes nowhere.
  await expect.poll(() => scan(page, LOGIN_CODE)).toBe(false);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page).toHaveURL(/\/login/);
  await settled(page);
  await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
  // A count of zero passes at once on a screen not yet drawn, so this comes after the login button
  // is seen. With the missing token below, it shows that the code read on the home screen was not
  // kept for later.
  await expect(page.getByText('Format du QRCode non reconnu')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();

  // A code read while the login screen is shown logs in.
  await expect.poll(() => scan(page, LOGIN_CODE)).toBe(true);
  await expect(page).toHaveURL(/\/event$/);
});

test('the readiness check opened by itself leads on to the check screen; its count is not the counter’s', async ({
  page,
}) => {
  // Must precede start. In this test the tap on the list leads to /ready, not /check, which is why
  // openByTaps, waiting for the check screen, is not used.
  keepReadinessOffer(page);
  await start(page, {}, 'zebra', '/event');
  await settled(page);
  await row(page, FESTIVAL).click();
  await settled(page);
  await row(page, WHOLE.fr).click();
  await expect(page).toHaveURL(/\/event\/1201\/ready$/);
  await expect(shown(page).getByText('Liste enregistrée : 80 billets, dont 68 valables')).toBeVisible();
  await shown(page).getByRole('button', { name: 'Commencer le contrôle' }).click();
  await expect(page).toHaveURL(/\/event\/1201\/check$/);
  // The counter's base is the 68 valid tickets, not the 80 stored ones that the readiness screen
  // reports.
  await expect(shown(page).getByRole('button', { name: '19 entrés sur 68 billets valables' })).toBeVisible();
  await expect(shown(page).getByText('entrés / valables')).toBeVisible();
});

test('logging out with unsent checks offers to send them first and names what the logout loses', async ({
  page,
  request,
}) => {
  const demo = new DemoControl(request);
  await start(page);
  await openByTaps(page, JAZZ, WHOLE.fr, /\/event\/1202\/check$/);
  // Added only after the list is open, so the three tickets are admitted from the list on the
  // device and their checks stay unsent. That is where the 3 in the logout button comes from.
  await demo.addFault({ kind: 'unreachable' });
  for (const code of [JAZZ_TICKET.code, '7474557247', '205777441790']) {
    expect(await scan(page, code)).toBe(true);
    await expect(card(page)).toHaveAttribute('color', 'success');
  }
  await menu(page).click();
  await popover(page).getByText('Déconnexion').click();
  const question = page.getByRole('alertdialog');
  await expect(question.getByRole('button', { name: 'Se déconnecter et perdre 3 contrôles' })).toBeVisible();

  // Still offline: the try fails, and says so.
  await question.getByRole('button', { name: 'Envoyer d’abord' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Envoi échoué');
  await expect(
    page.getByRole('alertdialog').getByRole('button', { name: 'Se déconnecter et perdre 3 contrôles' }),
  ).toBeVisible();

  // Back online: the try sends them all, and the plain question follows.
  await demo.clearFaults();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Envoyer d’abord' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Envoi réussi');
  // Read once without polling: the dialog has already reported success, so all three checks must
  // be on the server by now.
  expect((await demo.uploads()).checks).toHaveLength(3);
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/home$/);
});

test.describe('screens, looked at', () => {
  const FOSSE_TICKET = '2073854266838';
  // The const assertion keeps 'fr' and 'es' as literal types, which lets WHOLE[lang] compile.
  const shots = [
    ['fr', PHONE, 'phone'],
    ['fr', TERMINAL, 'terminal'],
    ['es', PHONE, 'phone'],
    ['es', TERMINAL, 'terminal'],
  ] as const;
  // Menu entries are picked by position because their labels change with the language: 0 is the
  // readiness check and 3 the logout. Reordering the menu breaks these tests.
  const popoverItem = (page: Page, at: number) => popover(page).locator('ion-item').nth(at);

  // Each row defines two tests, one with the scanner and one with the camera, so the four rows
  // give eight. Language and size go into the screenshot names, as in list-nav-events-fr-phone, so
  // that runs do not overwrite each other.
  for (const [lang, size, sizeName] of shots) {
    test(`${lang} ${sizeName}`, async ({ page, request }) => {
      const name = (screen: string) => `list-nav-${screen}-${lang}-${sizeName}`;
      await page.setViewportSize(size);
      await start(page, { language: lang });
      await settled(page);
      await expect(shown(page).locator('ion-item .when-where').first()).toBeVisible();
      await screenshot(page, name('events'));
      await row(page, FESTIVAL).click();
      await settled(page);
      await expect(row(page, WHOLE[lang])).toBeVisible();
      await screenshot(page, name('event'));
      // Balcon is opened before Fosse so that its list is stored on the device; the later scan of
      // a Balcon ticket can then be named by its list.
      await row(page, BALCON).click();
      await expect(page.locator('app-check .counter-button')).toBeVisible();
      await backToEventsAnyLang(page);
      await row(page, FESTIVAL).click();
      await settled(page);
      await row(page, FOSSE).click();
      await expect(page.locator('app-check .counter-button')).toBeVisible();
      expect(await scan(page, BALCON_TICKET)).toBe(true);
      await expect(card(page)).toHaveAttribute('color', 'danger');
      await notCut(page);
      await settled(page);
      await screenshot(page, name('check-other-list'));

      // The readiness check from the menu, and its way on.
      await shown(page).locator('app-menu-button ion-button').click();
      await popoverItem(page, 0).click();
      await expect(page).toHaveURL(/\/event\/1201-1\/ready$/);
      await expect(shown(page).locator('.start-check')).toBeVisible();
      await settled(page);
      await screenshot(page, name('readiness'));
      await shown(page).locator('.start-check').click();
      await expect(page).toHaveURL(/\/event\/1201-1\/check$/);

      // Logout with a check the server has not had.
      await new DemoControl(request).addFault({ kind: 'unreachable' });
      expect(await scan(page, FOSSE_TICKET)).toBe(true);
      await expect(card(page)).toHaveAttribute('color', 'success');
      await shown(page).locator('app-menu-button ion-button').click();
      await popoverItem(page, 3).click();
      // Found by class, not by text, so that the same check holds in both languages.
      await expect(page.locator('ion-alert .logout-lose')).toBeVisible();
      await screenshot(page, name('logout-unsent'));
    });

    test(`camera ${lang} ${sizeName}`, async () => {
      // The viewport is passed to the session because it brings its own browser context; setting
      // it on the test's page would have no effect here.
      session = await withCamera('ticket-qr', { context: { viewport: size } });
      const { page } = session;
      await start(page, { language: lang }, 'phone');
      await openByTaps(page, FESTIVAL, BALCON, /\/event\/1201-2\/check$/);
      await backToEventsAnyLang(page);
      await openByTaps(page, FESTIVAL, FOSSE, /\/event\/1201-1\/check$/);
      await page.locator('app-check ion-fab-button').click();
      await expect(page.locator('app-scan ion-card.result')).toBeVisible();
      await settled(page);
      await screenshot(page, `list-nav-camera-other-list-${lang}-${sizeName}`);
    });
  }

  // Declared below the tests that assign it, which works because Playwright runs test bodies only
  // after this describe callback has finished.
  let session: CameraSession | null = null;
  test.afterEach(async () => {
    await session?.close();
    session = null;
  });
});

async function backToEventsAnyLang(page: Page) {
  // Takes the button from the toolbar's start slot instead of by label, so it works in any
  // language. It needs exactly one button there, or the click fails as ambiguous.
  await shown(page).locator('ion-buttons[slot="start"] ion-button').click();
  await expect(page).toHaveURL(/\/event$/);
}
