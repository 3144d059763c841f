/*
 * Drives the settings screen in a browser and compares what it shows with what the app keeps in
 * localStorage and IndexedDB. Tests log in, write a known set of settings, then load the screen
 * afresh so that the app starts from them. Those settings are written once, not at each load, so a
 * reload shows what the app itself saved. The tests on clearing the cache also look into the
 * browser's databases directly, because the screen alone cannot prove that a list is gone. The
 * last group takes pictures in two sizes and three languages.
 */
import { Page, expect, test } from '@playwright/test';
import { DemoControl, PHONE, TERMINAL, loginByApi, screenshot, DEFAULTS } from './support/demo';


/**
 * Gives null when nothing is stored. It reads a single time, so a test wraps it in a poll where
 * the app may store the value a moment after the screen changes.
 */
const storedSettings = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('settings') ?? 'null'));

/** Stores settings as an earlier visit would have, then opens the settings screen logged in. */
async function openSettings(page: Page, settings: Partial<typeof DEFAULTS> = {}, device: 'off' | 'zebra' = 'off') {
  // localStorage belongs to the app's origin, so a page of the app must be open before settings
  // can be written.
  await loginByApi(page, '/home', device);
  // Replaces the stored settings completely, with defaults for the keys not given, so nothing
  // saved during the login carries over.
  await page.evaluate((s) => localStorage.setItem('settings', JSON.stringify(s)), { ...DEFAULTS, ...settings });
  await page.goto('/settings');
}

/** The chooser named `label` (its button reads "label, choice"), tapped where a person would. */
const chooser = (page: Page, label: string) =>
  page.locator('ion-select').filter({ has: page.getByRole('button', { name: new RegExp(`^${label}, `) }) });

async function chooseLanguage(page: Page, label: string, option: string) {
  await chooser(page, label).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByRole('button', { name: 'ANNULER' })).toBeVisible();
  // The option is named in the language currently shown: "Anglais" in French, not "English".
  await dialog.getByRole('radio', { name: option }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
}

/**
 * Whether the app's stores hold this document, read straight from the browser's databases: the
 * document store, or for a ticket list the list store that keeps it in parts.
 */
function hasDoc(page: Page, id: string): Promise<boolean> {
  // The function runs inside the page and sees nothing of this module, so the id is handed over as
  // an argument.
  return page.evaluate(
    (docId) => {
      // Opening a database that does not exist yet would create it empty, ahead of the app.
      const read = async (name: string, store: string) =>
        (await indexedDB.databases()).some((d) => d.name === name) &&
        new Promise<boolean>((resolve, reject) => {
          // Opened without a version number, which takes the database at its present version and
          // so does not trigger an upgrade.
          const open = indexedDB.open(name);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            // Asking for a store that does not exist would throw when the transaction is created,
            // so its absence is answered as "no document".
            if (!db.objectStoreNames.contains(store)) {
              db.close();
              return resolve(false);
            }
            const get = db.transaction(store, 'readonly').objectStore(store).get(docId);
            get.onsuccess = () => {
              // An open connection would hold up the app if it wanted to delete or upgrade the
              // database, so it is closed before the answer is given.
              db.close();
              // A removed document can remain as a record marked deleted; that counts as absent,
              // like a record not found.
              resolve(!!get.result && !get.result.deleted);
            };
            get.onerror = () => reject(get.error);
          };
        });
      // One hit is enough: a list such as event-1201 may be found in the second database while the
      // first has nothing under that id, and a missing database simply answers false.
      return Promise.all([read('_pouch_kavento', 'document-store'), read('kavento-lists', 'heads')]).then(
        ([doc, list]) => doc || list,
      );
    },
    id,
  );
}

test.beforeEach(async ({ request }) => {
  await new DemoControl(request).reset();
});

test.describe('settings screen', () => {
  test('switching to English changes the texts at once and after a reload', async ({ page }) => {
    await openSettings(page);
    await expect(page.getByText('Options', { exact: true })).toBeVisible();
    await chooseLanguage(page, 'Langue', 'Anglais');
    await expect(page.getByText('Settings', { exact: true })).toBeVisible();
    await expect(page.getByRole('switch', { name: 'Beep' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Language, English' })).toBeVisible();
    // Comparing the whole object also shows that the other settings were left as they were.
    expect(await storedSettings(page)).toEqual({ ...DEFAULTS, language: 'en' });

    await page.reload();
    await expect(page.getByText('Settings', { exact: true })).toBeVisible();
    await expect(page.getByText('Barcode captures')).toBeVisible();
  });

  test('the frequency is chosen among 15, 30, 60 and 120 seconds and stored as a number', async ({ page }) => {
    await openSettings(page);
    // The label becomes part of a regular expression, so its brackets are escaped to match the
    // real text "Fréquence (sec), 30".
    await chooser(page, 'Fréquence \\(sec\\)').click();
    const dialog = page.getByRole('alertdialog');
    // A list of texts checks the number of choices and their order as well as their wording.
    await expect(dialog.getByRole('radio')).toHaveText(['15', '30', '60', '120']);
    await expect(dialog.getByRole('button', { name: 'Annuler' })).toBeVisible();
    await dialog.getByRole('radio', { name: '120' }).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();
    // toBe is strict about types, so the text "120" would fail here.
    await expect.poll(async () => (await storedSettings(page)).refresh_freq).toBe(120);
  });

  test('whole order: cancel leaves it off, OK stores it', async ({ page }) => {
    await openSettings(page);
    const toggle = page.getByRole('switch', { name: 'Flasher toute la commande' });
    const dialog = page.getByRole('alertdialog');

    // The switch asks for confirmation before it holds: cancelling must bring it back to off and
    // leave the stored value untouched.
    await toggle.click();
    await expect(dialog.getByText('Je suis certain de vouloir utiliser ce mode')).toBeVisible();
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await expect(dialog).toBeHidden();
    await expect(toggle).not.toBeChecked();
    expect((await storedSettings(page)).flash_all).toBe(false);

    await toggle.click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();
    await expect(toggle).toBeChecked();
    await expect.poll(async () => (await storedSettings(page)).flash_all).toBe(true);
  });

  test('five taps on the advanced header switch unknown tickets on', async ({ page }) => {
    await openSettings(page);
    const header = page.getByText('Options avancées');
    const toggle = page.getByRole('switch', { name: 'Accepter les billets inconnus' });
    // Stops one tap short of the five needed, so the checks that follow prove that four are not
    // enough.
    for (let i = 0; i < 4; i++) await header.click();
    // Shows that the advanced section is drawn, so the missing switch below is not just a section
    // still loading.
    await expect(page.getByRole('switch', { name: 'Post-traitement des codes-barres' })).toBeVisible();
    await expect(toggle).toHaveCount(0);
    expect((await storedSettings(page)).yes_mode).toBe(false);

    await header.click();
    await expect(toggle).toBeChecked();
    expect((await storedSettings(page)).yes_mode).toBe(true);

    // Switching the mode off also removes its row, so the screen is back to how it was before the
    // taps.
    await toggle.click();
    await expect(toggle).toHaveCount(0);
    expect((await storedSettings(page)).yes_mode).toBe(false);
  });

  test('restoring the defaults from English goes back to French', async ({ page }) => {
    // Four settings away from their defaults, one of them the language, so the restored texts
    // themselves show that the change took hold at once.
    await openSettings(page, { language: 'en', yes_mode: true, beep: false, refresh_freq: 120 });
    await expect(page.getByRole('switch', { name: 'Accept unknown tickets' })).toBeChecked();
    await page.getByRole('button', { name: /^Restore default settings/ }).click();
    await expect(page.getByText('Options', { exact: true })).toBeVisible();
    await expect(page.getByRole('switch', { name: 'Biper' })).toBeChecked();
    await expect(page.getByRole('switch', { name: 'Accepter les billets inconnus' })).toHaveCount(0);
    // The frequency went in as 120 and must come back as 30.
    await expect(page.getByRole('button', { name: 'Fréquence (sec), 30' })).toBeVisible();
    expect(await storedSettings(page)).toEqual(DEFAULTS);
  });

  test('clearing the cache lands on the event list, logged in, with the settings unchanged', async ({ page }) => {
    await loginByApi(page, '/event/1201/check');
    // The list must be stored before it can be cleared; otherwise the later checks for its absence
    // would prove nothing.
    await expect.poll(() => hasDoc(page, 'event-1201'), { timeout: 15_000 }).toBe(true);
    await page.goto('/settings');
    // A language other than the default makes the comparison below meaningful: settings reset by
    // the clearing would come back in French.
    await chooseLanguage(page, 'Langue', 'Espagnol');
    await expect(page.getByText('Opciones', { exact: true })).toBeVisible();
    const before = await storedSettings(page);

    await page.getByRole('button', { name: /^Vaciar la caché/ }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByText('Se eliminarán las listas almacenadas en este dispositivo')).toBeVisible();
    await dialog.getByRole('button', { name: 'OK' }).click();

    await expect(page).toHaveURL(/\/event$/);
    // Looked up once, without retrying, so the clearing has to be finished by the time the event
    // list's address is reached.
    expect(await hasDoc(page, 'event-1201')).toBe(false);
    expect(await hasDoc(page, 'sync_history-1201')).toBe(false);
    expect(await storedSettings(page)).toEqual(before);
    // The token is turned into true or false inside the page, so its value does not reach a
    // failure report.
    expect(await page.evaluate(() => [localStorage.getItem('login'), !!localStorage.getItem('token')])).toEqual([
      'door@demo.test',
      true,
    ]);
    // The event list starts its catalogue download again.
    await expect.poll(() => hasDoc(page, 'events'), { timeout: 15_000 }).toBe(true);
  });

  test('cancelling the clearing keeps the stored lists', async ({ page }) => {
    await loginByApi(page, '/event/1201/check');
    await expect.poll(() => hasDoc(page, 'event-1201'), { timeout: 15_000 }).toBe(true);
    await page.goto('/settings');
    await page.getByRole('button', { name: /^Vider le cache/ }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(/\/settings$/);
    // Staying on the same address is not enough to show that nothing happened, so the list is
    // looked up again in the store.
    expect(await hasDoc(page, 'event-1201')).toBe(true);
  });

  test('shows the scanner of a Zebra terminal in the external section', async ({ page }) => {
    await openSettings(page, {}, 'zebra');
    await expect(page.getByText('Lecteur externes')).toBeVisible();
    await expect(page.getByText('Zebra', { exact: true })).toBeVisible();
  });

  test('has no external section in a plain browser', async ({ page }) => {
    await openSettings(page);
    // An ordinary section is awaited first; on a page not drawn yet, the absence checked next
    // would pass at once.
    await expect(page.getByText('Diagnostic', { exact: true })).toBeVisible();
    await expect(page.getByText('Lecteur externes')).toHaveCount(0);
  });

  test('back leads to the event list when opened directly', async ({ page }) => {
    await openSettings(page);
    // The screen was loaded by its address, so there is no earlier screen in the app to return to
    // and the button has to use its fallback.
    await page.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/event$/);
  });
});

test.describe('settings screen, as it looks', () => {
  for (const [size, viewport] of [
    ['phone', PHONE],
    ['terminal', TERMINAL],
  ] as const) {
    // Two sizes by three languages give six tests, with three pictures in each.
    for (const language of ['fr', 'en', 'es'] as const) {
      test(`${size} in ${language}`, async ({ page }) => {
        await page.setViewportSize(viewport);
        await loginByApi(page, '/home', 'zebra');
        // A long address shows how the login row wraps.
        await page.evaluate(
          (s) => {
            localStorage.setItem('settings', JSON.stringify(s));
            localStorage.setItem('login', 'entree-principale.billetterie@association-des-festivals.example');
          },
          { ...DEFAULTS, language, yes_mode: true },
        );
        // The full load makes the app read the language and the login written just above.
        await page.goto('/settings');
        await expect(page.getByText('Zebra', { exact: true })).toBeVisible();
        await screenshot(page, `settings-${size}-${language}-top`);
        // A duration of 0 jumps to the end without a scrolling animation.
        await page.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
        // The pattern stops before the last letter so that it fits both "cache" and "caché".
        await expect(page.getByRole('button', { name: /cach/ })).toBeInViewport();
        await screenshot(page, `settings-${size}-${language}-bottom`);
        // The label has to be given in the language on screen, hence the lookup by language.
        await chooser(page, { fr: 'Langue', en: 'Language', es: 'Lengua' }[language]).click();
        // The language chooser's cancel button is expected to read the same in the three
        // languages, so no lookup is needed here.
        await expect(page.getByRole('alertdialog').getByRole('button', { name: 'ANNULER' })).toBeVisible();
        await expect
          .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
          .toBe(0);
        await screenshot(page, `settings-${size}-${language}-language`);
      });
    }
  }
});
