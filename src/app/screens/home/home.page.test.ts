/*
 * Checks the home page's tap counting, its clean-up on entry and its login button, with router,
 * sync service and scanner replaced by mocks. The page is built without its template, so the tests
 * call its Ionic hooks and tap handler directly. Fake timers drive the one-second window between
 * taps.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ScannerService } from '../../scanners/scanner.service';
import { SyncService } from '../../server/sync.service';
import { HomePage } from './home.page';

describe('HomePage', () => {
  let navigate: ReturnType<typeof vi.fn>;
  let syncStopAll: ReturnType<typeof vi.fn>;
  let scanner: { isScanner: ReturnType<typeof vi.fn>; stopScanner: ReturnType<typeof vi.fn> };
  let page: HomePage;

  beforeEach(() => {
    vi.useFakeTimers();
    navigate = vi.fn(async () => true);
    syncStopAll = vi.fn();
    scanner = { isScanner: vi.fn(async () => true), stopScanner: vi.fn(async () => undefined) };
    TestBed.configureTestingModule({
      providers: [
        { provide: Router, useValue: { navigate } },
        { provide: SyncService, useValue: { syncStopAll } },
        { provide: ScannerService, useValue: scanner },
      ],
    });
    page = TestBed.runInInjectionContext(() => new HomePage());
  });

  afterEach(() => vi.useRealTimers());

  const QR_LOGIN = [['/', 'login'], { queryParams: { qrcode: true } }];

  // Milliseconds waited before each tap, and whether the taps open the login screen's QR code reader.
  it.each([
    ['three quick taps', [0, 0, 0], 1],
    ['each tap just within a second of the one before', [0, 999, 999], 1],
    ['the third tap a second after the second', [0, 500, 1000], 0],
    ['two taps, a pause, one tap', [0, 100, 1500, 0], 0],
    ['two taps, a pause, three taps', [0, 100, 1500, 100, 100], 1],
    ['six quick taps', [0, 0, 0, 0, 0, 0], 2],
  ])('%s', async (_name, waits, opened) => {
    // With waits 0, 500, 1000 the timer set by the second tap runs out just as the last wait ends,
    // so the third tap counts as 1. After 999 it is still pending and the count goes on to 3.
    for (const ms of waits) {
      await vi.advanceTimersByTimeAsync(ms);
      page.tap();
    }
    // Whole calls are compared, so a navigation to the login screen without the query parameter
    // would not count.
    expect(navigate.mock.calls.filter((c) => JSON.stringify(c) === JSON.stringify(QR_LOGIN))).toHaveLength(opened);
  });

  it('counts back from 0 after three taps', () => {
    page.tap();
    page.tap();
    page.tap();
    expect(page.tapCount).toBe(0);
    page.tap();
    expect(page.tapCount).toBe(1);
  });

  it('stops every periodic job at each entry', () => {
    page.ionViewWillEnter();
    page.ionViewWillLeave();
    page.ionViewWillEnter();
    expect(syncStopAll).toHaveBeenCalledTimes(2);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('a terminal (%s) has its scanner stopped at entry', async (terminal, stops) => {
    scanner.isScanner.mockResolvedValue(terminal);
    page.ionViewWillEnter();
    // The hook does not wait for the scanner, so advancing by 0 ms lets its pending promise steps
    // finish first.
    await vi.advanceTimersByTimeAsync(0);
    expect(scanner.stopScanner).toHaveBeenCalledTimes(stops);
  });

  it('leads to the login screen with its button, without the reader', () => {
    page.login();
    expect(navigate).toHaveBeenCalledWith(['/', 'login']);
  });
});
