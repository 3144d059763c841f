/*
 * Drives the app in a browser against the demo server and checks two things together: what the
 * screens say about unsent checks, and which background requests reach the server. Each test
 * starts from a reset server, logs in, and uses faults to cut the connection. The job tests
 * install a fake clock before the page loads, then alternate a jump of one period with a count of
 * the runs logged since the previous count. The tests with unsent checks first open a check screen
 * while the server answers, then add the fault and mark tickets by hand, since the lists must
 * already be stored.
 */
import { Page, expect, test } from '@playwright/test';
import {
  ACCOUNT,
  DemoControl,
  LoggedRequest,
  PHONE,
  TERMINAL,
  loginByApi,
  nextPeriod,
  openApp,
  screenshot,
  slideOpen,
} from './support/demo';

/** The screen on top of Ionic's stack (the others stay in the page, hidden). */
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
/**
 * The exact match stops a name from also finding a longer one that contains it.
 */
const row = (page: Page, name: string) => shown(page).getByRole('button', { name, exact: true });
const menu = (page: Page) => shown(page).getByRole('button', { name: 'Menu' });
const popover = (page: Page) => page.locator('ion-popover');
/**
 * A plain string matches part of the name, so the button is still found when a count or a reason
 * follows these words.
 */
const syncButton = (page: Page) => shown(page).getByRole('button', { name: 'Synchroniser maintenant' });
const warning = (page: Page) => shown(page).getByText(/à synchroniser$/);

type Job = 'catalogue' | 'tickets' | 'upload';
/**
 * Every job has a key, so a whole record can be compared at once and a job that should stay idle
 * shows up as a zero.
 */
type Runs = Record<Job, number>;

/** Which job a request to the server belongs to; the upload's first request is its probe of the base URL. */
function jobOf(r: LoggedRequest): Job | null {
  // Compared as a whole path, so a run is counted by this one request however many checks it goes
  // on to send. A run that gets no further than this request counts as well.
  if (r.method === 'GET' && r.path === '/app/') return 'upload';
  if (r.path.startsWith('/app/check.php?data=event_list')) return 'catalogue';
  // The prefix stops before the identifier, so the ticket list of any event or check list counts.
  if (r.path.startsWith('/app/check.php?event=')) return 'tickets';
  return null;
}

/** Counts job runs at the server since a request order; `next` to count from afterwards. */
class RunCounter {
  /**
   * Order number of the last request already accounted for. Starting from 0, the first step covers
   * everything logged since the reset; only a successful expect moves it on.
   */
  private since = 0;
  constructor(private readonly demo: DemoControl) {}

  /**
   * Reads the log without changing `since`, so it can be polled freely. With no new request,
   * `last` falls back to `since`, because Math.max over an empty list alone would give -Infinity.
   */
  private async runs(): Promise<{ runs: Runs; last: number; answered: boolean }> {
    // Strictly greater, so the request that closed the previous step is not counted twice: with
    // `since` at 12, request 13 is the first to count.
    const log = (await this.demo.requests()).filter((r) => r.order > this.since);
    const runs: Runs = { catalogue: 0, tickets: 0, upload: 0 };
    let answered = true;
    for (const r of log) {
      const job = jobOf(r);
      if (!job) continue;
      runs[job]++;
      // A null status means the server has not answered the request, so its run is still under
      // way.
      if (r.status === null) answered = false;
    }
    // Only the jobs' requests must be answered: a navigation drops the page's file requests still
    // under way, and the server never answers those.
    return { runs, last: Math.max(this.since, ...log.map((r) => r.order)), answered };
  }

  /** Waits for exactly these runs since the last step, every one answered, then starts a new step. */
  async expect(expected: Partial<Runs>, message: string): Promise<void> {
    // Jobs left out are expected zero times: `{ tickets: 1 }` also asserts no catalogue and no
    // upload, and `{}` asserts that nothing ran.
    const want: Runs = { catalogue: 0, tickets: 0, upload: 0, ...expected };
    await expect
      .poll(
        async () => {
          const { runs, answered } = await this.runs();
          // null can never equal the expected record, so the poll goes on while a request is open,
          // even if the counts already match. The next jump in time then meets no run still under
          // way.
          return answered ? runs : null;
        },
        // The app's first upload may wait a moment after its start: a loaded machine needs more.
        { message, timeout: 15_000 },
      )
      .toEqual(want);
    // Reached only when the counts matched, since a failed poll throws. Runs that start later
    // belong to the next step.
    this.since = (await this.runs()).last;
  }
}

/** Logged in with the given settings changes, opened on `path` once `beforeOpen` has run. */
async function start(
  page: Page,
  path: string,
  settings: Record<string, unknown> = {},
  beforeOpen: () => Promise<unknown> = async () => undefined,
): Promise<void> {
  // Logs in over HTTP without the login screen. The request appears in the server's log, but jobOf
  // gives null for it, so it disturbs no count.
  const res = await page.request.post('/app/login.php?login=1', {
    data: JSON.stringify({
      user: { username: ACCOUNT.email, password: ACCOUNT.password, advanced: false, server: '/app/', version: '2.2.0' },
    }),
  });
  const answer = (await res.json()) as { authorizationToken: string; email: string };
  // localStorage belongs to an origin, so a page of the app must be open before the session can be
  // written. The home screen is used because it runs no job.
  await openApp(page, 'off', '/home');
  await page.evaluate(
    ({ a, changes }) => {
      localStorage.setItem('token', a.authorizationToken);
      localStorage.setItem('login', a.email);
      // The changes are laid over whatever settings are stored, so `{ refresh_freq: 60 }` replaces
      // that one key and keeps the others.
      const stored = JSON.parse(localStorage.getItem('settings') ?? '{}');
      localStorage.setItem('settings', JSON.stringify({ ...stored, ...changes }));
    },
    { a: answer, changes: settings },
  );
  // Runs between the login and the opening of `path`: a fault added here leaves the login alone
  // but already meets the first requests of the screen. The goto then loads the app afresh with
  // the stored session.
  await beforeOpen();
  await page.goto(path);
}

test.describe('sync indicators and the menu', () => {
  let demo: DemoControl;
  test.beforeEach(async ({ request }) => {
    demo = new DemoControl(request);
    await demo.reset();
  });

  test('online: the menu tells when the server last received the checks; nothing to synchronise shows', async ({
    page,
  }) => {
    await loginByApi(page, '/event');
    await expect(row(page, 'Festival des Lumières 2026')).toBeVisible();
    // The menu has a last synchronisation to tell only after an upload run was answered, so this
    // must come before it opens.
    await expect
      .poll(async () => (await demo.requests()).some((r) => jobOf(r) === 'upload' && r.status === 200))
      .toBe(true);
    // Left unawaited on purpose: the listener has to be in place before the click, or the event
    // could pass unheard. Waiting for it afterwards keeps the opening animation out of the
    // screenshot.
    const presented = page.evaluate(
      () =>
        new Promise<void>((done) => document.addEventListener('ionPopoverDidPresent', () => done(), { once: true })),
    );
    await menu(page).click();
    await presented;
    await expect(popover(page).getByText('Options')).toBeVisible();
    await expect(popover(page).getByText('Déconnexion')).toBeVisible();
    await expect(popover(page).getByText(/^Dernière synchronisation il y a/)).toBeVisible();
    await expect(popover(page).getByText(/à synchroniser/)).toHaveCount(0);
    await screenshot(page, 'menu-online-fr-phone');
    await page.keyboard.press('Escape');
    await expect(popover(page)).toHaveCount(0);
    await expect(warning(page)).toHaveCount(0);
    await expect(syncButton(page)).toHaveCount(0);
  });

  test('a phone that never reached the server shows no last-synchronisation line, and nothing pending', async ({
    page,
  }) => {
    await start(page, '/event', {}, () => demo.addFault({ kind: 'unreachable' }));
    await expect(shown(page).locator('ion-skeleton-text').first()).toBeVisible();
    // Shows that an upload was really tried. Without this, the missing line could just mean that
    // nothing had run yet.
    await expect.poll(async () => (await demo.requests()).some((r) => jobOf(r) === 'upload')).toBe(true);
    await menu(page).click();
    await expect(popover(page).getByText('Déconnexion')).toBeVisible();
    // The two items are the settings and the logout, so no line about synchronising is left.
    await expect(popover(page).locator('ion-item')).toHaveCount(2);
    await page.keyboard.press('Escape');
    await expect(warning(page)).toHaveCount(0);
    await expect(syncButton(page)).toHaveCount(0);
  });

  test('the menu opens from the title bar of the lists and of the check screen', async ({ page }) => {
    await loginByApi(page, '/event');
    // Each pair holds the row to press after the menu was checked and the address it leads to,
    // which takes the loop over three screens. The null pair stops it on the last one, where there
    // is nothing further to open.
    for (const [next, url] of [
      ['Festival des Lumières 2026', /\/event\/1201$/],
      ['Festival des Lumières — Entrée Fosse', /\/event\/1201-1\/check$/],
      [null, null],
    ] as const) {
      await menu(page).click();
      await expect(popover(page).getByText('Options')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(popover(page)).toHaveCount(0);
      if (next === null) break;
      await row(page, next).click();
      await expect(page).toHaveURL(url);
    }
    await screenshot(page, 'check-menu-button-fr-phone');
  });

  test('the menu leads to the settings', async ({ page }) => {
    await loginByApi(page, '/event/1201');
    await menu(page).click();
    await popover(page).getByText('Options').click();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(popover(page)).toHaveCount(0);
  });

  test('logging out with nothing unsent: cancelling keeps the session, confirming ends on the home screen', async ({
    page,
  }) => {
    await loginByApi(page, '/event');
    await expect(row(page, 'Festival des Lumières 2026')).toBeVisible();
    await menu(page).click();
    await popover(page).getByText('Déconnexion').click();
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toContainText(`Déconnexion de ${ACCOUNT.email}`);
    await expect(confirm).toContainText('Les données Kavento stockées sur cet appareil seront effacées.');
    // The word for lost checks belongs to the question asked when some are unsent, as the last
    // test of this file shows.
    await expect(confirm).not.toContainText('perdus');
    await screenshot(page, 'logout-confirm-fr-phone');

    await confirm.getByRole('button', { name: 'Annuler' }).click();
    await expect(confirm).toBeHidden();
    await expect(popover(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/event$/);
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();

    await menu(page).click();
    await popover(page).getByText('Déconnexion').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    // Storage is read once, without retrying, so the waits for the home screen and its login
    // button have to come first.
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('login')])).toEqual([
      null,
      null,
    ]);
    // Back does not return to the lists of a logged-out user.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/event/);
  });

  test.describe('the periodic jobs follow the screens', () => {
    // These count runs per jump in time; each jump waits for the runs under way to end, or the
    // period it brings would be held back behind them, as it must be.
    // Long periods, so that only the test's jumps in time make the timers fire.
    const PERIOD = 60_000;
    test.beforeEach(async ({ page }) => {
      // Runs after the outer reset and before any page is opened, so the app creates its timers on
      // the fake clock.
      await page.clock.install();
    });

    test('event lists run the catalogue and the upload; a check screen the ticket list and the upload', async ({
      page,
    }) => {
      const runs = new RunCounter(demo);
      // The setting is in seconds and PERIOD in milliseconds: 60_000 / 1000 gives 60.
      await start(page, '/event', { refresh_freq: PERIOD / 1000 });
      await expect(row(page, 'Festival des Lumières 2026')).toBeVisible();
      await runs.expect({ catalogue: 1, upload: 1 }, 'first runs on the event list');
      await nextPeriod(page, PERIOD);
      await runs.expect({ catalogue: 1, upload: 1 }, 'one period on the event list');

      await row(page, 'Festival des Lumières 2026').click();
      await expect(row(page, 'Festival des Lumières — Entrée Fosse')).toBeVisible();
      // Both list screens share the same jobs, so moving from one to the other neither restarts
      // nor repeats them.
      await runs.expect({}, 'entering the check lists starts nothing new');
      await nextPeriod(page, PERIOD);
      await runs.expect({ catalogue: 1, upload: 1 }, 'one period on the check lists');

      await row(page, 'Festival des Lumières — Entrée Fosse').click();
      await expect(page).toHaveURL(/\/event\/1201-1\/check$/);
      // The ticket list is fetched at once on entry, while the upload keeps its running period and
      // waits for the next jump.
      await runs.expect({ tickets: 1 }, 'entering the check screen');
      await nextPeriod(page, PERIOD);
      await runs.expect({ tickets: 1, upload: 1 }, 'one period on the check screen');

      await page.goBack();
      await expect(row(page, 'Festival des Lumières — Entrée Fosse')).toBeVisible();
      // The catalogue had stopped on the check screen and starts again at once. The upload never
      // stopped, so it adds no run here.
      await runs.expect({ catalogue: 1 }, 'back on the check lists');
      await nextPeriod(page, PERIOD);
      await runs.expect({ catalogue: 1, upload: 1 }, 'one period back on the check lists');
    });

    test('logging out stops every job, and the home screen runs none', async ({ page }) => {
      const runs = new RunCounter(demo);
      await start(page, '/event', { refresh_freq: PERIOD / 1000 });
      await runs.expect({ catalogue: 1, upload: 1 }, 'first runs on the event list');
      await menu(page).click();
      await popover(page).getByText('Déconnexion').click();
      // The upload is tried before the question is asked, so that the question can tell what is
      // still unsent. Counting it here also keeps it out of the final step, which expects nothing.
      await runs.expect({ upload: 1 }, 'the upload tried before the question');
      await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
      await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
      await nextPeriod(page, PERIOD);
      await nextPeriod(page, PERIOD);
      await runs.expect({}, 'two periods on the home screen');
    });

    test('the settings screen runs no job; leaving it starts the list jobs again', async ({ page }) => {
      const runs = new RunCounter(demo);
      await start(page, '/event/1201', { refresh_freq: PERIOD / 1000 });
      await runs.expect({ catalogue: 1, upload: 1 }, 'first runs on the check lists');
      await menu(page).click();
      await popover(page).getByText('Options').click();
      await expect(page).toHaveURL(/\/settings$/);
      await nextPeriod(page, PERIOD);
      await runs.expect({}, 'one period on the settings screen');
      await page.goBack();
      await expect(row(page, 'Festival des Lumières — Entrée Fosse')).toBeVisible();
      // Unlike the return from a check screen, both jobs run at once, because the settings screen
      // had stopped the upload too.
      await runs.expect({ catalogue: 1, upload: 1 }, 'back on the check lists');
      await nextPeriod(page, PERIOD);
      await runs.expect({ catalogue: 1, upload: 1 }, 'one period back on the check lists');
    });
  });

  // Checks are queued by scanning on the check screen of a terminal; until that screen is built
  // there is no way for a person to queue one, so these wait for it.
  // Checks are queued as door staff queue them by hand: marking tickets used in the search list,
  // opened from the check screen's counter.
  test.describe('with checks the server has not received', () => {
    /** The check screen of list 1201-1, through the lists (which store the catalogue). */
    async function openCheckList(page: Page): Promise<void> {
      await loginByApi(page, '/event');
      await row(page, 'Festival des Lumières 2026').click();
      await row(page, 'Festival des Lumières — Entrée Fosse').click();
      await expect(page).toHaveURL(/\/event\/1201-1\/check$/);
      // The counter is what queueChecks presses, so callers can go on as soon as this returns.
      await expect(shown(page).getByText(/^\d+\/\d+$/)).toBeVisible();
    }

    /** Marks `n` expected tickets used in the search list, then closes it. */
    async function queueChecks(page: Page, n: number): Promise<void> {
      await shown(page)
        .getByText(/^\d+\/\d+$/)
        .click();
      const search = page.locator('app-search-modal');
      await expect(search.getByRole('searchbox')).toBeEnabled();
      await search
        .locator('ion-segment-button')
        .filter({ hasText: /ATTENDUS/ })
        .click();
      // The first row depends on the chosen tab, so the loop must not start before the switch has
      // taken effect.
      await expect(search.getByRole('tab', { name: /ATTENDUS/ })).toHaveAttribute('aria-selected', 'true');
      // Takes the first row each time: a ticket marked used leaves this tab and the next one moves
      // up, so n = 3 marks three different tickets.
      for (let i = 0; i < n; i++) {
        const first = search.locator('ion-item-sliding').first();
        // The button lies behind the row until it is slid open. Like `first`, this locator is
        // resolved at each use, so after a click it points to the new first row.
        const use = first.getByText('UTILISER', { exact: true });
        // A slide made while the window still moves does not open: slide again.
        await expect(async () => {
          await slideOpen(page, first);
          // The short limit ends a failed attempt after a second, so that toPass can slide again
          // instead of waiting out the usual timeout.
          await expect(use).toBeVisible({ timeout: 1_000 });
        }).toPass();
        // Read before the click, because afterwards `first` would already name another ticket.
        const summary = (await first.locator('h2').textContent())!.trim();
        await use.click();
        // Waits for the marked ticket to leave the list. Without it the next round could slide the
        // same row and queue fewer than n checks.
        await expect(search.getByRole('heading', { name: summary })).toHaveCount(0);
      }
      await search.getByRole('button', { name: 'Retour' }).click();
      await expect(search).toHaveCount(0);
    }

    test('the banner and the sync button show while the server is unreachable, and go after a forced sync', async ({
      page,
    }) => {
      await page.clock.install();
      await openCheckList(page);
      // Added once the check screen is open, since the lists it works from had to be downloaded
      // first.
      await demo.addFault({ kind: 'unreachable' });
      await queueChecks(page, 3);
      // The next upload run finds the server gone.
      await nextPeriod(page, 30_000);
      await page.goBack();
      await expect(row(page, 'Festival des Lumières — Entrée Fosse')).toBeVisible();
      await expect(warning(page)).toHaveText('3 billets à synchroniser');
      await expect(syncButton(page)).toBeVisible();
      await menu(page).click();
      await expect(popover(page).getByText('3 billet à synchroniser')).toBeVisible();
      await expect(popover(page).getByText(/Dernière synchronisation/)).toHaveCount(0);
      await screenshot(page, 'sync-pending-menu-fr-phone');
      await page.keyboard.press('Escape');
      await expect(popover(page)).toHaveCount(0);
      for (const size of [PHONE, TERMINAL]) {
        await page.setViewportSize(size);
        await screenshot(page, `sync-pending-fr-${size.width}`);
      }

      // Still unreachable: the forced upload fails with the scheduler's alert.
      await syncButton(page).click();
      const failed = page.getByRole('alertdialog');
      await expect(failed).toContainText('La synchronisation des billets a échoué');
      await failed.getByRole('button', { name: 'OK' }).click();
      await expect(failed).toBeHidden();
      // A failed attempt must leave the button usable, as the second attempt below presses it
      // again.
      await expect(syncButton(page)).toBeEnabled();
      await expect(warning(page)).toHaveText('3 billets à synchroniser');

      await demo.clearFaults();
      // No period is jumped after the fault is cleared, so it is this press that sends the three
      // checks.
      await syncButton(page).click();
      await expect(warning(page)).toHaveCount(0);
      await expect(syncButton(page)).toHaveCount(0);
      expect((await demo.uploads()).checks).toHaveLength(3);
    });

    test('the menu’s sync item forces the upload', async ({ page }) => {
      await page.clock.install();
      await openCheckList(page);
      await demo.addFault({ kind: 'unreachable' });
      await queueChecks(page, 1);
      await nextPeriod(page, 30_000);
      await page.goBack();
      await expect(warning(page)).toHaveText('1 billet à synchroniser');
      // Cleared before the menu opens, so the item's own upload finds the server back.
      await demo.clearFaults();
      await menu(page).click();
      await popover(page).getByText('1 billet à synchroniser').click();
      await expect(popover(page)).toHaveCount(0);
      await expect(warning(page)).toHaveCount(0);
      // The server's list is read once, so the wait for the warning to go must come before it.
      expect((await demo.uploads()).checks).toHaveLength(1);
    });

    test('logging out with unsent checks tries them once more and says how many would be lost', async ({ page }) => {
      await openCheckList(page);
      await demo.addFault({ kind: 'unreachable' });
      await queueChecks(page, 2);
      await page.goBack();
      await menu(page).click();
      await popover(page).getByText('Déconnexion').click();
      const confirm = page.getByRole('alertdialog');
      // The question appears after the failed try, so its count covers both checks queued above.
      await expect(confirm).toContainText('Contrôles pas encore reçus par le serveur\u00a0: 2. Ils seront perdus.');
      await screenshot(page, 'logout-unsent-fr-phone');
      await confirm.getByRole('button', { name: 'Annuler' }).click();
      await expect(confirm).toBeHidden();
      await expect(popover(page)).toHaveCount(0);
      // Cancelling must keep the session along with the unsent checks; the second logout below
      // sends those same two.
      expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();

      // Once the server is back, the try before the question sends them: nothing is lost.
      await demo.clearFaults();
      await menu(page).click();
      await popover(page).getByText('Déconnexion').click();
      await expect(page.getByRole('alertdialog')).toContainText('seront effacées.');
      await expect(page.getByRole('alertdialog')).not.toContainText('perdus');
      // Checked before OK is pressed, which shows that the checks were sent by the try before the
      // question and not by the logout itself.
      expect((await demo.uploads()).checks).toHaveLength(2);
      await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
      await expect(page).toHaveURL(/\/home$/);
    });
  });
});
