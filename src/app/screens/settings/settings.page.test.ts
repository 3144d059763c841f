/*
 * Tests the settings page through its rendered rows and its public methods, with alerts, loading
 * overlay, store, scanner and navigation replaced by controllable doubles. Each test calls setUp,
 * which installs fake timers and creates the page, then usually enter, which runs the page's entry
 * hook and renders. Alerts stay open until a test closes them, so a page call that asks something
 * is started without await, answered, and awaited afterwards. The calls list records the order of
 * schedule stops, settings reads and navigations. The last group uses the actual
 * StewardLockService, whose PIN check needs waiting for.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AlertController, LoadingController } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { KeyValueStore } from '../../core/key-value.store';
import { DEFAULT_SETTINGS, Settings, SettingsService } from '../../core/settings.service';
import { StorageService } from '../../core/storage.service';
import { ScannerService } from '../../scanners/scanner.service';
import { AuthService } from '../../server/auth.service';
import { SyncService } from '../../server/sync.service';
import { coreTestProviders } from '../../../testing/core.providers';
import { FakeLoadingController } from '../../../testing/server.providers';
import { PIN_HASH_ITERATIONS, StewardLockService } from '../../door/steward-lock.service';
import { CLEAR_STORAGE_DEADLINE_MS, SettingsPage, YES_MODE_UNLOCK_TAPS } from './settings.page';

/**
 * Only the alert options these tests read. A button is either plain text or an object whose role
 * tells the page what was chosen.
 */
interface AlertOptions {
  header?: string;
  message?: string;
  buttons?: (string | { text: string; role?: string })[];
}

/** Alerts that stay open until the test closes them with a role, as a tap or the backdrop would. */
class FakeAlerts {
  /**
   * Filled by present, not by create, and not emptied on close: its length is the number of alerts
   * shown since the test began.
   */
  readonly shown: { options: AlertOptions; close: (role?: string, data?: unknown) => void }[] = [];
  async create(options: AlertOptions) {
    let close!: (role?: string, data?: unknown) => void;
    // The executor runs synchronously, so close is assigned before create returns. Calling it
    // settles the promise that onDidDismiss hands to the page.
    const dismissed = new Promise<{ role?: string; data?: unknown }>(
      (resolve) => (close = (role, data) => resolve({ role, data })),
    );
    return {
      present: async () => void this.shown.push({ options, close }),
      onDidDismiss: () => dismissed,
    };
  }
  get last() {
    return this.shown.at(-1)!;
  }
  /** Closes the open alert by the button with this text. */
  tap(text: string, values?: Record<string, string>): void {
    // A plain text button has no role, so it closes with undefined. Typed values are wrapped as {
    // values }, the shape in which an Ionic alert reports its inputs. An unknown text makes the
    // next line throw, which fails the test.
    const button = this.last.options.buttons!.find((b) => (typeof b === 'string' ? b : b.text) === text)!;
    this.last.close(typeof button === 'string' ? undefined : button.role, values ? { values } : undefined);
  }
}

/** A store whose destruction the test ends, and which tells when it started. */
class ControlledStore {
  readonly calls: string[] = [];
  private end!: { resolve: () => void; reject: (e: unknown) => void };
  /**
   * Stays pending until finish or fail is called. Those two need a destroy call first, as it is
   * what sets end.
   */
  destroy(): Promise<void> {
    this.calls.push('destroy');
    return new Promise<void>((resolve, reject) => (this.end = { resolve, reject }));
  }
  finish(): void {
    this.end.resolve();
  }
  /**
   * Lets services register without effect: ending the destruction notifies no listener.
   */
  addDestroyListener(): void {}
  // Services started with the page read their documents: none are stored.
  async getDoc(): Promise<null> {
    return null;
  }
  fail(): void {
    this.end.reject(new Error('store refused'));
  }
}

describe('SettingsPage', () => {
  let fixture: ComponentFixture<SettingsPage>;
  let page: SettingsPage;
  let settings: SettingsService;
  let alerts: FakeAlerts;
  let loading: FakeLoadingController;
  let store: ControlledStore;
  // Shared order log for syncStopAll, getSettings and navigate. Store calls are kept apart, in
  // store.calls.
  let calls: string[];
  // Read when the page asks, not when the providers are built, so a test can change it between
  // setUp and enter.
  let scanner: { device: string | null; scanner: boolean };
  let navigate: ReturnType<typeof vi.spyOn>;

  // Passing null leaves the settings unstored; omitting the argument stores the defaults. Fake
  // timers come first, so that timers started by the services or the page are under the test's
  // control.
  function setUp(stored: Partial<Settings> | null = DEFAULT_SETTINGS) {
    vi.useFakeTimers();
    calls = [];
    scanner = { device: 'Aucun', scanner: false };
    store = new ControlledStore();
    TestBed.configureTestingModule({
      providers: [
        ...coreTestProviders(),
        provideTranslateService(),
        provideRouter([]),
        { provide: AlertController, useClass: FakeAlerts },
        { provide: LoadingController, useClass: FakeLoadingController },
        { provide: StorageService, useValue: store },
        { provide: PIN_HASH_ITERATIONS, useValue: 1_000 },
        { provide: SyncService, useValue: { syncStopAll: () => calls.push('syncStopAll') } },
        { provide: AuthService, useValue: { getLogin: () => 'door@demo.test' } },
        {
          provide: ScannerService,
          useValue: { getDevice: async () => scanner.device, isScanner: async () => scanner.scanner },
        },
      ],
    });
    settings = TestBed.inject(SettingsService);
    if (stored) settings.setSettings(stored as Settings);
    // The bound original is taken before the spy replaces it, so the mock can read the actual
    // settings without calling itself.
    const read = settings.getSettings.bind(settings);
    vi.spyOn(settings, 'getSettings').mockImplementation(() => {
      calls.push('getSettings');
      return read();
    });
    alerts = TestBed.inject(AlertController) as unknown as FakeAlerts;
    loading = TestBed.inject(LoadingController) as unknown as FakeLoadingController;
    // Navigation is recorded and reported as successful, but no route changes, so the page under
    // test stays in place.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockImplementation(async () => {
      calls.push('navigate');
      return true;
    });
    fixture = TestBed.createComponent(SettingsPage);
    page = fixture.componentInstance;
  }

  /** Lets pending work end, then brings the view up to date. */
  async function render() {
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  // The entry hook is called by hand, because the fixture creates the page outside an Ionic router
  // outlet.
  async function enter() {
    await page.ionViewWillEnter();
    await render();
  }

  // This read goes through the spy and adds 'getSettings' to calls, so assertions on the call
  // order belong before it.
  const stored = () => TestBed.inject(SettingsService).getSettings();
  const el = (): HTMLElement => fixture.nativeElement;
  // No translations are loaded, so the pipes render the keys themselves and the tests compare keys
  // instead of wording.
  const labels = () => [...el().querySelectorAll('ion-item h2')].map((h) => h.textContent?.trim());
  const headers = () => [...el().querySelectorAll('ion-list-header')].map((h) => h.textContent?.trim());
  // Matches the row title exactly. A row that is not rendered makes the access below throw, so
  // absence is checked with labels instead.
  function toggleOf(labelKey: string): HTMLIonToggleElement {
    const item = [...el().querySelectorAll('ion-item')].find(
      (i) => i.querySelector('h2')?.textContent?.trim() === labelKey,
    );
    return item!.querySelector('ion-toggle')!;
  }
  // Does what a tap does: the element changes first, then the event tells the page. Setting the
  // property matters for refused changes, where the page has to turn the element back.
  async function switchTo(labelKey: string, checked: boolean) {
    const toggle = toggleOf(labelKey);
    toggle.checked = checked;
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked, value: 'on' } }));
    await render();
  }
  // Lets promises and zero-delay timers run without moving the clock or updating the view.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  // setUp installs fake timers for each test, so the real ones are put back to keep them from
  // leaking further.
  afterEach(() => vi.useRealTimers());

  describe('entering', () => {
    it('stops the schedules before reading the settings, and shows the rows in their order', async () => {
      setUp();
      await enter();
      // Only the first two entries are compared, because later reads of the settings are free to
      // happen.
      expect(calls.slice(0, 2)).toEqual(['syncStopAll', 'getSettings']);
      expect(headers()).toEqual([
        'settings.list-header-barcode',
        'settings.list-header-tickets',
        'settings.list-header-diagnostic',
        'settings.list-header-advanced',
        'steward-lock.list-header',
      ]);
      // The re-entry row is present because entry_mode is on by default; the unknown-ticket row is
      // absent because yes_mode is off.
      expect(labels()).toEqual([
        'settings.list-beep',
        'settings.list-vibrate',
        'settings.list-entry_mode',
        'settings.list-rentry_mode',
        'settings.list-exit_mode',
        'settings.list-flash_all',
        'settings.list-input',
        'settings.list-barcode_post_treatment',
        'settings.list-reset_settings',
        'settings.list-reset_cash',
        'steward-lock.list-set',
      ]);
      const choosers = [...el().querySelectorAll('ion-select')].map((c) => [c.label, c.value]);
      expect(choosers).toEqual([
        ['settings.list-refresh_freq', 30],
        ['settings.list-language', 'fr'],
      ]);
      expect(el().textContent).toContain('door@demo.test');
      expect(el().textContent).toContain('2.2.0');
    });

    it('stops the schedules again at every visit', async () => {
      setUp();
      await enter();
      await enter();
      // Two visits give two stops: the page does not remember that it already stopped the
      // schedules.
      expect(calls.filter((c) => c === 'syncStopAll')).toHaveLength(2);
    });

    it('shows only the header bar when no settings are stored', async () => {
      setUp(null);
      await enter();
      expect(el().querySelector('ion-header')).not.toBeNull();
      expect(el().querySelector('ion-list')).toBeNull();
    });

    it.each([
      [true, 'Zebra', ['settings.list-header-external', 'Zebra']],
      [false, 'Aucun', []],
    ])('with a built-in scanner %s shows the external section %j', async (isScanner, device, shown) => {
      setUp();
      scanner.scanner = isScanner;
      scanner.device = device;
      await enter();
      const text = el().textContent!;
      // Checks presence and absence in one go: in the second case neither the section header nor
      // 'Aucun' may appear, although the scanner does return that name.
      for (const t of ['settings.list-header-external', device]) expect(text.includes(t)).toBe(shown.includes(t));
    });

    it('shows and saves a language without a table as French', async () => {
      // The cast gets 'de' past the type, as an older or foreign record could hold it.
      setUp({ ...DEFAULT_SETTINGS, language: 'de' as Settings['language'] });
      await enter();
      expect(page.settings()?.language).toBe('fr');
      // Any save writes the whole record, so changing the beep alone also replaces the stored 'de'
      // with 'fr'.
      await switchTo('settings.list-beep', false);
      expect(stored()).toMatchObject({ beep: false, language: 'fr' });
      expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('fr');
    });
  });

  describe('re-entry row', () => {
    it('shows only while entry_mode is on, with the value stored before', async () => {
      setUp({ ...DEFAULT_SETTINGS, entry_mode: true, rentry_mode: true });
      await enter();
      expect(labels()).toContain('settings.list-rentry_mode');
      await switchTo('settings.list-entry_mode', false);
      expect(labels()).not.toContain('settings.list-rentry_mode');
      // Hiding the row must not reset its value: rentry_mode stays true in the store and reappears
      // checked when entry_mode comes back.
      expect(stored()).toMatchObject({ entry_mode: false, rentry_mode: true });
      await switchTo('settings.list-entry_mode', true);
      expect(toggleOf('settings.list-rentry_mode').checked).toBe(true);
    });

    it('is absent when entering with entry_mode off', async () => {
      setUp({ ...DEFAULT_SETTINGS, entry_mode: false });
      await enter();
      expect(labels()).not.toContain('settings.list-rentry_mode');
    });
  });

  describe('saving', () => {
    it('writes the whole record and applies its language at once', async () => {
      setUp();
      await enter();
      page.set('language', 'en');
      await render();
      expect(stored()).toEqual({ ...DEFAULT_SETTINGS, language: 'en' });
      expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('en');
      // There is no await before the next check: with no PIN set, a change is stored
      // synchronously.
      page.set('refresh_freq', 120);
      expect(stored()).toEqual({ ...DEFAULT_SETTINGS, language: 'en', refresh_freq: 120 });
    });

    it('restores the twelve defaults, back to French, hiding the unknown-ticket toggle', async () => {
      // The values differ from the defaults on purpose of the comparison: yes_mode true makes its
      // row visible first, and the restored false must then remove it.
      setUp({ ...DEFAULT_SETTINGS, language: 'en', yes_mode: true, beep: false, refresh_freq: 120 });
      await enter();
      expect(labels()).toContain('settings.list-yes_mode');
      page.refresh();
      await render();
      expect(stored()).toEqual(DEFAULT_SETTINGS);
      expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('fr');
      expect(labels()).not.toContain('settings.list-yes_mode');
    });
  });

  describe('whole-order confirmation', () => {
    it.each([
      ['cancel', 'settings.alert-button-cancel'],
      ['a dismissal other than OK', null],
    ])('keeps the toggle off and stores nothing on %s', async (_how, button) => {
      setUp();
      await enter();
      await switchTo('settings.list-flash_all', true);
      expect(alerts.last.options).toMatchObject({ header: 'settings.alert-header', message: 'settings.alert-flash' });
      // The alert is still open here, which shows that nothing is stored before the answer.
      expect(stored()?.flash_all).toBe(false);
      // A null button stands for closing by the backdrop, which must count as a refusal just like
      // the cancel button.
      if (button) alerts.tap(button);
      else alerts.last.close('backdrop');
      await render();
      expect(stored()?.flash_all).toBe(false);
      expect(page.settings()?.flash_all).toBe(false);
      // switchTo had set the element itself to on, so this proves that the page turned the toggle
      // back and did not merely skip the save.
      expect(toggleOf('settings.list-flash_all').checked).toBe(false);
    });

    it('stores it on OK, and switching it off stores at once without an alert', async () => {
      setUp();
      await enter();
      await switchTo('settings.list-flash_all', true);
      alerts.tap('OK');
      await render();
      expect(stored()?.flash_all).toBe(true);
      expect(toggleOf('settings.list-flash_all').checked).toBe(true);
      await switchTo('settings.list-flash_all', false);
      // Still the single alert from switching on, so switching off asked nothing.
      expect(alerts.shown).toHaveLength(1);
      expect(stored()?.flash_all).toBe(false);
    });
  });

  describe('unknown-ticket unlock', () => {
    // The clicks are fired in a row without rendering in between, so the count cannot depend on a
    // view update.
    async function tap(times: number) {
      const header = [...el().querySelectorAll('ion-list-header')].find((h) => h.textContent?.includes('advanced'))!;
      for (let i = 0; i < times; i++) (header as HTMLElement).click();
      await render();
    }

    it(`takes ${YES_MODE_UNLOCK_TAPS} taps; fewer change nothing`, async () => {
      setUp();
      await enter();
      const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
      // Tests the boundary: one tap short changes nothing, and the single tap after it completes
      // the count.
      await tap(YES_MODE_UNLOCK_TAPS - 1);
      expect(labels()).not.toContain('settings.list-yes_mode');
      expect(stored()?.yes_mode).toBe(false);
      await tap(1);
      expect(labels()).toContain('settings.list-yes_mode');
      expect(toggleOf('settings.list-yes_mode').checked).toBe(true);
      expect(stored()?.yes_mode).toBe(true);
      expect(info).toHaveBeenCalledWith('yes mode enabled');
    });

    it('keeps counting across visits, and a switched-off toggle needs a full count again', async () => {
      setUp();
      await enter();
      vi.spyOn(console, 'info').mockImplementation(() => undefined);
      await tap(2);
      await enter();
      // 2 taps before the second visit and the remaining count minus 2 after it add up to exactly
      // one full count, so entering again must not reset it.
      await tap(YES_MODE_UNLOCK_TAPS - 2);
      expect(stored()?.yes_mode).toBe(true);
      await switchTo('settings.list-yes_mode', false);
      expect(labels()).not.toContain('settings.list-yes_mode');
      expect(stored()?.yes_mode).toBe(false);
      // Unlocking used up the earlier taps. If any were carried over, one tap short of a full
      // count would already unlock here.
      await tap(YES_MODE_UNLOCK_TAPS - 1);
      expect(stored()?.yes_mode).toBe(false);
      await tap(1);
      expect(stored()?.yes_mode).toBe(true);
    });
  });

  describe('clearing the cache', () => {
    // The returned promise ends only when the clearing does. A caller must keep it without
    // awaiting, let the store finish or fail, and await it afterwards; awaiting it first would
    // hang on the pending destroy.
    async function confirmClear() {
      const done = page.clearStorage();
      await settle();
      expect(alerts.last.options).toMatchObject({ header: 'settings.alert-header', message: 'settings.alert-message' });
      alerts.tap('OK');
      await settle();
      return done;
    }

    it('does nothing on cancel', async () => {
      setUp();
      await enter();
      const done = page.clearStorage();
      await settle();
      alerts.tap('settings.alert-button-cancel');
      await done;
      expect(store.calls).toEqual([]);
      expect(loading.overlays).toEqual([]);
      expect(navigate).not.toHaveBeenCalled();
    });

    it('shows the overlay, empties the store, closes the overlay, then opens the event list', async () => {
      setUp({ ...DEFAULT_SETTINGS, language: 'es' });
      await enter();
      const kv = TestBed.inject(KeyValueStore);
      kv.set('token', 't');
      kv.set('lastUpload', '123');
      const done = confirmClear();
      await settle();
      expect(loading.overlays).toHaveLength(1);
      expect(loading.overlays[0]).toMatchObject({
        options: { spinner: 'circular', message: 'settings.loading-message' },
        presented: true,
        dismissed: false,
      });
      // At this point the destruction has started but not ended: the overlay is up and navigation
      // has to wait for it.
      expect(store.calls).toEqual(['destroy']);
      expect(navigate).not.toHaveBeenCalled();
      store.finish();
      await done;
      expect(loading.overlays[0].dismissed).toBe(true);
      expect(navigate).toHaveBeenCalledWith(['/', 'event']);
      // Clearing must spare the token, the last upload mark and the settings, here recognised by
      // the language 'es'.
      expect([kv.get('token'), kv.get('lastUpload'), stored()?.language]).toEqual(['t', '123', 'es']);
    });

    it('closes the overlay and stays here with a message when the store refuses', async () => {
      setUp();
      await enter();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const done = confirmClear();
      await settle();
      // Rejects the pending destroy. The page has to handle it, close the overlay and explain the
      // failure in an alert.
      store.fail();
      await settle();
      expect(loading.overlays[0].dismissed).toBe(true);
      expect(alerts.last.options).toMatchObject({ message: 'settings.alert-reset_cash-failed', buttons: ['OK'] });
      alerts.last.close();
      await done;
      expect(navigate).not.toHaveBeenCalled();
    });

    it('closes the overlay at the deadline when the store never answers', async () => {
      setUp();
      await enter();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const done = page.clearStorage();
      await settle();
      alerts.tap('OK');
      // The clock has not moved before this, so one millisecond under the deadline the overlay
      // must still be open, and the next millisecond must close it. The store is deliberately
      // neither finished nor failed.
      await vi.advanceTimersByTimeAsync(CLEAR_STORAGE_DEADLINE_MS - 1);
      expect(loading.overlays[0].dismissed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(loading.overlays[0].dismissed).toBe(true);
      expect(alerts.last.options.message).toBe('settings.alert-reset_cash-failed');
      alerts.last.close();
      await done;
      expect(navigate).not.toHaveBeenCalled();
    });
  });

  describe('steward lock', () => {
    const PIN = '2468';
    let lock: StewardLockService;

    // The PIN is set before the page is entered, so the visit starts locked. The token is stored
    // first, as in the other test that sets a PIN.
    async function lockedSetUp() {
      setUp();
      TestBed.inject(KeyValueStore).set('token', 't');
      lock = TestBed.inject(StewardLockService);
      await lock.setPin(PIN);
      await enter();
    }

    /** Waits for the alert after `count` alerts, as the PIN check runs on its own. */
    async function alertNumber(count: number) {
      // count is the total since the test began, closed alerts included. While fake timers are on,
      // vi.waitFor advances them between its attempts, so both timers and pending promises can
      // progress.
      await vi.waitFor(() => expect(alerts.shown.length).toBe(count));
      return alerts.last.options;
    }

    it('locks with a PIN typed twice; a mismatch starts again', async () => {
      setUp();
      TestBed.inject(KeyValueStore).set('token', 't');
      await enter();
      // The lock row is the last titled row, so it is found by position, as its title changes with
      // the lock state.
      const row = () => el().querySelectorAll('ion-item h2')[labels().length - 1].textContent?.trim();
      expect(row()).toBe('steward-lock.list-set');
      const done = page.onLock('choose');
      expect((await alertNumber(1)).message).toBe('steward-lock.alert-new');
      alerts.tap('OK', { pin: PIN });
      expect((await alertNumber(2)).message).toBe('steward-lock.alert-again');
      // The second entry differs from the first, so the page reports the mismatch in alert 3 and
      // takes that answer as a new first entry. Alert 4 then asks for the repetition, giving four
      // alerts in all.
      alerts.tap('OK', { pin: '1111' });
      expect((await alertNumber(3)).message).toBe('steward-lock.alert-mismatch steward-lock.alert-new');
      alerts.tap('OK', { pin: PIN });
      await alertNumber(4);
      alerts.tap('OK', { pin: PIN });
      await done;
      await render();
      expect(page.lockState()).toBe('locked');
      expect(row()).toBe('steward-lock.list-locked');
      // The stored lock record must not contain the typed digits.
      expect(TestBed.inject(KeyValueStore).get('stewardLock')).not.toContain(PIN);
    });

    it('refuses a change without the PIN, flipping the toggle back; with it, the rest of the visit is open', async () => {
      await lockedSetUp();
      await switchTo('settings.list-beep', false);
      expect(alerts.last.options).toMatchObject({
        header: 'steward-lock.alert-header',
        message: 'steward-lock.alert-ask',
      });
      alerts.tap('settings.alert-button-cancel');
      // Polls for the refused change to be undone in the page's state; only then is the view
      // rendered and the toggle checked.
      await vi.waitFor(() => expect(page.settings()?.beep).toBe(true));
      await render();
      expect(toggleOf('settings.list-beep').checked).toBe(true);
      expect(stored()?.beep).toBe(true);

      // Alert 1 was cancelled, so this change opens alert 2. The wrong PIN brings alert 3, and
      // nothing is stored until that one is answered correctly.
      await switchTo('settings.list-beep', false);
      alerts.tap('OK', { pin: '0000' });
      expect((await alertNumber(3)).message).toBe('steward-lock.alert-wrong');
      expect(stored()?.beep).toBe(true);
      alerts.tap('OK', { pin: PIN });
      await vi.waitFor(() => expect(stored()?.beep).toBe(false));
      await switchTo('settings.list-vibrate', true);
      page.set('refresh_freq', 60);
      // The count is still 3: the two changes after the accepted PIN went through without asking.
      expect(alerts.shown).toHaveLength(3);
      expect(stored()).toMatchObject({ beep: false, vibrate: true, refresh_freq: 60 });
      // Entering the PIN opens only the current visit; the lock itself stays on.
      expect(lock.isLocked()).toBe(true);

      // A new visit asks again.
      page.ionViewWillLeave();
      await enter();
      page.set('refresh_freq', 15);
      // Alert 4 is left unanswered, so the stored frequency must remain the 60 saved during the
      // earlier visit.
      await alertNumber(4);
      expect(stored()?.refresh_freq).toBe(60);
    });

    it('asks for the PIN before the confirmation of clearing the lists, and before restoring the defaults', async () => {
      await lockedSetUp();
      const clearing = page.clearStorage();
      expect((await alertNumber(1)).header).toBe('steward-lock.alert-header');
      alerts.tap('settings.alert-button-cancel');
      await clearing;
      expect(store.calls).toEqual([]);
      // One alert means the PIN question was the only one: the refusal ended the action before its
      // confirmation appeared.
      expect(alerts.shown).toHaveLength(1);

      // beep false differs from the default true, so a restore slipping past the refused PIN would
      // show. It is written behind the page's back, hence the new visit to read it.
      TestBed.inject(SettingsService).setSettings({ ...DEFAULT_SETTINGS, beep: false });
      await enter();
      page.refresh();
      await alertNumber(2);
      alerts.tap('settings.alert-button-cancel');
      await render();
      expect(stored()?.beep).toBe(false);
    });

    it('unlocks from its row, locks again, and removes the PIN only while unlocked', async () => {
      await lockedSetUp();
      const unlocking = page.onLock('unlock');
      expect((await alertNumber(1)).message).toBe('steward-lock.alert-unlock');
      alerts.tap('OK', { pin: PIN });
      await unlocking;
      expect(page.lockState()).toBe('unlocked');
      await switchTo('settings.list-beep', false);
      // The one alert is the unlocking itself: once unlocked, a change no longer asks for the PIN.
      expect(alerts.shown).toHaveLength(1);
      expect(stored()?.beep).toBe(false);
      await page.onLock('lock');
      expect(page.lockState()).toBe('locked');
      // While locked, the removal is ignored without raising an alert, which is why the next
      // unlock is only alert number 2.
      await page.onLock('remove');
      expect(lock.hasPin()).toBe(true);
      const again = page.onLock('unlock');
      await alertNumber(2);
      alerts.tap('OK', { pin: PIN });
      await again;
      await page.onLock('remove');
      expect(page.lockState()).toBe('none');
      expect(lock.hasPin()).toBe(false);
    });
  });
});
