/*
 * Signs a user in from a typed email and password or from a scanned code. Both ways meet in
 * `login`, which sends the body, stores the session and moves on to the events, or sets a message
 * key when that fails. At the start the screen asks whether a built-in scanner is there; if not,
 * or if its start fails, the tap counter opens the camera instead. Codes arrive through the scan
 * value of the data service, which `onCode` follows. The camera opens asynchronously, so each
 * opening carries a number that tells whether it was closed meanwhile.
 */
import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonInput } from '@ionic/angular/ion-input';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Platform } from '@ionic/angular/platform';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subscription, skip } from 'rxjs';
import { DataService } from '../../core/data.service';
import { ENV } from '../../core/environment';
import { CameraReader } from '../../platform/camera/camera-reader';
import { ScannerService } from '../../scanners/scanner.service';
import { AuthService } from '../../server/auth.service';
import { TapCounter } from '../home/tap-counter';
import { paths } from '../routes';
import { parseLoginCode } from '../../core/login-code';

/** The message key for the status of a failed login. */
export function loginErrorKey(status: unknown): string {
  // The comparison is strict: a status held as the text '401', or an error with no status at all,
  // ends in the default.
  switch (status) {
    case 0:
      return 'login.error-offline';
    case 401:
      return 'login.error-incorrect';
    case 403:
      return 'login.error-deactivate';
    case 410:
      return 'login.error-version';
    case 429:
      return 'login.error-many';
    default:
      return 'login.error-undefined';
  }
}

const TOAST_MS = 2000;

@Component({
  selector: 'app-login',
  imports: [IonContent, IonFooter, IonInput, IonButton, ReactiveFormsModule, TranslatePipe],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  host: { '(click)': 'onTap($event)' },
})
export class LoginPage implements OnInit, OnDestroy {
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly platform = inject(Platform);
  private readonly camera = inject(CameraReader);
  private readonly _authService = inject(AuthService);
  private readonly _dataService = inject(DataService);
  private readonly _scannerService = inject(ScannerService);
  private readonly _translateService = inject(TranslateService);
  private readonly toastController = inject(ToastController);
  private readonly loadingController = inject(LoadingController);

  readonly version = ENV.app.version;
  // Checked by hand, so that nothing shows as invalid before the first press of the button.
  readonly loginForm = new FormGroup({
    username: new FormControl('', { nonNullable: true }),
    password: new FormControl('', { nonNullable: true }),
  });
  readonly isSubmitted = signal(false);
  /** Message key of the last login failure. */
  readonly error = signal<string | null>(null);
  readonly cameraActive = signal(false);
  /** No built-in scanner: login QR codes are read with the camera. */
  toggleCamera = false;

  private readonly taps = new TapCounter(() => void this.onTripleTap());
  private readonly followed = new Subscription();
  private cameraWatch: Subscription | null = null;
  /** Bumped at each opening and closing of the camera, so that a late answer of `prepare` is dropped. */
  private cameraAttempt = 0;
  /**
   * Lets `start`, which may still be waiting for the scanner, see that the screen is gone.
   */
  private destroyed = false;

  get tapCount(): number {
    return this.taps.count;
  }

  /** Settles once the screen follows its query parameters and the scan value. */
  ready: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    this.ready = this.start();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.taps.stop();
    this.followed.unsubscribe();
    // Both are tested because `toast` lowers `cameraActive` without ending `cameraWatch`.
    if (this.cameraActive() || this.cameraWatch) void this.closeCamera();
  }

  ionViewWillLeave(): void {
    // Ionic may keep a page alive after leaving it, so `ngOnDestroy` alone could come too late to
    // free the camera.
    if (this.cameraActive()) void this.closeCamera();
  }

  usernameError(): string | null {
    const control = this.loginForm.controls.username;
    // The validators are called as plain functions and return null when the value passes.
    // Emptiness comes first because the email validator accepts an empty value: '' gives
    // 'login.error-empty', 'anne' gives 'login.error-email'.
    if (Validators.required(control)) return 'login.error-empty';
    return Validators.email(control) ? 'login.error-email' : null;
  }

  passwordError(): string | null {
    return Validators.required(this.loginForm.controls.password) ? 'login.error-empty' : null;
  }

  /** The "Login" button. */
  submit(): void {
    // Raised before the checks, so it stays raised when they stop the login; `login` lowers it
    // after a success.
    this.isSubmitted.set(true);
    this.error.set(null);
    if (this.usernameError() || this.passwordError()) return;
    const { username, password } = this.loginForm.getRawValue();
    void this.login(username, password);
  }

  async login(username: string, password: string): Promise<void> {
    const body = this._authService.buildLoginBody(username, password);
    const overlay = await this.showLoading();
    try {
      const answer = await this._authService.login(body);
      const loggedIn = await this._authService.storeSession(answer);
      await overlay?.dismiss();
      // A falsy answer ends the login without an error key, and the form keeps what was typed.
      if (!loggedIn) return;
      await this.router.navigate(paths.events());
      // The controls are non-nullable, so the reset puts back '' instead of null. It clears the
      // typed password from a page that Ionic may keep.
      this.loginForm.reset();
      this.isSubmitted.set(false);
    } catch (err) {
      await overlay?.dismiss();
      // Anything can be thrown, null included; without a `status` the key is
      // 'login.error-undefined'.
      this.error.set(loginErrorKey((err as { status?: unknown } | null)?.status));
    }
  }

  /** A tap on the screen; taps on the form and its buttons do not count. */
  onTap(event: Event): void {
    const target = event.target as Element | null;
    // The optional call covers a target that is no element and so has no `closest`.
    if (target?.closest?.('.login-form, .camera-back')) return;
    this.taps.tap();
  }

  async openCamera(): Promise<void> {
    if (this.cameraActive()) return;
    // If this opening is number 1 and the camera is closed during `prepare`, the counter moves to
    // 2; the answer then finds 1 against 2 and is dropped.
    const attempt = ++this.cameraAttempt;
    // Raised before the first wait, so that a second call during the opening returns at once.
    this.cameraActive.set(true);
    await this.platform.ready();
    let status;
    try {
      status = await this.camera.prepare();
    } catch (err) {
      if (attempt !== this.cameraAttempt) return;
      console.error('camera failed', err);
      await this.camera.destroy();
      return this.toast('login.scanner_unknown_error');
    }
    // Closed while the camera was opening: the closing has destroyed it.
    if (attempt !== this.cameraAttempt) return;
    if (status.authorized) {
      this.cameraWatch?.unsubscribe();
      // The camera publishes its text instead of logging in itself, so `onCode` handles it like a
      // code from the built-in scanner.
      this.cameraWatch = this.camera.scan().subscribe((text) => this._dataService.setScan(text));
      await this.camera.show();
    } else if (status.denied) {
      console.info('access denied');
      await this.toast('login.scanner_access_denied');
    } else {
      console.info('no access');
      await this.toast('login.scanner_no_access');
    }
  }

  /** The "Back" button, and after a code is read. */
  async closeCamera(): Promise<void> {
    // These four steps run before the first wait, so callers that do not await the closing still
    // find the camera marked closed and unwatched.
    this.cameraAttempt++;
    this.cameraActive.set(false);
    this.cameraWatch?.unsubscribe();
    this.cameraWatch = null;
    await this.camera.destroy();
  }

  private async start(): Promise<void> {
    this.error.set(null);
    try {
      if (await this._scannerService.isScanner()) await this._scannerService.initScanner();
      else this.toggleCamera = true;
    } catch (err) {
      console.error('scanner start failed', err);
      this.toggleCamera = true;
    }
    // Without this, a screen destroyed during the wait would subscribe anew and restart the tap
    // counter that `ngOnDestroy` stopped.
    if (this.destroyed) return;
    this.followed.add(
      this.route.queryParamMap.subscribe((params) => {
        // The presence of the parameter counts, not its value. It goes through the tap counter, so
        // `onTripleTap` still chooses between camera and toast.
        if (!params.has('qrcode')) return;
        this.taps.count = 3;
        this.taps.tap();
      }),
    );
    // The scan value hands its last code to a new follower: one read before this screen opened
    // (on the home screen, or before logout) is not this screen's to take.
    this.followed.add(
      this._dataService
        .getScan()
        .pipe(skip(1))
        .subscribe((text) => void this.onCode(text)),
    );
    this.taps.restart();
  }

  private async onTripleTap(): Promise<void> {
    if (this.toggleCamera) await this.openCamera();
    else await this.toast('login.use_scanner');
  }

  /** A code published by the camera or the built-in scanner, taken only while this screen is shown. */
  private async onCode(text: string | null): Promise<void> {
    // Null is what the next line publishes to clear the value; without this test the method would
    // go on to parse its own clearing. The address is tested because the page can outlive its time
    // on screen.
    if (text === null || !this.router.url.startsWith('/login')) return;
    this._dataService.setScan(null);
    // Closed before the login starts, so that no further code is read during it.
    if (this.toggleCamera) await this.closeCamera();
    const code = parseLoginCode(text);
    if (code) await this.login(code.login, code.password);
    else await this.toast('login.scanner_bad_format');
  }

  private async toast(key: string): Promise<void> {
    // A refused camera leaves the flag raised by `openCamera`; unless it is lowered here, the next
    // attempt would return at once.
    this.cameraActive.set(false);
    try {
      const toast = await this.toastController.create({
        message: this._translateService.instant(key),
        duration: TOAST_MS,
        position: 'bottom',
      });
      await toast.present();
    } catch (err) {
      console.error('toast failed', err);
    }
  }

  /**
   * Gives null when the overlay cannot be shown, so the login goes on without it; hence the
   * `overlay?.` in `login`.
   */
  private async showLoading(): Promise<HTMLIonLoadingElement | null> {
    try {
      const overlay = await this.loadingController.create({
        spinner: 'circular',
        message: this._translateService.instant('login.loading-message'),
      });
      await overlay.present();
      return overlay;
    } catch (err) {
      console.error('loading overlay failed', err);
      return null;
    }
  }
}
