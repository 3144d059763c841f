/*
 * Checks what the root component does at start-up, and in which order, without a real device or
 * the Ionic toolkit. A helper builds the component over in-memory storage and a fake shell that
 * records its calls, holds the platform back until it has confirmed that nothing ran early, then
 * releases it and waits for the steps to finish. The cases compare the recorded calls, the stored
 * settings and the language in use.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Platform } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { AppComponent } from './app.component';
import { KV_STORAGE } from './core/key-value.store';
import { ScannerService } from './scanners/scanner.service';
import { MemoryStorage } from '../testing/memory-storage';
import { FakeShell, fakeShellProviders } from '../testing/platform.fakes';

describe('start-up', () => {
  async function start(stored: Record<string, unknown> | null, device: { scanner: boolean; mobile: boolean }) {
    const storage = new MemoryStorage();
    // With null nothing is stored, which is how a first start looks to the app.
    if (stored) storage.setItem('settings', JSON.stringify(stored));
    const shell = new FakeShell();
    // Filled in when the component calls platform.ready(), which ngOnInit does synchronously;
    // calling it before ngOnInit would fail.
    let ready!: () => void;
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideTranslateService(),
        { provide: KV_STORAGE, useValue: storage },
        { provide: Platform, useValue: { ready: () => new Promise<void>((r) => (ready = r)) } },
        { provide: ScannerService, useValue: { isScanner: async () => device.scanner, isMobile: async () => device.mobile } },
        ...fakeShellProviders(shell),
      ],
    });
    // The frame's outlet needs the whole toolkit; the start-up steps are what is tested here.
    TestBed.overrideComponent(AppComponent, { set: { template: '', imports: [] } });
    const app = TestBed.createComponent(AppComponent).componentInstance;
    app.ngOnInit();
    await Promise.resolve();
    // nothing happens before the platform is ready
    expect(shell.calls).toEqual([]);
    expect(storage.getItem('settings')).toBe(stored ? JSON.stringify(stored) : null);
    ready();
    // Read after ngOnInit, which replaces the field's already resolved initial promise with the
    // real one.
    await app.ready;
    return { shell, storage, translate: TestBed.inject(TranslateService) };
  }

  it('runs its steps in order once the platform is ready, and locks portrait on a phone', async () => {
    const { shell, storage, translate } = await start(null, { scanner: false, mobile: true });
    expect(shell.calls).toEqual(['statusBar:black-translucent', 'splash:hide', 'orientation:portrait-primary']);
    // Storage was empty, so these values are the defaults written during start-up.
    expect(JSON.parse(storage.getItem('settings')!)).toMatchObject({ language: 'fr', refresh_freq: 30 });
    expect(translate.getCurrentLang()).toBe('fr');
  });

  // The first row is a scanner that is not a phone, so either answer alone is enough for the
  // portrait lock; the other two are neither and stay unlocked.
  it.each([
    ['es', { scanner: true, mobile: false }, 'es', true],
    ['en', { scanner: false, mobile: false }, 'en', false],
    // a stored language without a table falls back to French rather than showing raw keys
    ['de', { scanner: false, mobile: false }, 'fr', false],
  ] as const)('stored language %s on %o: uses %s, portrait lock %s', async (language, device, expected, locked) => {
    const { shell, translate } = await start({ language, beep: true }, device);
    expect(translate.getCurrentLang()).toBe(expected);
    expect(shell.calls.includes('orientation:portrait-primary')).toBe(locked);
  });
});
