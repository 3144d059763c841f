/** Interface calls of the simulated device that a test can make fail. */
export const SIMULATED_OPERATIONS = [
  'deviceInfo.getInfo',
  'honeywell.selectDevice',
  'honeywell.claim',
  'honeywell.registerScanListener',
  'honeywell.unregisterScanListener',
  'intent.sendBroadcast',
  'intent.registerReceiver',
  'intent.unregisterReceiver',
  'linea.initialize',
  'volume.setVolume',
  'volume.getVolume',
] as const;
export type SimulatedOperation = (typeof SIMULATED_OPERATIONS)[number];

/** 'reject': the call's promise rejects; 'throw': the call throws before giving a promise. */
export type FaultMode = 'reject' | 'throw';

export class SimulatorFaults {
  private readonly faults = new Map<SimulatedOperation, FaultMode>();

  set(operation: SimulatedOperation, mode: FaultMode | null): void {
    if (!(SIMULATED_OPERATIONS as readonly string[]).includes(operation)) {
      throw new Error(`unknown operation "${operation}"; one of ${SIMULATED_OPERATIONS.join(', ')}`);
    }
    if (mode) this.faults.set(operation, mode);
    else this.faults.delete(operation);
  }

  active(): Partial<Record<SimulatedOperation, FaultMode>> {
    return Object.fromEntries(this.faults);
  }

  /** Runs the call as the device would, unless a fault is set for it. */
  run<T>(operation: SimulatedOperation, body: () => T): Promise<T> {
    const mode = this.faults.get(operation);
    const error = new Error(`simulated failure of ${operation}`);
    if (mode === 'throw') throw error;
    if (mode === 'reject') return Promise.reject(error);
    try {
      return Promise.resolve(body());
    } catch (e) {
      return Promise.reject(e);
    }
  }
}
