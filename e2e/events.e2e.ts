/*
 * Drives the event list and the single-event screen in a browser against the demo server, from the
 * first download of the catalogue to the mark left on the list last checked. The demo server is
 * reset before each test. A test then changes the server's data or adds a fault where it needs
 * one, opens the app through `loginByApi`, and finds rows through `shown` and `row`. A fault or
 * rename meant for the first download has to be in place before the login, one meant for a refresh
 * only after the rows are visible. The last group walks the same screens to take screenshots.
 */
import { Page, expect, test } from '@playwright/test';
import { DemoControl, PHONE, TERMINAL, loginByApi, openApp, screenshot } from './support/demo';

/**
 * The order matters: tests use index 0 as event 1201, which has check lists, and index 1 as event
 * 1202, which has none.
 */
const EVENTS = [
  'Festival des Lumières 2026',
  'Nuit du Jazz à Brême',
  'Marché de Noël — Navettes',
  'Tournoi de pétanque de Peñíscola',
];
/**
 * Index 0 opens `1201-1` and index 1 opens `1201-2`.
 */
const LISTS_1201 = ['Festival des Lumières — Entrée Fosse', 'Festival des Lumières — Balcon & Carré Or'];

/** The screen on top of Ionic's stack (the others stay in the page, hidden). */
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
/**
 * `exact` compares the whole accessible name. An event's row must therefore be named by the
 * event's name alone, although its text goes on with a date and a venue.
 */
const row = (page: Page, name: string) => shown(page).getByRole('button', { name, exact: true });

/** Waits for the end of a screen transition: one screen left in the outlet. */
const settled = (page: Page) =>
  expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);

/** Pulls the list down as a finger would, from the top of the screen's content. */
async function pullDown(page: Page): Promise<void> {
  // `boundingBox` gives null for an element that isn't visible, so call this only once a screen is
  // showing.
  const box = (await shown(page).locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // Fifteen moves of 20 px, from 40 to 320 below the content's top, give the refresher a gradual
  // drag of 300 px in all, counted from the press at 20.
  for (let y = 40; y <= 320; y += 20) await page.mouse.move(x, box.y + y);
  await page.mouse.up();
}

test.describe('event lists', () => {
  let demo: DemoControl;
  test.beforeEach(async ({ request }) => {
    demo = new DemoControl(request);
    await demo.reset();
  });

  test('picking an event and then a check list opens its check screen', async ({ page }) => {
    await loginByApi(page, '/event');
    await expect(shown(page).getByText('Contrôle des billets')).toBeVisible();
    await expect(shown(page).getByText('Mes événements')).toBeVisible();
    for (const name of EVENTS) await expect(row(page, name)).toBeVisible();
    // Check lists are not top-level entries.
    await expect(row(page, LISTS_1201[0])).toHaveCount(0);

    await row(page, EVENTS[0]).click();
    await expect(page).toHaveURL(/\/event\/1201$/);
    await expect(shown(page).locator('ion-title')).toHaveText(EVENTS[0]);
    for (const name of LISTS_1201) await expect(row(page, name)).toBeVisible();
    await expect(row(page, 'Besoin de listes personnalisées ?')).toBeVisible();

    await row(page, LISTS_1201[0]).click();
    await expect(page).toHaveURL(/\/event\/1201-1\/check$/);
    // Polled, because the request may reach the server after the URL has changed. The hyphen
    // ending the prefix keeps a list numbered 1201-12, say, from matching.
    await expect
      .poll(async () => (await demo.requests()).some((r) => r.path.startsWith('/app/check.php?event=1201-1-')))
      .toBe(true);
  });

  test('an event without check lists offers its whole list and the personalised-lists row, whose note lasts 5 s', async ({
    page,
  }) => {
    // Installed before the app loads, so that the toast's timer is set on the controlled clock.
    await page.clock.install();
    await loginByApi(page, '/event');
    await row(page, EVENTS[1]).click();
    await expect(page).toHaveURL(/\/event\/1202$/);
    await expect(shown(page).locator('ion-title')).toHaveText(EVENTS[1]);
    const list = shown(page).locator('ion-list');
    // Given an array, `toHaveText` also checks the number and order of the rows: these two and no
    // others.
    await expect(list.locator('ion-item')).toHaveText([
      'Toute la liste de l’événement',
      'Besoin de listes personnalisées ?',
    ]);

    // The toast's time runs from the end of its opening animation.
    const presented = page.evaluate(
      () => new Promise<void>((done) => document.addEventListener('ionToastDidPresent', () => done(), { once: true })),
    );
    // Clicked only after the listener above has been requested; otherwise the toast's event could
    // fire with nobody listening.
    await row(page, 'Besoin de listes personnalisées ?').click();
    const note = page.getByText('Depuis votre interface de gestion organisateur vous pouvez créer');
    await expect(note).toBeVisible();
    await presented;
    // The installed clock also runs on by itself, so 4.8 s leaves 200 ms for the time the test
    // itself takes. The next 400 ms bring the total to at least 5.2 s, past the 5 s limit.
    await page.clock.fastForward(4_800);
    await expect(note).toBeVisible();
    await page.clock.fastForward(400);
    await expect(note).toBeHidden();
    await expect(page).toHaveURL(/\/event\/1202$/);
  });

  test('the back button leads from an event to the event list, also when it was opened directly', async ({ page }) => {
    // Opened by its own address, the event has no list screen before it to go back to.
    await loginByApi(page, '/event/1201');
    await expect(row(page, LISTS_1201[1])).toBeVisible();
    await shown(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/event$/);
    await expect(row(page, EVENTS[0])).toBeVisible();
  });

  test('shows grey placeholder bars until the catalogue arrives', async ({ page }) => {
    // Holds back one catalogue answer for 1.5 s, the time in which the bars can be seen.
    await demo.addFault({ kind: 'slow', match: 'data=event_list', ms: 1500, times: 1 });
    await loginByApi(page, '/event');
    const bars = shown(page).locator('[aria-busy="true"] ion-skeleton-text');
    await expect(bars).toHaveCount(13);
    await expect(bars.first()).toBeVisible();
    await expect(row(page, EVENTS[0])).toBeVisible();
    await expect(bars).toHaveCount(0);
  });

  test('a catalogue without events shows "Aucun événement"', async ({ page }) => {
    await demo.addFault({ kind: 'answer', match: 'data=event_list', value: [] });
    await loginByApi(page, '/event');
    await expect(shown(page).getByText('Aucun événement')).toBeVisible();
    await expect(shown(page).locator('ion-item')).toHaveCount(1);
  });

  test('pulling down offline ends with the "Aucune connexion internet" alert and keeps the rows', async ({ page }) => {
    await loginByApi(page, '/event');
    await expect(row(page, EVENTS[0])).toBeVisible();
    // Added after the rows have loaded, so that the refresh fails and not the first download.
    await demo.addFault({ kind: 'unreachable', match: 'data=event_list' });

    await pullDown(page);
    const alert = page.getByRole('alertdialog');
    await expect(alert).toBeVisible();
    await expect(alert).toContainText('Aucune connexion internet');
    await expect(alert).toContainText('Le téléchargement des évènements a échoué');
    // (The browser tries a dropped connection again by itself: several attempts reach the server.)
    expect((await demo.requests()).some((r) => r.path.includes('data=event_list&forced=1'))).toBe(true);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toBeHidden();
    // The spinner has ended and the rows are as they were.
    await expect(shown(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    for (const name of EVENTS) await expect(row(page, name)).toBeVisible();
  });

  test('pulling down online downloads the catalogue again, forced, and shows a change', async ({ page }) => {
    await loginByApi(page, '/event');
    await expect(row(page, EVENTS[0])).toBeVisible();
    // Renamed after the old name was shown, so the new one can only come from a later download;
    // `forced=1` below ties that to the pull.
    await demo.setEvent('1202', { name: 'Nuit du Jazz — nouvelle date' });
    await pullDown(page);
    await expect(row(page, 'Nuit du Jazz — nouvelle date')).toBeVisible();
    expect((await demo.requests()).some((r) => r.path.includes('data=event_list&forced=1'))).toBe(true);
    await expect(shown(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  });

  test('shows event names as text, never as markup', async ({ page }) => {
    // Parsed as markup, the image would fail to load and its `onerror` would set
    // `window.__injected`, which is read at the end.
    await demo.setEvent('1202', { name: '<b>Jazz</b> <img src=x onerror="window.__injected=1">' });
    await loginByApi(page, '/event');
    await expect(row(page, '<b>Jazz</b> <img src=x onerror="window.__injected=1">')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
  });

  test('the events screen stops the built-in scanner of a terminal', async ({ page }) => {
    // Listening starts before the login, as the message may be logged while the screen is still
    // opening.
    const released = page.waitForEvent('console', (m) => m.text() === 'honeywell unregister success');
    await loginByApi(page, '/event', 'honeywell');
    await released;
    await expect(row(page, EVENTS[0])).toBeVisible();
  });

  test('coming back from a check list marks it and, on the events screen, its event', async ({ page }) => {
    await loginByApi(page, '/event/1201');
    await row(page, LISTS_1201[1]).click();
    await expect(page).toHaveURL(/\/event\/1201-2\/check$/);
    await shown(page).getByRole('button', { name: 'Mes événements' }).click();
    await expect(page).toHaveURL(/\/event$/);
    const current = shown(page).locator('ion-item[aria-current="true"]');
    // The event's name, then its date and venue.
    await expect(current).toHaveText([new RegExp(`^\\s*${EVENTS[0]} sam\\. 19 déc\\. 2026`)]);
    await settled(page);
    await screenshot(page, 'events-last-checked-fr-phone');
    await row(page, EVENTS[0]).click();
    await settled(page);
    await expect(shown(page).locator('ion-item[aria-current="true"]')).toHaveText([LISTS_1201[1]]);
  });

  // Two languages at two sizes make four tests; `as const` keeps each entry a tuple, so its three
  // parts keep their own types.
  for (const [lang, size, sizeName] of [
    ['fr', PHONE, 'phone'],
    ['fr', TERMINAL, 'terminal'],
    ['es', PHONE, 'phone'],
    ['es', TERMINAL, 'terminal'],
  ] as const) {
    test(`looks right in ${lang} at ${sizeName} size`, async ({ page }) => {
      await page.setViewportSize(size);
      // `localStorage` belongs to the origin, so a page of the app must be open before the
      // language can be written. It is merged into the stored settings to keep the others.
      await openApp(page, 'off', '/home');
      await page.evaluate((language) => {
        const settings = JSON.parse(localStorage.getItem('settings') ?? '{}');
        localStorage.setItem('settings', JSON.stringify({ ...settings, language }));
      }, lang);
      await demo.addFault({ kind: 'slow', match: 'data=event_list', ms: 1500, times: 1 });
      await loginByApi(page, '/event');
      await expect(shown(page).locator('ion-skeleton-text').first()).toBeVisible();
      await screenshot(page, `events-placeholder-${lang}-${sizeName}`);
      await expect(row(page, EVENTS[0])).toBeVisible();
      await screenshot(page, `events-${lang}-${sizeName}`);
      // Event and list names come from the server's data, so the same names find the rows in both
      // languages.
      await row(page, EVENTS[0]).click();
      await expect(row(page, LISTS_1201[1])).toBeVisible();
      await settled(page);
      await screenshot(page, `event-1201-${lang}-${sizeName}`);
      await shown(page).locator('ion-back-button').click();
      // Without this wait `shown` could still pick the screen that is sliding out.
      await settled(page);
      await row(page, EVENTS[1]).click();
      await settled(page);
      const presented = page.evaluate(
        () =>
          new Promise<void>((done) => document.addEventListener('ionToastDidPresent', () => done(), { once: true })),
      );
      // Taken by position, since this row's label changes with the language; it is the last of
      // event 1202's two rows.
      await shown(page).locator('ion-item').last().click();
      await presented;
      await screenshot(page, `event-1202-toast-${lang}-${sizeName}`);
    });
  }
});
