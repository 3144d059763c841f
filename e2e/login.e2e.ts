/*
 * Checks in a browser how a person gets into the app and what happens when they are refused. Three
 * ways in are tried: the form, a code shown to a camera, and a terminal's built-in scanner. The
 * tests act on the page, then compare what it shows with the address, localStorage and the demo
 * server's list of requests, which tells whether a login was really sent. That server is shared
 * state, so it is reset before each test; faults are added once the page is open and before the
 * button is pressed.
 */
import { Page, expect, test } from '@playwright/test';
import es from '../public/assets/i18n/es.json';
import fr from '../public/assets/i18n/fr.json';
import { startDemoServer } from '../demo-server/server';
import { VideoName, video, withCamera } from './support/camera';
import { ACCOUNT, DemoControl, PHONE, TERMINAL, loginByApi, openApp, scan, screenshot } from './support/demo';

async function fillForm(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel(fr.login['input-login']).fill(email);
  await page.getByLabel(fr.login['input-password']).fill(password);
}

const DIST = process.env.E2E_DIST ?? 'dist/e2e';

/**
 * Without exact, a name matches as a case-insensitive substring, so another button whose label
 * contains this one would match too and the click would fail on two elements. Pass the texts of
 * the language on screen; French is the default.
 */
const loginButton = (page: Page, texts = fr) =>
  page.getByRole('button', { name: texts.login['button-login'], exact: true });

/**
 * The filter looks at the path alone, so a refused attempt counts like a successful one. The log
 * is read once without retrying: call this after something on the page shows that the attempt is
 * over.
 */
async function loginRequests(demo: DemoControl): Promise<number> {
  return (await demo.requests()).filter((r) => r.path.includes('login.php')).length;
}

/**
 * The address check retries until the event list is reached; the storage is then read a single
 * time, so the order matters. The token is compared for presence only, while the stored login must
 * equal the account's address.
 */
async function expectLoggedIn(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/event$/);
  expect(await page.evaluate(() => [localStorage.getItem('token') !== null, localStorage.getItem('login')])).toEqual([
    true,
    ACCOUNT.email,
  ]);
}

/** Stores another interface language and starts the app again with it. */
async function useLanguage(page: Page, language: 'fr' | 'es'): Promise<void> {
  // The callback runs in the browser and can't see this function's variables, so the language goes
  // in as an argument. Spreading the stored settings first keeps the others and lets the new
  // language win; with nothing stored, '{}' gives an object holding the language alone.
  await page.evaluate((l) => {
    const settings = JSON.parse(localStorage.getItem('settings') ?? '{}');
    localStorage.setItem('settings', JSON.stringify({ ...settings, language: l }));
  }, language);
  await page.reload();
}

test.describe('login', () => {
  let demo: DemoControl;

  test.beforeEach(async ({ request }) => {
    demo = new DemoControl(request);
    await demo.reset();
  });

  test.describe('with the form', () => {
    test('from the home screen to the event list', async ({ page }) => {
      await openApp(page, 'phone', '/');
      // openApp leaves a device parameter in the address, hence the question mark here. Moving on
      // inside the app drops it, which is why the login address below ends right after the path.
      await expect(page).toHaveURL(/\/home\?/);
      await expect(page.getByText(' Version 2.2.0')).toBeVisible();
      await page.getByRole('button', { name: fr.home['button-login'] }).click();
      await expect(page).toHaveURL(/\/login$/);
      await fillForm(page, ACCOUNT.email, ACCOUNT.password);
      await loginButton(page).click();
      await expectLoggedIn(page);
      expect(await loginRequests(demo)).toBe(1);
    });

    test('Enter in the password field logs in', async ({ page }) => {
      await openApp(page, 'off', '/login');
      await fillForm(page, ACCOUNT.email, ACCOUNT.password);
      await page.getByLabel(fr.login['input-password']).press('Enter');
      await expectLoggedIn(page);
    });

    test('messages below the fields once submitted, and nothing sent', async ({ page }) => {
      await openApp(page, 'off', '/login');
      await page.getByLabel(fr.login['input-login']).fill('door.demo.test');
      await page.getByLabel(fr.login['input-login']).blur();
      // Nothing is judged before the first press of the button.
      await expect(page.getByText(fr.login['error-email'])).toHaveCount(0);
      await page.getByLabel(fr.login['input-login']).fill('');
      await loginButton(page).click();
      // One message for the empty address and one for the empty password. Typing door.demo.test
      // afterwards swaps the first for the format message, so the count drops from 2 to 1.
      await expect(page.getByText(fr.login['error-empty'])).toHaveCount(2);
      await page.getByLabel(fr.login['input-login']).fill('door.demo.test');
      await expect(page.getByText(fr.login['error-email'])).toBeVisible();
      await expect(page.getByText(fr.login['error-empty'])).toHaveCount(1);
      await screenshot(page, 'login-form-messages-fr-phone');
      await loginButton(page).click();
      expect(await loginRequests(demo)).toBe(0);
    });

    // Statuses the demo server gives by itself, and the others through its fault injection.
    const refusals: {
      name: string;
      email?: string;
      password?: string;
      /**
       * Runs once the login page is open and before the form is filled. An email or password left
       * out falls back to the demo account's, so the rows with a setUp send correct credentials
       * and are still refused.
       */
      setUp?: (demo: DemoControl, page: Page) => Promise<unknown>;
      text: string;
    }[] = [
      { name: '401 for a wrong password', password: 'wrong', text: fr.login['error-incorrect'] },
      { name: '403 for a deactivated account', email: 'off@demo.test', text: fr.login['error-deactivate'] },
      {
        name: '429 after five failures',
        // Five wrong attempts go straight to the server, for i from 0 to 4, without the form. The
        // press in the test is then the sixth, and its correct password must not get through.
        setUp: async (_demo, page) => {
          for (let i = 0; i < 5; i++) {
            const body = {
              user: { username: ACCOUNT.email, password: 'wrong', advanced: false, server: '/app/', version: '2.2.0' },
            };
            await page.request.post('/app/login.php?login=1', { data: JSON.stringify(body), failOnStatusCode: false });
          }
        },
        text: fr.login['error-many'],
      },
      {
        name: '500',
        setUp: (demo) => demo.addFault({ kind: '5xx', match: 'login.php' }),
        text: fr.login['error-undefined'],
      },
      {
        name: 'no answer (server unreachable)',
        setUp: (demo) => demo.addFault({ kind: 'unreachable', match: 'login.php' }),
        text: fr.login['error-offline'],
      },
    ];
    // Waits for the message first, since it shows that the attempt has ended; the token is read
    // last and without a retry. The device=off query is still there because no navigation took
    // place, and both fields must keep what was typed.
    async function expectRefused(page: Page, text: string, email: string, password: string): Promise<void> {
      await expect(page.getByRole('alert')).toHaveText(text);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page).toHaveURL(/\/login\?device=off$/);
      await expect(page.getByLabel(fr.login['input-login'])).toHaveValue(email);
      await expect(page.getByLabel(fr.login['input-password'])).toHaveValue(password);
      expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    }

    for (const refusal of refusals) {
      test(`refused: ${refusal.name}`, async ({ page }) => {
        await openApp(page, 'off', '/login');
        // The table is built while the tests are being declared, when demo has no value yet.
        // Passing it here hands over the one beforeEach has just made.
        await refusal.setUp?.(demo, page);
        const email = refusal.email ?? ACCOUNT.email;
        const password = refusal.password ?? ACCOUNT.password;
        await fillForm(page, email, password);
        await loginButton(page).click();
        await expectRefused(page, refusal.text, email, password);
      });
    }

    test('refused: 410 by a server that needs a newer app', async ({ page }) => {
      // The test server accepts every version: this one, on the same build, asks for a newer one.
      const server = await startDemoServer({ port: 0, quiet: true, minVersion: '9.0.0', staticDir: `${DIST}/browser` });
      try {
        // Port 0 lets the system pick a free port, so the full origin is needed here.
        // expectRefused matches the end of the address, so it accepts this other host.
        await openApp(page, 'off', `${server.origin}/login`);
        await fillForm(page, ACCOUNT.email, ACCOUNT.password);
        await loginButton(page).click();
        await expectRefused(page, fr.login['error-version'], ACCOUNT.email, ACCOUNT.password);
      } finally {
        await server.close();
      }
    });

    test('a failure, then a retry that succeeds', async ({ page }) => {
      await openApp(page, 'off', '/login');
      await demo.addFault({ kind: 'unreachable', match: 'login.php' });
      await fillForm(page, ACCOUNT.email, ACCOUNT.password);
      await loginButton(page).click();
      await expect(page.getByRole('alert')).toHaveText(fr.login['error-offline']);
      // The fault was added without a limit on its uses, so it has to be lifted before the retry.
      // The second press fills nothing in again: it succeeds only if the form kept its values
      // after the failure.
      await demo.clearFaults();
      await loginButton(page).click();
      await expectLoggedIn(page);
    });
  });

  test.describe('with a QR code shown to the camera', () => {
    test('three taps on the home screen open the reader, which logs in; the decoder comes from the app', async () => {
      const session = await withCamera('login-qr');
      try {
        const { page } = session;
        const fetched: string[] = [];
        page.on('request', (r) => fetched.push(r.url()));
        await openApp(page, 'phone', '/home');
        await page.locator('app-home img.logo').click({ clickCount: 3 });
        await expectLoggedIn(page);
        expect(await loginRequests(new DemoControl(page.request))).toBe(1);
        const origin = new URL(page.url()).origin;
        // Exactly one decoder file, from the app's own origin: a copy fetched elsewhere, or the
        // same one fetched twice, breaks the equality.
        expect(fetched.filter((u) => u.endsWith('.wasm'))).toEqual([`${origin}/assets/wasm/zxing_reader.wasm`]);
        expect(fetched.filter((u) => !u.startsWith(origin) && !u.startsWith('data:'))).toEqual([]);
        // The camera is closed once the code is read.
        await expect(page.locator('video')).toHaveCount(0);
      } finally {
        await session.close();
      }
    });

    // A login code of another type, and tickets' codes: read (QR code and EAN-13 alike), then refused.
    const others: [string, VideoName][] = [
      ['a code of another type', 'bad-qr'],
      ["a ticket's QR code", 'ticket-qr'],
      ["a ticket's EAN-13", 'ticket-ean13'],
    ];
    for (const [name, shown] of others) {
      test(`${name}: its toast, the reader closed, nothing sent`, async () => {
        const session = await withCamera(shown);
        try {
          const { page } = session;
          await openApp(page, 'phone', '/login?qrcode=true');
          await expect(page.getByText(fr.login['scanner_bad_format'])).toBeVisible();
          await expect(loginButton(page)).toBeVisible();
          if (shown === 'bad-qr') await screenshot(page, 'login-bad-code-fr-phone');
          await expect(page.locator('video')).toHaveCount(0);
          expect(await loginRequests(new DemoControl(page.request))).toBe(0);
          await expect(page).toHaveURL(/\/login\?qrcode=true&device=phone$/);
        } finally {
          await session.close();
        }
      });
    }

    test('the picture behind the page, and "Back" brings the form again', async () => {
      const session = await withCamera('blank');
      try {
        const { page } = session;
        await openApp(page, 'phone', '/login');
        await expect(loginButton(page)).toBeVisible();
        // Taps on the background count; the form and its buttons do not.
        await page.locator('app-login .login-form').click({ clickCount: 3, position: { x: 5, y: 5 } });
        await expect(page.getByRole('button', { name: fr.login['button-login_back'] })).toHaveCount(0);
        await page.locator('app-login ion-footer').click({ clickCount: 3 });
        const back = page.getByRole('button', { name: fr.login['button-login_back'] });
        await expect(back).toBeVisible();
        await expect(loginButton(page)).toHaveCount(0);
        const video = page.locator('video.camera-reader');
        await expect(video).toBeVisible();
        // videoWidth is 0 until the stream's size is known, hence the poll; 640 shows that a
        // picture has arrived and not just an empty element.
        await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(640);
        // ion-content paints its --background over what lies behind it, so an opaque value would
        // hide the picture. The text of a custom property can carry spaces, which trim() removes
        // before the comparison.
        const background = await page
          .locator('app-login ion-content')
          .evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
        expect(background).toBe('transparent');
        await screenshot(page, 'login-camera-fr-phone');
        await back.click();
        await expect(loginButton(page)).toBeVisible();
        await expect(video).toHaveCount(0);
      } finally {
        await session.close();
      }
    });

    test('camera access refused: its toast, and the form again', async () => {
      // The same picture logs in when the camera is allowed, so staying on the login screen comes
      // from the denied access.
      const session = await withCamera('login-qr', { access: 'deny' });
      try {
        const { page } = session;
        await openApp(page, 'phone', '/login?qrcode=true');
        await expect(page.getByText(fr.login['scanner_access_denied'])).toBeVisible();
        await expect(loginButton(page)).toBeVisible();
        await expect(page).toHaveURL(/\/login/);
      } finally {
        await session.close();
      }
    });
  });

  test.describe('on a Zebra terminal', () => {
    test('a login code read by the built-in scanner logs in', async ({ page }) => {
      await openApp(page, 'zebra', '/login');
      const code = (await video('login-qr')).text;
      // Repeated until scan reports true, as the page may not be listening yet; polling stops
      // there, so the code is delivered once.
      await expect.poll(() => scan(page, code)).toBe(true);
      await expectLoggedIn(page);
    });

    test('a code that is not a login code shows its toast', async ({ page }) => {
      await openApp(page, 'zebra', '/login');
      await expect.poll(() => scan(page, '3664272036593')).toBe(true);
      await expect(page.getByText(fr.login['scanner_bad_format'])).toBeVisible();
      expect(await loginRequests(demo)).toBe(0);
    });

    test('three taps on the home screen point to the built-in scanner', async ({ page }) => {
      await openApp(page, 'zebra', '/home');
      await page.locator('app-home img.logo').click({ clickCount: 3 });
      await expect(page).toHaveURL(/\/login\?qrcode=true$/);
      await expect(page.getByText(fr.login['use_scanner'])).toBeVisible();
      await expect(loginButton(page)).toBeVisible();
      await expect(page.locator('video')).toHaveCount(0);
    });
  });
});

test.describe('where addresses lead', () => {
  test.beforeEach(async ({ request }) => {
    await new DemoControl(request).reset();
  });

  test('logged out, every guarded address ends on the home screen', async ({ page }) => {
    await openApp(page, 'off', '/home');
    for (const path of [
      '/event',
      '/event/1201',
      '/event/1201/check',
      '/event/1201/scan',
      '/settings',
      '/nowhere',
      '/',
    ]) {
      await page.goto(path);
      // The path given as a message names the failing address, as the whole loop is one test.
      await expect(page, path).toHaveURL(/\/home$/);
      await expect(page.getByRole('button', { name: fr.home['button-login'] })).toBeVisible();
    }
  });

  test('logged in, the home and login screens lead to the event list', async ({ page }) => {
    await loginByApi(page, '/event');
    for (const path of ['/', '/home', '/login', '/login?qrcode=true']) {
      await page.goto(path);
      await expect(page, path).toHaveURL(/\/event$/);
    }
  });
});

test.describe('what a person sees', () => {
  test.beforeEach(async ({ request }) => {
    await new DemoControl(request).reset();
  });

  for (const [language, texts] of [
    ['fr', fr],
    ['es', es],
  ] as const) {
    for (const [size, viewport] of [
      ['phone', PHONE],
      ['terminal', TERMINAL],
    ] as const) {
      test(`home and login in ${language} at the ${size} size`, async ({ page }) => {
        await page.setViewportSize(viewport);
        await openApp(page, 'off', '/home');
        // localStorage belongs to the app's origin, so the app must be open before its language
        // can be changed. French goes through the same steps as Spanish.
        await useLanguage(page, language);
        await expect(page.getByText(texts.home.message)).toBeVisible();
        await screenshot(page, `home-${language}-${size}`);
        await page.getByRole('button', { name: texts.home['button-login'] }).click();
        await loginButton(page, texts).click();
        await expect(page.getByText(texts.login['error-empty'])).toHaveCount(2);
        await page.getByLabel(texts.login['input-login']).fill(ACCOUNT.email);
        await page.getByLabel(texts.login['input-password']).fill('wrong');
        await loginButton(page, texts).click();
        await expect(page.getByRole('alert')).toHaveText(texts.login['error-incorrect']);
        await screenshot(page, `login-error-${language}-${size}`);
        // Everything fits: the version line stays below the form, inside the screen.
        const form = await page.locator('app-login .login-form').boundingBox();
        const version = await page.locator('app-login').getByText(' Version 2.2.0').boundingBox();
        // Boxes are in pixels from the top of the viewport. A form at y 200 with height 300 ends
        // at 500, so the version line must start at 500 or lower and end within the viewport's
        // height. boundingBox gives null for a hidden element, and reading it then fails the test.
        expect(form!.y + form!.height).toBeLessThanOrEqual(version!.y);
        expect(version!.y + version!.height).toBeLessThanOrEqual(viewport.height);
      });
    }
  }
});
