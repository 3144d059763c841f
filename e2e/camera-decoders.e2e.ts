// Both decoders of the camera read the test videos: the platform's own detector where the browser
// has one (here a stand-in under the platform's name), and the app's wasm decoder in its worker.
import { Page, expect, test } from '@playwright/test';
import { CameraSession, VideoName, withCamera } from './support/camera';
import { DemoControl, PHONE, loginByApi, openApp } from './support/demo';

const SETTINGS = {
  beep: true, vibrate: false, rentry_mode: false, entry_mode: true, exit_mode: false, flash_all: false, input: false,
  refresh_freq: 30, barcode_post_treatment: true, language: 'fr', flash: false, yes_mode: false,
};

/** The tickets the videos film (tools/make-videos.mjs), unused after a reset. */
const FILMED: [VideoName, string][] = [
  ['ticket-qr', 'LEFÈVRE Åsa - Carré Or'],
  ['ticket-ean13', 'LAMBERT Yannick - Balcon'],
];

/**
 * Held outside the tests so that afterEach can close it even when a test fails halfway.
 */
let session: CameraSession | null = null;

// The videos film the same tickets each time; without the reset the second test on a video could
// find its ticket already used.
test.beforeEach(async ({ request }) => {
  await new DemoControl(request).reset();
});

test.afterEach(async () => {
  await session?.close();
  // Cleared so that a following test which fails before opening its camera does not close the old
  // session again.
  session = null;
});

/**
 * The request listener and the settings script are installed before the first navigation.
 * Installed later, the listener could miss early loads and the tests on fetched files would prove
 * nothing.
 */
async function openCamera(video: VideoName, nativeDetector: boolean): Promise<{ page: Page; fetched: string[] }> {
  session = await withCamera(video, { context: { viewport: PHONE }, nativeDetector });
  const { page } = session;
  const fetched: string[] = [];
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
  await page.addInitScript((s) => localStorage.setItem('settings', s), JSON.stringify(SETTINGS));
  await loginByApi(page, '/event/1201/check', 'phone');
  await page.locator('app-check ion-fab-button').click();
  await expect(page).toHaveURL(/\/event\/1201\/scan$/);
  return { page, fetched };
}

const card = (page: Page) => page.locator('app-scan ion-card.result');
/**
 * Gives -1 where the page has no counter, which differs from 0, a detector present that was never
 * asked.
 */
const nativeReads = (page: Page) => page.evaluate(() => (window as unknown as { nativeDetects?: number }).nativeDetects ?? -1);

for (const [video, summary] of FILMED) {
  test(`the platform's detector reads ${video}; the wasm decoder is not loaded`, async () => {
    const { page, fetched } = await openCamera(video, true);
    await expect(card(page).getByText('Valide')).toBeVisible();
    await expect(card(page).getByText(summary)).toBeVisible();
    expect(await nativeReads(page)).toBeGreaterThan(0);
    // The bundled worker carries a hash in its name, as in /worker-AB12CD34.js, hence a pattern
    // instead of a fixed path.
    expect(fetched.filter((p) => /\/worker-[A-Z0-9]+\.js$/.test(p))).toEqual([]);
  });

  test(`the wasm decoder reads ${video} in its worker where the browser has no detector`, async () => {
    const { page, fetched } = await openCamera(video, false);
    await expect(card(page).getByText('Valide')).toBeVisible();
    await expect(card(page).getByText(summary)).toBeVisible();
    expect(await nativeReads(page)).toBe(-1);
    // Exactly one: the worker is loaded, and is not fetched again for later frames.
    expect(fetched.filter((p) => /\/worker-[A-Z0-9]+\.js$/.test(p))).toHaveLength(1);
    expect(fetched).toContain('/assets/wasm/zxing_reader.wasm');
  });
}

test('with the platform detector, the same ticket still in front is read again after the tap, already used', async () => {
  const { page } = await openCamera('ticket-qr', true);
  await expect(card(page).getByText('Valide')).toBeVisible();
  await page.locator('app-scan ion-content').click({ position: { x: 195, y: 650 } });
  // The card has to disappear first. This shows that the tap cleared it and that the next card
  // stems from a new reading of the same frame content.
  await expect(card(page)).toHaveCount(0);
  await expect(card(page).getByText('Déjà utilisé')).toBeVisible({ timeout: 5_000 });
});

test('the login QR code logs in through the platform detector', async () => {
  session = await withCamera('login-qr', { nativeDetector: true });
  const { page } = session;
  await openApp(page, 'phone', '/home');
  // Three quick clicks on the logo start the login by camera; the filmed code then leads to the
  // event list without the form.
  await page.locator('app-home img.logo').click({ clickCount: 3 });
  await expect(page).toHaveURL(/\/event$/);
  expect(await nativeReads(page)).toBeGreaterThan(0);
});
