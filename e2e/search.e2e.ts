// The ticket search list and the ticket detail, as door staff use them from the check screen.
import { Locator, Page, expect, test } from '@playwright/test';
import {
  DemoControl,
  Device,
  PHONE,
  TERMINAL,
  catalogueStored,
  loginByApi,
  screenshot,
  settled,
  slideOpen,
} from './support/demo';

/**
 * A string because it goes straight into the address.
 */
const FESTIVAL = '1201';

/**
 * Logs in, lets the event list store the catalogue, then opens the event's check screen. Setting
 * changes are stored before the check screen starts the app again, so they hold from its start.
 */
async function openCheck(
  page: Page,
  eventId = FESTIVAL,
  changes: Record<string, unknown> = {},
  device: Device = 'off',
): Promise<void> {
  await loginByApi(page, '/event', device);
  // The catalogue is stored in the background after the login. Leaving the event list earlier
  // could cut that download short, so the helper waits up to 15 seconds.
  await expect.poll(() => catalogueStored(page), { timeout: 15_000 }).toBe(true);
  await page.evaluate((c) => {
    // Merges into what the app has already stored, or into an empty object when nothing is there
    // yet; keys in the argument win and the others keep their value.
    const settings = JSON.parse(localStorage.getItem('settings') ?? '{}');
    localStorage.setItem('settings', JSON.stringify({ ...settings, ...c }));
  }, changes);
  await page.goto(`/event/${eventId}/check`);
}

/** The check screen's counter ("in/total") opens the search list without an order. */
async function openSearch(page: Page): Promise<Locator> {
  // The anchors make the whole text match, such as "19/68", so a longer text holding a fraction is
  // not tapped.
  await page.getByText(/^\d+\/\d+$/).click();
  // Matches every search window on the page. Once an order window is open there are two, and a
  // test must then pick one by position, as with nth(1).
  const search = page.locator('app-search-modal');
  await expect(search.getByRole('searchbox')).toBeEnabled();
  return search;
}

function entries(window: Locator): Locator {
  // One sliding item stands for one loaded ticket, so the count grows as pages are added and can
  // be below the total on the tab.
  return window.locator('ion-item-sliding');
}

function tab(window: Locator, name: RegExp): Locator {
  // The name is a pattern so that a test can include the count, with \s* accepting a space or line
  // break between label and number.
  return window.locator('ion-segment-button').filter({ hasText: name });
}

async function typeSearch(window: Locator, text: string): Promise<void> {
  const field = window.getByRole('searchbox');
  // Replaces the whole text in one go and returns before the list has followed. A test that
  // depends on the outcome asserts a count or an entry next.
  await field.fill(text);
}

async function still(page: Page, name: string): Promise<void> {
  // Pictures are taken once movement has ended, so that a sliding window is not caught halfway.
  await settled(page);
  await screenshot(page, name);
}

test.describe('ticket search list and detail', () => {
  test.beforeEach(async ({ request }) => {
    await new DemoControl(request).reset();
  });

  test('pages the list by 20 as it is scrolled to its end, then stops', async ({ page }) => {
    await openCheck(page);
    const search = await openSearch(page);
    await expect(tab(search, /TOTAL\s*\(68\)/)).toBeVisible();
    await expect(search.getByText('Festival des Lumières 2026')).toBeVisible();
    await expect(entries(search)).toHaveCount(20);
    // The locator is resolved anew at the time of the call, so last() means the last entry loaded
    // so far. The count between two scrolls makes sure the next page is in: 20, 40, 60, then the
    // remaining 8 for 68.
    await entries(search).last().scrollIntoViewIfNeeded();
    await expect(entries(search)).toHaveCount(40);
    await entries(search).last().scrollIntoViewIfNeeded();
    await expect(entries(search)).toHaveCount(60);
    await entries(search).last().scrollIntoViewIfNeeded();
    await expect(entries(search)).toHaveCount(68);
    // Read as a property of the element: with the 68 entries loaded, scrolling must not ask for
    // more.
    await expect(search.locator('ion-infinite-scroll')).toHaveJSProperty('disabled', true);
    // A search that matches nothing: no entry, every count 0.
    await typeSearch(search, 'zzz-personne');
    await expect(search.getByText('Aucun billet')).toBeVisible();
    await expect(tab(search, /TOTAL\s*\(0\)/)).toBeVisible();
  });

  test('a slide option marks a ticket used; it fades out of its tab and the counts follow', async ({ page }) => {
    await openCheck(page);
    const search = await openSearch(page);
    await tab(search, /ATTENDUS/).click();
    // Waits for this tab's own list before the first entry is taken, otherwise the name read below
    // could belong to the previous tab.
    await expect(tab(search, /ATTENDUS\s*\(38\)/)).toBeVisible();
    const first = entries(search).first();
    // Kept as text because the locator follows the position, not the ticket: after the change,
    // first() points at another entry.
    const summary = (await first.locator('h2').textContent())!.trim();
    await slideOpen(page, first);
    const use = first.getByText('UTILISER', { exact: true });
    await expect(use).toBeVisible();
    // Ticket tabs show no cancel option for an unused ticket.
    await expect(first.getByText('ANNULER', { exact: true })).toHaveCount(0);
    await use.click();
    // One ticket moves across: 38 expected becomes 37, and 19 inside becomes 20.
    await expect(tab(search, /ATTENDUS\s*\(37\)/)).toBeVisible();
    await expect(tab(search, /DEDANS\s*\(20\)/)).toBeVisible();
    await expect(search.getByRole('heading', { name: summary })).toHaveCount(0);
    // Inside now, it offers the cancel option there.
    await tab(search, /DEDANS/).click();
    // The summary reads like "LAMBERT Yannick - Balcon", so the second word is the first name.
    // Searching it brings the ticket into the short list, which otherwise holds just the first 20
    // entries.
    await typeSearch(search, summary.split(' ')[1]);
    // A first name may fit several tickets, so the full summary picks the right one.
    const changed = entries(search).filter({ has: page.getByRole('heading', { name: summary }) });
    await expect(changed).toHaveCount(1);
    await slideOpen(page, changed);
    await expect(changed.getByText('ANNULER', { exact: true })).toBeVisible();
  });

  test('the detail changes the state of its ticket and shows what the change wrote', async ({ page }) => {
    await openCheck(page);
    const search = await openSearch(page);
    await typeSearch(search, 'faure jose');
    // Waits until the search has narrowed the list; a tap before that would open whichever ticket
    // came first.
    await expect(entries(search)).toHaveCount(1);
    await entries(search).first().click();
    const detail = page.locator('app-detail-modal');
    await expect(detail.getByText('Détails')).toBeVisible();
    // Pairs with the check after the tap: the date row is absent now, so seeing it later proves
    // that the change wrote it.
    await expect(detail.getByText('Utilisé le')).toHaveCount(0);
    await detail.getByRole('button', { name: 'MARQUER COMME UTILISÉ' }).click();
    await expect(detail.getByRole('button', { name: "ANNULER L'UTILISATION" })).toBeVisible();
    await expect(detail.getByRole('button', { name: 'MARQUER COMME UTILISÉ' })).toHaveCount(0);
    await expect(detail.getByText('Utilisé le')).toBeVisible();
    await expect(detail.getByText('door@demo.test')).toBeVisible();
    // The search list below received the list too: its search started over, the counts moved.
    await detail.getByRole('button', { name: 'Retour' }).click();
    await expect(detail).toHaveCount(0);
    // An emptied field is the sign that the list below was loaded again; the tab counts then cover
    // the 68 tickets and not the one searched for.
    await expect(search.getByRole('searchbox')).toHaveValue('');
    await expect(tab(search, /DEDANS\s*\(20\)/)).toBeVisible();
  });

  test('the order window changes the whole order with its buttons', async ({ page }) => {
    await openCheck(page);
    const search = await openSearch(page);
    await typeSearch(search, 'faure jose');
    await entries(search).first().click();
    const detail = page.locator('app-detail-modal');
    await detail.locator('ion-segment-button').filter({ hasText: 'COMMANDE' }).click();
    // The order tab shows no state button, only the way to the order; no order number row.
    await expect(detail.getByRole('button', { name: 'MARQUER COMME UTILISÉ' })).toHaveCount(0);
    await expect(detail.getByText('W-1201000026', { exact: true })).toBeVisible();
    // The exact match matters: the row just above contains the same digits after "W-" and would
    // otherwise be found here.
    await expect(detail.getByText('1201000026', { exact: true })).toHaveCount(0);
    await detail.getByRole('button', { name: 'AFFICHER LA COMMANDE' }).click();

    // The first search window stays open underneath, so the order window is the second one in the
    // page.
    const order = page.locator('app-search-modal').nth(1);
    // The order window is the same search list with a query already filled in, which limits both
    // its entries and its tab counts to that order.
    await expect(order.getByRole('searchbox')).toHaveValue('order: 1201000026');
    await expect(entries(order)).toHaveCount(2);
    await order.getByRole('button', { name: 'TOUS MARQUER COMME UTILISÉ' }).click();
    await expect(order.getByRole('button', { name: "TOUS ANNULER L'UTILISATION" })).toBeVisible();
    await expect(order.getByRole('button', { name: 'TOUS MARQUER COMME UTILISÉ' })).toHaveCount(0);
    await expect(tab(order, /DEDANS\s*\(2\)/)).toBeVisible();
    // One ticket back to unused: the order is no longer uniform, no order-wide button.
    await slideOpen(page, entries(order).first());
    // Of the two tickets inside, one goes back, so the tab falls from 2 to 1.
    await entries(order).first().getByText('ANNULER', { exact: true }).click();
    await expect(tab(order, /DEDANS\s*\(1\)/)).toBeVisible();
    // Found by their place and not by their label, so that either of the two order-wide buttons
    // would be noticed.
    await expect(order.locator('.order-buttons ion-button')).toHaveCount(0);
    // The query survives the reloads caused by these changes, whereas the plain search list goes
    // back to an empty field.
    await expect(order.getByRole('searchbox')).toHaveValue('order: 1201000026');
  });

  test('ticket fields, customer fields and order alerts holding markup are shown as text', async ({ page }) => {
    const dialogs: string[] = [];
    // Registered before the app opens so that an early dialog is recorded too. With a listener in
    // place Playwright leaves the dialog to it, and one left open would block the page, hence the
    // dismissal.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await openCheck(page);
    const search = await openSearch(page);
    await typeSearch(search, 'müller jürgen');
    await entries(search).first().click();
    const detail = page.locator('app-detail-modal');
    await detail.locator('ion-segment-button').filter({ hasText: 'INFOS CLIENT' }).click();
    // Matching the tag as visible text shows that it was escaped; rendered as markup, it would
    // leave no such text.
    await expect(detail.getByText('<img src=x onerror=alert(1)>', { exact: true })).toBeVisible();
    await expect(detail.getByText('NOËL&<b>2026</b>', { exact: true })).toBeVisible();
    // Customer keys in character-code order: "Code promo" before "Commentaire".
    await expect(detail.locator('.field .label')).toHaveText(['Code promo', 'Commentaire']);
    await detail.locator('ion-segment-button').filter({ hasText: 'COMMANDE' }).click();
    await expect(detail.getByText('<b>Client prioritaire</b> & accès coulisses', { exact: true })).toBeVisible();
    // The counterpart of the text checks: had a value been parsed as markup, an img or b element
    // would now exist in the window.
    await expect(detail.locator('img, b')).toHaveCount(0);
    expect(dialogs).toEqual([]);
  });

  test('on a phone, the camera button hides while the search field has the focus and leads to the camera', async ({
    page,
  }) => {
    await openCheck(page, FESTIVAL, {}, 'phone');
    const search = await openSearch(page);
    const camera = search.getByRole('button', { name: 'Flasher un billet !' });
    await expect(camera).toBeHidden();
    // The field takes the focus a moment after the window opens.
    await expect(search.getByRole('searchbox')).toBeFocused();
    // Asked again once the focus is there: the first check covers the moment of opening, this one
    // the time the field is in use.
    await expect(camera).toBeHidden();
    // Choosing a tab takes the focus away from the field, which is what lets the button appear.
    await tab(search, /ATTENDUS/).click();
    // Stricter than being visible: the button must really lie on the screen and not beyond its
    // edge.
    await expect(camera).toBeInViewport();
    // Without a camera in this browser the camera screen sends the user back to the check screen.
    const reached = page.waitForURL(/\/event\/1201\/scan$/, { waitUntil: 'commit' });
    await camera.click();
    await reached;
    await expect(search).toHaveCount(0);
  });

  test('a window swiped down closes, and the one below stays', async ({ page }) => {
    await openCheck(page);
    const search = await openSearch(page);
    await typeSearch(search, 'faure jose');
    await entries(search).first().click();
    const detail = page.locator('app-detail-modal');
    await expect(detail.getByRole('button', { name: 'MARQUER COMME UTILISÉ' })).toBeVisible();
    // The header is measured next, and a position taken while the window is still sliding up would
    // put the finger in the wrong place.
    await settled(page);
    const header = (await detail.locator('ion-toolbar').first().boundingBox())!;
    const x = header.x + header.width / 2;
    await page.mouse.move(x, header.y + 10);
    await page.mouse.down();
    // Twelve moves of 50 pixels, so the pointer ends 600 pixels below its start. Small steps let
    // the gesture follow the drag as it would a finger.
    for (let step = 1; step <= 12; step++) await page.mouse.move(x, header.y + 10 + step * 50);
    await page.mouse.up();
    await expect(detail).toHaveCount(0);
    await expect(search.getByRole('searchbox')).toBeVisible();
    await search.getByRole('button', { name: 'Retour' }).click();
    await expect(search).toHaveCount(0);
  });

  test('the detail windows share their tab, and a new one opens on it', async ({ page }) => {
    await openCheck(page);
    const search = await openSearch(page);
    await typeSearch(search, 'faure jose');
    await entries(search).first().click();
    // Pinned to the first detail window now, since a second one opens over it later in the test.
    const lower = page.locator('app-detail-modal').first();
    await lower.locator('ion-segment-button').filter({ hasText: 'COMMANDE' }).click();
    await lower.getByRole('button', { name: 'AFFICHER LA COMMANDE' }).click();
    const order = page.locator('app-search-modal').nth(1);
    await expect(entries(order)).toHaveCount(2);
    await entries(order).filter({ hasText: 'Begoña' }).click();
    const upper = page.locator('app-detail-modal').nth(1);
    // The new window was given no tab by the test; it starts on the one last chosen in the window
    // below.
    await expect(upper.locator('ion-segment-button.segment-button-checked')).toHaveText('COMMANDE');
    await upper.locator('ion-segment-button').filter({ hasText: 'BILLET' }).click();
    await expect(upper.getByText('Begoña')).toBeVisible();
    // The sharing works both ways: a choice made in the upper window also moves the one
    // underneath.
    await expect(lower.locator('ion-segment-button.segment-button-checked')).toHaveText('BILLET');
  });
});

/** Chooses a tab of the detail and waits until the tab bar shows it chosen. */
async function chooseTab(detail: Locator, index: number): Promise<void> {
  // Chosen by position because the labels change with the language: 0 is the ticket, 1 the order,
  // 2 the customer's details.
  const button = detail.locator('ion-segment-button').nth(index);
  await button.click();
  await expect(button).toHaveClass(/segment-button-checked/);
}

test.describe('how the windows look', () => {
  test.beforeEach(async ({ request }) => {
    await new DemoControl(request).reset();
  });

  // Three languages by two sizes give six tests. Windows and buttons are found by class or
  // position here, so the same steps serve the three languages.
  for (const language of ['fr', 'en', 'es'] as const) {
    for (const [size, viewport] of [
      ['phone', PHONE],
      ['terminal', TERMINAL],
    ] as const) {
      // Terminals often stand at an exit: there the fourth tab and the exit options show.
      const exit = size === 'terminal';
      test(`search, order and detail windows in ${language} on a ${size}`, async ({ page }) => {
        await page.setViewportSize(viewport);
        await openCheck(page, FESTIVAL, { language, exit_mode: exit }, exit ? 'zebra' : 'phone');
        const search = await openSearch(page);
        // The exit setting adds a tab, which makes four on the terminal and three on the phone.
        await expect(search.locator('ion-segment-button')).toHaveCount(exit ? 4 : 3);
        await expect(entries(search)).toHaveCount(20);
        await still(page, `search-${language}-${size}`);
        // Once the field has taken the focus, a tab change shows the floating buttons: the
        // camera's on a phone without a scanner.
        await expect(search.getByRole('searchbox')).toBeFocused();
        await search.locator('ion-segment-button').nth(1).click();
        await expect(search.locator('ion-fab-button')).toHaveCount(exit ? 0 : 1);
        if (!exit) await expect(search.locator('ion-fab-button')).toBeInViewport();
        await still(page, `search-waiting-${language}-${size}`);
        await search.locator('ion-segment-button').nth(0).click();
        // The third entry is slid open after returning to the first tab, so the picture shows its
        // options between closed neighbours.
        await slideOpen(page, entries(search).nth(2));
        await still(page, `search-options-${language}-${size}`);
        await typeSearch(search, 'müller jürgen');
        await expect(entries(search)).toHaveCount(1);
        await entries(search).first().click();
        const detail = page.locator('app-detail-modal');
        await expect(detail.locator('.field').first()).toBeVisible();
        await still(page, `detail-ticket-${language}-${size}`);
        await chooseTab(detail, 1);
        await expect(detail.locator('.buttons ion-button')).toHaveCount(1);
        await still(page, `detail-order-${language}-${size}`);
        await chooseTab(detail, 2);
        await still(page, `detail-info-${language}-${size}`);
        // The button leading to the order belongs to the order tab, so the test returns there from
        // the customer tab.
        await chooseTab(detail, 1);
        await detail.locator('.buttons ion-button').click();
        const order = page.locator('app-search-modal').nth(1);
        await expect(order.locator('.order-buttons ion-button').first()).toBeVisible();
        await still(page, `order-${language}-${size}`);
      });
    }
  }
});
