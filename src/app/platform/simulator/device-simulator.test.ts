/*
 * Drives simulated devices through the app's scanner and audio services and checks what reaches
 * the scan value. A test calls start with a device kind, which installs the simulator, sets up
 * injection and collects published texts; the test then plays the hardware through the api and
 * checks both its return value and the collected list. Timers are faked, so a delay passes only
 * when a test advances the clock.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { coreTestProviders } from '../../../testing/core.providers';
import { DataService } from '../../core/data.service';
import { SettingsService, defaultSettings } from '../../core/settings.service';
import { AudioManagerService } from '../../scanners/audio-manager.service';
import { ScannerService } from '../../scanners/scanner.service';
import { DeviceSimulator, KaventoSimulator, installDeviceSimulator } from './device-simulator';
import { SimulatedDeviceKind } from './simulated-device';
import { LINEA_CONNECT_DELAY_MS } from './simulated-linea';

describe('DeviceSimulator', () => {
  let sim: DeviceSimulator;
  let api: KaventoSimulator;
  let scanner: ScannerService;
  let published: string[];

  function start(kind: SimulatedDeviceKind): void {
    // A plain object takes the place of the window, so the api is not left behind on a global
    // between tests.
    const target: { kaventoSimulator?: KaventoSimulator } = {};
    sim = installDeviceSimulator(kind, target);
    api = target.kaventoSimulator!;
    // The simulator's providers come last, so they win over the core test providers for the same
    // tokens.
    TestBed.configureTestingModule({
      providers: [...coreTestProviders(), provideTranslateService(), ...sim.providers()],
    });
    scanner = TestBed.inject(ScannerService);
    published = [];
    // Null values are left out, so the list holds only real scans, in order of arrival.
    TestBed.inject(DataService)
      .getScan()
      .subscribe((text) => text !== null && published.push(text));
  }

  // The clock is faked before a test calls start, so timers set during start-up already run on it.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('delivers a scan through the real driver to the scan value', () => {
    it.each(['honeywell', 'zebra'] as const)(
      '%s: only while the check screen has the scanner started',
      async (kind) => {
        start(kind);
        expect(await scanner.isScanner()).toBe(true);
        // False means the simulator found nobody to deliver to: the scanner is not started yet.
        expect(api.scan('before')).toBe(false);
        await scanner.initScanner();
        await scanner.initScanner(); // the check screen entered twice
        // A single entry after two initialisations shows that the listener was not doubled; the
        // spaces and the tab arrive untouched.
        expect(api.scan(' TICKET\t42 ')).toBe(true);
        expect(published).toEqual([' TICKET\t42 ']);
        await scanner.stopScanner();
        // Lets work still queued after stopScanner finish before the next scan is tried.
        await vi.advanceTimersByTimeAsync(0);
        expect(api.scan('after')).toBe(false);
        expect(published).toEqual([' TICKET\t42 ']);
      },
    );

    it('linea: connected 300 ms after the first initialisation, then a read is published', async () => {
      start('linea');
      expect(await scanner.isScanner()).toBe(false);
      // Stops one millisecond short of the delay, so the next single millisecond proves the exact
      // moment of connection.
      await vi.advanceTimersByTimeAsync(LINEA_CONNECT_DELAY_MS - 1);
      expect(scanner.linea).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await scanner.isScanner()).toBe(true);
      expect(await scanner.getDevice()).toBe('Linea');
      expect(api.scan('L-1')).toBe(true);
      expect(api.lineaBarcode('L-2')).toBe(true);
      expect(published).toEqual(['L-1', 'L-2']);
      // Any state other than 2 counts as not connected, so 0 takes the scanner away again.
      api.lineaConnection(0);
      expect(await scanner.isScanner()).toBe(false);
      expect(api.scan('L-3')).toBe(false);
    });

    it('phone: no scanner to read with; the app asks for the camera instead', async () => {
      start('phone');
      expect(await scanner.isScanner()).toBe(false);
      expect(await scanner.isMobile()).toBe(true);
      await scanner.initScanner();
      expect(api.scan('X')).toBe(false);
      // Raw events for hardware the phone lacks are refused too, not only the general scan call.
      expect(api.honeywellEvent({ hasData: true, text: 'X' })).toBe(false);
      expect(api.lineaBarcode('X')).toBe(false);
      expect(published).toEqual([]);
    });
  });

  it('honeywell: an event without data is delivered and publishes nothing', async () => {
    start('honeywell');
    await scanner.initScanner();
    // True reports delivery to the listener, not that a text was published.
    expect(api.honeywellEvent({ hasData: false, text: '' })).toBe(true);
    expect(published).toEqual([]);
    expect(api.state().honeywell).toEqual({ selected: true, claimed: true, listening: true });
  });

  it('zebra: builds the profile from the commands, answers them with results that are not published', async () => {
    start('zebra');
    await scanner.initScanner();
    await vi.advanceTimersByTimeAsync(0);
    await scanner.initScanner();
    await vi.advanceTimersByTimeAsync(0);
    // Reduces each intent to its command: the first extra's key, cut at the dots, keeps its last
    // part.
    const commands = api.sent.intents.map((i) => Object.keys(i.extras)[0].split('.').pop());
    // Two initialisations send the same three commands twice; the checks below show that they
    // still leave one receiver and one profile.
    expect(commands).toEqual([
      'CREATE_PROFILE',
      'SET_CONFIG',
      'SET_CONFIG',
      'CREATE_PROFILE',
      'SET_CONFIG',
      'SET_CONFIG',
    ]);
    const { profiles, receivers } = api.state().intents;
    expect(receivers).toHaveLength(1);
    expect(profiles).toEqual([
      {
        name: 'KaventoCheck',
        enabled: true,
        apps: [{ packageName: 'com.kavento.check', activities: ['*'] }],
        plugins: {
          BARCODE: {},
          INTENT: { intent_output_enabled: 'true', intent_action: 'com.kavento.check.ACTION', intent_delivery: '2' },
        },
      },
    ]);
    // The return value counts the receivers reached. This intent carries a data string as well,
    // but RESULT_INFO marks it as a command's answer, so only 'D' is published.
    expect(api.dataWedgeIntent({ RESULT_INFO: {}, 'com.symbol.datawedge.data_string': 'R' })).toBe(1);
    expect(api.dataWedgeIntent({ 'com.symbol.datawedge.data_string': 'D' })).toBe(1);
    expect(published).toEqual(['D']);
  });

  it('zebra: the event entry silences the ringer and raises a muted media volume', async () => {
    start('zebra');
    TestBed.inject(SettingsService).setSettings(defaultSettings());
    api.presetVolume('media', 0);
    await TestBed.inject(AudioManagerService).enterEvent();
    // The preset of 0 is not among the sent volumes; only the app's own changes are recorded, the
    // ringer first.
    expect(api.sent.volumes).toEqual([
      { stream: 'ring', volume: 0 },
      { stream: 'media', volume: 50 },
    ]);
    expect(api.state().volumes).toEqual({ ring: 0, media: 50 });
  });

  it('a failure set through the window object is logged and does not reach the app', async () => {
    start('honeywell');
    api.fail('honeywell.claim', 'throw');
    await expect(scanner.initScanner()).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('honeywell claim failed', expect.any(Error));
    expect(api.scan('X')).toBe(false); // not claimed: the terminal keeps its reads
    // Null clears the failure, so the next initialisation can claim the scanner and reads arrive
    // again.
    api.fail('honeywell.claim', null);
    await scanner.initScanner();
    expect(api.scan('X')).toBe(true);
    // The cast gets an unknown name past the type check, to reach the check made at run time.
    expect(() => api.fail('nothing' as never)).toThrow(/unknown operation/);
  });
});
