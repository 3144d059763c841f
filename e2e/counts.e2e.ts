// The check screen's counter after every kind of check, against a full recount of the same list.
import { Locator, Page, expect, test } from '@playwright/test';
import { DemoControl, loginByApi, scan } from './support/demo';

const FESTIVAL = '1201';
// Tickets of the demo seed (demo-server/seed.ts), by the code printed on them.
const UNUSED = { code: '3664272036593', id: '100001' };
const ORDER_OF_THREE = '7519127744375';
// Another unused ticket, changed on the server as another device would.
const ELSEWHERE = '100008';

const SETTINGS = { entry_mode: true, exit_mode: true, rentry_mode: true, flash_all: false };

async function openCheck(page: Page, changes: Record<string, unknown>): Promise<void> {
  await loginByApi(page, '/event', 'zebra');
  await page.evaluate((c) => {
    const settings = JSON.parse(localStorage.getItem('settings') ?? '{}');
    localStorage.setItem('settings', JSON.stringify({ ...settings, ...c }));
  }, changes);
  await page.goto(`/event/${FESTIVAL}/check`);
  await expect(counter(page)).toHaveText(/^\d+\/\d+$/);
}

const counter = (page: Page) => page.locator('app-check .counter-text');
const card = (page: Page) => page.locator('app-check ion-card.result');

function tabCount(search: Locator, name: RegExp): Promise<number> {
  return search
    .locator('ion-segment-button')
    .filter({ hasText: name })
    .locator('.tab-count')
    .textContent()
    .then((text) => Number(text!.replace(/[()]/g, '')));
}

/**
 * A recount of the whole list, as the search window makes it for a search that every ticket of
 * the seed matches (a filtered list is counted afresh, ticket by ticket): "in/total".
 */
async function recount(page: Page): Promise<string> {
  await counter(page).click();
  const search = page.locator('app-search-modal');
  await expect(search.getByRole('searchbox')).toBeEnabled();
  // First a search that matches nothing, so that the counts read below are those of the second one.
  const tabs = search.locator('ion-segment-button');
  await search.getByRole('searchbox').fill('zzz-personne');
  await expect(tabs.filter({ hasText: /TOTAL\s*\(0\)/ })).toBeVisible();
  await search.getByRole('searchbox').fill(' - ');
  await expect(tabs.filter({ hasText: /TOTAL\s*\([1-9]\d*\)/ })).toBeVisible();
  const total = await tabCount(search, /TOTAL/);
  const inside = await tabCount(search, /DEDANS/);
  await search.getByRole('button', { name: 'Retour' }).click();
  await expect(search).toHaveCount(0);
  return `${inside}/${total}`;
}

/** The counter shows what a recount finds; gives it. */
async function countsHold(page: Page): Promise<string> {
  const recounted = await recount(page);
  await expect(counter(page)).toHaveText(recounted);
  return recounted;
}

test.beforeEach(async ({ request }) => {
  await new DemoControl(request).reset();
});

test('the counter equals a full recount after entries, exits, re-entries, manual changes, a restart and a download', async ({
  page,
  request,
}) => {
  await openCheck(page, SETTINGS);
  expect(await countsHold(page)).toBe('19/68');

  // Entry, exit, re-entry of one ticket.
  for (const [title, inside] of [
    ['Valide', '20/68'],
    ['Sortie', '19/68'],
    ['Valide', '20/68'],
  ]) {
    expect(await scan(page, UNUSED.code)).toBe(true);
    await expect(card(page).getByText(title)).toBeVisible();
    await expect(counter(page)).toHaveText(inside);
    expect(await countsHold(page)).toBe(inside);
  }

  // A manual change from the search window's detail.
  await counter(page).click();
  const search = page.locator('app-search-modal');
  await search.getByRole('searchbox').fill('faure jose');
  await expect(search.locator('ion-item-sliding')).toHaveCount(1);
  await search.locator('ion-item-sliding').first().click();
  const detail = page.locator('app-detail-modal');
  await detail.getByRole('button', { name: 'MARQUER COMME UTILISÉ' }).click();
  await expect(detail.getByText('Utilisé le')).toBeVisible();
  await detail.getByRole('button', { name: 'Retour' }).click();
  await search.getByRole('button', { name: 'Retour' }).click();
  await expect(search).toHaveCount(0);
  expect(await countsHold(page)).toBe('21/68');

  // A restart: the list read again, the checks given back from the journal; and a download that
  // brings another device's entry.
  await new DemoControl(request).setTicket(FESTIVAL, ELSEWHERE, {
    used: '1',
    used_date: '2026-07-10 20:00:00',
    lane: 'autre@demo.test',
  });
  await page.reload();
  await expect(counter(page)).toHaveText('22/68', { timeout: 15_000 });
  expect(await countsHold(page)).toBe('22/68');
});

test('the counter equals a full recount after a check of a whole order', async ({ page }) => {
  await openCheck(page, { ...SETTINGS, flash_all: true });
  expect(await scan(page, ORDER_OF_THREE)).toBe(true);
  await expect(card(page).getByText('Valide')).toBeVisible();
  await expect(counter(page)).toHaveText('22/68');
  expect(await countsHold(page)).toBe('22/68');
});
