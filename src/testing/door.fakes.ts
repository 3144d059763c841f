/*
 * Stands in for sharing and for the device's status in tests. A test sets public fields to choose
 * the answers, runs the code, then reads the recorded calls. The provider function at the end
 * registers one instance of each fake under both its abstract class and its own class, so the code
 * under test and the test work on the same object.
 */
import { Provider } from '@angular/core';
import { BatteryState, CameraPermission, DeviceStatus } from '../app/platform/device-status/device-status';
import { Share, ShareOutcome } from '../app/platform/share/share';

/** Records what was shared or copied; the test says whether a sheet exists and how it answers. */
export class FakeShare extends Share {
  sheet = true;
  answer: ShareOutcome = 'shared';
  clipboardWorks = true;
  readonly shared: { title: string; text: string }[] = [];
  readonly copied: string[] = [];
  readonly files: { name: string; text: string; type: string }[] = [];

  canShare(): boolean {
    return this.sheet;
  }
  async share(title: string, text: string): Promise<ShareOutcome> {
    // A call without a sheet is not recorded, so `shared` holds only the calls that got as far as
    // `answer`, whatever that answer is.
    if (!this.sheet) return 'failed';
    this.shared.push({ title, text });
    return this.answer;
  }
  async copy(text: string): Promise<boolean> {
    if (!this.clipboardWorks) return false;
    this.copied.push(text);
    return true;
  }
  /**
   * Does not look at `sheet` or `answer`: every file is recorded and reported as shared.
   */
  async shareFile(name: string, text: string, type: string): Promise<ShareOutcome> {
    this.files.push({ name, text, type });
    return 'shared';
  }
}

/** A device whose answers the test sets; `persistGrants` decides what asking for durable storage does. */
export class FakeDeviceStatus extends DeviceStatus {
  offline: boolean | null = true;
  persisted: boolean | null = true;
  persistGrants = true;
  batteryState: BatteryState | null = { level: 0.8, charging: false };
  camera: CameraPermission = 'granted';
  persistAsked = 0;

  async offlineStart(): Promise<boolean | null> {
    return this.offline;
  }
  async storagePersisted(): Promise<boolean | null> {
    return this.persisted;
  }
  /**
   * The request is counted even when it is not granted. Without a grant `persisted` stays as it
   * was, so storage that is already durable still gives true, and null gives false.
   */
  async requestPersistentStorage(): Promise<boolean> {
    this.persistAsked++;
    if (this.persistGrants) this.persisted = true;
    return this.persisted === true;
  }
  async battery(): Promise<BatteryState | null> {
    return this.batteryState;
  }
  async cameraPermission(): Promise<CameraPermission> {
    return this.camera;
  }
}

/**
 * Pass in your own fakes to set them up beforehand; otherwise each call makes new ones.
 */
export function doorFakeProviders(share = new FakeShare(), status = new FakeDeviceStatus()): Provider[] {
  return [
    { provide: Share, useValue: share },
    { provide: FakeShare, useValue: share },
    { provide: DeviceStatus, useValue: status },
    { provide: FakeDeviceStatus, useValue: status },
  ];
}
