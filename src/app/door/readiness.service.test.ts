/*
 * Runs the readiness check against fakes for the device, camera, volume, storage space and clock,
 * all set up healthy before each test. A test then spoils one condition and looks at the row that
 * should react. Rows are read in two ways: `rows` asks for a fresh check and takes its result,
 * while `shown` reads what the service last published after `start`, `refresh` or `mend`. The last
 * groups cover when the check is offered unasked and how server times are parsed.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, of } from 'rxjs';
import { FakeDeviceStatus, doorFakeProviders } from '../../testing/door.fakes';
import { FakeStorageSpace } from '../../testing/storage-space.fake';
import { StorageSpace } from '../platform/storage-space/storage-space';
import { MemoryStorage } from '../../testing/memory-storage';
import { FakeStreamVolume } from '../../testing/scanner.fakes';
import { serverTestProviders } from '../../testing/server.providers';
import { DataService } from '../core/data.service';
import { KeyValueStore } from '../core/key-value.store';
import { DEFAULT_SETTINGS, SettingsService } from '../core/settings.service';
import { StorageService } from '../core/storage.service';
import { CameraReader, CameraStatus } from '../platform/camera/camera-reader';
import { DeviceStatus } from '../platform/device-status/device-status';
import { StreamVolume } from '../platform/stream-volume/stream-volume';
import { ScannerService } from '../scanners/scanner.service';
import { SyncService } from '../server/sync.service';
import { BilletService } from '../tickets/billet.service';
import { EventCheckService } from '../tickets/event-check.service';
import { createHistoryEntry, syncHistoryDocId } from '../tickets/history.model';
import { DoorSummaryService } from './door-summary.service';
import { ReadinessRow, ReadinessRowId, ReadinessService, serverTime } from './readiness.service';
import { ServerClockService } from './server-clock.service';

/**
 * A camera that grants access unless told otherwise and never delivers a code. It counts how often
 * it was closed, so a test can prove that trying the camera does not leave it open.
 */
class FakeCamera extends CameraReader {
  authorized = true;
  destroyed = 0;
  async prepare(): Promise<CameraStatus> {
    return { authorized: this.authorized, denied: !this.authorized, canEnableLight: false };
  }
  scan(): Observable<string> {
    // Without arguments `of` completes at once and emits nothing.
    return of();
  }
  resume(): void {}
  async show(): Promise<void> {}
  async hide(): Promise<void> {}
  async destroy(): Promise<void> {
    this.destroyed++;
  }
  async enableLight(): Promise<boolean> {
    return false;
  }
  async disableLight(): Promise<boolean> {
    return false;
  }
}

const EVENT = '1201';

describe('ReadinessService', () => {
  let readiness: ReadinessService;
  let status: FakeDeviceStatus;
  let volume: FakeStreamVolume;
  let camera: FakeCamera;
  let terminal: boolean;
  // How far the server is ahead of this device in ms; negative when the device is ahead, null when
  // no new comparison can be made.
  let clockOffset: number | null;
  let space: FakeStorageSpace;

  beforeEach(() => {
    const storage = new MemoryStorage();
    storage.setItem('token', 'T');
    // Created before the module is configured, because the provider hands out this very instance
    // and the tests go on changing it.
    camera = new FakeCamera();
    TestBed.configureTestingModule({
      providers: [
        ...serverTestProviders({ storage }),
        ...doorFakeProviders(),
        { provide: CameraReader, useValue: camera },
        { provide: StorageSpace, useValue: (space = new FakeStorageSpace()) },
      ],
    });
    // A copy, so that no change to the stored settings can reach the shared defaults at the top
    // level.
    TestBed.inject(SettingsService).setSettings({ ...DEFAULT_SETTINGS });
    status = TestBed.inject(DeviceStatus) as FakeDeviceStatus;
    volume = TestBed.inject(StreamVolume) as FakeStreamVolume;
    terminal = false;
    // Twenty seconds off still has to count as agreeing, since the first test expects every row
    // green.
    clockOffset = 20_000;
    const scanner = TestBed.inject(ScannerService);
    // Reads `terminal` at the time of the call, so a test can switch the device type after this
    // setup has run.
    vi.spyOn(scanner, 'isScanner').mockImplementation(async () => terminal);
    vi.spyOn(scanner, 'initScanner').mockResolvedValue();
    const clock = TestBed.inject(ServerClockService);
    // With null the mock returns the reading already held, as when offline. Otherwise it notes a
    // server time made from the offset; that text carries whole seconds only, so the offset can
    // come out up to a second low.
    vi.spyOn(clock, 'measure').mockImplementation(async () =>
      clockOffset === null ? clock.read() : clock.note(new Date(Date.now() + clockOffset).toUTCString(), Date.now()),
    );
    // Injected last, so that whatever the service calls from its start on meets the spies above.
    readiness = TestBed.inject(ReadinessService);
  });

  afterEach(() => {
    readiness.end();
    // Undoes the fixed date of the offline test, even when that test fails halfway.
    vi.useRealTimers();
  });

  // All tickets are unused, so the list's length and the number of valid tickets agree here.
  const storeList = async (count: number) =>
    TestBed.inject(BilletService).setBilletsStorage(
      EVENT,
      Array.from({ length: count }, (_, i) => ({ id: String(i), key: `K${i}`, summary: `T${i}`, used: '0' })),
    );

  const rows = async (): Promise<Record<ReadinessRowId, ReadinessRow>> =>
    Object.fromEntries((await readiness.check(EVENT)).map((r) => [r.id, r])) as Record<ReadinessRowId, ReadinessRow>;

  // Reaches into the private subject by bracket access. Before the first published result its
  // value is null, which gives an empty record.
  const shown = (): Record<string, ReadinessRow> =>
    Object.fromEntries((readiness['rows'].value ?? []).map((r) => [r.id, r]));

  it('a ready phone: every row green, with what it knows', async () => {
    await storeList(3);
    const r = await rows();
    // Comparing the failing rows with an empty list makes a failure print the rows at fault.
    expect(Object.values(r).filter((x) => !x.ok)).toEqual([]);
    expect(r.tickets).toMatchObject({ reason: 'list-nav.tickets-stored', params: { count: 3, total: 3 } });
    expect(r.sound).toMatchObject({ reason: 'readiness.sound.on-volume', params: { volume: 5 } });
    expect(r.scanner.reason).toBe('readiness.scanner.camera-granted');
    expect(r.battery).toMatchObject({ ok: true, params: { level: 80 } });
  });

  it("names the stored list's length apart from the valid tickets the counter counts", async () => {
    // Five tickets with five different states: `count` is the length of the list, 5, while `total`
    // leaves two of them out.
    await TestBed.inject(BilletService).setBilletsStorage(
      EVENT,
      ['0', '1', '2', '3', '5'].map((used, i) => ({ id: String(i), key: `K${i}`, summary: `T${i}`, used })),
    );
    expect((await rows()).tickets).toMatchObject({ params: { count: 5, total: 3 } });
  });

  // Each case gives its name, the fault, the row it hits, the end of the reason key and the mend
  // offered, if there is one. A server 5 minutes ahead means this clock is behind; an offset of
  // minus 4 minutes means it is ahead.
  it.each<[string, () => void | Promise<void>, ReadinessRowId, string, string | undefined]>([
    ['no list stored', () => undefined, 'tickets', 'none', 'download'],
    [
      'beep off',
      () => TestBed.inject(SettingsService).setSettings({ ...DEFAULT_SETTINGS, beep: false }),
      'sound',
      'off',
      'sound-on',
    ],
    ['media volume 0', () => void (volume.volumes.media = 0), 'sound', 'muted', 'volume-up'],
    ['no service worker', () => void (status.offline = false), 'offline', 'missing', undefined],
    ['storage not persistent', () => void (status.persisted = false), 'storage', 'not-persistent', 'persist'],
    ['battery low', () => void (status.batteryState = { level: 0.1, charging: false }), 'battery', 'low', undefined],
    ['camera never asked', () => void (status.camera = 'prompt'), 'scanner', 'camera-untested', 'camera'],
    ['clock 5 minutes behind', () => void (clockOffset = 5 * 60_000), 'clock', 'behind-now', 'clock'],
    ['clock 4 minutes ahead', () => void (clockOffset = -4 * 60_000), 'clock', 'ahead-now', 'clock'],
    ['clock never compared, offline', () => void (clockOffset = null), 'clock', 'unknown', 'clock'],
  ])('%s turns its row red, with its reason and mend', async (_name, arrange, id, reason, mend) => {
    // Without a stored list the tickets row would be red as well and break the last assertion, so
    // only the tickets case goes without.
    if (id !== 'tickets') await storeList(1);
    await arrange();
    const r = await rows();
    expect(r[id]).toMatchObject({ ok: false, reason: `readiness.${id}.${reason}` });
    expect(r[id].mend).toBe(mend);
    // The fault must stay in its own row: exactly this one is red and the others are untouched.
    expect(
      Object.values(r)
        .filter((x) => !x.ok)
        .map((x) => x.id),
    ).toEqual([id]);
  });

  // Free space is quota less usage: 5.5 GB less 3 MB is shown as 5 GB, and 300 MB stays in
  // megabytes. Usage above the quota gives 0, not a negative size. No estimate at all passes the
  // row and gives no size.
  it.each<[string, { usage: number; quota: number } | null, boolean, string, number | undefined]>([
    ['gigabytes free', { usage: 3 * 2 ** 20, quota: 5.5 * 2 ** 30 }, true, 'free-gb', 5],
    ['a few hundred megabytes free', { usage: 2 ** 30, quota: 2 ** 30 + 300 * 2 ** 20 }, true, 'free-mb', 300],
    ['under 100 MB free', { usage: 2 ** 30, quota: 2 ** 30 + 40 * 2 ** 20 }, false, 'low', 40],
    ['more used than allowed', { usage: 2 ** 30, quota: 2 ** 29 }, false, 'low', 0],
    ['a device that does not tell', null, true, 'unknown', undefined],
  ])('storage space: %s', async (_name, estimate, ok, reason, size) => {
    space.value = estimate;
    const r = (await rows()).space;
    expect(r).toMatchObject({ ok, reason: `readiness.space.${reason}` });
    expect(r.params?.['size']).toBe(size);
  });

  it('a low battery on charge is fine; a battery the browser does not tell is no fault', async () => {
    // This level is below the 0.1 that fails in the table above, so only the charging turns the
    // row green.
    status.batteryState = { level: 0.05, charging: true };
    expect((await rows()).battery).toMatchObject({ ok: true, reason: 'readiness.battery.charging' });
    status.batteryState = null;
    expect((await rows()).battery).toMatchObject({ ok: true, reason: 'readiness.battery.unknown' });
  });

  it('counts unsent checks of every event, and its mend sends them', async () => {
    await storeList(1);
    const entry = createHistoryEntry({ id: '1', summary: 'T1' }, EVENT, '1', new Date(), 'door@demo.test');
    // The second entry differs only in its event, and the row for the first event still counts
    // both.
    await TestBed.inject(EventCheckService).bulkAdd(EVENT, [entry, { ...entry, event_id: '1202' }]);
    await readiness.start(EVENT);
    expect(shown()['unsent']).toMatchObject({ ok: false, params: { count: 2 }, mend: 'send' });
    // The mocked upload removes only the first entry. The count falling from 2 to 1 shows that the
    // row is worked out again after the mend, and that it stays red while anything is left.
    const upload = vi.spyOn(TestBed.inject(SyncService), 'syncUploadBillets').mockImplementation(async () => {
      await TestBed.inject(EventCheckService).bulkDelete(EVENT, [entry]);
    });
    await readiness.mend('send');
    expect(upload).toHaveBeenCalledWith(true);
    expect(shown()['unsent']).toMatchObject({ ok: false, params: { count: 1 } });
  });

  it('mends sound, volume and storage where the device allows it', async () => {
    await storeList(1);
    TestBed.inject(SettingsService).setSettings({ ...DEFAULT_SETTINGS, beep: false });
    await readiness.start(EVENT);
    expect(shown()['sound'].ok).toBe(false);
    await readiness.mend('sound-on');
    expect(TestBed.inject(SettingsService).getSettings()?.beep).toBe(true);
    expect(shown()['sound'].ok).toBe(true);

    volume.volumes.media = 0;
    // The volume was changed behind the service's back, so the published row is stale until a
    // refresh. After a mend no such call is needed.
    await readiness.refresh();
    expect(shown()['sound'].reason).toBe('readiness.sound.muted');
    await readiness.mend('volume-up');
    expect(volume.volumes.media).toBe(50);
    expect(shown()['sound'].ok).toBe(true);

    status.persisted = false;
    // The device will refuse the request: the mend asks once and the row stays red, so asking
    // alone does not count as success.
    status.persistGrants = false;
    await readiness.mend('persist');
    expect(status.persistAsked).toBe(1);
    expect(shown()['storage'].ok).toBe(false);
  });

  it('on a phone, opening the camera passes the scanner row and closes the camera again', async () => {
    status.camera = 'prompt';
    await readiness.start(EVENT);
    expect(shown()['scanner'].ok).toBe(false);
    // The fake camera never delivers a code, so opening it is enough to pass the row.
    await readiness.mend('camera');
    expect(shown()['scanner']).toMatchObject({ ok: true, reason: 'readiness.scanner.camera-opened' });
    expect(camera.destroyed).toBe(1);
  });

  it('on a terminal, waits for a scan; the code is not left for the check screen', async () => {
    terminal = true;
    const data = TestBed.inject(DataService);
    // A code left from before the start must not pass the test scan; the row still waits
    // afterwards.
    data.setScan('an earlier code');
    await readiness.start(EVENT);
    expect(TestBed.inject(ScannerService).initScanner).toHaveBeenCalled();
    expect(shown()['scanner']).toMatchObject({ ok: false, reason: 'readiness.scanner.scan-now', waiting: true });
    data.setScan('TEST-123');
    // The row changes some time after the code arrives, so the assertion is retried until it
    // holds.
    await vi.waitFor(() =>
      expect(shown()['scanner']).toMatchObject({ ok: true, reason: 'readiness.scanner.delivered' }),
    );
    readiness.end();
    // Starts undefined, so the null below proves that a value did arrive on subscribing and that
    // it was no code. A leftover test code would otherwise be waiting for the check screen.
    let last: string | null | undefined;
    data
      .getScan()
      .subscribe((v) => (last = v))
      .unsubscribe();
    expect(last).toBeNull();
  });

  it('works offline from what it knows: the stored list, its age, the last clock reading', async () => {
    // Only `Date` is faked; real timers keep running, so asynchronous storage work can still
    // finish.
    vi.useFakeTimers({ now: new Date(2026, 11, 19, 19, 30), toFake: ['Date'] });
    await storeList(2);
    await TestBed.inject(StorageService).setDoc({
      _id: syncHistoryDocId(EVENT),
      data: { countPartial: 1, lastFullUpdate: '2026-12-19 19:00:00', lastUpdate: '2026-12-19 19:20:00' },
    });
    // This first check takes the clock reading at 19:30 that the second one falls back on.
    await rows();
    vi.setSystemTime(new Date(2026, 11, 19, 19, 40));
    clockOffset = null;
    const r = await rows();
    // At 19:40 the list is 40 minutes old, counted from the full update at 19:00 and not from the
    // later one at 19:20. The clock reading of 19:30 has an age of 10 minutes.
    expect(r.tickets).toMatchObject({
      ok: true,
      reason: 'list-nav.tickets-stored-age',
      params: { count: 2, total: 2, minutes: 40 },
    });
    expect(r.clock).toMatchObject({ ok: true, reason: 'readiness.clock.agrees', params: { age: 10 } });
  });

  it('a row whose source fails is red, and the others are still worked out', async () => {
    await storeList(1);
    // One source rejects. Its row turns red with an unknown reason instead of the whole check
    // failing.
    vi.spyOn(status, 'storagePersisted').mockRejectedValue(new Error('gone'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const r = await rows();
    expect(r.storage).toMatchObject({ ok: false, reason: 'readiness.storage.unknown' });
    expect(r.tickets.ok).toBe(true);
  });

  describe('shouldOffer', () => {
    const day = new Date(2026, 11, 19, 18, 0);

    it('offers a red check once per event and day, before the first check of the day', async () => {
      // No list is stored for either event, so the check is red and there is a reason to offer it.
      expect(await readiness.shouldOffer(EVENT, day)).toBe(true);
      readiness.markShown(EVENT, day);
      expect(await readiness.shouldOffer(EVENT, day)).toBe(false);
      expect(await readiness.shouldOffer('1202', day)).toBe(true);
      expect(await readiness.shouldOffer(EVENT, new Date(2026, 11, 20, 18, 0))).toBe(true);

      // An admission recorded that day ends the offer for this event, although its check was never
      // marked as shown.
      await TestBed.inject(DoorSummaryService).record('1202', { kind: 'admitted', tickets: 1 }, day.getTime());
      expect(await readiness.shouldOffer('1202', day)).toBe(false);
      expect(TestBed.inject(KeyValueStore).get(`readyShown-${EVENT}`)).toBe('2026-12-19');
    });

    it('does not offer it for a terminal waiting for its test scan alone', async () => {
      terminal = true;
      // With a list stored, the outstanding test scan is the only row that is not green, and that
      // alone must not bring up the check.
      await storeList(1);
      expect(await readiness.shouldOffer(EVENT, day)).toBe(false);
    });
  });
});

describe('serverTime', () => {
  // A date text is read as local time. The ten-digit number is taken as seconds and multiplied by
  // 1000, while the thirteen-digit text already is in milliseconds. A number as small as 17, other
  // text and null give null.
  it.each<[unknown, number | null]>([
    ['2026-12-19 20:30:00', new Date(2026, 11, 19, 20, 30, 0).getTime()],
    [1797712200, 1797712200000],
    ['1797712200123', 1797712200123],
    ['17', null],
    ['a-sequence', null],
    [null, null],
  ])('%j', (value, expected) => {
    expect(serverTime(value)).toBe(expected);
  });
});
