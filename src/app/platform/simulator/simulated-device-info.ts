/*
 * Answers the app's device query from a fixed table with one entry per simulated kind, running the
 * lookup through the shared faults so that a test can make it fail.
 */
import { DeviceInfo, DeviceInfoResult } from '../device-info/device-info';
import { SimulatedDeviceKind } from './simulated-device';
import { SimulatorFaults } from './simulator-faults';

/** What each simulated device says about itself, as such a device's platform would. */
export const SIMULATED_DEVICE_INFO: Readonly<Record<SimulatedDeviceKind, DeviceInfoResult>> = {
  honeywell: { manufacturer: 'Honeywell', platform: 'android', model: 'CT40' },
  zebra: { manufacturer: 'Zebra Technologies', platform: 'android', model: 'TC52' },
  linea: { manufacturer: 'samsung', platform: 'android', model: 'SM-G991B' },
  phone: { manufacturer: 'Google', platform: 'android', model: 'Pixel 8' },
};

export class SimulatedDeviceInfo extends DeviceInfo {
  constructor(
    private readonly kind: SimulatedDeviceKind,
    private readonly faults: SimulatorFaults,
  ) {
    super();
  }

  /**
   * The spread gives each caller its own object, so changing an answer leaves the table as it was.
   */
  getInfo(): Promise<DeviceInfoResult> {
    return this.faults.run('deviceInfo.getInfo', () => ({ ...SIMULATED_DEVICE_INFO[this.kind] }));
  }
}
