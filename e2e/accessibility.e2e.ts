// Every screen a steward uses, through axe-core (no critical or serious violation) and a measure of
// every control a finger taps (48 x 48 px at least), as they are reached by taps and scans.
import AxeBuilder from '@axe-core/playwright';
import { Page, expect, test } from '@playwright/test';
import { withCamera } from './support/camera';
import { DEFAULTS, DemoControl, PHONE, loginByApi, openApp, scan, screenshot, settled } from './support/demo';

/**
 * In CSS pixels. The smallTargets callback gets it as an argument because code run by
 * `page.evaluate` cannot see this module's constants.
 */
const MIN_TARGET = 48;

// Tickets of event 1201 in the demo seed, by the code printed on them.
const UNUSED = { code: '3664272036593', summary: 'LAMBERT Yannick - Balcon' };
/**
 * Still outside when entries are switched off near the end of the check test, so its scan gives
 * the error card.
 */
const UNUSED_2 = '5753899394808';
const EXPIRED = 'https://kavento.example/t/?code=0085084988';
/**
 * With flash_all one scan of this code takes in the other tickets of its order too, which brings
 * up the note under the card.
 */
const ORDER_OF_THREE = '7519127744375';
const NO_TICKET = '9999999999999';
const NO_TICKET_2 = '8888888888888';

/** Controls smaller than a fingertip on what is shown now: the top screen and the overlays above it. */
function smallTargets(page: Page): Promise<string[]> {
  // The callback runs in the browser and returns plain strings, since elements cannot cross back
  // to the test. An empty array means that nothing shown is too small.
  return page.evaluate((min) => {
    const tappable = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      '[role=button]',
      '[role=switch]',
      '[role=checkbox]',
      '[role=radio]',
      '[role=tab]',
      'ion-button',
      'ion-fab-button',
      'ion-item[button]',
      'ion-card[button]',
      'ion-segment-button',
      'ion-toggle',
      'ion-select',
      'ion-checkbox',
      'ion-back-button',
      'ion-chip',
    ].join(',');
    const out: string[] = [];
    // querySelectorAll does not look into shadow roots, so Ionic controls are found by their host
    // tags in the list above and measured as whole hosts.
    for (const el of document.querySelectorAll<HTMLElement>(tappable)) {
      // `closest` also tests the element itself, so a control is skipped whether it or one of its
      // ancestors is hidden.
      if (el.closest('.ion-page-hidden, [aria-hidden="true"], .overlay-hidden, [inert]')) continue;
      if (el.matches('[disabled], [aria-disabled="true"]')) continue;
      // With these options an element that is fully transparent or has `visibility: hidden` counts
      // as not visible, besides one that is not rendered.
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      // A text field is tapped anywhere in its frame.
      const target = el.matches('input, textarea, select')
        ? (el.closest<HTMLElement>('ion-input, ion-searchbar, ion-textarea, ion-item') ?? el)
        : el;
      const box = target.getBoundingClientRect();
      // A control without an area cannot be tapped. Without this line it would be reported as 0x0.
      if (box.width === 0 || box.height === 0) continue;
      // Under a window or an overlay: not what the finger meets now.
      const overlays = [...document.querySelectorAll('ion-modal:not(.overlay-hidden), ion-popover:not(.overlay-hidden), ion-alert:not(.overlay-hidden)')];
      // The last overlay in document order is taken as the one on top. When none is open `top` is
      // undefined and the whole page is measured.
      const top = overlays.at(-1);
      if (top && !top.contains(target)) continue;
      // Half a pixel of tolerance absorbs fractional layout: with a minimum of 48, a box 47.5 px
      // wide passes and one 47.4 px wide is reported. One short side is enough.
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        // The text content serves where there is no aria-label. White space is folded and the name
        // cut to 40 characters to keep the report on one line.
        const name = (target.getAttribute('aria-label') ?? target.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
        // A button of class `round` named Menu, 40 px wide and 36.4 px high, reads: button.round
        // "Menu" 40x36. Sizes are rounded for display after the comparison, so 47.4 appears as 47.
        out.push(`${target.tagName.toLowerCase()}${target.className ? '.' + String(target.className).split(' ')[0] : ''} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return out;
  }, MIN_TARGET);
}

/** No critical or serious violation, no small control, on the screen as it stands. */
async function audit(page: Page, screen: string): Promise<void> {
  // Waits before measuring, as a screen still sliding in would give passing colours and positions.
  await settled(page);
  // A function rather than a value, so that each poll below runs axe afresh. Every finding carries
  // its rule and the selectors of the nodes concerned.
  const violations = async () =>
    (await new AxeBuilder({ page }).analyze()).violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  // Read again for a few seconds: a colour caught halfway through a transition the page runs by
  // itself (seen once on a loaded machine) is gone at the next reading; a real finding stays.
  await expect.poll(violations, { message: `${screen}: axe`, timeout: 5_000 }).toEqual([]);
  // Soft: a small control fails the test at its end but lets the remaining screens be audited. The
  // axe check above stops the test at once.
  expect.soft(await smallTargets(page), `${screen}: tap targets under ${MIN_TARGET} px`).toEqual([]);
  // Runs of other characters become one hyphen: "check, no card" is stored as a11y-check-no-card.
  // Two screens with the same name would share a picture name.
  await screenshot(page, `a11y-${screen.replace(/[^a-z0-9]+/gi, '-')}`);
}

const card = (page: Page) => page.locator('app-check ion-card.result');
/**
 * Ionic keeps pages left behind in the document, marked hidden. Without this filter a locator
 * could match a button of an earlier page.
 */
const shownPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

/**
 * Repeats the scan until it is taken, then waits for a card with the given text. The pattern /./
 * also fits the card of the previous scan, so such callers need a further assertion to know that
 * the new card is there.
 */
async function scanFor(page: Page, code: string, text: string | RegExp): Promise<void> {
  await expect.poll(() => scan(page, code)).toBe(true);
  await expect(card(page).filter({ hasText: text })).toBeVisible();
}

/**
 * Replaces the whole stored entry, with the defaults for what is not named. The callers load a
 * page afterwards, so that the app starts with the new values.
 */
async function storeSettings(page: Page, settings: Partial<typeof DEFAULTS>): Promise<void> {
  await page.evaluate((s) => localStorage.setItem('settings', JSON.stringify(s)), { ...DEFAULTS, ...settings });
}

// The tests let tickets in and out, while the expected counter and card states are those of the
// fresh seed.
test.beforeEach(async ({ request }) => {
  await new DemoControl(request).reset();
});

test('home, login, events, event, menu and the logout question', async ({ page }) => {
  await openApp(page, 'off', '/');
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await audit(page, 'home');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(shownPage(page).getByRole('textbox').first()).toBeVisible();
  await audit(page, 'login');

  // The form was only audited, not filled in: the session for the remaining screens comes from the
  // API.
  await loginByApi(page, '/event');
  await expect(page.getByText('Festival des Lumières 2026')).toBeVisible();
  await audit(page, 'events');
  await page.getByText('Festival des Lumières 2026').click();
  await expect(page).toHaveURL(/\/event\/1201$/);
  await audit(page, 'event');

  // Looked up in the shown page, because the event list left behind may still be in the document.
  await shownPage(page).getByRole('button', { name: 'Menu' }).click();
  await expect(page.locator('ion-popover')).toBeVisible();
  await audit(page, 'menu popover');
  await page.locator('ion-popover').getByText('Déconnexion').click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await audit(page, 'logout question');
});

test('the check screen with each card, the search list and the detail', async ({ page }) => {
  // Many audits follow one another here, and each runs axe over the page at least once.
  test.setTimeout(60_000);
  await loginByApi(page, '/home', 'zebra');
  await storeSettings(page, { input: true, flash_all: true });
  // The event list is opened and awaited before the check screen, so that the catalogue has
  // arrived by then.
  await page.goto('/event');
  await expect(page.getByText('Festival des Lumières 2026')).toBeVisible();
  await page.goto('/event/1201/check');
  // The counter shows the seed's figures once the ticket list is loaded; scans before that would
  // be refused.
  await expect(page.locator('app-check .counter-text')).toHaveText('19/68');
  await audit(page, 'check, no card');

  await scanFor(page, UNUSED.code, UNUSED.summary);
  await audit(page, 'check, valid');
  await page.getByRole('button', { name: "Afficher l'historique" }).click();
  await audit(page, 'check, valid, history shown');
  // The same code a second time. Any text matches, even that of the earlier valid card, so the
  // attribute on the next line is what waits for the new result.
  await scanFor(page, UNUSED.code, /./);
  await expect(card(page)).toHaveAttribute('data-result', '0');
  await audit(page, 'check, already used');
  await scanFor(page, EXPIRED, EXPIRED);
  await audit(page, 'check, expired');
  await scanFor(page, NO_TICKET, NO_TICKET);
  await audit(page, 'check, unknown');
  await scanFor(page, ORDER_OF_THREE, /./);
  await expect(page.locator('app-check ion-card.note')).toBeVisible();
  await audit(page, 'check, order of three');

  await page.locator('app-check .counter-button').click();
  const search = page.locator('app-search-modal');
  await expect(search.getByRole('searchbox')).toBeEnabled();
  await audit(page, 'search');
  // Narrows the list to expected tickets, so that the first entry is one that can be swiped to
  // UTILISER.
  await search.locator('ion-segment-button').filter({ hasText: /ATTENDUS/ }).click();
  const entry = search.locator('ion-item-sliding').first();
  const box = (await entry.boundingBox())!;
  // A swipe to the left by hand: pressed 20 px inside the right edge, then ten moves of 25 px, 250
  // px in all. On an entry 390 px wide starting at 0 the pointer goes from 370 to 120. Small steps
  // let the gesture be followed, where one jump might not be.
  await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width - 20 - step * 25, box.y + box.height / 2);
  await page.mouse.up();
  await expect(entry.getByText('UTILISER', { exact: true })).toBeVisible();
  await audit(page, 'search, options shown');
  // The entry is closed again before another one is tapped, so that the tap opens a detail and
  // does not just deal with the open options.
  await entry.evaluate((el) => (el as HTMLIonItemSlidingElement).close());
  await search.locator('ion-item-sliding ion-item').nth(1).click();
  await expect(page.locator('app-detail-modal')).toBeVisible();
  await audit(page, 'detail');

  // Turns the device into an exit door that accepts unknown codes. This prepares the three cards
  // still to be audited; the reload makes the app read it.
  await storeSettings(page, { entry_mode: false, exit_mode: true, yes_mode: true });
  await page.reload();
  await expect(page.locator('app-check .counter-button')).toBeVisible();
  // This ticket has not been let in, so the scan would be an entry, which the device now refuses.
  await scanFor(page, UNUSED_2, 'Erreur');
  await audit(page, 'check, error');
  // Let in at the start of this test, so the same code now gives an exit, result 2. The earlier
  // check has to survive the reload for that.
  await scanFor(page, UNUSED.code, UNUSED.summary);
  await expect(card(page)).toHaveAttribute('data-result', '2');
  await audit(page, 'check, exit');
  // A code not scanned before, so the card text cannot be confused with that of the refused
  // unknown code above.
  await scanFor(page, NO_TICKET_2, NO_TICKET_2);
  await audit(page, 'check, unknown accepted');
});

test('settings with its chooser and PIN alert, readiness, summary', async ({ page }) => {
  await loginByApi(page, '/event', 'zebra');
  await expect(page.getByText('Festival des Lumières 2026')).toBeVisible();
  await page.goto('/settings');
  await expect(page.getByRole('switch', { name: 'Biper' })).toBeVisible();
  await audit(page, 'settings');
  await page.getByRole('button', { name: /^Verrouiller avec un code/ }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await audit(page, 'PIN alert');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Annuler' }).click();
  // The chooser opened next is an alertdialog as well. Unless this one is gone first, the
  // following assertion could be met by the PIN alert.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await page.locator('ion-select').first().click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await audit(page, 'settings chooser');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  await page.goto('/event/1201/ready');
  await expect(shownPage(page).locator('ion-item').first()).toBeVisible();
  await audit(page, 'readiness');
  await page.goto('/event/1201/summary');
  await expect(shownPage(page).locator('ion-content')).toBeVisible();
  await audit(page, 'summary');
});

// The test takes no `page` fixture: withCamera supplies a session with its own page, fed by the
// blank video so that no card comes up.
test('the camera screen, idle', async () => {
  const session = await withCamera('blank', { context: { viewport: PHONE } });
  try {
    const { page } = session;
    await loginByApi(page, '/event/1201/check', 'phone');
    await expect(page.locator('app-check .counter-button')).toBeVisible();
    await page.locator('app-check ion-fab-button').click();
    // The torch button tells that the camera screen has opened; with a blank video there is no
    // card to wait for.
    await expect(page.getByRole('button', { name: 'Lampe torche' })).toBeVisible();
    await audit(page, 'camera idle');
  } finally {
    // In `finally`, because Playwright's fixtures do not know this session and would leave it open
    // after a failed assertion.
    await session.close();
  }
});

test('the camera screen with a card', async () => {
  const session = await withCamera('ticket-qr', { context: { viewport: PHONE } });
  try {
    const { page } = session;
    await loginByApi(page, '/event/1201/check', 'phone');
    await expect(page.locator('app-check .counter-button')).toBeVisible();
    await audit(page, 'check on a phone');
    await page.locator('app-check ion-fab-button').click();
    // No tap or scan is simulated: the card comes from the decoder reading the filmed ticket.
    await expect(page.locator('app-scan ion-card.result')).toBeVisible();
    await audit(page, 'camera with a card');
  } finally {
    await session.close();
  }
});
