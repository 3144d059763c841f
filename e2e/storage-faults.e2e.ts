// What the device's storage does to a door: a kill right after the login keeps the session.
import { expect, test } from '@playwright/test';
import fr from '../public/assets/i18n/fr.json';
import { ACCOUNT, DemoControl } from './support/demo';
import { ProbeBrowser, makeProfile } from './support/probe';

test.describe('storage faults', () => {
  let demo: DemoControl;

  test.beforeEach(async ({ request }) => {
    demo = new DemoControl(request);
    await demo.reset();
  });
  test.afterEach(async () => {
    await demo.clearFaults();
  });

  test('a kill right after the login keeps the session: the door starts again offline, logged in', async ({ baseURL }) => {
    test.setTimeout(60_000);
    const profile = makeProfile();
    let browser = await ProbeBrowser.launch(profile.dir);
    try {
      let page = await browser.browser.contexts()[0].newPage();
      await page.goto(`${baseURL}login?device=off`);
      await page.getByLabel(fr.login['input-login']).fill(ACCOUNT.email);
      await page.getByLabel(fr.login['input-password']).fill(ACCOUNT.password);
      await page.getByRole('button', { name: fr.login['button-login'], exact: true }).click();
      await expect(page).toHaveURL(/\/event$/);
      // The system ends the app at once: nothing more is written.
      await browser.kill();

      await demo.addFault({ kind: 'unreachable' });
      browser = await ProbeBrowser.launch(profile.dir);
      page = await browser.browser.contexts()[0].newPage();
      await page.goto(`${baseURL}?device=off`);
      await expect(page).toHaveURL(/\/event$/);
      expect(await page.evaluate(() => [localStorage.getItem('token') !== null, localStorage.getItem('login')])).toEqual([
        true,
        ACCOUNT.email,
      ]);
    } finally {
      await browser.kill();
      profile.remove();
    }
  });
});
