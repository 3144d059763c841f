/*
 * Reads the device's maker and platform, picks the matching scanner driver by a part of the
 * maker's name, and passes barcodes from a Linea accessory on to DataService. Each question about
 * the device asks for its info afresh through readInfo, which gives null on failure, so callers
 * deal with an unknown device rather than an exception. The Linea state comes separately, through
 * callbacks: isScanner starts that interface and then reads the linea flag, which holds what the
 * last report said.
 */
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { DataService } from '../core/data.service';
import { DeviceInfo, DeviceInfoResult } from '../platform/device-info/device-info';
import { LINEA_CONNECTED, Linea, LineaCallbacks } from '../platform/linea/linea';
import { HoneywellService } from './honeywell.service';
import { ZebraService } from './zebra.service';
import { vendorCall } from './vendor-call';

function lowerOrNone(name: unknown): string | null {
  // 'Zebra Technologies' becomes 'zebra technologies', which the includes('zebra') tests below
  // match; a missing, empty or non-text name becomes null.
  return typeof name === 'string' && name !== '' ? name.toLowerCase() : null;
}

/** Tells what kind of device the app runs on and starts or stops its scanner. */
@Injectable({ providedIn: 'root' })
export class ScannerService {
  private readonly _honeywellService = inject(HoneywellService);
  private readonly _zebraService = inject(ZebraService);
  private readonly _dataService = inject(DataService);
  private readonly _translateService = inject(TranslateService);
  private readonly deviceInfo = inject(DeviceInfo);
  private readonly lineaInterface = inject(Linea);

  /** Whether a Linea accessory is connected, as its last connection report said. */
  linea = false;
  /** Callbacks of the latest initialisation; reports to earlier ones are ignored. */
  private lineaCallbacks: LineaCallbacks | null = null;

  async getManufacturerType(): Promise<string | null> {
    return lowerOrNone((await this.readInfo())?.manufacturer);
  }

  async getPlatformType(): Promise<string | null> {
    return lowerOrNone((await this.readInfo())?.platform);
  }

  async isScanner(): Promise<boolean> {
    // Started before the device info is awaited, so a connection reported meanwhile already counts
    // in the last test below.
    this.initLinea();
    const manufacturer = await this.getManufacturerType();
    if (manufacturer === null) return false;
    return manufacturer.includes('honeywell') || manufacturer.includes('zebra') || this.linea;
  }

  async isMobile(): Promise<boolean> {
    // An Android terminal made by Honeywell or Zebra is a scanner, so it does not count as mobile.
    if (await this.isScanner()) return false;
    const platform = await this.getPlatformType();
    return platform !== null && (platform.includes('android') || platform.includes('ios'));
  }

  async initScanner(): Promise<void> {
    // An unknown maker becomes '', which contains neither name, so no driver is started.
    const manufacturer = (await this.getManufacturerType()) ?? '';
    if (manufacturer.includes('honeywell')) await this._honeywellService.init();
    else if (manufacturer.includes('zebra')) await this._zebraService.init();
  }

  async stopScanner(): Promise<void> {
    const manufacturer = (await this.getManufacturerType()) ?? '';
    if (manufacturer.includes('honeywell')) await this._honeywellService.stop();
    else if (manufacturer.includes('zebra')) await this._zebraService.stop();
  }

  /** The scanner's name for the settings screen; the translated "none" when the device names no maker. */
  async getDevice(): Promise<string | null> {
    const manufacturer = await this.getManufacturerType();
    if (manufacturer === null) return String(this._translateService.instant('service.scanner.any'));
    if (manufacturer.includes('honeywell')) return 'Honeywell';
    if (manufacturer.includes('zebra')) return 'Zebra';
    return this.linea ? 'Linea' : null;
  }

  /** (Re)initialises the Linea interface where it is installed; its connection is reported later. */
  initLinea(): void {
    try {
      if (!this.lineaInterface.available) return;
      const callbacks: LineaCallbacks = {
        connection: (state) => {
          if (this.lineaCallbacks === callbacks) this.linea = state === LINEA_CONNECTED;
        },
        card: () => undefined,
        barcode: (data) => {
          if (this.lineaCallbacks === callbacks && typeof data?.barcode === 'string') {
            this._dataService.setScan(data.barcode);
          }
        },
      };
      // Set before initialize is called: a report given during that very call would otherwise look
      // like one to an earlier initialisation and be dropped.
      this.lineaCallbacks = callbacks;
      vendorCall(() => this.lineaInterface.initialize(callbacks)).catch((e: unknown) =>
        console.error('linea init failed', e),
      );
    } catch (e) {
      // Reached when reading `available` throws; a failing initialize is logged by the catch on
      // its own promise.
      console.error('linea init failed', e);
    }
  }

  private async readInfo(): Promise<DeviceInfoResult | null> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it
      // through to the callers.
      return await vendorCall(() => this.deviceInfo.getInfo());
    } catch (e) {
      console.error('device info unavailable', e);
      return null;
    }
  }
}
