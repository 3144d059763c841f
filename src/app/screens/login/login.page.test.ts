/*
 * Checks the login page through its methods: the triple tap on its background, the camera reader,
 * codes from a built-in scanner, and the form with its error messages. Each test goes through
 * open(), which sets the scanner's answer and the query parameter, builds the page without its
 * template and waits until it is ready. Codes from the built-in scanner reach the page through
 * DataService, camera codes through the fake reader. Timers are faked, so taps can be spaced to
 * the millisecond, and advancing by 0 ms lets pending promise steps finish.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, ParamMap, Router, convertToParamMap } from '@angular/router';
import { LoadingController, Platform, ToastController } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import { DataService } from '../../core/data.service';
import { CameraReader } from '../../platform/camera/camera-reader';
import { ScannerService } from '../../scanners/scanner.service';
import { ApiError } from '../../server/api.service';
import { AuthService } from '../../server/auth.service';
import { coreTestProviders } from '../../../testing/core.providers';
import { FakeCameraReader } from '../../../testing/platform.fakes';
import { FakeLoadingController } from '../../../testing/server.providers';
import { LoginPage } from './login.page';

class FakeToastController {
  readonly shown: { message: string; duration: number }[] = [];
  async create(options: { message: string; duration: number }) {
    // Recorded when presented, not when created, so a toast that is built but never presented does
    // not count. The whole options object is kept, including fields the type leaves out, such as
    // the position checked below.
    return { present: async () => void this.shown.push(options) };
  }
}

const LOGIN_CODE = JSON.stringify({ type: 'login', data: { login: 'door@demo.test', password: 'pw' } });
/**
 * Differs from LOGIN_CODE in its type alone, so a refusal cannot come from missing credentials.
 */
const BAD_CODE = JSON.stringify({ type: 'ticket', data: { login: 'door@demo.test', password: 'pw' } });

describe('LoginPage', () => {
  let router: { url: string; navigate: ReturnType<typeof vi.fn> };
  let query: BehaviorSubject<ParamMap>;
  let camera: FakeCameraReader;
  let toasts: FakeToastController;
  let loading: FakeLoadingController;
  let auth: {
    login: ReturnType<typeof vi.fn>;
    setSession: ReturnType<typeof vi.fn>;
    storeSession: ReturnType<typeof vi.fn>;
    buildLoginBody: AuthService['buildLoginBody'];
  };
  let scanner: { isScanner: ReturnType<typeof vi.fn>; initScanner: ReturnType<typeof vi.fn> };
  let data: DataService;

  // The order matters: the scanner's answer and the query parameter are in place before the page
  // is constructed and initialised. The last step lets work that outlasts `ready`, such as opening
  // the camera, settle before the test looks at the result.
  async function open(options: { scanner?: boolean; qrcode?: boolean } = {}): Promise<LoginPage> {
    scanner.isScanner.mockResolvedValue(options.scanner ?? false);
    if (options.qrcode) query.next(convertToParamMap({ qrcode: 'true' }));
    const page = TestBed.runInInjectionContext(() => new LoginPage());
    page.ngOnInit();
    await page.ready;
    await vi.advanceTimersByTimeAsync(0);
    return page;
  }

  // The handler gets a bare object with a target instead of a real event. With inForm the target
  // sits inside an element of class login-form, as it would for a tap on one of the inputs.
  function tapOn(page: LoginPage, inForm = false): void {
    const target = document.createElement('div');
    if (inForm) {
      const form = document.createElement('form');
      form.className = 'login-form';
      form.appendChild(target);
    }
    page.onTap({ target } as unknown as Event);
  }

  // No translations are loaded, so each message comes out as its key and can be compared with it.
  const toastKeys = () => toasts.shown.map((t) => t.message);

  beforeEach(() => {
    vi.useFakeTimers();
    // A plain writable url lets a test put another screen in front without a navigation.
    router = { url: '/login', navigate: vi.fn(async () => true) };
    query = new BehaviorSubject(convertToParamMap({}));
    camera = new FakeCameraReader();
    scanner = { isScanner: vi.fn(), initScanner: vi.fn(async () => undefined) };
    // storeSession hands its answer on to setSession, so a test that makes setSession return false
    // changes the result of both. The body builder is a plain function with a fixed server and
    // version, which the expected login call repeats.
    auth = {
      login: vi.fn(async () => ({ authorizationToken: 't', email: 'door@demo.test' })),
      setSession: vi.fn(() => true),
      storeSession: vi.fn((answer: unknown) => Promise.resolve((auth.setSession as unknown as (a: unknown) => boolean)(answer))),
      buildLoginBody: (username, password) => ({
        user: { username, password, advanced: false, server: 'http://x/app/', version: '2.2.0' },
      }),
    };
    TestBed.configureTestingModule({
      providers: [
        ...coreTestProviders(),
        provideTranslateService(),
        { provide: Router, useValue: router },
        { provide: ActivatedRoute, useValue: { queryParamMap: query } },
        { provide: Platform, useValue: { ready: async () => 'dom' } },
        { provide: CameraReader, useValue: camera },
        { provide: ScannerService, useValue: scanner },
        { provide: AuthService, useValue: auth },
        { provide: ToastController, useClass: FakeToastController },
        { provide: LoadingController, useClass: FakeLoadingController },
      ],
    });
    toasts = TestBed.inject(ToastController) as unknown as FakeToastController;
    loading = TestBed.inject(LoadingController) as unknown as FakeLoadingController;
    data = TestBed.inject(DataService);
  });

  afterEach(() => vi.useRealTimers());

  describe('triple tap on the background', () => {
    // The waits are milliseconds before each tap. After 999 the row of taps still goes on; after
    // 1500 the first two are forgotten and the last tap starts a new row, so the camera stays
    // closed.
    it.each([
      ['three quick taps', [0, 0, 0], true],
      ['each tap within a second of the one before', [0, 999, 999], true],
      ['two taps, a pause, one tap', [0, 100, 1500], false],
    ])('%s', async (_name, waits, opens) => {
      const page = await open();
      for (const ms of waits) {
        await vi.advanceTimersByTimeAsync(ms);
        tapOn(page);
      }
      await vi.advanceTimersByTimeAsync(0);
      expect(camera.calls.includes('prepare')).toBe(opens);
      expect(page.cameraActive()).toBe(opens);
    });

    // Two taps on the form and two on the background open nothing; the third on the background
    // does. If form taps counted, the first background tap would already be the third.
    it('does not count taps on the form', async () => {
      const page = await open();
      tapOn(page, true);
      tapOn(page, true);
      tapOn(page);
      tapOn(page);
      await vi.advanceTimersByTimeAsync(0);
      expect(camera.calls).toEqual([]);
      tapOn(page);
      await vi.advanceTimersByTimeAsync(0);
      expect(camera.calls).toContain('prepare');
    });

    // The built-in scanner is initialised once, at opening. Three taps then give a single hint,
    // and the camera is not even prepared.
    it('tells to use the built-in scanner on a terminal, for 2 seconds, and opens no camera', async () => {
      const page = await open({ scanner: true });
      expect(scanner.initScanner).toHaveBeenCalledTimes(1);
      for (let i = 0; i < 3; i++) tapOn(page);
      await vi.advanceTimersByTimeAsync(0);
      expect(toasts.shown).toEqual([{ message: 'login.use_scanner', duration: 2000, position: 'bottom' }]);
      expect(camera.calls).toEqual([]);
      expect(page.cameraActive()).toBe(false);
    });
  });

  describe('the qrcode query parameter', () => {
    it('opens the camera reader at once and shows its picture', async () => {
      const page = await open({ qrcode: true });
      expect(page.cameraActive()).toBe(true);
      // The exact list shows the order as well: access is prepared before the scan starts, and the
      // picture is shown last, with nothing opened twice.
      expect(camera.calls).toEqual(['prepare', 'scan', 'show']);
      expect(camera.watching).toBe(true);
      expect(camera.shown).toBe(true);
    });

    it('shows the toast on a terminal', async () => {
      await open({ qrcode: true, scanner: true });
      expect(toastKeys()).toEqual(['login.use_scanner']);
    });
  });

  describe('opening the camera', () => {
    // Both rows have authorized false, and the denied flag alone decides which toast and which log
    // line appear. In neither case may a scan start.
    it.each([
      [
        'denied',
        { authorized: false, denied: true, canEnableLight: false },
        'login.scanner_access_denied',
        'access denied',
      ],
      [
        'neither authorized nor denied',
        { authorized: false, denied: false, canEnableLight: false },
        'login.scanner_no_access',
        'no access',
      ],
    ])('access %s: toast, log line, form back', async (_name, status, toast, line) => {
      // Replacing console.info keeps the test output quiet and lets the log line be checked.
      const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
      camera.status = status;
      const page = await open({ qrcode: true });
      expect(toastKeys()).toEqual([toast]);
      expect(info).toHaveBeenCalledWith(line);
      expect(page.cameraActive()).toBe(false);
      expect(camera.calls).not.toContain('scan');
      info.mockRestore();
    });

    it('a failing preparation: the unknown-error toast, the camera released', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      camera.prepareError = new Error('NotReadableError');
      const page = await open({ qrcode: true });
      expect(toastKeys()).toEqual(['login.scanner_unknown_error']);
      // The camera is released even though its preparation failed, and no scan is tried in
      // between.
      expect(camera.calls).toEqual(['prepare', 'destroy']);
      expect(page.cameraActive()).toBe(false);
      error.mockRestore();
    });

    // Closing has to end the watch as well as release the camera, and must leave the tap counter
    // working, since three taps are the way back to the reader.
    it('"Back" closes the reader; a triple tap opens it again', async () => {
      const page = await open({ qrcode: true });
      await page.closeCamera();
      expect(page.cameraActive()).toBe(false);
      expect(camera.open).toBe(false);
      expect(camera.watching).toBe(false);
      for (let i = 0; i < 3; i++) tapOn(page);
      await vi.advanceTimersByTimeAsync(0);
      expect(camera.watching).toBe(true);
    });
  });

  describe('codes read', () => {
    it('a login code from the camera closes the reader and logs in with its credentials', async () => {
      const page = await open({ qrcode: true });
      expect(camera.emit(LOGIN_CODE)).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      // The reader is closed by the code itself; no call to closeCamera is made here.
      expect(camera.open).toBe(false);
      expect(page.cameraActive()).toBe(false);
      expect(auth.login).toHaveBeenCalledWith({
        user: {
          username: 'door@demo.test',
          password: 'pw',
          advanced: false,
          server: 'http://x/app/',
          version: '2.2.0',
        },
      });
      // One overlay in the list, already dismissed, shows that the waiting message was put up once
      // and did not outlive the login.
      expect(loading.overlays).toMatchObject([
        { options: { spinner: 'circular', message: 'login.loading-message' }, dismissed: true },
      ]);
      expect(router.navigate).toHaveBeenCalledWith(['/', 'event']);
      // After a login by code the form does not stand as submitted and no error is left, although
      // the form fields were never filled in by the test.
      expect(page.isSubmitted()).toBe(false);
      expect(page.error()).toBeNull();
    });

    // A code of the wrong type closes the reader too, so a new attempt starts by opening it again.
    it('another code: the bad-format toast, the reader closed, nothing sent', async () => {
      const page = await open({ qrcode: true });
      camera.emit(BAD_CODE);
      await vi.advanceTimersByTimeAsync(0);
      expect(toastKeys()).toEqual(['login.scanner_bad_format']);
      expect(camera.open).toBe(false);
      expect(page.cameraActive()).toBe(false);
      expect(auth.login).not.toHaveBeenCalled();
    });

    it('a code from the built-in scanner logs in; the scan value is taken', async () => {
      await open({ scanner: true });
      data.setScan(LOGIN_CODE);
      await vi.advanceTimersByTimeAsync(0);
      expect(auth.login).toHaveBeenCalledTimes(1);
      expect(camera.calls).toEqual([]);
      let last: string | null | undefined;
      // A new subscriber gets the current value at once, so null here means the page has cleared
      // the code after using it. The test with another screen in front reads the value the same
      // way and finds the code still there.
      data.getScan().subscribe((t) => (last = t));
      expect(last).toBeNull();
    });

    it.each([
      ['a login code', LOGIN_CODE],
      ['a ticket code', BAD_CODE],
    ])('%s read before the screen opened is not taken; the next one is', async (_name, before) => {
      // A value already waiting when the page opens is stale: a login code must not log anyone in,
      // and a ticket code must not raise the bad-format toast. In the first row the later code has
      // the same text as the stale one and still logs in, so text alone cannot be what tells them
      // apart.
      data.setScan(before);
      await open({ scanner: true });
      await vi.advanceTimersByTimeAsync(0);
      expect(auth.login).not.toHaveBeenCalled();
      expect(toastKeys()).toEqual([]);
      data.setScan(LOGIN_CODE);
      await vi.advanceTimersByTimeAsync(0);
      expect(auth.login).toHaveBeenCalledTimes(1);
    });

    it('a code published while another screen is shown is left alone', async () => {
      await open({ scanner: true });
      // The page object lives on while another route is in front, so the current url has to decide
      // whether a code is meant for it. A code it took here would be lost to the screen on show.
      router.url = '/event/1201/check';
      data.setScan(LOGIN_CODE);
      await vi.advanceTimersByTimeAsync(0);
      expect(auth.login).not.toHaveBeenCalled();
      let last: string | null | undefined;
      data.getScan().subscribe((t) => (last = t));
      expect(last).toBe(LOGIN_CODE);
    });
  });

  describe('the form', () => {
    // The last two columns are the messages for the address and the password, with null where the
    // field has nothing to complain about. An address that is filled in but has no at sign gets
    // its own key, not the one for an empty field.
    it.each([
      ['both empty', '', '', 'login.error-empty', 'login.error-empty'],
      ['an address without at sign', 'door.demo.test', 'pw', 'login.error-email', null],
      ['no password', 'door@demo.test', '', null, 'login.error-empty'],
    ])('%s: its messages once submitted, nothing sent', async (_name, username, password, userError, passwordError) => {
      const page = await open();
      page.loginForm.setValue({ username, password });
      expect(page.isSubmitted()).toBe(false);
      page.submit();
      // Checked straight after submit(), before any timer or promise step, so the messages have to
      // appear synchronously.
      expect(page.isSubmitted()).toBe(true);
      expect(page.usernameError()).toBe(userError);
      expect(page.passwordError()).toBe(passwordError);
      await vi.advanceTimersByTimeAsync(0);
      expect(auth.login).not.toHaveBeenCalled();
    });

    // Status 0 leads to the offline message. Statuses 400 and 500 share the undefined one, which
    // shows that a status without a message of its own still tells the user something.
    it.each([
      [0, 'login.error-offline'],
      [401, 'login.error-incorrect'],
      [403, 'login.error-deactivate'],
      [410, 'login.error-version'],
      [429, 'login.error-many'],
      [500, 'login.error-undefined'],
      [400, 'login.error-undefined'],
    ])('a refusal with status %i shows %s, the overlay dismissed, the fields kept', async (status, key) => {
      auth.login.mockRejectedValue(new ApiError(status, 'refused'));
      const page = await open();
      page.loginForm.setValue({ username: 'door@demo.test', password: 'wrong' });
      page.submit();
      await vi.advanceTimersByTimeAsync(0);
      expect(page.error()).toBe(key);
      expect(loading.overlays.every((o) => o.dismissed)).toBe(true);
      // The fields keep their content, the wrong password included, so the user can correct it
      // without typing everything again.
      expect(page.loginForm.getRawValue()).toEqual({ username: 'door@demo.test', password: 'wrong' });
      expect(router.navigate).not.toHaveBeenCalled();
    });

    it('an answer without a session only dismisses the overlay', async () => {
      // The login call itself succeeds here; the refusal comes from setSession, through
      // storeSession. The page then stays where it is and shows no error, but the overlay must
      // still go, or it would cover the form.
      auth.setSession.mockReturnValue(false);
      const page = await open();
      page.loginForm.setValue({ username: 'door@demo.test', password: 'pw' });
      page.submit();
      await vi.advanceTimersByTimeAsync(0);
      expect(loading.overlays).toMatchObject([{ dismissed: true }]);
      expect(router.navigate).not.toHaveBeenCalled();
      expect(page.error()).toBeNull();
    });
  });
});
