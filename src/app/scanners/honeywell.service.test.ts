/*
 * Drives HoneywellService through a fake scan engine and watches three outputs: the calls made to
 * the engine, the texts published through DataService, and the console lines. Scans and errors are
 * fed in through the fake after init has registered a listener. The central rule is that only the
 * listener of the latest init may publish, and that stop silences it even when the engine keeps
 * reporting. Failures of the engine must end up in the console and never reject init or stop.
 */
import { TestBed } from '@angular/core/testing';
import { coreTestProviders } from '../../testing/core.providers';
import { FakeHoneywellScanner } from '../../testing/scanner.fakes';
import { DataService } from '../core/data.service';
import { HoneywellScanner } from '../platform/honeywell/honeywell-scanner';
import { HoneywellService } from './honeywell.service';

describe('HoneywellService', () => {
  let scanner: FakeHoneywellScanner;
  let service: HoneywellService;
  let published: string[];
  let log: ReturnType<typeof vi.spyOn>;
  let error: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    scanner = new FakeHoneywellScanner();
    TestBed.configureTestingModule({
      providers: [...coreTestProviders(), { provide: HoneywellScanner, useValue: scanner }],
    });
    service = TestBed.inject(HoneywellService);
    // Collects every text that passes through the scan value from now on; null is skipped since it
    // is no scan.
    published = [];
    TestBed.inject(DataService)
      .getScan()
      .subscribe((text) => text !== null && published.push(text));
  });
  afterEach(() => vi.restoreAllMocks());

  it('opens the default device, claims it and listens, without waiting between the calls', () => {
    // With a first call that never settles, claim and registerScanListener can appear in the list
    // only if init does not wait for it.
    vi.spyOn(scanner, 'selectDevice').mockImplementation((name) => {
      scanner.calls.push(`selectDevice(${name})`);
      return new Promise(() => undefined); // never answers
    });
    // Not awaited, because this init never settles: it waits for all three answers. The calls are
    // compared straight away, so they must go out before init first yields.
    void service.init();
    expect(scanner.calls).toEqual(['selectDevice(null)', 'claim', 'registerScanListener']);
  });

  it('logs each step and publishes each read text exactly as decoded, repeats included', async () => {
    await service.init();
    expect(log).toHaveBeenCalledWith('default codebar device connected');
    expect(log).toHaveBeenCalledWith('honeywell claim success');
    // The spaces and the control character must survive, so trimming or cleaning the text would
    // fail here. The same text read twice is two scans and must be published twice.
    scanner.scan(' 00123\u001d45 ');
    scanner.trigger();
    scanner.scan(' 00123\u001d45 ');
    expect(published).toEqual([' 00123\u001d45 ', ' 00123\u001d45 ']);
    expect(log).toHaveBeenCalledWith('scan honeywell :  00123\u001d45 ');
    expect(log).toHaveBeenCalledWith('scan triggered but no data');
    expect(error).not.toHaveBeenCalled();
  });

  it('publishes a login code as read but logs no password', async () => {
    await service.init();
    const code = JSON.stringify({ type: 'login', data: { login: 'door@demo.test', password: 'secret-pw' } });
    scanner.scan(code);
    expect(published).toEqual([code]);
    expect(log).toHaveBeenCalledWith('scan honeywell : (login code)');
    // Searches every argument of every logged line, so the password may not slip out through
    // another message either.
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret-pw');
  });

  it('publishes each scan once after init twice without stop', async () => {
    await service.init();
    await service.init();
    // Both listeners receive the scan, but the first no longer equals the service's current
    // listener and drops it.
    expect(scanner.listening).toBe(2); // the fake keeps both; only the latest may publish
    scanner.scan('T1');
    expect(published).toEqual(['T1']);
  });

  it('publishes nothing after stop until init again, and keeps the scanner claimed', async () => {
    await service.init();
    await service.stop();
    expect(log).toHaveBeenCalledWith('honeywell unregister success');
    scanner.scan('lost');
    expect(published).toEqual([]);
    // Stopping ends only the listening. The claim is kept, and a later init claims again without a
    // release in between.
    expect(scanner.calls).not.toContain('release');
    await service.init();
    scanner.scan('T2');
    expect(published).toEqual(['T2']);
  });

  it('stays silent for a stale listener that the interface reports to after stop failed', async () => {
    await service.init();
    // The failed call leaves the old listener registered in the fake. The scan is still dropped,
    // because stop clears the service's listener before it calls the engine.
    scanner.failures.unregisterScanListener = 'reject';
    await service.stop();
    scanner.scan('late');
    expect(published).toEqual([]);
    expect(log).not.toHaveBeenCalledWith('honeywell unregister success');
  });

  describe('logs failures of the interface and carries on', () => {
    // The last column is the success line that must be absent; registering has none, hence null.
    // Each call is tried both with a rejected promise and with an error thrown directly, and both
    // must be handled alike.
    it.each([
      ['selectDevice', 'reject', 'default codebar device connected'],
      ['selectDevice', 'throw', 'default codebar device connected'],
      ['claim', 'reject', 'honeywell claim success'],
      ['claim', 'throw', 'honeywell claim success'],
      ['registerScanListener', 'reject', null],
      ['registerScanListener', 'throw', null],
      ['unregisterScanListener', 'reject', 'honeywell unregister success'],
      ['unregisterScanListener', 'throw', 'honeywell unregister success'],
    ] as const)('%s that fails (%s)', async (call, failure, successLine) => {
      scanner.failures[call] = failure;
      await expect(service.init()).resolves.toBeUndefined();
      await expect(service.stop()).resolves.toBeUndefined();
      // Exactly one error shows that the other calls still succeeded after the failing one. The
      // error object is the second argument, after the message text.
      expect(error).toHaveBeenCalledTimes(1);
      expect(error.mock.calls[0][1]).toBeInstanceOf(Error);
      if (successLine) expect(log).not.toHaveBeenCalledWith(successLine);
    });

    it('a failure the scanner reports later, through the listener', async () => {
      await service.init();
      scanner.error(new Error('engine lost'));
      expect(error).toHaveBeenCalledWith('honeywell scan listener failed', expect.any(Error));
      // An error reported through the listener is only logged; the listener stays current and the
      // next scan goes through.
      scanner.scan('T3');
      expect(published).toEqual(['T3']);
    });

    it('a malformed event, which publishes nothing', async () => {
      await service.init();
      scanner.event(null as never);
      // Claims to have data but carries no text. The type check sends it down the same path as an
      // empty trigger, so undefined is never published.
      scanner.event({ hasData: true, text: undefined as never });
      expect(published).toEqual([]);
    });
  });
});
