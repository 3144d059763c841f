/*
 * Tests the Zebra driver against a fake broadcast interface that records the commands sent and the
 * receivers registered, and that can be told to reject or throw for a given call. Scans are played
 * in with broadcast and leave through the DataService stream, which the setup collects in
 * `published`. The tests cover the exact commands and their order, which intents count as scans,
 * the rule of one live receiver, and carrying on after each kind of failure.
 */
import { TestBed } from '@angular/core/testing';
import { coreTestProviders } from '../../testing/core.providers';
import { FakeBroadcastIntents } from '../../testing/scanner.fakes';
import { DataService } from '../core/data.service';
import { BroadcastIntents } from '../platform/broadcast-intent/broadcast-intents';
import { ZebraService } from './zebra.service';

/**
 * Written out here instead of imported from the service, so that a changed constant there fails
 * these tests.
 */
const SCAN = 'com.kavento.check.ACTION';
const RESULT = 'com.symbol.datawedge.api.RESULT_ACTION';
const DATA = 'com.symbol.datawedge.data_string';

describe('ZebraService', () => {
  let intents: FakeBroadcastIntents;
  let service: ZebraService;
  let published: string[];
  let error: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // Silences the log and records it at once: the failure tests count these calls.
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    intents = new FakeBroadcastIntents();
    TestBed.configureTestingModule({
      providers: [...coreTestProviders(), { provide: BroadcastIntents, useValue: intents }],
    });
    service = TestBed.inject(ZebraService);
    published = [];
    // Null stands for no scan and is left out, so `published` holds texts only, the empty text
    // included.
    TestBed.inject(DataService)
      .getScan()
      .subscribe((text) => text !== null && published.push(text));
  });
  afterEach(() => vi.restoreAllMocks());

  it('sets the profile up with CREATE_PROFILE, then the BARCODE SET_CONFIG, then the INTENT one', async () => {
    await service.init();
    expect(intents.sent).toEqual([
      {
        action: 'com.symbol.datawedge.api.ACTION',
        extras: { 'com.symbol.datawedge.api.CREATE_PROFILE': 'KaventoCheck', SEND_RESULT: 'true' },
      },
      {
        action: 'com.symbol.datawedge.api.ACTION',
        extras: {
          'com.symbol.datawedge.api.SET_CONFIG': {
            PROFILE_NAME: 'KaventoCheck',
            PROFILE_ENABLED: 'true',
            CONFIG_MODE: 'UPDATE',
            PLUGIN_CONFIG: { PLUGIN_NAME: 'BARCODE', RESET_CONFIG: 'true', PARAM_LIST: {} },
            APP_LIST: [{ PACKAGE_NAME: 'com.kavento.check', ACTIVITY_LIST: ['*'] }],
          },
          SEND_RESULT: 'true',
        },
      },
      {
        action: 'com.symbol.datawedge.api.ACTION',
        extras: {
          'com.symbol.datawedge.api.SET_CONFIG': {
            PROFILE_NAME: 'KaventoCheck',
            PROFILE_ENABLED: 'true',
            CONFIG_MODE: 'UPDATE',
            PLUGIN_CONFIG: {
              PLUGIN_NAME: 'INTENT',
              RESET_CONFIG: 'true',
              PARAM_LIST: { intent_output_enabled: 'true', intent_action: SCAN, intent_delivery: '2' },
            },
          },
          SEND_RESULT: 'true',
        },
      },
    ]);
    // One receiver listens for scans and command results alike, which is why the service has to
    // tell the two apart by their extras.
    expect([...intents.receivers.values()].map((r) => r.filter)).toEqual([
      { actions: [SCAN, RESULT], categories: ['android.intent.category.DEFAULT'] },
    ]);
  });

  describe('of the intents received', () => {
    beforeEach(() => service.init());

    // The service drops an intent as soon as its extras own a RESULT_INFO key, even one whose
    // value is undefined, as in the third case. Otherwise it publishes any string unchanged:
    // nothing is trimmed, and '' goes out as an empty read, while the number 42 does not.
    it.each([
      ['a command result', [], RESULT, { RESULT_INFO: { RESULT_CODE: 'PROFILE_ALREADY_EXISTS' }, RESULT: 'FAILURE' }],
      ['a result that also holds a data string', [], RESULT, { RESULT_INFO: {}, [DATA]: 'X' }],
      ['a scan intent marked as a result', [], SCAN, { RESULT_INFO: undefined, [DATA]: 'X' }],
      ['a scan', ['ABC123'], SCAN, { [DATA]: 'ABC123', 'com.symbol.datawedge.label_type': 'LABEL-TYPE-QRCODE' }],
      ['a scan with spaces and control characters', [' 0012\t\u001d34\r\n'], SCAN, { [DATA]: ' 0012\t\u001d34\r\n' }],
      ['an empty read', [''], SCAN, { [DATA]: '' }],
      ['an intent without the data string', [], SCAN, { 'com.symbol.datawedge.source': 'scanner' }],
      ['a data string that is not text', [], SCAN, { [DATA]: 42 }],
    ])('%s publishes %j', (_what, expected, action, extras) => {
      // One receiver was reached, so where nothing is published it is the service that dropped the
      // intent.
      expect(intents.broadcast({ action, extras })).toBe(1);
      expect(published).toEqual(expected);
    });

    it('publishes repeated scans each time, in order', () => {
      for (const code of ['A', 'A', 'B']) intents.broadcast({ action: SCAN, extras: { [DATA]: code } });
      expect(published).toEqual(['A', 'A', 'B']);
    });
  });

  // The second init takes the first registration out before it makes its own. This holds for calls
  // made at once too, because init stores its registration before its first await.
  it.each([
    [
      'one after the other',
      async () => {
        await service.init();
        await service.init();
      },
    ],
    [
      'both at once',
      async () => {
        await Promise.all([service.init(), service.init()]);
      },
    ],
  ])('keeps one receiver when init runs twice (%s), so each scan is published once', async (_how, twice) => {
    await twice();
    // init does not await the release of the receiver before, so this gives that release one more
    // turn to finish.
    await Promise.resolve();
    expect(intents.receivers.size).toBe(1);
    expect(intents.unregistered).toEqual(['r1']);
    // Three commands for each of the two runs.
    expect(intents.sent).toHaveLength(6);
    intents.broadcast({ action: SCAN, extras: { [DATA]: 'T1' } });
    expect(published).toEqual(['T1']);
  });

  // The first stop clears the registration, so the second finds none and unregisters nothing: 'r1'
  // is listed once.
  it('stop unregisters the receiver; a second stop does nothing', async () => {
    await service.init();
    await service.stop();
    await service.stop();
    expect(intents.receivers.size).toBe(0);
    expect(intents.unregistered).toEqual(['r1']);
    expect(intents.broadcast({ action: SCAN, extras: { [DATA]: 'T' } })).toBe(0);
  });

  // The receiver stays registered in the fake, but stop has already cleared the registration, so
  // the callback no longer matches it and drops 'late'.
  it('ignores a late delivery to a receiver whose unregistration failed', async () => {
    await service.init();
    intents.failures.unregisterReceiver = 'reject';
    await service.stop();
    intents.broadcast({ action: SCAN, extras: { [DATA]: 'late' } });
    expect(published).toEqual([]);
    expect(error).toHaveBeenCalledWith('datawedge receiver not unregistered', expect.any(Error));
  });

  describe('logs failures of the interface and carries on', () => {
    // The three profile commands fail one by one and are logged one by one; none of them keeps the
    // receiver from being registered, so scans still arrive.
    it.each(['reject', 'throw'] as const)('sends that fail (%s)', async (failure) => {
      intents.failures.sendBroadcast = failure;
      await expect(service.init()).resolves.toBeUndefined();
      await Promise.resolve();
      expect(error).toHaveBeenCalledTimes(3);
      expect(intents.broadcast({ action: SCAN, extras: { [DATA]: 'T' } })).toBe(1);
      expect(published).toEqual(['T']);
    });

    it.each(['reject', 'throw'] as const)(
      'a registration that fails (%s), and a later init that works',
      async (failure) => {
        intents.failures.registerReceiver = failure;
        await expect(service.init()).resolves.toBeUndefined();
        // A failed registration leaves a null id, so stop has nothing to unregister.
        await expect(service.stop()).resolves.toBeUndefined();
        expect(error).toHaveBeenCalledWith('datawedge receiver not registered', expect.any(Error));
        delete intents.failures.registerReceiver;
        await service.init();
        intents.broadcast({ action: SCAN, extras: { [DATA]: 'T' } });
        expect(published).toEqual(['T']);
      },
    );

    it.each(['reject', 'throw'] as const)('an unregistration that fails (%s)', async (failure) => {
      await service.init();
      intents.failures.unregisterReceiver = failure;
      await expect(service.stop()).resolves.toBeUndefined();
      expect(error).toHaveBeenCalledTimes(1);
    });
  });
});
