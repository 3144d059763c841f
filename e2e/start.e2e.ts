import { expect, test } from '@playwright/test';

test.describe('first start', () => {
  test('shows the French texts of the tables', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText('L’application Kavento vous permet de contrôler la validité des billets')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    const settings = await page.evaluate(() => JSON.parse(localStorage.getItem('settings') ?? 'null'));
    expect(settings).toMatchObject({ language: 'fr', refresh_freq: 30, beep: true, entry_mode: true });
  });

  test('starts again with the network cut after a first visit', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    // The service worker has cached the app shell, tables and sounds once it is active.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const worker = registration.active!;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
      }
      return worker.state;
    });
    const cached = (path: string) =>
      page.evaluate(async (p) => !!(await caches.match(new URL(p, location.href).href)), path);
    for (const path of ['/index.html', '/assets/i18n/fr.json', '/assets/audio/beep_ok.mp3']) {
      await expect.poll(() => cached(path), { timeout: 15_000 }).toBe(true);
    }
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText('L’application Kavento vous permet de contrôler la validité des billets')).toBeVisible();
    const audio = await page.evaluate(async () => (await fetch('assets/audio/beep_ok.mp3')).status);
    expect(audio).toBe(200);
    await context.setOffline(false);
  });
});
