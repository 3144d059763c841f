// The camera screen with Chromium's fake camera filming a ticket's code.
import { Page, expect, test } from '@playwright/test';
import { CameraSession, withCamera } from './support/camera';
import { ACCOUNT, DemoControl, PHONE, TERMINAL, loginByApi, screenshot } from './support/demo';

/**
 * Derived from the constant below, so an override passed to openCamera must use one of its keys
 * with a value of the same type.
 */
type Settings = typeof SETTINGS;
/**
 * The baseline written whole into localStorage before the app starts. An entry-only device with
 * the torch off; a test states just the keys it changes, and its values win because they are
 * spread last.
 */
const SETTINGS = {
  beep: true, vibrate: false, rentry_mode: false, entry_mode: true, exit_mode: false, flash_all: false, input: false,
  refresh_freq: 30, barcode_post_treatment: true, language: 'fr', flash: false, yes_mode: false,
};
// The ticket filmed by the 'ticket-qr' video (tools/make-videos.mjs): unused after a reset.
const FILMED = { id: '100009', summary: 'LEFÈVRE Åsa - Carré Or', rate: 'Carré Or' };

/**
 * Shared between the tests and the afterEach hook: openCamera, or a test that builds its own
 * session, stores it here so that the hook can close it even when an assertion fails halfway.
 */
let session: CameraSession | null = null;

test.beforeEach(async ({ request }) => {
  // A read that is accepted uses the ticket up on the server. Without the reset, a second test
  // filming the same ticket would see "Déjà utilisé" instead of "Valide".
  await new DemoControl(request).reset();
});

test.afterEach(async () => {
  // A test that fails before withCamera returns leaves null here, hence the optional call. Setting
  // null afterwards keeps the next test's hook from closing the same session twice.
  await session?.close();
  session = null;
});

/** A phone whose camera films `video`, on the check screen of 1201; then its camera button. */
async function openCamera(
  video: Parameters<typeof withCamera>[0],
  settings: Partial<Settings> = {},
  access: 'allow' | 'deny' = 'allow',
): Promise<Page> {
  session = await withCamera(video, { access, context: { viewport: PHONE } });
  const { page } = session;
  // Must come before the login, since an init script runs ahead of the page's own scripts. It runs
  // again on a full page load, so changes the app saves last through in-app navigation but a
  // reload would put these values back.
  await page.addInitScript((s) => localStorage.setItem('settings', s), JSON.stringify({ ...SETTINGS, ...settings }));
  await loginByApi(page, '/event/1201/check', 'phone');
  // The counter shows that the check screen is drawn; the tap on the camera button waits for it.
  await expect(page.locator('app-check .counter-button')).toBeVisible();
  await page.locator('app-check ion-fab-button').click();
  await expect(page).toHaveURL(/\/event\/1201\/scan$/);
  return page;
}

const screen = (page: Page) => page.locator('app-scan ion-content');
const card = (page: Page) => page.locator('app-scan ion-card.result');
const hand = (page: Page) => page.locator('app-scan .hand');

test('a filmed ticket turns the screen green; after the tap the same ticket is read again, already used', async () => {
  const page = await openCamera('ticket-qr');
  await expect(card(page).getByText('Valide')).toBeVisible();
  await expect(screen(page)).toHaveClass(/success/);
  await expect(card(page).getByText(FILMED.summary)).toBeVisible();
  await expect(card(page).getByText(FILMED.rate, { exact: true })).toBeVisible();
  // The seed has 19 of 68 tickets inside, so this entry makes it 20/68.
  await expect(page.locator('app-scan .counter-text')).toHaveText('20/68');
  await expect(page.getByRole('button', { name: 'Retour' })).toHaveCount(0);
  // The tap prompt comes three seconds after the result.
  await expect(hand(page)).toBeVisible({ timeout: 6_000 });
  await screenshot(page, 'scan-valid-fr-phone');

  // The position is measured in pixels from the content's top left corner, so the phone viewport
  // must stay large enough to contain that point.
  await screen(page).click({ position: { x: 195, y: 650 } });
  await expect(card(page)).toHaveCount(0);
  await expect(screen(page)).toHaveClass(/clear/);
  // The first re-read is dropped; a second later the ticket still in front is checked again.
  await expect(card(page).getByText('Déjà utilisé')).toBeVisible({ timeout: 5_000 });
  await expect(screen(page)).toHaveClass(/danger/);
  await screenshot(page, 'scan-used-fr-phone');
});

test('the torch is kept in the settings for the next visit', async () => {
  const page = await openCamera('blank');
  const torch = page.getByRole('button', { name: 'Lampe torche' });
  await expect(torch).toHaveAttribute('aria-pressed', 'false');
  await torch.click();
  await expect(torch).toHaveAttribute('aria-pressed', 'true');
  await screenshot(page, 'scan-idle-torch-fr-phone');
  // Read once, without retrying: the setting has to be stored by the time the button shows as
  // pressed.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('settings')))!).flash).toBe(true);

  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/event\/1201\/check$/);
  // The camera button is plain once the camera screen has been opened from here.
  await expect(page.locator('app-check .tooltip')).toHaveCount(0);
  await page.locator('app-check ion-fab-button').click();
  await expect(page.getByRole('button', { name: 'Lampe torche' })).toHaveAttribute('aria-pressed', 'true');
});

test('a refused camera leads back to the check screen', async () => {
  // Not done through openCamera, which expects to stay on the scan address; a refused camera
  // leaves it again.
  session = await withCamera('ticket-qr', { access: 'deny', context: { viewport: PHONE } });
  const { page } = session;
  await page.addInitScript((s) => localStorage.setItem('settings', s), JSON.stringify(SETTINGS));
  // The wait starts before the navigation and is awaited later, so a message logged early is not
  // missed.
  const refused = page.waitForEvent('console', (m) => m.text() === 'access denied');
  await loginByApi(page, '/event/1201/check', 'phone');
  await page.locator('app-check ion-fab-button').click();
  // Shows that the camera was really asked for. The address check below would also pass if the tap
  // had done nothing, as the page starts on that same address.
  await refused;
  await expect(page).toHaveURL(/\/event\/1201\/check$/);
  await expect(page.locator('app-check .counter-button')).toBeVisible();
});

test('a device that takes no entries shows the red Erreur screen with the reason', async () => {
  // The filmed ticket is unused, so reading it means an entry. With entry_mode off it is refused
  // although the ticket itself is good.
  const page = await openCamera('ticket-qr', { entry_mode: false, exit_mode: true });
  await expect(card(page).getByText('Erreur', { exact: true })).toBeVisible();
  await expect(card(page).getByText("Cet appareil n'accepte pas les billets en entrée")).toBeVisible();
  await expect(screen(page)).toHaveClass(/danger/);
});

test('an unknown code is accepted with yes_mode', async () => {
  const page = await openCamera('bad-qr', { yes_mode: true });
  await expect(card(page).getByText('Valide')).toBeVisible();
  await expect(screen(page)).toHaveClass(/success/);
});

test('a login QR code is refused even with yes_mode, and its password is not shown', async () => {
  const page = await openCamera('login-qr', { yes_mode: true });
  // A string given to toHaveText must match the full text of the card, so nothing else may stand
  // beside this message.
  await expect(card(page)).toHaveText('Code de connexion : ce n’est pas un billet');
  await expect(screen(page)).toHaveClass(/danger/);
  // Checked after the card has appeared; on a screen still waiting for a read, this negative check
  // would pass at once.
  await expect(page.locator('app-scan')).not.toContainText(ACCOUNT.password);
  await screenshot(page, 'scan-login-code-fr-phone');
});

test('the counter opens the search list with the camera closed, and the camera comes back after', async () => {
  const page = await openCamera('blank');
  await expect(page.locator('video.camera-reader.shown')).toHaveCount(1);
  await page.locator('app-scan .counter-chip').click();
  const window = page.locator('ion-modal');
  await expect(window).toBeVisible();
  // Without the .shown class in the selector, this asks for the video element to be gone, not just
  // hidden.
  await expect(page.locator('video.camera-reader')).toHaveCount(0);
  // Closes the window through the Ionic element's own method; evaluate waits for the promise it
  // returns.
  await window.evaluate((m) => (m as HTMLIonModalElement).dismiss());
  await expect(page.locator('video.camera-reader.shown')).toHaveCount(1);
});

test('back on the check screen, the card of its own last check is still there', async () => {
  session = await withCamera('blank', { context: { viewport: PHONE } });
  const { page } = session;
  // The input setting gives the check screen its text field, so a ticket can be checked here
  // before the camera screen is opened.
  await page.addInitScript((s) => localStorage.setItem('settings', s), JSON.stringify({ ...SETTINGS, input: true }));
  await loginByApi(page, '/event/1201/check', 'phone');
  const field = page.getByRole('textbox', { name: 'Code barre' });
  await field.fill('3664272036593');
  await field.press('Enter');
  await expect(page.locator('app-check ion-card.result').getByText('LAMBERT Yannick - Balcon')).toBeVisible();
  // The camera button gives way to the keyboard while the field has the focus.
  const cameraButton = page.locator('app-check ion-fab-button');
  await expect(field).toBeFocused();
  await expect(cameraButton).toBeHidden();
  // Tapping elsewhere takes the focus off the field, which brings the camera button back for the
  // tap below.
  await page.getByText('Votre historique').click();
  await expect(page.getByText('Flasher un billet !')).toBeVisible();
  await screenshot(page, 'check-phone-fr-phone');
  await cameraButton.click();
  await expect(page).toHaveURL(/scan$/);
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/check$/);
  await expect(page.locator('app-check ion-card.result').getByText('LAMBERT Yannick - Balcon')).toBeVisible();
});

for (const language of ['fr', 'en', 'es']) {
  test(`what a person sees in ${language}`, async () => {
    const page = await openCamera('ticket-qr', { language, flash_all: true });
    // Waits for the card itself rather than a word on it, because the words change with the
    // language.
    await expect(card(page)).toBeVisible();
    for (const [name, size] of [['phone', PHONE], ['terminal', TERMINAL]] as const) {
      // One read serves both pictures: the card stays until the screen is tapped, so resizing
      // shows the same result at the second size.
      await page.setViewportSize(size);
      await screenshot(page, `scan-result-${language}-${name}`);
    }
  });
}
