import { Page, expect, test } from '@playwright/test';
import { DemoControl, keepReadinessOffer, loginByApi, scan, screenshot } from './support/demo';

// A ticket of event 1201 in the demo seed, by the code printed on it.
const UNUSED = '3664272036593';

/** The screen on top of Ionic's stack (the others stay in the page, hidden). */
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const card = (page: Page) => page.locator('app-check ion-card.result');
/** A readiness row, found by its title. */
const row = (page: Page, title: string) =>
  shown(page)
    .locator('ion-item')
    .filter({ has: page.getByRole('heading', { name: title }) });

test.describe('the readiness check offered at the doors', () => {
  test.beforeEach(async ({ request }) => {
    await new DemoControl(request).reset();
  });

  test('opens once a day on the first entry of an event, and the check screen scans on return', async ({ page }) => {
    // Headless Chromium does not keep its storage durably: a red row.
    keepReadinessOffer(page);
    await loginByApi(page, '/event/1201/check', 'zebra');
    await expect(page).toHaveURL(/\/event\/1201\/ready$/);
    const storage = row(page, 'Stockage durable');
    await expect(storage.getByRole('img', { name: 'À régler' })).toBeVisible();
    await expect(storage.getByText('Le navigateur peut effacer les listes s’il manque de place')).toBeVisible();
    // Asked once the first download had stored the list.
    await expect(row(page, 'Liste des billets').getByRole('img', { name: 'Prêt' })).toBeVisible();
    await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
    // The catalogue was never downloaded on the way here: the screen finds the title all the same.
    await expect(shown(page).getByText('Festival des Lumières 2026')).toBeVisible();
    // The scanner row waits for its test scan: only the storage row counts as a point to fix.
    await expect(row(page, 'Lecteur').getByRole('img', { name: 'En attente du test' })).toBeVisible();
    // The count is the red rows': the waiting scanner row is not one. Which other rows are red
    // depends on the machine the test runs on (its free space, its storage); the durable storage
    // row always is, so there is at least one. Named here, so that a failure says which.
    const red = shown(page).locator('ion-item').filter({ has: page.getByRole('img', { name: 'À régler' }) });
    await expect.poll(() => red.count()).toBeGreaterThanOrEqual(1);
    const names = await red.getByRole('heading').allInnerTexts();
    await expect(shown(page).getByRole('status'), `red rows: ${names.join(', ')}`).toHaveText(
      `${names.length} point(s) à régler`,
    );
    await screenshot(page, 'readiness-offered-fr-phone');

    // Back on the check screen, which asks again on entry: not twice the same day.
    await shown(page).getByRole('button', { name: 'Retour' }).click();
    await expect(page).toHaveURL(/\/event\/1201\/check$/);
    await expect(page.locator('app-check .counter-button')).toBeVisible();
    await expect.poll(() => scan(page, UNUSED)).toBe(true);
    await expect(card(page).getByText('Valide', { exact: true })).toBeVisible();

    // The app opened again the same day goes straight to its check screen.
    await page.goto('/event/1201/check');
    await expect(page.locator('app-check .counter-button')).toBeVisible();
    await expect.poll(() => scan(page, UNUSED)).toBe(true);
    await expect(card(page).getByText('Déjà utilisé', { exact: true })).toBeVisible();
    await expect(page).toHaveURL(/\/event\/1201\/check$/);
    await expect(page.locator('app-readiness')).toHaveCount(0);
  });
});
