// The check screen's verdict as a door sees it on a terminal: the card fills the screen under the
// counter, a scan clears whatever stands over the screen, and an old list or an offline app is said.
import { Locator, Page, expect, test } from '@playwright/test';
import {
  DEFAULTS,
  DemoControl,
  PHONE,
  TERMINAL,
  loginByApi,
  nextPeriod,
  scan,
  screenshot,
  slideOpen,
} from './support/demo';

/**
 * Typed twice by lock(), whose prompts ask for 4 to 8 digits, so any replacement has to stay
 * within that length.
 */
const PIN = '2468';

// Tickets of event 1201 in the demo seed, by the code printed on them.
const UNUSED = { code: '3664272036593', summary: 'LAMBERT Yannick - Balcon' };
/**
 * A second fresh ticket. The card test relies on it never having gone in when exits are checked,
 * and the prompt tests use it where the first ticket is already in.
 */
const UNUSED_2 = { code: '5753899394808', summary: 'LEFÈVRE Yannick - Balcon' };
/**
 * The whole address is the scanned text, and the test expects it to appear unshortened on the
 * card.
 */
const EXPIRED = 'https://kavento.example/t/?code=0085084988';
const REFUNDED = '4309123626781';
const ORDER_OF_THREE = '7519127744375';
const ORDER_ALERT = { code: '6596540735976', alert: 'Client prioritaire' };
const NO_TICKET = '9999999999999';
/**
 * Kept apart from NO_TICKET because that one has already been refused by the time unknown codes
 * are accepted.
 */
const NO_TICKET_2 = '8888888888888';

type Settings = typeof DEFAULTS;

const card = (page: Page) => page.locator('app-check ion-card.result');
const note = (page: Page) => page.locator('app-check ion-card.note');
const dialogs = (page: Page) => page.getByRole('alertdialog');

/** Logged in as a Zebra terminal with these settings; the check screen of 1201 once the catalogue is stored. */
async function openCheck(page: Page, settings: Partial<Settings> = {}, path = '/event/1201/check') {
  // The login comes first, then the stored settings, then a page load: the app reads its settings
  // as it starts, so they have to be in localStorage before goto.
  await loginByApi(page, '/home', 'zebra');
  await page.evaluate((s) => localStorage.setItem('settings', JSON.stringify(s)), { ...DEFAULTS, ...settings });
  // The wait is registered before the navigation that triggers the request; started after goto, it
  // could miss a response that had already arrived.
  const catalogue = page.waitForResponse((r) => r.url().includes('data=event_list') && r.ok());
  await page.goto('/event');
  await catalogue;
  await expect(page.getByText('Festival des Lumières 2026')).toBeVisible();
  await page.goto(path);
  // The settings screen has no counter, so the wait applies only to paths that end in /check.
  if (path.endsWith('/check')) await expect(page.locator('app-check .counter-button')).toBeVisible();
}

/** Settings read again as the app starts anew. */
async function changeSettings(page: Page, settings: Partial<Settings>) {
  // The stored object is built from DEFAULTS again, not merged with what openCheck wrote. A
  // setting that must survive, such as the language, has to be passed again; flash_all falls back
  // to its default.
  await page.evaluate((s) => localStorage.setItem('settings', JSON.stringify(s)), { ...DEFAULTS, ...settings });
  await page.reload();
  await expect(page.locator('app-check .counter-button')).toBeVisible();
}

/** A trigger pull, retried until the screen listens; then the card that shows `text`. */
async function scanFor(page: Page, code: string, text: string | RegExp): Promise<Locator> {
  // The returned locator is live and is looked up again on each check. With /./ the preceding card
  // can satisfy the visibility check for a moment, so callers follow up with a retrying assertion
  // on data-result or on the note.
  await expect.poll(() => scan(page, code)).toBe(true);
  const shown = card(page).filter({ hasText: text });
  await expect(shown).toBeVisible();
  return shown;
}

/** The card covers half the screen or more, lies wholly in it, and its title reads from afar. */
async function expectLargeVerdict(page: Page, what: string) {
  const viewport = page.viewportSize()!;
  const box = (await card(page).boundingBox())!;
  // Area is compared in square CSS pixels: in a 390 by 844 viewport the card needs at least
  // 164,580 of the 329,160.
  expect(box.width * box.height, `${what}: card area`).toBeGreaterThanOrEqual(0.5 * viewport.width * viewport.height);
  expect(box.y + box.height, `${what}: card bottom`).toBeLessThanOrEqual(viewport.height);
  // all() does not wait and returns whatever notes exist now; with none, the loop checks nothing.
  // A caller that expects a note therefore asserts its text first.
  const notes = await note(page).all();
  for (const n of notes) {
    const b = (await n.boundingBox())!;
    expect(b.y + b.height, `${what}: note bottom`).toBeLessThanOrEqual(viewport.height);
  }
  // The computed size is a string such as "40px"; parseFloat drops the unit so that it compares as
  // a number.
  const title = await card(page)
    .locator('ion-card-title')
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  expect(title, `${what}: title font`).toBeGreaterThanOrEqual(40);
}

// Scans change state on the demo server. Without this reset the tickets would already be used and
// the 19/68 starting count would be off.
test.beforeEach(async ({ request }) => {
  await new DemoControl(request).reset();
});

test.describe('the verdict', () => {
  for (const language of ['fr', 'es'] as const) {
    for (const [size, viewport] of [['phone', PHONE], ['terminal', TERMINAL]] as const) {
      test(`fills the screen under the counter, every kind of card (${language}, ${size})`, async ({ page }) => {
        // Ten scans with their measurements and screenshots run in one test, so it gets three
        // times the configured 30 seconds.
        test.setTimeout(90_000);
        await page.setViewportSize(viewport);
        await openCheck(page, { language, flash_all: true });
        // Each kind is measured and then captured under its own name, for example
        // verdict-valid-fr-phone.
        const look = async (kind: string) => {
          await expectLargeVerdict(page, kind);
          await screenshot(page, `verdict-${kind}-${language}-${size}`);
        };

        await expect(await scanFor(page, UNUSED.code, UNUSED.summary)).toHaveAttribute('data-result', '1');
        await look('valid');
        // The scan just before let this ticket in, so the same code now gives 0. The order of
        // these two steps matters.
        await expect(await scanFor(page, UNUSED.code, /./)).toHaveAttribute('data-result', '0');
        await look('used');
        await scanFor(page, EXPIRED, EXPIRED);
        await expect(card(page)).toHaveAttribute('data-result', /^[345]$/);
        await look('expired');
        await scanFor(page, REFUNDED, REFUNDED);
        await expect(card(page)).toHaveAttribute('data-result', /^[345]$/);
        await look('refunded');
        await expect(await scanFor(page, NO_TICKET, NO_TICKET)).toHaveAttribute('data-result', 'refused');
        await look('unknown');
        await scanFor(page, ORDER_OF_THREE, /./);
        await expect(note(page)).toContainText('3');
        await look('order');
        await scanFor(page, ORDER_ALERT.code, /./);
        await expect(note(page)).toContainText(ORDER_ALERT.alert);
        await look('order-alert');

        // Exits on, entries off, unknown codes accepted.
        await changeSettings(page, { language, exit_mode: true, entry_mode: false, yes_mode: true });
        // This ticket went in earlier in the same test, which is why it can now go out.
        await expect(await scanFor(page, UNUSED.code, UNUSED.summary)).toHaveAttribute('data-result', '2');
        await look('exit');
        // With entries off, a ticket that never went in cannot leave, hence the error card. The
        // Spanish run expects the same French word.
        await scanFor(page, UNUSED_2.code, 'Erreur');
        await look('error');
        // An unknown code was refused earlier; with yes_mode on, the same sort of code is
        // accepted.
        await expect(await scanFor(page, NO_TICKET_2, NO_TICKET_2)).toHaveAttribute('data-result', 'accepted');
        await look('yes-mode');
      });
    }
  }
});

test.describe('a scan over prompts', () => {
  /** Locks the app with a PIN from the settings screen. */
  async function lock(page: Page) {
    await page.goto('/settings');
    await page.getByRole('button', { name: /^Verrouiller avec un code/ }).click();
    // The code is asked for twice. Filtering on the question stops the second round from typing
    // into the first dialog, and last() picks one element should several match.
    for (const asked of ['Choisissez un code de 4 à 8 chiffres', 'Tapez le code une seconde fois']) {
      const dialog = dialogs(page).filter({ hasText: asked }).last();
      await dialog.locator('input').fill(PIN);
      await dialog.getByRole('button', { name: 'OK' }).click();
    }
    // The accented é tells this label from "Verrouiller avec un code", so it appears only once the
    // lock is on. Waiting for it keeps callers from leaving the page too early.
    await expect(page.getByRole('button', { name: /^Verrouillé/ })).toBeVisible();
  }

  test('closes the PIN prompt of a slide option and its window; the option is never applied', async ({ page }) => {
    await openCheck(page, {}, '/settings');
    await lock(page);
    await page.goto('/event/1201/check');
    await expect(page.locator('app-check .counter-text')).toHaveText('19/68');

    await page.locator('app-check .counter-button').click();
    const search = page.locator('app-search-modal');
    await expect(search.getByRole('searchbox')).toBeEnabled();
    const waiting = search.locator('ion-segment-button').filter({ hasText: /ATTENDUS/ });
    await waiting.click();
    // Waiting for the count ensures that the awaited list has loaded before its first row is slid
    // open.
    await expect(waiting).toHaveText(/\(38\)/);
    const first = search.locator('ion-item-sliding').first();
    await slideOpen(page, first);
    await first.getByText('UTILISER', { exact: true }).click();
    // The prompt has to be open before the scan, or the test would not show that a scan closes it.
    await expect(dialogs(page).getByText('Cette action est verrouillée. Tapez le code.')).toBeVisible();

    // The scan should add one entry: 19 in and 38 awaited become 20 and 37. Had the pending option
    // also gone through for another ticket, they would be 21 and 36.
    await scanFor(page, UNUSED.code, UNUSED.summary);
    await expect(dialogs(page)).toHaveCount(0);
    await expect(search).toHaveCount(0);
    await expect(page.locator('app-check .counter-text')).toHaveText('20/68');
    // Only the scanned ticket went in: 37 still expected, however long one waits.
    await page.locator('app-check .counter-button').click();
    const again = page.locator('app-search-modal').locator('ion-segment-button').filter({ hasText: /ATTENDUS/ });
    await expect(again).toHaveText(/\(37\)/);
    await expect(page.locator('app-check .counter-text')).toHaveText('20/68');
  });

  test('closes the PIN prompt of a detail state button, and the menu; the change is never applied', async ({ page }) => {
    await openCheck(page, {}, '/settings');
    await lock(page);
    await page.goto('/event/1201/check');
    await expect(page.locator('app-check .counter-text')).toHaveText('19/68');
    // The ticket must be in first, since the detail window is then used to cancel that entry.
    await scanFor(page, UNUSED.code, UNUSED.summary);

    await card(page).click();
    const detail = page.locator('app-detail-modal');
    await detail.getByRole('button', { name: "Annuler l'utilisation" }).click();
    await expect(dialogs(page).getByText('Cette action est verrouillée. Tapez le code.')).toBeVisible();
    // The second ticket's own summary proves that this is a new card and not the one left under
    // the detail window.
    await scanFor(page, UNUSED_2.code, UNUSED_2.summary);
    await expect(dialogs(page)).toHaveCount(0);
    await expect(detail).toHaveCount(0);
    // The first ticket is still in: the cancel was dropped.
    await expect(await scanFor(page, UNUSED.code, /./)).toHaveAttribute('data-result', '0');

    // The menu and its logout question go too.
    await page.locator('app-check').getByRole('button', { name: 'Menu' }).click();
    await expect(page.locator('ion-popover')).toBeVisible();
    await scanFor(page, UNUSED_2.code, /./);
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect(card(page)).toHaveAttribute('data-result', '0');
  });
});

test.describe('the list’s age', () => {
  test('is said when the app is offline, and the verdict stays in view', async ({ page, request }) => {
    const demo = new DemoControl(request);
    await page.setViewportSize(TERMINAL);
    // Installed before the app loads, so that its timers and dates run on the controlled clock
    // that nextPeriod moves.
    await page.clock.install();
    await openCheck(page, { input: true });
    const age = page.locator('app-check app-list-age');
    await expect(age).toBeEmpty();
    await demo.addFault({ kind: 'unreachable' });
    await nextPeriod(page, 30_000);
    await expect(age.getByRole('status')).toHaveText(/^Liste du \d{2}:\d{2}, hors ligne$/);

    await scanFor(page, UNUSED.code, UNUSED.summary);
    // The age line now takes room as well, and the card must still fill half the screen and end
    // within it.
    await expectLargeVerdict(page, 'offline');
    await screenshot(page, 'verdict-offline-fr-terminal');
    await page.setViewportSize(PHONE);
    await expectLargeVerdict(page, 'offline phone');
    await screenshot(page, 'verdict-offline-fr-phone');
  });

  test('is said when the list missed two sync periods while the server still answers', async ({ page, request }) => {
    const demo = new DemoControl(request);
    await page.clock.install();
    await openCheck(page, { language: 'es' });
    const age = page.locator('app-check app-list-age');
    await expect(age).toBeEmpty();
    // The list no longer comes; the server answers everything else.
    await demo.addFault({ kind: '5xx', match: 'check.php?event=1201' });
    // 75 seconds spans two of the 30-second steps used in the offline test, with 15 to spare.
    await nextPeriod(page, 75_000);
    // The pattern ends right after the time, so an added offline mention, as in the French text
    // above, would fail it.
    await expect(age.getByRole('status')).toHaveText(/^Lista de las \d{2}:\d{2}$/);
    // The next download brings it up to date; the line goes at its next look.
    await demo.clearFaults();
    // Each attempt moves the page's clock 15 seconds on, which gives the app another chance to
    // download and the line another chance to refresh, until its text is empty.
    await expect
      .poll(async () => {
        await nextPeriod(page, 15_000);
        return age.textContent();
      })
      .toBe('');
  });
});
