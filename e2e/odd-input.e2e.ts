// What a door sees when the server's list or the scanner's text is not quite what is expected:
// members of other types, entries that are no tickets, an answer that is no list, a code with a
// suffix the scanner adds.
import { Page, expect, test } from '@playwright/test';
import { DEFAULTS, DemoControl, Device, TERMINAL, loginByApi, scan, screenshot } from './support/demo';

const UNUSED = { code: '3664272036593', summary: 'LAMBERT Yannick - Balcon' };
const UNUSED_2 = { code: '5753899394808', summary: 'LEFÈVRE Yannick - Balcon' };
// 1201 has 68 valid tickets, 19 of them inside.
const COUNTER = '19/68';
const TICKETS = 'check.php?event=1201-';
/**
 * Typed by plain string, so a language added to the loops below without an entry here still
 * compiles and gives undefined.
 */
const WORDS: Record<string, string> = {
  fr: "La réponse du serveur n'a pas été comprise",
  es: 'No se ha entendido la respuesta del servidor',
};

const card = (page: Page) => page.locator('app-check ion-card.result');
const counter = (page: Page) => page.locator('app-check .counter-text');

/**
 * Puts the settings in place, logs in, waits for the event list, then moves to the check screen
 * without loading the page again. A fault meant for the first ticket download has to be added
 * before this call.
 */
async function openCheck(page: Page, device: Device = 'zebra', settings: Partial<typeof DEFAULTS> = {}) {
  // Runs before the page's own scripts at every load, so a reload brings these settings back.
  // Values passed in win over DEFAULTS.
  await page.addInitScript((s) => localStorage.setItem('settings', s), JSON.stringify({ ...DEFAULTS, ...settings }));
  // Started before the login that causes the request; begun afterwards, the wait could miss the
  // response.
  const catalogue = page.waitForResponse((r) => r.url().includes('data=event_list') && r.ok());
  await loginByApi(page, '/event', device);
  await catalogue;
  // pushState changes the address without firing popstate, so the event is sent by hand for the
  // router to notice.
  await page.evaluate(() => {
    history.pushState(null, '', '/event/1201/check');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  await expect(page).toHaveURL(/\/event\/1201\/check$/);
}

/** The pull-to-refresh's event, as a pull gives it (the gesture itself is tested on the event list). */
async function pullToRefresh(page: Page): Promise<void> {
  await page
    .locator('app-check ion-refresher')
    .evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true })));
}

let demo: DemoControl;
test.beforeEach(async ({ request }) => {
  demo = new DemoControl(request);
  await demo.reset();
});

test.describe('a downloaded list with odd members', () => {
  test('each ticket gives the verdict its plain values give; entries that are no tickets are left out', async ({
    page,
  }) => {
    // Of the seven entries, the objects 501, 502 and 503 count as tickets; null, 42, 'ticket' and
    // the nested array do not. Ids, keys and states mix numbers, text and null, and 503 alone is
    // used.
    await demo.addFault({
      kind: 'answer',
      match: TICKETS,
      value: {
        date: '1',
        mode: 'full',
        data: [
          { id: 501, key: 4242, used: 0, summary: 'NOMBRE Zoé', order_id: 77 },
          null,
          { id: '502', key: '5050', used: null, summary: 'NUL Paul' },
          42,
          'ticket',
          [{ id: '9', key: '9' }],
          { id: '503', key: '6060', used: 1, summary: 'DÉJÀ Léo', used_date: '2026-01-01 10:00:00', lane: 'caisse' },
        ],
      },
    });
    await openCheck(page, 'zebra', { refresh_freq: 2 });
    // Three tickets, one of them inside.
    await expect(counter(page)).toHaveText('1/3');

    // The key came as the number 4242 and the scan gives text, so the match must not depend on the
    // type.
    expect(await scan(page, '4242')).toBe(true);
    await expect(card(page).getByText('Valide')).toBeVisible();
    await expect(card(page).getByText('NOMBRE Zoé')).toBeVisible();
    await expect(counter(page)).toHaveText('2/3');

    // A state left empty is a ticket not used yet.
    expect(await scan(page, '5050')).toBe(true);
    // The name is checked first: the card of 4242 also says Valide and would satisfy the next line
    // on its own.
    await expect(card(page).getByText('NUL Paul')).toBeVisible();
    await expect(card(page).getByText('Valide')).toBeVisible();

    expect(await scan(page, '6060')).toBe(true);
    await expect(card(page).getByText('Déjà utilisé')).toBeVisible();
    await expect(card(page)).toHaveAttribute('color', 'danger');
    await expect(card(page).getByText(/ par caisse$/)).toBeVisible();
    // From 1/3, the two valid scans make 2/3 and 3/3; the refused 6060 adds nothing.
    await expect(counter(page)).toHaveText('3/3');

    // The checks go up with the identifiers as text.
    await demo.clearFaults();
    // An exact list in scan order: the numeric id 501 arrives as '501', and the refused 6060 is
    // not in it.
    await expect
      .poll(async () => (await demo.uploads()).checks.map((c) => [c.entry.id, c.entry.used]), { timeout: 10_000 })
      .toEqual([
        ['501', '1'],
        ['502', '1'],
      ]);
  });
});

test.describe('an answer whose tickets are no list', () => {
  // Well-formed JSON whose data is an object instead of an array. The const assertion keeps kind a
  // literal type, which would otherwise widen to string.
  const NOT_A_LIST = { kind: 'answer' as const, match: TICKETS, value: { date: '1', mode: 'full', data: { id: '1' } } };

  for (const language of ['fr', 'es']) {
    test(`on the first download (${language}): back to the events, told in words, no spinner left`, async ({
      page,
    }) => {
      await demo.addFault(NOT_A_LIST);
      await openCheck(page, 'zebra', { language });
      await expect(page).toHaveURL(/\/event$/);
      const alert = page.getByRole('alertdialog');
      await expect(alert).toContainText(WORDS[language]);
      await expect(alert).not.toContainText(/internet/i);
      // The check screen and its download bar are gone.
      await expect(page.locator('app-check').getByText(/Téléchargement des billets|Descargar entradas/)).toBeHidden();
      await expect(page.locator('ion-progress-bar:visible, ion-loading')).toHaveCount(0);
      await screenshot(page, `answer-not-understood-first-${language}-phone`);
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(alert).toBeHidden();
    });
  }

  for (const language of ['fr', 'es']) {
    test(`with a stored list (${language}): the list is kept and a forced download says why`, async ({ page }) => {
      await page.setViewportSize(TERMINAL);
      await openCheck(page, 'zebra', { language });
      await expect(counter(page)).toHaveText(COUNTER);
      // Admits one ticket before the bad answer, 19 to 20, so the counter at the end can tell a
      // kept list from one loaded afresh.
      expect(await scan(page, UNUSED.code)).toBe(true);
      await expect(counter(page)).toHaveText('20/68');

      await demo.addFault(NOT_A_LIST);
      await pullToRefresh(page);
      // Waits until the forced request is logged, so that the pull is known to have reached the
      // server before the alert is judged.
      await expect
        .poll(async () =>
          (await demo.requests()).some((r) => r.path.includes('event=1201-') && r.path.endsWith('&forced=1')),
        )
        .toBe(true);
      const alert = page.getByRole('alertdialog');
      await expect(alert).toContainText(WORDS[language]);
      await expect(alert).not.toContainText(/internet/i);
      await screenshot(page, `answer-not-understood-kept-${language}-terminal`);
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(page.locator('app-check ion-refresher')).not.toHaveClass(/refresher-refreshing/);
      await expect(counter(page)).toHaveText('20/68');
      // A second unused ticket, since the first is already in and would be refused.
      expect(await scan(page, UNUSED_2.code)).toBe(true);
      await expect(card(page).getByText(UNUSED_2.summary)).toBeVisible();
    });
  }
});

test.describe('a code with what a scanner adds around it', () => {
  for (const [device, text] of [
    ['zebra', `${UNUSED.code}\r\n`],
    ['honeywell', `\t ${UNUSED.code}\u0000`],
  ] as const) {
    test(`is admitted through the ${device} scanner`, async ({ page }) => {
      await openCheck(page, device);
      await expect(counter(page)).toHaveText(COUNTER);
      await expect.poll(() => scan(page, text)).toBe(true);
      await expect(card(page).getByText('Valide')).toBeVisible();
      await expect(card(page).getByText(UNUSED.summary)).toBeVisible();
      await expect(counter(page)).toHaveText('20/68');
    });
  }
});
