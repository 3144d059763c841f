/** The kinds of device the web build can pretend to be. */
export const SIMULATED_DEVICES = ['honeywell', 'zebra', 'linea', 'phone'] as const;
export type SimulatedDeviceKind = (typeof SIMULATED_DEVICES)[number];

/** Where the choice is kept, so that reloads and in-app navigation stay on the same device. */
export const SIMULATOR_STORAGE_KEY = 'kaventoSimulator.device';

type ChoiceStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function isKind(value: string | null): value is SimulatedDeviceKind {
  return (SIMULATED_DEVICES as readonly string[]).includes(value ?? '');
}

/**
 * `?device=honeywell|zebra|linea|phone` chooses and remembers the device for the tab;
 * `?device=off` (or an empty value) forgets it; without the parameter the remembered choice holds.
 */
export function chooseSimulatedDevice(search: string, storage: ChoiceStorage | null): SimulatedDeviceKind | null {
  try {
    const asked = new URLSearchParams(search).get('device');
    if (asked !== null) {
      const kind = asked.trim().toLowerCase();
      if (isKind(kind)) {
        storage?.setItem(SIMULATOR_STORAGE_KEY, kind);
        return kind;
      }
      if (kind === '' || kind === 'off' || kind === 'none') {
        storage?.removeItem(SIMULATOR_STORAGE_KEY);
        return null;
      }
      console.warn(`unknown simulated device "${asked}"; expected one of ${SIMULATED_DEVICES.join(', ')} or off`);
    }
    const stored = storage?.getItem(SIMULATOR_STORAGE_KEY) ?? null;
    return isKind(stored) ? stored : null;
  } catch {
    // storage may be refused (private mode, sandboxed frame): then no simulation
    return null;
  }
}
