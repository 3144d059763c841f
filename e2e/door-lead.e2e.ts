/*
 * Drives the app in a browser through what a door lead does: locking settings behind a PIN,
 * working through the readiness rows and reading the door summary. The demo server is reset before
 * each test, while the app's own state sits in localStorage and stored documents, which the
 * helpers write before a page load and read back afterwards. A test logs in and stores its
 * settings through start or openCheck, then acts on the screen and checks both what is shown and
 * what was stored or uploaded. Server faults are set only after login, and cleared before the step
 * that needs the server again.
 */
import { Page, expect, test } from '@playwright/test';
import { DemoControl, Device, PHONE, TERMINAL, loginByApi, scan, screenshot, storedDoc, DEFAULTS } from './support/demo';

/**
 * Four digits, the shortest the prompt accepts, and different from the wrong PINs typed below.
 */
const PIN = '2468';


type Lang = 'fr' | 'en' | 'es';

/**
 * Reads what was stored, not what the screen shows. With nothing stored it gives null, so reading
 * a field of the result throws instead of passing by accident.
 */
const storedSettings = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('settings') ?? 'null'));

/** Logged in, with these settings stored, as a device that used the app before. */
async function start(page: Page, settings: Partial<typeof DEFAULTS> = {}, device: Device = 'off', path = '/settings') {
  // localStorage belongs to an origin, so the page has to be on the app before the settings can be
  // written.
  await loginByApi(page, '/home', device);
  // Replaces the whole stored object; the given settings come last in the spread and so win over
  // the defaults.
  await page.evaluate((s) => localStorage.setItem('settings', JSON.stringify(s)), { ...DEFAULTS, ...settings });
  // A full page load, so the app starts with the settings just written.
  await page.goto(path);
}

/** Types into the open PIN alert and taps one of its buttons. */
async function answerPin(page: Page, pin: string | null, button = 'OK') {
  // The newest alert: the one before may still be leaving.
  const dialog = page.getByRole('alertdialog').last();
  // A null PIN leaves the field untouched, for callers that only cancel.
  if (pin !== null) await dialog.locator('input').fill(pin);
  await dialog.getByRole('button', { name: button }).click();
  // Only a cancel is sure to end without an alert. After a PIN, a second prompt or an error may
  // follow, so those callers check for themselves what comes next.
  if (pin === null) await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

/**
 * Works only while no PIN is set, since the row has this name only then. Ends with the app locked.
 */
async function choosePin(page: Page) {
  await page.getByRole('button', { name: /^Verrouiller avec un code/ }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('Choisissez un code de 4 à 8 chiffres')).toBeVisible();
  await answerPin(page, PIN);
  // Waiting for the second prompt's text keeps the second PIN from being typed into the first
  // alert.
  await expect(dialog.getByText('Tapez le code une seconde fois')).toBeVisible();
  await answerPin(page, PIN);
  // The accent matters: /^Verrouillé/ does not match "Verrouiller avec un code", the row's name
  // before a PIN is set.
  await expect(page.getByRole('button', { name: /^Verrouillé/ })).toBeVisible();
}

/** A readiness row, found by its title. */
const row = (page: Page, title: string) =>
  page.locator('ion-item').filter({ has: page.getByRole('heading', { name: title }) });

// Tickets of event 1201 in the demo seed, by the code printed on them.
const UNUSED = '3664272036593';
const UNUSED_2 = '5753899394808';
/**
 * Scanned as a whole web address with the code in its query, where the other tickets here are bare
 * digits.
 */
const EXPIRED = 'https://kavento.example/t/?code=0085084988';
const REFUNDED = '4309123626781';
const NO_TICKET = '9999999999999';
/**
 * A second code without a ticket, so that one can be refused and the other accepted under yes_mode
 * within the same test.
 */
const NO_TICKET_2 = '8888888888888';

const card = (page: Page) => page.locator('app-check ion-card.result');

/** The check screen of 1201 as a Zebra terminal, once the event list has stored the catalogue. */
async function openCheck(page: Page, settings: Partial<typeof DEFAULTS> = {}) {
  await start(page, settings, 'zebra', '/event');
  // The title shows that the list has arrived; leaving for the check screen earlier could cut its
  // loading short.
  await expect(page.getByText('Festival des Lumières 2026')).toBeVisible();
  await page.goto('/event/1201/check');
  await expect(page.locator('app-check .counter-button')).toBeVisible();
}

/** New settings, read by the app as it starts again. */
async function changeSettings(page: Page, settings: Partial<typeof DEFAULTS>) {
  // Starts from DEFAULTS, not from what is stored, so an earlier change is dropped unless it is
  // passed again, as refresh_freq is in the pending checks test.
  await page.evaluate((s) => localStorage.setItem('settings', JSON.stringify(s)), { ...DEFAULTS, ...settings });
  await page.reload();
  await expect(page.locator('app-check .counter-button')).toBeVisible();
}

/**
 * How many checks the event's stored summary counts. A check's count is written a moment after
 * its card: a restart before that would not have it.
 */
async function countedOnDisk(page: Page, eventId = '1201'): Promise<number> {
  // A summary not yet written counts as 0, so this can be polled from the first scan on.
  const d = ((await storedDoc(page, `summary-${eventId}`))?.['data'] ?? {}) as Record<string, unknown>;
  const refusals = Object.values((d['refusals'] ?? {}) as Record<string, unknown>);
  const refused = refusals.reduce<number>((a, b) => a + Number(b), 0);
  // Refusals are stored per kind and summed. In the scripted series, one entry and four refusals
  // (already used, expired, refunded, unknown) give 5; the unknown code accepted later makes it 6.
  return Number(d['admitted'] ?? 0) + Number(d['exits'] ?? 0) + Number(d['unknown_accepted'] ?? 0) + refused;
}

/** Scans a code and waits for its card; the scan is retried until the screen listens. */
async function scanFor(page: Page, code: string, title: string) {
  // Polling stops at the first true, so an accepted code is not scanned again, which would change
  // the result of a ticket.
  await expect.poll(() => scan(page, code)).toBe(true);
  // The new card is told from the previous one by its title alone, so two scans in a row need
  // different titles or a reload between them.
  await expect(card(page).getByText(title, { exact: true })).toBeVisible();
}

test.beforeEach(async ({ request }) => {
  // Uploads, faults and ticket states live on the server and would carry over to the next test,
  // upsetting exact figures such as the 38 waiting tickets.
  await new DemoControl(request).reset();
});

test.describe('steward lock', () => {
  test('refuses the settings screen’s changes without the PIN and allows them with it', async ({ page }) => {
    await start(page);
    await choosePin(page);
    const record = await page.evaluate(() => localStorage.getItem('stewardLock'));
    // The lock's stored record must not hold the PIN as readable text.
    expect(record).not.toContain(PIN);

    const beep = page.getByRole('switch', { name: 'Biper' });
    const dialog = page.getByRole('alertdialog');
    await beep.click();
    await expect(dialog.getByText('Cette action est verrouillée. Tapez le code.')).toBeVisible();
    await answerPin(page, null, 'Annuler');
    await expect(dialog).toBeHidden();
    await expect(beep).toBeChecked();
    // Checked in storage as well as on the switch, because a cancelled change must reach neither.
    expect((await storedSettings(page)).beep).toBe(true);

    await beep.click();
    await answerPin(page, '0000');
    // One wrong PIN out of five leaves 4. The alert stays open, so the right PIN can follow at
    // once.
    await expect(dialog.getByText('Code erroné. Encore 4 essai(s).')).toBeVisible();
    await answerPin(page, PIN);
    await expect(dialog).toBeHidden();
    await expect(beep).not.toBeChecked();
    // Polled, since the setting may be stored a moment after the switch moves.
    await expect.poll(async () => (await storedSettings(page)).beep).toBe(false);
    // The rest of this visit is open.
    await page.getByRole('switch', { name: 'Vibrer' }).click();
    await expect.poll(async () => (await storedSettings(page)).vibrate).toBe(true);
    await expect(dialog).toHaveCount(0);

    // A new visit asks again, for clearing the lists too; the lists stay.
    await page.reload();
    await page.getByRole('button', { name: /^Vider le cache/ }).click();
    await expect(dialog.getByText('Cette action est verrouillée. Tapez le code.')).toBeVisible();
    await answerPin(page, null, 'Annuler');
    await expect(page).toHaveURL(/\/settings$/);
  });

  test('refuses a manual state change in the search list without the PIN and allows it with it', async ({ page }) => {
    await start(page);
    await choosePin(page);
    // The event list stores the catalogue, which the search list reads.
    await page.goto('/event');
    await expect(page.getByText('Festival des Lumières 2026')).toBeVisible();
    await page.goto('/event/1201/check');
    await page.getByText(/^\d+\/\d+$/).click();
    const search = page.locator('app-search-modal');
    await expect(search.getByRole('searchbox')).toBeEnabled();
    const waiting = search.locator('ion-segment-button').filter({ hasText: /ATTENDUS/ });
    await waiting.click();
    // Also makes sure the list is loaded before its first entry is measured and slid.
    await expect(waiting).toHaveText(/\(38\)/);
    // Slides the first entry open and taps its action, stopping at the PIN prompt so that the
    // caller decides how to answer.
    const use = async () => {
      const first = search.locator('ion-item-sliding').first();
      const box = (await first.boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width - 20, y);
      await page.mouse.down();
      // Ten moves of 25 px drag 250 px to the left; on an entry 390 px wide at x = 0, from 370 to
      // 120. Small steps make it a drag, where a single jump might not be taken as one.
      for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width - 20 - step * 25, y);
      await page.mouse.up();
      await first.getByText('UTILISER', { exact: true }).click();
      await expect(page.getByRole('alertdialog').getByText('Cette action est verrouillée. Tapez le code.')).toBeVisible();
    };
    await use();
    await answerPin(page, null, 'Annuler');
    // The cancelled change leaves the count as it was; the same gesture with the PIN takes it to
    // 37.
    await expect(waiting).toHaveText(/\(38\)/);
    // The refused entry slides shut before it can be slid again.
    await expect(search.locator('ion-item-sliding.item-sliding-active-slide')).toHaveCount(0);
    await use();
    await answerPin(page, PIN);
    await expect(waiting).toHaveText(/\(37\)/);
  });

  test('five wrong PINs wait 30 s, across a reload', async ({ page }) => {
    // Installed before the app loads, so that the app's own time can be moved forward later.
    await page.clock.install();
    await start(page);
    await choosePin(page);
    const dialog = page.getByRole('alertdialog');
    await page.getByRole('switch', { name: 'Biper' }).click();
    for (let i = 0; i < 5; i++) await answerPin(page, '9999');
    await expect(dialog.getByText('Trop d’essais erronés. Attendez 30 s.')).toBeVisible();
    // Even the right PIN is refused during the wait.
    await answerPin(page, PIN);
    await expect(dialog.getByText(/Attendez \d+ s/)).toBeVisible();
    await answerPin(page, null, 'Annuler');
    await expect(page.getByRole('switch', { name: 'Biper' })).toBeChecked();

    // The wait must outlast a restart, or reloading would give five new tries.
    await page.reload();
    await page.getByRole('switch', { name: 'Biper' }).click();
    await expect(dialog.getByText(/Attendez \d+ s/)).toBeVisible();
    await answerPin(page, null, 'Annuler');
    // One second more than the 30 s wait, so that it is surely over.
    await page.clock.fastForward(31_000);
    await page.getByRole('switch', { name: 'Biper' }).click();
    await expect(dialog.getByText('Cette action est verrouillée. Tapez le code.')).toBeVisible();
    await answerPin(page, PIN);
    await expect.poll(async () => (await storedSettings(page)).beep).toBe(false);
  });

  test('unlocks from its row, locks again, and the PIN is removed only while unlocked', async ({ page }) => {
    await start(page);
    await choosePin(page);
    await page.getByRole('button', { name: /^Verrouillé/ }).click();
    await expect(
      page.getByRole('alertdialog').getByText('Tapez le code pour déverrouiller l’application.'),
    ).toBeVisible();
    await answerPin(page, PIN);
    await expect(page.getByText('Déverrouillé', { exact: true })).toBeVisible();
    // No PIN is typed here: the change goes through because the app is unlocked.
    await page.getByRole('switch', { name: 'Biper' }).click();
    await expect.poll(async () => (await storedSettings(page)).beep).toBe(false);
    // Exact, because a name given as a string otherwise matches any part of a button's name,
    // whatever its case.
    await page.getByRole('button', { name: 'Verrouiller', exact: true }).click();
    await expect(page.getByRole('button', { name: /^Verrouillé/ })).toBeVisible();
    await page.getByRole('button', { name: /^Verrouillé/ }).click();
    await answerPin(page, PIN);
    await page.getByRole('button', { name: 'Supprimer le code' }).click();
    await expect(page.getByRole('button', { name: /^Verrouiller avec un code/ })).toBeVisible();
    // Removing the PIN deletes the stored record itself, not just its content.
    expect(await page.evaluate(() => localStorage.getItem('stewardLock'))).toBeNull();
  });
});

test.describe('readiness check', () => {
  test('a fault on the server, no list, sound off: each red row turns green after its mend', async ({
    page,
    request,
  }) => {
    const demo = new DemoControl(request);
    // Logs in before the fault is set, because the login needs the server.
    await start(page, { beep: false }, 'off', '/home');
    // The server cannot be reached: the clock has never been compared.
    await demo.addFault({ kind: 'unreachable' });
    await page.goto('/event/1201/ready');
    const clock = row(page, 'Horloge');
    await expect(clock.getByText('Jamais comparée à l’heure du serveur')).toBeVisible();
    await expect(clock.getByRole('img', { name: 'À régler' })).toBeVisible();
    await demo.clearFaults();
    await clock.getByRole('button', { name: 'Comparer' }).click();
    await expect(clock.getByText('À l’heure du serveur', { exact: true })).toBeVisible();
    await expect(clock.getByRole('img', { name: 'Prêt' })).toBeVisible();

    const sound = row(page, 'Son');
    await expect(sound.getByText('Le bip est coupé dans les options')).toBeVisible();
    await sound.getByRole('button', { name: 'Activer le son' }).click();
    await expect(sound.getByText('Le son est activé')).toBeVisible();
    expect((await storedSettings(page)).beep).toBe(true);

    const tickets = row(page, 'Liste des billets');
    await expect(tickets.getByText('Aucune liste enregistrée pour cet événement')).toBeVisible();
    await tickets.getByRole('button', { name: 'Télécharger' }).click();
    // \s accepts a no-break space before the colon as well as a plain one.
    await expect(tickets.getByText(/^Liste enregistrée\s: \d+ billets, dont \d+ valables/)).toBeVisible();
    await expect(tickets.getByRole('img', { name: 'Prêt' })).toBeVisible();
  });

  test('on a terminal, the scanner row waits for a scan and passes when one arrives', async ({ page }) => {
    await start(page, {}, 'zebra', '/event/1201/ready');
    const scanner = row(page, 'Lecteur');
    await expect(scanner.getByText('Scannez un code maintenant')).toBeVisible();
    // The row needs only the arrival of a code, so any text will do.
    await expect.poll(() => scan(page, 'ANY-CODE-42')).toBe(true);
    await expect(scanner.getByText('Le lecteur transmet les codes')).toBeVisible();
  });

  test('opened on its address, it and the summary show the event’s title, offline too after a reload', async ({
    page,
    request,
  }) => {
    const demo = new DemoControl(request);
    // No event list on the way: the catalogue was never downloaded.
    await start(page, {}, 'off', '/event/1201/ready');
    const title = page.getByText('Festival des Lumières 2026');
    // The title must have been loaded once before the server is cut off, as the reload below has
    // only the stored copy to show.
    await expect(title).toBeVisible();

    await demo.addFault({ kind: 'unreachable' });
    await page.reload();
    await expect(row(page, 'Horloge')).toBeVisible();
    await expect(title).toBeVisible();
    await expect(page.getByRole('button', { name: 'Retour' })).toBeVisible();
    await page.goto('/event/1201/summary');
    await expect(page.locator('app-summary').getByText('Festival des Lumières 2026')).toBeVisible();

    await demo.clearFaults();
    // Opened by address, the summary has no check screen behind it in this visit, yet its back
    // button must lead there.
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(page).toHaveURL(/\/event\/1201\/check$/);
  });

  test('a muted media volume on a terminal is raised by its mend', async ({ page }) => {
    await start(page, {}, 'zebra', '/event/1201/ready');
    const sound = row(page, 'Son');
    await expect(sound.getByText('Le son est activé, volume 70 %')).toBeVisible();
    // The user turns the media volume down with the keys.
    await page.evaluate(() =>
      (
        window as unknown as { kaventoSimulator: { presetVolume(s: string, v: number): void } }
      ).kaventoSimulator.presetVolume('media', 0),
    );
    // The volume was changed outside the screen, so the rows are checked again before the new
    // level is expected.
    await page.getByRole('button', { name: 'Vérifier à nouveau' }).click();
    await expect(sound.getByText('Le volume multimédia est à 0')).toBeVisible();
    await sound.getByRole('button', { name: 'Monter le volume' }).click();
    // The mend sets 50 %, not the 70 % from before the muting.
    await expect(sound.getByText('Le son est activé, volume 50 %')).toBeVisible();
  });

  test('the readiness check with checks pending turns green after Send now', async ({ page, request }) => {
    const demo = new DemoControl(request);
    // Slow periodic sync, so that only the mend sends.
    await openCheck(page, { refresh_freq: 3600 });
    await demo.addFault({ kind: 'unreachable' });
    await scanFor(page, UNUSED, 'Valide');
    await scanFor(page, NO_TICKET, 'Billet inconnu');
    await changeSettings(page, { refresh_freq: 3600, yes_mode: true });
    await scanFor(page, NO_TICKET_2, 'Valide');

    await page.goto('/event/1201/ready');
    const unsent = row(page, 'Contrôles à envoyer');
    // Three scans but two to send: the valid entry and the unknown code accepted under yes_mode.
    // The unknown code refused before that is not among them.
    await expect(unsent.getByText('2 contrôle(s) pas encore envoyé(s)')).toBeVisible();
    await expect(unsent.getByRole('img', { name: 'À régler' })).toBeVisible();
    expect((await demo.uploads()).checks).toEqual([]);

    await demo.clearFaults();
    await unsent.getByRole('button', { name: 'Envoyer' }).click();
    await expect(unsent.getByText('Tout est envoyé')).toBeVisible();
    await expect(unsent.getByRole('img', { name: 'Prêt' })).toBeVisible();
    const uploads = await demo.uploads();
    // The entry is uploaded under its ticket's id, the accepted unknown code in a separate list
    // under the code itself.
    expect(uploads.checks.map((c) => c.entry.id)).toEqual(['100001']);
    expect(uploads.barcodes.map((b) => b.entry.key)).toEqual([NO_TICKET_2]);
  });
});

test.describe('door summary', () => {
  test('the summary after a scripted series of scans of every result kind', async ({ page }) => {
    // A fixed start inside a 5-minute interval, so that the chart's bars are known.
    await page.clock.install({ time: new Date('2026-12-24T10:00:30Z') });
    await openCheck(page);
    await scanFor(page, UNUSED, 'Valide');
    await expect(card(page)).toHaveAttribute('color', 'success');
    await scanFor(page, UNUSED, 'Déjà utilisé');
    await scanFor(page, EXPIRED, 'Expiré');
    await scanFor(page, REFUNDED, 'Remboursé');
    await scanFor(page, NO_TICKET, 'Billet inconnu');
    await expect(card(page)).toHaveAttribute('color', 'danger');
    // The next step reloads the page, so all five results must be on disk first.
    await expect.poll(() => countedOnDisk(page)).toBe(5);

    // Ten minutes on: the shift spans three intervals, the middle one empty.
    await page.clock.fastForward('10:00');
    await changeSettings(page, { yes_mode: true });
    await scanFor(page, NO_TICKET_2, 'Valide');
    await expect(card(page)).toHaveAttribute('color', 'success');
    await expect.poll(() => countedOnDisk(page)).toBe(6);
    // yes_mode falls back to its default here, as only the modes passed are changed.
    await changeSettings(page, { entry_mode: false, exit_mode: true });
    await scanFor(page, UNUSED, 'Sortie');
    await expect(card(page)).toHaveAttribute('color', 'warning');
    // This ticket never entered, so an exit-only device refuses it, which adds the fifth refusal.
    await scanFor(page, UNUSED_2, 'Erreur');
    await expect(card(page).getByText("Cet appareil n'accepte pas les billets en entrée")).toBeVisible();

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-popover').getByText('Bilan de la porte').click();
    await expect(page).toHaveURL(/\/event\/1201\/summary$/);
    const summary = page.locator('app-summary');
    const tile = (name: string) => summary.getByRole('group', { name }).locator('.value');
    await expect(tile('Entrés')).toHaveText('1');
    await expect(tile('Sorties')).toHaveText('1');
    // The entry and the accepted unknown code were 10 minutes apart: only the latter is recent.
    await expect(tile('5 dernières minutes')).toHaveText('1');
    // One admission in the last 5 minutes: 1 / 5 = 0,2.
    await expect(summary.getByText('0,2 par minute')).toBeVisible();
    const figure = (label: string) =>
      summary.locator('ion-item').filter({ has: page.getByText(label, { exact: true }) }).locator('ion-note');
    const refused = summary.locator('ion-list-header ion-note');
    // One each of already used, unknown, expired, refunded and refused by the device's mode; the
    // loop below checks them one by one.
    await expect(refused).toHaveText('5');
    for (const [label, n] of [
      ['Codes inconnus acceptés', '1'],
      ['Déjà utilisé', '1'],
      ['Inconnu', '1'],
      ['Expiré', '1'],
      ['Remboursé', '1'],
      ['Refusé par le mode de l’appareil', '1'],
    ]) {
      await expect(figure(label), label).toHaveText(n);
    }
    // From 10:00:30 to just after 10:10:30 the shift touches the intervals starting at 10:00,
    // 10:05 and 10:10. The empty middle one has a bar too.
    await expect(summary.locator('rect.bar')).toHaveCount(3);
    // The check screen has slid away.
    await expect(page.locator('app-check')).toBeHidden();
    await screenshot(page, 'door-summary-series-fr-phone');
  });
});

test.describe('what a person sees', () => {
  const sizes = { phone: PHONE, terminal: TERMINAL };
  for (const lang of ['fr', 'en', 'es'] as Lang[]) {
    for (const [size, viewport] of Object.entries(sizes)) {
      // Three languages by two sizes make six tests, each taking three screenshots under names
      // that carry both.
      test(`readiness, settings lock row and summary in ${lang} on a ${size}`, async ({ page }) => {
        await page.setViewportSize(viewport);
        await start(
          page,
          { language: lang, beep: false },
          size === 'terminal' ? 'zebra' : 'phone',
          '/event/1201/check',
        );
        await page.goto('/event/1201/ready');
        // Found by its data-row attribute, since the titles change with the language.
        await expect(page.locator('ion-item[data-row="battery"]')).toBeVisible();
        await screenshot(page, `door-readiness-${lang}-${size}`);
        await page.goto('/settings');
        // A duration of 0 scrolls without animation, so the screenshot does not catch the page in
        // motion.
        await page.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
        await screenshot(page, `door-settings-lock-${lang}-${size}`);
        await page.goto('/event/1201/summary');
        // Nothing has been scanned in this test, so either the chart or the empty notice is
        // accepted as the sign that the summary is drawn.
        await expect(page.locator('app-door-chart, .empty')).toBeVisible();
        await screenshot(page, `door-summary-${lang}-${size}`);
      });
    }
  }
});
