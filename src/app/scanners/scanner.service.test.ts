/*
 * Checks how ScannerService tells scanners, phones and browsers apart, and which driver it starts
 * and stops for each. Fake device information supplies the maker and platform, while the
 * Honeywell, Zebra and Linea sides are fakes that record what reaches them. Honeywell and Zebra
 * are recognised by the maker's name; a Linea accessory counts only through the state it reports.
 * Scans are observed at DataService, where the scan value is published.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import en from '../../../public/assets/i18n/en.json';
import fr from '../../../public/assets/i18n/fr.json';
import { coreTestProviders } from '../../testing/core.providers';
import { FakeDeviceInfo } from '../../testing/platform.fakes';
import { ScannerFakes, scannerFakeProviders, scannerFakes } from '../../testing/scanner.fakes';
import { DataService } from '../core/data.service';
import { DeviceInfo } from '../platform/device-info/device-info';
import { ScannerService } from './scanner.service';

describe('ScannerService', () => {
  let device: FakeDeviceInfo;
  let fakes: ScannerFakes;
  let service: ScannerService;
  let published: string[];

  // Loads the app's real translation files, so the expected device names 'No' and 'Aucun' depend
  // on their texts. The language is chosen before the service is created.
  function setUp(manufacturer: string | null, platform: string, lang: 'en' | 'fr' = 'en'): void {
    device = new FakeDeviceInfo(manufacturer, platform);
    fakes = scannerFakes();
    TestBed.configureTestingModule({
      providers: [
        ...coreTestProviders(),
        provideTranslateService(),
        ...scannerFakeProviders(fakes),
        { provide: DeviceInfo, useValue: device },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', en);
    translate.setTranslation('fr', fr);
    translate.use(lang);
    service = TestBed.inject(ScannerService);
    published = [];
    TestBed.inject(DataService)
      .getScan()
      .subscribe((text) => text !== null && published.push(text));
  }

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // A maker naming both brands is treated as Honeywell, in the name as well as in the driver. A
  // missing or empty maker gives type null and the translated "none", whereas a known maker
  // without a scanner gives null as its device. Mobile means a phone platform without a scanner,
  // so 'web' is neither.
  describe('recognises the device by its names, in any case', () => {
    // prettier-ignore
    it.each([
      // manufacturer,          platform,   type,                 scanner, mobile, device,      driver started
      ['Honeywell',             'android', 'honeywell',           true,    false,  'Honeywell', 'honeywell'],
      ['Zebra Technologies',    'android', 'zebra technologies',  true,    false,  'Zebra',     'zebra'],
      ['ZEBRA',                 'Android', 'zebra',               true,    false,  'Zebra',     'zebra'],
      ['HONEYWELL-ZEBRA',       'android', 'honeywell-zebra',     true,    false,  'Honeywell', 'honeywell'],
      ['Google',                'Android', 'google',              false,   true,   null,        null],
      ['Apple',                 'iOS',     'apple',               false,   true,   null,        null],
      ['Google',                'web',     'google',              false,   false,  null,        null],
      [null,                    'android', null,                  false,   true,   'No',        null],
      ['',                      'web',     null,                  false,   false,  'No',        null],
    ] as const)(
      '%j on %j',
      async (manufacturer, platform, type, scanner, mobile, name, driver) => {
        setUp(manufacturer, platform);
        expect(await service.getManufacturerType()).toBe(type);
        expect(await service.getPlatformType()).toBe(platform.toLowerCase());
        expect(await service.isScanner()).toBe(scanner);
        expect(await service.isMobile()).toBe(mobile);
        expect(await service.getDevice()).toBe(name);

        await service.initScanner();
        // Tells the driver from its traces: Honeywell leaves calls on its own fake, Zebra leaves
        // sent intents.
        const started = fakes.honeywell.calls.length > 0 ? 'honeywell' : fakes.intents.sent.length > 0 ? 'zebra' : null;
        expect(started).toBe(driver);
        await service.stopScanner();
        // Stopping must reach only the driver that was started; a plain phone or browser touches
        // neither.
        expect(fakes.honeywell.calls.includes('unregisterScanListener')).toBe(driver === 'honeywell');
        expect(fakes.intents.unregistered.length > 0).toBe(driver === 'zebra');
      },
    );
  });

  it('gives the translated "none" in the language in use', async () => {
    setUp(null, 'android', 'fr');
    expect(await service.getDevice()).toBe('Aucun');
  });

  it('reads the device information again at each call', async () => {
    setUp('Google', 'android');
    // Unlike AudioManagerService, which keeps the first maker it reads, this service must notice
    // the change between two calls.
    expect(await service.isScanner()).toBe(false);
    device.manufacturer = 'Honeywell';
    expect(await service.isScanner()).toBe(true);
  });

  it('treats device information that cannot be read as a device without names', async () => {
    setUp('Honeywell', 'android');
    device.error = new Error('no plugin');
    expect(await service.isScanner()).toBe(false);
    // The platform is lost along with the maker, so even an Android device is not mobile here.
    // That differs from a readable device with no maker, which still counts as mobile on Android.
    expect(await service.isMobile()).toBe(false);
    await expect(service.initScanner()).resolves.toBeUndefined();
    expect(fakes.honeywell.calls).toEqual([]);
    expect(console.error).toHaveBeenCalled();
  });

  it('starts the Honeywell driver so that a scan reaches the scan value', async () => {
    setUp('Honeywell', 'android');
    await service.initScanner();
    fakes.honeywell.scan('ABC-123');
    expect(published).toEqual(['ABC-123']);
  });

  describe('with a Linea accessory', () => {
    // samsung matches neither built-in scanner brand, so any positive answer in this group has to
    // come from the accessory.
    beforeEach(() => {
      setUp('samsung', 'android');
      fakes.linea.available = true;
    });

    it('counts as a scanner only once the accessory has reported state 2, and follows later reports', async () => {
      expect(await service.isScanner()).toBe(false);
      // Asking the question is what initialises the interface; the answer is still false because
      // no state has been reported yet.
      expect(fakes.linea.given).toHaveLength(1);
      fakes.linea.connect(2);
      expect(await service.isScanner()).toBe(true);
      expect(await service.isMobile()).toBe(false);
      expect(await service.getDevice()).toBe('Linea');
      // Any later report replaces the earlier one: state 1 turns the device back into one without
      // a scanner.
      fakes.linea.connect(1);
      expect(await service.isScanner()).toBe(false);
      expect(await service.getDevice()).toBeNull();
      // each isScanner, the one inside isMobile included, initialises the interface again
      expect(fakes.linea.given).toHaveLength(4);
    });

    it('is never a scanner on a device that names no maker', async () => {
      device.manufacturer = null;
      // Initialises the interface directly, so the connection is known without going through
      // isScanner first. The flag becomes true, yet the missing maker outweighs it in both
      // answers.
      service.initLinea();
      fakes.linea.connect(2);
      expect(service.linea).toBe(true);
      expect(await service.isScanner()).toBe(false);
      expect(await service.getDevice()).toBe('No');
    });

    it('publishes each barcode once, as read, from the latest callbacks only; card data is ignored', async () => {
      // Three initialisations hand over three sets of callbacks. If older sets still published,
      // one barcode could come out more than once.
      await service.isScanner();
      await service.isMobile();
      await service.isScanner();
      fakes.linea.barcode({ barcode: ' 0042\t', type: 1 });
      fakes.linea.card({ track1: 'B4111' });
      // An event without a barcode must publish nothing. Two of the four events count, and the
      // repeated one is not dropped as a duplicate.
      fakes.linea.barcode({ type: 1 });
      fakes.linea.barcode({ barcode: ' 0042\t', type: 1 });
      expect(published).toEqual([' 0042\t', ' 0042\t']);
    });

    it('needs no start: initScanner and stopScanner leave the accessory alone', async () => {
      fakes.linea.connect(2);
      await service.initScanner();
      await service.stopScanner();
      // Neither starting nor stopping hands callbacks to the accessory; it is set up only when the
      // service is asked what the device is.
      expect(fakes.linea.given).toHaveLength(0);
      expect(fakes.honeywell.calls).toEqual([]);
      expect(fakes.intents.sent).toEqual([]);
    });

    it.each(['reject', 'throw'] as const)(
      'logs an initialisation that fails (%s) and still answers',
      async (failure) => {
        fakes.linea.failure = failure;
        expect(await service.isScanner()).toBe(false);
        // With the accessory unusable the device falls back to what its platform says, so an
        // Android phone is mobile.
        expect(await service.isMobile()).toBe(true);
        expect(console.error).toHaveBeenCalledWith('linea init failed', expect.any(Error));
      },
    );
  });

  it('leaves an absent Linea interface uninitialised', async () => {
    setUp('Google', 'android');
    await service.isScanner();
    // Availability is checked before initialising, so no callbacks are handed over and the flag
    // keeps its false.
    expect(fakes.linea.given).toHaveLength(0);
    expect(service.linea).toBe(false);
  });
});
