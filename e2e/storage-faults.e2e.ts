// What the device's storage does to a door: a full disk is said at the first check it refuses,
// the app makes room itself, and nothing is lost or admitted twice across a crash; a kill right
// after the login keeps the session.
import { Page, expect, test } from '@playwright/test';
import fr from '../public/assets/i18n/fr.json';
import { ACCOUNT, DEFAULTS, DemoControl, PHONE, TERMINAL, loginByApi, openApp, scan, screenshot } from './support/demo';
import { ProbeBrowser, makeProfile } from './support/probe';
import { withCamera } from './support/camera';
import es from '../public/assets/i18n/es.json';

// Tickets of event 1201 in the demo seed, by the code printed on them.
const FIRST = { code: '3664272036593', id: '100001' };
const SECOND = { code: '5753899394808', id: '100008' };
const OTHER_EVENT = '1202';

interface Disk {
  full: boolean;
  // Room comes back once the app removes something from its ticket lists.
  roomAfterRemoval: boolean;
}

/**
 * A disk that refuses writes while `window.disk.full`: every IndexedDB transaction that puts
 * something is aborted, as a quota error aborts it; removals go through.
 */
async function faultyDisk(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const disk: Disk = { full: false, roomAfterRemoval: false };
    (window as unknown as { disk: Disk }).disk = disk;
    const aborted = new WeakSet<IDBTransaction>();
    const proto = IDBObjectStore.prototype;
    for (const name of ['put', 'add'] as const) {
      const original = proto[name] as (this: IDBObjectStore, ...args: unknown[]) => IDBRequest;
      (proto as unknown as Record<string, unknown>)[name] = function (this: IDBObjectStore, ...args: unknown[]) {
        if (!disk.full) return original.apply(this, args);
        const tx = this.transaction;
        if (aborted.has(tx)) return {} as IDBRequest;
        const request = original.apply(this, args);
        aborted.add(tx);
        tx.abort();
        return request;
      };
    }
    const remove = proto.delete;
    proto.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      if (disk.full && disk.roomAfterRemoval && this.transaction.db.name === 'kavento-lists') disk.full = false;
      return remove.call(this, key);
    };
  });
}

const setDisk = (page: Page, disk: Partial<Disk>) =>
  page.evaluate((d) => Object.assign((window as unknown as { disk: Disk }).disk, d), disk);

/** Opens an event's check screen inside the running app, as the event list would. */
async function goToCheck(page: Page, eventId: string): Promise<void> {
  await page.evaluate((path) => {
    history.pushState(null, '', path);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, `/event/${eventId}/check`);
  await expect(page).toHaveURL(new RegExp(`/event/${eventId}/check$`));
  await expect(shown(page).locator('.counter-button')).toBeVisible();
}

/** The check screen on show (Ionic keeps the screens it left in the page, hidden). */
const shown = (page: Page) => page.locator('app-check:not(.ion-page-hidden)');

/** Logged in, the other event's list stored first, then event 1201's check screen. */
async function openWithTwoLists(page: Page): Promise<void> {
  // The shortest period, so that the upload once the server is back comes soon.
  await page.addInitScript((s) => localStorage.getItem('settings') ?? localStorage.setItem('settings', s), JSON.stringify({ ...DEFAULTS, refresh_freq: 15 }));
  const catalogue = page.waitForResponse((r) => r.url().includes('data=event_list') && r.ok());
  await loginByApi(page, '/event', 'zebra');
  await catalogue;
  await goToCheck(page, OTHER_EVENT);
  await shown(page).getByRole('button', { name: fr.events['list-title'] }).click();
  await expect(page).toHaveURL(/\/event$/);
  await goToCheck(page, '1201');
  await expect(shown(page).locator('.counter-text')).toHaveText('19/68');
}

/** The page crashes (no unload, nothing more written); the app opens again in a new page. */
async function crashAndRestart(page: Page): Promise<Page> {
  const crashed = page.waitForEvent('crash');
  const cdp = await page.context().newCDPSession(page);
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  const next = await page.context().newPage();
  await openApp(next, 'zebra', '/event');
  await expect(next).toHaveURL(/\/event(\?|$)/);
  await goToCheck(next, '1201');
  return next;
}

const card = (page: Page) => shown(page).locator('ion-card.result');
const unsavedBanner = (page: Page) => shown(page).locator('app-unsaved-banner [role="alert"]');
const listIds = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('kavento-lists');
        open.onsuccess = () => {
          const request = open.result.transaction('heads', 'readonly').objectStore('heads').getAllKeys();
          request.onsuccess = () => resolve(request.result.map(String));
        };
      }),
  );

test.describe('storage faults', () => {
  let demo: DemoControl;

  test.beforeEach(async ({ request }) => {
    demo = new DemoControl(request);
    await demo.reset();
  });
  test.afterEach(async () => {
    await demo.clearFaults();
  });

  test('a full disk: the first refused check says it is not saved; once there is room, a crash loses nothing and admits nothing twice', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await faultyDisk(page);
    await openWithTwoLists(page);
    await demo.addFault({ kind: 'unreachable' });
    await setDisk(page, { full: true });

    expect(await scan(page, FIRST.code)).toBe(true);
    // The holder is in front of the steward: the verdict stands, and says it is not kept.
    await expect(card(page)).toHaveAttribute('color', 'success');
    await expect(card(page).getByText(fr.service.billet.valide)).toBeVisible();
    await expect(card(page).getByText(fr.storage['card-not-saved'])).toBeVisible();
    await expect(unsavedBanner(page)).toContainText(fr.storage['banner-title']);
    await screenshot(page, 'check-not-saved-fr-phone');
    // The app made what room it could: the other event's list went first.
    expect(await listIds(page)).toEqual(['event-1201']);

    // Room again (the person freed some): the next check is saved, and the one before with it.
    await setDisk(page, { full: false });
    expect(await scan(page, SECOND.code)).toBe(true);
    await expect(card(page).getByText(fr.service.billet.valide)).toBeVisible();
    await expect(card(page).getByText(fr.storage['card-not-saved'])).toHaveCount(0);
    await expect(unsavedBanner(page)).toHaveCount(0);

    const next = await crashAndRestart(page);
    for (const ticket of [FIRST, SECOND]) {
      expect(await scan(next, ticket.code)).toBe(true);
      await expect(card(next).getByText(fr.service.billet.already)).toBeVisible();
    }
    await demo.clearFaults();
    await expect
      .poll(async () => (await demo.uploads()).checks.map((c) => c.entry.id).sort(), { timeout: 30_000 })
      .toEqual([FIRST.id, SECOND.id]);
  });

  test("a full disk that removing another event's list frees: the check is saved, nothing said, nothing lost", async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await faultyDisk(page);
    await openWithTwoLists(page);
    await demo.addFault({ kind: 'unreachable' });
    await setDisk(page, { full: true, roomAfterRemoval: true });

    expect(await scan(page, FIRST.code)).toBe(true);
    await expect(card(page).getByText(fr.service.billet.valide)).toBeVisible();
    await expect(card(page).getByText(fr.storage['card-not-saved'])).toHaveCount(0);
    await expect(unsavedBanner(page)).toHaveCount(0);
    expect(await listIds(page)).toEqual(['event-1201']);

    const next = await crashAndRestart(page);
    expect(await scan(next, FIRST.code)).toBe(true);
    await expect(card(next).getByText(fr.service.billet.already)).toBeVisible();
    await demo.clearFaults();
    await expect
      .poll(async () => (await demo.uploads()).checks.map((c) => c.entry.id), { timeout: 30_000 })
      .toEqual([FIRST.id]);
  });

  test('how the warning looks, in French and Spanish, on a phone and a terminal, on the check and camera screens', async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    for (const [language, texts, size, name] of [
      ['fr', fr, PHONE, 'phone'],
      ['es', es, TERMINAL, 'terminal'],
      ['es', es, PHONE, 'phone'],
      ['fr', fr, TERMINAL, 'terminal'],
    ] as const) {
      const context = await browser.newContext({ viewport: size });
      const page = await context.newPage();
      await faultyDisk(page);
      await page.addInitScript((s) => localStorage.setItem('settings', s), JSON.stringify({ ...DEFAULTS, language }));
      await loginByApi(page, '/event/1201/check', 'zebra');
      await expect(shown(page).locator('.counter-button')).toBeVisible();
      await setDisk(page, { full: true });
      expect(await scan(page, FIRST.code)).toBe(true);
      await expect(card(page).getByText(texts.storage['card-not-saved'])).toBeVisible();
      await expect(unsavedBanner(page)).toContainText(texts.storage['banner-title']);
      await screenshot(page, `check-not-saved-${language}-${name}`);
      // The readiness check tells the free space.
      await page.goto('/event/1201/ready');
      await expect(page.locator('app-readiness [data-row="space"]')).toContainText(texts.readiness.space.title);
      await screenshot(page, `readiness-space-${language}-${name}`);
      await context.close();
      await demo.reset();
    }

    const camera = await withCamera('ticket-qr', { context: { viewport: PHONE } });
    try {
      const page = camera.page;
      await faultyDisk(page);
      await loginByApi(page, '/event/1201/check', 'phone');
      await expect(shown(page).locator('.counter-button')).toBeVisible();
      await setDisk(page, { full: true });
      await shown(page).locator('ion-fab-button').click();
      await expect(page.locator('app-scan ion-card.result').getByText(fr.storage['card-not-saved'])).toBeVisible();
      await expect(page.locator('app-scan app-unsaved-banner [role="alert"]')).toBeVisible();
      await screenshot(page, 'scan-not-saved-fr-phone');
    } finally {
      await camera.close();
    }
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
