import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subscription, skip } from 'rxjs';
import { DataService } from '../core/data.service';
import { KeyValueStore } from '../core/key-value.store';
import { localDay } from '../core/local-time';
import { SettingsService, defaultSettings } from '../core/settings.service';
import { StorageService } from '../core/storage.service';
import { CameraReader } from '../platform/camera/camera-reader';
import { DeviceStatus } from '../platform/device-status/device-status';
import { StorageSpace } from '../platform/storage-space/storage-space';
import { StreamVolume } from '../platform/stream-volume/stream-volume';
import { ScannerService } from '../scanners/scanner.service';
import { vendorCall } from '../scanners/vendor-call';
import { SyncService } from '../server/sync.service';
import { BarcodeCheckService } from '../tickets/barcode-check.service';
import { BilletService } from '../tickets/billet.service';
import { EventCheckService } from '../tickets/event-check.service';
import { SyncHistory, syncHistoryDocId } from '../tickets/history.model';
import { DoorSummaryService } from './door-summary.service';
import { CLOCK_TOLERANCE_MS, ServerClockService } from './server-clock.service';

export const READINESS_ROWS = [
  'tickets',
  'unsent',
  'scanner',
  'sound',
  'offline',
  'storage',
  'space',
  'clock',
  'battery',
] as const;
export type ReadinessRowId = (typeof READINESS_ROWS)[number];

/** What a row's button does; its label is "readiness.mend." followed by the name. */
export type ReadinessMend = 'download' | 'send' | 'camera' | 'sound-on' | 'volume-up' | 'persist' | 'clock';

export interface ReadinessRow {
  id: ReadinessRowId;
  ok: boolean;
  /** Translation key of the reason, with its parameters. */
  reason: string;
  params?: Record<string, string | number>;
  mend?: ReadinessMend;
  /** A live test waiting for the person (scan a code now): red until it passes, but no fault. */
  waiting?: boolean;
}

/** Battery below this share, not charging, turns its row red. */
export const LOW_BATTERY = 0.2;
/** Media volume given by the "raise the volume" button, as the audio profile does. */
export const MEDIA_VOLUME = 50;
/**
 * Free space below this turns its row red: a large event's list is tens of megabytes, and a full
 * disk refuses the checks' records.
 */
export const LOW_SPACE_BYTES = 100 * 1024 * 1024;
const MB = 1024 * 1024;
const GB = 1024 * MB;

const row = (
  id: ReadinessRowId,
  ok: boolean,
  reason: string,
  extra: Partial<Omit<ReadinessRow, 'id' | 'ok' | 'reason'>> = {},
): ReadinessRow => ({ id, ok, reason: `readiness.${id}.${reason}`, ...extra });

/** Minutes as a whole number, at least 1 for anything above zero: "0 minutes ago" reads as now. */
const minutes = (ms: number): number => (ms <= 0 ? 0 : Math.max(1, Math.round(ms / 60_000)));

/**
 * The server's date value as a time, where it reads as one: seconds or milliseconds since the
 * epoch, or "YYYY-MM-DD HH:mm:ss" in local time. Null for anything else (an opaque sequence).
 */
export function serverTime(value: unknown): number | null {
  if (typeof value === 'number' || (typeof value === 'string' && /^[0-9]+$/.test(value))) {
    const n = Number(value);
    if (n >= 1e12 && n < 1e13) return n;
    if (n >= 1e9 && n < 1e10) return n * 1000;
    return null;
  }
  if (typeof value === 'string') {
    const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(value.trim());
    if (!m) return null;
    const t = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)).getTime();
    return Number.isFinite(t) ? t : null;
  }
  return null;
}

/**
 * "Ready for doors": one row per condition that a door needs, each green or red with its reason
 * and, where one exists, a way to mend it. Every row is worked out from what the device knows,
 * so the check works offline.
 */
@Injectable({ providedIn: 'root' })
export class ReadinessService {
  private readonly _billetService = inject(BilletService);
  private readonly _eventCheckService = inject(EventCheckService);
  private readonly _barcodeCheckService = inject(BarcodeCheckService);
  private readonly _storageService = inject(StorageService);
  private readonly _scannerService = inject(ScannerService);
  private readonly _settingsService = inject(SettingsService);
  private readonly _syncService = inject(SyncService);
  private readonly _dataService = inject(DataService);
  private readonly _doorSummaryService = inject(DoorSummaryService);
  private readonly _serverClockService = inject(ServerClockService);
  private readonly kv = inject(KeyValueStore);
  private readonly streamVolume = inject(StreamVolume);
  private readonly deviceStatus = inject(DeviceStatus);
  private readonly storageSpace = inject(StorageSpace);
  private readonly camera = inject(CameraReader, { optional: true });

  private readonly rows = new BehaviorSubject<ReadinessRow[] | null>(null);
  private visit: { eventId: string; scans: Subscription; scanned: boolean; cameraOpened: boolean } | null = null;
  private generation = 0;

  /** The rows of the check being shown; null until the first are worked out. */
  getRows$(): Observable<ReadinessRow[] | null> {
    return this.rows.asObservable();
  }

  /**
   * Starts a check for the event: works out every row and, on a scanner terminal, listens for
   * a scan, which passes the scanner row. `end` stops listening.
   */
  async start(eventId: string): Promise<void> {
    this.end();
    this.rows.next(null);
    // The value held when the check opens is an earlier code, not a new scan.
    const scans = this._dataService
      .getScan()
      .pipe(skip(1))
      .subscribe((code) => {
        if (!code || !this.visit || this.visit.scanned) return;
        this.visit.scanned = true;
        void this.refreshRow('scanner');
      });
    this.visit = { eventId, scans, scanned: false, cameraOpened: false };
    if (await this.isTerminal()) {
      // The event list stops the driver: start it so that the trigger delivers here.
      await this._scannerService.initScanner().catch((err: unknown) => console.error('scanner start failed', err));
    }
    await this.refresh();
  }

  end(): void {
    if (!this.visit) return;
    this.visit.scans.unsubscribe();
    const scanned = this.visit.scanned;
    this.visit = null;
    this.generation++;
    // The test code must not be checked by the check screen when it follows the scan value again.
    if (scanned) this._dataService.setScan(null);
  }

  /** Works every row out again. */
  async refresh(): Promise<void> {
    const visit = this.visit;
    if (!visit) return;
    const generation = this.generation;
    const rows = await this.check(visit.eventId);
    if (generation === this.generation) this.rows.next(rows);
  }

  /** Runs a row's mend, then works that row (and the one it may change) out again. */
  async mend(what: ReadinessMend): Promise<void> {
    const visit = this.visit;
    if (!visit) return;
    const eventId = visit.eventId;
    try {
      switch (what) {
        case 'download':
          await this._syncService.syncDownloadBillets(eventId, true);
          break;
        case 'send':
          await this._syncService.syncUploadBillets(true);
          break;
        case 'camera':
          visit.cameraOpened = await this.openCamera();
          break;
        case 'sound-on': {
          const settings = this._settingsService.getSettings() ?? defaultSettings();
          this._settingsService.setSettings({ ...settings, beep: true });
          break;
        }
        case 'volume-up':
          await vendorCall(() => this.streamVolume.setVolume('media', MEDIA_VOLUME));
          break;
        case 'persist':
          await this.deviceStatus.requestPersistentStorage();
          break;
        case 'clock':
          await this._serverClockService.measure();
          break;
      }
    } catch (err) {
      console.error('readiness mend failed', what, err);
    }
    await this.refresh();
  }

  /** Every row for the event, each settled: a row that cannot be worked out is red, never an error. */
  async check(eventId: string, options: { measureClock?: boolean } = {}): Promise<ReadinessRow[]> {
    const measure = options.measureClock ?? true;
    const work: Record<ReadinessRowId, () => Promise<ReadinessRow>> = {
      tickets: () => this.ticketsRow(eventId),
      unsent: () => this.unsentRow(),
      scanner: () => this.scannerRow(),
      sound: () => this.soundRow(),
      offline: () => this.offlineRow(),
      storage: () => this.storageRow(),
      space: () => this.spaceRow(),
      clock: () => this.clockRow(measure),
      battery: () => this.batteryRow(),
    };
    return Promise.all(
      READINESS_ROWS.map((id) =>
        work[id]().catch((err: unknown) => {
          console.error('readiness row failed', id, err);
          return row(id, false, 'unknown');
        }),
      ),
    );
  }

  /**
   * Whether to open the check when the event's check screen opens: once a day per event, before
   * the first check of that day, and only when a row is red (a live test waiting is not).
   */
  async shouldOffer(eventId: string, now: Date = new Date()): Promise<boolean> {
    const today = localDay(now);
    if (this.kv.get(`readyShown-${eventId}`) === today) return false;
    const summary = await this._doorSummaryService.getSummary(eventId);
    if (summary.last_at && localDay(new Date(summary.last_at)) === today) return false;
    const rows = await this.check(eventId, { measureClock: true });
    return rows.some((r) => !r.ok && !r.waiting);
  }

  /** Notes that the check was offered today for the event. */
  markShown(eventId: string, now: Date = new Date()): void {
    this.kv.set(`readyShown-${eventId}`, localDay(now));
  }

  private async refreshRow(id: ReadinessRowId): Promise<void> {
    const current = this.rows.value;
    if (!current || !this.visit) return;
    const generation = this.generation;
    const [fresh] = (await this.check(this.visit.eventId, { measureClock: false })).filter((r) => r.id === id);
    const latest = this.rows.value;
    if (generation !== this.generation || !latest || !fresh) return;
    this.rows.next(latest.map((r) => (r.id === id ? fresh : r)));
  }

  private async isTerminal(): Promise<boolean> {
    return this._scannerService.isScanner().catch(() => false);
  }

  private async ticketsRow(eventId: string): Promise<ReadinessRow> {
    const list = await this._billetService.getBillets(eventId);
    if (!list) return row('tickets', false, 'none', { mend: 'download' });
    // Read without writing: the download record's getter would store a default one.
    const record = await this._storageService.getDoc<SyncHistory>(syncHistoryDocId(eventId));
    const full = serverTime(record?.data?.lastFullUpdate);
    // The list's length counts every state; the counter's total only the valid ones: both named.
    const total = this._billetService.getBilletsStats(list).total;
    if (full === null)
      return {
        ...row('tickets', true, 'stored', { params: { count: list.length, total } }),
        reason: 'list-nav.tickets-stored',
      };
    return {
      ...row('tickets', true, 'stored-age', {
        params: { count: list.length, total, minutes: minutes(Date.now() - full) },
        mend: 'download',
      }),
      reason: 'list-nav.tickets-stored-age',
    };
  }

  private async unsentRow(): Promise<ReadinessRow> {
    const [checks, barcodes] = await Promise.all([
      this._eventCheckService.pending(),
      this._barcodeCheckService.pending(),
    ]);
    const count = checks.length + barcodes.length;
    return count === 0
      ? row('unsent', true, 'none')
      : row('unsent', false, 'some', { params: { count }, mend: 'send' });
  }

  private async scannerRow(): Promise<ReadinessRow> {
    if (await this.isTerminal()) {
      return this.visit?.scanned
        ? row('scanner', true, 'delivered')
        : row('scanner', false, 'scan-now', { waiting: true });
    }
    if (this.visit?.cameraOpened) return row('scanner', true, 'camera-opened');
    if (!this.camera) return row('scanner', false, 'camera-none');
    const permission = await this.deviceStatus.cameraPermission();
    if (permission === 'granted') return row('scanner', true, 'camera-granted');
    if (permission === 'denied') return row('scanner', false, 'camera-denied', { mend: 'camera' });
    return row('scanner', false, 'camera-untested', { mend: 'camera' });
  }

  private async openCamera(): Promise<boolean> {
    if (!this.camera) return false;
    try {
      const status = await vendorCall(() => this.camera!.prepare());
      return status.authorized === true;
    } catch (err) {
      console.error('camera did not open', err);
      return false;
    } finally {
      await vendorCall(() => this.camera!.destroy()).catch(() => undefined);
    }
  }

  private async soundRow(): Promise<ReadinessRow> {
    if (this._settingsService.getSettings()?.beep !== true) return row('sound', false, 'off', { mend: 'sound-on' });
    const volume = await vendorCall(() => this.streamVolume.getVolume('media')).catch(() => null);
    if (volume === 0) return row('sound', false, 'muted', { mend: 'volume-up' });
    if (volume === null) return row('sound', true, 'on');
    return row('sound', true, 'on-volume', { params: { volume } });
  }

  private async offlineRow(): Promise<ReadinessRow> {
    const held = await this.deviceStatus.offlineStart();
    return held ? row('offline', true, 'held') : row('offline', false, held === false ? 'missing' : 'unknown');
  }

  private async storageRow(): Promise<ReadinessRow> {
    const persisted = await this.deviceStatus.storagePersisted();
    if (persisted) return row('storage', true, 'persistent');
    return persisted === false
      ? row('storage', false, 'not-persistent', { mend: 'persist' })
      : row('storage', false, 'unknown');
  }

  /** Free space as the platform estimates it; a device that does not tell is no fault. */
  private async spaceRow(): Promise<ReadinessRow> {
    const estimate = await this.storageSpace.estimate();
    if (!estimate) return row('space', true, 'unknown');
    const free = Math.max(0, estimate.quota - estimate.usage);
    const mb = Math.floor(free / MB);
    if (free < LOW_SPACE_BYTES) return row('space', false, 'low', { params: { size: mb } });
    return free >= GB
      ? row('space', true, 'free-gb', { params: { size: Math.floor(free / GB) } })
      : row('space', true, 'free-mb', { params: { size: mb } });
  }

  private async clockRow(measure: boolean): Promise<ReadinessRow> {
    const reading = measure ? await this._serverClockService.measure() : this._serverClockService.read();
    if (!reading) return row('clock', false, 'unknown', { mend: 'clock' });
    const age = Math.floor((Date.now() - reading.at) / 60_000);
    // A reading of this very minute needs no "compared N min ago".
    const when = age >= 1 ? '' : '-now';
    const off = Math.abs(reading.offsetMs);
    if (off <= CLOCK_TOLERANCE_MS) return row('clock', true, `agrees${when}`, { params: { age } });
    // A positive offset: the server is ahead, so the device is behind.
    const reason = reading.offsetMs > 0 ? 'behind' : 'ahead';
    return row('clock', false, `${reason}${when}`, { params: { minutes: minutes(off), age }, mend: 'clock' });
  }

  private async batteryRow(): Promise<ReadinessRow> {
    const battery = await this.deviceStatus.battery();
    if (!battery) return row('battery', true, 'unknown');
    const level = Math.round(battery.level * 100);
    if (battery.charging) return row('battery', true, 'charging', { params: { level } });
    return battery.level < LOW_BATTERY
      ? row('battery', false, 'low', { params: { level } })
      : row('battery', true, 'level', { params: { level } });
  }
}
